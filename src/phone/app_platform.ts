// Puts the phone app together from the platform's services: what main does before it shows the
// app, in its order. The dev page calls the same assembly with its own channels.
import { type PushChannel, type ReviewChannel, type SecureChannel, type ShareChannel, type SystemBridges, type WatchChannel } from '../shared/platform';
import type { Folders } from '../shared/platform';
import type { SecureStorage } from '../shared/platform';
import type { PickedFile } from '../shared/ui/chat/picked_file';
import { SettingsSection } from '../shared/ui/shell/settings_section';
import type { AppBiometry, AppServices, AppShareReceiver, ShareSheetRequest } from './app_ports';
import type { PhoneAppProps } from './app';
import { PhoneChatCache } from './chat_cache';
import { EngineDevicesSource } from './devices_page_logic';
import { KeychainPairingStore } from './pairing/pairing_store';
import { lookupPairingCode } from './pairing/pairing';
import { openInBrowser } from './pairing/pair_screen_logic';
import type { SharedPairingMirror } from '../shared/platform';
import { ApnsPermissions, type PhonePermissions } from './permissions';
import { androidTraits, chatCacheDirectory, readInfo, type PhoneInfo, type PhoneTraits } from './platform/phone_platform';
import { createPhoneUsageReporter, type PhoneUsageReporter, usageEndpoint } from './usage_ping';
import { NativePush } from './push';
import { BiometricGate, biometryLabels } from './secure';
import { ShareReceiver } from './share';
import { TunnelClient } from './tunnel/tunnel_client';
import { KeychainUiPrefs } from './ui_prefs';
import { pickAttachmentsOnPhone } from './pictures';
import type { SharedIncoming } from './share';
import { showShareSheet } from './share_sheet';
import { recordVoiceOnPhone } from './voice';
import { platformDevelopmentPairing } from './watch/dev_pairing';
import { SecureWatchTokenStore, WatchHandoverBuilder } from './watch/watch_handover';

/** What the assembly takes from the platform: the browser's, or a dev page's stand-ins. */
export interface PhonePlatformParts {
  storage: SecureStorage;
  mirror: SharedPairingMirror;
  folders: Folders;
  temporaryFolder: string;
  push: PushChannel;
  share: ShareChannel;
  review: ReviewChannel;
  secure: SecureChannel;
  watch: WatchChannel;
  bridges: SystemBridges;
  permissions?: PhonePermissions;
  traits?: PhoneTraits;
  /** The relay of typed codes; the build's default relay unless given. */
  relay?: string;
  pickAttachments?: () => Promise<PickedFile[]>;
}

function shareReceiverOf(receiver: ShareReceiver): AppShareReceiver {
  return { incoming: receiver.incoming, start: () => receiver.start() };
}

/**
 * Whether the page's content policy lets it connect to that address: a report the policy blocks
 * would only fail on every start. Without a policy in the page, anything may be reached.
 */
export function pagePolicyAllows(address: string, doc: Document | undefined = globalThis.document): boolean {
  const meta = doc?.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content');
  if (!meta) return true;
  const connect = meta
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find((parts) => parts[0] === 'connect-src');
  if (!connect) return true;
  const origin = new URL(address).origin;
  return connect.slice(1).some((source) => source === origin || (source === "'self'" && origin === doc?.location?.origin));
}

/**
 * The usage reporter, only when the app version, the operating system and the machine are all
 * reported (an empty one still records the events; the reporter then sends no report).
 */
export function usageReporterFor(info: PhoneInfo, traits: PhoneTraits, storage: SecureStorage): PhoneUsageReporter | undefined {
  if (!pagePolicyAllows(usageEndpoint)) return undefined;
  return createPhoneUsageReporter(storage, info, traits);
}

/** Steps 2 to 5 of the start: the cache, the phone's facts, the usage reporter, and the root's values. */
export async function assemblePhoneApp(parts: PhonePlatformParts): Promise<PhoneAppProps & { usage: PhoneUsageReporter | undefined }> {
  const folder = await chatCacheDirectory(parts.review, parts.temporaryFolder).catch(() => `${parts.temporaryFolder}/kestrune/chat-cache`);
  const chatCache = new PhoneChatCache(parts.folders, folder);
  await chatCache.load();
  const info: PhoneInfo = await readInfo(parts.review).catch(() => ({}));
  const traits = parts.traits ?? androidTraits;
  const usage = usageReporterFor(info, traits, parts.storage);
  const permissions = parts.permissions ?? ApnsPermissions;
  const prefs = new KeychainUiPrefs(parts.storage);
  const push = new NativePush(parts.push);
  const gate = new BiometricGate(parts.secure);
  const watchTokens = new SecureWatchTokenStore(parts.storage);
  const relay = parts.relay;
  const services: AppServices = {
    store: new KeychainPairingStore(parts.storage, parts.mirror),
    connect: (pairing) => new TunnelClient(pairing.url, pairing.token),
    push,
    share: shareReceiverOf(new ShareReceiver(parts.share)),
    traits,
    uiPrefs: prefs,
    chatCache,
    watch: {
      setHandler: (handler) => parts.watch.setHandler(handler),
      invoke: (method) => (method === 'watchStatus' ? parts.watch.watchStatus() : parts.watch.sendHandover()),
    },
    watchTokens,
    buildHandover: async (book, mint) => (await new WatchHandoverBuilder(async () => book, watchTokens, mint).build()).toJson(),
    biometrics: {
      availability: async (): Promise<AppBiometry> => {
        const status = await gate.availability();
        return { label: biometryLabels[status.biometry], available: status.biometry !== 'none' && status.problem === 'none', problem: status.problem };
      },
      confirm: (reason) => gate.confirm(reason),
    },
    openSystemSettings: () => permissions.openSettings(),
    openInBrowser: (address) => openInBrowser(address),
    requestStoreReview: async () => void (await parts.review.request()),
    devicesOf: (api) => new EngineDevicesSource(api),
    settingsSectionTitle: (address) => SettingsSection.fromLink(address)?.title,
    pickAttachments: () => (parts.pickAttachments ?? pickAttachmentsOnPhone)(),
    pickVoice: () => recordVoiceOnPhone(),
    developmentPairing: platformDevelopmentPairing,
    appVersion: info.version,
    device: info.device,
    build: info.build,
    usage,
  };
  return {
    services,
    traits,
    permissions,
    prefs,
    push,
    openBytes: (name, bytes, folderName) => parts.bridges.files.openBytesWithSystem(name, bytes, folderName === undefined ? undefined : { folder: folderName }),
    confirm: (reason) => gate.confirm(reason),
    bridges: parts.bridges,
    shareSheet: (request: ShareSheetRequest) =>
      showShareSheet({
        pairings: request.pairings,
        engineId: request.engineId,
        tunnel: request.tunnel,
        connect: (pairing) => services.connect(pairing),
        incoming: request.incoming as SharedIncoming,
        folders: parts.folders,
      }),
    typedRelay: relay,
    lookup: relay === undefined ? undefined : (code) => lookupPairingCode(code, { relay }),
    usage,
  };
}
