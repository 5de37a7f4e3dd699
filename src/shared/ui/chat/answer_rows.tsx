/*
 * Renders the controls with which a phone answers a pending folder or sandbox request.
 * PhoneAnswerRows picks one row from the mode and the handlers it was given, and the row calls
 * back to its owner, which does the actual answering. Both interactive rows keep a ref beside
 * their busy state, so one answer runs at a time, and they set state after a wait only while still
 * mounted. The explanation dialog at the end stands apart from that flow.
 */
import { useEffect, useRef, useState } from 'react';
import { compactButton, FilledButton, TextButton } from '../kit/buttons';
import { showDialog } from '../kit/dialog_host';
import { TextInput } from '../kit/inputs';
import { KsDialog } from '../kit/ks_dialog';
import { useBiometricsName } from '../kit/biometrics_name';
import { Spinner } from '../kit/spinner';
import {
  ALWAYS_EXPLAINED_TEXT,
  ALWAYS_EXPLAINED_TITLE,
  ANSWER_ON_COMPUTER,
  type AnswerMode,
  CODE_CAPTION,
  confirmCaption,
  filterCode,
} from './approval_rules';
import styles from './approval_cards.module.css';

/**
 * Tells code that resumes after an await whether its component is still on screen. The effect sets
 * true again on every mount because React's Strict Mode runs the cleanup once and then the effect
 * again in development; with the initial value alone the ref would stay false from then on.
 */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface FolderCodeRowProps {
  /** Gives true once the computer took the code. */
  onCode: (code: string) => Promise<unknown>;
  /**
   * Not awaited, so the row shows no busy state for it.
   */
  onNotNow: () => unknown;
}

/**
 * The six-digit authenticator code, checked on the computer. A code the computer refused stays
 * for correcting; one it took is not kept.
 */
export function FolderCodeRow({ onCode, onNotNow }: FolderCodeRowProps) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // State changes show only after a render, so two submits in quick succession could both see busy
  // as false. The ref blocks the second at once, while the state drives the spinner and the
  // disabled controls.
  const busyRef = useRef(false);
  const mounted = useMounted();
  const ready = code.length === 6;

  async function approve(): Promise<void> {
    if (busyRef.current || code.length !== 6) return;
    busyRef.current = true;
    setBusy(true);
    let taken = false;
    try {
      // Only a strict true counts as taken. False or undefined leaves the digits in the field for
      // correcting.
      taken = (await onCode(code)) === true;
    } finally {
      // Runs after a rejected onCode too, so the row can be used again and the code stays, since
      // taken is still false.
      busyRef.current = false;
      if (mounted.current) {
        setBusy(false);
        if (taken) setCode('');
      }
    }
  }

  return (
    <>
      <div className={styles.caption}>{CODE_CAPTION}</div>
      <form
        className={styles.codeRow}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void approve();
        }}
      >
        <TextInput
          className={styles.codeField}
          data-testid="folder-code"
          placeholder="000000"
          inputMode="numeric"
          autoComplete="one-time-code"
          enterKeyHint="done"
          aria-label="Authenticator code"
          value={code}
          disabled={busy}
          // Digits first, then six of them: a code pasted as "123 456" keeps all its digits.
          onChange={(e) => setCode(filterCode(e.currentTarget.value, code))}
        />
        <FilledButton look={compactButton} type="submit" data-testid="folder-approve-code" disabled={!ready || busy}>
          {busy ? <Spinner size={13} /> : 'Approve'}
        </FilledButton>
        <TextButton look={compactButton} data-testid="folder-not-now" disabled={busy} onClick={() => void onNotNow()}>
          Not now
        </TextButton>
      </form>
    </>
  );
}

export interface FolderConfirmRowProps {
  onConfirm: () => Promise<unknown>;
  onNotNow: () => unknown;
  allowKey: string;
  notNowKey: string;
  allowLabel: string;
}

/** The phone confirms it is its owner, then allows. */
export function FolderConfirmRow({ onConfirm, onNotNow, allowKey, notNowKey, allowLabel }: FolderConfirmRowProps) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMounted();
  const biometricsName = useBiometricsName();

  // Unlike the code row, this ignores what onConfirm gives: a declined confirmation just makes the
  // buttons usable again, and telling the user is left to the owner.
  async function allow(): Promise<void> {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onConfirm();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <>
      <div className={styles.caption}>{confirmCaption(biometricsName)}</div>
      <div className={styles.buttons}>
        <FilledButton look={compactButton} data-testid={allowKey} disabled={busy} onClick={() => void allow()}>
          {busy ? <Spinner size={13} /> : allowLabel}
        </FilledButton>
        <TextButton look={compactButton} data-testid={notNowKey} disabled={busy} onClick={() => void onNotNow()}>
          Not now
        </TextButton>
      </div>
    </>
  );
}

export interface PhoneAnswerRowsProps {
  mode: AnswerMode;
  /**
   * Optional, yet needed for its mode: "code" without onCode renders nothing, and so does
   * "confirm" without onConfirm.
   */
  onCode?: ((code: string) => Promise<unknown>) | undefined;
  onConfirm?: (() => Promise<unknown>) | undefined;
  onNotNow: () => unknown;
  allowKey: string;
  notNowKey: string;
  allowLabel: string;
  onComputerKey: string;
}

/** The phone's ways to answer a folder or sandbox request: a code, its own confirmation, or the computer. */
export function PhoneAnswerRows(p: PhoneAnswerRowsProps) {
  // The code row has its own test ids and button label, so allowKey, notNowKey and allowLabel have
  // no effect in this mode.
  if (p.mode === 'code' && p.onCode) return <FolderCodeRow onCode={p.onCode} onNotNow={p.onNotNow} />;
  if (p.mode === 'confirm' && p.onConfirm) {
    return (
      <FolderConfirmRow
        onConfirm={p.onConfirm}
        onNotNow={p.onNotNow}
        allowKey={p.allowKey}
        notNowKey={p.notNowKey}
        allowLabel={p.allowLabel}
      />
    );
  }
  if (p.mode === 'onComputer') {
    return (
      <div className={styles.caption} data-testid={p.onComputerKey}>
        {ANSWER_ON_COMPUTER}
      </div>
    );
  }
  // Reached for any other mode, or when the handler of the chosen mode is absent.
  return null;
}

/** Why the phone never allows a command for good. */
export async function explainAlwaysOnComputer(): Promise<void> {
  await showDialog<void>((close) => (
    <KsDialog
      title={ALWAYS_EXPLAINED_TITLE}
      maxWidth={420}
      data-testid="sandbox-always-explained"
      actions={[
        <TextButton key="ok" onClick={() => close()}>
          Got it
        </TextButton>,
      ]}
    >
      <div>{ALWAYS_EXPLAINED_TEXT}</div>
    </KsDialog>
  ));
}
