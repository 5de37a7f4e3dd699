// The shell dev page: pairs with the demo computer through the same-origin relay (or takes a
// token) and mounts AppShell over a real tunnel, with small stand-ins for what the phone app hands
// it, for browser tests and a look by eye.
//
// Query: relay (origin, default this page's), poll (milliseconds between project polls, default
// 3000), version (the app version, default "dev"), strict (0 turns React's strict mode off); after
// "#", engine and token (else it pairs using the dev control API).
// What the shell asked of its host is kept in window.__shellDev (opened addresses, host calls);
// window.__openProject(id) stands in for a notification tap.
import { EngineChatRepository } from '../src/shared/chat/chat_repository';
import { ChatSender } from '../src/shared/chat/chat_records';
import { clientUrl } from '../src/shared/engine/address';
import { engineLinkOf, type EngineLink } from '../src/shared/engine/engine_link';
import { StreamController } from '../src/shared/engine/event_stream';
import type { JsonObject } from '../src/shared/engine/json';
import { ValueNotifier } from '../src/shared/engine/observable';
import { EngineFilesRepository } from '../src/shared/files/files_repository';
import { EngineHostRepository } from '../src/shared/host/host_repository';
import { EngineProjectRepository } from '../src/shared/projects/project_repository';
import { EngineSettingsRepository } from '../src/shared/settings/settings_repository';
import { EngineTermsService } from '../src/shared/terms/terms_service';
import { EngineUpdateRemote } from '../src/shared/update/update_remote';
import { SystemBridgesContext, type SystemBridges } from '../src/shared/platform';
import { Approval } from '../src/shared/ui/chat/approval';
import { FakeNotificationSuggestionService } from '../src/shared/ui/chat/notification_suggestion_service';
import { AppShell, type AppShellProps } from '../src/shared/ui/shell/app_shell';
import { ComputerEntry } from '../src/shared/ui/shell/computer_switcher_logic';
import type { UiPrefs } from '../src/shared/ui/shell/ui_prefs';
import { TunnelClient } from '../src/phone/tunnel/tunnel_client';
import { WebFiles } from '../src/phone/platform/web/files';
import { WebPhotos } from '../src/phone/platform/web/photos';
import { devCredentials, pickFiles } from './dev_session';
import { mountDevPage } from './dev_mount';

const query = new URLSearchParams(location.search);
const relay = query.get('relay') ?? location.origin;
const bridges: SystemBridges = { files: new WebFiles(), photos: new WebPhotos() };

interface ShellDev {
  opened: string[];
  host: string[];
  confirmReasons: string[];
  confirm: Approval;
}

declare global {
  interface Window {
    __shellDev?: ShellDev;
    __openProject?: (id: string) => void;
    __suggestions?: FakeNotificationSuggestionService;
  }
}

const dev: ShellDev = (window.__shellDev ??= { opened: [], host: [], confirmReasons: [], confirm: Approval.approved });

/** The phone's preference store stands in as one JSON map in localStorage. */
const prefs: UiPrefs = {
  load: async () => {
    try {
      const v: unknown = JSON.parse(localStorage.getItem('kestrune.dev.ui') ?? '{}');
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : {};
    } catch {
      return {};
    }
  },
  save: async (map) => localStorage.setItem('kestrune.dev.ui', JSON.stringify(map)),
};

/** The phone app's address opener: recorded, and web addresses open in a tab. */
async function openUrl(url: string): Promise<void> {
  dev.opened.push(url);
  if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener,noreferrer');
}

const record = (what: string) => () => void dev.host.push(what);

/** Everything the phone app would hand the shell, made once for the tunnel. */
function shellProps(engineId: string, tunnel: TunnelClient): AppShellProps {
  const link = new ValueNotifier<EngineLink>(engineLinkOf(tunnel.state.value));
  tunnel.state.addListener(() => (link.value = engineLinkOf(tunnel.state.value)));
  const wanted = new StreamController<string>();
  window.__openProject = (id) => wanted.add(id);
  const suggestions = (window.__suggestions ??= new FakeNotificationSuggestionService());
  return {
    projects: new EngineProjectRepository(tunnel),
    chats: new EngineChatRepository(tunnel, new ChatSender('phone', 'Dev phone')),
    settings: new EngineSettingsRepository(tunnel),
    openSettings: record('openSettings'),
    onProjects: () => {},
    files: new EngineFilesRepository(tunnel),
    openBytes: (name, bytes, folder) => bridges.files.openBytesWithSystem(name, bytes, folder === undefined ? undefined : { folder }),
    prefs,
    terms: new EngineTermsService(tunnel),
    disconnect: record('disconnect'),
    requestReview: record('requestReview'),
    ratingEvent: (name) => void dev.host.push('rating:' + name),
    appVersion: query.get('version') ?? 'dev',
    openUrl,
    pickAttachments: () => pickFiles(),
    pickVoice: async () => (await pickFiles())[0],
    link,
    wake: () => tunnel.wake(),
    openProjectIds: wanted,
    confirm: async (reason) => {
      dev.confirmReasons.push(reason);
      return dev.confirm;
    },
    notificationSuggestions: suggestions,
    host: new EngineHostRepository(tunnel),
    updates: new EngineUpdateRemote(tunnel),
    computerName: tunnel.computerName,
    alias: undefined,
    renameComputer: (name) => void dev.host.push('renameComputer:' + name),
    pairAnother: record('pairAnother'),
    computers: [new ComputerEntry(engineId, 'Demo computer', true)],
    switchComputer: (id) => void dev.host.push('switchComputer:' + id),
    refreshPeriod: Number(query.get('poll') ?? 3000),
  };
}

void mountDevPage(async () => {
  const { engineId, token } = await devCredentials(relay);
  const tunnel = new TunnelClient(clientUrl(relay, engineId), token);
  tunnel.start();
  return (
    <SystemBridgesContext.Provider value={bridges}>
      <div style={{ height: '100vh' }}>
        <AppShell key={token} {...shellProps(engineId, tunnel)} />
      </div>
    </SystemBridgesContext.Provider>
  );
});
