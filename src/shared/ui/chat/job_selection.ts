/*
 * Decides which job is shown and keeps its output fresh. The host calls start once and then update
 * with each new list; both go through the pure reconcile function, which compares the old and new
 * lists by job name. A changed choice clears the lines, notifies listeners and triggers a read,
 * and an interval repeats the read while the selected job runs. Reads are asynchronous and may
 * overlap, so a reply is checked against the current state before it is applied. After dispose no
 * reply is applied and no poll is left.
 */
import type { ChatJob } from '../../chat';
import { ChangeNotifier } from '../../engine/observable';

/**
 * Which job the panel shows after the list changed: the kept choice unless a job is new or has
 * just failed (the last such in list order wins), else the first job. `changed` says whether the
 * kept job started or stopped, so its output is read once more.
 */
export function reconcileSelection(
  selected: string | undefined,
  previous: readonly ChatJob[],
  next: readonly ChatJob[],
  initial: boolean,
): { choice: string | undefined; changed: boolean } {
  const prev = new Map(previous.map((j) => [j.name, j]));
  // A selected name that has left the list is dropped here, so the fallback to the first job can
  // apply below.
  let choice = selected !== undefined && next.some((j) => j.name === selected) ? selected : undefined;
  for (const job of next) {
    const before = prev.get(job.name);
    // On the initial call the previous list is empty and every job would look new, which would
    // select the last one instead of the first.
    const isNew = !initial && before === undefined;
    // Needs the step from running to failed between the two lists. A job that had already failed
    // does not take the selection again on later updates.
    const justFailed = before !== undefined && before.running && !job.running && job.exitCode !== undefined && job.exitCode !== 0;
    if (isNew || justFailed) choice = job.name;
  }
  if (choice === undefined) choice = next[0]?.name;
  const kept = selected === undefined ? undefined : next.find((j) => j.name === selected);
  // Describes the previously selected job even if the choice has moved on. A selected name absent
  // from the previous list also counts as changed, since undefined differs from either boolean.
  const changed = kept !== undefined && prev.get(kept.name)?.running !== kept.running;
  return { choice, changed };
}

export interface JobsPanelModelOptions {
  /**
   * Resolving to undefined leaves the shown lines alone; an empty array is applied as real, empty
   * output.
   */
  loadOutput: (name: string) => Promise<readonly string[] | undefined>;
  pollMs: number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * The processes panel's state: the selected job, its output lines (none while loading) and the
 * poll that re-reads them while the job runs.
 */
export class JobsPanelModel extends ChangeNotifier {
  selected: string | undefined;
  lines: readonly string[] | undefined;
  private _jobs: readonly ChatJob[] = [];
  /**
   * The interval handle; undefined means no poll is running, so it must be reset whenever the
   * interval is cleared.
   */
  private _poll: unknown;
  private _disposed = false;
  private _started = false;
  // Reads overlap; only a reply newer than the one shown is applied.
  private _readSeq = 0;
  private _appliedSeq = 0;
  private readonly _setInterval: (callback: () => void, ms: number) => unknown;
  private readonly _clearInterval: (handle: unknown) => void;

  constructor(private readonly _options: JobsPanelModelOptions) {
    super();
    this._setInterval = _options.setInterval ?? ((cb, ms) => setInterval(cb, ms));
    this._clearInterval = _options.clearInterval ?? ((h) => clearInterval(h as ReturnType<typeof setInterval>));
  }

  get jobs(): readonly ChatJob[] {
    return this._jobs;
  }

  get job(): ChatJob | undefined {
    return this._jobs.find((j) => j.name === this.selected);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get started(): boolean {
    return this._started;
  }

  get polling(): boolean {
    return this._poll !== undefined;
  }

  start(jobs: readonly ChatJob[]): void {
    if (this._started) return;
    this._started = true;
    this._jobs = jobs;
    this._reconcile(true, []);
  }

  update(jobs: readonly ChatJob[]): void {
    // Lists are compared by reference, so a change must come as a new array; one altered in place
    // is ignored.
    if (!this._started || jobs === this._jobs) return;
    const previous = this._jobs;
    this._jobs = jobs;
    this._reconcile(false, previous);
  }

  select(name: string): void {
    if (this._disposed || name === this.selected) return;
    this.selected = name;
    this.lines = undefined;
    this.notifyListeners();
    void this.refresh();
    this._schedule();
  }

  async refresh(): Promise<void> {
    const name = this.selected;
    if (name === undefined || this._disposed) return;
    // Numbered before the await, so the order is that of the requests and not of the replies.
    const seq = ++this._readSeq;
    const lines = await this._options.loadOutput(name);
    if (this._disposed || this.selected !== name || lines === undefined || seq < this._appliedSeq) return;
    this._appliedSeq = seq;
    this.lines = lines;
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    this._stopPoll();
    super.dispose();
  }

  private _reconcile(initial: boolean, previous: readonly ChatJob[]): void {
    if (this._disposed) return;
    const { choice, changed } = reconcileSelection(this.selected, previous, this._jobs, initial);
    if (choice !== this.selected) {
      this.selected = choice;
      this.lines = undefined;
      this.notifyListeners();
      void this.refresh();
    } else if (changed) {
      void this.refresh();
    }
    this._schedule();
  }

  private _schedule(): void {
    if (this.job?.running === true) {
      // An interval already running is kept when the selection moves to another running job. Each
      // tick reads whichever job is selected then, so the poll follows without a restart.
      if (this._poll === undefined) this._poll = this._setInterval(() => void this.refresh(), this._options.pollMs);
    } else {
      this._stopPoll();
    }
  }

  private _stopPoll(): void {
    if (this._poll !== undefined) this._clearInterval(this._poll);
    this._poll = undefined;
  }
}
