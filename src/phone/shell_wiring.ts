/*
 * Turns the app state, the active pairing and its tunnel into the parameter object the shared
 * shell is drawn from. Drawing may happen often, so the stateful repositories are kept per tunnel
 * in a module-level map while the plain parameters and callbacks are rebuilt around them. User
 * actions travel back through the callbacks to the app state, or directly to the tunnel or the
 * wiring. A second module-level map numbers device tokens, from which a key for the shell is
 * formed.
 */
import { ChatSender } from '../shared/chat/chat_records';
import { EngineChatRepository } from '../shared/chat/chat_repository';
import { EngineFilesRepository } from '../shared/files/files_repository';
import { EngineHostRepository } from '../shared/host/host_repository';
import { EngineProjectRepository } from '../shared/projects/project_repository';
import { EngineSettingsRepository } from '../shared/settings/settings_repository';
import { EngineTermsService } from '../shared/terms/terms_service';
import { EngineUpdateRemote } from '../shared/update/update_remote';
import type { Approval } from '../shared/ui/chat/approval';
import type { AppShellParams } from '../shared/ui/shell/app_shell_state';
import { ComputerEntry } from '../shared/ui/shell/computer_switcher_logic';
import type { UiPrefs } from '../shared/ui/shell/ui_prefs';
import type { AppServices, AppTunnel } from './app_ports';
import type { KestrunePhoneAppState } from './app_state';
import { NotificationSuggestionService, type SuggestionPush } from './notification_suggestion';
import type { StoredPairing } from './pairing/stored_pairing';

/** What the shell is handed besides the app state's own values. */
export interface ShellWiring {
  services: AppServices;
  prefs: UiPrefs;
  push: SuggestionPush;
  openSystemSettings: () => Promise<void>;
  openBytes: (name: string, bytes: Uint8Array, folder?: string) => Promise<void>;
  confirm: (reason: string) => Promise<Approval>;
}

/**
 * One set of objects that all talk through the same tunnel; a new tunnel gets a new set.
 */
export interface TunnelRepositories {
  projects: EngineProjectRepository;
  chats: EngineChatRepository;
  settings: EngineSettingsRepository;
  files: EngineFilesRepository;
  terms: EngineTermsService;
  host: EngineHostRepository;
  updates: EngineUpdateRemote;
  suggestions: NotificationSuggestionService;
}

/** The repositories of one tunnel, made once for it and kept as long as the tunnel is. */
const repositories = new WeakMap<AppTunnel, TunnelRepositories>();

/**
 * The first call for a tunnel fixes the pairing and props its repositories work with. Later calls
 * return the stored set and ignore both arguments, so a changed deviceName takes effect here only
 * with another tunnel.
 */
export function repositoriesOf(tunnel: AppTunnel, pairing: StoredPairing, props: ShellWiring): TunnelRepositories {
  let repos = repositories.get(tunnel);
  if (!repos) {
    // Made ahead of the others because the suggestion service must share this very instance with
    // the shell.
    const settings = new EngineSettingsRepository(tunnel);
    repos = {
      projects: new EngineProjectRepository(tunnel),
      chats: new EngineChatRepository(tunnel, new ChatSender('phone', pairing.deviceName), props.services.chatCache.forEngine(pairing.engineId)),
      settings,
      files: new EngineFilesRepository(tunnel),
      terms: new EngineTermsService(tunnel),
      host: new EngineHostRepository(tunnel),
      updates: new EngineUpdateRemote(tunnel),
      suggestions: new NotificationSuggestionService(settings, props.prefs, () => props.openSystemSettings(), props.push, props.services.appVersion),
    };
    // The map is weak, so an entry does not keep its tunnel alive, even though the repositories
    // refer back to it.
    repositories.set(tunnel, repos);
  }
  return repos;
}

/** A shell key per device token, without the token itself: a new token gives a fresh shell. */
const shellKeys = new Map<string, number>();
/**
 * Gives the same key for the same engine id and token as long as the module lives. If the first
 * token seen belongs to engine 'a', its key is "a#1"; a second token for 'a' gives "a#2", and the
 * first one again "a#1".
 */
export function shellKeyOf(pairing: StoredPairing): string {
  let n = shellKeys.get(pairing.token);
  if (n === undefined) {
    // Entries are not removed, so size + 1 is a number no earlier token has. Deleting entries
    // would let two tokens share a number.
    n = shellKeys.size + 1;
    shellKeys.set(pairing.token, n);
  }
  return `${pairing.engineId}#${n}`;
}

/** The shell's parameters for the computer in use, made anew on every draw over the repositories of its tunnel. */
export function shellParams(state: KestrunePhoneAppState, pairing: StoredPairing, tunnel: AppTunnel, props: ShellWiring): AppShellParams {
  // Must go by the tunnel, not by the pairing: the repositories keep their identity between draws
  // because the tunnel does.
  const repos = repositoriesOf(tunnel, pairing, props);
  return {
    projects: repos.projects,
    chats: repos.chats,
    settings: repos.settings,
    // Wrapped in an arrow function so that the method still runs on state when the shell calls it
    // detached.
    openSettings: () => state.openSettings(),
    onProjects: (projects) => state.onProjects(projects),
    files: repos.files,
    openBytes: props.openBytes,
    prefs: props.prefs,
    terms: repos.terms,
    // void drops the promise, so the shell neither waits for the disconnect nor sees its result.
    disconnect: () => void state.disconnect(),
    requestReview: () => state.requestReview(),
    ratingEvent: (name, text) => state.ratingEvent(name, text),
    appVersion: props.services.appVersion,
    openUrl: (url) => state.openUrl(url),
    pickAttachments: (place) => state.pickAttachments(place),
    pickVoice: (place) => state.pickVoice(place),
    link: state.link,
    // Goes to the tunnel given for this draw rather than through the app state.
    wake: () => tunnel.wake(),
    openProjectIds: state.openProject,
    confirm: props.confirm,
    notificationSuggestions: repos.suggestions,
    host: repos.host,
    updates: repos.updates,
    computerName: state.computerName,
    alias: pairing.alias,
    renameComputer: (name) => state.renameComputer(name),
    pairAnother: () => void state.pairAnother(),
    computers: state.computers().map((c) => new ComputerEntry(c.engineId, c.name, c.inUse, c.projectCount, c.lastSeenAt)),
    // The shell knows computers by engine id alone; the app state finds the pairing for it.
    switchComputer: (engineId) => state.switchComputer(engineId),
    refreshPeriod: 3_000,
  };
}
