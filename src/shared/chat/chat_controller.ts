import type { EngineLink } from '../engine/engine_link';
import { ChangeNotifier, type ValueListenable } from '../engine/observable';
import type { StreamSubscription } from '../engine/event_stream';
import { reconnectDelay, settledAfterMs } from '../engine/reconnect';
import { isReplyFault } from '../json/read';
import type { ContextUse } from '../projects/project';
import { applyChatEvent, type ChatEventTarget } from './chat_apply';
import type { ChatEvent } from './chat_event';
import { ChatMessage, type ChatMessageFields, type ChatRunning } from './chat_message';
import { AttachmentCache } from './attachment_cache';
import { ChatRole, isPictureType, type ChatAttachment, type ChatJob } from './chat_records';
import { ChatException, type ChatRepository, type UploadOptions } from './chat_repository';
import type { ChatSnapshot } from './chat_snapshot';

/** The state of the conversation's event stream. Compared by identity only. */
export const ChatConnection = {
  /** No history loaded yet in this controller's life. */
  connecting: 'connecting',
  /** History loaded and events flowing. */
  live: 'live',
  /** The last pass ended or failed; a new one is pending or under way. */
  reconnecting: 'reconnecting',
} as const;
export type ChatConnection = (typeof ChatConnection)[keyof typeof ChatConnection];

export const connectionLost = 'The connection to the Kestrune engine was lost.';


export interface ChatTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChatControllerOptions {
  clock?: () => Date;
  timers?: ChatTimers;
  /** Where a failure that is not a chat error goes once it has stopped the connection loop. */
  onLoopFailure?: (error: unknown) => void;
  /** The link to the computer: when it comes online again, a pending wait to reconnect ends at once. */
  link?: ValueListenable<EngineLink>;
}

const systemTimers: ChatTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Wake {
  readonly promise: Promise<void>;
  resolve(): void;
}

function wake(): Wake {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The live state of one project's conversation: opens the event stream, loads the history,
 * applies the events, and starts over when the stream goes away.
 *
 * `messages`, `jobs` and `queued` are stable values, replaced when they change, so that a screen
 * can hold what it read for one render and compare by identity.
 */
export class ChatController extends ChangeNotifier {
  readonly projectId: string;

  private readonly _repository: ChatRepository;
  private readonly _initial: ChatSnapshot | undefined;
  private readonly _clock: () => Date;
  private readonly _timers: ChatTimers;
  private readonly _onLoopFailure: (error: unknown) => void;
  private readonly _link: ValueListenable<EngineLink> | undefined;
  private _linkWas: EngineLink | undefined;

  private _messages: readonly ChatMessage[] = [];
  // True while `_messages` is a draft no reader has been handed yet, so it can grow in place.
  private _messagesDraft = false;
  private _running: ChatRunning | undefined;
  private _queued: ReadonlySet<string> = new Set();
  private _jobs: readonly ChatJob[] = Object.freeze([]);
  private _context: ContextUse | undefined;
  private _hasMore = false;
  private _stepUpEnabled = false;
  private _stepUpMode = 'biometrics';
  private _loadingEarlier = false;
  private _connection: ChatConnection = ChatConnection.connecting;
  private _connectionError: string | undefined;
  private _lastSeq = 0;
  private _liveCounter = 0;

  private _disposed = false;
  private _started = false;
  private _subscription: StreamSubscription | undefined;
  private _wake: Wake | undefined;
  private _streamDone: Wake | undefined;
  private _timer: unknown;

  private readonly _pictures = new AttachmentCache<Uint8Array>();
  private readonly _posters = new AttachmentCache<Uint8Array | undefined>();

  private readonly _target: ChatEventTarget;

  constructor(repository: ChatRepository, projectId: string, initial?: ChatSnapshot, options: ChatControllerOptions = {}) {
    super();
    this._repository = repository;
    this.projectId = projectId;
    this._initial = initial;
    this._clock = options.clock ?? (() => new Date());
    this._timers = options.timers ?? systemTimers;
    this._onLoopFailure =
      options.onLoopFailure ??
      ((error) => {
        void Promise.reject(error);
      });
    this._link = options.link;
    this._target = this._makeTarget();
  }

  // ---- what the screen reads

  /** The same array until the list changes; frozen once handed out, so no reader can change it. */
  get messages(): readonly ChatMessage[] {
    if (this._messagesDraft) {
      Object.freeze(this._messages);
      this._messagesDraft = false;
    }
    return this._messages;
  }

  get running(): ChatRunning | undefined {
    return this._running;
  }

  /** User-message ids waiting for their turn, in order. */
  get queued(): ReadonlySet<string> {
    return this._queued;
  }

  isQueued(messageId: string): boolean {
    return this._queued.has(messageId);
  }

  get jobs(): readonly ChatJob[] {
    return this._jobs;
  }

  get context(): ContextUse | undefined {
    return this._context;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get loadingEarlier(): boolean {
    return this._loadingEarlier;
  }

  get stepUpEnabled(): boolean {
    return this._stepUpEnabled;
  }

  get stepUpMode(): string {
    return this._stepUpMode;
  }

  get connection(): ChatConnection {
    return this._connection;
  }

  get connectionError(): string | undefined {
    return this._connectionError;
  }

  /** Sequence number of the last event applied, or of the loaded snapshot. */
  get lastSeq(): number {
    return this._lastSeq;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---- life

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const initial = this._initial;
    if (initial !== undefined && initial.messages.length > 0) {
      this._setMessages([...initial.messages]);
      this._lastSeq = initial.seq;
      this._hasMore = initial.hasMore;
      this._context = initial.context;
      this._notify();
    }
    if (this._link !== undefined) {
      this._linkWas = this._link.value;
      this._link.addListener(this._onLink);
    }
    this._run().catch((error: unknown) => this._onLoopFailure(error));
  }

  // A new welcome on the tunnel: the stream that went with the old connection can open again now,
  // rather than after the wait meant for failures on a link that did not change.
  private readonly _onLink = (): void => {
    const now = this._link!.value;
    const back = now === 'online' && this._linkWas !== 'online';
    this._linkWas = now;
    if (back) this._wake?.resolve();
  };

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._link?.removeListener(this._onLink);
    this._dropSubscription();
    this._streamDone?.resolve();
    this._wake?.resolve();
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    this._pictures.clear();
    this._posters.clear();
    super.dispose();
  }

  private async _run(): Promise<void> {
    let attempt = 0;
    while (!this._disposed) {
      try {
        const done = wake();
        this._streamDone = done;
        const stream = await this._repository.subscribe(this.projectId);
        if (this._disposed) {
          try {
            stream.listen(() => {}, { onError: () => {}, onDone: () => {} }).cancel();
          } catch {
            // Nobody is left to tell.
          }
          return;
        }
        let pending: ChatEvent[] | undefined = [];
        let failed = false;
        const subscription = stream.listen(
          (event) => {
            if (pending !== undefined) pending.push(event);
            else this._apply(event, true);
          },
          {
            onError: () => {
              failed = true;
              this._subscription?.cancel();
              done.resolve();
            },
            onDone: () => done.resolve(),
          },
        );
        this._subscription = subscription;
        // An error already waiting in the stream arrives inside listen(), before we held the subscription.
        if (failed) subscription.cancel();

        const snapshot = await this._repository.history(this.projectId);
        if (this._disposed) return;
        this._load(snapshot);
        this._remember(snapshot);

        const buffered = pending;
        pending = undefined;
        for (const event of buffered) this._apply(event, false);
        this._connection = ChatConnection.live;
        this._connectionError = undefined;
        this._notify();

        // A stream that ends as soon as it opens must not start a request loop: the waits
        // start again only once this one has stayed live for a while.
        const settled = this._timers.setTimeout(() => (attempt = 0), settledAfterMs);
        try {
          await done.promise;
        } finally {
          this._timers.clearTimeout(settled);
        }
        this._connectionError = connectionLost;
      } catch (error) {
        if (!(error instanceof ChatException)) {
          // Not ours to recover from: stop here, but leave no stream open behind us.
          this._dropSubscription();
          throw error;
        }
        this._connectionError = error.message;
      }
      this._dropSubscription();
      if (this._disposed) return;
      this._connection = ChatConnection.reconnecting;
      this._jobs = Object.freeze([]);
      this._notify();

      const wait = wake();
      this._wake = wait;
      this._timer = this._timers.setTimeout(() => wait.resolve(), reconnectDelay(attempt));
      await wait.promise;
      this._timers.clearTimeout(this._timer);
      this._timer = undefined;
      this._wake = undefined;
      attempt++;
    }
  }

  /** The cache is a convenience: its failures must not stop the conversation. */
  private _remember(snapshot: ChatSnapshot): void {
    try {
      void Promise.resolve(this._repository.cache?.remember(this.projectId, snapshot)).catch(() => {});
    } catch {
      // Shown live all the same; the next load tries again.
    }
  }

  private _dropSubscription(): void {
    const subscription = this._subscription;
    this._subscription = undefined;
    try {
      subscription?.cancel();
    } catch {
      // A subscription that fails to cancel is gone all the same.
    }
  }

  private _load(snapshot: ChatSnapshot): void {
    this._setMessages([...snapshot.messages]);
    this._running = snapshot.running;
    this._queued = new Set(snapshot.queued);
    this._context = snapshot.context;
    this._hasMore = snapshot.hasMore;
    this._stepUpEnabled = snapshot.stepUpEnabled;
    this._stepUpMode = snapshot.stepUpMode;
    this._lastSeq = snapshot.seq;
  }

  /**
   * One event. Every key is read before anything changes, so an event with a wrong-typed
   * value leaves the state, its sequence number included, as it was.
   */
  private _apply(event: ChatEvent, notify: boolean): void {
    if (this._disposed) return;
    let data;
    try {
      data = event.read();
    } catch (error) {
      if (isReplyFault(error)) return;
      throw error;
    }
    if (data.type === 'jobs') {
      this._jobs = Object.freeze(data.jobs ?? []);
    } else {
      if (data.seq <= this._lastSeq) return;
      this._lastSeq = data.seq;
      applyChatEvent(this._target, data, this._running);
    }
    if (notify) this._notify();
  }

  private _makeTarget(): ChatEventTarget {
    return {
      setRunning: (running) => {
        this._running = running;
      },
      setContext: (context) => {
        this._context = context;
      },
      now: () => this._clock(),
      add: (role, messageId, fields) => this._add(role, messageId, fields),
      queue: (messageId) => {
        if (this._queued.has(messageId)) return;
        this._queued = new Set(this._queued).add(messageId);
      },
      unqueue: (messageId) => this._unqueue(messageId),
      removeUserMessages: (messageId) => this._removeUserMessages(messageId),
    };
  }

  private _add(role: ChatRole, messageId: string, fields: ChatMessageFields): void {
    const id = `live-${this._liveCounter}`;
    this._liveCounter++;
    const message = new ChatMessage(id, role, { ...fields, messageId, at: this._clock(), json: undefined });
    this._draftMessages().push(message);
  }

  private _unqueue(messageId: string): void {
    if (!this._queued.has(messageId)) return;
    const next = new Set(this._queued);
    next.delete(messageId);
    this._queued = next;
  }

  private _removeUserMessages(messageId: string): void {
    if (messageId === '') return;
    const matches = (m: ChatMessage) => m.role === ChatRole.user && m.messageId === messageId;
    if (!this._messages.some(matches)) return;
    this._setMessages(this._messages.filter((m) => !matches(m)));
  }

  private _setMessages(messages: ChatMessage[]): void {
    this._messages = messages;
    this._messagesDraft = true;
  }

  /** The message list to change in place: a fresh copy once it has been handed out. */
  private _draftMessages(): ChatMessage[] {
    if (!this._messagesDraft) this._setMessages([...this._messages]);
    return this._messages as ChatMessage[];
  }

  private _notify(): void {
    if (this._disposed) return;
    this.notifyListeners();
  }

  // ---- operations

  /** Runs a repository call; a chat error becomes its message, success gives nothing. */
  private async _try(call: () => Promise<unknown>): Promise<string | undefined> {
    try {
      await call();
      return undefined;
    } catch (error) {
      if (error instanceof ChatException) return error.message;
      throw error;
    }
  }

  /** The message itself comes back on the stream. */
  send(text: string, attachmentIds: readonly string[] = []): Promise<string | undefined> {
    return this._try(() => this._repository.send(this.projectId, text, { attachments: attachmentIds }));
  }

  newSession(): Promise<string | undefined> {
    return this._try(() => this._repository.newSession(this.projectId));
  }

  stop(): Promise<string | undefined> {
    return this._try(() => this._repository.cancel(this.projectId));
  }

  removeQueued(messageId: string): Promise<string | undefined> {
    return this._try(async () => {
      const removed = await this._repository.withdraw(this.projectId, messageId);
      if (!removed || this._disposed) return;
      this._unqueue(messageId);
      this._removeUserMessages(messageId);
      this._notify();
    });
  }

  async loadEarlier(): Promise<string | undefined> {
    const first = this._messages[0];
    if (!this._hasMore || this._loadingEarlier || first === undefined) return undefined;
    const oldestId = first.id;
    this._loadingEarlier = true;
    this._notify();
    try {
      return await this._try(async () => {
        const page = await this._repository.earlier(this.projectId, oldestId);
        if (this._disposed || this._messages[0]?.id !== oldestId) return;
        this._setMessages([...page.messages, ...this._messages]);
        this._hasMore = page.hasMore;
      });
    } finally {
      this._loadingEarlier = false;
      this._notify();
    }
  }

  /** None when the lines could not be read. */
  async jobOutput(name: string): Promise<string[] | undefined> {
    try {
      return await this._repository.jobOutput(this.projectId, name);
    } catch (error) {
      if (error instanceof ChatException) return undefined;
      throw error;
    }
  }

  stopJob(name: string): Promise<string | undefined> {
    return this._try(() => this._repository.stopJob(this.projectId, name));
  }

  removeJob(name: string): Promise<string | undefined> {
    return this._try(() => this._repository.removeJob(this.projectId, name));
  }

  /**
   * The attachment's bytes, shared by every caller while it loads. Pictures are kept among the
   * newest (by count and by bytes); other files (a video, a PDF) are fetched each time they open.
   */
  picture(attachmentId: string): Promise<Uint8Array> {
    const load = () => this._repository.attachmentBytes(this.projectId, attachmentId);
    const mime = this._attachmentMime(attachmentId);
    if (mime !== undefined && !isPictureType(mime)) return load();
    return this._pictures.load(attachmentId, load);
  }

  /** A video's poster frame, or none when the computer has none; cached like pictures. */
  poster(attachmentId: string): Promise<Uint8Array | undefined> {
    return this._posters.load(attachmentId, () => this._repository.attachmentPoster(this.projectId, attachmentId));
  }

  /** The type of an attachment of the conversation shown, newest first; none for one not in it. */
  private _attachmentMime(attachmentId: string): string | undefined {
    const running = this._running?.attachments.find((a) => a.id === attachmentId);
    if (running) return running.mime;
    for (let i = this._messages.length - 1; i >= 0; i--) {
      const found = this._messages[i]!.attachments.find((a) => a.id === attachmentId);
      if (found) return found.mime;
    }
    return undefined;
  }

  async upload(
    bytes: Uint8Array,
    derived: UploadOptions['derived'],
    name: string,
    onProgress?: (fraction: number) => void,
  ): Promise<ChatAttachment> {
    const attachment = await this._repository.uploadAttachment(this.projectId, bytes, name, { derived, onProgress });
    // A picture the user sent is shown from memory rather than fetched back.
    if (!this._disposed && isPictureType(attachment.mime)) this._pictures.put(attachment.id, Promise.resolve(bytes));
    return attachment;
  }

  /** Forgets the picture and asks the computer to drop the upload; never reports a failure. */
  discard(attachmentId: string): void {
    this._pictures.delete(attachmentId);
    try {
      void this._repository.discardAttachment(this.projectId, attachmentId).catch(() => {});
    } catch {
      // Not even sent: the computer drops unused uploads on its own.
    }
  }
}
