import type { HostPower } from '../../../host/host_repository';
import type { ComputerUpdate } from '../../../update/update_remote';
import type { AppShellParams, ShellHost } from './ports';

const powerPeriod = 30_000;

/** The computer's power and its app's update state, each read now and every 30 s, and the computer dialog. */
export class ShellPowerUpdates {
  power: HostPower | undefined = undefined;
  update: ComputerUpdate | undefined = undefined;
  private _powerTimer: unknown;
  private _updateTimer: unknown;
  private _powerBusy = false;
  private _updateBusy = false;

  constructor(private readonly _host: ShellHost) {}

  start(): void {
    this.refreshPower();
    this.refreshComputerUpdate();
    this._powerTimer = this._host.ui.setInterval(() => this.refreshPower(), powerPeriod);
    this._updateTimer = this._host.ui.setInterval(() => this.refreshComputerUpdate(), powerPeriod);
  }

  /** The host's redraw handed new parameters: a new update service is read afresh. */
  paramsChanged(old: AppShellParams, next: AppShellParams): void {
    if (old.updates === next.updates) return;
    const ui = this._host.ui;
    ui.clearInterval(this._updateTimer);
    this.update = undefined;
    this._host.changed();
    this.refreshComputerUpdate(true);
    this._updateTimer = ui.setInterval(() => this.refreshComputerUpdate(), powerPeriod);
  }

  /** Both read again now (the link came online, the app came back). */
  refreshBoth(): void {
    this.refreshPower();
    this.refreshComputerUpdate();
  }

  stop(): void {
    this._host.ui.clearInterval(this._powerTimer);
    this._host.ui.clearInterval(this._updateTimer);
  }

  refreshPower(): void {
    if (this._powerBusy) return;
    this._powerBusy = true;
    void (async () => {
      try {
        const power = await this._host.params().host.power();
        if (this._host.shown() && !power.equals(this.power)) {
          this.power = power;
          this._host.changed();
        }
      } catch {
        // The last known state stays.
      } finally {
        this._powerBusy = false;
      }
    })();
  }

  refreshComputerUpdate(force = false): void {
    if (this._updateBusy && !force) return;
    this._updateBusy = true;
    const updates = this._host.params().updates;
    void (async () => {
      try {
        const update = await updates.status();
        // An answer of a service the host has since replaced is not this computer's state any more.
        if (this._host.shown() && updates === this._host.params().updates && (update.phase !== this.update?.phase || update.version !== this.update?.version)) {
          this.update = update;
          this._host.changed();
        }
      } catch {
        // Failures are ignored.
      } finally {
        if (updates === this._host.params().updates) this._updateBusy = false;
      }
    })();
  }

  /** A ready update names a version. */
  get updateReady(): boolean {
    const u = this.update;
    return u !== undefined && (u.phase === 'ready' || u.phase === 'waiting') && u.version !== undefined;
  }

  /** The computer dialog; the update state is read again when it closes. */
  async computer(): Promise<void> {
    const p = this._host.params();
    await this._host.dialogs.computer({
      alias: p.alias,
      computerName: p.computerName.value,
      confirm: p.confirm,
      pairAnother: p.pairAnother,
      renameComputer: p.renameComputer,
      updates: p.updates,
    });
    if (this._host.shown()) this.refreshComputerUpdate();
  }
}
