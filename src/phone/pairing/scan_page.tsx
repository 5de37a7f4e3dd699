/*
 * Shows the camera picture and turns the scanner's captures into a single closing of the page. An
 * effect starts the scanner on the video element, `readCapture` judges each capture, and the first
 * link goes to `onClose`. Cancel and typing the code close it with nothing instead. The `done` ref
 * is shared by these ways out, so captures that come later are ignored. When the start fails,
 * `CameraUnavailable` is laid over the picture and the hint goes away.
 */
import { useEffect, useRef, useState } from 'react';
import { FilledButton, TextButton } from '../../shared/ui/kit';
import { Icon } from '../../shared/ui/theme';
import { usePhoneTraits } from '../platform/phone_traits_scope';
import type { PairingLink } from './pairing_link';
import { CameraStartError, startBrowserScanner, type StartScanner } from './qr_scanner';
import { readCapture } from './scan_logic';
import styles from './scan_page.module.css';

export const SCAN_HINT = 'Point the camera at the code under Devices → Pair a device on your computer.';
export const WRONG_CODE_HINT = 'That is not a Kestrune pairing code. On your computer, open Devices and choose "Pair a device".';

/** What the scan page needs of the permission service. */
export interface CameraSettings {
  openSettings(): Promise<void>;
}

export interface ScanPageProps {
  permissions: CameraSettings;
  /** Called after the page has closed because the user chose to type the code. */
  onCodeInstead: () => void;
  /** Closes the page: with the pairing link that was scanned, or with nothing. */
  onClose: (link: PairingLink | undefined) => void;
  /**
   * Pass a function that stays the same between renders: the effect depends on it, and a new one
   * would stop the camera and start it again.
   */
  startScanner?: StartScanner;
}

/** The camera, full page, reading the pairing QR code that the computer shows. */
export function ScanPage({ permissions, onCodeInstead, onClose, startScanner = startBrowserScanner }: ScanPageProps) {
  const video = useRef<HTMLVideoElement>(null);
  // A ref and not state, because it must hold at once: the scanner keeps reporting until it is
  // stopped, and a second capture of the same code could come before the page is gone.
  const done = useRef(false);
  const [wrongCode, setWrongCode] = useState(false);
  const [failure, setFailure] = useState<{ permissionDenied: boolean } | undefined>(undefined);
  // Holds the newest `onClose`, so the effect can call it without depending on it. As a
  // dependency, an inline callback from the parent would restart the camera on each render.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // Belongs to one run of the effect, while `done` belongs to the page: it silences a scanner
    // whose effect has been cleaned up.
    let live = true;
    let handle: { stop(): void } | undefined;
    startScanner(el, (codes) => {
      if (!live || done.current) return;
      const outcome = readCapture(codes);
      if (outcome.kind === 'link') {
        done.current = true;
        close.current(outcome.link);
      } else if (outcome.kind === 'wrong') {
        // Stays set for as long as the page is mounted, so the empty captures in between do not
        // make the hint flicker back.
        setWrongCode(true);
      }
    }).then(
      (h) => {
        // The start can finish after the cleanup, which then had no handle to stop. The late
        // handle is stopped here, or the camera would keep running.
        if (live) handle = h;
        else h.stop();
      },
      (e: unknown) => {
        // A failure that is no `CameraStartError` counts as a camera that could not be opened, so
        // no Settings button is offered for it.
        if (live) setFailure({ permissionDenied: e instanceof CameraStartError && e.permissionDenied });
      },
    );
    return () => {
      live = false;
      handle?.stop();
    };
  }, [startScanner]);

  // The page closes before the parent is told to offer typing, the order `onCodeInstead` promises.
  const codeInstead = () => {
    done.current = true;
    close.current(undefined);
    onCodeInstead();
  };

  return (
    <div className={styles.page} data-testid="scan-page">
      <video ref={video} className={styles.video} muted playsInline aria-hidden="true" />
      {failure && (
        <CameraUnavailable
          permissions={permissions}
          permissionDenied={failure.permissionDenied}
          onCodeInstead={codeInstead}
        />
      )}
      <TextButton
        className={styles.cancel}
        data-testid="scan-cancel"
        onClick={() => {
          done.current = true;
          close.current(undefined);
        }}
      >
        Cancel
      </TextButton>
      {!failure && (
        <div className={styles.hint} data-testid="scan-hint" role="status">
          {wrongCode ? WRONG_CODE_HINT : SCAN_HINT}
        </div>
      )}
    </div>
  );
}

export interface CameraUnavailableProps {
  /**
   * Used just for the Settings button, which appears when permission was denied; a failure to open
   * the settings is swallowed there.
   */
  permissions: CameraSettings;
  permissionDenied: boolean;
  onCodeInstead: () => void;
}

/** In place of the camera picture when the camera cannot be used. */
export function CameraUnavailable({ permissions, permissionDenied, onCodeInstead }: CameraUnavailableProps) {
  const { osName } = usePhoneTraits();
  return (
    <div className={styles.failure} data-testid="camera-unavailable">
      <div className={styles.failureColumn}>
        <Icon glyph={57616} size={36} color="rgb(255 255 255 / 0.7)" />
        <h2 className={styles.failureTitle}>{permissionDenied ? 'Camera access is off' : 'The camera could not be opened'}</h2>
        <p className={styles.failureText}>
          {permissionDenied
            ? `Kestrune needs the camera to scan the pairing code. ${osName} asked once, and will not ask again — turn on Camera for Kestrune in Settings, or enter the code instead.`
            : 'Another app may be using it. Enter the code instead.'}
        </p>
        {permissionDenied && (
          <FilledButton data-testid="camera-open-settings" onClick={() => void permissions.openSettings().catch(() => undefined)}>
            Open Settings
          </FilledButton>
        )}
        <TextButton className={styles.white} data-testid="camera-code-instead" onClick={onCodeInstead}>
          Enter the code instead
        </TextButton>
      </div>
    </div>
  );
}
