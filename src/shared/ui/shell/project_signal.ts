/*
 * Turns a project's raw state into the words and flags that lists show. ProjectRowState wraps one
 * project plus whether its chat is open, and its getters compute from those two on each read, with
 * nothing cached. signal picks a single strongest state, while alert and note give text that can
 * appear side by side. The tooltip and spoken texts are put together from these same pieces.
 */
import type { Project } from '../../projects/project';
import { contextLevel, type ContextLevel } from '../chat/context_level';

/** The strongest thing a project has to say; the order is the priority. */
export const ProjectSignal = {
  crashed: 'crashed',
  failedTurn: 'failedTurn',
  awaiting: 'awaiting',
  needsApiKey: 'needsApiKey',
  working: 'working',
  newAnswer: 'newAnswer',
  idle: 'idle',
} as const;
/**
 * Shares its name with the constant above and is the union of its string values, so callers may
 * compare a signal with a plain literal such as 'working'.
 */
export type ProjectSignal = (typeof ProjectSignal)[keyof typeof ProjectSignal];

/**
 * Zero would read "0 processes running", so callers here check that the count is above zero first.
 */
export function processesLabel(n: number): string {
  return n === 1 ? '1 process running' : `${n} processes running`;
}

/** How one project reads in every list; built afresh for each drawing. */
export class ProjectRowState {
  constructor(
    readonly project: Project,
    /** This project's chat is the one shown; the phone's cards pass false. */
    readonly open: boolean,
  ) {}

  /**
   * An open chat already shows the failure, so it stops counting there. signal, alert, note and
   * loud all go through this getter and so agree on it.
   */
  private get _failedUnseen(): boolean {
    return this.project.lastTurnFailed && !this.open;
  }

  get needsKey(): boolean {
    return !this.project.hasApiKey;
  }

  /**
   * The first match wins, so the order of these checks is the priority and must follow the order
   * of the constant. A project that is working and has an unseen answer yields working;
   * newAnswerDot then marks the answer.
   */
  get signal(): ProjectSignal {
    const p = this.project;
    if (p.crashedJobs.length > 0) return ProjectSignal.crashed;
    if (this._failedUnseen) return ProjectSignal.failedTurn;
    if (p.awaiting !== undefined) return ProjectSignal.awaiting;
    if (this.needsKey) return ProjectSignal.needsApiKey;
    if (p.working) return ProjectSignal.working;
    if (p.newAnswer && !this.open) return ProjectSignal.newAnswer;
    return ProjectSignal.idle;
  }

  /**
   * A crash and a failed turn can both be present: two crashed jobs and an unseen failure give "2
   * processes crashed · Last turn failed". A single crash is told by the job's name.
   */
  get alert(): string | undefined {
    const p = this.project;
    const parts: string[] = [];
    const crashed = p.crashedJobs;
    if (crashed.length >= 2) parts.push(`${crashed.length} processes crashed`);
    else if (crashed.length === 1) {
      const job = crashed[0]!;
      // The code is told only when nothing else on the line needs the room.
      parts.push(!p.working && !this._failedUnseen ? `${job.name} crashed (code ${job.exitCode})` : `${job.name} crashed`);
    }
    if (this._failedUnseen) parts.push('Last turn failed');
    return parts.length === 0 ? undefined : parts.join(' · ');
  }

  /**
   * Can be defined together with alert: a project with a key, a crashed job and a running turn has
   * the crash as its alert and "Working…" as its note. The missing key is mentioned only when
   * there is no alert.
   */
  get note(): string | undefined {
    const p = this.project;
    if (this.needsKey && p.crashedJobs.length === 0 && !this._failedUnseen) return 'Needs API key';
    if (p.awaiting !== undefined) return 'Waiting for you: ' + p.awaiting.label;
    if (p.working) return 'Working…';
    return undefined;
  }

  /**
   * A new answer needs its own check because neither alert nor note mentions it.
   */
  get hasSecondLine(): boolean {
    return this.alert !== undefined || this.note !== undefined || this.signal === ProjectSignal.newAnswer;
  }

  get newAnswerLine(): boolean {
    return this.signal === ProjectSignal.newAnswer;
  }

  /**
   * True when an unseen answer exists but a stronger signal holds the line, so it is never true
   * together with newAnswerLine.
   */
  get newAnswerDot(): boolean {
    return this.project.newAnswer && !this.open && this.signal !== ProjectSignal.newAnswer;
  }

  /**
   * Working, a missing key and running jobs do not make a project loud by themselves.
   */
  get loud(): boolean {
    const p = this.project;
    return p.crashedJobs.length > 0 || this._failedUnseen || (p.newAnswer && !this.open) || p.awaiting !== undefined;
  }

  get context(): ContextLevel {
    return contextLevel(this.project.context);
  }

  get tooltip(): string {
    const p = this.project;
    const parts = [p.name];
    if (p.context !== undefined) parts.push('Context: ' + p.context.detail);
    if (p.awaiting !== undefined) parts.push('Waiting for you: ' + p.awaiting.label);
    if (p.runningJobs > 0) parts.push(processesLabel(p.runningJobs));
    return parts.join('\n');
  }

  get semantics(): string {
    return this._spoken(false);
  }

  /** The spoken description of a card that shows the project's folder: the folder after the name. */
  get semanticsWithPath(): string {
    return this._spoken(true);
  }

  /**
   * Parts are joined with commas in a fixed order: name, optional path, alert, note, then the
   * remaining facts. An unseen answer is spoken even when signal reports something stronger.
   */
  private _spoken(withPath: boolean): string {
    const p = this.project;
    const parts = withPath ? [p.name, p.path] : [p.name];
    const alert = this.alert;
    const note = this.note;
    if (alert !== undefined) parts.push(alert);
    if (note !== undefined) parts.push(note);
    if (p.awaiting !== undefined) parts.push('waiting for your answer');
    if (p.newAnswer && !this.open) parts.push('new answer');
    if (p.runningJobs > 0) parts.push(processesLabel(p.runningJobs));
    if (this.context !== 'normal' && p.context !== undefined) parts.push('context ' + p.context.percentLabel + ' full');
    return parts.join(', ');
  }

  /** The rail's hover text. */
  get railTooltip(): string {
    const parts = [this.project.name];
    const alert = this.alert;
    const note = this.note;
    if (alert !== undefined) parts.push(alert);
    if (note !== undefined) parts.push(note);
    // Between them the two getters cover any new answer in a project that is not open, whatever
    // its signal.
    if (this.newAnswerLine || this.newAnswerDot) parts.push('New answer');
    return parts.join(' · ');
  }
}
