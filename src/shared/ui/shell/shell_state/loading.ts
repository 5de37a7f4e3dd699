import type { ModelInfo, Project } from '../../../projects/project';
import { ProjectRepositoryException } from '../../../projects/project_repository_exception';
import { approvalsChanged, approvalsOf } from '../project_order';
import type { ShellHost } from './ports';

/** What the loading borrows from the shell besides the common port. */
export interface LoadingHost extends ShellHost {
  /** A list read is applied: the selection and the pages follow it, the host hears of it. */
  applied(list: Project[]): void;
  /** After the approvals of the applied list were compared: the answer notice follows it. */
  settled(list: Project[]): void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The project list and the computer's models: the full load, the poll, and which read is applied. */
export class ShellLoading {
  projects: Project[] | undefined = undefined;
  models: readonly ModelInfo[] = [];
  loadError: string | undefined = undefined;

  private _refreshing = false;
  private _loadRun: Promise<void> | undefined;
  private _loadAgain: Promise<void> | undefined;
  private _approvals = new Map<string, string>();
  private _approvalsSeen = false;
  /** Lists are numbered by when their read started; only a newer one than the last applied is applied. */
  private _readSeq = 0;
  private _appliedSeq = 0;

  constructor(private readonly _host: LoadingHost) {}

  /**
   * A full load. One runs at a time; a call while one runs waits for a load that starts after
   * it (the running one read the list before the caller's change).
   */
  load(): Promise<void> {
    if (this._loadRun === undefined) {
      this._loadRun = this._loadOnce().finally(() => {
        this._loadRun = undefined;
      });
      return this._loadRun;
    }
    this._loadAgain ??= this._loadRun.then(() => {
      this._loadAgain = undefined;
      return this.load();
    });
    return this._loadAgain;
  }

  private async _loadOnce(): Promise<void> {
    const projects = this._host.params().projects;
    if (this.models.length === 0) {
      projects.models().then(
        (models) => {
          if (!this._host.shown()) return;
          this.models = models;
          this._host.changed();
        },
        () => {},
      );
    }
    this.loadError = undefined;
    this._host.changed();
    const seq = ++this._readSeq;
    try {
      const list = await projects.list();
      this._apply(list, seq);
    } catch (e) {
      if (!this._host.shown()) return;
      this.projects = undefined;
      this.loadError = e instanceof ProjectRepositoryException ? e.message : 'Could not load projects: ' + errorText(e);
      this._host.changed();
    }
  }

  /** One poll; the chat page's refresh. Nothing before the first list or while one runs. */
  async refresh(): Promise<void> {
    if (this._refreshing || this.projects === undefined) return;
    this._refreshing = true;
    const seq = ++this._readSeq;
    try {
      this._apply(await this._host.params().projects.list(), seq);
    } catch {
      // The shown list stays; the next poll tries again.
    } finally {
      this._refreshing = false;
    }
  }

  /** Lists read before now are stale (a choice was made they may not know of yet). */
  skipOlderReads(): void {
    this._appliedSeq = this._readSeq;
  }

  private _apply(list: Project[], seq: number): void {
    if (!this._host.shown()) return;
    // A read that started before a newer one was applied (or before a local change) is stale.
    if (seq <= this._appliedSeq) return;
    this._appliedSeq = seq;
    this.projects = list;
    this._host.applied(list);
    const approvals = approvalsOf(list);
    if (this._approvalsSeen && approvalsChanged(this._approvals, approvals)) void this._beepForApproval();
    this._approvalsSeen = true;
    this._approvals = approvals;
    this._host.settled(list);
  }

  /** Without the host's hook (the phone gives none) a changed request plays nothing. */
  private async _beepForApproval(): Promise<void> {
    const ask = this._host.params().approvalSound;
    if (ask === undefined) return;
    let play = false;
    try {
      play = await ask();
    } catch {
      play = false;
    }
    if (play && this._host.shown()) this._host.params().playAlert?.();
  }
}
