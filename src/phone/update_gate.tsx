/*
 * Puts a full update page in place of the app while the model says the installed build is too old,
 * and otherwise renders the children untouched. `UpdateGate` makes one model, ties its start and
 * stop to the effect, and re-renders on its notifications. The components below it keep no state
 * of their own: they read `model.view` on each render, and taps call the model's async methods,
 * whose results come back as a new view. Those promises can be dropped with `void` because the
 * model turns failures into view fields such as `phase` and `openFailed`.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { FilledButton, LinearProgress, TextButton } from '../shared/ui/kit';
import { useListenable } from '../shared/ui/use_listenable';
import { UpdateGateModel, type UpdateGateServices } from './update_gate_model';
import { downloadLabel, type PolicyOs } from './update_gate_policy';
import { webUpdateGateServices } from './update_gate_web';
import styles from './update_gate.module.css';

export interface UpdateGateProps {
  /** The installed build; a phone that reports none is never gated. */
  build: number | undefined;
  /**
   * Read, like `build` and `services`, only when the model is created; changing these props later
   * has no effect.
   */
  os: PolicyOs;
  children?: ReactNode;
  /** The browser's own unless given (tests, the dev page). */
  services?: UpdateGateServices;
}

/** Shows the update page in place of the app while the installed build is older than the relay's minimum. */
export function UpdateGate({ build, os, children, services }: UpdateGateProps) {
  // One gate for the app's whole life: its state outlasts every page below it.
  const [model] = useState(() => new UpdateGateModel(build, os, services ?? webUpdateGateServices()));
  // `stop` drops the resume listener and makes late replies count for nothing. `start` works again
  // after `stop`, so React's strict mode, which runs effects twice in development, still ends with
  // a live model.
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);
  useListenable(model);
  // `required` starts false and turns true only on a policy whose `minBuild` is above the build,
  // so the app shows during the first check and when that check fails. Build 41 against a minimum
  // of 42 unmounts the children; build 42 keeps them.
  if (!model.view.required) return <>{children}</>;
  return <UpdatePage model={model} />;
}

function AndroidBlock({ model }: { model: UpdateGateModel }) {
  const v = model.view;
  const web = model.form === 'web';
  switch (v.phase) {
    case 'idle':
      return (
        <FilledButton data-testid="update-download" onClick={() => void model.startDownload()}>
          Download the update
        </FilledButton>
      );
    case 'downloading':
      // The bar gets a fraction only when a total above 0 is known: 37 of 74 gives 0.5. A missing
      // or zero total gives undefined, which also avoids dividing by zero.
      return (
        <div className={styles.block}>
          <p className={styles.body} data-testid="update-progress">
            {'Downloading the update…' + downloadLabel(v.received, v.total)}
          </p>
          <div className={styles.bar}>
            <LinearProgress value={v.total !== undefined && v.total > 0 ? v.received / v.total : undefined} />
          </div>
          <p className={styles.small}>{web ? 'Keep Kestrune open until it is done.' : 'Keep Kestrune open until it is done. About 74 MB.'}</p>
        </div>
      );
    case 'ready':
      // The model sets `path` and this phase in one change, so the button always finds a path to
      // install.
      return (
        <div className={styles.block}>
          <p className={styles.body} data-testid="update-ready">
            {web
              ? 'The update is ready. Installing it reloads Kestrune — your projects and chats stay where they are.'
              : 'The update is ready. Android asks once whether to allow installs from Kestrune; after that it is one tap.'}
          </p>
          <div className={styles.gap12} />
          <FilledButton data-testid="update-install" onClick={() => void model.installDownloaded()}>
            Install the update
          </FilledButton>
        </div>
      );
    case 'failed':
      // No retry button is needed here: "Check again" below starts the download anew when
      // `notServed` is set and the gate still stands.
      if (web && v.notServed)
        return (
          <p className={styles.body} data-testid="update-not-served">
            The new version is not on the server yet. Check again in a little while.
          </p>
        );
      if (web && v.installFailed)
        return (
          <p className={styles.body} data-testid="update-failed">
            Kestrune could not reload. Close it and open it again to start the update.
          </p>
        );
      // A failed download and a failed install share the phase `failed`, and `installFailed` tells
      // them apart. `startDownload` clears the flag, so a retry that fails does not show the
      // installer's message.
      return v.installFailed ? (
        <div className={styles.block}>
          <p className={styles.body} data-testid="update-failed">
            Android would not open the installer. The same file downloads in the browser instead.
          </p>
          <div className={styles.gap12} />
          <TextButton data-testid="update-browser" onClick={() => void model.openStore()}>
            Download in the browser
          </TextButton>
        </div>
      ) : (
        <div className={styles.block}>
          <p className={styles.body} data-testid="update-failed">
            The update did not finish downloading. Check the connection and try again.
          </p>
          <div className={styles.gap12} />
          <FilledButton data-testid="update-retry" onClick={() => void model.startDownload()}>
            Try again
          </FilledButton>
          {!web && (
            <>
              <div className={styles.gap4} />
              <TextButton data-testid="update-browser" onClick={() => void model.openStore()}>
                Download in the browser
              </TextButton>
            </>
          )}
        </div>
      );
  }
}

function UpdatePage({ model }: { model: UpdateGateModel }) {
  const v = model.view;
  const android = model.os === 'android';
  // "Check again" is hidden while a download runs or waits to be installed, because a forced check
  // may lift the gate and unmount this page. Checks on resume return early once the gate is up, so
  // this button is what can lift it.
  return (
    <div className={styles.page}>
      <div className={styles.column}>
        <h1 className={styles.title} data-testid="update-required">
          Update Kestrune
        </h1>
        <p className={styles.explanation}>
          {android
            ? 'This version is too old to work with your computer. Download the newest one to keep going — your projects and chats stay where they are.'
            : 'This version is too old to work with your computer. Update in the App Store to keep going — your projects and chats stay where they are.'}
        </p>
        {android ? (
          <AndroidBlock model={model} />
        ) : (
          <FilledButton data-testid="update-open-store" onClick={() => void model.openStore()}>
            Open the App Store
          </FilledButton>
        )}
        <div className={styles.gap8} />
        {v.phase !== 'downloading' && v.phase !== 'ready' && (
          <TextButton data-testid="update-check-again" onClick={() => void model.checkAgain()}>
            Check again
          </TextButton>
        )}
        {v.openFailed && (
          <>
            <div className={styles.gap12} />
            <p className={`${styles.small} ${styles.address}`} data-testid="update-open-failed">
              {'No browser would open. The update is at ' + v.storeUrl + ' — open that address yourself.'}
            </p>
          </>
        )}
      </div>
    </div>
  );
}
