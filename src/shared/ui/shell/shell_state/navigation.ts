import type { EventStream, StreamSubscription } from '../../../engine/event_stream';
import type { Project } from '../../../projects/project';
import { noNotice, noticeAfterList, noticeDismissed, noticeOpened, orderedProjects, type NoticeState } from '../project_order';
import type { RestoredPrefs } from '../ui_prefs';
import { toggledSidebar, windowSizeOf, WindowSize } from '../window_state';
import type { ShellHost } from './ports';

/** What the navigation borrows from the shell besides the common port. */
export interface NavigationHost extends ShellHost {
  /** The list as last applied, or none. */
  projects(): Project[] | undefined;
  /** When each kept draft was last edited: the list's order puts those first. */
  draftsAt(): ReadonlyMap<string, number>;
  /** Lists read before now are not applied. */
  skipOlderReads(): void;
  refresh(): Promise<void>;
  savePrefs(): void;
  /** Saves the preferences in place of a draft save still waiting. */
  savePrefsNow(): void;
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

/** The selection, the chat in front, the sidebar, the pages' keys, the answer notice and the projects asked to open. */
export class ShellNavigation {
  selectedId: string | undefined = undefined;
  restoredId: string | undefined = undefined;
  sidebarCollapsed = false;
  sidebarChosen = false;
  lastWidth: number | undefined = undefined;
  chatOpen = false;
  /** One key per project's chat page; a page is kept while its project stays listed. */
  readonly chatKeys = new Map<string, string>();
  notice: NoticeState = noNotice;
  private _wantedId: string | undefined;
  private _wanted: StreamSubscription | undefined;
  private _keySeq = 0;

  constructor(private readonly _host: NavigationHost) {}

  /** Listens for the projects the host asks to open. */
  listen(): void {
    this._wanted = listenForOpens(this._host.params().openProjectIds, (id) => {
      this._wantedId = id;
      this.openWanted();
    });
  }

  stopListening(): void {
    this._wanted?.cancel();
  }

  /** What the preferences kept of the layout and the selection. */
  restore(r: RestoredPrefs): void {
    this.sidebarCollapsed = r.sidebarCollapsed;
    this.sidebarChosen = r.sidebarChosen;
    this.selectedId ??= r.project;
    this.restoredId = r.project;
  }

  /** After the first load: the saved project's chat comes to the front when it is still listed. */
  openRestored(): void {
    if (this.restoredId !== undefined && this._host.projects()?.some((p) => p.id === this.restoredId) === true) {
      this.chatOpen = true;
      this.chatKeyOf(this.restoredId);
      this._host.changed();
    }
  }

  /** A list was applied: pages of projects gone are dropped and the selection stays on a listed project. */
  listed(list: readonly Project[]): void {
    const listed = new Set(list.map((p) => p.id));
    for (const id of [...this.chatKeys.keys()]) if (!listed.has(id)) this.chatKeys.delete(id);
    if (this.selectedId === undefined || !listed.has(this.selectedId)) this.selectedId = this.ordered(list)[0]?.id;
    // The selected project's page is built even before the user opens it (the wider layouts show it).
    if (this.selectedId !== undefined) this.chatKeyOf(this.selectedId);
    if (list.length === 0) this.chatOpen = false;
  }

  /** The answer notice after a list was applied. */
  noticeAfter(list: readonly Project[]): void {
    const notice = noticeAfterList(this.notice, list, this.selectedId);
    if (notice !== this.notice) {
      this.notice = notice;
      this._host.changed();
    }
  }

  /** The window's width changed; a window shrinking to narrow keeps the selected chat in front. */
  widthChanged(width: number): void {
    const previous = this.lastWidth;
    this.lastWidth = width;
    if (this.selectedId !== undefined && !this.chatOpen && previous !== undefined && previous >= 900 && width < 900) {
      this.chatOpen = true;
      this._host.changed();
    }
  }

  ordered(list: readonly Project[] | undefined = this._host.projects()): Project[] {
    return list === undefined ? [] : orderedProjects(list, this._host.draftsAt());
  }

  openWanted(): void {
    const id = this._wantedId;
    const projects = this._host.projects();
    if (id === undefined || projects === undefined) return;
    const p = projects.find((x) => x.id === id);
    if (p === undefined) return;
    this._wantedId = undefined;
    this.open(p);
  }

  get selected(): Project | undefined {
    return this._host.projects()?.find((p) => p.id === this.selectedId);
  }

  get answerNoticeProject(): Project | undefined {
    const id = this.notice.noticeId;
    return id === undefined ? undefined : this._host.projects()?.find((p) => p.id === id);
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

  open(project: Project): void {
    if (!this._host.shown()) return;
    if (project.id !== this.selectedId) this._host.ui.blurFocus();
    this.notice = noticeOpened(this.notice, project.id);
    const kept = this.chatKeys.has(project.id);
    this.selectedId = project.id;
    this.chatOpen = true;
    this.chatKeyOf(project.id);
    // Lists read before this choice may not hold the project yet (one just added): they are not applied.
    this._host.skipOlderReads();
    this._host.changed();
    this._host.savePrefsNow();
    // A page kept from an earlier visit was hidden when the answer came; it is read now.
    if (kept && project.newAnswer) {
      this._host
        .params()
        .chats.markSeen(project.id)
        .then(
          () => void this._host.refresh(),
          () => {},
        );
    }
  }

  openById(projectId: string): void {
    const p = this._host.projects()?.find((x) => x.id === projectId);
    if (p !== undefined) this.open(p);
  }

  dismissAnswerNotice(): void {
    if (!this._host.shown()) return;
    this.notice = noticeDismissed(this.notice, this._host.projects() ?? [], this.selectedId);
    this._host.changed();
  }

  closeChat(): void {
    this._host.ui.blurFocus();
    this.chatOpen = false;
    this._host.changed();
  }

  toggleSidebar(width: number): void {
    const next = toggledSidebar({ chosen: this.sidebarChosen, collapsed: this.sidebarCollapsed }, width);
    this.sidebarChosen = next.chosen;
    this.sidebarCollapsed = next.collapsed;
    this._host.changed();
    this._host.savePrefs();
  }

  /** The computers panel, when there is more than none. */
  showComputers(besideSidebar = false): void {
    const p = this._host.params();
    if (p.computers.length === 0) return;
    void this._host.dialogs.computers({
      computers: p.computers,
      link: p.link.value,
      pairAnother: () => this._host.params().pairAnother(),
      choose: (entry) => this._host.params().switchComputer(entry.engineId),
      besideSidebar,
    });
  }

  /** The width class for a width. */
  sizeOf(width: number): WindowSize {
    return windowSizeOf(width);
  }
}
