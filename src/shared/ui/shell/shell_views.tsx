/*
 * Renders what the shell shows when it has no projects to list (waiting, a failed load, an empty
 * computer), plus the battery bar and a wrapper that makes room for the soft keyboard. The
 * components take their data as props and report taps through callbacks. Their own state is
 * limited to the busy flag of "Try now" and the measured keyboard height. The battery bar takes
 * its words and glyph from `shell_texts`, and it does not check itself whether it should show;
 * `showsPowerBar` holds that rule.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { EngineLink } from '../../engine/engine_link';
import type { HostPower } from '../../host/host_repository';
import { dangerTextButton, FilledButton, OutlinedButton, Spinner, TextButton } from '../kit';
import { Icon, ksVar, ksVarAt, useKsTheme } from '../theme';
import { powerBarGlyph, powerBarText } from './shell_texts';
import styles from './shell.module.css';

/** Nothing loaded yet and the computer away or the link lost. */
export function WaitingForComputer({ link, wake, disconnect }: { link: EngineLink; wake: () => void; disconnect: () => void }) {
  const theme = useKsTheme();
  const [busy, setBusy] = useState(false);
  // Kept in a ref because a new timer handle must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving the page, for instance because the link came back, drops the pending timer, so it does
  // not set state on an unmounted component.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Every link value other than 'away' gets the "No connection" texts and the warning colour,
  // 'connecting' included.
  const away = link === 'away';
  // `wake` reports no result, so the button cannot wait for an outcome. It is disabled for a fixed
  // 2 seconds instead, which shows that the tap was taken and holds back repeated taps.
  const tryNow = () => {
    wake();
    setBusy(true);
    // An older timer would otherwise end the new busy period early.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setBusy(false), 2000);
  };
  return (
    <div className={styles.waiting} data-testid="waiting-for-computer">
      <div className={styles.column}>
        <Icon glyph={away ? 58720 : 58610} size={36} color={away ? ksVar.muted : ksVar.warn} />
        <div style={{ height: 16 }} />
        <div role="heading" aria-level={1} style={theme.textStyles.headlineSmall}>{away ? 'Waiting for your computer' : 'No connection'}</div>
        <div style={{ height: 8 }} />
        <div style={{ ...theme.textStyles.bodyLarge, color: ksVar.muted, lineHeight: 1.55 }}>
          {away
            ? 'Open Kestrune on your computer and check that it is awake and online. Your projects show up here by themselves.'
            : 'Check the internet connection on this device, and that your computer is awake. Your projects show up here by themselves.'}
        </div>
        <div style={{ height: 20 }} />
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <Spinner size={14} />
          <span style={{ width: 10 }} />
          <span style={{ ...theme.textStyles.bodyMedium, color: ksVar.muted }}>Trying again…</span>
        </div>
        <div style={{ height: 24 }} />
        <div className={styles.wrapRow}>
          <OutlinedButton onClick={tryNow} disabled={busy} data-testid="try-now">
            Try now
          </OutlinedButton>
          <TextButton look={dangerTextButton} onClick={disconnect} data-testid="disconnect-button">
            Disconnect
          </TextButton>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the message as it was given and lets the user select it, for example to copy it. There is
 * no busy state here: whoever passes `retry` has to replace this page or cope with repeated taps.
 */
export function LoadError({ message, retry }: { message: string; retry: () => void }) {
  const theme = useKsTheme();
  return (
    <div className={styles.center} data-testid="load-error">
      <div className={styles.column} style={{ maxWidth: 520, padding: 24 }}>
        <Icon glyph={58594} size={36} color={ksVar.bad} />
        <div style={{ height: 16 }} />
        <div role="heading" aria-level={1} style={theme.textStyles.headlineSmall}>Could not load your projects</div>
        <div style={{ height: 8 }} />
        <div style={{ ...theme.textStyles.bodyMedium, color: ksVar.muted, userSelect: 'text' }}>{message}</div>
        <div style={{ height: 20 }} />
        <OutlinedButton onClick={retry} data-testid="load-retry">
          Try again
        </OutlinedButton>
      </div>
    </div>
  );
}

/** The computer has no projects yet. */
export function FirstLaunch(props: { onAdd: () => void; onDisconnect: () => void; onSettings: () => void; narrow: boolean }) {
  // `narrow` changes only the side padding, 32 px against 72 px. The ids `settings-button` and
  // `disconnect-button` are the same as in the sidebar and the rail, so a test finds these actions
  // under one id in each layout.
  const theme = useKsTheme();
  return (
    <div
      className={styles.firstLaunch}
      data-testid="first-launch"
      style={{
        background: `radial-gradient(circle at 20% 45%, ${ksVarAt('accent', 0.09)}, transparent 90vmin), ${ksVar.canvas}`,
        padding: `0 ${props.narrow ? 32 : 72}px`,
      }}
    >
      <div className={styles.column}>
        <Icon glyph={57942} size={36} color={ksVar.accent} />
        <div style={{ height: 16 }} />
        <div role="heading" aria-level={1} style={theme.textStyles.headlineMedium}>No projects yet</div>
        <div style={{ height: 6 }} />
        <div style={{ ...theme.textStyles.bodyLarge, color: ksVar.muted, lineHeight: 1.55, maxWidth: 380 }}>
          A new project is made on your computer, in the home folder set there. Give it a name and it is ready to talk to.
        </div>
        <div style={{ height: 20 }} />
        <FilledButton icon={58324} onClick={props.onAdd} style={{ padding: '9px 16px' }} data-testid="first-launch-add">
          Add project
        </FilledButton>
        <TextButton icon={57968} onClick={props.onSettings} data-testid="settings-button">
          Settings
        </TextButton>
        <TextButton look={dangerTextButton} onClick={props.onDisconnect} data-testid="disconnect-button">
          Disconnect
        </TextButton>
      </div>
    </div>
  );
}

/** The computer runs on battery. */
export function HostPowerBar({ power }: { power: HostPower }) {
  // One flag drives the colour, the background and the announcement. Only a low battery makes the
  // bar a polite live region; otherwise both attributes are undefined and left out, so ordinary
  // changes of the percentage are not marked for announcement.
  const low = power.low;
  const color = low ? ksVar.warn : ksVar.muted;
  return (
    <div
      className={styles.powerBar}
      style={{ background: low ? ksVarAt('warn', 0.13) : ksVar.raised, color }}
      role={low ? 'status' : undefined}
      aria-live={low ? 'polite' : undefined}
      data-testid="host-power-bar"
    >
      <Icon glyph={powerBarGlyph(power)} size={14} color={color} />
      <span className={styles.powerText}>{powerBarText(power)}</span>
    </div>
  );
}

/** Lifts its content above the soft keyboard. */
export function KeyboardInset({ children }: { children: ReactNode }) {
  // Pixels of padding under the content; 0 until the first resize event is measured.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without the visual viewport API there is nothing to measure: the inset stays 0 and the
    // content keeps its full height.
    if (vv === null || vv === undefined) return;
    // What the visible part leaves uncovered at the bottom of the window: 800 px of window, 500 px
    // visible and an offset of 40 px give 260 px of padding. The floor of 0 matters because the
    // difference can fall below zero and a negative padding is invalid.
    const measure = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', measure);
    // Removes the same function object that was added; a new arrow function here would leave the
    // listener in place.
    return () => vv.removeEventListener('resize', measure);
  }, []);
  return (
    <div
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', paddingBottom: inset, transition: 'padding-bottom 220ms cubic-bezier(0.33, 1, 0.68, 1)' }}
    >
      {children}
    </div>
  );
}
