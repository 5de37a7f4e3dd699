import type { ChatMessage, ChatRunning } from '../../chat';
import { ChatConnection, ChatController } from '../../chat/chat_controller';
import { linkDownText } from '../../engine/engine_link';
import { ChangeNotifier, ValueNotifier, type ValueListenable } from '../../engine/observable';
import type { ContextUse } from '../../projects/project';
import { answerHandlers, type AnswerHandlers } from './answer_handlers';
import { AttachmentsModel } from './attachments_model';
import { ChatAnnouncements } from './chat_announcements';
import { openableAddress, unusableAddress } from './chat_layout';
import type { ChatPageProps, ScreenPlace } from './chat_page_types';
import type { ContextWarningChoice } from './context_level';
import { ContextWarningModel } from './context_warning_model';
import { hasOpenAsk } from './conversation_flags';
import { tapEvents } from './event_tap';
import { HappyMomentModel } from './happy_moment_model';
import { InputModel, inputHint } from './input_model';
import { LifeModel, type LifecycleState } from './life_model';
import { openHandover, readForwardedAnswer, scrollToReply, type EntryLocator } from './message_action_handlers';
import type { PageHost } from './page_model';
import type { PendingAttachment, PickedFile } from './picked_file';
import { ScrollModel, type ScrollPort } from './scroll_model';
import { SuggestionModel } from './suggestion_model';

export type { LifecycleState } from './life_model';
export type { ScrollPort } from './scroll_model';

/** What the page borrows from the screen around it. */
export interface ChatPageDeps {
  /** Hides the snack bar showing, then shows this text for 4 s. */
  notify(text: string): void;
  /** Queues a snack bar, or nothing when the page has no host. */
  snackHost(): ((text: string) => void) | undefined;
  showContextWarning(use: ContextUse): Promise<ContextWarningChoice | undefined>;
  /** The happy moment's feedback sheet; gives the text, or nothing when dismissed. */
  showRatingFeedback(): Promise<string | undefined>;
  /** The hand-over note, with its links opened through `openUrl`; completes when it closes. */
  showHandoverNote(note: string, openUrl: (address: string) => unknown): Promise<void>;
  /** The hand-over dialog saying why there is no note to show. */
  showHandoverGone(text: string): Promise<void>;
  focusInput(): void;
  blurInput(): void;
  /** Puts the focus on the conversation itself, for a keyboard that leaves the input. */
  focusConversation(): void;
  inputHasFocus(): boolean;
  /** Runs the callback after the next frame is laid out. */
  nextFrame(callback: () => void): void;
  /** Where the page is on the screen, for the pickers' sheets. */
  place(): ScreenPlace | undefined;
  scroll: ScrollPort;
  /** The list's entries that have a view now, and where they are. */
  entries: EntryLocator;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

/**
 * One project's chat page: owns the page's ChatController and composes the models of its parts
 * (the input, the attachments, the scrolling, the life and seen marking, the context warning, the
 * happy moment and the notification suggestion). It runs what joins them: the reaction to each
 * change of the conversation, sending, the processes panel and the entries' actions. The
 * component draws from it and changes it only through methods.
 */
export class ChatPageState extends ChangeNotifier {
  private _props: ChatPageProps;
  readonly chat: ChatController;
  readonly answers: AnswerHandlers;
  readonly input: InputModel;
  readonly attachments: AttachmentsModel;
  readonly scrolling: ScrollModel;
  readonly life: LifeModel;
  readonly contextWarning: ContextWarningModel;
  readonly happyMoment: HappyMomentModel;
  readonly suggestion: SuggestionModel;
  /** What a screen reader is told of the conversation's changes. */
  readonly announcements = new ChatAnnouncements();

  private _processesOpen = false;
  private _refreshSignature = '';
  private _failedJobs: ReadonlySet<string> = new Set();
  private _hintDismissed = false;
  private readonly _readingAnswers = new Set<string>();
  /** Changes whenever the running answer's text may have been replaced rather than extended. */
  private _textEpoch = 0;
  private readonly _running = new ValueNotifier<ChatRunning | undefined>(undefined);
  /** What the page draws of the controller, apart from the running turn's content. */
  private _drawn: readonly unknown[] = [];

  private _shown = false;
  private _disposed = false;

  constructor(
    props: ChatPageProps,
    readonly deps: ChatPageDeps,
  ) {
    super();
    this._props = props;
    // The running answer only grows between these events, so its view can skip comparing texts.
    const repository = tapEvents(
      props.repository,
      (event) => {
        let type: string;
        try {
          type = event.type;
        } catch {
          return;
        }
        if (type !== 'text' && type !== 'activity' && type !== 'jobs' && type !== 'attachment') this._textEpoch++;
      },
      () => this._textEpoch++,
    );
    this.chat = new ChatController(repository, props.project.id, props.snapshot, { link: props.link });
    this.answers = answerHandlers({
      repository: props.repository,
      projectId: () => this._props.project.id,
      snackHost: () => deps.snackHost(),
      notify: (text) => this.notifyText(text),
      refresh: () => void this._props.refresh(),
      confirm: (reason) => this._props.confirm(reason),
      mounted: () => this.shown,
      blurInput: () => deps.blurInput(),
    });
    const host: PageHost = {
      changed: () => this.changed(),
      shown: () => this.shown,
      notify: (text) => this.notifyText(text),
    };
    this.input = new InputModel(props.draft, {
      ...host,
      draftChanged: (text) => this._props.draftChanged(text),
      send: () => void this.send(),
    });
    this.attachments = new AttachmentsModel({
      ...host,
      upload: (bytes, derived, name, progress) => this.chat.upload(bytes, derived, name, progress),
      discard: (id) => this.chat.discard(id),
    });
    this.scrolling = new ScrollModel({
      shown: host.shown,
      notify: host.notify,
      running: () => this.chat.running !== undefined,
      nextFrame: (callback) => deps.nextFrame(callback),
      scroll: deps.scroll,
      setInterval: (callback, ms) => deps.setInterval(callback, ms),
      clearInterval: (handle) => deps.clearInterval(handle),
      now: () => deps.now(),
    });
    this.life = new LifeModel({
      shown: host.shown,
      live: () => this.chat.connection === ChatConnection.live,
      messages: () => this.chat.messages,
      appIsInFront: async () => (await this._props.appIsInFront?.()) ?? true,
      markSeen: () => this._props.repository.markSeen(this._props.project.id),
      refresh: () => void this._props.refresh(),
      inputHasFocus: () => deps.inputHasFocus(),
      focusInput: () => deps.focusInput(),
      blurInput: () => deps.blurInput(),
    });
    this.contextWarning = new ContextWarningModel({
      ...host,
      context: () => this.chat.context,
      showContextWarning: (use) => deps.showContextWarning(use),
      newSession: () => this.chat.newSession(),
    });
    this.happyMoment = new HappyMomentModel({
      ...host,
      claim: () => this._props.claimHappyMoment(),
      ratingEvent: (...event) => this._props.ratingEvent(...event),
      requestReview: () => this._props.requestReview(),
      showRatingFeedback: () => deps.showRatingFeedback(),
    });
    this.suggestion = new SuggestionModel({ ...host, service: () => this._props.notificationSuggestions });
  }

  get props(): ChatPageProps {
    return this._props;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get shown(): boolean {
    return this._shown && !this._disposed;
  }

  get processesOpen(): boolean {
    return this._processesOpen;
  }

  get refreshSignature(): string {
    return this._refreshSignature;
  }

  get hintDismissed(): boolean {
    return this._hintDismissed;
  }

  get textEpoch(): number {
    return this._textEpoch;
  }

  /**
   * The running turn. A streamed word changes only this, so only the turn's own view draws
   * again; the page draws again when anything else it shows changes.
   */
  get runningTurn(): ValueListenable<ChatRunning | undefined> {
    return this._running;
  }

  // ---- life

  start(): void {
    if (this._shown || this._disposed) return;
    this._shown = true;
    this.chat.addListener(this.onChatChanged);
    this._props.link?.addListener(this._onLink);
    this.chat.start();
  }

  /** Why nothing can reach the computer now: the link's sentence, nothing while it is online. */
  private get _linkDown(): string | undefined {
    return linkDownText(this._props.link?.value ?? 'online');
  }

  /** The computer is away, or the link to it is down: a send would not go. */
  private get _cannotSend(): boolean {
    return this._props.computerAway || this._linkDown !== undefined;
  }

  private readonly _onLink = (): void => {
    if (!this._cannotSend) this.input.hideAwayNote();
  };

  /** The shell built the page again with new parameters. */
  update(next: ChatPageProps): void {
    const old = this._props;
    this._props = next;
    if (old.link !== next.link && this._shown) {
      old.link?.removeListener(this._onLink);
      next.link?.addListener(this._onLink);
    }
    if (!this._cannotSend) this.input.hideAwayNote();
    if (old.computerAway && !next.computerAway) void this.suggestion.offer();
    // The parts drawn from the state read the parameters through it, so they draw again now;
    // callbacks are read when called, and the draft only starts the input.
    const keys = new Set([...Object.keys(old), ...Object.keys(next)] as (keyof ChatPageProps)[]);
    keys.delete('draft');
    for (const key of keys) {
      if (old[key] !== next[key] && typeof next[key] !== 'function') {
        this.changed();
        break;
      }
    }
    if (old.layout !== next.layout && this.scrolling.stuckToBottom) this.scrolling.toBottom();
  }

  override dispose(): void {
    if (this._disposed) return;
    this.scrolling.dispose();
    this._shown = false;
    this._disposed = true;
    this.chat.removeListener(this.onChatChanged);
    this._props.link?.removeListener(this._onLink);
    this.chat.dispose();
    super.dispose();
  }

  /** Opens web and settings addresses through the shell; anything else is refused with a note. */
  openAddress(address: string): Promise<void> | void {
    if (openableAddress(address)) return this._props.openUrl(address);
    this.deps.notify(unusableAddress);
  }

  /** Re-renders the page. */
  changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  notifyText(text: string): void {
    if (this.shown) this.deps.notify(text);
  }

  lifecycle(state: LifecycleState): void {
    this.life.lifecycle(state);
  }

  // ---- the controller

  readonly onChatChanged = (): void => {
    if (!this.shown) return;
    const chat = this.chat;
    const running = chat.running;
    this._running.value = running;
    const drawn = [
      chat.messages,
      chat.jobs,
      chat.queued,
      chat.context,
      chat.connection,
      chat.connectionError,
      chat.hasMore,
      chat.loadingEarlier,
      chat.stepUpEnabled,
      chat.stepUpMode,
      running === undefined,
      running?.sessionSwitch,
    ];
    // A streamed word changes only the running turn: its own view draws it, and nothing the page
    // works out from the rest can have changed.
    if (drawn.some((value, i) => value !== this._drawn[i])) {
      this._drawn = drawn;
      this._conversationChanged();
    }
    if (this.scrolling.stuckToBottom) this.scrolling.toBottom();
    void this.life.markSeen();
  };

  private _conversationChanged(): void {
    const chat = this.chat;
    this.happyMoment.note(chat.messages);
    this.contextWarning.track(chat.messages, chat.context);
    this.announcements.observe(chat);

    const failed = new Set(chat.jobs.filter((j) => !j.running && j.exitCode !== undefined && j.exitCode !== 0).map((j) => j.name));
    const newlyFailed = [...failed].some((name) => !this._failedJobs.has(name));
    this._failedJobs = failed;

    if (chat.jobs.length === 0) this._processesOpen = false;
    if (newlyFailed && this._props.layout === 'medium') this._processesOpen = true;
    this.changed();

    const c = chat.context;
    const signature = [
      chat.running !== undefined ? 'true' : 'false',
      c !== undefined ? String(c.tokens) : 'null',
      ...chat.jobs.map((j) => j.name + ':' + (j.running ? 'true' : 'false') + ':' + (j.exitCode ?? 'null')),
    ].join('|');
    if (signature !== this._refreshSignature) {
      this._refreshSignature = signature;
      void this._props.refresh();
    }
  }

  // ---- focus, processes, keys

  onFocusChanged(focused: boolean): void {
    this.changed();
    if (focused && this.scrolling.stuckToBottom) this.scrolling.toBottom();
  }

  showProcesses(open: boolean): void {
    this._processesOpen = open;
    this.changed();
    if (this.scrolling.stuckToBottom) this.scrolling.toBottom();
  }

  onEscape(): void {
    if (this._processesOpen) this.showProcesses(false);
    else if (this.deps.inputHasFocus()) this.deps.focusConversation();
  }

  /** The empty chat's Claude Code card: it goes at once, and the shell remembers it. */
  dismissClaudeCodeHint(): void {
    this._hintDismissed = true;
    this.changed();
    this._props.onClaudeCodeHintDismissed();
  }

  // ---- sending

  get canSend(): boolean {
    return (this.input.hasText || this.attachments.pending.length > 0) && this.attachments.allUploaded;
  }

  get hasOpenAsk(): boolean {
    return hasOpenAsk(this.chat.messages);
  }

  get hint(): string {
    return inputHint(this._props.project.name, this.chat.running !== undefined, this.hasOpenAsk);
  }

  /**
   * `from`: what sent it. Enter in the field or Send taken from the keys keep the field for the
   * next message (Send turns disabled and cannot hold the focus); a tap takes the focus from the
   * field, so a soft keyboard goes, and leaves it on the conversation; a voice memo that sends
   * itself leaves the focus where it is, but off the field.
   */
  async send(from: 'keys' | 'tap' | 'itself' = 'keys'): Promise<void> {
    const text = this.input.text.trim();
    if (!this.canSend) {
      const holdBack = this.attachments.holdBack;
      if (holdBack !== undefined) this.notifyText(holdBack);
      return;
    }
    if (this._heldWhileDown()) return;
    // The link may also go while the warning is up.
    if (!(await this.contextWarning.pass()) || !this.shown || this._heldWhileDown()) return;
    if (from === 'keys') this.deps.focusInput();
    else if (from === 'tap' || this.deps.inputHasFocus()) this.deps.focusConversation();
    const taken = this.attachments.take();
    this.input.setText('');
    this.scrolling.stick();
    this.happyMoment.sent(text, this.chat.messages);
    const ids = taken.flatMap((p) => (p.attachment !== undefined ? [p.attachment.id] : []));
    const error = await this.chat.send(text, ids);
    if (error === undefined) return;
    this.happyMoment.sendFailed();
    if (!this.shown) return;
    if (this.input.text === '') this.input.setText(text);
    this.attachments.putBack(taken);
    if (this._cannotSend) this.input.showAwayNote();
    else this.notifyText(error);
  }

  /** Nothing could reach the computer: the text and the attachments stay, with the note. */
  private _heldWhileDown(): boolean {
    if (this._cannotSend) this.input.showAwayNote();
    return this._cannotSend;
  }

  async stop(): Promise<void> {
    // A stop that cannot reach the computer says so at once rather than after the link's wait.
    const down = this._linkDown;
    if (down !== undefined) {
      this.notifyText(down);
      return;
    }
    const error = await this.chat.stop();
    if (error !== undefined) this.notifyText(error);
  }

  async newSession(): Promise<void> {
    const error = await this.chat.newSession();
    if (error !== undefined) this.notifyText(error);
  }

  async stopJob(name: string): Promise<void> {
    const error = await this.chat.stopJob(name);
    if (error !== undefined) this.notifyText(error);
  }

  async removeJob(name: string): Promise<void> {
    const error = await this.chat.removeJob(name);
    if (error !== undefined) this.notifyText(error);
  }

  /** Puts a suggestion into the input without sending it. */
  suggest(text: string): void {
    this.input.setText(text);
    this.deps.focusInput();
  }

  async loadEarlier(): Promise<void> {
    await this.scrolling.loadEarlier(() => this.chat.loadEarlier());
  }

  // ---- attachments from the pickers

  async attach(): Promise<void> {
    const files = await this._props.pickAttachments(this.deps.place());
    if (!this.shown || files.length === 0) return;
    this.attachments.add(files);
    this.deps.focusInput();
  }

  addPicked(files: readonly PickedFile[]): PendingAttachment[] {
    return this.attachments.add(files);
  }

  async recordVoice(): Promise<void> {
    const file = await this._props.pickVoice(this.deps.place());
    if (!this.shown || file === undefined) return;
    const item = this.attachments.add([file])[0];
    if (item === undefined) return;
    await item.upload;
    if (this.shown && item.attachment !== undefined) await this.send('itself');
  }

  // ---- entries' actions

  async removeQueued(message: ChatMessage): Promise<void> {
    const error = await this.chat.removeQueued(message.messageId);
    if (error !== undefined) this.notifyText(error);
  }

  // Message actions (reading a forwarded answer, hand-over notes, scrolling to a replied message)
  // are filled in with message_actions.

  async readForwardedAnswer(message: ChatMessage): Promise<void> {
    await readForwardedAnswer(message, {
      repository: this._props.repository,
      projectId: () => this._props.project.id,
      reading: this._readingAnswers,
      changed: () => this.changed(),
      shown: () => this.shown,
      snack: (text) => this.deps.snackHost()?.(text),
    });
  }

  async openHandover(messageId: string): Promise<void> {
    await openHandover(messageId, {
      repository: this._props.repository,
      projectId: () => this._props.project.id,
      shown: () => this.shown,
      showNote: (note) => this.deps.showHandoverNote(note, (address) => this.openAddress(address)),
      showGone: (text) => this.deps.showHandoverGone(text),
    });
  }

  scrollToReply(messageId: string): void {
    void scrollToReply(messageId, {
      messages: () => this.chat.messages,
      shown: () => this.shown,
      nextFrame: (callback) => this.deps.nextFrame(callback),
      scroll: this.deps.scroll,
      entries: this.deps.entries,
    });
  }

  // ---- small reads for the list

  /** The messages the list shows. */
  get messages(): readonly ChatMessage[] {
    return this.chat.messages;
  }
}
