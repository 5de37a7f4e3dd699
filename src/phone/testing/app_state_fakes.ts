// Stand-ins for the app state's services and screen host, for its tests.
import { ValueNotifier, type HttpMethod, type JsonObject, type RequestOptions, type StreamSubscription, type TunnelState } from '../../shared/engine';
import type { EventStream } from '../../shared/engine';
import type { ChatSnapshotCache } from '../../shared/chat/chat_repository';
import { Approval } from '../../shared/ui/chat/approval';
import type {
  AppBiometry,
  AppPushOpen,
  AppPushPermission,
  AppPushReply,
  AppPushToken,
  AppScreens,
  AppServices,
  AppTunnel,
  AppWatchCall,
  BiometricsUnavailableDialog,
  Listened,
  SettingsPageInputs,
  ShareSheetRequest,
  SnackOptions,
} from '../app_ports';
import { EngineDevicesSource } from '../devices_page_logic';
import { PairingStore } from '../pairing/pairing_store';
import { PairingBook, type StoredPairing } from '../pairing/stored_pairing';

/**
 * A tunnel without a network. Tests set its state and answers by hand and read back what was asked
 * of it.
 */
export class FakeTunnel implements AppTunnel {
  /**
   * Starts as 'connecting' and is not changed by start or close, so a test that wants requests
   * answered must set 'online' itself or use autoOnline.
   */
  readonly state = new ValueNotifier<TunnelState>('connecting');
  readonly computerName = new ValueNotifier<string | undefined>(undefined);
  started = false;
  closed = false;
  wakes = 0;
  /**
   * Holds the requests made while online, in call order; refused ones are not recorded.
   */
  readonly requests: { method: string; path: string; body?: JsonObject }[] = [];
  /** Answers a request; the default answers {} to everything. */
  answer: (method: string, path: string, body?: JsonObject) => Promise<JsonObject | null> = async () => ({});

  /**
   * The pairing is kept public because tunnelsOf finds tunnels by its engineId.
   */
  constructor(readonly pairing: StoredPairing) {}

  start(): void {
    this.started = true;
  }
  wake(): void {
    this.wakes++;
  }
  /**
   * Marks the tunnel closed but leaves state alone, so code watching state sees no change from
   * this.
   */
  async close(): Promise<void> {
    this.closed = true;
  }
  async client(): Promise<this> {
    // The tunnel is its own client, so requests made through the client land in the same requests
    // list.
    return this;
  }
  async request(method: HttpMethod, path: string, options?: RequestOptions): Promise<JsonObject | null> {
    // Thrown inside an async method, so the caller gets a rejected promise, not an exception at
    // the call.
    if (this.state.value !== 'online') throw new Error('No connection to your computer.');
    // Without a body the key is left out altogether, so the entry holds just method and path.
    this.requests.push(options?.body === undefined ? { method, path } : { method, path, body: options.body });
    return this.answer(method, path, options?.body);
  }
  async openEventStream(): Promise<EventStream<JsonObject>> {
    throw new Error('not in these tests');
  }
  /**
   * True between start and close. A tunnel never started is not open, even if it was never closed.
   */
  get open(): boolean {
    return this.started && !this.closed;
  }
}

/** A pairing store kept in memory, with the real read-change-save operations. */
export class MemoryPairingStore extends PairingStore {
  book: PairingBook;
  /**
   * Counts saveBook calls, so a test can tell that nothing was written as well as what was.
   */
  saves = 0;
  /**
   * The book passed in is already the stored one and does not count as a save.
   */
  constructor(book: PairingBook = PairingBook.empty) {
    super();
    this.book = book;
  }
  async readBook(): Promise<PairingBook> {
    return this.book;
  }
  /**
   * Hands out the same book as readBook. The inherited operations that change the book read it
   * here, which keeps them off real storage.
   */
  protected async readBookToChange(): Promise<PairingBook> {
    return this.book;
  }
  /**
   * Replaces the whole book; the next read returns this object.
   */
  async saveBook(book: PairingBook): Promise<void> {
    this.saves++;
    this.book = book;
  }
}

/** A broadcast of values to whoever listens now. */
export class Feed<T> implements Listened<T> {
  /**
   * A set, so the same function added twice is called once per value, and one cancel removes it.
   */
  private readonly _listeners = new Set<(value: T) => void>();
  listen(onData: (value: T) => void): StreamSubscription {
    this._listeners.add(onData);
    return { cancel: () => void this._listeners.delete(onData) };
  }
  add(value: T): void {
    // Runs over a copy, so a listener may cancel or add others while it is called. One added
    // during the round first hears the next value; one removed during it still gets this one.
    for (const l of [...this._listeners]) l(value);
  }
  /**
   * Lets a test check that subscriptions were cancelled: it is back to 0 when nobody listens.
   */
  get listening(): number {
    return this._listeners.size;
  }
}

export function pushToken(token: string): AppPushToken {
  return { token, toJson: () => ({ platform: 'fcm', token }) };
}

/**
 * Push notifications with settable answers and a log. Tests send events through the three feeds,
 * and values sent before anyone listens are lost.
 */
export class FakePush {
  readonly tokens = new Feed<AppPushToken>();
  readonly opened = new Feed<AppPushOpen>();
  readonly replies = new Feed<AppPushReply>();
  /**
   * Returned by permission as it is at the time of the call, so a test may change it midway.
   */
  status: AppPushPermission = 'granted';
  may = true;
  /**
   * Stays as it is after replySent; a test that wants a reply gone must take it out itself.
   */
  pending: AppPushReply[] = [];
  /**
   * Logs permission, mayAsk, register and notNow in call order. The other methods leave their
   * traces in sent, cleared and computers.
   */
  readonly calls: string[] = [];
  readonly sent: string[] = [];
  readonly cleared: { projectIds: readonly string[]; engineId: string }[] = [];
  /**
   * Undefined until setComputers is first called, which tells "not set" from an empty record.
   * Later calls replace it.
   */
  computers: Record<string, string> | undefined;

  async permission(): Promise<AppPushPermission> {
    this.calls.push('permission');
    return this.status;
  }
  async mayAsk(): Promise<boolean> {
    this.calls.push('mayAsk');
    return this.may;
  }
  async register(): Promise<boolean> {
    this.calls.push('register');
    return true;
  }
  async notNow(): Promise<void> {
    this.calls.push('notNow');
  }
  async pendingReplies(): Promise<readonly AppPushReply[]> {
    return this.pending;
  }
  async replySent(id: string): Promise<void> {
    this.sent.push(id);
  }
  async clearDelivered(projectIds: readonly string[], engineId: string): Promise<void> {
    this.cleared.push({ projectIds, engineId });
  }
  async setComputers(computers: Record<string, string>): Promise<void> {
    this.computers = computers;
  }
}

/**
 * Answers dialogs at once from preset fields and records what would have been shown, so no test
 * has to wait for a user.
 */
export class FakeScreens implements AppScreens {
  navigator = true;
  readonly snacks: string[] = [];
  /**
   * Runs parallel to snacks: the action at an index belongs to the text at that index, undefined
   * when it had none.
   */
  readonly snackActions: (SnackOptions['action'] | undefined)[] = [];
  readonly dialogs: string[] = [];
  notificationsAnswer = true;
  disconnectAnswer = true;
  biometricsChoice: 'settings' | 'ok' = 'ok';
  tryBiometrics = true;
  unavailable: BiometricsUnavailableDialog[] = [];
  /**
   * The result of pairAnother. Left undefined, it stands for a pairing that was not completed.
   */
  paired: StoredPairing | undefined;
  pairNotices: (string | undefined)[] = [];
  shares: ShareSheetRequest[] = [];
  shareAnswer: boolean | undefined = true;
  settingsPages: SettingsPageInputs[] = [];
  private _frames: (() => void)[] = [];

  hasNavigator(): boolean {
    return this.navigator;
  }
  snack(text: string, options?: SnackOptions): void {
    this.snacks.push(text);
    this.snackActions.push(options?.action);
  }
  /**
   * Queues the action without running it. Nothing happens until the test calls frame, which makes
   * the order around a draw visible.
   */
  afterFrame(action: () => void): void {
    this._frames.push(action);
  }
  /** Draws a frame: runs what waited for it. */
  frame(): void {
    // The list is swapped out before it runs, so an action that queues another leaves that one for
    // the next frame instead of extending this one.
    const waiting = this._frames;
    this._frames = [];
    for (const f of waiting) f();
  }
  async askNotifications(): Promise<boolean> {
    this.dialogs.push('ask-notifications');
    return this.notificationsAnswer;
  }
  async confirmDisconnect(name: string, others: boolean): Promise<boolean> {
    // For the name Desk this logs "disconnect Desk", or "disconnect Desk (others stay)" when other
    // computers remain.
    this.dialogs.push(`disconnect ${name}${others ? ' (others stay)' : ''}`);
    return this.disconnectAnswer;
  }
  async settingsOnComputer(title: string): Promise<void> {
    this.dialogs.push(`settings-on-computer ${title}`);
  }
  async biometricsUnavailable(dialog: BiometricsUnavailableDialog): Promise<'settings' | 'ok'> {
    // The full request goes into unavailable, while dialogs gets a short mark that keeps its place
    // among the other dialogs.
    this.unavailable.push(dialog);
    this.dialogs.push('biometrics-unavailable');
    return this.biometricsChoice;
  }
  async biometricsOffer(label: string): Promise<boolean> {
    this.dialogs.push(`biometrics-offer ${label}`);
    return this.tryBiometrics;
  }
  async pairAnother(notice: string | undefined): Promise<StoredPairing | undefined> {
    this.pairNotices.push(notice);
    return this.paired;
  }
  async shareSheet(request: ShareSheetRequest): Promise<boolean | undefined> {
    this.shares.push(request);
    return this.shareAnswer;
  }
  openSettingsPage(inputs: SettingsPageInputs): void {
    this.settingsPages.push(inputs);
  }
}

/**
 * The handles a test uses to steer the services and to see what they were asked.
 */
export interface FakeWorld {
  services: AppServices;
  store: MemoryPairingStore;
  push: FakePush;
  screens: FakeScreens;
  share: Feed<unknown>;
  tunnels: FakeTunnel[];
  /** Tunnels made for one engine id, oldest first. */
  tunnelsOf(engineId: string): FakeTunnel[];
  /**
   * map is what loading returns; saves are collected in saved and do not flow back into map.
   */
  prefs: { map: Record<string, unknown>; saved: Record<string, unknown>[] };
  cache: { claimed: string[]; forgotten: string[] };
  /**
   * handler is whatever was last registered, so a test can call it to play the watch; answer is
   * what each invoke resolves to.
   */
  watch: { handler: ((call: AppWatchCall) => Promise<unknown>) | undefined; invoked: string[]; answer: unknown };
  watchTokens: { forgotten: string[]; deviceIds: Map<string, string> };
  usage: { events: string[] };
  opened: string[];
  biometry: AppBiometry;
  confirmations: string[];
  confirmAnswer: Approval;
  systemSettings: number;
  reviews: number;
  handovers: number;
  /** Brings every tunnel made for that engine id from now on online as soon as it starts. */
  autoOnline: Set<string>;
}

/**
 * Builds the services around one world object. Their closures read its fields when called, so
 * changing an answer on the world later still takes effect.
 */
export function fakeWorld(book: PairingBook = PairingBook.empty, overrides: Partial<AppServices> = {}): FakeWorld {
  const store = new MemoryPairingStore(book);
  const push = new FakePush();
  const screens = new FakeScreens();
  const share = new Feed<unknown>();
  const tunnels: FakeTunnel[] = [];
  const autoOnline = new Set<string>();
  const world: FakeWorld = {
    store,
    push,
    screens,
    share,
    tunnels,
    // Filters the live list on each call, so tunnels made after an earlier call are included.
    tunnelsOf: (engineId) => tunnels.filter((t) => t.pairing.engineId === engineId),
    prefs: { map: {}, saved: [] },
    cache: { claimed: [], forgotten: [] },
    watch: { handler: undefined, invoked: [], answer: undefined },
    watchTokens: { forgotten: [], deviceIds: new Map() },
    usage: { events: [] },
    opened: [],
    biometry: { label: 'Fingerprint', available: true, problem: 'none' },
    confirmations: [],
    confirmAnswer: Approval.approved,
    systemSettings: 0,
    reviews: 0,
    handovers: 0,
    autoOnline,
    services: undefined as unknown as AppServices,
  };
  // Remembers nothing, and is shared by all engine ids.
  const cache: ChatSnapshotCache = { cached: () => undefined, remember: () => undefined };
  world.services = {
    store,
    connect: (pairing) => {
      const tunnel = new FakeTunnel(pairing);
      // Bound to keep this, and taken before start is replaced; calling tunnel.start inside the
      // new function would call itself without end.
      const start = tunnel.start.bind(tunnel);
      tunnel.start = () => {
        start();
        // Looked up at start, after started is set, so an id added between making and starting the
        // tunnel still counts. The tunnel goes online synchronously, before start returns.
        if (autoOnline.has(pairing.engineId)) tunnel.state.value = 'online';
      };
      // Recorded on creation, so tunnels that were never started are in the list too.
      tunnels.push(tunnel);
      return tunnel;
    },
    push,
    share: { incoming: share, start: async () => undefined },
    traits: { hasWatch: false, biometricsName: 'Biometrics', thisDevice: 'this phone', thisDeviceTitle: 'This phone', os: 'android' },
    uiPrefs: {
      load: async () => world.prefs.map,
      save: async (map) => void world.prefs.saved.push(map),
    },
    chatCache: {
      forEngine: () => cache,
      claimLegacy: async (id) => void world.cache.claimed.push(id),
      forgetEngine: async (id) => void world.cache.forgotten.push(id),
    },
    watch: {
      setHandler: (h) => (world.watch.handler = h),
      invoke: async (method) => {
        world.watch.invoked.push(method);
        return world.watch.answer;
      },
    },
    watchTokens: {
      readDeviceId: async (id) => world.watchTokens.deviceIds.get(id),
      forget: async (id) => void world.watchTokens.forgotten.push(id),
    },
    buildHandover: async (b, mint) => {
      // Counted before any minting, so a handover that fails on the way is still counted.
      world.handovers++;
      const computers: JsonObject[] = [];
      for (const p of b.pairings) {
        // Mints one token at a time in book order. A computer without a result is left out: of two
        // pairings with one refused, computers has one entry.
        const minted = await mint(p);
        if (minted) computers.push({ engineId: p.engineId, token: minted.token });
      }
      return { v: 1, computers };
    },
    biometrics: {
      availability: async () => world.biometry,
      confirm: async (reason) => {
        world.confirmations.push(reason);
        return world.confirmAnswer;
      },
    },
    openSystemSettings: async () => void world.systemSettings++,
    openInBrowser: async (address) => void world.opened.push(address),
    requestStoreReview: async () => void world.reviews++,
    devicesOf: (api) => new EngineDevicesSource(api),
    // Knows a title for this one address; anything else gives undefined.
    settingsSectionTitle: (address) => (address === 'kestrune://settings/approvals' ? 'Approvals' : undefined),
    pickAttachments: async () => [],
    pickVoice: async () => undefined,
    appVersion: '1.2.0',
    device: 'Pixel 8',
    usage: { event: (name, detail) => void world.usage.events.push(detail === undefined ? name : `${name}: ${detail}`) },
    ...overrides,
  };
  // The overrides were spread in last and replace whole services, so a replaced one no longer
  // writes to the world's records unless the test does that itself.
  return world;
}

/** A book of these pairings, the first one active unless said otherwise (null: none active). */
export function bookOf(pairings: StoredPairing[], activeId: string | null = pairings[0]?.engineId ?? null): PairingBook {
  // Null passes the default by, since a default applies to undefined alone, and becomes undefined
  // here. An empty list without an id also ends up with no active pairing.
  return new PairingBook(pairings, activeId ?? undefined);
}
