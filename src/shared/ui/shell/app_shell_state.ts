/*
 * Holds the state behind the project shell and ties its parts together. The constructor gives each
 * part a shared host object plus callbacks into the others, so the parts never refer to one
 * another directly. start attaches the listeners, restores the preferences, checks the terms,
 * loads the list and then begins polling. A list that was read comes back through _applied, which
 * passes it to the preferences, avatars and navigation and then to the host. Changes reach the
 * screens through _changed, which falls silent once dispose has run.
 */
import type { EngineLink } from '../../engine/engine_link';
import { ChangeNotifier } from '../../engine/observable';
import type { HostPower } from '../../host/host_repository';
import type { ModelInfo, Project } from '../../projects/project';
import type { TermsStatus } from '../../terms/terms_service';
import type { ComputerUpdate } from '../../update/update_remote';
import { ProjectAvatarsModel } from './project_avatars';
import type { NoticeState } from './project_order';
import { ShellLoading } from './shell_state/loading';
import { ShellNavigation } from './shell_state/navigation';
import type { AppShellParams, ShellDialogs, ShellHost, ShellUi } from './shell_state/ports';
import { ShellPowerUpdates } from './shell_state/power_updates';
import { ShellPreferences } from './shell_state/preferences';
import { ShellProjectActions } from './shell_state/project_actions';
import { ShellTerms } from './shell_state/terms';
import type { WindowSize } from './window_state';

export type { AppShellParams, MenuAction, ShellDialogs, ShellUi } from './shell_state/ports';
export { builtInTerms } from './shell_state/terms';

/**
 * A link can be neither in trouble nor online; such values leave linkTrouble as it was.
 */
function isTrouble(link: EngineLink): boolean {
  return link === 'away' || link === 'lost';
}

/**
 * The project shell's state. It keeps the shell's life (start, the host's redraws, the link, the
 * end) and composes the parts that hold the rest: the terms flow, the preferences, the list's
 * loading and polling, the navigation, the project actions, and the computer's power and updates.
 * The screens draw from it and change it only through its methods.
 */
export class AppShellState extends ChangeNotifier {
  readonly avatars: ProjectAvatarsModel;
  /**
   * The last trouble seen, not the current link. It is kept while the link passes through other
   * values and cleared only by 'online' or by a new link object, so the waiting screen does not
   * flicker during a reconnect.
   */
  linkTrouble: EngineLink | undefined;

  private readonly _terms: ShellTerms;
  private readonly _preferences: ShellPreferences;
  private readonly _loading: ShellLoading;
  private readonly _navigation: ShellNavigation;
  private readonly _actions: ShellProjectActions;
  private readonly _computer: ShellPowerUpdates;

  /**
   * Replaced as a whole by setParams. The parts must read it through host.params() each time,
   * since a kept copy would go stale at the host's next redraw.
   */
  private _params: AppShellParams;
  /**
   * True from construction and set to false once, by dispose. It never turns true again; a shell
   * shown anew needs a new object.
   */
  private _shown = true;
  private _started = false;
  /**
   * Handle of the list poll; undefined until the first load has finished.
   */
  private _poll: unknown;

  constructor(
    params: AppShellParams,
    readonly dialogs: ShellDialogs,
    readonly ui: ShellUi,
  ) {
    super();
    this._params = params;
    // Every member is a function or an object that stays the same, so spreading it into a part's
    // options is harmless: params() and shown() still give the values of the moment they are
    // called.
    const host: ShellHost = {
      params: () => this._params,
      dialogs,
      ui,
      changed: () => this._changed(),
      shown: () => this._shown,
    };
    // The preferences do not exist yet at this point. The arrow function looks them up when it is
    // called, which works as long as no part calls its callbacks from its own constructor.
    this._terms = new ShellTerms({ ...host, openUrl: (url) => this.openUrl(url), writePrefs: (patch) => this._preferences.write(patch) });
    // What the preferences save beyond their own values: the sidebar choice and the selected
    // project, read from the navigation at the time of the save.
    this._preferences = new ShellPreferences({ ...host, layout: () => {
        const n = this._navigation;
        return { sidebarCollapsed: n.sidebarCollapsed, sidebarChosen: n.sidebarChosen, selectedId: n.selectedId };
      },
    });
    // applied passes a read list on to the whole shell, while settled goes only to the navigation,
    // for the answer notice.
    this._loading = new ShellLoading({ ...host, applied: (list) => this._applied(list), settled: (list) => this._navigation.noticeAfter(list) });
    this._navigation = new ShellNavigation({
      ...host,
      projects: () => this._loading.projects,
      draftsAt: () => this._preferences.draftsAt,
      skipOlderReads: () => this._loading.skipOlderReads(),
      refresh: () => this.refresh(),
      savePrefs: () => this._preferences.save(),
      savePrefsNow: () => this._preferences.saveNow(),
    });
    this._actions = new ShellProjectActions({
      ...host,
      projects: () => this._loading.projects,
      selected: () => this._navigation.selected,
      ordered: () => this._navigation.ordered(),
      load: () => this.load(),
      refresh: () => this.refresh(),
      open: (project) => this.open(project),
      forgetDraft: (id) => this._preferences.forgetDraft(id),
    });
    this._computer = new ShellPowerUpdates(host);
    this.avatars = new ProjectAvatarsModel(params.projects);
    // Read here because a listener hears only later changes; a shell made while the link is
    // already away would otherwise show no trouble.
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

  /**
   * Parts may finish asynchronous work after the shell has ended; their late changes then notify
   * nobody.
   */
  private _changed(): void {
    if (this._shown) this.notifyListeners();
  }

  // ---- what the screens read

  get projects(): Project[] | undefined {
    return this._loading.projects;
  }
  get models(): readonly ModelInfo[] {
    return this._loading.models;
  }
  get loadError(): string | undefined {
    return this._loading.loadError;
  }
  get selectedId(): string | undefined {
    return this._navigation.selectedId;
  }
  get restoredId(): string | undefined {
    return this._navigation.restoredId;
  }
  get sidebarCollapsed(): boolean {
    return this._navigation.sidebarCollapsed;
  }
  get sidebarChosen(): boolean {
    return this._navigation.sidebarChosen;
  }
  get lastWidth(): number | undefined {
    return this._navigation.lastWidth;
  }
  get chatOpen(): boolean {
    return this._navigation.chatOpen;
  }
  /** One key per project's chat page; a page is kept while its project stays listed. */
  get chatKeys(): Map<string, string> {
    return this._navigation.chatKeys;
  }
  get notice(): NoticeState {
    return this._navigation.notice;
  }
  get power(): HostPower | undefined {
    return this._computer.power;
  }
  get update(): ComputerUpdate | undefined {
    return this._computer.update;
  }
  get drafts(): Map<string, string> {
    return this._preferences.drafts;
  }
  get draftsAt(): Map<string, number> {
    return this._preferences.draftsAt;
  }
  get guidesDismissed(): Set<string> {
    return this._preferences.guidesDismissed;
  }
  get firstProjectOffered(): boolean {
    return this._preferences.firstProjectOffered;
  }
  get pairLineDone(): boolean {
    return this._preferences.pairLineDone;
  }
  get terms(): TermsStatus | undefined {
    return this._terms.terms;
  }
  get termsFromComputer(): boolean {
    return this._terms.termsFromComputer;
  }
  get termsShowing(): boolean {
    return this._terms.termsShowing;
  }
  get termsAccepted(): boolean {
    return this._terms.termsAccepted;
  }

  // ---- life

  /** Starts the shell: listeners, the preference load and first load, the power and update polls. */
  start(): void {
    // A second call must not add the listeners or begin the polls again.
    if (this._started) return;
    this._started = true;
    this._navigation.listen();
    this._params.link.addListener(this._onLink);
    // Not awaited, so the power and update reads below begin without waiting for the preferences,
    // terms or list.
    void this._start();
    this._computer.start();
  }

  /** New parameters from the host's redraw. */
  setParams(next: AppShellParams): void {
    const old = this._params;
    // Taken over even before start, which then listens to the newest link. Only the moving of
    // listeners below needs a running shell.
    this._params = next;
    if (!this._started || !this._shown) return;
    // Compared by identity. The screen calls setParams after each of its draws, mostly with the
    // same link, and that must not add a listener twice.
    if (old.link !== next.link) {
      old.link.removeListener(this._onLink);
      next.link.addListener(this._onLink);
      // Trouble of the old link says nothing about the new one, so it is worked out afresh.
      this.linkTrouble = isTrouble(next.link.value) ? next.link.value : undefined;
      // This causes another draw and so another setParams, but the link is then the same object
      // and the round ends there.
      this._changed();
    }
    // Gets both sets, so that the power and update part can see for itself which service changed.
    this._computer.paramsChanged(old, next);
  }

  override dispose(): void {
    // Ending twice does nothing the second time, so the preferences are not saved again.
    if (!this._shown) return;
    this._params.link.removeListener(this._onLink);
    this._navigation.stopListening();
    this.ui.clearInterval(this._poll);
    this._computer.stop();
    // The last save, so a draft typed just before the end is kept. It comes before _shown turns
    // false, while host.shown() still answers true to the parts.
    this._preferences.saveNow();
    this._shown = false;
    this.avatars.dispose();
    super.dispose();
  }

  private async _start(): Promise<void> {
    const restored = await this._preferences.restore();
    // Nothing restored means start stops here: no terms check, no load and no poll.
    if (restored === undefined) return;
    this._navigation.restore(restored);
    // Draws the restored layout before the list has arrived.
    this._changed();
    // Awaited, so the first list read begins only once the terms check has finished.
    await this._terms.check();
    await this.load();
    // The shell may have ended during the waits above. Without this check the interval would start
    // after dispose had already cleared it, and nothing would stop it.
    if (!this._shown) return;
    // Needs the loaded list: a saved project 'b' comes to the front only if the list holds it.
    this._navigation.openRestored();
    this._poll = this.ui.setInterval(() => void this.refresh(), this._params.refreshPeriod);
  }

  /**
   * An arrow function kept in a field, so that removeListener gets the same function addListener
   * was given.
   */
  private readonly _onLink = (): void => {
    if (!this._shown) return;
    const link = this._params.link.value;
    if (link === 'online') this.linkTrouble = undefined;
    else if (isTrouble(link)) this.linkTrouble = link;
    this._changed();
    // Only a link that is back has something to fetch; for other values the redraw above is all.
    if (link !== 'online') return;
    this._computer.refreshBoth();
    void this._terms.linkOnline();
    // A refresh does nothing before the first list, so a shell that started offline needs the full
    // load here.
    if (this.projects === undefined) void this.load();
    else void this.refresh();
  };

  /** The app came back to the front. */
  resumed(): void {
    if (!this._shown) return;
    // Reads only the power and the update again; the project list is left to its own poll.
    this._computer.refreshBoth();
  }

  /** The window's width changed; a window shrinking to narrow keeps the selected chat in front. */
  widthChanged(width: number): void {
    if (!this._shown) return;
    this._navigation.widthChanged(width);
  }

  /** A list read was applied. */
  private _applied(list: Project[]): void {
    // An empty list does not count, so the offer stays open until a project has been seen.
    if (list.length > 0) this._preferences.offerFirstProject();
    this.avatars.sync(list);
    // The navigation takes the list in before the redraw, so the screens do not draw a new list
    // with an old selection.
    this._navigation.listed(list);
    this._changed();
    // After the redraw, because the project waiting to be opened may be in the list only now.
    this._navigation.openWanted();
    // The host gets the list as it was read, not in the order the screens show.
    this._params.onProjects(list);
  }

  // ---- the computer's power and updates

  refreshPower(): void {
    this._computer.refreshPower();
  }

  refreshComputerUpdate(force = false): void {
    this._computer.refreshComputerUpdate(force);
  }

  /** A ready update names a version. */
  get updateReady(): boolean {
    return this._computer.updateReady;
  }

  computer = (): Promise<void> => this._computer.computer();

  // ---- preferences

  savePrefs(): void {
    this._preferences.save();
  }

  /**
   * An arrow field, like the other actions the screens use: it can be handed over as a bare
   * callback without losing this, and it stays the same function between draws.
   */
  draftChanged = (projectId: string, text: string): void => this._preferences.draftChanged(projectId, text);

  dismissGuide = (projectId: string): void => this._preferences.dismissGuide(projectId);

  claimHappyMoment = (): Promise<boolean> => this._preferences.claimHappyMoment();

  pairOfferDone = (): void => this._preferences.pairOfferDone();

  // ---- loading and polling

  /** A full load; one runs at a time (a call while one runs waits for the next). */
  load(): Promise<void> {
    return this._loading.load();
  }

  /** One poll; the chat page's refresh. Nothing before the first list or while one runs. */
  refresh = (): Promise<void> => this._loading.refresh();

  // ---- layout and navigation

  ordered(list: readonly Project[] | undefined = this.projects): Project[] {
    // Leaving the list out, or passing undefined, orders the current one.
    return this._navigation.ordered(list);
  }

  get selected(): Project | undefined {
    return this._navigation.selected;
  }

  get answerNoticeProject(): Project | undefined {
    return this._navigation.answerNoticeProject;
  }

  /** The page key of a project's chat, made on first use. */
  chatKeyOf(projectId: string): string {
    return this._navigation.chatKeyOf(projectId);
  }

  open = (project: Project): void => this._navigation.open(project);

  openById = (projectId: string): void => this._navigation.openById(projectId);

  dismissAnswerNotice = (): void => this._navigation.dismissAnswerNotice();

  closeChat = (): void => this._navigation.closeChat();

  toggleSidebar = (width: number): void => this._navigation.toggleSidebar(width);

  showComputers = (besideSidebar = false): void => this._navigation.showComputers(besideSidebar);

  /** The width class for a width. */
  sizeOf(width: number): WindowSize {
    return this._navigation.sizeOf(width);
  }

  // ---- project actions

  menu = (project: Project, point: { x: number; y: number }): Promise<void> => this._actions.menu(project, point);

  rename = (project: Project): Promise<void> => this._actions.rename(project);

  changePicture = (project: Project): Promise<void> => this._actions.changePicture(project);

  removePicture = (project: Project): Promise<void> => this._actions.removePicture(project);

  files = (project: Project): Promise<void> => this._actions.files(project);

  writableFolders = (project: Project): Promise<void> => this._actions.writableFolders(project);

  apiKey = (project: Project): Promise<void> => this._actions.apiKey(project);

  remove = (project: Project): Promise<void> => this._actions.remove(project);

  addFromPhone = (): Promise<void> => this._actions.addFromPhone();

  sendCodeToProject = (code: string, messageId: string, preview: string): Promise<string | undefined> => this._actions.sendCodeToProject(code, messageId, preview);

  setModel = (project: Project, modelId: string): Promise<void> => this._actions.setModel(project, modelId);

  openUrl = (url: string): Promise<void> => this._actions.openUrl(url);
}
