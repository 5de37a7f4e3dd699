import { memo, useEffect, useState } from 'react';
import type { ChatAttachment, ChatRunning } from '../../chat';
import { Spinner } from '../kit';
import { Icon, useKsColors } from '../theme';
import { activityLabel, durationLabel, stepLabel } from './activity_labels';
import { AttachmentsSlot } from './chat_slots';
import { MessageText } from './message_text';
import styles from './running_view.module.css';

export interface RunningViewProps {
  running: ChatRunning;
  openUrl: (address: string) => unknown;
  picture: (attachmentId: string) => Promise<Uint8Array>;
  poster: (attachmentId: string) => Promise<Uint8Array | undefined>;
  openFile: (attachment: ChatAttachment, bytes: Uint8Array) => unknown;
  /** The clock, for tests. */
  now?: () => number;
  /** Stays the same while the turn's text only grows. */
  appendEpoch?: number;
}

const shownSteps = 5;

/**
 * The agent's turn in progress: the answer so far, its last steps and what it does now. Drawn
 * again only when the turn or a handler changes (and each second, for the elapsed time).
 */
export const RunningView = memo(function RunningView({ running, openUrl, picture, poster, openFile, now = Date.now, appendEpoch }: RunningViewProps) {
  const colors = useKsColors();
  const [, setTick] = useState(0);
  useEffect(() => {
    const tick = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(tick);
  }, []);

  const at = now();
  const finished = running.finishedSteps;
  const hidden = Math.max(0, finished.length - shownSteps);
  const steps = running.steps;
  const last = steps[steps.length - 1];
  const elapsed = at - (last !== undefined ? last.at.getTime() : running.startedAt.getTime());
  const activity = running.activity;
  return (
    <div className={styles.running} data-testid="running-view">
      {running.text !== '' && (
        <div className={styles.runningText}>
          <MessageText data-testid="running-text" text={running.text} openUrl={openUrl} appendEpoch={appendEpoch} />
        </div>
      )}
      {running.attachments.length > 0 && (
        <div className={styles.runningText}>
          <AttachmentsSlot attachments={running.attachments} picture={picture} poster={poster} openFile={openFile} mine={false} />
        </div>
      )}
      {hidden > 0 && <TrailRow glyph={57864} text={hidden + ' earlier ' + (hidden === 1 ? 'step' : 'steps')} />}
      {finished.slice(hidden).map((step, i) => (
        <TrailRow key={hidden + i} glyph={57730} text={stepLabel(step.activity)} />
      ))}
      <div className={styles.activityRow} data-testid="activity-row">
        <Spinner size={16} color={colors.muted} />
        <span className={styles.activityLabel}>{activityLabel(activity, running.sessionSwitch)}</span>
        {elapsed >= 1000 && (
          <span className={styles.elapsed} data-testid="activity-elapsed">
            {durationLabel(elapsed)}
          </span>
        )}
      </div>
      {activity?.kind === 'running' && elapsed >= 20_000 && (
        <div className={styles.waitingHint} data-testid="waiting-hint">
          Still running. If macOS is asking for permission, approve it on the computer.
        </div>
      )}
    </div>
  );
});

function TrailRow({ glyph, text }: { glyph: number; text: string }) {
  return (
    <div className={styles.trailRow}>
      <span className={styles.trailIcon}>
        <Icon glyph={glyph} size={14} color="var(--ks-muted)" />
      </span>
      <span className={styles.trailText}>{text}</span>
    </div>
  );
}
