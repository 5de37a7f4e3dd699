/*
 * Renders a fixed page for someone who has no computer; it keeps no state of its own and leaves
 * both ways onward to the callbacks it is given.
 */
import { FilledButton, TextButton, useDocumentTitle } from '../../shared/ui/kit';
import { Icon } from '../../shared/ui/theme';
import { BrandMark } from './brand_mark';
import { useRoomyScreen } from './roomy';
import styles from './onboarding.module.css';

export interface NoMacScreenProps {
  /**
   * Called by the Back button. The page doesn't close itself, so the caller has to take it away.
   */
  onBack: () => void;
  /**
   * Called by the main button; where the desktop app is then shown is up to the caller.
   */
  onSeeDesktop: () => void;
}

/** For someone without a computer: the app cannot work alone, and where the desktop app is. */
export function NoMacScreen({ onBack, onSeeDesktop }: NoMacScreenProps) {
  // Names the document after this page rather than after its headline, which is a full sentence.
  useDocumentTitle('No computer');
  // Affects sizes only: a roomy screen gets a column of up to 720 and a headline of 40, others 480
  // and 30. Texts and buttons are the same on both.
  const roomy = useRoomyScreen();
  return (
    <div className={styles.page} data-testid="no-mac-screen">
      <div className={styles.column} style={{ maxWidth: roomy ? 720 : 480 }}>
        <TextButton className={styles.back} data-testid="no-mac-back" onClick={onBack}>
          <Icon glyph={57656} size={16} /> Back
        </TextButton>
        <div className={styles.spacer} />
        <BrandMark />
        <p className={styles.kicker}>No computer yet</p>
        <h1 className={styles.headline} style={{ fontSize: roomy ? 40 : 30 }}>
          Kestrune needs a computer.
        </h1>
        <p className={styles.body}>
          The agent, your projects and your key run there, so this device cannot do the work on its own. There is no version that
          works without a computer.
        </p>
        <p style={{ fontSize: 13.5, lineHeight: 1.5, color: 'rgb(var(--ks-muted-rgb) / 0.8)', margin: '12px 0 0' }}>
          If a computer turns up — at home, at work, or on loan — it takes a few minutes to set up, and this phone becomes the remote.
        </p>
        <div className={styles.needs}>
          <Icon glyph={58758} size={20} color="var(--ks-accent)" />
          <div>
            <div className={styles.partTitle}>What it needs</div>
            <div className={styles.partText}>macOS 12 or later on Apple silicon, or Windows 10 or 11.</div>
          </div>
        </div>
        <FilledButton className={styles.button48} data-testid="no-mac-see" onClick={onSeeDesktop}>
          See the desktop app
        </FilledButton>
        <div className={styles.spacer} />
      </div>
    </div>
  );
}
