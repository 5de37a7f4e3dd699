/*
 * Draws a running turn in three parts: the answer text, its attachments, and the steps with the
 * current activity. The attachments and the steps are memoized components of their own, so a new
 * `running` object redraws them only when a prop they take has changed by reference. That relies
 * on `steps` and `attachments` keeping the same array while nothing in them changes. The steps
 * part also redraws itself on a one-second timer and reads the clock anew on each render.
 */
import { memo, useEffect, useMemo, useState } from 'react';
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

/**
 * Limits the finished steps only; the current step has the activity row and does not count here.
 */
const shownSteps = 5;

/**
 * The agent's turn in progress: the answer so far, its last steps and what it does now. A
 * streamed word draws only the answer again; the steps and the activity draw when they change
 * (and each second, for the elapsed time).
 */
export const RunningView = memo(function RunningView({ running, openUrl, picture, poster, openFile, now = Date.now, appendEpoch }: RunningViewProps) {
  return (
    <div className={styles.running} data-testid="running-view">
      {running.text !== '' && (
        <div className={styles.runningText}>
          <MessageText data-testid="running-text" text={running.text} openUrl={openUrl} appendEpoch={appendEpoch} />
        </div>
      )}
      {running.attachments.length > 0 && <RunningAttachments attachments={running.attachments} picture={picture} poster={poster} openFile={openFile} />}
      <RunningSteps steps={running.steps} startedAt={running.startedAt} sessionSwitch={running.sessionSwitch} now={now} />
    </div>
  );
});

type AttachmentsProps = Pick<RunningViewProps, 'picture' | 'poster' | 'openFile'> & { attachments: readonly ChatAttachment[] };

/**
 * The props are compared by reference, so a callback created anew on each parent render would
 * defeat the memo and draw the slot again with every streamed word.
 */
const RunningAttachments = memo(function RunningAttachments({ attachments, picture, poster, openFile }: AttachmentsProps) {
  return (
    <div className={styles.runningText}>
      <AttachmentsSlot attachments={attachments} picture={picture} poster={poster} openFile={openFile} mine={false} />
    </div>
  );
});

interface StepsProps {
  steps: ChatRunning['steps'];
  startedAt: Date;
  sessionSwitch: boolean;
  now: () => number;
}

const RunningSteps = memo(function RunningSteps({ steps, startedAt, sessionSwitch, now }: StepsProps) {
  const colors = useKsColors();
  // The count itself is never read; setting it only forces a render, so that `now()` is called
  // again.
  const [, setTick] = useState(0);
  // One timer serves the whole mount. The updater form of `setTick` is needed because the callback
  // is created once and would otherwise keep adding to the first count.
  useEffect(() => {
    const tick = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(tick);
  }, []);

  const at = now();
  // The last step is the current one and feeds the activity row below, so it is cut off before
  // thinking steps are filtered out.
  const finished = useMemo(() => steps.slice(0, -1).filter((step) => step.activity.kind !== 'thinking'), [steps]);
  // With eight finished steps, three are counted as earlier and the last five are drawn; with five
  // or fewer this is 0 and all are drawn. `hidden + i` is the index within `finished`, so a row
  // keeps its key when a new step moves the window.
  const hidden = Math.max(0, finished.length - shownSteps);
  const last = steps[steps.length - 1];
  // Counts from the current step, or from the start of the turn while there is no step. A step
  // begun 2,500 ms ago shows its time; one begun 900 ms ago shows none yet.
  const elapsed = at - (last !== undefined ? last.at.getTime() : startedAt.getTime());
  const activity = last?.activity;
  return (
    <>
      {hidden > 0 && <TrailRow glyph={57864} text={hidden + ' earlier ' + (hidden === 1 ? 'step' : 'steps')} />}
      {finished.slice(hidden).map((step, i) => (
        <TrailRow key={hidden + i} glyph={57730} text={stepLabel(step.activity)} />
      ))}
      <div className={styles.activityRow} data-testid="activity-row">
        <Spinner size={16} color={colors.muted} />
        <span className={styles.activityLabel}>{activityLabel(activity, sessionSwitch)}</span>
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
    </>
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
