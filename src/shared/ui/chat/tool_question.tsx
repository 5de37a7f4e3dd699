/*
 * Draws a two-button question card whose words and handlers all come from the parent. Title and
 * detail pass through `runText`, while the button labels are drawn as given.
 */
import { compactButton, FilledButton, TextButton } from '../kit/buttons';
import { Icon, ksVar } from '../theme';
import { runText } from '../kit/outside_text';
import styles from './approval_cards.module.css';

export interface ToolQuestionProps {
  title: string;
  detail: string;
  allowLabel: string;
  notNowLabel: string;
  /** The card does not wait for either answer. */
  onAllow: () => unknown;
  /**
   * Its result is discarded, as is that of `onAllow`, so a handler that returns a promise has to
   * deal with its own rejection.
   */
  onNotNow: () => unknown;
  'data-testid'?: string;
}

/** A tool or install the agent needs, or a tool the project suggests. */
export function ToolQuestion({ title, detail, allowLabel, notNowLabel, onAllow, onNotNow, ...rest }: ToolQuestionProps) {
  // The card keeps no answered state: until the parent removes it, another click calls the handler
  // again.
  return (
    <div className={styles.card} data-testid={rest['data-testid']}>
      <Icon glyph={58836} size={16} color={ksVar.accent} className={styles.icon} />
      <div className={styles.body}>
        <div className={styles.title}>{runText(title)}</div>
        <div className={styles.caption}>{runText(detail)}</div>
        <div className={styles.buttons}>
          <FilledButton look={compactButton} data-testid="tool-allow" onClick={() => void onAllow()}>
            {allowLabel}
          </FilledButton>
          <TextButton look={compactButton} data-testid="tool-not-now" onClick={() => void onNotNow()}>
            {notNowLabel}
          </TextButton>
        </div>
      </div>
    </div>
  );
}
