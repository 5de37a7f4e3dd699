/*
 * Carries one computer's conversations over its engine link, turning calls into JSON requests and
 * replies into snapshots, pages, attachments or flags. Operations that reach the engine run inside
 * _guard, which turns engine errors and malformed replies into ChatException. Within it, _call
 * awaits the client and then sends the request. The live stream goes through openEventStream
 * instead, and its later errors are translated as they arrive. Attachments travel as numbered
 * base64 chunks, one request at a time. The optional cache is read here but not filled.
 */
import type { EngineApi, HttpMethod, RequestOptions } from '../engine/engine_api';
import { ControlApiException, EngineException, FormatError } from '../engine/errors';
import { StreamController, type EventStream } from '../engine/event_stream';
import type { JsonObject } from '../engine/json';
import { encodePathComponent } from '../engine/uri';
import { integerOrNothing, isReplyFault, objectIfObject, strictList } from '../json/read';
import { decodeBase64, encodeBase64 } from '../json/base64';
import { ChatEvent } from './chat_event';
import { ChatAskAnswer, ChatAttachment, ChatForward, ChatSender } from './chat_records';
import { ChatHandover, ChatHistoryPage, ChatSnapshot } from './chat_snapshot';

/** The conversation layer's only error; `message` is a sentence for the user. */
export class ChatException extends Error {
  constructor(message: string) {
    super(message);
    // Subclasses of Error inherit the name 'Error', so it is set here for the error to print as
    // ChatException.
    this.name = 'ChatException';
  }
}

/**
 * Stands in for the message of any error that isReplyFault recognises, so the user does not see
 * parsing details.
 */
export const unexpectedReply = 'The Kestrune engine sent an unexpected reply.';

/** The last snapshot of each conversation of one computer. */
export interface ChatSnapshotCache {
  /** At once, without waiting. */
  cached(projectId: string): ChatSnapshot | undefined;
  remember(projectId: string, snapshot: ChatSnapshot): void | Promise<void>;
}

export interface SendOptions {
  attachments?: readonly string[];
  forward?: ChatForward;
  replyTo?: string;
  replyPreview?: string;
}

export interface UploadOptions {
  /**
   * Sent once, with the request that opens the upload, not with the chunks.
   */
  derived?: JsonObject;
  /**
   * Called after each chunk's request succeeds, with the share of bytes sent so far; 10 bytes in
   * chunks of 4 report 0.4, 0.8 and 1.
   */
  onProgress?: (fraction: number) => void;
}

/** One computer's conversations. Every operation but `cached` fails only with ChatException. */
export interface ChatRepository {
  readonly sender: ChatSender;
  readonly cache?: ChatSnapshotCache;
  send(projectId: string, text: string, options?: SendOptions): Promise<void>;
  subscribe(projectId: string): Promise<EventStream<ChatEvent>>;
  history(projectId: string): Promise<ChatSnapshot>;
  earlier(projectId: string, beforeId: string): Promise<ChatHistoryPage>;
  newSession(projectId: string): Promise<void>;
  handover(projectId: string): Promise<ChatHandover | undefined>;
  withdraw(projectId: string, messageId: string): Promise<boolean>;
  markSeen(projectId: string): Promise<void>;
  cancel(projectId: string): Promise<boolean>;
  answerTool(projectId: string, requestId: string, allowed: boolean): Promise<void>;
  answerInstall(projectId: string, requestId: string, allowed: boolean): Promise<void>;
  answerFolder(projectId: string, requestId: string, allowed: boolean, options?: { code?: string }): Promise<void>;
  answerSandbox(
    projectId: string,
    requestId: string,
    allowed: boolean,
    options?: { always?: boolean; anyArguments?: boolean; code?: string },
  ): Promise<void>;
  answerAsk(projectId: string, requestId: string, answers: readonly ChatAskAnswer[]): Promise<void>;
  answerSecret(projectId: string, requestId: string, action: string, options?: { name?: string; value?: string }): Promise<void>;
  uploadAttachment(projectId: string, bytes: Uint8Array, name: string, options?: UploadOptions): Promise<ChatAttachment>;
  attachmentBytes(projectId: string, attachmentId: string): Promise<Uint8Array>;
  attachmentPoster(projectId: string, attachmentId: string): Promise<Uint8Array | undefined>;
  discardAttachment(projectId: string, attachmentId: string): Promise<void>;
  jobOutput(projectId: string, jobName: string): Promise<string[]>;
  stopJob(projectId: string, jobName: string): Promise<void>;
  removeJob(projectId: string, jobName: string): Promise<void>;
  cached(projectId: string): ChatSnapshot | undefined;
}

const enc = encodePathComponent;

/** ChatRepository over one computer's engine link. */
export class EngineChatRepository implements ChatRepository {
  constructor(
    readonly api: EngineApi,
    readonly sender: ChatSender,
    readonly cache?: ChatSnapshotCache,
  ) {}

  send(projectId: string, text: string, options: SendOptions = {}): Promise<void> {
    return this._guard(async () => {
      const body: JsonObject = { text };
      // An empty list is left out, just like a missing one. The spread makes a mutable copy of the
      // readonly array for the body.
      if (options.attachments !== undefined && options.attachments.length > 0) body.attachments = [...options.attachments];
      if (options.forward !== undefined) body.forward = options.forward.toJson();
      if (options.replyTo !== undefined) body.replyTo = options.replyTo;
      if (options.replyPreview !== undefined) body.replyPreview = options.replyPreview;
      body.sender = this.sender.toJson();
      await this._call('POST', conversationPath(projectId, 'messages'), { body });
    });
  }

  /**
   * The returned stream wraps the engine's own. A failure while opening rejects the promise
   * through _guard, but later failures arrive after _guard has finished, so onError has to
   * translate them itself.
   */
  subscribe(projectId: string): Promise<EventStream<ChatEvent>> {
    return this._guard(async () => {
      await this.api.client();
      const inner = await this.api.openEventStream(conversationPath(projectId, 'stream'));
      // The controller needs its cancel callback before the inner subscription exists, so the
      // callback looks in this holder when it runs. Until the holder is filled, cancelling does
      // nothing.
      const upstream: { cancel?: () => void } = {};
      const out = new StreamController<ChatEvent>(() => upstream.cancel?.());
      const subscription = inner.listen((json) => out.add(new ChatEvent(json)), {
        onError: (error) => {
          // An engine error ends the stream. The error goes out before the close, so that the
          // listener learns why it ended.
          if (error instanceof EngineException) {
            out.addError(new ChatException(error.message));
            out.close();
          } else {
            // Other errors pass through unchanged and do not close the stream here; that is left
            // to onDone.
            out.addError(error);
          }
        },
        onDone: () => out.close(),
      });
      upstream.cancel = () => subscription.cancel();
      return out.stream;
    });
  }

  /**
   * A null reply is read as an empty object, which gives a snapshot of defaults instead of an
   * error.
   */
  history(projectId: string): Promise<ChatSnapshot> {
    return this._guard(async () => ChatSnapshot.fromJson((await this._call('GET', conversationPath(projectId, 'messages'))) ?? {}));
  }

  /**
   * Same path as history, but the before query is added and the reply is read as a page, so no
   * running or queued state comes with it.
   */
  earlier(projectId: string, beforeId: string): Promise<ChatHistoryPage> {
    return this._guard(async () =>
      ChatHistoryPage.fromJson((await this._call('GET', conversationPath(projectId, 'messages'), { query: { before: beforeId } })) ?? {}),
    );
  }

  newSession(projectId: string): Promise<void> {
    return this._guard(async () => {
      await this._call('POST', conversationPath(projectId, 'session'), { body: { mode: 'handover', sender: this.sender.toJson() } });
    });
  }

  /**
   * Null goes straight to fromJson, which accepts it, so a missing reply and an unusable note both
   * give undefined.
   */
  handover(projectId: string): Promise<ChatHandover | undefined> {
    return this._guard(async () => ChatHandover.fromJson(await this._call('GET', conversationPath(projectId, 'handover'))));
  }

  /**
   * True only when the reply holds removed: true; a null reply, a missing key or a value such as 1
   * gives false. The cancel method reads its reply the same way.
   */
  withdraw(projectId: string, messageId: string): Promise<boolean> {
    return this._guard(async () => (await this._call('DELETE', conversationPath(projectId, 'messages/' + enc(messageId))))?.removed === true);
  }

  markSeen(projectId: string): Promise<void> {
    return this._guard(async () => {
      await this._call('POST', conversationPath(projectId, 'seen'));
    });
  }

  cancel(projectId: string): Promise<boolean> {
    return this._guard(async () => (await this._call('POST', conversationPath(projectId, 'cancel')))?.cancelled === true);
  }

  answerTool(projectId: string, requestId: string, allowed: boolean): Promise<void> {
    return this._post(conversationPath(projectId, 'tools/' + enc(requestId)), { allowed });
  }

  answerInstall(projectId: string, requestId: string, allowed: boolean): Promise<void> {
    return this._post(conversationPath(projectId, 'installs/' + enc(requestId)), { allowed });
  }

  /**
   * A desktop sender uses the plain path and its code is not sent. Any other kind goes to the
   * /device path, with the code added if there is one.
   */
  answerFolder(projectId: string, requestId: string, allowed: boolean, options: { code?: string } = {}): Promise<void> {
    const path = conversationPath(projectId, 'folders/' + enc(requestId));
    if (this._desktop) return this._post(path, { allowed });
    return this._post(path + '/device', withCode({ allowed }, options.code));
  }

  answerSandbox(
    projectId: string,
    requestId: string,
    allowed: boolean,
    options: { always?: boolean; anyArguments?: boolean; code?: string } = {},
  ): Promise<void> {
    const path = conversationPath(projectId, 'sandbox/' + enc(requestId));
    // From a device only allowed and the code are sent; always and anyArguments are dropped.
    if (!this._desktop) return this._post(path + '/device', withCode({ allowed }, options.code));
    const body: JsonObject = { allowed };
    // anyArguments counts only together with always: given alone, the body stays { allowed }.
    if (options.always === true) {
      body.always = true;
      if (options.anyArguments === true) body.anyArguments = true;
    }
    return this._post(path, body);
  }

  answerAsk(projectId: string, requestId: string, answers: readonly ChatAskAnswer[]): Promise<void> {
    return this._post(conversationPath(projectId, 'asks/' + enc(requestId)), { answers: answers.map((a) => a.toJson()) });
  }

  answerSecret(
    projectId: string,
    requestId: string,
    action: string,
    options: { name?: string; value?: string } = {},
  ): Promise<void> {
    const body: JsonObject = { action };
    if (options.name !== undefined) body.name = options.name;
    if (options.value !== undefined) body.value = options.value;
    // The body goes straight to the link and is not kept anywhere here.
    return this._post(conversationPath(projectId, 'secrets/' + enc(requestId)), body);
  }

  /**
   * The first request announces name and size and returns an id and a chunk size; the bytes then
   * follow in index order, each chunk waiting for the reply to the one before. A failed chunk
   * stops the loop and rejects the call, without a retry.
   */
  uploadAttachment(projectId: string, bytes: Uint8Array, name: string, options: UploadOptions = {}): Promise<ChatAttachment> {
    return this._guard(async () => {
      const size = bytes.length;
      const body: JsonObject = { name, size };
      if (options.derived !== undefined) body.derived = options.derived;
      const reply = await this._call('POST', conversationPath(projectId, 'attachments'), { body });
      const upload = reply === null ? undefined : objectIfObject(reply, 'upload');
      const id = upload?.id;
      const chunkValue = upload?.chunkBytes;
      // A JSON number such as 1e999 parses to Infinity, which passes the typeof test, so
      // finiteness is checked as well.
      if (upload === undefined || typeof id !== 'string' || typeof chunkValue !== 'number' || !Number.isFinite(chunkValue)) {
        throw new FormatError('No upload in the reply.');
      }
      const chunkBytes = Math.trunc(chunkValue);
      // Truncation turns 4.9 into 4 but 0.5 into 0. Values below 1 must be refused, because i *
      // chunkBytes would never grow to reach size and the loop would not end.
      if (chunkBytes < 1) throw new FormatError('No usable chunk size in the reply.');
      const chunkPath = conversationPath(projectId, 'attachments/' + enc(id) + '/chunks');
      let last: JsonObject | null = null;
      // With size 10 and chunkBytes 4, indexes 0, 1 and 2 carry bytes 0 to 3, 4 to 7 and 8 to 9;
      // the min holds the last end at 10 instead of 12.
      for (let i = 0; i * chunkBytes < size; i++) {
        const end = Math.min((i + 1) * chunkBytes, size);
        const data = encodeBase64(bytes.subarray(i * chunkBytes, end));
        last = await this._call('POST', chunkPath, { body: { index: i, data } });
        options.onProgress?.(end / size);
      }
      // Only the reply to the final chunk is examined for the attachment; earlier replies have
      // been overwritten.
      const attachment = last === null ? undefined : ChatAttachment.fromJson(last.attachment);
      if (attachment === undefined) throw new FormatError('No attachment in the reply.');
      return attachment;
    });
  }

  /**
   * Requests chunks 0, 1, 2 and so on until a reply is marked last, since the number of chunks is
   * not known beforehand. The pieces are joined once, at the end.
   */
  attachmentBytes(projectId: string, attachmentId: string): Promise<Uint8Array> {
    return this._guard(async () => {
      const base = conversationPath(projectId, 'attachments/' + enc(attachmentId) + '/chunks/');
      const pieces: Uint8Array[] = [];
      let total = 0;
      for (let i = 0; ; i++) {
        const reply = await this._call('GET', base + String(i));
        const data = reply?.data;
        if (reply === null || typeof data !== 'string') throw new FormatError('No data in the chunk.');
        const piece = decodeBase64(data);
        const last = reply.last === true;
        // A loop driven by the engine's replies must end: an empty piece that is not the last,
        // or more bytes than the engine said the file holds, is a broken reply.
        if (piece.length === 0 && !last) throw new FormatError('An empty chunk.');
        total += piece.length;
        // Without a size in the reply the total is not checked. With size 10 and pieces of 4, 4
        // and 4, the third brings the total to 12 and fails.
        const size = integerOrNothing(reply, 'size');
        if (size !== undefined && total > size) throw new FormatError('More bytes than the stated size.');
        pieces.push(piece);
        // Tested after the push because the last reply may carry data too.
        if (last) break;
      }
      return concat(pieces, total);
    });
  }

  /**
   * A missing poster gives undefined, whereas missing data in attachmentBytes is an error.
   */
  attachmentPoster(projectId: string, attachmentId: string): Promise<Uint8Array | undefined> {
    return this._guard(async () => {
      const reply = await this._call('GET', conversationPath(projectId, 'attachments/' + enc(attachmentId) + '/poster'));
      const poster = reply === null ? undefined : objectIfObject(reply, 'poster');
      const data = poster?.data;
      return typeof data === 'string' ? decodeBase64(data) : undefined;
    });
  }

  discardAttachment(projectId: string, attachmentId: string): Promise<void> {
    return this._guard(async () => {
      await this._call('DELETE', conversationPath(projectId, 'attachments/' + enc(attachmentId)));
    });
  }

  jobOutput(projectId: string, jobName: string): Promise<string[]> {
    return this._guard(async () => {
      const reply = await this._call('GET', projectPath(projectId, '/jobs/' + enc(jobName) + '/logs'));
      if (reply === null) return [];
      // Entries that are not strings are dropped; the others keep their order.
      return strictList(reply, 'lines').filter((line): line is string => typeof line === 'string');
    });
  }

  stopJob(projectId: string, jobName: string): Promise<void> {
    return this._guard(async () => {
      await this._call('POST', projectPath(projectId, '/jobs/' + enc(jobName) + '/stop'));
    });
  }

  removeJob(projectId: string, jobName: string): Promise<void> {
    return this._guard(async () => {
      await this._call('DELETE', projectPath(projectId, '/jobs/' + enc(jobName)));
    });
  }

  /**
   * Runs outside _guard and sends no request. Undefined means that there is no cache or that it
   * has nothing for this project.
   */
  cached(projectId: string): ChatSnapshot | undefined {
    return this.cache?.cached(projectId);
  }

  private get _desktop(): boolean {
    return this.sender.kind === 'desktop';
  }

  /**
   * Brings its own _guard, so the answer methods can return its promise directly. The reply is
   * ignored.
   */
  private _post(path: string, body: JsonObject): Promise<void> {
    return this._guard(async () => {
      await this._call('POST', path, { body });
    });
  }

  /**
   * Does not translate errors, so it must be called inside _guard. If client() fails, the request
   * is not sent.
   */
  private async _call(method: HttpMethod, path: string, options?: RequestOptions): Promise<JsonObject | null> {
    await this.api.client();
    return this.api.request(method, path, options);
  }

  private async _guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await run();
    } catch (e) {
      if (e instanceof ControlApiException || e instanceof EngineException) throw new ChatException(e.message);
      if (isReplyFault(e)) throw new ChatException(unexpectedReply);
      // Errors that neither test recognises keep their type and message.
      throw e;
    }
  }
}

/**
 * Only projectId is encoded here; rest may contain slashes, so callers encode the ids they put
 * into it.
 */
function conversationPath(projectId: string, rest: string): string {
  return '/api/conversations/' + enc(projectId) + '/' + rest;
}

/**
 * Adds no slash before rest, unlike conversationPath, so rest must begin with one.
 */
function projectPath(projectId: string, rest: string): string {
  return '/v1/projects/' + enc(projectId) + rest;
}

/**
 * Changes the object it is given and returns it; the callers pass a fresh literal.
 */
function withCode(body: JsonObject, code: string | undefined): JsonObject {
  if (code !== undefined) body.code = code;
  return body;
}

/**
 * total must equal the sum of the piece lengths: too small and set throws a RangeError, too large
 * and the result ends in zero bytes. A single piece is returned as it is, without a copy.
 */
function concat(pieces: readonly Uint8Array[], total: number): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

