import { ValueNotifier, engineLinkOf, type EngineLink } from '../../shared/engine';
import type { Project } from '../../shared/projects/project';
import type { AppScreens, AppServices, AppTunnel } from '../app_ports';
import { PairingBook, StoredPairing } from '../pairing/stored_pairing';
import { trimmed, type AppStateHost, type ComputersInUse } from './ports';

export const OTHER_COMPUTER_WAIT_MS = 12_000;
export const DISCONNECT_WAIT_MS = 3_000;
export const SEEN_AGAIN_MINUTES = 5;

export const REMOVED_NOTICE = 'This device was removed on the computer. Pair it again to go on.';
export const NO_LINE = 'No line to the computer.';
export const DID_NOT_ANSWER = 'The computer did not answer.';
export const NOT_CONNECTED = 'The computer is not connected.';

/** One paired computer as the shell's computers panel shows it. */
export interface ComputerListEntry {
  readonly engineId: string;
  readonly name: string;
  readonly inUse: boolean;
  readonly projectCount: number | undefined;
  readonly lastSeenAt: Date | undefined;
}

/** A failure of an operation on a computer that could not be reached. */
export class ComputerStateError extends Error {
  override name = 'ComputerStateError';
}

/** What the computers borrow from the app's state: the services they use and what the other parts do at their turns. */
export interface ComputersHost extends AppStateHost {
  readonly services: Pick<AppServices, 'connect' | 'store' | 'chatCache' | 'watchTokens' | 'now'>;
  readonly screens: Pick<AppScreens, 'hasNavigator' | 'pairAnother' | 'confirmDisconnect'>;
  /** A computer is taken into use (with the tunnel already open for it, if any): a switch still tried ends. */
  endTrial(given: AppTunnel | undefined): void;
  /** Inside the change that puts a computer in use: no switch and no first run any more. */
  taken(): void;
  /** After a computer was taken into use: a notification tap that waited is opened. */
  openPending(): void;
  /** The tunnel in use came online. */
  online(): void;
  /** The names of the paired computers changed, or the book did. */
  tellPush(): void;
  /** A computer was forgotten: what waited to go to it is dropped. */
  forgotten(engineId: string): void;
  /** Inside the change that leaves no computer in use: the home starts at its welcome. */
  left(): void;
  switchTo(target: StoredPairing): Promise<boolean>;
}

/** A pairing made again keeps what the user chose for that computer: its alias and its notifications. */
export function keepChoices(pairing: StoredPairing, book: PairingBook): StoredPairing {
  const known = book.byId(pairing.engineId);
  if (!known) return pairing;
  return new StoredPairing({
    relay: pairing.relay,
    engineId: pairing.engineId,
    token: pairing.token,
    deviceId: pairing.deviceId,
    deviceName: pairing.deviceName,
    alias: known.alias,
    computerName: pairing.computerName ?? known.computerName,
    projectCount: pairing.projectCount ?? known.projectCount,
    lastSeenAt: pairing.lastSeenAt ?? known.lastSeenAt,
    notify: known.notify,
  });
}

/** The paired computers: the book, the one in use and its tunnel, what is remembered of each, pairing another and leaving one. */
export class Computers implements ComputersInUse {
  private _book: PairingBook = PairingBook.empty;
  private _pairing: StoredPairing | undefined;
  private _tunnel: AppTunnel | undefined;
  private _pairNotice: string | undefined;
  readonly computerName = new ValueNotifier<string | undefined>(undefined);
  readonly link = new ValueNotifier<EngineLink>('connecting');
  private _detachTunnel: (() => void) | undefined;
  private _writes: Promise<void> = Promise.resolve();
  /** The tunnel whose end this device asked for itself (a disconnect): its revoke is no removal. */
  private _leaving: AppTunnel | undefined;

  constructor(private readonly _host: ComputersHost) {}

  get book(): PairingBook {
    return this._book;
  }
  get pairing(): StoredPairing | undefined {
    return this._pairing;
  }
  get tunnel(): AppTunnel | undefined {
    return this._tunnel;
  }
  get pairNotice(): string | undefined {
    return this._pairNotice;
  }

  /** Sets the book without drawing: for a change that draws once for more than the book. */
  placeBook(book: PairingBook): void {
    this._book = book;
  }

  setBook(book: PairingBook): void {
    this._host.update(() => (this._book = book));
  }

  /** Every paired computer in book order; the one in use with its live name and count. */
  computers(): ComputerListEntry[] {
    return this._book.pairings.map((p) => {
      const inUse = p.engineId === this._pairing?.engineId;
      return {
        engineId: p.engineId,
        name: inUse ? (this.computerName.value ?? p.displayName) : p.displayName,
        inUse,
        projectCount: inUse ? (this._pairing?.projectCount ?? p.projectCount) : p.projectCount,
        lastSeenAt: p.lastSeenAt,
      };
    });
  }

  /** The name a computer goes by here: the live one for the computer in use. */
  nameOf(pairing: StoredPairing): string {
    return this.isInUse(pairing) ? (this.computerName.value ?? pairing.displayName) : pairing.displayName;
  }

  dispose(): void {
    this._detachTunnel?.();
    this._detachTunnel = undefined;
    void this._tunnel?.close();
  }

  /** After the tunnel is closed and the other parts let go. */
  disposeNotifiers(): void {
    this.link.dispose();
    this.computerName.dispose();
  }

  async readBook(): Promise<PairingBook> {
    try {
      return await this._host.services.store.readBook();
    } catch {
      return this._book;
    }
  }

  use(pairing: StoredPairing, given?: AppTunnel): void {
    if (given !== this._tunnel) {
      this._detachTunnel?.();
      this._detachTunnel = undefined;
      void this._tunnel?.close();
    }
    this._host.endTrial(given);
    const tunnel = given ?? this._host.services.connect(pairing);
    const onState = () => this._onTunnel();
    const onName = () => this._rememberComputerName(pairing.engineId, tunnel.computerName.value);
    tunnel.state.addListener(onState);
    tunnel.computerName.addListener(onName);
    this._detachTunnel = () => {
      tunnel.state.removeListener(onState);
      tunnel.computerName.removeListener(onName);
    };
    if (!given) tunnel.start();
    const state = tunnel.state.value;
    this.link.value = engineLinkOf(state);
    this.computerName.value = pairing.alias ?? pairing.computerName ?? tunnel.computerName.value;
    this._host.update(() => {
      this._pairing = pairing;
      this._tunnel = tunnel;
      this._pairNotice = undefined;
      this._host.taken();
    });
    if (trimmed(tunnel.computerName.value)) this._rememberComputerName(pairing.engineId, tunnel.computerName.value);
    this._host.openPending();
    if (state === 'online') this._onTunnel();
    this._host.tellPush();
  }

  private _onTunnel(): void {
    const tunnel = this._tunnel;
    if (!tunnel) return;
    const state = tunnel.state.value;
    if (state === 'unpaired') {
      // The revoke that our own disconnect asked for is not a removal by the computer.
      if (tunnel === this._leaving) return;
      void this._forget(REMOVED_NOTICE);
      return;
    }
    if (!this._host.alive()) return;
    this.link.value = engineLinkOf(state);
    if (state === 'online') this._host.online();
  }

  /** Whether the tunnel comes online within the wait; an unpaired tunnel never will. */
  waitOnline(tunnel: AppTunnel, timeoutMs = OTHER_COMPUTER_WAIT_MS): Promise<boolean> {
    if (tunnel.state.value === 'online') return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (online: boolean) => {
        clearTimeout(timer);
        tunnel.state.removeListener(listener);
        resolve(online);
      };
      const listener = () => {
        const s = tunnel.state.value;
        if (s === 'online') finish(true);
        else if (s === 'unpaired') finish(false);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      tunnel.state.addListener(listener);
    });
  }

  isInUse(pairing: StoredPairing): boolean {
    return pairing.engineId === this._pairing?.engineId;
  }

  /** Runs an operation on a computer: the tunnel in use, or a temporary one that is closed after. */
  async withComputer<T>(pairing: StoredPairing, operation: (tunnel: AppTunnel) => Promise<T>, waitMs = OTHER_COMPUTER_WAIT_MS): Promise<T> {
    const inUse = this.isInUse(pairing);
    const tunnel = inUse ? this._tunnel : this._host.services.connect(pairing);
    if (!tunnel) throw new ComputerStateError(NO_LINE);
    if (!inUse) {
      tunnel.start();
      if (!(await this.waitOnline(tunnel, waitMs))) {
        await tunnel.close();
        throw new ComputerStateError(DID_NOT_ANSWER);
      }
    } else if (tunnel.state.value !== 'online') {
      throw new ComputerStateError(NOT_CONNECTED);
    }
    try {
      return await operation(tunnel);
    } finally {
      if (!inUse) await tunnel.close();
    }
  }

  private async _forget(message?: string): Promise<void> {
    const gone = this._pairing;
    if (!gone) return;
    const services = this._host.services;
    await services.store.remove(gone.engineId).catch(() => undefined);
    const book = await this.readBook();
    // What this phone kept for that computer goes with it: its cached conversations and watch token.
    void services.chatCache.forgetEngine(gone.engineId).catch(() => undefined);
    void services.watchTokens.forget(gone.engineId).catch(() => undefined);
    this._host.forgotten(gone.engineId);
    if (!this._host.alive()) return;
    if (this._pairing?.engineId !== gone.engineId) return;
    const next = book.active;
    if (next && next.engineId !== gone.engineId) {
      this.setBook(book);
      if (message !== undefined) this._host.snack(message);
      this.use(next);
      return;
    }
    const old = this._tunnel;
    this._detachTunnel?.();
    this._detachTunnel = undefined;
    this.computerName.value = undefined;
    this._host.update(() => {
      this._book = book;
      this._pairing = undefined;
      this._tunnel = undefined;
      this._pairNotice = message;
      this._host.left();
    });
    this._host.tellPush();
    await old?.close();
  }

  savePairing(pairing: StoredPairing): void {
    const book = this._book.upsert(pairing, { activate: false });
    this._host.update(() => {
      this._book = book;
      if (this._pairing && this.isInUse(pairing)) this._pairing = pairing;
    });
    this._host.tellPush();
    const store = this._host.services.store;
    this._writes = this._writes.then(() => store.update(pairing)).catch(() => undefined);
  }

  /** Resolves once every pairing update made so far has reached the store. */
  get writesDone(): Promise<void> {
    return this._writes;
  }

  markSeen(): void {
    const pairing = this._pairing;
    if (!pairing) return;
    const now = this._host.services.now?.() ?? new Date();
    const last = pairing.lastSeenAt;
    if (last && Math.trunc((now.getTime() - last.getTime()) / 60_000) < SEEN_AGAIN_MINUTES) return;
    this.savePairing(pairing.copyWith({ lastSeenAt: now }));
  }

  private _rememberComputerName(engineId: string, name: string | undefined): void {
    const pairing = this._book.byId(engineId);
    if (!pairing) return;
    const clean = trimmed(name);
    if (clean === undefined || clean === pairing.computerName) return;
    const saved = pairing.copyWith({ computerName: clean });
    this.savePairing(saved);
    if (this.isInUse(saved)) this.computerName.value = saved.displayName;
  }

  rememberProjects(projects: readonly Project[]): void {
    const pairing = this._pairing;
    if (!pairing || pairing.projectCount === projects.length) return;
    this.savePairing(pairing.copyWith({ projectCount: projects.length }));
  }

  renameComputer(name: string): void {
    const pairing = this._pairing;
    if (!pairing) return;
    const clean = name.trim();
    const saved = clean === '' ? pairing.copyWith({ clearAlias: true }) : pairing.copyWith({ alias: clean });
    this.savePairing(saved);
    this.computerName.value = saved.displayName;
  }

  async pairAnother(): Promise<void> {
    const name = this._pairing?.displayName;
    const screens = this._host.screens;
    if (!screens.hasNavigator()) return;
    const notice = name === undefined ? undefined : `Pair another computer. This phone stays paired with ${name} until the new one answers.`;
    const made = await screens.pairAnother(notice);
    if (!this._host.alive() || !made) return;
    const pairing = keepChoices(made, this._book);
    // A computer not in the book yet is added without being made the one in use.
    const known = this._book.byId(pairing.engineId) !== undefined;
    const saved = await (known ? this._host.services.store.update(pairing) : this._addInactive(pairing)).then(
      () => true,
      () => false,
    );
    const book = saved ? await this.readBook() : this._book.upsert(pairing, { activate: false });
    if (!this._host.alive()) return;
    this.setBook(book);
    const stored = book.byId(pairing.engineId) ?? pairing;
    if (this.isInUse(stored)) this.use(stored);
    else await this._host.switchTo(stored);
  }

  /** Stores a new computer and keeps the one in use active. */
  private async _addInactive(pairing: StoredPairing): Promise<void> {
    const store = this._host.services.store;
    const activeId = (await this.readBook()).activeId;
    await store.write(pairing);
    if (activeId !== undefined) await store.activate(activeId);
  }

  async disconnect(): Promise<void> {
    const screens = this._host.screens;
    if (!screens.hasNavigator()) return;
    const name = this._pairing?.displayName ?? 'this computer';
    const yes = await screens.confirmDisconnect(name, this._book.pairings.length > 1);
    if (!yes || !this._host.alive()) return;
    const tunnel = this._tunnel;
    if (tunnel && tunnel.state.value === 'online') {
      this._leaving = tunnel;
      const removed = await within(tunnel.request('DELETE', '/v1/devices/self'), DISCONNECT_WAIT_MS);
      if (!removed) await within(tunnel.request('DELETE', '/v1/devices/self/push'), DISCONNECT_WAIT_MS);
    }
    const before = this._pairing?.engineId;
    await this._forget();
    if (this._host.alive() && this._pairing && this._pairing.engineId !== before) this._host.snack(`Disconnected from ${name}.`);
  }
}

/** Whether the request succeeded within the wait. */
async function within(request: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([request.then(() => true, () => false), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
