import type { ChatRepository } from '../../../chat';
import type { EngineLink } from '../../../engine/engine_link';
import type { EventStream } from '../../../engine/event_stream';
import type { ValueListenable } from '../../../engine/observable';
import type { FilesRepository } from '../../../files/files_repository';
import type { HostRepository } from '../../../host/host_repository';
import type { Project } from '../../../projects/project';
import type { ProjectRepository } from '../../../projects/project_repository';
import type { SettingsRepository } from '../../../settings/settings_repository';
import type { TermsRemote } from '../../../terms/terms_service';
import type { UpdateRemote } from '../../../update/update_remote';
import type { Approval } from '../../chat/approval';
import type { NotificationSuggestionService, ScreenPlace } from '../../chat/chat_page_types';
import type { PickedFile } from '../../chat/picked_file';
import type { ApiKeyOutcome } from '../api_key_dialog';
import type { ComputerEntry } from '../computer_switcher_logic';
import type { UiPrefs } from '../ui_prefs';

/** What the host hands the shell. */
export interface AppShellParams {
  projects: ProjectRepository;
  chats: ChatRepository;
  settings: SettingsRepository;
  openSettings: () => void;
  onProjects: (projects: readonly Project[]) => void;
  files: FilesRepository;
  openBytes: (name: string, bytes: Uint8Array, folder?: string) => Promise<void> | void;
  prefs: UiPrefs;
  terms: TermsRemote;
  disconnect: () => void;
  requestReview: () => Promise<void> | void;
  ratingEvent: (name: string, text?: string) => void;
  appVersion: string | undefined;
  openUrl: (url: string) => Promise<void>;
  pickAttachments: (place: ScreenPlace | undefined) => Promise<PickedFile[]>;
  pickVoice: (place: ScreenPlace | undefined) => Promise<PickedFile | undefined>;
  link: ValueListenable<EngineLink>;
  wake: () => void;
  openProjectIds: EventStream<string>;
  confirm: (reason: string) => Promise<Approval>;
  notificationSuggestions: NotificationSuggestionService | undefined;
  host: HostRepository;
  updates: UpdateRemote;
  computerName: ValueListenable<string | undefined>;
  alias: string | undefined;
  renameComputer: (name: string) => Promise<void> | void;
  pairAnother: () => void;
  computers: readonly ComputerEntry[];
  switchComputer: (engineId: string) => void;
  /** Milliseconds between project polls; the phone passes 3 s. */
  refreshPeriod: number;
  /** Asked when an approval request is new or changed; true plays the alert sound. The phone gives none. */
  approvalSound?: () => Promise<boolean>;
  /** Plays the system alert sound. */
  playAlert?: () => void;
}

export type MenuAction = 'rename' | 'picture' | 'removePicture' | 'files' | 'writableFolders' | 'apiKey' | 'remove';

/** The dialogs the shell opens; the screen gives the real ones, tests their own. */
export interface ShellDialogs {
  terms(o: { label: string; termsUrl: string; privacyUrl: string; openUrl: (url: string) => Promise<void>; accept: () => Promise<void> }): Promise<boolean>;
  computer(o: {
    alias: string | undefined;
    computerName: string | undefined;
    confirm: (reason: string) => Promise<Approval>;
    pairAnother: () => void;
    renameComputer: (name: string) => Promise<void> | void;
    updates: UpdateRemote;
  }): Promise<void>;
  computers(o: {
    computers: readonly ComputerEntry[];
    link: EngineLink;
    pairAnother: () => void;
    choose: (entry: ComputerEntry) => void;
    /** Opened from the sidebar or the rail: the panel lies by them, at the window's start. */
    besideSidebar?: boolean;
  }): Promise<void>;
  menu(project: Project, point: { x: number; y: number }): Promise<MenuAction | undefined>;
  rename(project: Project, projects: ProjectRepository): Promise<boolean | undefined>;
  newProject(folder: string, projects: ProjectRepository): Promise<Project | undefined>;
  files(project: Project, files: FilesRepository): Promise<void>;
  sendCode(targets: readonly Project[], from: Project): Promise<{ projectId: string; note: string } | undefined>;
  apiKey(openUrl: (url: string) => Promise<void>, project: Project, projects: ProjectRepository): Promise<ApiKeyOutcome | undefined>;
  writableFolders(project: Project, projects: ProjectRepository): Promise<void>;
  confirmRemove(project: Project, runningJobs: number): Promise<boolean>;
  explainHomeFolder(): Promise<void>;
}

/** The screen's services the shell calls. */
export interface ShellUi {
  snack(message: string): void;
  /** Takes the keyboard focus away and hides the soft keyboard. */
  blurFocus(): void;
  nextFrame(callback: () => void): void;
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What each part of the shell's state borrows from the state that composes them. */
export interface ShellHost {
  /** The host's parameters as of its last redraw. */
  params(): AppShellParams;
  readonly dialogs: ShellDialogs;
  readonly ui: ShellUi;
  /** Draws the shell again, while it is shown. */
  changed(): void;
  /** The shell is still shown: asynchronous work checks it after every await. */
  shown(): boolean;
}
