/*
 * Draws a bar with two faces, chosen by blocked: an offer to be notified when the computer goes
 * away, or a hint that notifications are off with a button to the settings. It holds no state and
 * decides nothing itself; each button only calls its handler, and the parent hides the bar or
 * passes new props.
 */
import { IconButton, TextButton, accentTextButton } from '../kit';
import { Icon, ksCaption, ksVar, ksVarAt, useKsColors } from '../theme';
import styles from './happy_moment.module.css';

export interface NotificationSuggestionBarProps {
  onNotify: () => void;
  onLater: () => void;
  onDismiss: () => void;
  onOpenSettings: () => void;
  /**
   * Swaps the texts, colours and buttons together, so onNotify and onLater cannot be reached while
   * it is true, nor onOpenSettings while it is false.
   */
  blocked: boolean;
  /**
   * Disables every button, Dismiss included, so no second action can start during the first.
   */
  busy: boolean;
  /**
   * Shown under the text in both faces. Only undefined hides it; an empty string would still add
   * an empty line.
   */
  error?: string;
}

/** "Back online." with the offer to be told next time the computer goes away. */
export function NotificationSuggestionBar({ onNotify, onLater, onDismiss, onOpenSettings, blocked, busy, error }: NotificationSuggestionBarProps) {
  const colors = useKsColors();
  return (
    <div
      className={styles.suggestion}
      style={{ borderColor: blocked ? ksVar.hairline : ksVarAt('accent', 0.22) }}
      data-blocked={blocked ? 'true' : 'false'}
      data-testid="notification-suggestion"
    >
      <div className={styles.suggestionRow}>
        <Icon glyph={57550} size={16} color={blocked ? ksVar.muted : ksVar.accent} style={{ marginTop: 1 }} />
        <div className={styles.suggestionTexts}>
          <span className={styles.suggestionTitle}>{blocked ? 'Notifications are off for Kestrune.' : 'Back online.'}</span>
          <span style={ksCaption(colors)}>
            {blocked ? 'Turn them on in Settings to get the heads-up.' : 'Want a heads-up if your computer goes away again?'}
          </span>
          {error !== undefined && <span style={{ ...ksCaption(colors, { color: ksVar.bad }), marginTop: 3 }}>{error}</span>}
        </div>
        <IconButton
          glyph={58614}
          iconSize={15}
          tooltip="Dismiss"
          className={styles.dismiss}
          disabled={busy}
          onClick={onDismiss}
          data-testid="notification-suggestion-dismiss"
        />
      </div>
      <div className={styles.suggestionButtons}>
        {blocked ? (
          <TextButton disabled={busy} onClick={onOpenSettings} data-testid="notification-suggestion-settings">
            Open Settings
          </TextButton>
        ) : (
          <>
            <TextButton disabled={busy} onClick={onLater} data-testid="notification-suggestion-later">
              Not now
            </TextButton>
            <TextButton look={accentTextButton} disabled={busy} onClick={onNotify} data-testid="notification-suggestion-notify">
              {busy ? 'Saving…' : 'Notify me'}
            </TextButton>
          </>
        )}
      </div>
    </div>
  );
}
