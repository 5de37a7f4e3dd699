// What the app state needs of the phone's services and of its screen host. The app state is a
// plain class; main.tsx hands it the real services and app.tsx the screen host, tests hand fakes.
import type { ChatSnapshotCache } from '../shared/chat/chat_repository';
import type { EngineApi, JsonObject, StreamSubscription, TunnelState, ValueListenable } from '../shared/engine';
import type { Approval } from '../shared/ui/chat/approval';
import type { PickedFile } from '../shared/ui/chat/picked_file';
import type { DeviceInfo, DevicesComputer, DevicesSource } from './devices_page_logic';
import type { NotificationComputer } from './notification_settings_page';
import type { PairingBook, StoredPairing } from './pairing/stored_pairing';
import type { WatchMinted } from './watch/watch_handover';

/** A tunnel as the app state drives it (TunnelClient is the real one). */
export interface AppTunnel extends EngineApi {
  readonly state: ValueListenable<TunnelState>;
  readonly computerName: ValueListenable<string | undefined>;
  start(): void;
  wake(): void;
  close(): Promise<void>;
}

/** A stream the app listens to for as long as it runs. */
export interface Listened<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

/** The pairing store's operations the app uses (PairingStore). */
export interface AppPairingStore {
  readBook(): Promise<PairingBook>;
  write(pairing: StoredPairing): Promise<void>;
  update(pairing: StoredPairing): Promise<void>;
  activate(engineId: string): Promise<void>;
  remove(engineId: string): Promise<void>;
}

export interface AppPushToken {
  readonly token: string;
  toJson(): JsonObject;
}

export interface AppPushOpen {
  readonly projectId: string;
  readonly engineId?: string | undefined;
}

export interface AppPushReply {
  readonly id: string;
  readonly projectId: string;
  readonly text: string;
  readonly engineId?: string | undefined;
}

export type AppPushPermission = 'notAsked' | 'granted' | 'denied';

/** The push service; none of its calls fails. `setComputers` is the app's own call on the push channel. */
export interface AppPush {
  readonly tokens: Listened<AppPushToken>;
  readonly opened: Listened<AppPushOpen>;
  readonly replies: Listened<AppPushReply>;
  permission(): Promise<AppPushPermission>;
  mayAsk(): Promise<boolean>;
  register(): Promise<boolean>;
  notNow(): Promise<void>;
  pendingReplies(): Promise<readonly AppPushReply[]>;
  replySent(id: string): Promise<void>;
  clearDelivered(projectIds: readonly string[], engineId: string): Promise<void>;
  setComputers(computers: Record<string, string>): Promise<void>;
}

/** Content shared into the app; the app only hands it on to the share sheet. */
export type AppSharedIncoming = unknown;

export interface AppShareReceiver {
  readonly incoming: Listened<AppSharedIncoming>;
  start(): Promise<void>;
}

/** The per-computer chat cache root. */
export interface AppChatCache {
  forEngine(engineId: string): ChatSnapshotCache;
  claimLegacy(engineId: string): Promise<void>;
  /** Drops what is kept for a computer that was forgotten. */
  forgetEngine(engineId: string): Promise<void>;
}

export interface AppUiPrefs {
  load(): Promise<Record<string, unknown>>;
  save(map: Record<string, unknown>): Promise<void>;
  /** One serial change of the stored map, so that another holder's keys are kept. */
  update?(change: (current: Record<string, unknown>) => Record<string, unknown>): Promise<void>;
}

export interface AppWatchTokens {
  readDeviceId(engineId: string): Promise<string | undefined>;
  forget(engineId: string): Promise<void>;
}

/** Builds the watch hand-over document from the book, minting tokens where none is stored. */
export type AppBuildHandover = (
  book: PairingBook,
  mint: (pairing: StoredPairing) => Promise<WatchMinted | undefined>,
) => Promise<JsonObject>;

/** A call from the watch side on the watch channel. */
export interface AppWatchCall {
  readonly method: string;
  readonly arguments: unknown;
}

export interface AppWatchChannel {
  setHandler(handler: ((call: AppWatchCall) => Promise<unknown>) | undefined): void;
  /** A call to the watch side; fails when there is no native side or it failed. */
  invoke(method: string): Promise<unknown>;
}

export type BiometryProblem = 'none' | 'notEnrolled' | 'notAvailable' | 'lockout' | 'passcodeNotSet' | 'other';

export interface AppBiometry {
  readonly label: string;
  readonly available: boolean;
  readonly problem: BiometryProblem;
}

export interface AppBiometricGate {
  availability(): Promise<AppBiometry>;
  confirm(reason: string): Promise<Approval>;
}

export interface AppTraits {
  readonly hasWatch: boolean;
  readonly biometricsName: string;
  readonly thisDevice: string;
  readonly thisDeviceTitle: string;
  readonly reviewUrl?: string | undefined;
  readonly os: string;
}

export interface AppUsage {
  event(name: string, detail?: string): unknown;
}

export interface AppServices {
  readonly store: AppPairingStore;
  readonly connect: (pairing: StoredPairing) => AppTunnel;
  readonly push: AppPush;
  readonly share: AppShareReceiver;
  readonly traits: AppTraits;
  readonly uiPrefs: AppUiPrefs;
  readonly chatCache: AppChatCache;
  readonly watch: AppWatchChannel;
  readonly watchTokens: AppWatchTokens;
  readonly buildHandover: AppBuildHandover;
  readonly biometrics: AppBiometricGate;
  /** Opens the app's page in the system settings. */
  readonly openSystemSettings: () => Promise<void>;
  readonly openInBrowser: (address: string) => Promise<void>;
  /** The store's in-app review; fails when there is no native side. */
  readonly requestStoreReview: () => Promise<void>;
  readonly devicesOf: (api: EngineApi) => DevicesSource;
  /** The title of the settings section an app link names, or nothing. */
  readonly settingsSectionTitle: (address: string) => string | undefined;
  readonly pickAttachments: (context: unknown) => Promise<PickedFile[]>;
  readonly pickVoice: (context: unknown) => Promise<PickedFile | undefined>;
  /** The development pairing hook; nothing in a shipped build. */
  readonly developmentPairing?: () => Promise<StoredPairing | undefined>;
  readonly appVersion?: string | undefined;
  readonly device?: string | undefined;
  readonly build?: number | undefined;
  readonly usage?: AppUsage | undefined;
  readonly now?: () => Date;
}

export interface SnackOptions {
  /** An action keeps the bar until it is dismissed. */
  readonly action?: { readonly label: string; readonly run: () => void };
}

export interface BiometricsUnavailableDialog {
  readonly title: string;
  readonly text: string;
  readonly offerSettings: boolean;
}

/** What the app hands the settings page. */
export interface SettingsPageInputs {
  readonly watchStatus: Record<string, unknown> | undefined;
  readonly checkWatchInstalled?: () => Promise<boolean | undefined>;
  readonly deviceComputers: readonly DevicesComputer[];
  readonly onDeviceRemoved: (engineId: string, device: DeviceInfo) => Promise<void>;
  readonly resetWatch?: (engineId: string) => Promise<void>;
  readonly tunnel: AppTunnel | undefined;
  readonly notificationComputers: readonly NotificationComputer[] | undefined;
  readonly setComputerNotify: (engineId: string, notify: boolean) => Promise<void>;
  readonly rate?: () => void;
}

export interface ShareSheetRequest {
  readonly engineId: string;
  readonly tunnel: AppTunnel;
  readonly pairings: readonly StoredPairing[];
  readonly incoming: AppSharedIncoming;
}

/**
 * The screen host: the navigator and the snack-bar host of the app. Every step that needs the
 * navigator asks `hasNavigator` first and does nothing without one.
 */
export interface AppScreens {
  hasNavigator(): boolean;
  snack(text: string, options?: SnackOptions): void;
  /** Runs the action after the next frame has been drawn. */
  afterFrame(action: () => void): void;
  askNotifications(): Promise<boolean>;
  confirmDisconnect(name: string, others: boolean): Promise<boolean>;
  settingsOnComputer(sectionTitle: string): Promise<void>;
  biometricsUnavailable(dialog: BiometricsUnavailableDialog): Promise<'settings' | 'ok'>;
  biometricsOffer(label: string): Promise<boolean>;
  /** The pair screen as a page of its own; the new pairing, or nothing when it was left. */
  pairAnother(notice: string | undefined): Promise<StoredPairing | undefined>;
  shareSheet(request: ShareSheetRequest): Promise<boolean | undefined>;
  openSettingsPage(inputs: SettingsPageInputs): void;
}
