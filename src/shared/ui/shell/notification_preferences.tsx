/*
 * Draws one row per entry of a fixed table and reports toggles to its owner. A click calls
 * onChange with the row's kind and the opposite of the value shown, the owner passes new
 * preferences, and the switch redraws from those. Until then it keeps its old position, so a
 * second click reports the same value again. While busy is true nothing is reported.
 */
import { Fragment, useId } from 'react';
import type { NotificationKind, NotificationPreferences } from '../../settings/settings_repository';
import { Icon, ksCaption, useKsColors } from '../theme';
import styles from './notification_preferences.module.css';

interface RowSpec {
  kind: NotificationKind;
  icon: number;
  title: string;
  description: string;
  recommended: boolean;
}

/**
 * Array order is the order on screen. The kind is also the key into preferences, the React key and
 * the end of the test id, so each may appear only once.
 */
const rows: readonly RowSpec[] = [
  {
    kind: 'chat',
    icon: 57704,
    title: 'Chat and questions',
    description: 'Answers that are ready, questions waiting for you, and a turn that could not finish.',
    recommended: true,
  },
  { kind: 'approvals', icon: 58380, title: 'Approvals', description: 'When the agent needs your yes to run, install or use something.', recommended: true },
  { kind: 'computer', icon: 58758, title: 'Computer on and off', description: 'When your computer disconnects and comes back.', recommended: false },
  { kind: 'jobs', icon: 58034, title: 'Long jobs', description: 'When a job you started finishes, fails or is stopped.', recommended: false },
];

export function RecommendedTag() {
  return <span className={styles.tag}>Recommended</span>;
}

export interface NotificationPreferencesCardProps {
  preferences: NotificationPreferences;
  onChange: (kind: NotificationKind, enabled: boolean) => void;
  /**
   * Stops all the switches at once, not just the one that was toggled.
   */
  busy: boolean;
}

/**
 * The four kinds of notification a computer can send, each with a switch. It keeps no state:
 * a toggle is reported, and the switch shows the new value once the owner passes it.
 */
export function NotificationPreferencesCard({ preferences, onChange, busy }: NotificationPreferencesCardProps) {
  const colors = useKsColors();
  // Gives label ids that stay unique when the page holds more than one card; each switch is named
  // by its title through them.
  const id = useId();
  return (
    <div className={styles.card} data-testid="notification-preferences">
      {rows.map((row, i) => {
        const value = preferences[row.kind];
        return (
          <Fragment key={row.kind}>
            {i > 0 && <div className={styles.rule} />}
            <div className={styles.row}>
              <Icon glyph={row.icon} size={18} color={colors.muted} className={styles.icon} />
              <div className={styles.text}>
                <div className={styles.titleLine}>
                  <span className={styles.title} id={`${id}-${row.kind}`}>
                    {row.title}
                  </span>
                  {row.recommended && <RecommendedTag />}
                </div>
                <div className={styles.description} style={ksCaption(colors)}>
                  {row.description}
                </div>
              </div>
              <button
                type="button"
                role="switch"
                aria-checked={value}
                aria-labelledby={`${id}-${row.kind}`}
                className={styles.switch}
                data-testid={`notification-${row.kind}`}
                disabled={busy}
                onClick={() => {
                  // With jobs off, a click sends ('jobs', true); the card itself changes nothing.
                  if (!busy) onChange(row.kind, !value);
                }}
              >
                <span className={styles.thumb} />
              </button>
            </div>
          </Fragment>
        );
      })}
    </div>
  );
}
