/*
 * Renders the onboarding page that explains the work to do on the computer and offers the download
 * address for copying. It builds two fragments, the steps and the copy controls, and sets them
 * side by side on a roomy screen or stacked on a smaller one. Leaving the page is up to the
 * callbacks it receives; the brief flag it holds serves to relabel the copy button after a
 * successful copy.
 */
import { FilledButton, TextButton, useBriefFlag, useDocumentTitle } from '../../shared/ui/kit';
import { Icon } from '../../shared/ui/theme';
import { useDeviceNoun } from './device_noun';
import { DESKTOP_DOWNLOAD_URL } from './pair_screen_logic';
import { useRoomyScreen } from './roomy';
import styles from './onboarding.module.css';

export const COPIED_MS = 2000;

export interface SetupScreenProps {
  onBack: () => void;
  onPair: () => void;
  /** Puts text on the system clipboard; the browser's clipboard by default. */
  copyText?: (text: string) => Promise<void>;
}

/**
 * Looks up navigator.clipboard at the time of the call, not when the module loads. Where the
 * browser offers no clipboard this throws, and the async copy() below turns that into a rejected
 * promise.
 */
const browserCopy = (text: string) => navigator.clipboard.writeText(text);

/** The steps on the computer, and the download address to copy there. */
export function SetupScreen({ onBack, onPair, copyText = browserCopy }: SetupScreenProps) {
  useDocumentTitle('Set it up on your computer');
  const noun = useDeviceNoun();
  const roomy = useRoomyScreen();
  const [copied, showCopied] = useBriefFlag(COPIED_MS);

  // The flag goes up after the write has succeeded, so a refused write leaves the button's label
  // unchanged. The click handler drops the rejection.
  const copy = async () => {
    await copyText(DESKTOP_DOWNLOAD_URL);
    showCopied();
  };

  const steps = (
    <>
      <TextButton className={styles.back} data-testid="setup-back" onClick={onBack}>
        <Icon glyph={57656} size={16} /> Back
      </TextButton>
      <h1 className={styles.headline} style={{ fontSize: roomy ? 32 : 28, lineHeight: 1.15 }}>
        Set it up on your computer first.
      </h1>
      <p className={styles.body}>{`The agent and your files live on the computer, so this ${noun} needs one to talk to.`}</p>
      <Step n="01" title="Install Kestrune on your computer" text="Free in the open beta. macOS 12 or later on Apple silicon, or Windows 10 or 11." />
      <Step n="02" title="On the computer, open Devices" text="Choose “Pair a device” to show a code." />
      <Step n="03" title={`Scan the code with this ${noun}`} text="The camera reads it, or type the eight characters." />
    </>
  );
  // The address on screen loses its scheme to read shorter, while copy() puts the full address on
  // the clipboard.
  const copyPart = (
    <>
      <FilledButton className={styles.button48} data-testid="setup-copy" onClick={() => void copy().catch(() => undefined)}>
        {copied ? 'Copied' : 'Copy the download link'}
      </FilledButton>
      <div className={styles.address}>{DESKTOP_DOWNLOAD_URL.replace(/^https?:\/\//, '')}</div>
      <div className={styles.centred}>Copy it here, then paste it on your computer.</div>
      <TextButton style={{ alignSelf: 'center' }} data-testid="setup-pair" onClick={onPair}>
        {`Already installed? Pair this ${noun}`}
      </TextButton>
    </>
  );
  // A 900 by 650 window is roomy, being at least 820 wide and 600 high, and gets the 1000 limit. A
  // phone held across at 844 by 390 is too low for that and gets the 480 column.
  return (
    <div className={styles.page} data-testid="setup-screen">
      <div className={styles.column} style={{ maxWidth: roomy ? 1000 : 480 }}>
        {roomy ? (
          <div className={styles.row} data-testid="setup-wide">
            <div className={styles.left}>{steps}</div>
            <div className={`${styles.right} ${styles.sideBox}`}>{copyPart}</div>
          </div>
        ) : (
          <div className={styles.column} style={{ padding: 0, flex: 1 }} data-testid="setup-phone">
            {steps}
            <div className={styles.spacer} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{copyPart}</div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The number is text, so that "01" keeps its leading zero.
 */
function Step({ n, title, text }: { n: string; title: string; text: string }) {
  return (
    <div className={styles.step}>
      <div className={styles.stepNumber}>{n}</div>
      <div>
        <div className={styles.stepTitle}>{title}</div>
        <div className={styles.stepText}>{text}</div>
      </div>
    </div>
  );
}
