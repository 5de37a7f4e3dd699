/*
 * Renders the first onboarding page, which explains what the computer and this device each do and
 * asks whether the computer is ready. One fragment holds the explanation and another the choices;
 * the screen size decides whether they stand side by side or one above the other. Each answer goes
 * to the callback behind its button, so the caller decides what comes next.
 */
import { FilledButton, OutlinedButton, TextButton, useDocumentTitle } from '../../shared/ui/kit';
import { Icon } from '../../shared/ui/theme';
import { BrandMark } from './brand_mark';
import { useDeviceNoun } from './device_noun';
import { useRoomyScreen } from './roomy';
import styles from './onboarding.module.css';

export interface WelcomeScreenProps {
  onSetup: () => void;
  onPair: () => void;
  onNoComputer: () => void;
}

/** The first-run screen after the intro: the agent lives on the computer, this is its remote. */
export function WelcomeScreen({ onSetup, onPair, onNoComputer }: WelcomeScreenProps) {
  useDocumentTitle('Welcome');
  // The same noun goes into the second part's title and the pairing button, so both name the
  // device alike.
  const noun = useDeviceNoun();
  // Follows window resizes, so the layout can change while the page is open. A tablet of 768 by
  // 1024 stays roomy when turned, because its shorter side reaches 700 either way.
  const roomy = useRoomyScreen();
  const story = (
    <>
      <BrandMark />
      <p className={styles.kicker}>Welcome to Kestrune</p>
      <h1 className={styles.headline} style={{ fontSize: roomy ? 36 : 30 }}>
        The agent runs on your computer. This is the remote.
      </h1>
      <p className={styles.body}>
        Your projects and the agent stay on your computer. This app sends the task and shows you what it made.
      </p>
      <div className={styles.parts}>
        <Part glyph={58758} title="Your computer" text="Runs the agent. Keeps the projects, the files and your key." />
        <Part glyph={57824} title={`This ${noun}`} text="Sends the task, answers the questions, shows what it made." />
      </div>
    </>
  );
  const choices = (
    <>
      <div className={styles.question}>Is Kestrune on your computer yet?</div>
      <FilledButton className={styles.button48} data-testid="welcome-setup" onClick={onSetup}>
        Set up on my computer
      </FilledButton>
      <OutlinedButton className={styles.button48} data-testid="welcome-pair" onClick={onPair}>
        {`I have it — pair this ${noun}`}
      </OutlinedButton>
      <TextButton className={styles.button34} data-testid="welcome-no-mac" onClick={onNoComputer}>
        I don't have a computer
      </TextButton>
      <div className={styles.footnote}>Free in the open beta · macOS 12+ or Windows 10/11</div>
    </>
  );
  // Both layouts take the same two fragments, so a change to the text or a button reaches both.
  // When stacked, the column's own gap is 0 and the choices get their spacing of 12 from the inner
  // box.
  return (
    <div className={styles.page} data-testid="welcome-screen">
      <div className={styles.column} style={{ maxWidth: roomy ? 1100 : 480 }}>
        {roomy ? (
          <div className={styles.row} data-testid="welcome-wide">
            <div className={styles.left}>{story}</div>
            <div className={`${styles.right} ${styles.sideBox}`}>{choices}</div>
          </div>
        ) : (
          <div className={styles.column} style={{ padding: 0, flex: 1, gap: 0 }} data-testid="welcome-phone">
            {story}
            <div className={styles.spacer} />
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{choices}</div>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The icon's colour is read from a CSS variable, so it follows the value the surrounding styles
 * set.
 */
function Part({ glyph, title, text }: { glyph: number; title: string; text: string }) {
  return (
    <div className={styles.part}>
      <Icon glyph={glyph} size={20} color="var(--ks-accent)" />
      <div>
        <div className={styles.partTitle}>{title}</div>
        <div className={styles.partText}>{text}</div>
      </div>
    </div>
  );
}
