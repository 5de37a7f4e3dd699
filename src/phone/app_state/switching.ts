import type { AppServices, AppTunnel } from '../app_ports';
import type { PairingBook, StoredPairing } from '../pairing/stored_pairing';
import type { AppStateHost } from './ports';
import { isolated } from '../../shared/engine/outside_text';

const computerInText = (pairing: StoredPairing | undefined) => (pairing === undefined ? 'your computer' : isolated(pairing.displayName));

export const SWITCH_WAIT_MS = 12_000;

/** What a switch borrows from the app's state. */
export interface SwitchingHost extends AppStateHost {
  readonly services: Pick<AppServices, 'connect' | 'store'>;
  book(): PairingBook;
  pairing(): StoredPairing | undefined;
  waitOnline(tunnel: AppTunnel, timeoutMs: number): Promise<boolean>;
  readBook(): Promise<PairingBook>;
  /** The switch went through: the book read after it, and the computer with its open tunnel taken into use. */
  adopt(book: PairingBook, pairing: StoredPairing, tunnel: AppTunnel): void;
  /** A notification tap that waited for the switch is dropped with it. */
  dropPendingOpen(): void;
}

/**
 * Going over to another computer: a trial tunnel is opened and the computer in use stays until
 * the other answers; a cancel, a failure or another computer taken into use ends the trial.
 */
export class Switching {
  private _switching = false;
  private _switchTarget: StoredPairing | undefined;
  private _switchTunnel: AppTunnel | undefined;
  private _switchGeneration = 0;

  constructor(private readonly _host: SwitchingHost) {}

  get switching(): boolean {
    return this._switching;
  }
  get switchTarget(): StoredPairing | undefined {
    return this._switchTarget;
  }

  /** The shell's switch by engine id; an id not in the book does nothing. */
  switchComputer(engineId: string): void {
    const pairing = this._host.book().byId(engineId);
    if (pairing) void this.switchTo(pairing);
  }

  async switchTo(target: StoredPairing): Promise<boolean> {
    const host = this._host;
    if (target.engineId === host.pairing()?.engineId) return true;
    if (this._switching) return false;
    const generation = ++this._switchGeneration;
    const trial = host.services.connect(target);
    host.update(() => {
      this._switching = true;
      this._switchTarget = target;
      this._switchTunnel = trial;
    });
    trial.start();
    const online = await host.waitOnline(trial, SWITCH_WAIT_MS);
    const current = () => host.alive() && this._switchGeneration === generation;
    if (!current()) {
      await trial.close();
      return false;
    }
    if (!online) {
      await trial.close();
      host.dropPendingOpen();
      host.update(() => this._clear());
      host.snack(`${isolated(target.displayName)} did not answer. Still on ${computerInText(host.pairing())}.`);
      return false;
    }
    const before = host.pairing();
    await host.services.store.activate(target.engineId).catch(() => undefined);
    const book = await host.readBook();
    if (!current()) {
      // Cancelled while the store was written: the computer still in use stays the stored one.
      if (before && host.alive()) await host.services.store.activate(before.engineId).catch(() => undefined);
      await trial.close();
      return false;
    }
    host.adopt(book, book.byId(target.engineId) ?? target, trial);
    return true;
  }

  cancelSwitch(): void {
    this._switchGeneration++;
    this._host.dropPendingOpen();
    const trial = this._switchTunnel;
    this._host.update(() => this._clear());
    void trial?.close();
  }

  /** A computer is taken into use: a trial on another tunnel than the one given is ended. */
  endTrial(given: AppTunnel | undefined): void {
    if (this._switchTunnel && this._switchTunnel !== given) {
      this._switchGeneration++;
      void this._switchTunnel.close();
    }
  }

  /** No switch showing any more; part of a change that draws. */
  settle(): void {
    this._clear();
  }

  dispose(): void {
    void this._switchTunnel?.close();
  }

  private _clear(): void {
    this._switching = false;
    this._switchTarget = undefined;
    this._switchTunnel = undefined;
  }
}
