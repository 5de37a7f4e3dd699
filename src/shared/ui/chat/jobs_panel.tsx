/*
 * Shows the jobs as cards and, below them, the output of the selected one. Selection, loading and
 * polling live in a model object that the panel creates, starts, feeds with new job lists and
 * disposes; the panel listens to it and draws its selected name and lines. A tap on a card goes to
 * the model, while stop, remove and preview go straight to the caller's callbacks. The scroll
 * position is handled here: new lines keep the box at its end unless the reader has scrolled up.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatJob } from '../../chat';
import { AreaLabel, IconButton, OutlinedButton, SelectableSurface, Tooltip, compactButton } from '../kit';
import { Icon, ksCaption, ksMono, ksVar, useKsColors, useKsTheme } from '../theme';
import { useListenable } from '../use_listenable';
import { JobsPanelModel } from './job_selection';
import { closeGlyph, jobStatusLabel, jobStatusMark, previewGlyph, shortAddress, stopGlyph } from './job_status';
import { isWebAddress } from '../../engine/address';
import styles from './jobs_panel.module.css';

export interface JobsPanelProps {
  /**
   * Names have to be unique within the list. They serve as React keys, decide which card is
   * selected and are what the callbacks receive.
   */
  jobs: readonly ChatJob[];
  loadOutput: (name: string) => Promise<readonly string[] | undefined>;
  openUrl: (address: string) => unknown;
  onStop: (name: string) => unknown;
  onRemove: (name: string) => unknown;
  /** Period of the output poll in ms. */
  pollEvery: number;
  /** A back button in the head (the full-screen panel). */
  onBack?: () => void;
  /** A close button in the head (the medium drawer). */
  onClose?: () => void;
}

const backGlyph = 57656;

/** The processes: one card per job and the selected job's output, re-read while it runs. */
export function JobsPanel({ jobs, loadOutput, openUrl, onStop, onRemove, pollEvery, onBack, onClose }: JobsPanelProps) {
  const colors = useKsColors();
  // The model outlives many renders, while the caller may pass a new function on each one. Going
  // through the ref makes every load use the latest loader without building a new model.
  const loadRef = useRef(loadOutput);
  loadRef.current = loadOutput;
  // The period is read when a model is made, so a later change of pollEvery does not reach the one
  // in use.
  const make = () => new JobsPanelModel({ loadOutput: (name) => loadRef.current(name), pollMs: pollEvery });
  // Passed as a function, not called, so that later renders do not build models only to throw them
  // away.
  const [live, setLive] = useState(make);
  useListenable(live);
  // Lets the start effect read the current jobs without depending on them. As a dependency, each
  // new job list would dispose the model and lose the selection.
  const jobsRef = useRef(jobs);
  jobsRef.current = jobs;

  // The state lives while the panel is shown; shown again (as strict mode does) it starts afresh.
  useEffect(() => {
    // Strict mode runs an effect, its cleanup and the effect again on the same state, so the
    // second run finds a disposed model. Setting a new one changes live, and the effect then runs
    // once more and starts it.
    if (live.isDisposed) {
      setLive(make());
      return;
    }
    // Each started model is disposed by the cleanup returned here, when the panel goes away or
    // another model takes its place.
    live.start(jobsRef.current);
    return () => live.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [live]);
  useEffect(() => {
    // Effects run in the order they are declared, so on mount the start effect comes first. The
    // check keeps job lists from a model that is not started, such as a disposed one waiting to be
    // replaced.
    if (live.started) live.update(jobs);
  }, [live, jobs]);

  const selected = live.selected;
  const lines = live.lines;
  const outputRef = useRef<HTMLDivElement>(null);
  // A ref and not state, since scrolling should not render the panel again. It begins as true, so
  // the first output opens at its last line.
  const atEnd = useRef(true);
  const onScroll = () => {
    const el = outputRef.current;
    // The distance to the end in px, with some slack. With a content height of 1000 and a box of
    // 200, a scrollTop of 761 leaves 39 and counts as the end; 760 leaves 40 and does not.
    if (el !== null) atEnd.current = el.scrollHeight - el.clientHeight - el.scrollTop < 40;
  };
  // A layout effect moves the box before the browser paints, so new lines do not flash at the old
  // position. It depends on the lines alone, so other renders leave the scroll position as it is.
  useLayoutEffect(() => {
    // While loading the box has nothing to scroll, so the next output starts at its end.
    if (lines === undefined) atEnd.current = true;
    const el = outputRef.current;
    if (el !== null && atEnd.current && lines !== undefined) el.scrollTop = el.scrollHeight;
  }, [lines]);

  // Undefined lines mean loading and an empty array means no output yet. The 5 in the count is
  // only text: more jobs still get their cards, and seven read as "7 of 5". The web address check
  // decides both the address and the open callback, so a preview with another scheme gets neither
  // a label nor a button.
  return (
    <div className={styles.panel} data-testid="jobs-panel">
      <div className={styles.head}>
        {onBack !== undefined && <IconButton glyph={backGlyph} iconSize={18} tooltip="Back to the chat" onClick={onBack} data-testid="jobs-back" />}
        <AreaLabel text="Processes" />
        <span style={{ ...ksCaption(colors), marginLeft: 8 }} data-testid="jobs-count">
          {String(jobs.length) + ' of 5'}
        </span>
        <span className={styles.grow} />
        {onClose !== undefined && (
          <IconButton glyph={closeGlyph} iconSize={16} tooltip="Close" onClick={onClose} className={styles.close} data-testid="jobs-close" />
        )}
      </div>
      <div className={styles.cards}>
        {jobs.map((job) => (
          <JobCard
            key={job.name}
            job={job}
            selected={job.name === selected}
            onSelect={() => live.select(job.name)}
            address={isWebAddress(job.previewUrl) ? job.previewUrl : undefined}
            onOpen={isWebAddress(job.previewUrl) ? () => openUrl(job.previewUrl!) : undefined}
            onStop={() => onStop(job.name)}
            onRemove={() => onRemove(job.name)}
          />
        ))}
      </div>
      <div className={styles.outputHead}>
        <AreaLabel text="Output" />
        <span className={styles.outputName} style={ksMono(12, { color: ksVar.ink })} data-testid="job-output-name">
          {selected ?? ''}
        </span>
        <span style={{ fontSize: 11, color: ksVar.muted }}>last 200 lines</span>
      </div>
      <div ref={outputRef} className={styles.output} onScroll={onScroll} data-testid="job-output" role="region" aria-label="Output" tabIndex={0}>
        {lines === undefined ? (
          <span style={ksCaption(colors)}>Loading…</span>
        ) : lines.length === 0 ? (
          <span style={ksCaption(colors)}>No output yet.</span>
        ) : (
          <pre className={styles.lines} style={ksMono(12, { color: ksVar.ink, height: 1.6 })}>
            {lines.join('\n')}
          </pre>
        )}
      </div>
    </div>
  );
}

/**
 * The address and onOpen come from the same check in the panel, so they are either both set or
 * both undefined.
 */
interface JobCardProps {
  job: ChatJob;
  selected: boolean;
  onSelect: () => void;
  address: string | undefined;
  onOpen: (() => void) | undefined;
  onStop: () => void;
  onRemove: () => void;
}

/**
 * One job's card. Unselected, it has a small icon button beside the status; selected, it shows the
 * short address and labelled buttons instead. Which button appears depends on job.running: Stop
 * while it runs, Remove once it has ended, whatever the exit code.
 */
function JobCard({ job, selected, onSelect, address, onOpen, onStop, onRemove }: JobCardProps) {
  const colors = useKsColors();
  const theme = useKsTheme();
  const mark = jobStatusMark(job);
  // One colour for the status icon and the status text, so the two cannot disagree.
  const tint = ksVar[mark.color];
  return (
    <SelectableSurface
      selected={selected}
      onTap={onSelect}
      padding="8px 10px"
      // What the card shows, its own buttons aside.
      semanticLabel={[job.name, jobStatusLabel(job), ...(selected && address !== undefined ? [shortAddress(address)] : []), job.command].join(', ')}
      data-testid={'job-tile-' + job.name}
    >
      <div className={styles.cardRow}>
        <Icon glyph={mark.icon} size={13} color={tint} />
        <span className={styles.name} style={theme.textStyles.titleSmall}>
          {job.name}
        </span>
        <span className={styles.status} style={ksCaption(colors, { color: tint })} data-testid={'job-status-' + job.name}>
          {jobStatusLabel(job)}
        </span>
        {selected && address !== undefined && (
          <Tooltip message={address}>
            <span className={styles.address} style={ksCaption(colors, { color: ksVar.accentInk })}>
              {shortAddress(address)}
            </span>
          </Tooltip>
        )}
        {!selected &&
          (job.running ? (
            <IconButton
              glyph={stopGlyph}
              iconSize={14}
              tooltip={'Stop ' + job.name}
              className={styles.small}
              onClick={(e) => {
                // Keeps the click from reaching the card around the button, so stopping a job does
                // not also select it.
                e.stopPropagation();
                onStop();
              }}
              data-testid={'job-stop-' + job.name}
            />
          ) : (
            <IconButton
              glyph={closeGlyph}
              iconSize={14}
              tooltip={'Remove ' + job.name}
              className={styles.small}
              onClick={(e) => {
                // The same for Remove: without it, the click would also select the job that is
                // being removed. The action row of a selected card stops its clicks in one place,
                // on the element around its buttons.
                e.stopPropagation();
                onRemove();
              }}
              data-testid={'job-remove-' + job.name}
            />
          ))}
      </div>
      <Tooltip message={job.command}>
        <div className={styles.command} style={ksMono(12, { color: ksVar.muted })}>
          {job.command}
        </div>
      </Tooltip>
      {selected && (
        <div className={styles.actions} onClick={(e) => e.stopPropagation()}>
          {address !== undefined && onOpen !== undefined && (
            <OutlinedButton look={compactButton} icon={previewGlyph} onClick={onOpen} data-testid={'open-preview-' + job.name}>
              Open preview
            </OutlinedButton>
          )}
          {job.running ? (
            <OutlinedButton look={compactButton} icon={stopGlyph} onClick={onStop} data-testid={'job-stop-' + job.name}>
              Stop
            </OutlinedButton>
          ) : (
            <OutlinedButton look={compactButton} icon={closeGlyph} onClick={onRemove} data-testid={'job-remove-' + job.name}>
              Remove
            </OutlinedButton>
          )}
        </div>
      )}
    </SelectableSurface>
  );
}
