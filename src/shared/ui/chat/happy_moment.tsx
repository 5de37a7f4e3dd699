/*
 * Draws the two pieces of the rating flow: a bar with three answers, and a sheet that takes a
 * sentence about what is wrong. Neither decides anything. The bar passes each click to a callback
 * of its owner, and the sheet hands its text to `onClose`, which settles the promise of
 * `showRatingFeedback`. The typed text lives in the sheet's own state, so it is gone once the
 * sheet closes.
 */
import { useEffect, useRef, useState } from 'react';
import { FilledButton, IconButton, TextArea, TextButton, compactButton, showDialog } from '../kit';
import { Icon, ksVar, ksVarAt, useKsTheme } from '../theme';
import styles from './happy_moment.module.css';

/**
 * The bar does not hide itself after a click; whoever renders it has to stop doing so, as
 * `HappyMomentModel` does by clearing `shown` before it reports the answer.
 */
export interface HappyMomentBarProps {
  onGood: () => void;
  onNotQuite: () => void;
  onDismiss: () => void;
}

/** "Glad it worked." above the input, after praise and a finished reply. */
export function HappyMomentBar({ onGood, onNotQuite, onDismiss }: HappyMomentBarProps) {
  return (
    <div className={styles.bar} style={{ background: ksVarAt('good', 0.12) }} data-testid="happy-moment">
      <Icon glyph={57732} size={16} color={ksVar.good} />
      <span className={styles.text}>Glad it worked.</span>
      <TextButton look={compactButton} onClick={onGood} data-testid="happy-moment-good">
        Good
      </TextButton>
      <TextButton look={compactButton} onClick={onNotQuite} data-testid="happy-moment-not-quite">
        Not quite
      </TextButton>
      <IconButton glyph={58614} iconSize={16} look={compactButton} tooltip="No thanks" onClick={onDismiss} data-testid="happy-moment-later" />
    </div>
  );
}

/**
 * Applied twice in the sheet: as the field's `maxLength`, and by `slice` on each change, so the
 * state stays within 2000 even if a longer value gets past the attribute.
 */
export const feedbackLimit = 2000;

/** How far the on-screen keyboard covers the window's bottom. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    // Without a visual viewport the inset stays 0 and the sheet keeps its plain padding of 20.
    if (vv === null || vv === undefined) return;
    // A window 800 high with a visible part of 500 at offset 0 gives 300; at offset 40 it gives
    // 260. A negative difference counts as 0.
    const measure = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    // The keyboard may already be open at mount, and no resize event would tell of that.
    measure();
    vv.addEventListener('resize', measure);
    return () => vv.removeEventListener('resize', measure);
  }, []);
  return inset;
}

/** The feedback sheet: one sentence; "Send" gives the text as typed, "Not now" gives nothing. */
export function RatingFeedbackSheet({ onClose }: { onClose: (text?: string) => void }) {
  const theme = useKsTheme();
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  const inset = useKeyboardInset();
  useEffect(() => field.current?.focus(), []);
  return (
    <div className={styles.sheet} role="dialog" aria-modal="true" aria-label="What isn't working?" style={{ paddingBottom: 20 + inset }} data-testid="rating-feedback">
      <span style={{ ...theme.textStyles.titleMedium, color: ksVar.ink }}>What isn&apos;t working?</span>
      <TextArea
        ref={field}
        className={styles.field}
        rows={3}
        autoCapitalize="sentences"
        maxLength={feedbackLimit}
        placeholder="A sentence is plenty. It goes to the person who builds Kestrune."
        value={text}
        onChange={(e) => setText(e.target.value.slice(0, feedbackLimit))}
        data-testid="rating-feedback-field"
      />
      <div className={styles.sheetActions}>
        <TextButton onClick={() => onClose(undefined)} data-testid="rating-feedback-not-now">
          Not now
        </TextButton>
        <FilledButton onClick={() => onClose(text)} data-testid="rating-feedback-send">
          Send
        </FilledButton>
      </div>
    </div>
  );
}

/** The entered text (untrimmed), or nothing when closed without "Send". */
export function showRatingFeedback(): Promise<string | undefined> {
  // "Send" on an untouched field still gives a string, while "Not now" gives undefined.
  // `HappyMomentModel.notQuite` relies on the difference: it says thanks only for a defined text.
  return showDialog<string>((close) => <RatingFeedbackSheet onClose={close} />);
}
