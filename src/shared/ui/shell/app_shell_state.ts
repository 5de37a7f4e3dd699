import { ChatException, ChatForward, type ChatRepository } from '../../chat';
import { isSystemAddress, isWebAddress } from '../../engine/address';
import type { EngineLink } from '../../engine/engine_link';
import type { EventStream, StreamSubscription } from '../../engine/event_stream';
import { ChangeNotifier, type ValueListenable } from '../../engine/observable';
import type { FilesRepository } from '../../files/files_repository';
import type { HostPower, HostRepository } from '../../host/host_repository';
import type { ModelInfo, Project } from '../../projects/project';
import type { ProjectRepository } from '../../projects/project_repository';
import { ProjectRepositoryException } from '../../projects/project_repository_exception';
import type { SettingsRepository } from '../../settings/settings_repository';
import type { TermsRemote, TermsStatus } from '../../terms/terms_service';
import type { ComputerUpdate, UpdateRemote } from '../../update/update_remote';
import type { Approval } from '../chat/approval';
import type { NotificationSuggestionService, ScreenPlace } from '../chat/chat_page_types';
import { PickedFile } from '../chat/picked_file';
import { mayOfferRating } from '../chat/praise';
import type { ApiKeyOutcome } from './api_key_dialog';
import type { ComputerEntry } from './computer_switcher_logic';
import { forwardedCodeText } from './project_actions';
import { ProjectAvatarsModel } from './project_avatars';
import {
  approvalsChanged,
  approvalsOf,
  noNotice,
  noticeAfterList,
  noticeDismissed,
  noticeOpened,
  orderedProjects,
  type NoticeState,
} from './project_order';
import { SettingsSection } from './settings_section';
import { restorePrefs, shellKeys, ShellPrefsStore, type UiPrefs } from './ui_prefs';
import { toggledSidebar, windowSizeOf, WindowSize } from './window_state';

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

/** The built-in terms, used where the computer gives none. */
export const builtInTerms = {
  version: '2026-11-23',
  label: '23 November 2026',
  termsUrl: 'https://kestrune.app/terms',
  privacyUrl: 'https://kestrune.app/privacy',
} as const;

const powerPeriod = 30_000;
const draftSaveDelay = 400;

function isTrouble(link: EngineLink): boolean {
  return link === 'away' || link === 'lost';
}

/**
 * The host's open-project stream takes one listener for good, while a shell state may be made
 * again for the same host (a remount): the stream is listened to once and each id handed to the
 * state that listens now; an id that arrives between two states waits for the next one.
 */
const openRequests = new WeakMap<EventStream<string>, { to: ((id: string) => void) | undefined; waiting: string | undefined }>();

function listenForOpens(stream: EventStream<string>, to: (id: string) => void): StreamSubscription {
  let entry = openRequests.get(stream);
  if (entry === undefined) {
    const made: { to: ((id: string) => void) | undefined; waiting: string | undefined } = { to: undefined, waiting: undefined };
    stream.listen((id) => {
      if (made.to !== undefined) made.to(id);
      else made.waiting = id;
    });
    openRequests.set(stream, made);
    entry = made;
  }
  const current = entry;
  current.to = to;
  const waiting = current.waiting;
  current.waiting = undefined;
  if (waiting !== undefined) to(waiting);
  return {
    cancel: () => {
      if (current.to === to) current.to = undefined;
    },
  };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The project shell's state: the list and its polling, selection, notices, drafts, preferences and the terms flow. */
export class AppShellState extends ChangeNotifier {
  projects: Project[] | undefined = undefined;
  models: readonly ModelInfo[] = [];
  loadError: string | undefined = undefined;
  selectedId: string | undefined = undefined;
  restoredId: string | undefined = undefined;
  sidebarCollapsed = false;
  sidebarChosen = false;
  lastWidth: number | undefined = undefined;
  readonly avatars: ProjectAvatarsModel;
  chatOpen = false;
  /** One key per project's chat page; a page is kept while its project stays listed. */
  readonly chatKeys = new Map<string, string>();
  linkTrouble: EngineLink | undefined;
  power: HostPower | undefined = undefined;
  update: ComputerUpdate | undefined = undefined;
  notice: NoticeState = noNotice;
  drafts = new Map<string, string>();
  draftsAt = new Map<string, number>();
  guidesDismissed = new Set<string>();
  firstProjectOffered = false;
  pairLineDone = false;
  terms: TermsStatus | undefined = undefined;
  termsFromComputer = false;
  termsShowing = false;
  termsAccepted = false;

  private _params: AppShellParams;
  private readonly _prefs: ShellPrefsStore;
  private _shown = true;
  private _started = false;
  private _poll: unknown;
  private _powerTimer: unknown;
  private _updateTimer: unknown;
  private _draftSave: unknown;
  private _powerBusy = false;
  private _updateBusy = false;
  private _refreshing = false;
  private _loadRun: Promise<void> | undefined;
  private _loadAgain: Promise<void> | undefined;
  private _approvals = new Map<string, string>();
  private _approvalsSeen = false;
  private _wantedId: string | undefined;
  private _wanted: StreamSubscription | undefined;
  private _keySeq = 0;
  /** Lists are numbered by when their read started; only a newer one than the last applied is applied. */
  private _readSeq = 0;
  private _appliedSeq = 0;
  /** Agreed in this shell to terms the computer gave no version for: asked once, not at every reconnect. */
  private _agreedUnversioned = false;

  constructor(
    params: AppShellParams,
    readonly dialogs: ShellDialogs,
    readonly ui: ShellUi,
  ) {
    super();
    this._params = params;
    this._prefs = new ShellPrefsStore(params.prefs);
    this.avatars = new ProjectAvatarsModel(params.projects);
    this.linkTrouble = isTrouble(params.link.value) ? params.link.value : undefined;
  }

  get params(): AppShellParams {
    return this._params;
  }

  get shown(): boolean {
    return this._shown;
  }

  get link(): EngineLink {
    return this._params.link.value;
  }

  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  // ---- life

  /** Starts the shell: listeners, the preference load and first load, the power and update polls. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._wanted = listenForOpens(this._params.openProjectIds, (id) => {
      this._wantedId = id;
      this._openWanted();
    });
    this._params.link.addListener(this._onLink);
    void this._start();
    this.refreshPower();
    this.refreshComputerUpdate();
    this._powerTimer = this.ui.setInterval(() => this.refreshPower(), powerPeriod);
    this._updateTimer = this.ui.setInterval(() => this.refreshComputerUpdate(), powerPeriod);
  }

  /** New parameters from the host's redraw. */
  setParams(next: AppShellParams): void {
    const old = this._params;
    this._params = next;
    if (!this._started || !this._shown) return;
    if (old.link !== next.link) {
      old.link.removeListener(this._onLink);
      next.link.addListener(this._onLink);
      this.linkTrouble = isTrouble(next.link.value) ? next.link.value : undefined;
      this._changed();
    }
    if (old.updates !== next.updates) {
      this.ui.clearInterval(this._updateTimer);
      this.update = undefined;
      this._changed();
      this.refreshComputerUpdate(true);
      this._updateTimer = this.ui.setInterval(() => this.refreshComputerUpdate(), powerPeriod);
    }
  }

  override dispose(): void {
    if (!this._shown) return;
    this._params.link.removeListener(this._onLink);
    this._wanted?.cancel();
    this.ui.clearInterval(this._poll);
    this.ui.clearInterval(this._powerTimer);
    this.ui.clearInterval(this._updateTimer);
    this.ui.clearTimeout(this._draftSave);
    this.savePrefs();
    this._shown = false;
    this.avatars.dispose();
    super.dispose();
  }

  private async _start(): Promise<void> {
    const map = await this._prefs.load();
    if (!this._shown) return;
    const r = restorePrefs(map, this.ui.now());
    const offeredBefore = this.firstProjectOffered;
    this.firstProjectOffered = offeredBefore || r.firstProjectOffered;
    if (this.firstProjectOffered && !r.firstProjectOffered) void this._prefs.write({ firstProjectOffered: true });
    this.pairLineDone = r.pairLineDone;
    for (const [id, text] of r.drafts) if (!this.drafts.has(id)) this.drafts.set(id, text);
    for (const [id, t] of r.draftsAt) if (!this.draftsAt.has(id)) this.draftsAt.set(id, t);
    for (const id of r.guidesDismissed) this.guidesDismissed.add(id);
    this.sidebarCollapsed = r.sidebarCollapsed;
    this.sidebarChosen = r.sidebarChosen;
    this.selectedId ??= r.project;
    this.restoredId = r.project;
    this._changed();
    await this._checkTerms();
    await this.load();
    if (!this._shown) return;
    if (this.restoredId !== undefined && this.projects?.some((p) => p.id === this.restoredId) === true) {
      this.chatOpen = true;
      this.chatKeyOf(this.restoredId);
      this._changed();
    }
    this._poll = this.ui.setInterval(() => void this.refresh(), this._params.refreshPeriod);
  }

  private readonly _onLink = (): void => {
    if (!this._shown) return;
    const link = this._params.link.value;
    if (link === 'online') this.linkTrouble = undefined;
    else if (isTrouble(link)) this.linkTrouble = link;
    this._changed();
    if (link !== 'online') return;
    this.refreshPower();
    this.refreshComputerUpdate();
    this.termsAccepted = false;
    void this._checkTerms();
    if (this.projects === undefined) void this.load();
    else void this.refresh();
  };

  /** The app came back to the front. */
  resumed(): void {
    if (!this._shown) return;
    this.refreshPower();
    this.refreshComputerUpdate();
  }

  /** The window's width changed; a window shrinking to narrow keeps the selected chat in front. */
  widthChanged(width: number): void {
    if (!this._shown) return;
    const previous = this.lastWidth;
    this.lastWidth = width;
    if (this.selectedId !== undefined && !this.chatOpen && previous !== undefined && previous >= 900 && width < 900) {
      this.chatOpen = true;
      this._changed();
    }
  }

  refreshPower(): void {
    if (this._powerBusy) return;
    this._powerBusy = true;
    void (async () => {
      try {
        const power = await this._params.host.power();
        if (this._shown && !power.equals(this.power)) {
          this.power = power;
          this._changed();
        }
      } catch {
        // The last known state stays.
      } finally {
        this._powerBusy = false;
      }
    })();
  }

  refreshComputerUpdate(force = false): void {
    if (this._updateBusy && !force) return;
    this._updateBusy = true;
    const updates = this._params.updates;
    void (async () => {
      try {
        const update = await updates.status();
        // An answer of a service the host has since replaced is not this computer's state any more.
        if (this._shown && updates === this._params.updates && (update.phase !== this.update?.phase || update.version !== this.update?.version)) {
          this.update = update;
          this._changed();
        }
      } catch {
        // Failures are ignored.
      } finally {
        if (updates === this._params.updates) this._updateBusy = false;
      }
    })();
  }

  /** A ready update names a version. */
  get updateReady(): boolean {
    const u = this.update;
    return u !== undefined && (u.phase === 'ready' || u.phase === 'waiting') && u.version !== undefined;
  }

  // ---- terms

  private async _checkTerms(): Promise<void> {
    if (this.termsAccepted || this.termsShowing) return;
    let status: TermsStatus;
    try {
      status = await this._params.terms.status();
    } catch {
      this.terms = undefined;
      this.termsFromComputer = false;
      return;
    }
    if (!this._shown) return;
    this.terms = status;
    this.termsFromComputer = true;
    if (status.accepted || (status.version === '' && this._agreedUnversioned)) {
      this.termsAccepted = true;
      this._changed();
      return;
    }
    this.ui.nextFrame(() => void this._askTerms());
  }

  private async _askTerms(): Promise<void> {
    if (!this._shown || this.termsShowing || this.termsAccepted) return;
    this.termsShowing = true;
    const t = this.terms;
    const pick = (value: string | undefined, fallback: string) => (value !== undefined && value !== '' ? value : fallback);
    try {
      await this.dialogs.terms({
        label: pick(t?.label, builtInTerms.label),
        termsUrl: pick(t?.termsUrl, builtInTerms.termsUrl),
        privacyUrl: pick(t?.privacyUrl, builtInTerms.privacyUrl),
        openUrl: (url) => this.openUrl(url),
        accept: () => this._agree(t),
      });
    } finally {
      this.termsShowing = false;
    }
  }

  private async _agree(t: TermsStatus | undefined): Promise<void> {
    // The computer's own version is what is agreed to; a made-up one would never count as accepted.
    const version = t?.version ?? '';
    if (this.termsFromComputer && version !== '') await this._params.terms.accept(version);
    if (version === '') this._agreedUnversioned = true;
    const at = new Date(this.ui.now()).toISOString();
    await this._prefs.write(version === '' ? { termsAcceptedAt: at } : { termsAccepted: version, termsAcceptedAt: at });
    this.termsAccepted = true;
    this._changed();
  }

  // ---- preferences

  savePrefs(): void {
    void this._prefs.write(
      shellKeys({
        sidebarCollapsed: this.sidebarCollapsed,
        sidebarChosen: this.sidebarChosen,
        selectedId: this.selectedId,
        drafts: this.drafts,
        draftsAt: this.draftsAt,
        guidesDismissed: this.guidesDismissed,
      }),
    );
  }

  // ---- loading and polling

  /**
   * A full load. One runs at a time; a call while one runs waits for a load that starts after
   * it (the running one read the list before the caller's change).
   */
  load(): Promise<void> {
    if (this._loadRun === undefined) {
      this._loadRun = this._loadOnce().finally(() => {
        this._loadRun = undefined;
      });
      return this._loadRun;
    }
    this._loadAgain ??= this._loadRun.then(() => {
      this._loadAgain = undefined;
      return this.load();
    });
    return this._loadAgain;
  }

  private async _loadOnce(): Promise<void> {
    if (this.models.length === 0) {
      this._params.projects.models().then(
        (models) => {
          if (!this._shown) return;
          this.models = models;
          this._changed();
        },
        () => {},
      );
    }
    this.loadError = undefined;
    this._changed();
    const seq = ++this._readSeq;
    try {
      const list = await this._params.projects.list();
      this._apply(list, seq);
    } catch (e) {
      if (!this._shown) return;
      this.projects = undefined;
      this.loadError = e instanceof ProjectRepositoryException ? e.message : 'Could not load projects: ' + errorText(e);
      this._changed();
    }
  }

  /** One poll; the chat page's refresh. Nothing before the first list or while one runs. */
  refresh = async (): Promise<void> => {
    if (this._refreshing || this.projects === undefined) return;
    this._refreshing = true;
    const seq = ++this._readSeq;
    try {
      this._apply(await this._params.projects.list(), seq);
    } catch {
      // The shown list stays; the next poll tries again.
    } finally {
      this._refreshing = false;
    }
  };

  ordered(list: readonly Project[] | undefined = this.projects): Project[] {
    return list === undefined ? [] : orderedProjects(list, this.draftsAt);
  }

  private _apply(list: Project[], seq: number): void {
    if (!this._shown) return;
    // A read that started before a newer one was applied (or before a local change) is stale.
    if (seq <= this._appliedSeq) return;
    this._appliedSeq = seq;
    if (list.length > 0 && !this.firstProjectOffered) {
      this.firstProjectOffered = true;
      void this._prefs.write({ firstProjectOffered: true });
    }
    const listed = new Set(list.map((p) => p.id));
    for (const id of [...this.chatKeys.keys()]) if (!listed.has(id)) this.chatKeys.delete(id);
    this.avatars.sync(list);
    this.projects = list;
    if (this.selectedId === undefined || !listed.has(this.selectedId)) this.selectedId = this.ordered(list)[0]?.id;
    // The selected project's page is built even before the user opens it (the wider layouts show it).
    if (this.selectedId !== undefined) this.chatKeyOf(this.selectedId);
    if (list.length === 0) this.chatOpen = false;
    this._changed();
    this._openWanted();
    this._params.onProjects(list);
    const approvals = approvalsOf(list);
    if (this._approvalsSeen && approvalsChanged(this._approvals, approvals)) void this._beepForApproval();
    this._approvalsSeen = true;
    this._approvals = approvals;
    const notice = noticeAfterList(this.notice, list, this.selectedId);
    if (notice !== this.notice) {
      this.notice = notice;
      this._changed();
    }
  }

  /** Without the host's hook (the phone gives none) a changed request plays nothing. */
  private async _beepForApproval(): Promise<void> {
    const ask = this._params.approvalSound;
    if (ask === undefined) return;
    let play = false;
    try {
      play = await ask();
    } catch {
      play = false;
    }
    if (play && this._shown) this._params.playAlert?.();
  }

  private _openWanted(): void {
    const id = this._wantedId;
    if (id === undefined || this.projects === undefined) return;
    const p = this.projects.find((x) => x.id === id);
    if (p === undefined) return;
    this._wantedId = undefined;
    this.open(p);
  }

  get selected(): Project | undefined {
    return this.projects?.find((p) => p.id === this.selectedId);
  }

  get answerNoticeProject(): Project | undefined {
    const id = this.notice.noticeId;
    return id === undefined ? undefined : this.projects?.find((p) => p.id === id);
  }

  /** The page key of a project's chat, made on first use. */
  chatKeyOf(projectId: string): string {
    let key = this.chatKeys.get(projectId);
    if (key === undefined) {
      key = `chat-${++this._keySeq}`;
      this.chatKeys.set(projectId, key);
    }
    return key;
  }

  open = (project: Project): void => {
    if (!this._shown) return;
    if (project.id !== this.selectedId) this.ui.blurFocus();
    this.notice = noticeOpened(this.notice, project.id);
    const kept = this.chatKeys.has(project.id);
    this.selectedId = project.id;
    this.chatOpen = true;
    this.chatKeyOf(project.id);
    // Lists read before this choice may not hold the project yet (one just added): they are not applied.
    this._appliedSeq = this._readSeq;
    this._changed();
    this.ui.clearTimeout(this._draftSave);
    this.savePrefs();
    // A page kept from an earlier visit was hidden when the answer came; it is read now.
    if (kept && project.newAnswer) {
      this._params.chats.markSeen(project.id).then(
        () => void this.refresh(),
        () => {},
      );
    }
  };

  openById = (projectId: string): void => {
    const p = this.projects?.find((x) => x.id === projectId);
    if (p !== undefined) this.open(p);
  };

  dismissAnswerNotice = (): void => {
    if (!this._shown) return;
    this.notice = noticeDismissed(this.notice, this.projects ?? [], this.selectedId);
    this._changed();
  };

  closeChat = (): void => {
    this.ui.blurFocus();
    this.chatOpen = false;
    this._changed();
  };

  toggleSidebar = (width: number): void => {
    const next = toggledSidebar({ chosen: this.sidebarChosen, collapsed: this.sidebarCollapsed }, width);
    this.sidebarChosen = next.chosen;
    this.sidebarCollapsed = next.collapsed;
    this._changed();
    this.savePrefs();
  };

  dismissGuide = (projectId: string): void => {
    this.guidesDismissed.add(projectId);
    this._changed();
    this.savePrefs();
  };

  showComputers = (besideSidebar = false): void => {
    const p = this._params;
    if (p.computers.length === 0) return;
    void this.dialogs.computers({
      computers: p.computers,
      link: p.link.value,
      pairAnother: () => this._params.pairAnother(),
      choose: (entry) => this._params.switchComputer(entry.engineId),
      besideSidebar,
    });
  };

  computer = async (): Promise<void> => {
    const p = this._params;
    await this.dialogs.computer({
      alias: p.alias,
      computerName: p.computerName.value,
      confirm: p.confirm,
      pairAnother: p.pairAnother,
      renameComputer: p.renameComputer,
      updates: p.updates,
    });
    if (this._shown) this.refreshComputerUpdate();
  };

  // ---- project actions

  private _snack(message: string): void {
    if (this._shown) this.ui.snack(message);
  }

  menu = async (project: Project, point: { x: number; y: number }): Promise<void> => {
    const action = await this.dialogs.menu(project, point);
    if (action === undefined || !this._shown) return;
    const run: Record<MenuAction, (p: Project) => Promise<void>> = {
      rename: this.rename,
      picture: this.changePicture,
      removePicture: this.removePicture,
      files: this.files,
      writableFolders: this.writableFolders,
      apiKey: this.apiKey,
      remove: this.remove,
    };
    await run[action](project);
  };

  rename = async (project: Project): Promise<void> => {
    if ((await this.dialogs.rename(project, this._params.projects)) === true) await this.load();
  };

  private async _projectChange(change: () => Promise<unknown>): Promise<void> {
    try {
      await change();
    } catch (e) {
      if (!(e instanceof ProjectRepositoryException)) throw e;
      if (!this._shown) return;
      this.ui.snack(e.message);
    }
    await this.load();
  }

  changePicture = async (project: Project): Promise<void> => {
    const picked = await this._params.pickAttachments(undefined);
    const first = picked[0];
    if (first === undefined || !this._shown) return;
    if (!first.isPicture) {
      this.ui.snack("Choose a picture for the project's face.");
      return;
    }
    await this._projectChange(() => this._params.projects.setAvatar(project.id, first.bytes));
  };

  removePicture = (project: Project): Promise<void> => this._projectChange(() => this._params.projects.clearAvatar(project.id));

  files = (project: Project): Promise<void> => this.dialogs.files(project, this._params.files);

  writableFolders = async (project: Project): Promise<void> => {
    await this.dialogs.writableFolders(project, this._params.projects);
    void this.refresh();
  };

  apiKey = async (project: Project): Promise<void> => {
    const outcome = await this.dialogs.apiKey((url) => this.openUrl(url), project, this._params.projects);
    if (outcome === undefined) return;
    await this.load();
    if (outcome === 'saved') this._snack('Key saved — DeepSeek checked it.');
    else if (outcome === 'savedUnverified') this._snack('The key was saved, but DeepSeek could not be reached to check it.');
  };

  remove = async (project: Project): Promise<void> => {
    const running = project.runningJobs;
    if (!(await this.dialogs.confirmRemove(project, running))) return;
    try {
      await this._params.projects.remove(project.id);
    } catch (e) {
      if (!(e instanceof ProjectRepositoryException)) throw e;
      if (!this._shown) return;
      this.ui.snack(e.message);
    }
    this.drafts.delete(project.id);
    this.draftsAt.delete(project.id);
    this.savePrefs();
    await this.load();
  };

  addFromPhone = async (): Promise<void> => {
    let folder: string | undefined;
    try {
      folder = (await this._params.settings.get()).newProjectFolder;
    } catch (e) {
      if (!(e instanceof ProjectRepositoryException)) throw e;
      this._snack(e.message);
      return;
    }
    if (!this._shown) return;
    // A blank folder is no folder: a project cannot be made in it.
    if (folder === undefined || folder.trim() === '') {
      await this.dialogs.explainHomeFolder();
      return;
    }
    const created = await this.dialogs.newProject(folder, this._params.projects);
    if (created === undefined || !this._shown) return;
    this.open(created);
    await this.load();
  };

  sendCodeToProject = async (code: string, messageId: string, preview: string): Promise<string | undefined> => {
    const from = this.selected;
    if (from === undefined || this.projects === undefined) return undefined;
    const targets = this.ordered().filter((p) => p.id !== from.id);
    if (targets.length === 0) {
      this._snack('Add another project before sending code to one.');
      return undefined;
    }
    const choice = await this.dialogs.sendCode(targets, from);
    if (choice === undefined || !this._shown) return undefined;
    const target = targets.find((p) => p.id === choice.projectId);
    if (target === undefined) return undefined;
    try {
      await this._params.chats.send(target.id, forwardedCodeText(from, code, choice.note), {
        forward: new ChatForward(from.id, messageId, preview, target.name),
      });
    } catch (e) {
      if (!(e instanceof ChatException)) throw e;
      this._snack(e.message);
      return undefined;
    }
    if (!this._shown) return undefined;
    this.ui.snack(`Sent to "${target.name}".`);
    return target.name;
  };

  setModel = async (project: Project, modelId: string): Promise<void> => {
    try {
      await this._params.projects.setModel(project.id, modelId);
    } catch (e) {
      if (!(e instanceof ProjectRepositoryException)) throw e;
      this._snack(e.message);
      return;
    }
    await this.load();
  };

  draftChanged = (projectId: string, text: string): void => {
    if (text.trim() !== '') {
      if (this.drafts.get(projectId) === text) return;
      this.drafts.set(projectId, text);
      this.draftsAt.set(projectId, this.ui.now());
    } else {
      if (!this.drafts.has(projectId)) return;
      this.drafts.delete(projectId);
      this.draftsAt.delete(projectId);
    }
    this._changed();
    this.ui.clearTimeout(this._draftSave);
    this._draftSave = this.ui.setTimeout(() => this.savePrefs(), draftSaveDelay);
  };

  claimHappyMoment = async (): Promise<boolean> => {
    const stored = this._prefs.copy['happyMoment'];
    const version = this._params.appVersion;
    if (!mayOfferRating(typeof stored === 'string' ? stored : undefined, version) || version === undefined) return false;
    if (!this._prefs.loaded) return false;
    await this._prefs.write({ happyMoment: version });
    return true;
  };

  pairOfferDone = (): void => {
    if (this.pairLineDone) return;
    this.pairLineDone = true;
    void this._prefs.write({ pairLineDone: true });
    this._changed();
  };

  /**
   * Every address goes to the host's opener, settings links included (the phone explains those
   * itself); only web, mail and telephone addresses and settings links leave the app, anything
   * else is refused.
   */
  openUrl = async (url: string): Promise<void> => {
    if (SettingsSection.fromLink(url) === undefined && !isWebAddress(url) && !isSystemAddress(url)) {
      this._snack('This address only works on your computer.');
      return;
    }
    await this._params.openUrl(url);
  };

  /** The width class for a width. */
  sizeOf(width: number): WindowSize {
    return windowSizeOf(width);
  }
}
