import { ChatException, type ChatMessage } from '../../chat';
import { ChatConnection, ChatController } from '../../chat/chat_controller';
import { ChangeNotifier } from '../../engine/observable';
import type { ContextUse } from '../../projects/project';
import { answerHandlers, type AnswerHandlers } from './answer_handlers';
import { tapEvents } from './event_tap';
import { showHandoverGone, showHandoverNote } from './handover_note_dialog';
import { openHandover, readForwardedAnswer, scrollToReply, type EntryLocator } from './message_action_handlers';
import { openableAddress, unusableAddress } from './chat_layout';
import type { ChatPageProps, ScreenPlace } from './chat_page_types';
import type { ContextWarningChoice } from './context_level';
import { hasOpenAsk, newestReplyId, newestSessionBoundary } from './conversation_flags';
import { PendingAttachment, admit, type PickedFile } from './picked_file';
import { showRatingFeedback } from './happy_moment';
import { PraiseTracker } from './happy_moment_tracking';

/** The conversation list's scroll position, as the page needs it. */
export interface ScrollPort {
  hasPosition(): boolean;
  maxExtent(): number;
  offset(): number;
  jumpTo(offset: number): void;
  animateTo(offset: number, ms: number): void;
}

/** What the page borrows from the screen around it. */
export interface ChatPageDeps {
  /** Hides the snack bar showing, then shows this text for 4 s. */
  notify(text: string): void;
  /** Queues a snack bar, or nothing when the page has no host. */
  snackHost(): ((text: string) => void) | undefined;
  showContextWarning(use: ContextUse): Promise<ContextWarningChoice | undefined>;
  focusInput(): void;
  blurInput(): void;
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

export type LifecycleState = 'resumed' | 'paused' | 'inactive' | 'hidden';

/**
 * The state of one project's chat page: owns the page's ChatController, the input's text, the
 * attachments of the next message, and the page's flags. The component draws from it.
 */
export class ChatPageState extends ChangeNotifier {
  props: ChatPageProps;
  readonly chat: ChatController;
  readonly answers: AnswerHandlers;

  inputText: string;
  pending: readonly PendingAttachment[] = [];
  stuckToBottom = true;
  /** The last sent praise, followed to its reply (the happy moment). */
  readonly praise = new PraiseTracker();
  happyMomentShown = false;
  suggestionAsked = false;
  suggestionShown = false;
  suggestionBlocked = false;
  suggestionBusy = false;
  suggestionError: string | undefined;
  processesOpen = false;
  refreshSignature = '';
  failedJobs: ReadonlySet<string> = new Set();
  readonly readingAnswers = new Set<string>();
  seenId: string | undefined;
  markingSeen = false;
  hintDismissed = false;
  awayNoteShown = false;
  lastTokens: number | undefined;
  lastFraction: number | undefined;
  halfFullDismissed = false;
  compressedNotice = false;
  sessionBoundary: string | undefined;
  hadFocus = false;
  lifecycleState: LifecycleState | undefined;
  /** Changes whenever the running answer's text may have been replaced rather than extended. */
  textEpoch = 0;

  private _metricsTimer: unknown;
  private _shown = false;
  private _disposed = false;

  constructor(
    props: ChatPageProps,
    readonly deps: ChatPageDeps,
  ) {
    super();
    this.props = props;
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
        if (type !== 'text' && type !== 'activity' && type !== 'jobs' && type !== 'attachment') this.textEpoch++;
      },
      () => this.textEpoch++,
    );
    this.chat = new ChatController(repository, props.project.id, props.snapshot);
    this.inputText = props.draft;
    this.answers = answerHandlers({
      repository: props.repository,
      projectId: () => this.props.project.id,
      snackHost: () => deps.snackHost(),
      notify: (text) => this.notifyText(text),
      refresh: () => void this.props.refresh(),
      confirm: (reason) => this.props.confirm(reason),
      mounted: () => this.shown,
      blurInput: () => deps.blurInput(),
    });
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get shown(): boolean {
    return this._shown && !this._disposed;
  }

  // ---- life

  start(): void {
    if (this._shown || this._disposed) return;
    this._shown = true;
    this.chat.addListener(this.onChatChanged);
    this.chat.start();
  }

  /** The shell built the page again with new parameters. */
  update(next: ChatPageProps): void {
    const old = this.props;
    this.props = next;
    if (old.computerAway && !next.computerAway) {
      this.awayNoteShown = false;
      void this.offerSuggestion();
    }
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
    if (old.layout !== next.layout && this.stuckToBottom) this.toBottom();
  }

  override dispose(): void {
    if (this._disposed) return;
    if (this._metricsTimer !== undefined) this.deps.clearInterval(this._metricsTimer);
    this._metricsTimer = undefined;
    this._shown = false;
    this._disposed = true;
    this.chat.removeListener(this.onChatChanged);
    this.chat.dispose();
    super.dispose();
  }

  /** Opens web and settings addresses through the shell; anything else is refused with a note. */
  openAddress(address: string): Promise<void> | void {
    if (openableAddress(address)) return this.props.openUrl(address);
    this.deps.notify(unusableAddress);
  }

  /** Re-renders the page. */
  changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  notifyText(text: string): void {
    if (this.shown) this.deps.notify(text);
  }

  // ---- the controller

  readonly onChatChanged = (): void => {
    if (!this.shown) return;
    const chat = this.chat;
    this.noteHappyMoment();

    const boundary = newestSessionBoundary(chat.messages);
    const sessionChanged = boundary !== undefined && boundary !== this.sessionBoundary;
    if (boundary !== undefined) this.sessionBoundary = boundary;

    const c = chat.context;
    if (c === undefined || sessionChanged) {
      this.lastTokens = undefined;
      this.lastFraction = undefined;
      this.halfFullDismissed = false;
      this.compressedNotice = false;
    }
    if (c !== undefined) {
      if (
        !sessionChanged &&
        this.lastTokens !== undefined &&
        this.lastFraction !== undefined &&
        this.lastFraction >= 0.4 &&
        c.tokens < 0.8 * this.lastTokens
      ) {
        this.compressedNotice = true;
        this.halfFullDismissed = false;
      }
      if (c.fraction < 0.5) this.halfFullDismissed = false;
      this.lastTokens = c.tokens;
      this.lastFraction = c.fraction;
    }

    const failed = new Set(chat.jobs.filter((j) => !j.running && j.exitCode !== undefined && j.exitCode !== 0).map((j) => j.name));
    const newlyFailed = [...failed].some((name) => !this.failedJobs.has(name));
    this.failedJobs = failed;

    if (chat.jobs.length === 0) this.processesOpen = false;
    if (newlyFailed && this.props.layout === 'medium') this.processesOpen = true;
    this.changed();

    const signature = [
      chat.running !== undefined ? 'true' : 'false',
      c !== undefined ? String(c.tokens) : 'null',
      ...chat.jobs.map((j) => j.name + ':' + (j.running ? 'true' : 'false') + ':' + (j.exitCode ?? 'null')),
    ].join('|');
    if (signature !== this.refreshSignature) {
      this.refreshSignature = signature;
      void this.props.refresh();
    }

    if (this.stuckToBottom) this.toBottom();
    void this.markSeen();
  };

  async markSeen(): Promise<void> {
    if (this.lifecycleState !== undefined && this.lifecycleState !== 'resumed') return;
    if (this.markingSeen || this.chat.connection !== ChatConnection.live) return;
    const target = newestReplyId(this.chat.messages);
    if (target === this.seenId) return;
    this.markingSeen = true;
    try {
      if (!(await this.appIsInFront())) return;
      await this.props.repository.markSeen(this.props.project.id);
    } catch (error) {
      if (error instanceof ChatException) return;
      throw error;
    } finally {
      this.markingSeen = false;
    }
    this.seenId = target;
    if (!this.shown) return;
    void this.props.refresh();
    await this.markSeen();
  }

  /** An app that cannot tell whether it is in front counts as not in front; a later change asks again. */
  private async appIsInFront(): Promise<boolean> {
    try {
      return (await this.props.appIsInFront?.()) ?? true;
    } catch {
      return false;
    }
  }

  // ---- scrolling

  onScroll(): void {
    const scroll = this.deps.scroll;
    if (!scroll.hasPosition()) return;
    this.stuckToBottom = scroll.maxExtent() - scroll.offset() < 80;
  }

  toBottom(tries = 4): void {
    this.deps.nextFrame(() => {
      const scroll = this.deps.scroll;
      if (!this.shown || !scroll.hasPosition()) return;
      const gap = scroll.maxExtent() - scroll.offset();
      if (Math.abs(gap) < 0.5) return;
      if (this.chat.running !== undefined && gap > 0 && gap < 160) {
        scroll.animateTo(scroll.maxExtent(), 120);
        return;
      }
      scroll.jumpTo(scroll.maxExtent());
      if (tries > 1) this.toBottom(tries - 1);
    });
  }

  /** Keyboard, rotation or resize: keep the end in view for 300 ms. */
  metricsChanged(): void {
    if (!this.shown || !this.stuckToBottom) return;
    if (this._metricsTimer !== undefined) this.deps.clearInterval(this._metricsTimer);
    const deadline = this.deps.now() + 300;
    const timer = this.deps.setInterval(() => {
      const scroll = this.deps.scroll;
      if (this.shown && this.stuckToBottom && scroll.hasPosition() && this.deps.now() <= deadline) {
        scroll.jumpTo(scroll.maxExtent());
      } else {
        this.deps.clearInterval(timer);
        if (this._metricsTimer === timer) this._metricsTimer = undefined;
      }
    }, 16);
    this._metricsTimer = timer;
  }

  async loadEarlier(): Promise<void> {
    const scroll = this.deps.scroll;
    const fromBottom = scroll.hasPosition() ? scroll.maxExtent() - scroll.offset() : 0;
    this.stuckToBottom = false;
    const error = await this.chat.loadEarlier();
    if (!this.shown) return;
    if (error !== undefined) {
      this.notifyText(error);
      return;
    }
    this.deps.nextFrame(() => {
      if (!scroll.hasPosition()) return;
      const max = scroll.maxExtent();
      scroll.jumpTo(Math.min(max, Math.max(0, max - fromBottom)));
    });
  }

  // ---- focus, keys, lifecycle

  onFocusChanged(focused: boolean): void {
    this.changed();
    if (focused && this.stuckToBottom) this.toBottom();
  }

  lifecycle(state: LifecycleState): void {
    this.lifecycleState = state;
    if (state === 'paused') {
      this.hadFocus = this.deps.inputHasFocus();
      if (this.hadFocus) this.deps.blurInput();
    } else if (state === 'resumed') {
      if (this.hadFocus) {
        this.hadFocus = false;
        this.deps.focusInput();
      }
      void this.markSeen();
    }
  }

  showProcesses(open: boolean): void {
    this.processesOpen = open;
    this.changed();
    if (this.stuckToBottom) this.toBottom();
  }

  onEscape(): void {
    if (this.processesOpen) this.showProcesses(false);
    else this.deps.blurInput();
  }

  /** Enter without Shift and outside a composition sends; gives whether the key was taken. */
  onKey(event: { key: string; code?: string; shiftKey: boolean; isComposing: boolean; repeat: boolean; type: string }): boolean {
    if (event.type !== 'keydown') return false;
    const enter = event.key === 'Enter' || event.code === 'NumpadEnter';
    if (!enter || event.shiftKey || event.isComposing) return false;
    // A held key repeats its key-down; only the first one sends.
    if (!event.repeat) void this.send();
    return true;
  }

  // ---- the input

  setInput(text: string): void {
    this.inputText = text;
    this.changed();
    this.props.draftChanged(text);
  }

  get canSend(): boolean {
    return (this.inputText.trim() !== '' || this.pending.length > 0) && this.pending.every((p) => p.attachment !== undefined);
  }

  get hasOpenAsk(): boolean {
    return hasOpenAsk(this.chat.messages);
  }

  get hint(): string {
    const name = this.props.project.name;
    if (this.chat.running !== undefined) return 'Message ' + name + ' — sent when this turn is done';
    if (this.hasOpenAsk) return 'Or answer in your own words';
    return 'Message ' + name;
  }

  async send(): Promise<void> {
    const text = this.inputText.trim();
    if (!this.canSend) {
      if (this.pending.some((p) => p.uploading)) this.notifyText('The pictures are still being sent.');
      else if (this.pending.some((p) => p.error !== undefined)) this.notifyText('A picture could not be sent. Try it again or take it out.');
      return;
    }
    if (this.props.computerAway) {
      this.awayNoteShown = true;
      this.changed();
      return;
    }
    if (!(await this.passContextWarning()) || !this.shown) return;
    this.deps.blurInput();
    const taken = [...this.pending];
    this.pending = [];
    this.setInput('');
    this.stuckToBottom = true;
    this.praise.sent(text, this.chat.messages);
    const ids = taken.flatMap((p) => (p.attachment !== undefined ? [p.attachment.id] : []));
    const error = await this.chat.send(text, ids);
    if (error === undefined) return;
    this.praise.clear();
    if (!this.shown) return;
    if (this.inputText === '') this.setInput(text);
    this.pending = [...taken, ...this.pending];
    if (this.props.computerAway) this.awayNoteShown = true;
    else this.notifyText(error);
    this.changed();
  }

  async passContextWarning(): Promise<boolean> {
    const c = this.chat.context;
    if (c === undefined || c.fraction < 0.5) return true;
    const choice = (await this.deps.showContextWarning(c)) ?? 'cancel';
    if (!this.shown) return false;
    if (choice === 'cancel') return false;
    if (choice === 'sendAnyway') return true;
    const error = await this.chat.newSession();
    if (error === undefined) return true;
    this.notifyText(error);
    return false;
  }

  async stop(): Promise<void> {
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
    this.setInput(text);
    this.deps.focusInput();
  }

  // ---- attachments

  async attach(): Promise<void> {
    const files = await this.props.pickAttachments(this.deps.place());
    if (!this.shown || files.length === 0) return;
    this.addPicked(files);
    this.deps.focusInput();
  }

  addPicked(files: readonly PickedFile[]): PendingAttachment[] {
    const { admitted, notice } = admit(files, this.pending.length);
    if (notice !== undefined) this.notifyText(notice);
    const added: PendingAttachment[] = [];
    for (const file of admitted) {
      const item = new PendingAttachment(file);
      this.pending = [...this.pending, item];
      added.push(item);
      this.changed();
      item.upload = this.upload(item);
    }
    return added;
  }

  async upload(item: PendingAttachment): Promise<void> {
    item.error = undefined;
    item.progress = 0;
    this.pending = [...this.pending];
    this.changed();
    const file = item.file;
    try {
      const attachment = await this.chat.upload(file.bytes, file.meta, file.name, (fraction) => {
        if (this.shown && !item.removed) {
          item.progress = Math.min(1, Math.max(0, fraction));
          this.pending = [...this.pending];
          this.changed();
        }
      });
      if (item.removed || !this.shown) {
        this.chat.discard(attachment.id);
        return;
      }
      item.attachment = attachment;
      this.pending = [...this.pending];
      this.changed();
    } catch (error) {
      if (!(error instanceof ChatException)) throw error;
      if (this.shown && !item.removed) {
        item.error = error.message;
        this.pending = [...this.pending];
        this.changed();
      }
    }
  }

  removePending(item: PendingAttachment): void {
    item.removed = true;
    if (item.attachment !== undefined) this.chat.discard(item.attachment.id);
    this.pending = this.pending.filter((p) => p !== item);
    this.changed();
  }

  async recordVoice(): Promise<void> {
    const file = await this.props.pickVoice(this.deps.place());
    if (!this.shown || file === undefined) return;
    const added = this.addPicked([file]);
    const item = added[0];
    if (item === undefined) return;
    await item.upload;
    if (this.shown && item.attachment !== undefined) await this.send();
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
      repository: this.props.repository,
      projectId: () => this.props.project.id,
      reading: this.readingAnswers,
      changed: () => this.changed(),
      shown: () => this.shown,
      snack: (text) => this.deps.snackHost()?.(text),
    });
  }

  async openHandover(messageId: string): Promise<void> {
    await openHandover(messageId, {
      repository: this.props.repository,
      projectId: () => this.props.project.id,
      shown: () => this.shown,
      showNote: (note) => showHandoverNote(note, (address) => this.openAddress(address)),
      showGone: (text) => showHandoverGone(text),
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

  // ---- happy moment

  get praisedText(): string | undefined {
    return this.praise.text;
  }

  get praisedMessageId(): string | undefined {
    return this.praise.messageId;
  }

  noteHappyMoment(): void {
    if (this.praise.note(this.chat.messages)) void this.claimHappyMoment();
  }

  private async claimHappyMoment(): Promise<void> {
    if (!this.shown) return;
    const granted = await this.props.claimHappyMoment();
    if (!granted || !this.shown) return;
    this.happyMomentShown = true;
    this.changed();
    this.props.ratingEvent('shown');
  }

  private hideHappyMoment(): void {
    this.happyMomentShown = false;
    this.changed();
  }

  async goodMoment(): Promise<void> {
    this.hideHappyMoment();
    this.props.ratingEvent('happy');
    void this.props.requestReview();
  }

  async notQuiteMoment(): Promise<void> {
    this.hideHappyMoment();
    this.props.ratingEvent('unhappy');
    if (!this.shown) return;
    const text = await showRatingFeedback();
    const trimmed = text?.trim() ?? '';
    this.props.ratingEvent('feedback', trimmed === '' ? undefined : trimmed);
    if (text !== undefined && this.shown) this.notifyText('Thanks — that goes straight to the person building this.');
  }

  async dismissHappyMoment(): Promise<void> {
    this.hideHappyMoment();
    this.props.ratingEvent('dismissed');
  }

  // ---- notification suggestion

  async offerSuggestion(): Promise<void> {
    const service = this.props.notificationSuggestions;
    if (this.suggestionAsked || service === undefined) return;
    this.suggestionAsked = true;
    let offer = false;
    try {
      offer = await service.shouldOffer();
    } catch {
      offer = false;
    }
    if (!offer || !this.shown) return;
    this.suggestionShown = true;
    this.suggestionBlocked = false;
    this.suggestionBusy = false;
    this.suggestionError = undefined;
    this.changed();
  }

  async acceptSuggestion(): Promise<void> {
    const service = this.props.notificationSuggestions;
    if (this.suggestionBusy || service === undefined) return;
    this.suggestionBusy = true;
    this.suggestionError = undefined;
    this.changed();
    const failed = 'Could not save that just now. Try again.';
    try {
      const outcome = await service.accept();
      if (!this.shown) return;
      this.suggestionBusy = false;
      if (outcome === 'enabled') this.suggestionShown = false;
      else if (outcome === 'blocked') this.suggestionBlocked = true;
      else this.suggestionError = failed;
    } catch {
      if (!this.shown) return;
      this.suggestionBusy = false;
      this.suggestionError = failed;
    }
    this.changed();
  }

  async putSuggestionAway(): Promise<void> {
    if (!this.suggestionShown) return;
    this.suggestionShown = false;
    this.changed();
    void this.props.notificationSuggestions?.markOffered().catch(() => {});
  }

  async openSuggestionSettings(): Promise<void> {
    try {
      await this.props.notificationSuggestions?.openSettings();
    } catch {
      // The service swallows its own errors; one that slips through leaves the bar up.
      return;
    }
    if (!this.shown) return;
    this.suggestionShown = false;
    this.changed();
  }

  // ---- small reads for the list

  /** The messages the list shows. */
  get messages(): readonly ChatMessage[] {
    return this.chat.messages;
  }
}
