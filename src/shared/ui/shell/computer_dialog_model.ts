import { EngineException } from '../../engine/errors';
import { ChangeNotifier } from '../../engine/observable';
import { ComputerUpdate, type UpdateRemote } from '../../update/update_remote';
import { Approval } from '../chat/approval';
import { defaultBiometricsName } from '../kit/biometrics_name';
import { computerTitle, isWorkingPhase } from './computer_update_view';

export const pollMs = 2000;
export const checkTimeoutMs = 20_000;
export const installReason = 'Restart the computer and apply the update?';
/** The error as the model keeps it; the dialog shows it with the device's own name. */
export const noBiometrics = 'This device has no Face ID or Touch ID. Set up approvals on the computer first.';

/**
 * The no-biometrics error with the device's own name of its prompt. A generic name ("Biometrics"
 * on Android) reads as the means to confirm with, as the app's other no-biometrics note says it.
 */
export function noBiometricsText(biometricsName: string): string {
  if (biometricsName === defaultBiometricsName) return noBiometrics;
  return `This device has no ${biometricsName} to confirm with. Set up approvals on the computer first.`;
}
export const checkUnanswered = 'The computer did not answer the check. Try again.';

export interface ComputerDialogDeps {
  updates: UpdateRemote;
  computerName: string | null | undefined;
  alias: string | null | undefined;
  confirm: (reason: string) => Promise<Approval>;
  renameComputer: (name: string) => Promise<unknown> | unknown;
  /** Asks for a new name; nothing when cancelled. */
  askName: (alias: string, computerName: string | undefined) => Promise<string | undefined>;
  /** Closes the dialog (the model is disposed by its view then). */
  close: () => void;
}

/**
 * Dates are objects, so `===` would compare identity; their milliseconds are compared instead. Two
 * missing times are equal, a missing and a present one are not.
 */
function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.getTime() === b.getTime();
}

/**
 * The computer dialog's state: the update as the computer reports it every 2 s, smoothed over
 * the gap between a request of this dialog and the computer's next report.
 */
export class ComputerDialogModel extends ChangeNotifier {
  update: ComputerUpdate | undefined;
  error: string | undefined;
  busy = false;
  name: string;

  private _alias: string;
  private _poll: ReturnType<typeof setInterval> | undefined;
  private _refreshing = false;
  private _checkTimeout: ReturnType<typeof setTimeout> | undefined;
  private _checking = false;
  private _checkedAtBefore: Date | undefined;
  private _pendingVersion: string | undefined;
  private _closed = false;
  private _opened = false;

  constructor(private readonly _deps: ComputerDialogDeps) {
    super();
    this._alias = _deps.alias?.trim() ?? '';
    this.name = computerTitle(_deps.alias, _deps.computerName);
  }

  /** Busy for the view: a request of this dialog runs, or the computer is at work. */
  get working(): boolean {
    return this.busy || isWorkingPhase(this.update?.phase);
  }

  get closed(): boolean {
    return this._closed;
  }

  open(): void {
    if (this._opened || this._closed) return;
    this._opened = true;
    void this.refresh();
    this._startPoll();
  }

  /** The dialog closed: timers stop, and requests still in flight end without effect. */
  override dispose(): void {
    this._closed = true;
    this._stopPoll();
    this._cancelCheckTimeout();
    super.dispose();
  }

  private _startPoll(): void {
    if (this._poll !== undefined || this._closed) return;
    this._poll = setInterval(() => void this.refresh(), pollMs);
  }

  private _stopPoll(): void {
    if (this._poll !== undefined) clearInterval(this._poll);
    this._poll = undefined;
  }

  /**
   * Only keys present in the patch change. A key given as undefined, as in `error: undefined`,
   * clears its field, while a key left out keeps the old value.
   */
  private _show(patch: Partial<Pick<ComputerDialogModel, 'update' | 'error' | 'busy' | 'name'>>): void {
    if (this._closed) return;
    Object.assign(this, patch);
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    // One read at a time: if an answer takes 5 s, the ticks falling in between return here. The
    // `finally` below frees the flag on the early returns too.
    if (this._refreshing || this._closed) return;
    this._refreshing = true;
    try {
      let u: ComputerUpdate;
      try {
        u = await this._deps.updates.status();
      } catch (e) {
        // A failed read is reported only while there is no state to show; afterwards the last
        // state stays and a later tick tries again.
        if (!this._closed && e instanceof EngineException && this.update === undefined) this._show({ error: e.message });
        return;
      }
      if (this._closed) return;
      if (this._pendingVersion !== undefined) {
        // The download has not begun on the computer yet: keep the local state.
        if (u.phase === 'available' && u.version === this._pendingVersion) return;
        this._pendingVersion = undefined;
      }
      // A download under way means the check is over, so its time-out must not fire and replace
      // the progress with an error.
      if (u.phase === 'downloading') {
        this._cancelCheckTimeout();
        this._checking = false;
      }
      // Example: the last check was at 10:00. Idle with 10:00 is the old report and is dropped;
      // idle with 10:05 is the result, so it ends the check and is shown. A report of checking is
      // shown too but leaves the flag set.
      if (this._checking) {
        // The computer has not finished the check it was asked for.
        if (u.phase === 'idle' && sameTime(u.checkedAt, this._checkedAtBefore)) return;
        if (u.phase !== 'checking') {
          this._checking = false;
          this._checkedAtBefore = u.checkedAt;
        }
      } else {
        this._checkedAtBefore = u.checkedAt;
      }
      this._show({ update: u });
    } finally {
      this._refreshing = false;
    }
  }

  private _cancelCheckTimeout(): void {
    if (this._checkTimeout !== undefined) clearTimeout(this._checkTimeout);
    this._checkTimeout = undefined;
  }

  private _onCheckTimeout = (): void => {
    this._checkTimeout = undefined;
    // The timer may fire after the result has arrived; then the phase is no longer at work and
    // nothing changes.
    if (this._closed || this.update === undefined || !isWorkingPhase(this.update.phase)) return;
    // If the poll went on, the next report would bring back a state beside the message. `check`
    // and `download` start it again.
    this._stopPoll();
    this._checking = false;
    this._show({ update: undefined, error: checkUnanswered });
  };

  async check(): Promise<void> {
    if (this.busy || this._closed) return;
    const previous = this.update;
    // Set before the request goes out, because a poll may answer while it is pending and must
    // already be judged against the old check time.
    this._checking = true;
    this._checkedAtBefore = previous?.checkedAt;
    this._show({ busy: true, error: undefined, update: (previous ?? ComputerUpdate.idle).asChecking() });
    try {
      await this._deps.updates.check();
    } catch (e) {
      if (e instanceof EngineException) {
        this._checking = false;
        this._show({ update: previous, error: e.message });
      }
    } finally {
      this._show({ busy: false });
    }
    if (this._closed) return;
    this._cancelCheckTimeout();
    this._checkTimeout = setTimeout(this._onCheckTimeout, checkTimeoutMs);
    this._startPoll();
    await this.refresh();
  }

  async download(): Promise<void> {
    if (this.busy || this._closed) return;
    const previous = this.update;
    // With 2.1 offered, further reports of 2.1 as available are dropped by `refresh`; with no
    // version known, none are held back.
    this._pendingVersion = previous?.version;
    this._show({ busy: true, error: undefined, update: (previous ?? ComputerUpdate.idle).asChecking() });
    try {
      await this._deps.updates.download();
    } catch (e) {
      if (e instanceof EngineException) {
        this._pendingVersion = undefined;
        this._show({ update: previous, error: e.message });
      }
    } finally {
      this._show({ busy: false });
    }
    if (this._closed) return;
    this._startPoll();
    await this.refresh();
  }

  async install(): Promise<void> {
    if (this.busy || this._closed) return;
    let approval: Approval;
    try {
      // A rejected confirmation counts as declined, so a failure here sends nothing.
      approval = await this._deps.confirm(installReason);
    } catch {
      approval = Approval.declined;
    }
    if (this._closed) return;
    if (approval === Approval.unavailable) {
      this._show({ error: noBiometrics });
      return;
    }
    if (approval !== Approval.approved) return;
    this._show({ busy: true, error: undefined });
    try {
      await this._deps.updates.install();
      this._deps.close();
      return;
    } catch (e) {
      if (e instanceof EngineException) this._show({ error: e.message });
    } finally {
      this._show({ busy: false });
    }
    // Reached only when the request failed, since success returns after closing. The fresh read
    // brings the state back in line with the computer.
    await this.refresh();
  }

  async rename(): Promise<void> {
    if (this._closed) return;
    const answer = await this._deps.askName(this._alias, this._deps.computerName?.trim() || undefined);
    if (answer === undefined || this._closed) return;
    const name = answer.trim();
    try {
      await this._deps.renameComputer(name);
    } catch {
      // The name shown stays as it was.
      return;
    }
    this._alias = name;
    // An empty answer removes the alias: it is stored as an empty string and the title comes from
    // the computer's own name.
    this._show({ name: name === '' ? computerTitle(undefined, this._deps.computerName) : name });
  }
}
