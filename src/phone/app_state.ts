import { ChangeNotifier, ValueNotifier, encodePathComponent, engineLinkOf, isJsonObject, type EngineLink, type StreamSubscription } from '../shared/engine';
import { ControlApiException } from '../shared/engine/errors';
import { isSystemAddress } from '../shared/engine/address';
import type { Project } from '../shared/projects/project';
import type { PickedFile } from '../shared/ui/chat/picked_file';
import type { DeviceInfo, DevicesComputer } from './devices_page_logic';
import type { NotificationComputer } from './notification_settings_page';
import { Broadcast } from './platform/broadcast';
import { WatchMinted } from './watch/watch_handover';
import {
  type AppPushOpen,
  type AppPushReply,
  type AppPushToken,
  type AppScreens,
  type AppServices,
  type AppSharedIncoming,
  type AppTunnel,
  type AppWatchCall,
} from './app_ports';
import { PairingBook, StoredPairing } from './pairing/stored_pairing';

export const SWITCH_WAIT_MS = 12_000;
export const OTHER_COMPUTER_WAIT_MS = 12_000;
export const SHORT_WAIT_MS = 8_000;
export const DISCONNECT_WAIT_MS = 3_000;
export const SEEN_AGAIN_MINUTES = 5;

export const REMOVED_NOTICE = 'This device was removed on the computer. Pair it again to go on.';
export const NO_LINE = 'No line to the computer.';
export const DID_NOT_ANSWER = 'The computer did not answer.';
export const NOT_CONNECTED = 'The computer is not connected.';
export const LOCAL_ADDRESS = 'This address only works on your computer.';
export const PAIR_FIRST = 'Pair a computer first, then share again.';
export const SHARE_SENT = 'Sent to your computer.';
export const WATCH_DEVICE_NAME = 'Apple Watch';

export type FirstRun = 'intro' | 'welcome' | 'setup' | 'pair' | 'noMac';

/** What the home shows, first match wins. */
export type AppHome =
  | { kind: 'blank' }
  | { kind: 'switching'; target: StoredPairing; current: StoredPairing | undefined }
  | { kind: 'shell'; pairing: StoredPairing; tunnel: AppTunnel }
  | { kind: 'pair'; notice: string | undefined }
  | { kind: 'firstRun'; step: Exclude<FirstRun, 'pair'> };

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

type ReplyOutcome = 'sent' | 'later' | 'refused';

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function trimmed(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t === undefined || t === '' ? undefined : t;
}

/** A host as the address names it: lower case, an IPv6 literal without its brackets. */
function hostOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '::1']);

/**
 * The phone app's state: the computers, their tunnels, push, shares and the watch. A plain class
 * the app's root draws from; every change notifies its listeners once.
 */
export class KestrunePhoneAppState extends ChangeNotifier {
  private _loading = true;
  private _book: PairingBook = PairingBook.empty;
  private _pairing: StoredPairing | undefined;
  private _tunnel: AppTunnel | undefined;
  readonly computerName = new ValueNotifier<string | undefined>(undefined);
  private _switching = false;
  private _switchTarget: StoredPairing | undefined;
  private _switchTunnel: AppTunnel | undefined;
  private _switchGeneration = 0;
  private _pendingOpen: AppPushOpen | undefined;
  private _detachTunnel: (() => void) | undefined;
  private _writes: Promise<void> = Promise.resolve();
  private _pairNotice: string | undefined;
  private _firstRun: FirstRun = 'welcome';
  private _prefs: Record<string, unknown> = {};
  /** Project ids for the shell to open; an id reaches only the listeners present when it is added. */
  readonly openProject = new Broadcast<string>();
  private readonly _subscriptions: StreamSubscription[] = [];
  private _pendingShare: AppSharedIncoming | undefined;
  private _pushToken: AppPushToken | undefined;
  private readonly _pushSent = new Map<string, string>();
  private readonly _pushCleared = new Set<string>();
  private readonly _replies = new Map<string, AppPushReply>();
  /** Computers whose replies are being sent, and those asked to drain again once that ends. */
  private readonly _drainingAt = new Set<string>();
  private readonly _drainAgainAt = new Set<string>();
  readonly link = new ValueNotifier<EngineLink>('connecting');
  private _handover: Promise<unknown> | undefined;
  private _watchPresent = false;
  private _watchStatus: Record<string, unknown> | undefined;
  private _askedPush = false;
  /** The tunnel whose end this device asked for itself (a disconnect): its revoke is no removal. */
  private _leaving: AppTunnel | undefined;
  private _disposed = false;
  private _shareSubscription: StreamSubscription | undefined;

  constructor(
    private readonly _services: AppServices,
    private readonly _screens: AppScreens,
  ) {
    super();
  }

  // --- what the screens read ---------------------------------------------------------------------

  get loading(): boolean {
    return this._loading;
  }
  get book(): PairingBook {
    return this._book;
  }
  get pairing(): StoredPairing | undefined {
    return this._pairing;
  }
  get tunnel(): AppTunnel | undefined {
    return this._tunnel;
  }
  get switching(): boolean {
    return this._switching;
  }
  get switchTarget(): StoredPairing | undefined {
    return this._switchTarget;
  }
  get pairNotice(): string | undefined {
    return this._pairNotice;
  }
  get firstRun(): FirstRun {
    return this._firstRun;
  }
  get prefs(): Record<string, unknown> {
    return this._prefs;
  }
  get watchStatus(): Record<string, unknown> | undefined {
    return this._watchStatus;
  }
  get pendingReplyCount(): number {
    return this._replies.size;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  home(): AppHome {
    if (this._loading) return { kind: 'blank' };
    if (this._switching && this._switchTarget) return { kind: 'switching', target: this._switchTarget, current: this._pairing };
    if (this._pairing && this._tunnel) return { kind: 'shell', pairing: this._pairing, tunnel: this._tunnel };
    if (this._pairNotice !== undefined) return { kind: 'pair', notice: this._pairNotice };
    const step = this._firstRun;
    if (step === 'pair') return { kind: 'pair', notice: undefined };
    return { kind: 'firstRun', step };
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

  private _update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  private get _alive(): boolean {
    return !this._disposed;
  }

  // --- start and end -----------------------------------------------------------------------------

  /** The start of the state: returns at once; the rest runs once the book has been read. */
  start(): void {
    this._services.watch.setHandler((call) => this._watchCall(call));
    this._shareSubscription = this._services.share.incoming.listen((incoming) => {
      if (!this._alive) return;
      if (this._loading) this._pendingShare = incoming;
      else void this._showShare(incoming);
    });
    void this._services.share.start().catch(() => undefined);
    const push = this._services.push;
    this._subscriptions.push(
      push.tokens.listen((token) => {
        this._pushToken = token;
        void this._sendPushToken();
        void this._sendPushTokenToOthers();
      }),
      push.opened.listen((open) => this._onPushOpen(open)),
      push.replies.listen((reply) => this._noteReply(reply)),
    );
    void this._loadPendingReplies();
    void this._services.store.readBook().then(
      (book) => this._continue(book),
      () => this._continue(PairingBook.empty),
    );
  }

  private async _continue(read: PairingBook): Promise<void> {
    let book = read;
    const dev = await this._services.developmentPairing?.().catch(() => undefined);
    if (dev) book = book.upsert(dev, { activate: true });
    const active = book.active;
    if (active) await this._services.chatCache.claimLegacy(active.engineId).catch(() => undefined);
    const prefs: Record<string, unknown> = await this._services.uiPrefs.load().catch(() => ({}));
    if (!this._alive) return;
    this._update(() => {
      this._loading = false;
      this._book = book;
      this._prefs = prefs;
      if (!active && prefs['introSeen'] !== true) this._firstRun = 'intro';
    });
    this._tellPushComputers();
    if (active) {
      const open = this._pendingOpen;
      this._pendingOpen = undefined;
      this._use(active);
      void this._refreshWatchStatus();
      void this._sendPushTokenToOthers();
      if (open) this._screens.afterFrame(() => this._alive && this._onPushOpen(open));
      if (this._pendingShare !== undefined) {
        const share = this._pendingShare;
        this._pendingShare = undefined;
        void this._showShare(share);
      }
    }
  }

  /** The app came back to the front. */
  resumed(): void {
    this._tunnel?.wake();
    void this._refreshWatchStatus();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._detachTunnel?.();
    this._detachTunnel = undefined;
    void this._tunnel?.close();
    void this._switchTunnel?.close();
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions.length = 0;
    this._shareSubscription?.cancel();
    this.link.dispose();
    this._services.watch.setHandler(undefined);
    this.computerName.dispose();
    super.dispose();
  }

  // --- first run ---------------------------------------------------------------------------------

  /** A move of the first-run flow, with its usage event when there is one. */
  moveFirstRun(step: FirstRun, usageEvent?: string): void {
    if (usageEvent) this._services.usage?.event(usageEvent);
    this._update(() => (this._firstRun = step));
  }

  finishIntro(skipped: boolean): void {
    this._services.usage?.event(skipped ? 'intro_skipped' : 'intro_done');
    const prefs = { ...this._prefs, introSeen: true };
    this._update(() => {
      this._firstRun = 'welcome';
      this._prefs = prefs;
    });
    const store = this._services.uiPrefs;
    const saved = store.update ? store.update((current) => ({ ...current, introSeen: true })) : store.save(prefs);
    void saved.catch(() => undefined);
  }

  recordUsage(name: string, detail?: string): void {
    this._services.usage?.event(name, detail);
  }

  /** A pairing made again keeps what the user chose for that computer: its alias and its notifications. */
  private _keepChoices(pairing: StoredPairing, book: PairingBook): StoredPairing {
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

  /** The home pair screen paired a computer. */
  async onFirstRunPaired(made: StoredPairing): Promise<void> {
    const first = this._book.isEmpty;
    if (first) await this._explainBiometrics();
    const pairing = this._keepChoices(made, this._book);
    // A store that cannot be written (its stored book could not be read) keeps what it holds; the
    // computer answered, so the pairing is used for this run all the same.
    const stored = await this._services.store.write(pairing).then(
      () => true,
      () => false,
    );
    const book = stored ? await this._readBook() : this._book.upsert(pairing, { activate: true });
    if (!this._alive) return;
    this._update(() => (this._book = book));
    this._use(book.byId(pairing.engineId) ?? pairing);
    if (first) this._services.usage?.event('pair_done');
  }

  private async _readBook(): Promise<PairingBook> {
    try {
      return await this._services.store.readBook();
    } catch {
      return this._book;
    }
  }

  // --- computers and tunnels ---------------------------------------------------------------------

  private _use(pairing: StoredPairing, given?: AppTunnel): void {
    if (given !== this._tunnel) {
      this._detachTunnel?.();
      this._detachTunnel = undefined;
      void this._tunnel?.close();
    }
    // A computer taken into use ends any switch still being tried; its trial tunnel closes then.
    if (this._switchTunnel && this._switchTunnel !== given) {
      this._switchGeneration++;
      void this._switchTunnel.close();
    }
    const tunnel = given ?? this._services.connect(pairing);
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
    this._update(() => {
      this._pairing = pairing;
      this._tunnel = tunnel;
      this._pairNotice = undefined;
      this._firstRun = 'welcome';
      this._switching = false;
      this._switchTarget = undefined;
      this._switchTunnel = undefined;
    });
    if (trimmed(tunnel.computerName.value)) this._rememberComputerName(pairing.engineId, tunnel.computerName.value);
    const open = this._pendingOpen;
    this._pendingOpen = undefined;
    if (open) this._screens.afterFrame(() => this._alive && this._onPushOpen(open));
    if (state === 'online') this._onTunnel();
    this._tellPushComputers();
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
    if (!this._alive) return;
    this.link.value = engineLinkOf(state);
    if (state === 'online') {
      void this._setUpPush().catch(() => undefined);
      void this._sendPushToken();
      void this._drainReplies();
      this._markSeen();
      void this._tellWatchBridgeToSend();
    }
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

  private _isInUse(pairing: StoredPairing): boolean {
    return pairing.engineId === this._pairing?.engineId;
  }

  /** Runs an operation on a computer: the tunnel in use, or a temporary one that is closed after. */
  async withComputer<T>(pairing: StoredPairing, operation: (tunnel: AppTunnel) => Promise<T>, waitMs = OTHER_COMPUTER_WAIT_MS): Promise<T> {
    const inUse = this._isInUse(pairing);
    const tunnel = inUse ? this._tunnel : this._services.connect(pairing);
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

  listDevicesAt(pairing: StoredPairing): Promise<DeviceInfo[]> {
    return this.withComputer(pairing, (t) => this._services.devicesOf(t).list());
  }

  removeDeviceAt(pairing: StoredPairing, deviceId: string): Promise<void> {
    return this.withComputer(pairing, (t) => this._services.devicesOf(t).remove(deviceId));
  }

  /** The shell's switch by engine id; an id not in the book does nothing. */
  switchComputer(engineId: string): void {
    const pairing = this._book.byId(engineId);
    if (pairing) void this.switchTo(pairing);
  }

  async switchTo(target: StoredPairing): Promise<boolean> {
    if (target.engineId === this._pairing?.engineId) return true;
    if (this._switching) return false;
    const generation = ++this._switchGeneration;
    const trial = this._services.connect(target);
    this._update(() => {
      this._switching = true;
      this._switchTarget = target;
      this._switchTunnel = trial;
    });
    trial.start();
    const online = await this.waitOnline(trial, SWITCH_WAIT_MS);
    const current = () => this._alive && this._switchGeneration === generation;
    if (!current()) {
      await trial.close();
      return false;
    }
    if (!online) {
      await trial.close();
      this._pendingOpen = undefined;
      this._update(() => {
        this._switching = false;
        this._switchTarget = undefined;
        this._switchTunnel = undefined;
      });
      this._snack(`${target.displayName} did not answer. Still on ${this._pairing?.displayName ?? 'your computer'}.`);
      return false;
    }
    const before = this._pairing;
    await this._services.store.activate(target.engineId).catch(() => undefined);
    const book = await this._readBook();
    if (!current()) {
      // Cancelled while the store was written: the computer still in use stays the stored one.
      if (before && this._alive) await this._services.store.activate(before.engineId).catch(() => undefined);
      await trial.close();
      return false;
    }
    this._update(() => (this._book = book));
    this._use(book.byId(target.engineId) ?? target, trial);
    return true;
  }

  cancelSwitch(): void {
    this._switchGeneration++;
    this._pendingOpen = undefined;
    const trial = this._switchTunnel;
    this._update(() => {
      this._switching = false;
      this._switchTarget = undefined;
      this._switchTunnel = undefined;
    });
    void trial?.close();
  }

  private async _forget(message?: string): Promise<void> {
    const gone = this._pairing;
    if (!gone) return;
    await this._services.store.remove(gone.engineId).catch(() => undefined);
    const book = await this._readBook();
    // What this phone kept for that computer goes with it: its cached conversations and watch token.
    void this._services.chatCache.forgetEngine(gone.engineId).catch(() => undefined);
    void this._services.watchTokens.forget(gone.engineId).catch(() => undefined);
    this._pushSent.delete(gone.engineId);
    this._pushCleared.delete(gone.engineId);
    for (const reply of [...this._replies.values()]) {
      if (reply.engineId === gone.engineId) void this._settleReply(reply.id);
    }
    if (!this._alive) return;
    if (this._pairing?.engineId !== gone.engineId) return;
    const next = book.active;
    if (next && next.engineId !== gone.engineId) {
      this._update(() => (this._book = book));
      if (message !== undefined) this._snack(message);
      this._use(next);
      return;
    }
    const old = this._tunnel;
    this._detachTunnel?.();
    this._detachTunnel = undefined;
    this.computerName.value = undefined;
    this._update(() => {
      this._book = book;
      this._pairing = undefined;
      this._tunnel = undefined;
      this._pairNotice = message;
      this._firstRun = 'welcome';
    });
    this._tellPushComputers();
    await old?.close();
  }

  private _savePairing(pairing: StoredPairing): void {
    const book = this._book.upsert(pairing, { activate: false });
    this._update(() => {
      this._book = book;
      if (this._pairing && this._isInUse(pairing)) this._pairing = pairing;
    });
    this._tellPushComputers();
    const store = this._services.store;
    this._writes = this._writes.then(() => store.update(pairing)).catch(() => undefined);
  }

  /** Resolves once every pairing update made so far has reached the store. */
  get writesDone(): Promise<void> {
    return this._writes;
  }

  private _markSeen(): void {
    const pairing = this._pairing;
    if (!pairing) return;
    const now = this._services.now?.() ?? new Date();
    const last = pairing.lastSeenAt;
    if (last && Math.trunc((now.getTime() - last.getTime()) / 60_000) < SEEN_AGAIN_MINUTES) return;
    this._savePairing(pairing.copyWith({ lastSeenAt: now }));
  }

  private _rememberComputerName(engineId: string, name: string | undefined): void {
    const pairing = this._book.byId(engineId);
    if (!pairing) return;
    const clean = trimmed(name);
    if (clean === undefined || clean === pairing.computerName) return;
    const saved = pairing.copyWith({ computerName: clean });
    this._savePairing(saved);
    if (this._isInUse(saved)) this.computerName.value = saved.displayName;
  }

  private _rememberProjects(projects: readonly Project[]): void {
    const pairing = this._pairing;
    if (!pairing || pairing.projectCount === projects.length) return;
    this._savePairing(pairing.copyWith({ projectCount: projects.length }));
  }

  renameComputer(name: string): void {
    const pairing = this._pairing;
    if (!pairing) return;
    const clean = name.trim();
    const saved = clean === '' ? pairing.copyWith({ clearAlias: true }) : pairing.copyWith({ alias: clean });
    this._savePairing(saved);
    this.computerName.value = saved.displayName;
  }

  async pairAnother(): Promise<void> {
    const name = this._pairing?.displayName;
    if (!this._screens.hasNavigator()) return;
    const notice = name === undefined ? undefined : `Pair another computer. This phone stays paired with ${name} until the new one answers.`;
    const made = await this._screens.pairAnother(notice);
    if (!this._alive || !made) return;
    const pairing = this._keepChoices(made, this._book);
    // A computer not in the book yet is added without being made the one in use.
    const known = this._book.byId(pairing.engineId) !== undefined;
    const saved = await (known ? this._services.store.update(pairing) : this._addInactive(pairing)).then(
      () => true,
      () => false,
    );
    const book = saved ? await this._readBook() : this._book.upsert(pairing, { activate: false });
    if (!this._alive) return;
    this._update(() => (this._book = book));
    const stored = book.byId(pairing.engineId) ?? pairing;
    if (this._isInUse(stored)) this._use(stored);
    else await this.switchTo(stored);
  }

  /** Stores a new computer and keeps the one in use active. */
  private async _addInactive(pairing: StoredPairing): Promise<void> {
    const activeId = (await this._readBook()).activeId;
    await this._services.store.write(pairing);
    if (activeId !== undefined) await this._services.store.activate(activeId);
  }

  async disconnect(): Promise<void> {
    if (!this._screens.hasNavigator()) return;
    const name = this._pairing?.displayName ?? 'this computer';
    const yes = await this._screens.confirmDisconnect(name, this._book.pairings.length > 1);
    if (!yes || !this._alive) return;
    const tunnel = this._tunnel;
    if (tunnel && tunnel.state.value === 'online') {
      this._leaving = tunnel;
      const removed = await this._within(tunnel.request('DELETE', '/v1/devices/self'), DISCONNECT_WAIT_MS);
      if (!removed) await this._within(tunnel.request('DELETE', '/v1/devices/self/push'), DISCONNECT_WAIT_MS);
    }
    const before = this._pairing?.engineId;
    await this._forget();
    if (this._alive && this._pairing && this._pairing.engineId !== before) this._snack(`Disconnected from ${name}.`);
  }

  /** Whether the request succeeded within the wait. */
  private async _within(request: Promise<unknown>, ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    try {
      return await Promise.race([request.then(() => true, () => false), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _snack(text: string): void {
    this._screens.snack(text);
  }

  // --- push ----------------------------------------------------------------------------------------

  private async _setUpPush(): Promise<void> {
    if (this._askedPush) return;
    this._askedPush = true;
    const push = this._services.push;
    const permission = await push.permission();
    if (permission === 'denied') return;
    if (permission === 'notAsked') {
      if (!(await push.mayAsk())) return;
      if (!this._screens.hasNavigator()) {
        this._askedPush = false;
        return;
      }
      if (!(await this._screens.askNotifications())) {
        await push.notNow();
        return;
      }
    }
    await push.register();
  }

  private async _sendPushToken(): Promise<void> {
    const pairing = this._pairing;
    if (!pairing) return;
    if (pairing.notify) await this._registerPush(pairing);
    else await this._clearPush(pairing);
  }

  private async _sendPushTokenToOthers(): Promise<void> {
    for (const pairing of [...this._book.pairings]) {
      if (this._isInUse(pairing)) continue;
      if (pairing.notify) await this._registerPush(pairing);
      else await this._clearPush(pairing);
    }
  }

  private async _registerPush(pairing: StoredPairing): Promise<void> {
    const token = this._pushToken;
    if (!token || !pairing.notify) return;
    if (this._watchPresent && this._isInUse(pairing)) return;
    if (this._pushSent.get(pairing.engineId) === token.token) return;
    if (await this._pushCall(pairing, 'PUT', token.toJson())) {
      this._pushSent.set(pairing.engineId, token.token);
      this._pushCleared.delete(pairing.engineId);
    }
  }

  private async _clearPush(pairing: StoredPairing): Promise<void> {
    if (this._pushCleared.has(pairing.engineId)) return;
    if (await this._pushCall(pairing, 'DELETE')) {
      this._pushCleared.add(pairing.engineId);
      this._pushSent.delete(pairing.engineId);
    }
  }

  private async _pushCall(pairing: StoredPairing, method: 'PUT' | 'DELETE', body?: Record<string, unknown>): Promise<boolean> {
    try {
      await this.withComputer(
        pairing,
        (t) => t.request(method, '/v1/devices/self/push', body ? { body: body as never } : undefined),
        SHORT_WAIT_MS,
      );
      return true;
    } catch {
      return false;
    }
  }

  async setComputerNotify(engineId: string, notify: boolean): Promise<void> {
    const found = this._book.byId(engineId);
    if (!found) return;
    const saved = found.copyWith({ notify });
    this._savePairing(saved);
    if (notify) {
      this._pushCleared.delete(engineId);
      this._pushSent.delete(engineId);
      void this._registerPush(saved);
    } else {
      this._pushSent.delete(engineId);
      void this._clearPush(saved);
    }
  }

  private async _setWatchPresent(present: boolean): Promise<void> {
    if (present !== this._watchPresent) this._watchPresent = present;
    const pairing = this._pairing;
    if (!pairing) return;
    if (present) await this._clearPush(pairing);
    else {
      this._pushCleared.delete(pairing.engineId);
      await this._registerPush(pairing);
    }
  }

  private _tellPushComputers(): void {
    const computers: Record<string, string> = {};
    for (const p of this._book.pairings) computers[p.engineId] = trimmed(p.alias) ?? p.computerName ?? '';
    void this._services.push.setComputers(computers).catch(() => undefined);
  }

  private _onPushOpen(open: AppPushOpen): void {
    if (this._loading || !this._pairing) {
      this._pendingOpen = open;
      return;
    }
    if (open.engineId === undefined || open.engineId === this._pairing.engineId) {
      this._openInShell(open.projectId);
      return;
    }
    const target = this._book.byId(open.engineId);
    if (!target) return;
    if (this._switching) {
      this._pendingOpen = open;
      return;
    }
    void this.switchTo(target).then((switched) => {
      if (!switched) return;
      this._screens.afterFrame(() => {
        this._openInShell(open.projectId);
      });
    });
  }

  private _openInShell(projectId: string): void {
    if (this._alive) this.openProject.add(projectId);
  }

  private async _loadPendingReplies(): Promise<void> {
    const replies = await this._services.push.pendingReplies().catch(() => []);
    for (const reply of replies) this._noteReply(reply);
  }

  private _noteReply(reply: AppPushReply): void {
    if (!this._replies.has(reply.id)) this._replies.set(reply.id, reply);
    void this._drainReplies();
  }

  /** Sends what waits, each computer on its own: one that cannot be reached holds back only its own replies. */
  private async _drainReplies(): Promise<void> {
    if (this._loading) return;
    const computers = new Set<string>();
    for (const reply of this._replies.values()) {
      const engineId = this._replyComputer(reply);
      if (engineId !== undefined) computers.add(engineId);
    }
    await Promise.all([...computers].map((engineId) => this._drainComputer(engineId)));
  }

  /** The reply's own computer, else the one in use. */
  private _replyComputer(reply: AppPushReply): string | undefined {
    return reply.engineId ?? this._pairing?.engineId;
  }

  private async _drainComputer(engineId: string): Promise<void> {
    if (this._drainingAt.has(engineId)) {
      // Asked again meanwhile (the link came online, a reply arrived): one more round after this one.
      this._drainAgainAt.add(engineId);
      return;
    }
    this._drainingAt.add(engineId);
    this._drainAgainAt.delete(engineId);
    try {
      const waiting = [...this._replies.values()].filter((r) => this._replyComputer(r) === engineId);
      for (const reply of waiting) {
        if (!this._replies.has(reply.id)) continue;
        const pairing = this._book.byId(engineId);
        // A reply to a forgotten computer can never go out, nor one the computer refused: both are
        // settled so that they block no other. The rest of this computer's replies keep their order.
        const outcome = pairing ? await this._sendReply(pairing, reply) : 'refused';
        if (outcome === 'later') return;
        await this._settleReply(reply.id);
      }
    } finally {
      this._drainingAt.delete(engineId);
      if (this._drainAgainAt.delete(engineId) && this._alive) void this._drainComputer(engineId);
    }
  }

  private async _settleReply(id: string): Promise<void> {
    this._replies.delete(id);
    await this._services.push.replySent(id).catch(() => undefined);
  }

  private async _sendReply(pairing: StoredPairing, reply: AppPushReply): Promise<ReplyOutcome> {
    try {
      await this.withComputer(pairing, (t) =>
        t.request('POST', `/api/conversations/${encodePathComponent(reply.projectId)}/messages`, {
          body: { text: reply.text, sender: { kind: 'phone', name: pairing.deviceName } },
        }),
      );
      return 'sent';
    } catch (error) {
      // The engine answered and said no (the project is gone, the text is refused): sending again
      // would give the same answer. Only a link failure is worth waiting for.
      if (error instanceof ControlApiException && error.status >= 400 && error.status < 500 && error.status !== 408 && error.status !== 429) {
        return 'refused';
      }
      return 'later';
    }
  }

  /** The shell's project-list callback. */
  onProjects(projects: readonly Project[]): void {
    this._rememberProjects(projects);
    const pairing = this._pairing;
    if (!pairing) return;
    const settled = projects.filter((p) => !p.newAnswer && !p.lastTurnFailed).map((p) => p.id);
    if (settled.length > 0) void this._services.push.clearDelivered(settled, pairing.engineId).catch(() => undefined);
  }

  // --- shares --------------------------------------------------------------------------------------

  private async _showShare(incoming: AppSharedIncoming): Promise<void> {
    for (let i = 0; i < 20 && !this._screens.hasNavigator(); i++) {
      await delay(100);
      if (!this._alive) return;
    }
    if (!this._screens.hasNavigator()) return;
    const pairing = this._pairing;
    const tunnel = this._tunnel;
    if (this._book.isEmpty || !pairing || !tunnel) {
      this._snack(PAIR_FIRST);
      return;
    }
    const others = this._book.pairings.filter((p) => p.engineId !== pairing.engineId);
    const sent = await this._screens.shareSheet({ engineId: pairing.engineId, tunnel, pairings: [pairing, ...others], incoming }).catch(() => undefined);
    if (sent === true && this._alive) this._snack(SHARE_SENT);
  }

  // --- watch ---------------------------------------------------------------------------------------

  private async _watchCall(call: AppWatchCall): Promise<unknown> {
    switch (call.method) {
      case 'watchStatus':
        if (isJsonObject(call.arguments) && this._alive) {
          const status = call.arguments as Record<string, unknown>;
          this._update(() => (this._watchStatus = status));
        }
        return undefined;
      case 'watchPresent':
        await this._setWatchPresent(call.arguments === true);
        return undefined;
      case 'handover': {
        if (this._handover) return this._handover;
        const build = this._buildHandover();
        this._handover = build;
        const clear = () => {
          if (this._handover === build) this._handover = undefined;
        };
        build.then(clear, clear);
        return build;
      }
      default:
        throw new Error(`No such watch call: ${call.method}`);
    }
  }

  private async _buildHandover(): Promise<unknown> {
    for (let i = 0; i < 10 && this._loading; i++) await delay(200);
    return this._services.buildHandover(this._book, (p) => this._mintWatchToken(p));
  }

  private async _mintWatchToken(pairing: StoredPairing): Promise<WatchMinted | undefined> {
    try {
      return await this.withComputer(
        pairing,
        async (t) => {
          const reply = await t.request('POST', '/v1/devices', { body: { name: WATCH_DEVICE_NAME, scope: 'chat' } });
          const token = reply?.['token'];
          if (typeof token !== 'string' || token === '') return undefined;
          const device = reply?.['device'];
          const id = isJsonObject(device) && typeof device['id'] === 'string' ? device['id'] : undefined;
          return new WatchMinted(token, id);
        },
        SHORT_WAIT_MS,
      );
    } catch {
      return undefined;
    }
  }

  private async _refreshWatchStatus(): Promise<void> {
    if (!this._services.traits.hasWatch) return;
    try {
      const answer = await this._services.watch.invoke('watchStatus');
      if (isJsonObject(answer) && this._alive) this._update(() => (this._watchStatus = answer as Record<string, unknown>));
    } catch {
      // No watch side: nothing to show.
    }
  }

  private async _tellWatchBridgeToSend(): Promise<void> {
    if (!this._services.traits.hasWatch) return;
    await this._services.watch.invoke('sendHandover').catch(() => undefined);
  }

  async resetWatch(engineId: string): Promise<void> {
    await this._handover?.catch(() => undefined);
    await this._services.watchTokens.forget(engineId).catch(() => undefined);
    await this._tellWatchBridgeToSend();
  }

  async forgetWatchIfLive(engineId: string, device: DeviceInfo): Promise<void> {
    if (!device.chatOnly) return;
    const stored = await this._services.watchTokens.readDeviceId(engineId).catch(() => undefined);
    if (stored !== undefined && stored === device.id) await this._services.watchTokens.forget(engineId).catch(() => undefined);
  }

  // --- biometrics ----------------------------------------------------------------------------------

  private async _explainBiometrics(): Promise<void> {
    if (!this._screens.hasNavigator()) return;
    const gate = this._services.biometrics;
    const traits = this._services.traits;
    const status = await gate.availability().catch(() => ({ label: '', available: false, problem: 'other' as const }));
    if (!this._alive || !this._screens.hasNavigator()) return;
    const label = status.label !== '' ? status.label : traits.biometricsName;
    if (!status.available || status.problem !== 'none') {
      const text = unavailableText(status.problem, label, traits.thisDevice, traits.thisDeviceTitle);
      const chosen = await this._screens.biometricsUnavailable({
        title: 'Approvals stay on your computer',
        text,
        offerSettings: status.problem === 'notAvailable',
      });
      if (chosen === 'settings') await this._services.openSystemSettings().catch(() => undefined);
      return;
    }
    if (!(await this._screens.biometricsOffer(label))) return;
    const outcome = await gate.confirm('Allow approvals from this device?').catch(() => 'declined' as const);
    if (!this._alive) return;
    if (outcome === 'approved') this._snack(`${label} works on this device.`);
    else if (outcome === 'declined') this._snack(`${label} did not confirm. You can still answer on your computer.`);
    else
      this._screens.snack(`This device has no ${label} to confirm with. You can still answer on your computer.`, {
        action: { label: 'Settings', run: () => void this._services.openSystemSettings().catch(() => undefined) },
      });
  }

  // --- the other callbacks -------------------------------------------------------------------------

  async openUrl(address: string): Promise<void> {
    const section = this._services.settingsSectionTitle(address);
    if (section !== undefined) {
      if (this._screens.hasNavigator()) await this._screens.settingsOnComputer(section);
      return;
    }
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    // Web addresses leave the app, and mail and telephone addresses go to the phone's own apps;
    // any other scheme is refused like an unusable address.
    if (url && isSystemAddress(address)) {
      await this._services.openInBrowser(url.toString()).catch(() => undefined);
      return;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || LOCAL_HOSTS.has(hostOf(url))) {
      this._snack(LOCAL_ADDRESS);
      return;
    }
    await this._services.openInBrowser(url.toString()).catch(() => undefined);
  }

  ratingEvent(name: string, text?: string): void {
    const tunnel = this._tunnel;
    const version = this._services.appVersion;
    if (!tunnel || !version) return;
    const body: Record<string, string> = { version, name };
    if (text !== undefined) body['text'] = text;
    if (this._services.device !== undefined) body['device'] = this._services.device;
    void tunnel.request('POST', '/v1/rating', { body }).catch(() => undefined);
  }

  async requestReview(): Promise<void> {
    await this._services.requestStoreReview().catch(() => undefined);
  }

  pickAttachments(context: unknown): Promise<PickedFile[]> {
    return this._services.pickAttachments(context);
  }

  pickVoice(context: unknown): Promise<PickedFile | undefined> {
    return this._services.pickVoice(context);
  }

  wake(): void {
    this._tunnel?.wake();
  }

  /** Every paired computer for the devices page, the one in use first. */
  deviceComputers(): DevicesComputer[] {
    const inUse = this._pairing;
    const ordered = inUse ? [...this._book.pairings.filter((p) => p.engineId === inUse.engineId), ...this._book.pairings.filter((p) => p.engineId !== inUse.engineId)] : [...this._book.pairings];
    return ordered.map((p) => {
      const current = this._isInUse(p);
      return {
        engineId: p.engineId,
        name: current ? (this.computerName.value ?? p.displayName) : p.displayName,
        devices: { list: () => this.listDevicesAt(p), remove: (id: string) => this.removeDeviceAt(p, id) },
        isCurrent: current,
        online: current && this.link.value === 'online',
        deviceName: p.deviceName,
        deviceId: p.deviceId,
      };
    });
  }

  notificationComputers(): NotificationComputer[] | undefined {
    if (this._book.pairings.length < 2) return undefined;
    return this._book.pairings.map((p) => {
      const current = this._isInUse(p);
      return { engineId: p.engineId, name: current ? (this.computerName.value ?? p.displayName) : p.displayName, notify: p.notify, isCurrent: current };
    });
  }

  openSettings(): void {
    if (!this._screens.hasNavigator()) return;
    const watch = this._services.traits.hasWatch;
    const tunnel = this._tunnel;
    const reviewUrl = this._services.traits.reviewUrl;
    this._screens.openSettingsPage({
      watchStatus: watch ? this._watchStatus : undefined,
      checkWatchInstalled: watch
        ? async () => {
            await this._refreshWatchStatus();
            const installed = this._watchStatus?.['installed'];
            return typeof installed === 'boolean' ? installed : undefined;
          }
        : undefined,
      deviceComputers: this.deviceComputers(),
      onDeviceRemoved: (engineId, device) => this.forgetWatchIfLive(engineId, device),
      resetWatch: watch ? (engineId) => this.resetWatch(engineId) : undefined,
      tunnel,
      notificationComputers: this.notificationComputers(),
      setComputerNotify: (engineId, notify) => this.setComputerNotify(engineId, notify),
      rate: this._services.traits.os !== 'android' && reviewUrl ? () => void this._services.openInBrowser(reviewUrl).catch(() => undefined) : undefined,
    });
  }
}

function unavailableText(problem: string, label: string, thisDevice: string, thisDeviceTitle: string): string {
  switch (problem) {
    case 'notEnrolled':
      return `${label} is not set up on ${thisDevice}, so it cannot confirm that it is you. You can chat and see the requests here; approve them on the computer.`;
    case 'notAvailable':
      return `${label} cannot be used for Kestrune right now — it may be turned off for Kestrune in Settings. You can chat and see the requests here; approve them on the computer.`;
    case 'lockout':
      return `${label} is locked after too many attempts. Unlock it with your passcode to approve here, or approve on the computer.`;
    case 'passcodeNotSet':
      return `${thisDeviceTitle} has no passcode, which ${label} needs. You can chat and see the requests here; approve them on the computer.`;
    default:
      return 'This device cannot confirm that it is you. You can chat and see the requests here; approve them on the computer.';
  }
}
