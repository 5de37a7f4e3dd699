import { StreamController } from '../../engine/event_stream';
import type { JsonObject } from '../../engine/json';
import { ChatEvent } from '../chat_event';
import { ChatAttachment, ChatSender } from '../chat_records';
import { ChatException, unexpectedReply, type ChatRepository, type ChatSnapshotCache } from '../chat_repository';
import { ChatHistoryPage, ChatSnapshot } from '../chat_snapshot';

// A ChatRepository for tests: records every call, answers at once with settable defaults,
// and lets a test hold any operation to answer it later, push events on the open stream,
// and end or break that stream.

type Operations = Omit<ChatRepository, 'sender' | 'cache' | 'cached'>;
export type ChatOperation = keyof Operations;
export type ChatResult<K extends ChatOperation> = Awaited<ReturnType<Operations[K]>>;
export type ChatArgs<K extends ChatOperation> = Parameters<Operations[K]>;

export interface FakeCall {
  readonly op: ChatOperation;
  readonly args: readonly unknown[];
}

type Answer<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Answers for one operation: queued ones are used first, then held calls wait for one. */
export class Gate<T> {
  private readonly _answers: Answer<T>[] = [];
  private readonly _waiting: { resolve(value: T): void; reject(error: unknown): void }[] = [];
  held = false;

  /** Calls of this operation that wait for an answer. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Answers the oldest waiting call, or the next call when none waits. */
  resolve(value: T): void {
    this._answer({ ok: true, value });
  }

  /** Fails the oldest waiting call (or the next one) with a chat error. */
  fail(message: string): void {
    this._answer({ ok: false, error: new ChatException(message) });
  }

  /** Fails it with any error, for failures that are not chat errors. */
  reject(error: unknown): void {
    this._answer({ ok: false, error });
  }

  /** @internal */
  take(fallback: () => Promise<T>): Promise<T> {
    const answer = this._answers.shift();
    if (answer !== undefined) return answer.ok ? Promise.resolve(answer.value) : Promise.reject(answer.error);
    if (!this.held) return fallback();
    return new Promise<T>((resolve, reject) => this._waiting.push({ resolve, reject }));
  }

  private _answer(answer: Answer<T>): void {
    const waiter = this._waiting.shift();
    if (waiter === undefined) this._answers.push(answer);
    else if (answer.ok) waiter.resolve(answer.value);
    else waiter.reject(answer.error);
  }
}

/** A snapshot cache that keeps what it is told and lists it. */
export class FakeSnapshotCache implements ChatSnapshotCache {
  readonly snapshots = new Map<string, ChatSnapshot>();
  readonly remembered: { projectId: string; snapshot: ChatSnapshot }[] = [];

  cached(projectId: string): ChatSnapshot | undefined {
    return this.snapshots.get(projectId);
  }

  remember(projectId: string, snapshot: ChatSnapshot): void {
    this.snapshots.set(projectId, snapshot);
    this.remembered.push({ projectId, snapshot });
  }
}

export class FakeChatRepository implements ChatRepository {
  readonly sender: ChatSender;
  cache: ChatSnapshotCache | undefined;
  readonly calls: FakeCall[] = [];
  /** Every stream handed out by `subscribe`, oldest first. */
  readonly streams: StreamController<ChatEvent>[] = [];

  /** What `history` answers when not held. */
  snapshot: ChatSnapshot = new ChatSnapshot();
  /** Bytes `attachmentBytes` answers, by attachment id (a missing id fails). */
  readonly files = new Map<string, Uint8Array>();
  /** Poster bytes by attachment id (a missing id answers none). */
  readonly posters = new Map<string, Uint8Array>();
  /** Lines `jobOutput` answers, by job name. */
  readonly jobLines = new Map<string, string[]>();

  private readonly _gates = new Map<ChatOperation, Gate<unknown>>();
  private _uploads = 0;

  constructor(options: { sender?: ChatSender; cache?: ChatSnapshotCache } = {}) {
    this.sender = options.sender ?? new ChatSender('phone', 'Test phone');
    this.cache = options.cache;
  }

  // ---- steering

  /** The answers of one operation: queue them, or hold its calls and answer them later. */
  gate<K extends ChatOperation>(op: K): Gate<ChatResult<K>> {
    let gate = this._gates.get(op);
    if (gate === undefined) {
      gate = new Gate<unknown>();
      this._gates.set(op, gate);
    }
    return gate as Gate<ChatResult<K>>;
  }

  /** From now on calls of `op` wait until the test answers them through the gate. */
  hold<K extends ChatOperation>(op: K): Gate<ChatResult<K>> {
    const gate = this.gate(op);
    gate.held = true;
    return gate;
  }

  /** The next call of `op` gives this value. */
  answer<K extends ChatOperation>(op: K, value: ChatResult<K>): this {
    this.gate(op).resolve(value);
    return this;
  }

  /** The next call of `op` fails with a chat error carrying this message. */
  fail(op: ChatOperation, message: string): this {
    this.gate(op).fail(message);
    return this;
  }

  /** The arguments of every call of `op`, in order. */
  callsOf<K extends ChatOperation>(op: K): ChatArgs<K>[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args as ChatArgs<K>);
  }

  /** A new stream, as `subscribe` hands out; resolve a held subscribe with it. */
  openStream(): StreamController<ChatEvent> {
    const stream = new StreamController<ChatEvent>();
    this.streams.push(stream);
    return stream;
  }

  /** The stream handed out last. */
  get stream(): StreamController<ChatEvent> {
    const last = this.streams[this.streams.length - 1];
    if (last === undefined) throw new Error('Nothing has subscribed yet.');
    return last;
  }

  /** Sends events on the stream handed out last. */
  push(...events: JsonObject[]): void {
    const stream = this.stream;
    for (const json of events) stream.add(new ChatEvent(json));
  }

  /** The engine ends the stream. */
  end(): void {
    this.stream.close();
  }

  /** The connection goes away: a chat error on the stream, which then ends. */
  lose(message = 'The connection to your computer was lost.'): void {
    const stream = this.stream;
    stream.addError(new ChatException(message));
    stream.close();
  }

  // ---- the repository

  private _call<K extends ChatOperation>(op: K, args: unknown[], fallback: () => Promise<ChatResult<K>> | ChatResult<K>) {
    this.calls.push({ op, args });
    return this.gate(op).take(() => {
      try {
        return Promise.resolve(fallback()) as Promise<ChatResult<K>>;
      } catch (error) {
        return Promise.reject(error);
      }
    });
  }

  send(...args: ChatArgs<'send'>): Promise<void> {
    return this._call('send', args, () => undefined);
  }

  subscribe(...args: ChatArgs<'subscribe'>) {
    return this._call('subscribe', args, () => this.openStream());
  }

  history(...args: ChatArgs<'history'>): Promise<ChatSnapshot> {
    return this._call('history', args, () => this.snapshot);
  }

  earlier(...args: ChatArgs<'earlier'>): Promise<ChatHistoryPage> {
    return this._call('earlier', args, () => new ChatHistoryPage([], false));
  }

  newSession(...args: ChatArgs<'newSession'>): Promise<void> {
    return this._call('newSession', args, () => undefined);
  }

  handover(...args: ChatArgs<'handover'>) {
    return this._call('handover', args, () => undefined);
  }

  withdraw(...args: ChatArgs<'withdraw'>): Promise<boolean> {
    return this._call('withdraw', args, () => true);
  }

  markSeen(...args: ChatArgs<'markSeen'>): Promise<void> {
    return this._call('markSeen', args, () => undefined);
  }

  cancel(...args: ChatArgs<'cancel'>): Promise<boolean> {
    return this._call('cancel', args, () => true);
  }

  answerTool(...args: ChatArgs<'answerTool'>): Promise<void> {
    return this._call('answerTool', args, () => undefined);
  }

  answerInstall(...args: ChatArgs<'answerInstall'>): Promise<void> {
    return this._call('answerInstall', args, () => undefined);
  }

  answerFolder(...args: ChatArgs<'answerFolder'>): Promise<void> {
    return this._call('answerFolder', args, () => undefined);
  }

  answerSandbox(...args: ChatArgs<'answerSandbox'>): Promise<void> {
    return this._call('answerSandbox', args, () => undefined);
  }

  answerAsk(...args: ChatArgs<'answerAsk'>): Promise<void> {
    return this._call('answerAsk', args, () => undefined);
  }

  answerSecret(...args: ChatArgs<'answerSecret'>): Promise<void> {
    return this._call('answerSecret', args, () => undefined);
  }

  uploadAttachment(...args: ChatArgs<'uploadAttachment'>): Promise<ChatAttachment> {
    return this._call('uploadAttachment', args, () => {
      const [, bytes, name, options] = args;
      options?.onProgress?.(1);
      return new ChatAttachment(`upload-${this._uploads++}`, name, mimeOfName(name), bytes.length);
    });
  }

  attachmentBytes(...args: ChatArgs<'attachmentBytes'>): Promise<Uint8Array> {
    return this._call('attachmentBytes', args, () => {
      const bytes = this.files.get(args[1]);
      if (bytes === undefined) throw new ChatException(unexpectedReply);
      return bytes;
    });
  }

  attachmentPoster(...args: ChatArgs<'attachmentPoster'>): Promise<Uint8Array | undefined> {
    return this._call('attachmentPoster', args, () => this.posters.get(args[1]));
  }

  discardAttachment(...args: ChatArgs<'discardAttachment'>): Promise<void> {
    return this._call('discardAttachment', args, () => undefined);
  }

  jobOutput(...args: ChatArgs<'jobOutput'>): Promise<string[]> {
    return this._call('jobOutput', args, () => [...(this.jobLines.get(args[1]) ?? [])]);
  }

  stopJob(...args: ChatArgs<'stopJob'>): Promise<void> {
    return this._call('stopJob', args, () => undefined);
  }

  removeJob(...args: ChatArgs<'removeJob'>): Promise<void> {
    return this._call('removeJob', args, () => undefined);
  }

  cached(projectId: string): ChatSnapshot | undefined {
    return this.cache?.cached(projectId);
  }
}

/** The type an engine would record for an upload of this name. */
function mimeOfName(name: string): string {
  const types: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', pdf: 'application/pdf', mp4: 'video/mp4' };
  return types[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}
