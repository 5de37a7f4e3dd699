/*
 * Turns an invitation from the computer into a StoredPairing and hands it to onPaired. Two routes
 * feed one exchange: a scan yields a complete PairingLink, while a typed code first needs a lookup
 * for its engine id; both end in connect. Errors thrown on the way pass through fail, which gives
 * the caller a reason and the user a sentence. The busy state locks the form during that work, and
 * the shown ref tells code resuming after an await whether the screen is still mounted.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { FilledButton, IconButton, TextButton, TextInput, pushPage, useDocumentTitle } from '../../shared/ui/kit';
import { defaultPairingRelay } from '../config';
import { useDeviceNoun } from './device_noun';
import {
  CODE_LENGTH_MESSAGE,
  MAKER_SITE,
  NAME_MISSING_MESSAGE,
  PairingCodeFormatter,
  openInBrowser as openOutside,
  pairingFailure,
  pairingFailureMessage,
  typedPairingCode,
  type PairingFailureReason,
} from './pair_screen_logic';
import { lookupPairingCode, pairDevice, type Paired } from './pairing';
import { PairingLink, clientUrl } from './pairing_link';
import type { StartScanner } from './qr_scanner';
import { ScanPage, type CameraSettings } from './scan_page';
import { StoredPairing } from './stored_pairing';
import onboarding from './onboarding.module.css';
import styles from './pair_screen.module.css';

export type PairExchange = (args: { code: string; name: string; url: string }) => Promise<Paired>;
export type CodeLookup = (code: string, options?: { relay?: string }) => Promise<string>;

export const defaultPair: PairExchange = (args) => pairDevice(args);

export interface PairScreenProps {
  onPaired: (pairing: StoredPairing) => void;
  onShown?: () => void;
  /**
   * Called for errors thrown by the lookup or the exchange. An empty name or a code of the wrong
   * length shows a message without reaching it.
   */
  onFailed?: (reason: PairingFailureReason) => void;
  pair?: PairExchange;
  lookup?: CodeLookup;
  /** Shown in the message line when the screen opens. */
  notice?: string;
  permissions: CameraSettings;
  openInBrowser?: (address: string) => Promise<void>;
  /** Given when this page was pushed over another: shows the back button, which calls it. */
  onBack?: () => void;
  /** The relay a typed code's computer is reached through: the default relay. */
  typedRelay?: string;
  startScanner?: StartScanner;
}

const formatter = new PairingCodeFormatter();
const MAX_NAME = 60;

/** Turns the invitation shown on the computer (a QR code or a typed code) into a pairing. Stores nothing itself. */
export function PairScreen({
  onPaired,
  onShown,
  onFailed,
  pair = defaultPair,
  lookup = (code) => lookupPairingCode(code),
  notice,
  permissions,
  openInBrowser = (address) => openOutside(address),
  onBack,
  typedRelay = defaultPairingRelay,
  startScanner,
}: PairScreenProps) {
  useDocumentTitle('Connect to your computer');
  const noun = useDeviceNoun();
  // The default name is put in once, when the screen first draws; it does not follow the noun later.
  const [name, setName] = useState<string>(noun);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [typing, setTyping] = useState(false);
  const [error, setError] = useState<string | undefined>(notice);
  const [scanning, setScanning] = useState(false);
  const shown = useRef(true);
  const codeField = useRef<HTMLInputElement>(null);
  // Set while the scan page is open, so that unmounting this screen can close that page too.
  const closeScan = useRef<(() => void) | undefined>(undefined);
  const nameRef = useRef(name);
  // Refreshed on every render because connect can run from an older render's closure, after an
  // await in scan or connectTyped, where the captured name may be out of date.
  nameRef.current = name;

  useEffect(() => {
    // Set again here, not just in useRef: React's Strict Mode runs effect, cleanup, effect in
    // development, and the cleanup would otherwise leave this false for good.
    shown.current = true;
    const frame = requestAnimationFrame(() => {
      if (shown.current) onShown?.();
    });
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      // The scan page belongs to this screen and goes with it.
      closeScan.current?.();
    };
    // Called once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // If typing is switched on while the scan page is open, focus waits until scanning ends and
    // the field is no longer covered.
    if (typing && !scanning) codeField.current?.focus();
  }, [typing, scanning]);

  // The reason is reported even after unmount; the message needs a mounted screen. onFailed comes
  // first and may throw, so callers release busy in a finally.
  const fail = (e: unknown) => {
    onFailed?.(pairingFailure(e));
    if (shown.current) setError(pairingFailureMessage(e));
  };

  const connect = async (link: PairingLink) => {
    const trimmed = nameRef.current.trim();
    if (trimmed === '') {
      setError(NAME_MISSING_MESSAGE);
      // On the typed route connectTyped has already set busy, so leaving without this would keep
      // the name field disabled and the name could not be filled in.
      setBusy(false);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const paired = await pair({ code: link.c, name: trimmed, url: clientUrl(link.relay, link.e) });
      // Inside the try, so an exception thrown by onPaired is handled like a failed exchange. It
      // does not depend on shown: a pairing that completes after unmount is still handed over.
      onPaired(
        new StoredPairing({
          relay: link.relay,
          engineId: link.e,
          token: paired.token,
          deviceId: paired.id,
          deviceName: paired.name,
          notify: true,
        }),
      );
    } catch (e) {
      try {
        fail(e);
      } finally {
        if (shown.current) setBusy(false);
      }
      return;
    }
    if (shown.current) setBusy(false);
  };

  const connectTyped = async () => {
    if (busy) return;
    const typed = typedPairingCode(code);
    // Checked after the dash is stripped: "QM7R-2HW" leaves 7 characters, so the message appears
    // and no request is made.
    if (typed.length !== 8) {
      setError(CODE_LENGTH_MESSAGE);
      return;
    }
    setBusy(true);
    setError(undefined);
    let engineId: string;
    try {
      engineId = await lookup(typed);
    } catch (e) {
      try {
        fail(e);
      } finally {
        if (shown.current) setBusy(false);
      }
      return;
    }
    if (!shown.current) return;
    // Builds the same kind of link a scan gives, with the looked-up engine id and the code without
    // its dash. busy stays set across this call; connect clears it.
    await connect(new PairingLink(typedRelay, engineId, typed));
  };

  // The scan page is a full page of its own over this one: the system back returns here.
  const scan = async () => {
    setScanning(true);
    const link = await pushPage<PairingLink>((close) => {
      closeScan.current = () => close();
      return (
        <ScanPage
          permissions={permissions}
          startScanner={startScanner}
          onClose={close}
          onCodeInstead={() => {
            if (shown.current) setTyping(true);
          }}
        />
      );
    });
    closeScan.current = undefined;
    // Unmounting sets shown to false before it closes the scan page, so a scan ended that way
    // stops here and starts no exchange.
    if (!shown.current) return;
    setScanning(false);
    if (link) void connect(link);
  };

  const onCodeKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void connectTyped();
    }
  };

  return (
    <div className={onboarding.page} data-testid="pair-screen">
      <div className={styles.column}>
        {onBack && <IconButton className={styles.back} glyph={57656} tooltip="Back" data-testid="pair-back" onClick={onBack} />}
        <h1 className={styles.title}>Connect to your computer</h1>
        <p className={styles.lead}>
          In Kestrune on your computer, open Devices and choose "Pair a device". Then scan the code shown there, or type the code.
        </p>
        <div className={styles.note}>
          <span>
            Kestrune here works with Kestrune on your computer — your projects and the agent live there. If you have not installed it
            yet, install it first.
          </span>
          <TextButton data-testid="download-desktop" disabled={busy} onClick={() => void openInBrowser(MAKER_SITE).catch(() => undefined)}>
            Get Kestrune for your computer
          </TextButton>
        </div>
        <TextInput
          label="Name of this device"
          data-testid="device-name"
          value={name}
          maxLength={MAX_NAME}
          disabled={busy}
          onChange={(e) => setName(e.target.value.slice(0, MAX_NAME))}
        />
        {typing ? (
          <>
            <TextInput
              ref={codeField}
              label="Pairing code"
              placeholder="QM7R-2HWK"
              data-testid="pairing-code"
              value={code}
              disabled={busy}
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              enterKeyHint="done"
              onKeyDown={onCodeKey}
              onChange={(e) => {
                // Typing "qm7r2" gives "QM7R-2" with the caret at 6. Deleting the 2 leaves
                // "QM7R-", whose dash is kept, and the next backspace gives "QM7R"; a dash put
                // back at four characters could not be deleted.
                const value = formatter.formatEditUpdate(code, e.target.value);
                setCode(value.text);
                const field = e.target;
                // Waits a frame so the formatted text is in the field before the caret is placed
                // in it.
                requestAnimationFrame(() => field.setSelectionRange(value.cursor, value.cursor));
              }}
            />
            <FilledButton className={styles.main} data-testid="connect" disabled={busy} onClick={() => void connectTyped()}>
              {busy ? 'Connecting…' : 'Connect'}
            </FilledButton>
            <TextButton disabled={busy} onClick={() => void scan()}>
              Scan the code instead
            </TextButton>
          </>
        ) : (
          <>
            <FilledButton className={styles.main} data-testid="scan" disabled={busy} onClick={() => void scan()}>
              {busy ? 'Connecting…' : 'Scan the code'}
            </FilledButton>
            <TextButton data-testid="code-instead" disabled={busy} onClick={() => setTyping(true)}>
              Enter the code instead
            </TextButton>
          </>
        )}
        {error !== undefined && (
          <div className={styles.error} data-testid="pair-error" role="alert">
            <MessageText text={error} />
          </div>
        )}
      </div>
    </div>
  );
}

// A pairing code in a message ("QM7R-2HWK") is one word: a line never breaks at its dash.
const CODE_IN_TEXT = /([A-Z0-9]{4}-[A-Z0-9]{4})/;

/**
 * Splitting on a pattern with one capture group keeps the matches, at odd indexes: "like
 * QM7R-2HWK. It" becomes "like ", "QM7R-2HWK", ". It". A code at the very start still lands on
 * index 1, after an empty string. A second capture group in the pattern would break this odd and
 * even rule.
 */
function MessageText({ text }: { text: string }) {
  return text.split(CODE_IN_TEXT).map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} style={{ whiteSpace: 'nowrap' }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

/** The pairing exchange the screen uses when none is given. */
PairScreen.defaultPair = defaultPair;
