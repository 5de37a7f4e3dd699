/*
 * Builds the parts of the phone app's state, ties them together and passes the screens' calls on
 * to them. The parts reach one another through closures made in the constructor, so this is the
 * place to see who may call whom. `start` subscribes to push, shares and the watch first and reads
 * the pairing book after that; `_continue` then ends loading, takes the active computer into use
 * and releases what arrived meanwhile. `start` belongs right after construction and must run once,
 * as a second call would subscribe again. `dispose` is final.
 */
import { ChangeNotifier, type EngineLink, type StreamSubscription, type ValueNotifier } from '../shared/engine';
import type { Project } from '../shared/projects/project';
import type { PickedFile } from '../shared/ui/chat/picked_file';
import type { DeviceInfo, DevicesComputer } from './devices_page_logic';
import type { NotificationComputer } from './notification_settings_page';
import type { Broadcast } from './platform/broadcast';
import type { AppScreens, AppServices, AppTunnel } from './app_ports';
import { PairingBook, type StoredPairing } from './pairing/stored_pairing';
import { explainBiometrics } from './app_state/biometrics';
import { Computers, type ComputerListEntry } from './app_state/computers';
import { FirstRunFlow, type FirstRun } from './app_state/first_run';
import { HostCallbacks } from './app_state/host_callbacks';
import type { AppStateHost } from './app_state/ports';
import { PushReplies } from './app_state/push_replies';
import { PushTokens } from './app_state/push_tokens';
import { SettingsInputs } from './app_state/settings_inputs';
import { Shares } from './app_state/shares';
import { Switching } from './app_state/switching';
import { Watch } from './app_state/watch';

export {
  ComputerStateError,
  DID_NOT_ANSWER,
  DISCONNECT_WAIT_MS,
  NO_LINE,
  NOT_CONNECTED,
  OTHER_COMPUTER_WAIT_MS,
  REMOVED_NOTICE,
  SEEN_AGAIN_MINUTES,
  type ComputerListEntry,
} from './app_state/computers';
export type { FirstRun } from './app_state/first_run';
export { LOCAL_ADDRESS } from './app_state/host_callbacks';
export { SHORT_WAIT_MS } from './app_state/push_tokens';
export { PAIR_FIRST, SHARE_SENT } from './app_state/shares';
export { SWITCH_WAIT_MS } from './app_state/switching';
export { WATCH_DEVICE_NAME } from './app_state/watch';

/** What the home shows, first match wins. */
export type AppHome =
  | { kind: 'blank' }
  | { kind: 'switching'; target: StoredPairing; current: StoredPairing | undefined }
  | { kind: 'shell'; pairing: StoredPairing; tunnel: AppTunnel }
  | { kind: 'pair'; notice: string | undefined }
  | { kind: 'firstRun'; step: Exclude<FirstRun, 'pair'> };

/**
 * The phone app's state, as the screens and the shell's wiring use it. It keeps the start and the
 * end and composes the parts that hold the rest: the computers and their tunnels, the switch to
 * another, push and the replies, shares, the watch, the first run, the biometrics explanation, the
 * shell's other callbacks and the settings page's inputs. A plain class the app's root draws from;
 * every change notifies its listeners once.
 */
export class KestrunePhoneAppState extends ChangeNotifier {
  /**
   * Goes from true to false once, in `_continue`; until then `home` is blank whatever the parts
   * hold.
   */
  private _loading = true;
  /**
   * Set by `dispose` and never cleared. The parts see it through `alive`, which lets work that
   * finishes late find out that the state has ended.
   */
  private _disposed = false;
  /**
   * Holds the three push subscriptions only; the shares and the watch are ended through their own
   * `dispose` and `stop`.
   */
  private readonly _subscriptions: StreamSubscription[] = [];

  private readonly _computers: Computers;
  private readonly _switching: Switching;
  private readonly _push: PushTokens;
  private readonly _replies: PushReplies;
  private readonly _shares: Shares;
  private readonly _watch: Watch;
  private readonly _firstRun: FirstRunFlow;
  private readonly _callbacks: HostCallbacks;
  private readonly _settings: SettingsInputs;

  constructor(
    private readonly _services: AppServices,
    private readonly _screens: AppScreens,
  ) {
    super();
    const services = _services;
    const screens = _screens;
    // The common base that is spread into most parts. Its members are functions and not values, so
    // a part reads the flags as they are at the moment of asking.
    const host: AppStateHost = {
      alive: () => !this._disposed,
      loading: () => this._loading,
      update: (change) => this._update(change),
      snack: (text) => screens.snack(text),
    };
    // Made first because the other parts are handed `computers`. Its callbacks name parts that do
    // not exist yet at this point; that works because each arrow function looks up its field when
    // called. The `Computers` constructor must therefore not call any of them.
    const computers = (this._computers = new Computers({
      ...host,
      services,
      screens,
      endTrial: (given) => this._switching.endTrial(given),
      taken: () => {
        this._firstRun.reset();
        this._switching.settle();
      },
      openPending: () => this._replies.openPending(),
      online: () => this._online(),
      tellPush: () => this._push.tellPushComputers(),
      // Push and the replies each keep something per engine id, so a forgotten computer has to be
      // dropped from both.
      forgotten: (engineId) => {
        this._push.forget(engineId);
        this._replies.forget(engineId);
      },
      left: () => this._firstRun.reset(),
      switchTo: (target) => this.switchTo(target),
    }));
    this._switching = new Switching({
      ...host,
      services,
      book: () => computers.book,
      pairing: () => computers.pairing,
      waitOnline: (tunnel, ms) => computers.waitOnline(tunnel, ms),
      readBook: () => computers.readBook(),
      // The book is put in place before the pairing is used. The switch hands over its own tunnel
      // here, whereas start-up and the first run call `use` without one.
      adopt: (book, pairing, tunnel) => {
        computers.setBook(book);
        computers.use(pairing, tunnel);
      },
      dropPendingOpen: () => this._replies.dropPendingOpen(),
    });
    this._push = new PushTokens({ services, screens, computers, savePairing: (pairing) => computers.savePairing(pairing) });
    this._replies = new PushReplies({
      ...host,
      services,
      screens,
      computers,
      switching: () => this._switching.switching,
      switchTo: (target) => this.switchTo(target),
    });
    this._shares = new Shares({ ...host, services, screens, computers });
    // What the watch part learns about a watch being present goes straight to the push part, which
    // has to exist before this callback is used.
    this._watch = new Watch({ ...host, services, computers, watchPresent: (present) => this._push.setWatchPresent(present) });
    this._firstRun = new FirstRunFlow({
      ...host,
      services,
      book: () => computers.book,
      readBook: () => computers.readBook(),
      setBook: (book) => computers.setBook(book),
      use: (pairing) => computers.use(pairing),
      explainBiometrics: () => explainBiometrics({ ...host, services, screens }),
    });
    // The tunnel is passed as a function because it changes with each switch; a stored reference
    // would go on pointing at the computer left behind.
    this._callbacks = new HostCallbacks({ ...host, services, screens, tunnel: () => computers.tunnel });
    // The actions for the settings page go through this class's public methods, so the page and
    // other callers take the same path.
    this._settings = new SettingsInputs({
      services,
      screens,
      computers,
      nameOf: (pairing) => computers.nameOf(pairing),
      link: computers.link,
      watchStatus: () => this._watch.watchStatus,
      refreshWatchStatus: () => this._watch.refreshWatchStatus(),
      resetWatch: (engineId) => this.resetWatch(engineId),
      forgetWatchIfLive: (engineId, device) => this.forgetWatchIfLive(engineId, device),
      setComputerNotify: (engineId, notify) => this.setComputerNotify(engineId, notify),
    });
  }

  // --- what the screens read ---------------------------------------------------------------------

  get loading(): boolean {
    return this._loading;
  }
  get book(): PairingBook {
    return this._computers.book;
  }
  get pairing(): StoredPairing | undefined {
    return this._computers.pairing;
  }
  get tunnel(): AppTunnel | undefined {
    return this._computers.tunnel;
  }
  get computerName(): ValueNotifier<string | undefined> {
    return this._computers.computerName;
  }
  get link(): ValueNotifier<EngineLink> {
    return this._computers.link;
  }
  /** Project ids for the shell to open; an id reaches only the listeners present when it is added. */
  get openProject(): Broadcast<string> {
    return this._replies.openProject;
  }
  get switching(): boolean {
    return this._switching.switching;
  }
  get switchTarget(): StoredPairing | undefined {
    return this._switching.switchTarget;
  }
  get pairNotice(): string | undefined {
    return this._computers.pairNotice;
  }
  get firstRun(): FirstRun {
    return this._firstRun.firstRun;
  }
  get prefs(): Record<string, unknown> {
    return this._firstRun.prefs;
  }
  get watchStatus(): Record<string, unknown> | undefined {
    return this._watch.watchStatus;
  }
  get pendingReplyCount(): number {
    return this._replies.pendingReplyCount;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Works the screen out afresh on each call and stores nothing. With an empty book and no
   * `introSeen`, for example, loading is false, there is no switch, pairing or notice, and the
   * step is 'intro', so the result is the first-run flow at 'intro'.
   */
  home(): AppHome {
    if (this._loading) return { kind: 'blank' };
    const target = this._switching.switchTarget;
    const pairing = this._computers.pairing;
    const tunnel = this._computers.tunnel;
    // Comes before the shell because the old computer can still be in use during a switch; it is
    // then passed along as `current`.
    if (this._switching.switching && target) return { kind: 'switching', target, current: pairing };
    // Needs both: a pairing without a tunnel falls through to the pair screen or the first run.
    if (pairing && tunnel) return { kind: 'shell', pairing, tunnel };
    const notice = this._computers.pairNotice;
    if (notice !== undefined) return { kind: 'pair', notice };
    const step = this._firstRun.firstRun;
    // The 'pair' step uses the same screen as a notice, only without a text. Returning here also
    // narrows `step` to the values that the 'firstRun' kind allows.
    if (step === 'pair') return { kind: 'pair', notice: undefined };
    return { kind: 'firstRun', step };
  }

  /** Every paired computer in book order; the one in use with its live name and count. */
  computers(): ComputerListEntry[] {
    return this._computers.computers();
  }

  /**
   * Changes that belong together go into one `change`, so listeners are told once and see the
   * finished result. If `change` throws, they are not told at all. There is no check for a
   * disposed state here, so code that has awaited something must make that check itself.
   */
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
    this._watch.start();
    this._shares.start();
    const push = this._services.push;
    // Subscribed before the book is read, so a notification or reply that launched the app is not
    // missed. Whatever comes in this early is held by the replies part.
    this._subscriptions.push(
      push.tokens.listen((token) => this._push.tokenArrived(token)),
      push.opened.listen((open) => this._replies.onPushOpen(open)),
      push.replies.listen((reply) => this._replies.noteReply(reply)),
    );
    void this._replies.loadPendingReplies();
    // A book that cannot be read counts as an empty one, so the app leaves the blank screen. The
    // failure handler is the second argument of `then`, not a later `catch`, so an error inside
    // `_continue` cannot make it run a second time.
    void this._services.store.readBook().then(
      (book) => this._continue(book),
      () => this._continue(PairingBook.empty),
    );
  }

  /**
   * Each of the waits below has its own fallback, so a failing hook, cache or preferences load
   * does not stop the start.
   */
  private async _continue(read: PairingBook): Promise<void> {
    let book = read;
    // Without the hook the whole chain gives undefined, the `catch` included, because optional
    // chaining skips everything after it.
    const dev = await this._services.developmentPairing?.().catch(() => undefined);
    // Changes only the local `book`, which is placed in memory further down; no step here writes
    // it to the store.
    if (dev) book = book.upsert(dev, { activate: true });
    const active = book.active;
    // Awaited before the computer is used, so the older cache has been claimed, or the attempt has
    // failed, by the time the shell can appear.
    if (active) await this._services.chatCache.claimLegacy(active.engineId).catch(() => undefined);
    const prefs: Record<string, unknown> = await this._services.uiPrefs.load().catch(() => ({}));
    // `dispose` may have run during the waits above. Without this check a tunnel would be opened
    // that nothing closes. No wait follows, so the rest runs in one go.
    if (!this._alive) return;
    // One update for all three, so no listener sees loading finished while the book or the
    // first-run step is still the old one.
    this._update(() => {
      this._loading = false;
      this._computers.placeBook(book);
      this._firstRun.loaded(prefs, active !== undefined);
    });
    // Runs without an active computer as well, unlike the block below, because the push side is
    // told about the book as a whole.
    this._push.tellPushComputers();
    if (active) {
      // Taken out before `use` and delivered after a frame: the shell has to be drawn and
      // listening first, as `openProject` does not keep ids for later listeners.
      const open = this._replies.takePendingOpen();
      this._computers.use(active);
      void this._watch.refreshWatchStatus();
      void this._push.sendPushTokenToOthers();
      if (open) this._replies.openAfterFrame(open);
      // Reached only with a computer in use. Content shared during loading therefore opens no
      // sheet when nothing is paired.
      this._shares.showPending();
    }
  }

  /** The tunnel in use came online. */
  private _online(): void {
    void this._push.setUpPush().catch(() => undefined);
    void this._push.sendPushToken();
    void this._replies.drainReplies();
    this._computers.markSeen();
    void this._watch.tellWatchBridgeToSend();
  }

  /** The app came back to the front. */
  resumed(): void {
    // With no computer in use there is no tunnel to wake, and only the watch status is refreshed.
    this._computers.tunnel?.wake();
    void this._watch.refreshWatchStatus();
  }

  override dispose(): void {
    // A second call does nothing, so the parts are ended once.
    if (this._disposed) return;
    // Set before any part is ended, so `alive` already answers false if ending one sets off a
    // callback.
    this._disposed = true;
    this._computers.dispose();
    this._switching.dispose();
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions.length = 0;
    this._shares.dispose();
    this._watch.stop();
    // Kept until the switch, the shares and the watch have ended, since they work with `computers`
    // and its notifiers. The state's own listeners go last.
    this._computers.disposeNotifiers();
    super.dispose();
  }

  // --- first run ---------------------------------------------------------------------------------

  /** A move of the first-run flow, with its usage event when there is one. */
  moveFirstRun(step: FirstRun, usageEvent?: string): void {
    this._firstRun.moveFirstRun(step, usageEvent);
  }

  finishIntro(skipped: boolean): void {
    this._firstRun.finishIntro(skipped);
  }

  recordUsage(name: string, detail?: string): void {
    this._firstRun.recordUsage(name, detail);
  }

  /** The home pair screen paired a computer. */
  onFirstRunPaired(made: StoredPairing): Promise<void> {
    return this._firstRun.onFirstRunPaired(made);
  }

  // --- computers and tunnels ---------------------------------------------------------------------

  /** Whether the tunnel comes online within the wait; an unpaired tunnel never will. */
  waitOnline(tunnel: AppTunnel, timeoutMs?: number): Promise<boolean> {
    return this._computers.waitOnline(tunnel, timeoutMs);
  }

  /** Runs an operation on a computer: the tunnel in use, or a temporary one that is closed after. */
  withComputer<T>(pairing: StoredPairing, operation: (tunnel: AppTunnel) => Promise<T>, waitMs?: number): Promise<T> {
    // The operation must not keep the tunnel beyond its own promise, because a temporary one is
    // closed at that point. The tunnel in use stays open.
    return this._computers.withComputer(pairing, operation, waitMs);
  }

  /** Resolves once every pairing update made so far has reached the store. */
  get writesDone(): Promise<void> {
    return this._computers.writesDone;
  }

  renameComputer(name: string): void {
    this._computers.renameComputer(name);
  }

  pairAnother(): Promise<void> {
    return this._computers.pairAnother();
  }

  disconnect(): Promise<void> {
    return this._computers.disconnect();
  }

  /** The shell's project-list callback. */
  onProjects(projects: readonly Project[]): void {
    // One project list serves two parts: the computers part remembers it for the computer in use,
    // and the replies part uses it to clear what is settled.
    this._computers.rememberProjects(projects);
    this._replies.clearSettled(projects);
  }

  // --- switching ---------------------------------------------------------------------------------

  /** The shell's switch by engine id; an id not in the book does nothing. */
  switchComputer(engineId: string): void {
    // Returns nothing, so the shell follows the progress through `home` and the notifications;
    // `switchTo` is the form that reports the outcome.
    this._switching.switchComputer(engineId);
  }

  switchTo(target: StoredPairing): Promise<boolean> {
    // Resolves to true once the target's tunnel is the one in use. `Computers` and `PushReplies`
    // are given this same method, so the switches they start share one `Switching` with those of
    // the shell.
    return this._switching.switchTo(target);
  }

  cancelSwitch(): void {
    this._switching.cancelSwitch();
  }

  // --- push, the watch and the settings page -----------------------------------------------------

  setComputerNotify(engineId: string, notify: boolean): Promise<void> {
    return this._push.setComputerNotify(engineId, notify);
  }

  resetWatch(engineId: string): Promise<void> {
    return this._watch.resetWatch(engineId);
  }

  forgetWatchIfLive(engineId: string, device: DeviceInfo): Promise<void> {
    return this._watch.forgetWatchIfLive(engineId, device);
  }

  listDevicesAt(pairing: StoredPairing): Promise<DeviceInfo[]> {
    // For a computer that is not in use this opens a tunnel just for the request and closes it
    // before the list is returned. If that computer does not come online, the promise rejects once
    // the wait has run out.
    return this._settings.listDevicesAt(pairing);
  }

  removeDeviceAt(pairing: StoredPairing, deviceId: string): Promise<void> {
    return this._settings.removeDeviceAt(pairing, deviceId);
  }

  /** Every paired computer for the devices page, the one in use first. */
  deviceComputers(): DevicesComputer[] {
    return this._settings.deviceComputers();
  }

  notificationComputers(): NotificationComputer[] | undefined {
    // May be undefined, which is not the same as an empty list; a caller has to handle both.
    return this._settings.notificationComputers();
  }

  openSettings(): void {
    // Returns without waiting for the page, whose inputs have been handed to the screen host by
    // then.
    this._settings.openSettings();
  }

  // --- the other callbacks -----------------------------------------------------------------------

  openUrl(address: string): Promise<void> {
    return this._callbacks.openUrl(address);
  }

  ratingEvent(name: string, text?: string): void {
    this._callbacks.ratingEvent(name, text);
  }

  requestReview(): Promise<void> {
    return this._callbacks.requestReview();
  }

  pickAttachments(context: unknown): Promise<PickedFile[]> {
    // `context` is not read here, only passed on, so its meaning is agreed between the caller and
    // the picker service.
    return this._callbacks.pickAttachments(context);
  }

  pickVoice(context: unknown): Promise<PickedFile | undefined> {
    return this._callbacks.pickVoice(context);
  }

  wake(): void {
    // Goes through the shell's callbacks and, unlike `resumed`, does not ask for the watch status
    // here.
    this._callbacks.wake();
  }
}
