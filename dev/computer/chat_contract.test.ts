/*
 * Runs one dev server for the whole suite and works on it from two ends. Requests and event
 * streams pass through `repo` and `deskRepo`, while `chats` and `world` reach straight into the
 * server's own state to prepare a case or check its effect. A typical test takes a fresh project,
 * subscribes, sends a message whose words choose what the scripted agent does, waits for an event
 * and then compares the history or the project. Subscribing comes before sending, so that the turn
 * is recorded from its start. The chat configuration is shared and changed freely by tests, so it
 * is put back before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { TunnelClient } from '../../src/phone/tunnel/tunnel_client';
import {
  ChatAskAnswer,
  ChatException,
  ChatForward,
  ChatRole,
  ChatSender,
  EngineChatRepository,
  type ChatEvent,
} from '../../src/shared/chat';
import { ControlApiException } from '../../src/shared/engine/errors';
import type { StreamSubscription } from '../../src/shared/engine/event_stream';
import type { JsonObject } from '../../src/shared/engine/json';
import { startDevServer, type DevServer } from '../server';
import { HANDOVER_NOTE, MARKUP_ANSWER, SANDBOX_COMMAND } from './agent';
import { chatsOf, type DemoChats } from './routes/chat_conversation';
import { worldOf, type DemoWorld } from './world';
import { failure } from '../../src/shared/testing/failure';

// The phone's conversation repository against the demo computer, through the real tunnel client
// and relay, so that both sides agree on every path, key and event.

let server: DevServer;
let phone: TunnelClient;
let desk: TunnelClient;
let chats: DemoChats;
let world: DemoWorld;
let repo: EngineChatRepository;
let deskRepo: EngineChatRepository;
/**
 * Counts up and is not reset, because the projects of earlier tests stay on the same server. The
 * forward test also reads it to know the title of the project made last.
 */
let project = 0;

/** Events of one conversation as they arrive, with a wait for the one that matches. */
class Events {
  readonly all: ChatEvent[] = [];
  /**
   * A waiter leaves this list at the moment it resolves, so a later matching event cannot reach it
   * again.
   */
  private readonly _waiters: { match: (e: ChatEvent) => boolean; resolve: (e: ChatEvent) => void }[] = [];
  /**
   * Filled from the stream's error callback, while `ended` is set by its done callback. The
   * lost-connection test needs both.
   */
  error: unknown;
  ended = false;
  sub: StreamSubscription | undefined;

  push(e: ChatEvent): void {
    this.all.push(e);
    // Loops over a copy because the body removes waiters from the real list. Looping over the list
    // itself would skip the waiter that follows a removed one.
    for (const w of [...this._waiters]) {
      if (w.match(e)) {
        this._waiters.splice(this._waiters.indexOf(w), 1);
        w.resolve(e);
      }
    }
  }

  /** The first event, already seen or still to come, of this type (and with this check). */
  until(type: string, check: (e: ChatEvent) => boolean = () => true): Promise<ChatEvent> {
    // Past events are searched first, since the event may have arrived before the test began to
    // wait. A second call with the same type therefore returns the same old event, and a test that
    // wants a later one must tell them apart with `check`.
    const match = (e: ChatEvent) => e.type === type && check(e);
    const seen = this.all.find(match);
    if (seen) return Promise.resolve(seen);
    // There is no time limit here. An event that never comes leaves the promise pending until the
    // test runner gives up on the test.
    return new Promise((resolve) => this._waiters.push({ match, resolve }));
  }

  types(): string[] {
    return this.all.map((e) => e.type);
  }
}

const streams: Events[] = [];

/**
 * Returns once the subscription is open, so a caller that awaits it can send without losing the
 * first events. The default for `r` is evaluated at each call, which is why it works although
 * `repo` is assigned only in `beforeAll`.
 */
async function follow(projectId: string, r = repo): Promise<Events> {
  const events = new Events();
  const stream = await r.subscribe(projectId);
  events.sub = stream.listen((e) => events.push(e), {
    onError: (e) => (events.error = e),
    onDone: () => (events.ended = true),
  });
  // Registered here so that `afterEach` can cancel the stream even when the test fails halfway.
  streams.push(events);
  return events;
}

/** A fresh project per test, so that conversations never meet. */
function freshProject(): string {
  // The count goes up before it is used, so the first project is `chat-1` with the title "Chat 1".
  project += 1;
  return world.addProject(`Chat ${project}`, { id: `chat-${project}`, files: { 'README.md': '# Demo\n' } }).id;
}

/**
 * `start()` does not wait for the link; awaiting `client()` does, so the caller gets a client that
 * is ready for requests.
 */
async function online(token: string): Promise<TunnelClient> {
  const c = new TunnelClient(server.clientUrl, token);
  c.start();
  await c.client();
  return c;
}

beforeAll(async () => {
  // Fills in a global WebSocket where the runtime has none and leaves an existing one alone. It
  // runs before the first tunnel client is made.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  // Port 0 asks the system for any free port, so later code takes the addresses from `server` and
  // assumes no number.
  server = await startDevServer({ port: 0 });
  chats = chatsOf(server.computer);
  world = worldOf(server.computer);
  phone = await online(server.computer.mintDevice('Contract phone').token);
  // The second argument makes this a desktop device. The folder tests depend on the difference,
  // because each kind of device is refused on the other's path.
  desk = await online(server.computer.mintDevice('Studio', 'desktop').token);
  repo = new EngineChatRepository(phone, new ChatSender('phone', 'Contract phone'));
  deskRepo = new EngineChatRepository(desk, new ChatSender('desktop', 'Studio'));
});

beforeEach(() => {
  // Keeps the other settings and puts back the ones tests change. The paging test counts on a page
  // size of 50, and the first folder test counts on step-up being off. `alwaysAllowed` lies
  // outside this object and is not reset here.
  chats.config = { ...chats.config, stepMs: 0, manual: false, pageSize: 50, stepUp: { enabled: false, mode: 'biometrics', code: undefined } };
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a stream is not cancelled
  // again after the next test.
  for (const s of streams.splice(0)) s.sub?.cancel();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails partway: some of these are then still
  // undefined, and a TypeError here would add noise to the real failure.
  await phone?.close();
  await desk?.close();
  await server?.close();
});

describe('a plain turn', () => {
  test('streams a mark-up answer with steps, and the history holds both sides', async () => {
    const id = freshProject();
    const events = await follow(id);
    await repo.send(id, 'Please add a greet helper');
    const done = await events.until('done');
    const message = events.all.find((e) => e.type === 'message')!;
    // The events of a turn carry the id of the user message that started it. That id separates the
    // turn from the rest of the stream, such as the jobs list.
    const turn = events.all.filter((e) => e.messageId === message.messageId && e.type !== 'message');
    expect(turn[0]?.type).toBe('turn.started');
    // Order and count are both exact. These five activities are the 5 that `workSteps` reports
    // below, in the done event and again in the history.
    expect(turn.filter((e) => e.type === 'activity').map((e) => e.read().activity?.kind)).toEqual([
      'thinking',
      'reading',
      'searching',
      'editing',
      'running',
    ]);
    // The answer arrives in pieces. Joined in order of arrival, without separators, they must give
    // the complete text.
    expect(turn.filter((e) => e.type === 'text').map((e) => e.text).join('')).toBe(MARKUP_ANSWER);
    expect(done.read().fields.workSteps).toBe(5);
    expect(typeof done.read().fields.workDuration).toBe('number');
    expect(done.read().context?.window).toBe(128000);
    // Jobs events are left out because they do not take part in the numbering; the job test below
    // finds one with seq 0. The others must run 1, 2, 3 and so on, with no gap and no repeat.
    const seqs = events.all.filter((e) => e.type !== 'jobs').map((e) => e.seq);
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    expect(message.read().fields.sender).toMatchObject({ kind: 'phone', name: 'Contract phone' });

    const snapshot = await repo.history(id);
    // The snapshot carries the number of the last event it includes, so a client can tell which
    // stream events it already holds.
    expect(snapshot.seq).toBe(done.seq);
    expect(snapshot.messages.map((m) => [m.role, m.text])).toEqual([
      [ChatRole.user, 'Please add a greet helper'],
      [ChatRole.assistant, MARKUP_ANSWER],
    ]);
    expect(snapshot.messages[1]).toMatchObject({ workSteps: 5, messageId: message.messageId });
    expect(snapshot.running).toBeUndefined();
    expect(snapshot.context?.tokens).toBe(done.read().context?.tokens);
    // The end of the turn raises `newAnswer`, and reading the history does not lower it. Only the
    // explicit `markSeen` below does.
    expect(world.project(id)).toMatchObject({ working: false, newAnswer: true });
    await repo.markSeen(id);
    expect(world.project(id)?.newAnswer).toBe(false);
  });

  test('shows the running turn in the snapshot while the agent works', async () => {
    const id = freshProject();
    // Set before sending: with `manual` on, the turn stays where it is until `step()` is called.
    chats.config.manual = true;
    await repo.send(id, 'hello');
    const chat = chats.conversation(id);
    chat.step();
    chat.step();
    const snapshot = await repo.history(id);
    // Two steps bring the agent to "reading", the second activity of the plain turn above. No text
    // has been written yet, so `text` is an empty string and not undefined.
    expect(snapshot.running).toMatchObject({ text: '', sessionSwitch: false });
    expect(snapshot.running?.activity?.kind).toBe('reading');
    expect(snapshot.running?.messageId).toBe(snapshot.messages[0]?.messageId);
  });

  test('an error ends the turn and keeps what was written', async () => {
    const id = freshProject();
    const events = await follow(id);
    await repo.send(id, 'fail please');
    const error = await events.until('error');
    expect(error.read().fields).toMatchObject({ code: 'rate_limited', text: expect.stringContaining('rate limit') });
    // The failed turn leaves two entries: the part of the answer already streamed, under the
    // assistant role, and then the error as an entry of its own.
    const roles = (await repo.history(id)).messages.map((m) => [m.role, m.text]);
    expect(roles).toEqual([
      [ChatRole.user, 'fail please'],
      [ChatRole.assistant, 'Let me look at that'],
      [ChatRole.error, 'The model provider refused the request: rate limit reached.'],
    ]);
    expect(world.project(id)?.lastTurnFailed).toBe(true);
  });
});

describe('queue, withdraw and stop', () => {
  test('a message sent while a turn runs waits, can be withdrawn, and gets its turn after a stop', async () => {
    const id = freshProject();
    // Holds the first turn open. Otherwise it could finish before the other two messages arrive,
    // and nothing would queue.
    chats.config.manual = true;
    const events = await follow(id);
    await repo.send(id, 'first');
    await repo.send(id, 'second');
    await repo.send(id, 'third');
    const queued = events.all.filter((e) => e.type === 'queued').map((e) => e.messageId);
    // Three messages give two queued marks, because the first one started its turn at once. The
    // snapshot must list the same ids in the same order.
    expect(queued).toHaveLength(2);
    expect([...(await repo.history(id)).queued]).toEqual(queued);

    // Withdrawing the same message again answers false and does not throw, so a repeated tap does
    // no harm.
    expect(await repo.withdraw(id, queued[0]!)).toBe(true);
    expect(await repo.withdraw(id, queued[0]!)).toBe(false);
    await events.until('message.removed');
    expect((await repo.history(id)).messages.map((m) => m.text)).toEqual(['first', 'third']);

    // Stopping ends only the running turn. The queue moves on by itself, and since "second" was
    // withdrawn, the next turn belongs to "third", which is `queued[1]`.
    expect(await repo.cancel(id)).toBe(true);
    const done = await events.until('done');
    expect(done.read().fields.cancelled).toBe(true);
    const started = await events.until('turn.started', (e) => e.messageId === queued[1]);
    expect(started.messageId).toBe(queued[1]);
    // The first call stops the turn of "third". After that nothing is running or waiting, so the
    // next call answers false.
    expect(await repo.cancel(id)).toBe(true);
    expect(await repo.cancel(id)).toBe(false);
  });
});

describe('the agent’s requests', () => {
  // Sends the word that makes the agent ask for something and returns once the request is on the
  // stream, with the turn still waiting for its answer. The event type is built from the word:
  // "folder" waits for `folder_request`, while "questions" is the exception and waits for
  // `ask_request`.
  async function raise(word: string, r = repo): Promise<{ id: string; events: Events; request: ChatEvent }> {
    const id = freshProject();
    const events = await follow(id, r);
    await r.send(id, word);
    const request = await events.until(`${word === 'questions' ? 'ask' : word}_request`);
    return { id, events, request };
  }

  test('tool: allowed on tools/<tool>, then the agent goes on', async () => {
    const { id, events, request } = await raise('tool');
    expect(request.read().fields).toMatchObject({ jobName: 'flyctl', tool: 'flyctl' });
    expect(world.project(id)?.awaiting?.kind).toBe('tool');
    // A tool is answered by its name, unlike the other requests, which are answered by request id.
    // The answer event still names the request it settles.
    await repo.answerTool(id, request.read().fields.tool!, true);
    const answer = await events.until('tool_answer');
    expect(answer.read().fields).toMatchObject({ allowed: true, request: request.read().fields.request });
    await events.until('done');
    expect(world.project(id)?.awaiting).toBeUndefined();
  });

  test('install: allowed gives the answer and install_done; declined only the answer', async () => {
    const first = await raise('install');
    expect(first.request.read().fields).toMatchObject({ jobName: 'Homebrew', tool: 'brew', package: 'jq' });
    await repo.answerInstall(first.id, first.request.read().fields.request!, true);
    const done = await first.events.until('install_done');
    expect(done.read().fields).toMatchObject({ ok: true, package: 'jq' });
    const second = await raise('install');
    await repo.answerInstall(second.id, second.request.read().fields.request!, false);
    expect((await second.events.until('install_answer')).read().fields.allowed).toBe(false);
    // Waits for the end of the turn before checking that something is missing. Checked earlier,
    // the absence of `install_done` would prove nothing.
    await second.events.until('done');
    expect(second.events.types()).not.toContain('install_done');
  });

  test('folder: the phone needs step-up; the code mode checks the configured code', async () => {
    const { id, events, request } = await raise('folder');
    const rid = request.read().fields.request!;
    expect(request.read().fields.folderPath).toMatch(/shared-cache$/);
    // With step-up off, the phone may not allow a folder. The refusal leaves the request open, so
    // the same id is used again further down.
    expect(await failure(repo.answerFolder(id, rid, true))).toEqual(new ChatException('Answer this on your computer.'));
    // The setting changes while the request is open and takes effect at once: the next snapshot
    // already tells the phone to ask for a code.
    chats.config.stepUp = { enabled: true, mode: 'code', code: '246810' };
    expect((await repo.history(id)).stepUpMode).toBe('code');
    const wrong = await failure(repo.answerFolder(id, rid, true, { code: '123456' }));
    expect(wrong).toEqual(new ChatException('That code is not right. Check your authenticator and try again.'));
    // A wrong code does not use up the request. No answer event appears, and the next attempt with
    // the right code settles the same request.
    expect(events.types()).not.toContain('folder_answer');
    await repo.answerFolder(id, rid, true, { code: '246810' });
    expect((await events.until('folder_answer')).read().fields).toMatchObject({ allowed: true, request: rid });
    expect(world.project(id)?.writableFolders).toEqual([request.read().fields.folderPath]);
  });

  test('folder: the phone may always decline; a desktop answers on its own path only', async () => {
    const first = await raise('folder');
    // Step-up is still off here, yet declining goes through. It is only needed to allow access.
    await repo.answerFolder(first.id, first.request.read().fields.request!, false);
    expect((await first.events.until('folder_answer')).read().fields.allowed).toBe(false);

    const second = await raise('folder');
    const rid = second.request.read().fields.request!;
    // A phone repository never reaches the desktop path; a desktop device is refused on the phone's.
    const onDevicePath = await failure(desk.request('POST', `/api/conversations/${second.id}/folders/${rid}/device`, { body: { allowed: true } }));
    expect(onDevicePath.message).toBe('Only a phone answers on this path.');
    // The repository picks the path from its sender's kind, so the crossed cases have to be sent
    // as raw requests.
    const onDeskPath = await failure(phone.request('POST', `/api/conversations/${second.id}/folders/${rid}`, { body: { allowed: true } }));
    expect(onDeskPath.message).toBe('Answer this on your computer.');
    // Both refusals above left the request open, so the desktop can still settle it on its own
    // path.
    await deskRepo.answerFolder(second.id, rid, true);
    expect((await second.events.until('folder_answer')).read().fields.allowed).toBe(true);
  });

  test('sandbox: biometric step-up from the phone; "always" from the desktop answers the next one by itself', async () => {
    // In this mode the phone sends no code with its answer, unlike the folder test in code mode.
    chats.config.stepUp = { enabled: true, mode: 'biometrics', code: undefined };
    const first = await raise('sandbox');
    expect(first.request.read().fields).toMatchObject({ jobName: 'dev-server', command: SANDBOX_COMMAND });
    await repo.answerSandbox(first.id, first.request.read().fields.request!, true, { always: true });
    expect((await first.events.until('sandbox_answer')).read().fields.allowed).toBe(true);
    // The phone's answer counted for this one command, but its "always" was not remembered. The
    // same flag from the desktop is remembered below.
    expect(chats.alwaysAllowed.has(SANDBOX_COMMAND)).toBe(false);

    const second = await raise('sandbox', deskRepo);
    await deskRepo.answerSandbox(second.id, second.request.read().fields.request!, true, { always: true });
    await second.events.until('done');
    expect(chats.alwaysAllowed.has(SANDBOX_COMMAND)).toBe(true);

    // `raise` cannot be used here, because it waits for a `sandbox_request` and this run must not
    // produce one. The remembered command is answered by the computer itself, marked `automatic`.
    const id = freshProject();
    const events = await follow(id);
    await repo.send(id, 'sandbox again');
    const automatic = await events.until('sandbox_answer');
    expect(automatic.read().fields).toMatchObject({ allowed: true, automatic: true });
    expect(events.types()).not.toContain('sandbox_request');
    // The per-test reset does not cover this set. Left filled, it would make the computer answer
    // later sandbox requests for this command by itself.
    chats.alwaysAllowed.clear();
  });

  test('ask: the answers come back in the answer event and the agent names them', async () => {
    const { id, events, request } = await raise('questions');
    const questions = request.read().fields.questions!;
    // Each row is id, whether several options may be chosen, and the number of options. "checks"
    // allows several, which the two labels in the answer below rely on.
    expect(questions.map((q) => [q.id, q.multi, q.options.length])).toEqual([
      ['manager', false, 3],
      ['checks', true, 3],
    ]);
    expect(questions[0]?.options[0]).toMatchObject({ label: 'npm', recommended: true });
    await repo.answerAsk(id, request.read().fields.request!, [
      new ChatAskAnswer('manager', ['pnpm']),
      new ChatAskAnswer('checks', ['Lint', 'Unit tests'], 'and a smoke test'),
    ]);
    const answer = await events.until('ask_answer');
    expect(answer.read().fields.answers).toEqual([
      new ChatAskAnswer('manager', ['pnpm']),
      new ChatAskAnswer('checks', ['Lint', 'Unit tests'], 'and a smoke test'),
    ]);
    await events.until('done');
    // Comparing `seq` drops what the agent wrote before it asked. In the remaining sentence the
    // chosen labels are joined with commas, and the free text follows in quotation marks.
    const text = events.all.filter((e) => e.type === 'text' && e.seq > answer.seq).map((e) => e.text).join('');
    expect(text).toBe('Noted: manager: pnpm; checks: Lint, Unit tests, “and a smoke test”.');
  });

  test('secret: saving keeps only the name; the value is in no event and no history', async () => {
    const { id, events, request } = await raise('secret');
    expect(request.read().fields).toMatchObject({ secretName: 'fly.token', secretWhy: 'Needed to deploy to Fly.io' });
    await repo.answerSecret(id, request.read().fields.request!, 'save', { name: 'fly.token', value: 'FlyV1 s3cr3t-value' });
    const answer = await events.until('secret_answer');
    expect(answer.read().fields).toMatchObject({ secretName: 'fly.token', secretAction: 'saved' });
    await events.until('done');
    // Looks in three places: the raw event JSON, the raw history reply and the server's request
    // log. Raw data is used because a parsed record could hide a field it does not know. Searching
    // for a fragment also catches a shortened copy of the value.
    const everything = JSON.stringify([events.all.map((e) => e.json), await phone.request('GET', `/api/conversations/${id}/messages`), server.computer.requestLog]);
    expect(everything).not.toContain('s3cr3t');
    expect(chats.storedSecrets.has('fly.token')).toBe(true);
  });

  test('stopping a turn that waits on a question closes the question', async () => {
    const { id, events, request } = await raise('ask');
    // The stop reaches a turn that is not working but waiting. The open request is closed with an
    // event of its own, so that a client can take the question off the screen.
    await repo.cancel(id);
    const closed = await events.until('ask_closed');
    expect(closed.read().fields.request).toBe(request.read().fields.request);
    // The closed request is not reopened by a late answer, which gets a sentence the user can
    // read.
    expect(await failure(repo.answerAsk(id, request.read().fields.request!, []))).toEqual(new ChatException('That request is no longer open.'));
  });
});

describe('sessions', () => {
  test('a new session writes a hand-over note, clears the context and offers the note', async () => {
    const id = freshProject();
    const events = await follow(id);
    await repo.send(id, 'hello');
    await events.until('done');
    // Establishes that there was a context before the switch; without this the check for undefined
    // below could pass for the wrong reason.
    expect((await repo.history(id)).context).toBeDefined();
    await repo.newSession(id);
    const switched = await events.until('session_switch');
    // The "hello" turn has already left a done event, and `until` would return that one. Matching
    // on the message id of the switch picks the right one.
    const done = await events.until('done', (e) => e.messageId === switched.messageId);
    expect(done.read().handover).toBe('saved');
    const snapshot = await repo.history(id);
    // Only the context is cleared. The messages stay, with the switch as their last entry, and the
    // note is fetched separately through `handover`.
    expect(snapshot.context).toBeUndefined();
    expect(snapshot.messages.at(-1)).toMatchObject({ role: ChatRole.system, event: 'session_switch', handover: 'saved' });
    expect(await repo.handover(id)).toMatchObject({ messageId: switched.messageId, note: HANDOVER_NOTE });
  });

  test('a new session is refused while the agent works', async () => {
    const id = freshProject();
    chats.config.manual = true;
    await repo.send(id, 'hello');
    expect((await failure(repo.newSession(id))).message).toBe('The agent is busy. Stop it or wait for the answer first.');
    // The refused request must leave nothing behind, so there is no note to offer either.
    expect(await repo.handover(id)).toBeUndefined();
  });
});

describe('history pages', () => {
  test('pages back with before and hasMore until the start', async () => {
    const id = freshProject();
    // 120 entries at a page size of 50 make pages of 50, 50 and 20, which covers a full first
    // page, a full middle page and a short last one.
    chats.conversation(id).seed(120);
    const snapshot = await repo.history(id);
    expect([snapshot.messages.length, snapshot.hasMore]).toEqual([50, true]);
    // The first message of a page is its oldest, and its id is where the next page back begins.
    // That entry itself is not sent again, otherwise the set below would hold fewer than 120 ids.
    const second = await repo.earlier(id, snapshot.messages[0]!.id);
    expect([second.messages.length, second.hasMore]).toEqual([50, true]);
    const third = await repo.earlier(id, second.messages[0]!.id);
    expect([third.messages.length, third.hasMore]).toEqual([20, false]);
    // Pages go together oldest first, although they were fetched newest first, so the very first
    // seeded entry must end up at index 0.
    const ids = [...third.messages, ...second.messages, ...snapshot.messages].map((m) => m.id);
    expect(new Set(ids).size).toBe(120);
    expect(ids[0]).toBe(`seed-${id}-1`);
  });
});

describe('attachments', () => {
  // Makes repeatable bytes: 7, 38, 69, 100 and so on, wrapping at 256. Neighbouring bytes differ,
  // so a lost or shifted byte shows up in the comparison.
  const file = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) % 256);

  test('upload in chunks with progress, send, download the same bytes', async () => {
    const id = freshProject();
    const events = await follow(id);
    const bytes = file(600 * 1024);
    const progress: number[] = [];
    const attachment = await repo.uploadAttachment(id, bytes, 'photo.png', {
      derived: { maxSide: 2048, quality: 85 },
      onProgress: (f) => progress.push(f),
    });
    // The content is only a number pattern and no real picture, so the type here follows from the
    // file name.
    expect(attachment).toMatchObject({ name: 'photo.png', mime: 'image/png', size: bytes.length });
    // Progress is a fraction and is reported after each chunk of 256 KiB. For 600 KiB that gives
    // about 0.43, then 0.85, and exactly 1 after the last 88 KiB.
    expect(progress).toEqual([(256 * 1024) / bytes.length, (512 * 1024) / bytes.length, 1]);
    await repo.send(id, 'look', { attachments: [attachment.id] });
    const message = await events.until('message');
    expect(message.read().fields.attachments).toEqual([attachment]);
    expect(Buffer.from(await repo.attachmentBytes(id, attachment.id)).equals(Buffer.from(bytes))).toBe(true);
    // A picture without a poster is a normal case and gives undefined, not an error.
    expect(await repo.attachmentPoster(id, attachment.id)).toBeUndefined();
  });

  test('a video has a poster; a discarded upload is gone', async () => {
    const id = freshProject();
    const video = await repo.uploadAttachment(id, file(1000), 'clip.mp4');
    const poster = await repo.attachmentPoster(id, video.id);
    // These four bytes open a PNG file. The fallback to an empty list turns a missing poster into
    // a readable mismatch instead of a TypeError.
    expect([...(poster ?? []).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    await repo.discardAttachment(id, video.id);
    expect(await failure(repo.attachmentBytes(id, video.id))).toEqual(new ChatException('There is no such attachment.'));
    // Discarding also blocks later use: a message that names the id is refused as a whole instead
    // of being sent without its attachment.
    expect(await failure(repo.send(id, 'x', { attachments: [video.id] }))).toEqual(new ChatException('There is no such attachment.'));
  });

  test('the agent’s own picture arrives with its turn and downloads', async () => {
    const id = freshProject();
    const events = await follow(id);
    await repo.send(id, 'attach a chart');
    const event = await events.until('attachment');
    const picture = event.read().attachment!;
    await events.until('done');
    const bytes = await repo.attachmentBytes(id, picture.id);
    // Bytes 1 to 3 of a PNG spell "PNG" in ASCII. The length must equal the size that the event
    // announced.
    expect([bytes.length, [...bytes.slice(1, 4)]]).toEqual([picture.size, [0x50, 0x4e, 0x47]]);
    expect((await repo.history(id)).messages.at(-1)?.attachments).toEqual([picture]);
  });
});

describe('jobs and forwards', () => {
  test('a job started by the agent lists, logs, stops and goes', async () => {
    const id = freshProject();
    const events = await follow(id);
    await repo.send(id, 'job');
    // An empty jobs list can be on the stream already, so the check asks for one with at least one
    // job.
    const listed = await events.until('jobs', (e) => (e.read().jobs ?? []).length > 0);
    expect(listed.read().jobs?.[0]).toMatchObject({ name: 'web', command: 'npm run dev', running: true, url: 'http://localhost:5173' });
    await events.until('done');
    expect(await repo.jobOutput(id, 'web')).toEqual(['> npm run dev', '  VITE ready in 312 ms', '  ➜  Local:   http://localhost:5173/']);
    await repo.stopJob(id, 'web');
    await events.until('jobs', (e) => e.read().jobs?.[0]?.running === false);
    await repo.removeJob(id, 'web');
    // The list is empty again after the removal, but an empty list from the start of the stream
    // would match too. Ruling out the first recorded event makes this wait for the later one.
    await events.until('jobs', (e) => e.seq === 0 && (e.read().jobs ?? []).length === 0 && e !== events.all[0]);
    expect(await failure(repo.jobOutput(id, 'web'))).toEqual(new ChatException('There is no such process.'));
  });

  test('a failing job reports its exit in the conversation', async () => {
    const id = freshProject();
    const events = await follow(id);
    await repo.send(id, 'job fail');
    const exit = await events.until('job_exit');
    expect(exit.read().fields).toMatchObject({ event: 'job_exit', jobName: 'build', exitCode: 1 });
    // The exit is visible in two places: as an event in the conversation and on the project, where
    // the crash is listed with its exit code.
    expect(world.projectJson(world.project(id)!).crashedJobs).toEqual([{ name: 'build', exitCode: 1 }]);
  });

  test('code forwarded to another project is answered there and reported back', async () => {
    const source = freshProject();
    const target = freshProject();
    // Only the source is followed, because the report about the answer arrives there and not in
    // the project that did the work.
    const back = await follow(source);
    // `freshProject` has just run twice, so `project` holds the number of the target. If the
    // source is "Chat 8", the name built here is "Chat 9".
    await repo.send(target, 'Please review this code', { forward: new ChatForward(source, 'm-code', 'const x = 1;', `Chat ${project}`) });
    const answered = await back.until('forward_answered');
    expect(answered.read().fields).toMatchObject({ targetProjectId: target, projectName: `Chat ${project}`, replyTo: 'm-code', replyPreview: 'const x = 1;' });
  });
});

describe('failures', () => {
  test('an unknown project gives the engine’s sentence', async () => {
    // The ids contain a space and a slash on purpose. Both must still reach the engine's not-found
    // answer. For `subscribe` the failure comes from the call itself, before there is a stream to
    // listen to.
    expect(await failure(repo.history('no such project'))).toEqual(new ChatException('There is no such project.'));
    expect(await failure(repo.subscribe('no/such'))).toEqual(new ChatException('There is no such project.'));
  });

  test('a lost connection ends an open stream with the link’s sentence', async () => {
    const id = freshProject();
    // Uses a device and a client of its own, so the stream that gets cut does not belong to the
    // shared `phone`.
    const other = await online(server.computer.mintDevice('Second phone').token);
    const events = await follow(id, new EngineChatRepository(other, new ChatSender('phone')));
    // Polls because `Events` can wait for an event but not for the end of the stream.
    const ended = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (events.ended) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    server.computer.setAway(true);
    await ended;
    // The computer has to be back before the wait for the shared clients, which could not
    // reconnect to it while it is away.
    server.computer.setAway(false);
    // Every tunnel went with the computer; the shared clients come back before the next test.
    await Promise.all([phone.client(), desk.client()]);
    expect(events.error).toEqual(new ChatException('The connection to your computer was lost.'));
    await other.close();
  });
});

describe('refusals', () => {
  // In order: test name, method, path below the conversation, body, expected HTTP status and
  // expected error code.
  type Case = [string, 'GET' | 'POST' | 'DELETE', string, JsonObject | undefined, number, string];
  // The body is checked before the target is looked up. `asks/r0` shows it: an answer list with
  // plain text in it gives 400, while a well-formed empty list gets as far as the lookup and gives
  // 404.
  const cases: Case[] = [
    ['a message without text', 'POST', 'messages', {}, 400, 'bad_request'],
    ['attachment ids that are not text', 'POST', 'messages', { text: 'x', attachments: [1] }, 400, 'bad_request'],
    ['an unknown page start', 'GET', 'messages?before=nope', undefined, 404, 'not_found'],
    ['a session of another mode', 'POST', 'session', { mode: 'fresh' }, 400, 'bad_request'],
    ['an upload of a negative size', 'POST', 'attachments', { name: 'x', size: -1 }, 400, 'bad_request'],
    ['an upload too large', 'POST', 'attachments', { name: 'x', size: 65 * 1024 * 1024 }, 413, 'too_large'],
    ['an upload without a name', 'POST', 'attachments', { size: 3 }, 400, 'bad_request'],
    ['a chunk of an unknown upload', 'POST', 'attachments/up_nope/chunks', { index: 0, data: 'AAAA' }, 404, 'not_found'],
    ['a tool nobody asked for', 'POST', 'tools/nothing', { allowed: true }, 404, 'not_found'],
    ['a tool answer without a flag', 'POST', 'tools/x', { allowed: 'yes' }, 400, 'bad_request'],
    ['an answer to no question', 'POST', 'asks/r0', { answers: [] }, 404, 'not_found'],
    ['answers that are not answers', 'POST', 'asks/r0', { answers: ['a'] }, 400, 'bad_request'],
    ['a secret action of another kind', 'POST', 'secrets/r0', { action: 'share' }, 400, 'bad_request'],
    ['a chunk of an unknown attachment', 'GET', 'attachments/att_x/chunks/0', undefined, 404, 'not_found'],
  ];

  test.each(cases)('%s', async (_, method, rest, body, status, code) => {
    const id = freshProject();
    // Goes through the raw client because the repository would not build such bodies, and because
    // status and code are wanted here instead of a `ChatException` with a sentence. An undefined
    // body leaves the key out altogether.
    const e = await failure(phone.request(method, `/api/conversations/${id}/${rest}`, body === undefined ? {} : { body }));
    expect(e).toBeInstanceOf(ControlApiException);
    expect([(e as ControlApiException).status, (e as ControlApiException).code]).toEqual([status, code]);
  });

  test('chunks must come in order, be Base64 and stay within the size', async () => {
    const id = freshProject();
    // Announces an upload of 4 bytes and returns its id. The chunks below are measured against
    // that size.
    const start = async () =>
      ((await phone.request('POST', `/api/conversations/${id}/attachments`, { body: { name: 'a.bin', size: 4 } }))!.upload as JsonObject).id as string;
    const chunk = (uid: string, index: number, data: string) =>
      phone.request('POST', `/api/conversations/${id}/attachments/${uid}/chunks`, { body: { index, data } });
    const first = await start();
    // A refused chunk does not move the upload on. After index 1 is turned down, index 0 is still
    // the expected one for the next two attempts, each refused for its own reason.
    expect((await failure(chunk(first, 1, 'AAAA'))).message).toBe('Chunks come one after another, from 0.');
    expect((await failure(chunk(first, 0, 'AA AA==='))).message).toBe('"data" must be Base64 text.');
    // Eight Base64 characters without padding hold 6 bytes, 2 more than the 4 announced.
    expect((await failure(chunk(first, 0, 'AAAAAAAA'))).message).toBe('More bytes than the upload announced.');
    const second = await start();
    // Each of these chunks holds 2 bytes. The first reply counts what has arrived, 2 of 4; the
    // second reaches the announced size, so it returns the finished attachment instead of a count.
    expect(await chunk(second, 0, 'AAE=')).toEqual({ received: 2 });
    expect(await chunk(second, 1, 'AgM=')).toMatchObject({ attachment: { name: 'a.bin', size: 4 } });
  });

  test('a secret is saved only with a name and a value', async () => {
    const id = freshProject();
    const events = await follow(id);
    await repo.send(id, 'secret');
    const rid = (await events.until('secret_request')).read().fields.request!;
    expect(await failure(repo.answerSecret(id, rid, 'save', { name: 'fly.token', value: '' }))).toEqual(new ChatException('A name and a value are needed.'));
    // The failed save left the request open, so the same id can still be put off. This action
    // needs neither name nor value.
    await repo.answerSecret(id, rid, 'not_now');
    expect((await events.until('secret_answer')).read().fields.secretAction).toBe('not_now');
  });
});

describe('control', () => {
  // Calls the dev server directly over HTTP, not through the tunnel. The status is returned with
  // the body because refusals are part of what is tested.
  async function control(method: string, p: string, body?: unknown): Promise<{ status: number; json: JsonObject }> {
    const res = await fetch(server.url + p, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as JsonObject };
  }

  test('sets the step-up code without ever showing it', async () => {
    const set = await control('PUT', '/dev/chat', { stepUp: { enabled: true, mode: 'code', code: '135790' } });
    // Reading the settings back gives `codeSet` in place of the code, which tells a caller that
    // one exists and nothing more.
    expect(set.json.stepUp).toEqual({ enabled: true, mode: 'code', codeSet: true });
    expect(JSON.stringify((await control('GET', '/dev/chat')).json)).not.toContain('135790');
    expect(chats.checkStepUpCode('135790')).toBe(true);
    expect((await control('PUT', '/dev/chat', { stepUp: { code: '12345' } })).status).toBe(400);
    // The refused update must change nothing: the earlier code is still the one that counts.
    expect(chats.checkStepUpCode('135790')).toBe(true);
  });

  test('takes the agent’s steps by hand', async () => {
    await control('PUT', '/dev/chat', { manual: true });
    const id = freshProject();
    const events = await follow(id);
    await repo.send(id, 'ask');
    const step = () => control('POST', `/dev/conversations/${id}/step`);
    // The first step only works, the second raises the question and reports its request id in
    // `waitingFor`, and the third does nothing because the agent waits for an answer.
    expect((await step()).json).toMatchObject({ stepped: true, running: true, waitingFor: null });
    expect((await step()).json).toMatchObject({ stepped: true, waitingFor: expect.stringMatching(/^r\d+$/) });
    expect((await step()).json).toMatchObject({ stepped: false });
    const request = await events.until('ask_request');
    await repo.answerAsk(id, request.read().fields.request!, [new ChatAskAnswer('manager', ['npm'])]);
    let last: JsonObject = {};
    // `last` starts empty, so the loop runs at least once. The limit of 20 makes an agent that
    // never finishes fail on the next line instead of looping forever.
    for (let i = 0; i < 20 && last.running !== false; i++) last = (await step()).json;
    expect(last).toMatchObject({ running: false });
    // Nothing may follow the done event, so its number is also the latest one in the conversation.
    expect((await events.until('done')).seq).toBe(chats.conversation(id).seq);
  });

  test('seeds history for paging', async () => {
    const id = freshProject();
    expect((await control('POST', `/dev/conversations/${id}/history`, { count: 7 })).json).toEqual({ entries: 7 });
    // Zero is refused as a bad request and not accepted as a seed with nothing in it.
    expect((await control('POST', `/dev/conversations/${id}/history`, { count: 0 })).status).toBe(400);
  });
});
