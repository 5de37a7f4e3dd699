/*
 * Tests EngineChatRepository against a scripted engine link: the requests it sends, the values it
 * makes from replies, and the errors it lets out. A repository test queues replies in the order
 * the requests will come, runs a method, and then looks at the recorded calls or the result. Event
 * streams are driven by hand through the StreamController that the fake hands out. The last block
 * tests the Base64 functions by themselves, which the chunk tests also use to build and read data.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EngineApi, HttpMethod, RequestOptions } from '../engine/engine_api';
import { ControlApiException, EngineException, FormatError, ReplyTypeError } from '../engine/errors';
import { StreamController, type EventStream } from '../engine/event_stream';
import type { JsonObject } from '../engine/json';
import { decodeBase64, encodeBase64 } from '../json/base64';
import type { ChatEvent } from './chat_event';
import { ChatAskAnswer, ChatAttachment, ChatForward, ChatSender } from './chat_records';
import { ChatException, EngineChatRepository, type ChatSnapshotCache } from './chat_repository';
import { ChatSnapshot } from './chat_snapshot';
import { failure } from '../testing/failure';

/**
 * One recorded request. The expected values in the request table have the same shape, so both can
 * be compared directly.
 */
interface Call {
  method: HttpMethod;
  path: string;
  body?: JsonObject;
  query?: unknown;
}

/**
 * An object or null is returned as the reply, an Error is thrown, and a function works out the
 * reply from the recorded call.
 */
type Reply = JsonObject | null | Error | ((call: Call) => JsonObject | null);

/** An engine link that records each request and answers from a script. */
class FakeApi implements EngineApi {
  calls: Call[] = [];
  streams: string[] = [];
  /**
   * While set, both client() and openEventStream() throw it, which plays a link that does not
   * become ready.
   */
  readyFailure: Error | undefined;
  /**
   * Every opened stream is this one controller, so a test feeds events, errors and the end through
   * it.
   */
  stream = new StreamController<JsonObject>();
  private _replies: Reply[] = [];

  /**
   * Appends to the queue, so repeated calls add up. It returns the fake itself to allow chaining.
   */
  reply(...replies: Reply[]): this {
    this._replies.push(...replies);
    return this;
  }

  async client(): Promise<EngineApi> {
    if (this.readyFailure) throw this.readyFailure;
    return this;
  }

  async request(method: HttpMethod, path: string, options?: RequestOptions): Promise<JsonObject | null> {
    const call: Call = { method, path };
    if (options?.body !== undefined) call.body = options.body;
    if (options?.query !== undefined) call.query = options.query;
    // The call is recorded before its reply is chosen, so a request that fails still counts in the
    // list.
    this.calls.push(call);
    // Replies are used first in, first out. An empty queue gives null, so a test that does not
    // care about the reply need not script one.
    const next = this._replies.length > 0 ? this._replies.shift()! : null;
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next(call) : next;
  }

  async openEventStream(path: string): Promise<EventStream<JsonObject>> {
    if (this.readyFailure) throw this.readyFailure;
    this.streams.push(path);
    return this.stream;
  }
}

/**
 * The sender's kind changes some requests. Folder and sandbox answers from the phone go to a path
 * ending in /device and may carry a code; those from the desktop go to the plain path and drop the
 * code.
 */
const phone = new ChatSender('phone', 'Pixel 9');
const desktop = new ChatSender('desktop', 'Studio');

/**
 * Each call builds a new fake and repository, so queued replies and recorded calls do not leak
 * between tests.
 */
function repo(sender = phone, cache?: ChatSnapshotCache) {
  const api = new FakeApi();
  return { api, repo: new EngineChatRepository(api, sender, cache) };
}

describe('requests', () => {
  // One answer has a choice and no own text, the other the reverse. Together they show that an
  // empty selected list is sent and an unset custom text is not.
  const answers = [new ChatAskAnswer('q1', ['A']), new ChatAskAnswer('q2', [], 'mine')];
  // Holds the title, the sender, the operation to run and the single request it must cause.
  type Case = [string, ChatSender, (r: EngineChatRepository) => Promise<unknown>, Call];
  // Ids are encoded as one path segment, so 'm/1' becomes 'm%2F1'. Dots need more:
  // encodeURIComponent leaves them alone, and URL parsing resolves both '..' and '%2E%2E' as a
  // step up. The percent sign is therefore encoded too, giving '%252E%252E'. For the sandbox,
  // anyArguments is sent only together with always, and the phone sends neither.
  const cases: Case[] = [
    ['send, plain', phone, (r) => r.send('p1', 'hi'), { method: 'POST', path: '/api/conversations/p1/messages', body: { text: 'hi', sender: { kind: 'phone', name: 'Pixel 9' } } }],
    ['send, empty attachment list', phone, (r) => r.send('p1', 'hi', { attachments: [] }), { method: 'POST', path: '/api/conversations/p1/messages', body: { text: 'hi', sender: { kind: 'phone', name: 'Pixel 9' } } }],
    [
      'send, everything',
      phone,
      (r) => r.send('p1', 'hi', { attachments: ['a1', 'a2'], forward: new ChatForward('p0', 'm0', 'code', 'Target'), replyTo: 'm9', replyPreview: 'earlier' }),
      {
        method: 'POST',
        path: '/api/conversations/p1/messages',
        body: {
          text: 'hi',
          attachments: ['a1', 'a2'],
          forward: { projectId: 'p0', messageId: 'm0', preview: 'code', targetName: 'Target' },
          replyTo: 'm9',
          replyPreview: 'earlier',
          sender: { kind: 'phone', name: 'Pixel 9' },
        },
      },
    ],
    ['history', phone, (r) => r.history('p1'), { method: 'GET', path: '/api/conversations/p1/messages' }],
    ['earlier', phone, (r) => r.earlier('p1', 'm 1/x'), { method: 'GET', path: '/api/conversations/p1/messages', query: { before: 'm 1/x' } }],
    ['new session', phone, (r) => r.newSession('p1'), { method: 'POST', path: '/api/conversations/p1/session', body: { mode: 'handover', sender: { kind: 'phone', name: 'Pixel 9' } } }],
    ['hand-over', phone, (r) => r.handover('p1'), { method: 'GET', path: '/api/conversations/p1/handover' }],
    ['withdraw', phone, (r) => r.withdraw('p1', 'm/1'), { method: 'DELETE', path: '/api/conversations/p1/messages/m%2F1' }],
    ['seen', phone, (r) => r.markSeen('p1'), { method: 'POST', path: '/api/conversations/p1/seen' }],
    ['cancel', phone, (r) => r.cancel('p1'), { method: 'POST', path: '/api/conversations/p1/cancel' }],
    ['tool', phone, (r) => r.answerTool('p1', 'fly ctl', true), { method: 'POST', path: '/api/conversations/p1/tools/fly%20ctl', body: { allowed: true } }],
    ['install', phone, (r) => r.answerInstall('p1', 'r1', false), { method: 'POST', path: '/api/conversations/p1/installs/r1', body: { allowed: false } }],
    ['folder from the phone', phone, (r) => r.answerFolder('p1', 'r1', true), { method: 'POST', path: '/api/conversations/p1/folders/r1/device', body: { allowed: true } }],
    ['folder from the phone with a code', phone, (r) => r.answerFolder('p1', 'r1', true, { code: '123456' }), { method: 'POST', path: '/api/conversations/p1/folders/r1/device', body: { allowed: true, code: '123456' } }],
    ['folder from the desktop', desktop, (r) => r.answerFolder('p1', 'r1', true, { code: '123456' }), { method: 'POST', path: '/api/conversations/p1/folders/r1', body: { allowed: true } }],
    [
      'sandbox from the phone never says always',
      phone,
      (r) => r.answerSandbox('p1', 'r1', true, { always: true, anyArguments: true, code: '000111' }),
      { method: 'POST', path: '/api/conversations/p1/sandbox/r1/device', body: { allowed: true, code: '000111' } },
    ],
    ['sandbox from the desktop, once', desktop, (r) => r.answerSandbox('p1', 'r1', true, { code: '1' }), { method: 'POST', path: '/api/conversations/p1/sandbox/r1', body: { allowed: true } }],
    ['sandbox from the desktop, always', desktop, (r) => r.answerSandbox('p1', 'r1', true, { always: true }), { method: 'POST', path: '/api/conversations/p1/sandbox/r1', body: { allowed: true, always: true } }],
    [
      'sandbox from the desktop, any arguments without always',
      desktop,
      (r) => r.answerSandbox('p1', 'r1', true, { anyArguments: true }),
      { method: 'POST', path: '/api/conversations/p1/sandbox/r1', body: { allowed: true } },
    ],
    [
      'sandbox from the desktop, script',
      desktop,
      (r) => r.answerSandbox('p1', 'r1', true, { always: true, anyArguments: true }),
      { method: 'POST', path: '/api/conversations/p1/sandbox/r1', body: { allowed: true, always: true, anyArguments: true } },
    ],
    [
      'ask',
      phone,
      (r) => r.answerAsk('p1', 'r1', answers),
      { method: 'POST', path: '/api/conversations/p1/asks/r1', body: { answers: [{ id: 'q1', selected: ['A'] }, { id: 'q2', selected: [], custom: 'mine' }] } },
    ],
    ['secret, not now', phone, (r) => r.answerSecret('p1', 'r1', 'not_now'), { method: 'POST', path: '/api/conversations/p1/secrets/r1', body: { action: 'not_now' } }],
    [
      'secret, save',
      phone,
      (r) => r.answerSecret('p1', 'r1', 'save', { name: 'fly.token', value: 'v' }),
      { method: 'POST', path: '/api/conversations/p1/secrets/r1', body: { action: 'save', name: 'fly.token', value: 'v' } },
    ],
    ['poster', phone, (r) => r.attachmentPoster('p1', 'a 1'), { method: 'GET', path: '/api/conversations/p1/attachments/a%201/poster' }],
    ['discard', phone, (r) => r.discardAttachment('p1', 'a1'), { method: 'DELETE', path: '/api/conversations/p1/attachments/a1' }],
    ['job output', phone, (r) => r.jobOutput('p1', 'web/dev'), { method: 'GET', path: '/v1/projects/p1/jobs/web%2Fdev/logs' }],
    ['stop job', phone, (r) => r.stopJob('p1', 'web dev'), { method: 'POST', path: '/v1/projects/p1/jobs/web%20dev/stop' }],
    ['remove job', phone, (r) => r.removeJob('p1', 'web'), { method: 'DELETE', path: '/v1/projects/p1/jobs/web' }],
    ['stop a job named ".."', phone, (r) => r.stopJob('p1', '..'), { method: 'POST', path: '/v1/projects/p1/jobs/%252E%252E/stop' }],
    ['remove a job named "."', phone, (r) => r.removeJob('p1', '.'), { method: 'DELETE', path: '/v1/projects/p1/jobs/%252E' }],
    ['history of a project with the id ".."', phone, (r) => r.history('..'), { method: 'GET', path: '/api/conversations/%252E%252E/messages' }],
    ['an encoded project id', phone, (r) => r.markSeen('my project/ä'), { method: 'POST', path: '/api/conversations/my%20project%2F%C3%A4/seen' }],
  ];

  // No reply is queued, so each operation in the table also has to cope with null.
  it.each(cases)('%s', async (_, sender, run, expected) => {
    const { api, repo: r } = repo(sender);
    await run(r);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(api.calls).toEqual([expected]);
    // Key order is part of what the engine reads.
    expect(JSON.stringify(api.calls[0]?.body)).toBe(JSON.stringify(expected.body));
  });
});

describe('replies', () => {
  // Only the boolean true counts as removed. The string 'true', a missing field and a null reply
  // all give false.
  it.each<[JsonObject | null, boolean]>([
    [{ removed: true }, true],
    [{ removed: 'true' }, false],
    [{}, false],
    [null, false],
  ])('withdraw of %j gives %s', async (reply, result) => {
    const { api, repo: r } = repo();
    api.reply(reply);
    expect(await r.withdraw('p', 'm')).toBe(result);
  });

  // The cancelled field is read as strictly as the removed field of a withdrawal.
  it.each<[JsonObject | null, boolean]>([
    [{ cancelled: true }, true],
    [{ cancelled: 'true' }, false],
    [{}, false],
    [null, false],
  ])('cancel of %j gives %s', async (reply, result) => {
    const { api, repo: r } = repo();
    api.reply(reply);
    expect(await r.cancel('p')).toBe(result);
  });

  // Entries that are not strings are dropped from the list, and a reply without lines gives an
  // empty one.
  it.each<[JsonObject | null, string[]]>([
    [{ lines: ['a', 1, 'b', null, 'c'] }, ['a', 'b', 'c']],
    [{}, []],
    [null, []],
  ])('job output of %j', async (reply, lines) => {
    const { api, repo: r } = repo();
    api.reply(reply);
    expect(await r.jobOutput('p', 'web')).toEqual(lines);
  });

  // A field that is present with the wrong type is not treated as missing: the text is neither
  // split into lines nor read as an empty list.
  it('gives the unexpected-reply failure for lines that are not a list', async () => {
    const { api, repo: r } = repo();
    api.reply({ lines: 'a\nb' });
    expect(await failure(r.jobOutput('p', 'web'))).toEqual(new ChatException('The Kestrune engine sent an unexpected reply.'));
  });

  // A poster of an unexpected shape is treated as no poster, so the result is undefined and not a
  // failure.
  it.each<[JsonObject | null, number[] | undefined]>([
    [{ poster: { data: 'AQID' } }, [1, 2, 3]],
    [{}, undefined],
    [null, undefined],
    [{ poster: 'AQID' }, undefined],
    [{ poster: { data: 5 } }, undefined],
  ])('poster of %j', async (reply, bytes) => {
    const { api, repo: r } = repo();
    api.reply(reply);
    const got = await r.attachmentPoster('p', 'a');
    // The bytes are spread into a plain array to compare with the expected numbers. Undefined
    // cannot be spread and is handled first.
    expect(got === undefined ? undefined : [...got]).toEqual(bytes);
  });

  // Once data is a string it has to decode; unlike a wrong shape, broken text is a failure.
  it('fails a poster whose data is not Base64', async () => {
    const { api, repo: r } = repo();
    api.reply({ poster: { data: 'not base64!' } });
    expect((await failure(r.attachmentPoster('p', 'a')) as Error).message).toBe('The Kestrune engine sent an unexpected reply.');
  });

  it('reads the history and an empty one for a reply without an object', async () => {
    const { api, repo: r } = repo();
    // Two replies are queued for the two history calls below; the second is null and must give
    // sequence 0 and no messages.
    api.reply({ seq: 3, messages: [{ id: 'm', role: 'user', text: 'hi' }], hasMore: true }, null);
    const s = await r.history('p');
    expect([s.seq, s.messages.length, s.hasMore]).toEqual([3, 1, true]);
    const empty = await r.history('p');
    expect([empty.seq, empty.messages.length, empty.hasMore]).toEqual([0, 0, false]);
  });

  // One message with a wrong-typed text fails the whole history; the message is not skipped.
  it('turns a wrong-typed message of the history into the unexpected-reply failure', async () => {
    const { api, repo: r } = repo();
    api.reply({ messages: [{ id: 'm', role: 'user', text: 3 }] });
    expect(await failure(r.history('p'))).toEqual(new ChatException('The Kestrune engine sent an unexpected reply.'));
  });

  // The value 1e300 is a whole number in JavaScript, but above 2^53 adding one can give the same
  // number back, so a sequence could not move on from there.
  it('turns a history numbered past counting by one into the unexpected-reply failure', async () => {
    const { api, repo: r } = repo();
    api.reply({ seq: 1e300, messages: [{ id: 'm', role: 'user', text: 'hi' }] });
    expect(await failure(r.history('p'))).toEqual(new ChatException('The Kestrune engine sent an unexpected reply.'));
  });

  // The message has no text and is still accepted; a missing text is not a fault, whereas a
  // wrong-typed one is.
  it('reads an earlier page, and an empty one for no object', async () => {
    const { api, repo: r } = repo();
    api.reply({ messages: [{ id: 'a', role: 'assistant' }], hasMore: true }, null);
    const page = await r.earlier('p', 'm');
    expect([page.messages.map((m) => m.id), page.hasMore]).toEqual([['a'], true]);
    expect((await r.earlier('p', 'm')).messages).toEqual([]);
  });

  // A note of blanks alone counts as no hand-over, but a real note keeps its outer spaces: ' Note
  // ' comes back untrimmed.
  it.each<[JsonObject | null, object | undefined]>([
    [{ messageId: 'h', note: ' Note ' }, { messageId: 'h', note: ' Note ' }],
    [{ messageId: 'h', note: '  ' }, undefined],
    [null, undefined],
  ])('hand-over of %j', async (reply, expected) => {
    const { api, repo: r } = repo();
    api.reply(reply);
    const got = await r.handover('p');
    // Spreading undefined would give an empty object, so that case is kept apart from a real
    // hand-over.
    expect(got === undefined ? undefined : { ...got }).toEqual(expected);
  });

  // An unknown field and a null reply both leave the promise resolved, since these operations do
  // not read the reply.
  it('succeeds on any reply for operations that give nothing', async () => {
    const { api, repo: r } = repo();
    api.reply({ whatever: [1] }, null);
    await expect(r.send('p', 'x')).resolves.toBeUndefined();
    await expect(r.answerTool('p', 't', true)).resolves.toBeUndefined();
  });
});

describe('the guard', () => {
  // An error reply and a link failure keep their own sentence. Format and type errors get one
  // fixed sentence, so their technical text, here 'bad', does not reach the user.
  it.each<[string, Error, string]>([
    ['an error reply', new ControlApiException(409, 'busy', 'The agent is busy.'), 'The agent is busy.'],
    ['a link failure', new EngineException('Your computer did not answer.', 'timeout'), 'Your computer did not answer.'],
    ['a format error', new FormatError('bad'), 'The Kestrune engine sent an unexpected reply.'],
    ['a type error', new ReplyTypeError('bad'), 'The Kestrune engine sent an unexpected reply.'],
  ])('turns %s into a chat error', async (_, error, message) => {
    const { api, repo: r } = repo();
    api.reply(error);
    const e = await failure(r.markSeen('p'));
    expect(e).toBeInstanceOf(ChatException);
    expect((e as Error).message).toBe(message);
  });

  // A built-in TypeError is not a ReplyTypeError. It must come out as the very same object, which
  // toBe checks, so that a programming error is not shown as a bad reply.
  it('passes our own bugs on unchanged', async () => {
    const { api, repo: r } = repo();
    const bug = new TypeError('x is undefined');
    api.reply(bug);
    expect(await failure(r.markSeen('p'))).toBe(bug);
  });

  // The fake's request() does not look at readyFailure, so the failure and the empty call list
  // together show that the repository waits for client() before it sends.
  it('fails with the link sentence when the link does not become ready, sending nothing', async () => {
    const { api, repo: r } = repo();
    api.readyFailure = new EngineException('No connection to your computer.');
    expect(await failure(r.send('p', 'x'))).toEqual(new ChatException('No connection to your computer.'));
    expect(await failure(r.subscribe('p'))).toEqual(new ChatException('No connection to your computer.'));
    expect(api.calls).toEqual([]);
  });

  // The failure is raised while the secret is being sent, which is when its value could slip into
  // a message.
  it('keeps a secret value out of the failure', async () => {
    const { api, repo: r } = repo();
    api.reply(new ReplyTypeError('"x" is not a string'));
    const e = (await failure(r.answerSecret('p', 'r', 'save', { name: 'k', value: 'hunter2' }))) as Error;
    expect(e.message).not.toContain('hunter2');
  });
});

describe('subscribe', () => {
  it('maps every event and ends with the engine', async () => {
    const { api, repo: r } = repo();
    const stream = await r.subscribe('p 1');
    expect(api.streams).toEqual(['/api/conversations/p%201/stream']);
    // This event is added before anyone listens and must still arrive first, so events between
    // opening and listening are not lost.
    api.stream.add({ type: 'text', seq: 1, text: 'a' });
    const got: ChatEvent[] = [];
    const done = vi.fn();
    stream.listen((e) => got.push(e), { onDone: done });
    api.stream.add({ type: 'done', seq: 2 });
    api.stream.close();
    // The checks follow close() without waiting, so events and the end have to be delivered
    // synchronously.
    expect(got.map((e) => [e.type, e.seq])).toEqual([
      ['text', 1],
      ['done', 2],
    ]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('replaces a lost link on the stream with a chat error and ends', async () => {
    const { api, repo: r } = repo();
    const stream = await r.subscribe('p');
    const errors: unknown[] = [];
    const done = vi.fn();
    stream.listen(() => {}, { onError: (e) => errors.push(e), onDone: done });
    // The error and the end are two separate signals. The listener must get the translated error
    // and then one onDone from the close that follows.
    api.stream.addError(new EngineException('The connection to your computer was lost.'));
    api.stream.close();
    expect(errors).toEqual([new ChatException('The connection to your computer was lost.')]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // Only known engine failures are translated on the stream; another error keeps its own message.
  it('passes other stream errors unchanged', async () => {
    const { api, repo: r } = repo();
    const stream = await r.subscribe('p');
    const errors: unknown[] = [];
    stream.listen(() => {}, { onError: (e) => errors.push(e) });
    const odd = new Error('odd');
    api.stream.addError(odd);
    expect(errors).toEqual([odd]);
  });

  it('cancels the engine stream when the listener cancels', async () => {
    const api = new FakeApi();
    const cancelled = vi.fn();
    // The callback runs when the engine's stream is cancelled, so it shows that a cancel passes
    // through the mapped stream. The controller has to be in place before subscribe, which takes
    // whatever the field holds.
    api.stream = new StreamController<JsonObject>(cancelled);
    const stream = await new EngineChatRepository(api, phone).subscribe('p');
    stream.listen(() => {}).cancel();
    expect(cancelled).toHaveBeenCalledTimes(1);
  });

  it('fails to open with a chat error for an error reply', async () => {
    const api = new FakeApi();
    // The queued replies serve request() alone, so a refused stream is played by replacing the
    // method.
    api.openEventStream = () => Promise.reject(new ControlApiException(404, 'not_found', 'No such project.'));
    expect(await failure(new EngineChatRepository(api, phone).subscribe('p'))).toEqual(new ChatException('No such project.'));
  });
});

describe('upload', () => {
  // Neighbouring bytes differ and the pattern repeats after 256, which does not divide 1000.
  // Chunks of 1000 therefore start differently, at 0, 88 and 176, and a swapped chunk would show.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 256);

  it('sends the file in chunks, one after another, with progress', async () => {
    const { api, repo: r } = repo();
    const file = bytes(2500);
    // The first reply opens the upload and the next three answer the chunks, with the attachment
    // in the last one. The chunk size 1000.9 is cut to 1000, so 2500 bytes go out as 1000, 1000
    // and 500.
    api.reply({ upload: { id: 'u/1', chunkBytes: 1000.9 } }, {}, {}, { attachment: { id: 'a1', name: 'x.bin', size: 2500 } });
    const progress: number[] = [];
    const att = await r.uploadAttachment('p', file, 'x.bin', { derived: { maxSide: 2048, quality: 85 }, onProgress: (f) => progress.push(f) });
    // The reply names no type, so the attachment gets the default one.
    expect(att).toEqual(new ChatAttachment('a1', 'x.bin', 'application/octet-stream', 2500));
    expect(api.calls[0]).toEqual({ method: 'POST', path: '/api/conversations/p/attachments', body: { name: 'x.bin', size: 2500, derived: { maxSide: 2048, quality: 85 } } });
    const chunks = api.calls.slice(1);
    expect(chunks.map((c) => [c.method, c.path, c.body?.index])).toEqual([
      ['POST', '/api/conversations/p/attachments/u%2F1/chunks', 0],
      ['POST', '/api/conversations/p/attachments/u%2F1/chunks', 1],
      ['POST', '/api/conversations/p/attachments/u%2F1/chunks', 2],
    ]);
    const sent = chunks.map((c) => decodeBase64(c.body?.data as string));
    expect(sent.map((s) => s.length)).toEqual([1000, 1000, 500]);
    // Joining the pieces in the order they were sent must give the file back, which covers both
    // their content and their order.
    expect(Buffer.concat(sent).equals(Buffer.from(file))).toBe(true);
    // Progress is the share of bytes sent after each chunk: 1000 / 2500 = 0.4, 2000 / 2500 = 0.8,
    // then 1.
    expect(progress).toEqual([0.4, 0.8, 1]);
  });

  // The opening reply is checked before any chunk is sent. A size of 0.5 would be cut to 0, and
  // with steps of 0 the upload would not advance.
  it.each<[string, JsonObject | null]>([
    ['no upload', {}],
    ['no reply object', null],
    ['no chunk size', { upload: { id: 'u' } }],
    ['a chunk size of 0', { upload: { id: 'u', chunkBytes: 0 } }],
    ['a chunk size of 0.5', { upload: { id: 'u', chunkBytes: 0.5 } }],
    ['a string chunk size', { upload: { id: 'u', chunkBytes: '1000' } }],
    ['no id', { upload: { chunkBytes: 1000 } }],
  ])('stops after the first request for %s', async (_, reply) => {
    const { api, repo: r } = repo();
    api.reply(reply);
    expect(await failure(r.uploadAttachment('p', bytes(10), 'x'))).toEqual(new ChatException('The Kestrune engine sent an unexpected reply.'));
    expect(api.calls).toHaveLength(1);
  });

  // An empty file has no chunks, so no chunk reply can bring the attachment, and the upload ends
  // as a failure.
  it('fails an empty file after the first request', async () => {
    const { api, repo: r } = repo();
    api.reply({ upload: { id: 'u', chunkBytes: 10 } });
    expect(await failure(r.uploadAttachment('p', new Uint8Array(0), 'empty'))).toEqual(new ChatException('The Kestrune engine sent an unexpected reply.'));
    expect(api.calls).toHaveLength(1);
  });

  it('fails when the last chunk reply holds no attachment', async () => {
    const { api, repo: r } = repo();
    // An empty id makes ChatAttachment.fromJson give undefined, so this reply counts as holding no
    // attachment.
    api.reply({ upload: { id: 'u', chunkBytes: 10 } }, { attachment: { id: '' } });
    expect((await failure(r.uploadAttachment('p', bytes(5), 'x')) as Error).message).toBe('The Kestrune engine sent an unexpected reply.');
  });

  // Thirty bytes in chunks of 10 would take three chunk requests. The first one fails, so just two
  // calls are recorded: the opening one and that chunk.
  it('ends with the failure of a chunk and sends no more', async () => {
    const { api, repo: r } = repo();
    api.reply({ upload: { id: 'u', chunkBytes: 10 } }, new EngineException('The connection to your computer was lost.'));
    expect(await failure(r.uploadAttachment('p', bytes(30), 'x'))).toEqual(new ChatException('The connection to your computer was lost.'));
    expect(api.calls).toHaveLength(2);
  });

  // JavaScript engines limit how many arguments one call can take, so spreading a large array into
  // a single call would throw. The chunk size of 4 MiB is larger than the 3 MiB file, so all of it
  // is encoded in one go.
  it('encodes a large file without passing the call-argument limit', async () => {
    const { api, repo: r } = repo();
    const file = bytes(3 * 1024 * 1024);
    api.reply({ upload: { id: 'u', chunkBytes: 4 * 1024 * 1024 } }, { attachment: { id: 'a' } });
    await r.uploadAttachment('p', file, 'big');
    expect(Buffer.from(decodeBase64(api.calls[1]?.body?.data as string)).equals(Buffer.from(file))).toBe(true);
  });
});

describe('download', () => {
  // Builds a chunk reply from plain numbers. The size key is left out unless given, because the
  // stated size is optional.
  const piece = (data: number[], last: boolean, size?: number): JsonObject => ({
    data: encodeBase64(Uint8Array.from(data)),
    last,
    ...(size === undefined ? {} : { size }),
  });

  // The chunk index is the last part of the path and counts up from 0. The loop ends at the chunk
  // marked last, not at a known number of chunks.
  it('fetches chunks in order until the last one', async () => {
    const { api, repo: r } = repo();
    api.reply(piece([1, 2], false), piece([3], false), piece([4, 5], true));
    expect([...(await r.attachmentBytes('p', 'a/1'))]).toEqual([1, 2, 3, 4, 5]);
    expect(api.calls.map((c) => c.path)).toEqual([
      '/api/conversations/p/attachments/a%2F1/chunks/0',
      '/api/conversations/p/attachments/a%2F1/chunks/1',
      '/api/conversations/p/attachments/a%2F1/chunks/2',
    ]);
  });

  it('makes one request when the first chunk is the last', async () => {
    const { api, repo: r } = repo();
    api.reply(piece([9], true));
    expect([...(await r.attachmentBytes('p', 'a'))]).toEqual([9]);
    expect(api.calls).toHaveLength(1);
  });

  // An empty chunk is valid when it is the last one; that is how a file of 0 bytes arrives.
  it('gives an empty file for one empty last chunk', async () => {
    const { api, repo: r } = repo();
    api.reply(piece([], true, 0));
    expect((await r.attachmentBytes('p', 'a')).length).toBe(0);
  });

  // An empty chunk that is not the last brings no progress, so it ends the download. In the size
  // case, 2 + 2 = 4 bytes exceed the stated 3.
  it.each<[string, Reply[]]>([
    ['a chunk without data', [{ last: false }]],
    ['no reply object', [null]],
    ['data that is not Base64', [{ data: '***', last: true }]],
    ['an empty chunk that is not the last', [piece([1], false), piece([], false)]],
    ['more bytes than the stated size', [piece([1, 2], false, 3), piece([3, 4], true, 3)]],
  ])('ends with the unexpected-reply failure for %s', async (_, replies) => {
    const { api, repo: r } = repo();
    // One good last chunk is queued behind the bad replies. If the download went on after the
    // fault it would fetch this one, and the call count would be one too high.
    api.reply(...replies, piece([0], true));
    expect(await failure(r.attachmentBytes('p', 'a'))).toEqual(new ChatException('The Kestrune engine sent an unexpected reply.'));
    expect(api.calls).toHaveLength(replies.length);
  });
});

describe('cached', () => {
  it('answers from the cache without a request, or nothing without one', () => {
    const snapshot = new ChatSnapshot({ seq: 4 });
    // The cache knows a single project, so the lookup of 'q' shows a miss. The remember function
    // does nothing because this test stores no snapshot.
    const cache: ChatSnapshotCache = { cached: (id) => (id === 'p' ? snapshot : undefined), remember: () => {} };
    const { api, repo: r } = repo(phone, cache);
    // The result is used without await and must be the same object the cache holds, not a copy.
    expect(r.cached('p')).toBe(snapshot);
    expect(r.cached('q')).toBeUndefined();
    expect(repo().repo.cached('p')).toBeUndefined();
    expect(api.calls).toEqual([]);
  });
});

describe('Base64', () => {
  // Three bytes become four characters. One leftover byte is padded with two equals signs, two
  // leftover bytes with one.
  it.each<[number[], string]>([
    [[], ''],
    [[0], 'AA=='],
    [[0, 1], 'AAE='],
    [[255, 254, 253], '//79'],
  ])('round-trips %j as %s', (data, text) => {
    expect(encodeBase64(Uint8Array.from(data))).toBe(text);
    expect([...decodeBase64(text)]).toEqual(data);
  });

  // Lengths 0 to 39 cover each remainder of a division by three many times over, and the large
  // length leaves a remainder of 2. The length is part of the byte pattern, so the inputs are not
  // just prefixes of one another.
  it('agrees with Node for every tail length and a large file', () => {
    for (const n of [...Array.from({ length: 40 }, (_, i) => i), 1_048_577]) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n) % 256);
      const text = encodeBase64(data);
      expect(text).toBe(Buffer.from(data).toString('base64'));
      expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(data))).toBe(true);
    }
  });

  // The decoder is stricter than Node's Buffer, which tolerates several of these. Missing or
  // misplaced padding, spaces, a trailing newline and the URL-safe letters '-' and '_' each have
  // to give a FormatError.
  it.each(['AA', 'A===', 'AA=A', 'AA AA', 'AA==\n', '-_8='])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(FormatError);
  });
});
