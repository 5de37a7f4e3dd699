/*
 * Drives a ChatController through a fake repository, from its first subscribe to its disposal, and
 * checks what a listener can see: messages, turn, queue, context, jobs, connection and number of
 * notifications. Most tests build their controller with setup or live, push raw JSON events into
 * the current stream and read the state straight back. Time is under the test's control: settle
 * lets pending promises finish, while the fake timers move the back-off waits. Events need rising
 * sequence numbers to be applied, which is why ev numbers them from a shared counter that is reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineLink } from '../engine/engine_link';
import type { JsonObject } from '../engine/json';
import { ValueNotifier } from '../engine/observable';
import { ContextUse } from '../projects/project';
import { ChatConnection, ChatController, connectionLost } from './chat_controller';
import { ChatMessage, ChatRunning } from './chat_message';
import { ChatRole } from './chat_records';
import { ChatSnapshot } from './chat_snapshot';
import { FakeChatRepository, FakeSnapshotCache } from './testing/fake_chat_repository';

/**
 * The one instant the tests use, so startedAt and at can be compared with an exact value.
 */
const t0 = new Date('2026-03-01T10:00:00Z');
/**
 * Read through a closure on every clock call. Nothing here moves it past t0, so advancing the fake
 * timers leaves the message and step times unchanged.
 */
let clockTime = t0;

/**
 * Lets promise chains run without moving any timer: each await gives way to the microtasks already
 * queued. A chain that needs more than 30 turns would still be unfinished afterwards, so a longer
 * path in the controller may need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * The text equals the id, so a test can recognise a snapshot message by either one. Live messages
 * get ids of their own and are mostly told apart by text.
 */
function msg(id: string, role: ChatRole = ChatRole.user, messageId = ''): ChatMessage {
  return new ChatMessage(id, role, { messageId, text: id });
}

/**
 * Wires a controller to its fakes but does not start it, so a test can first hold or fail a
 * repository call. `initial` is what the controller gets from a cache before any reply; `snapshot`
 * is what the history call returns.
 */
function setup(options: { initial?: ChatSnapshot; snapshot?: ChatSnapshot; link?: ValueNotifier<EngineLink> } = {}) {
  const cache = new FakeSnapshotCache();
  const repo = new FakeChatRepository({ cache });
  if (options.snapshot) repo.snapshot = options.snapshot;
  // Failures that end the connection loop are collected here. Tests expect an empty list when a
  // failure should have been survived.
  const loopFailures: unknown[] = [];
  const controller = new ChatController(repo, 'p 1', options.initial, {
    clock: () => clockTime,
    onLoopFailure: (e) => loopFailures.push(e),
    link: options.link,
  });
  let notified = 0;
  controller.addListener(() => notified++);
  return {
    repo,
    cache,
    controller,
    loopFailures,
    // A getter, because a plain property would copy the count at the moment setup returns and stay
    // at 0.
    get notified() {
      return notified;
    },
    resetNotified() {
      notified = 0;
    },
  };
}

/** A controller that is live on its first stream, on the given snapshot. */
async function live(snapshot = new ChatSnapshot({ seq: 10 })) {
  // The default snapshot stands at sequence 10, below the 101 that ev gives first, so events made
  // with ev are applied.
  const s = setup({ snapshot });
  s.controller.start();
  await settle();
  expect(s.controller.connection).toBe(ChatConnection.live);
  // Going live has itself notified the listener. Starting again from 0 lets a test count just the
  // notifications its own events cause.
  s.resetNotified();
  return s;
}

/**
 * Shared by every ev call, including those in tables that are built while the file loads.
 */
let seq = 100;
/** An event with the next sequence number. */
function ev(type: string, extra: JsonObject = {}): JsonObject {
  // Raises the counter before using it, so the first event of a test is 101. `extra` is spread
  // last and could therefore replace the type or the number.
  return { type, seq: ++seq, ...extra };
}

// Fake timers must be in place before a controller starts, or its back-off would wait in real
// time. The counter reset keeps numbers independent of which tests ran earlier.
beforeEach(() => {
  vi.useFakeTimers();
  clockTime = t0;
  seq = 100;
});

// Gives real timers back, so a wait still pending in one test cannot fire in another.
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatController: stream and history', () => {
  it('subscribes first and asks for the history only once the stream is open', async () => {
    const s = setup();
    // A held call is still recorded, but its promise stays open until the test resolves it. That
    // makes the moment between subscribe and history visible.
    const subscribe = s.repo.hold('subscribe');
    s.controller.start();
    await settle();
    expect(s.repo.calls.map((c) => c.op)).toEqual(['subscribe']);
    expect(s.repo.callsOf('subscribe')).toEqual([['p 1']]);
    subscribe.resolve(s.repo.openStream());
    await settle();
    // The order matters: events sent while the history is being read reach an open stream and can
    // be replayed. Asking for the history first would leave a gap between the two.
    expect(s.repo.calls.map((c) => c.op)).toEqual(['subscribe', 'history']);
    expect(s.controller.connection).toBe(ChatConnection.live);
  });

  it('holds events that arrive during the history load and replays them after it with one notification', async () => {
    const s = setup();
    // Keeps the history open, so the events pushed below arrive before there is a snapshot to
    // apply them to.
    const history = s.repo.hold('history');
    s.controller.start();
    await settle();
    // With a snapshot at sequence 5, events 4 and 5 are already part of it and are skipped, 6 and
    // 7 are applied, and "jobs" is applied without any number. The last sequence therefore ends at
    // 7.
    s.repo.push(
      { type: 'message', seq: 4, messageId: 'm0', text: 'already in the snapshot' },
      { type: 'jobs', jobs: [{ name: 'web', status: 'running' }] },
      { type: 'message', seq: 5, messageId: 'm0', text: 'also in it' },
      { type: 'message', seq: 6, messageId: 'm1', text: 'new' },
      { type: 'turn.started', seq: 7, messageId: 'm1' },
    );
    // Held events must not show yet, because until the snapshot is in nobody can tell which of
    // them it already contains.
    expect(s.notified).toBe(0);
    expect(s.controller.messages).toEqual([]);

    history.resolve(new ChatSnapshot({ seq: 5, messages: [msg('h1', ChatRole.user, 'm0')], hasMore: true }));
    await settle();

    // One notification covers the snapshot and the whole replay, so a listener never sees the
    // steps in between.
    expect(s.notified).toBe(1);
    // "h1" carries message id m0, as the two skipped events do. Replaying those would show the
    // same message again under other texts.
    expect(s.controller.messages.map((m) => m.text)).toEqual(['h1', 'new']);
    expect(s.controller.running?.messageId).toBe('m1');
    expect(s.controller.jobs.map((j) => j.name)).toEqual(['web']);
    expect(s.controller.hasMore).toBe(true);
    expect(s.controller.lastSeq).toBe(7);
  });

  it('applies events one by one with a notification each once live', async () => {
    const s = await live();
    s.repo.push(ev('message', { messageId: 'm1', text: 'hi' }));
    // There is no settle between the push and this check: a live event is applied and announced
    // within the push itself.
    expect(s.notified).toBe(1);
    s.repo.push(ev('turn.started', { messageId: 'm1' }));
    expect(s.notified).toBe(2);
    expect(s.controller.running?.messageId).toBe('m1');
  });

  it('loads the whole snapshot and gives it to the snapshot cache', async () => {
    const snapshot = new ChatSnapshot({
      seq: 9,
      messages: [msg('a'), msg('b', ChatRole.assistant)],
      running: new ChatRunning({ messageId: 'm2', startedAt: t0, text: 'so far' }),
      queued: ['m3'],
      context: new ContextUse(500, 1000),
      hasMore: true,
      stepUpEnabled: true,
      stepUpMode: 'code',
    });
    const s = await live(snapshot);
    const c = s.controller;
    expect(c.messages.map((m) => m.id)).toEqual(['a', 'b']);
    expect(c.running?.text).toBe('so far');
    expect([...c.queued]).toEqual(['m3']);
    expect(c.isQueued('m3')).toBe(true);
    expect(c.context?.tokens).toBe(500);
    expect([c.hasMore, c.stepUpEnabled, c.stepUpMode, c.lastSeq]).toEqual([true, true, 'code', 9]);
    // The cache gets the snapshot as the history returned it, filed under the project id.
    expect(s.cache.remembered).toEqual([{ projectId: 'p 1', snapshot }]);
  });

  it('works without a snapshot cache', async () => {
    // Built without a cache and outside setup, so the controller must cope with a repository that
    // has none to offer.
    const repo = new FakeChatRepository();
    const controller = new ChatController(repo, 'p');
    controller.start();
    await settle();
    expect(controller.connection).toBe(ChatConnection.live);
    controller.dispose();
  });
});

describe('ChatController: start', () => {
  it('shows a cached snapshot with messages at once, before any reply', () => {
    const initial = new ChatSnapshot({
      seq: 42,
      messages: [msg('c1'), msg('c2', ChatRole.assistant)],
      hasMore: true,
      context: new ContextUse(10, 100),
      running: new ChatRunning({ messageId: 'x', startedAt: t0 }),
      queued: ['q'],
      stepUpEnabled: true,
    });
    const s = setup({ initial });
    // With subscribe held no reply can come in, so everything checked below must stem from the
    // cached snapshot.
    s.repo.hold('subscribe');
    s.controller.start();
    // The cached conversation is announced inside start, without waiting for a promise.
    expect(s.notified).toBe(1);
    expect(s.controller.messages.map((m) => m.id)).toEqual(['c1', 'c2']);
    expect([s.controller.lastSeq, s.controller.hasMore, s.controller.context?.tokens]).toEqual([42, true, 10]);
    // The cached turn, queue and step-up settings are not trusted.
    expect(s.controller.running).toBeUndefined();
    expect(s.controller.queued.size).toBe(0);
    expect(s.controller.stepUpEnabled).toBe(false);
    // Showing cached messages does not count as being connected; that takes a stream and a
    // history.
    expect(s.controller.connection).toBe(ChatConnection.connecting);
  });

  it('ignores a cached snapshot without messages', () => {
    const s = setup({ initial: new ChatSnapshot({ seq: 42, hasMore: true }) });
    s.repo.hold('subscribe');
    s.controller.start();
    expect(s.notified).toBe(0);
    // The whole snapshot is passed over, not just its empty list: taking 42 as the last sequence
    // with nothing to show would make later events up to 42 look old.
    expect([s.controller.lastSeq, s.controller.hasMore]).toEqual([0, false]);
  });

  it('starts once', async () => {
    const s = setup();
    s.controller.start();
    // Called again before the first pass has had a turn, so the guard has to be set synchronously
    // in start.
    s.controller.start();
    await settle();
    expect(s.repo.callsOf('subscribe')).toHaveLength(1);
  });
});

describe('ChatController: sequence numbers', () => {
  it('applies 5, 5, 4, 6 as the first 5 and the 6', async () => {
    // Starts at 0 so that the small numbers below count as new.
    const s = await live(new ChatSnapshot({ seq: 0 }));
    for (const [n, text] of [
      [5, 'a'],
      [5, 'b'],
      [4, 'c'],
      [6, 'd'],
    ] as const) {
      // Traced from 0: 5 is higher and applies, the second 5 is a repeat, 4 is older, and 6
      // applies. Each text doubles as the message id, so the survivors can be named.
      s.repo.push({ type: 'message', seq: n, messageId: text, text });
    }
    expect(s.controller.messages.map((m) => m.text)).toEqual(['a', 'd']);
    // Dropped events do not notify, so four pushes give two notifications.
    expect(s.notified).toBe(2);
  });

  // From 2 ** 53 on, adding one to a double can give the same number back. If such a number were
  // taken as the last sequence, every ordinary event after it would look old and the chat would
  // stand still. The parameter hides the module's own counter.
  it.each([1e300, 2 ** 53])('drops an event numbered %d, past counting by one, and goes on with the next', async (seq) => {
    const s = await live(new ChatSnapshot({ seq: 0 }));
    s.repo.push({ type: 'message', seq, messageId: 'big', text: 'too far' });
    s.repo.push({ type: 'message', seq: 1, messageId: 'next', text: 'next' });
    // Event 1 still applies, which shows that the huge number was not stored.
    expect(s.controller.messages.map((m) => m.text)).toEqual(['next']);
    expect(s.controller.lastSeq).toBe(1);
  });

  // A "jobs" event carries the full list of processes, so applying it twice or late needs no
  // ordering. Any other event without a number cannot be placed and is dropped.
  it('never applies an event without a seq, except "jobs"', async () => {
    const s = await live(new ChatSnapshot({ seq: 0 }));
    s.repo.push({ type: 'message', messageId: 'm', text: 'no seq' });
    s.repo.push({ type: 'jobs', jobs: [{ name: 'a' }] });
    expect(s.controller.messages).toEqual([]);
    expect(s.controller.jobs.map((j) => j.name)).toEqual(['a']);
  });

  // Each of these values would get another type of event dropped: 3 is below the snapshot's 50,
  // the text "60" is no number, and a numeric message id does not read. "jobs" must get past all
  // three.
  it.each<[string, JsonObject]>([
    ['an old seq', { seq: 3 }],
    ['a seq that is text', { seq: '60' }],
    ['a message id that is a number', { messageId: 4 }],
  ])('applies "jobs" with %s, leaving the sequence alone', async (_, extra) => {
    const s = await live(new ChatSnapshot({ seq: 50 }));
    s.repo.push({ type: 'jobs', ...extra, jobs: [{ name: 'old-seq', command: 'npm run dev', status: 'running' }] });
    expect(s.controller.jobs).toMatchObject([{ name: 'old-seq', command: 'npm run dev', running: true }]);
    // Had the event's number been taken over, the last sequence would now be 3 or 60, and events
    // would be repeated or lost.
    expect(s.controller.lastSeq).toBe(50);
    expect(s.notified).toBe(1);
  });
});

/** The state a test looks at, with only the fields a case names. */
function messagesOf(c: ChatController) {
  // Copies each message's own fields into a plain object, so a case can be compared by field and
  // name just the ones it cares about.
  return c.messages.map((m) => ({ ...m }));
}

/**
 * One event and the state it should lead to. A field left out is not checked, so a case states
 * just the effect it is about.
 */
interface EffectCase {
  name: string;
  /**
   * Events pushed first to bring about the starting state; the notifications they cause are not
   * counted.
   */
  before?: JsonObject[];
  event: JsonObject;
  /**
   * The list must match in length and order, while each object may name a part of the fields. An
   * empty array therefore demands that there are no messages.
   */
  messages?: object[];
  /**
   * null demands that no turn is running, while leaving the field out makes no claim. `context`
   * follows the same rule.
   */
  running?: object | null;
  queued?: string[];
  context?: number | null;
}

/**
 * Has every field an attachment here needs; cases contrast it with one whose id is empty, which
 * does not read and is dropped.
 */
const attachmentA = { id: 'att-a', name: 'a.png', mime: 'image/png', size: 3 };

// The expectations mirror the branches of applyChatEvent. For example, a done with a hand-over
// first sets the context to its own 10 tokens and then clears it, so the case expects none, and
// the hand-over takes the place of the assistant message. An error, by contrast, first saves the
// half-written answer and then adds the error, both under the error event's message id.
describe('ChatController: the effect of each event', () => {
  // The ev calls run while the table is built, before beforeEach resets the counter, so numbers
  // rise from case to case. Within a case `before` must stay written ahead of `event`: properties
  // are evaluated in order, and swapping them would give the tested event a lower number than its
  // preparation, so it would be dropped as old.
  const cases: EffectCase[] = [
    {
      name: 'message adds a user message with its keys',
      event: ev('message', {
        messageId: 'm1',
        text: 'hello',
        sender: { kind: 'phone', name: 'Pixel' },
        attachments: [attachmentA, { id: '' }],
        replyTo: 'r1',
        replyPreview: 'prev',
      }),
      messages: [
        {
          role: ChatRole.user,
          messageId: 'm1',
          text: 'hello',
          sender: { kind: 'phone', name: 'Pixel' },
          attachments: [{ id: 'att-a', name: 'a.png' }],
          replyTo: 'r1',
          replyPreview: 'prev',
          at: t0,
          json: undefined,
        },
      ],
      running: null,
    },
    { name: 'message without text has empty text', event: ev('message', { messageId: 'm1' }), messages: [{ text: '' }] },
    { name: 'queued marks the id', event: ev('queued', { messageId: 'm2' }), queued: ['m2'], messages: [] },
    {
      name: 'message.removed drops the queued id and the user messages of that id only',
      before: [
        ev('message', { messageId: 'm2', text: 'mine' }),
        ev('queued', { messageId: 'm2' }),
        ev('progress', { messageId: 'm2', text: 'agent note' }),
        ev('tool_request', { messageId: 'm2', name: 'Bash', request: 'r' }),
        ev('message', { messageId: 'm3', text: 'other' }),
      ],
      event: ev('message.removed', { messageId: 'm2' }),
      queued: [],
      messages: [
        { role: ChatRole.assistant, text: 'agent note' },
        { role: ChatRole.system, event: 'tool_request' },
        { role: ChatRole.user, text: 'other' },
      ],
    },
    {
      name: 'message.removed without a message id removes nothing',
      before: [ev('message', { text: 'no id' }), ev('queued', { messageId: '' }), ev('message', { messageId: 'm', text: 'x' })],
      event: ev('message.removed', {}),
      queued: [''],
      messages: [{ text: 'no id' }, { text: 'x' }],
    },
    {
      name: 'turn.started unqueues the id and starts a fresh turn, replacing a running one',
      before: [ev('queued', { messageId: 'm2' }), ev('text', { messageId: 'm1', text: 'old turn' })],
      event: ev('turn.started', { messageId: 'm2' }),
      queued: [],
      running: { messageId: 'm2', text: '', sessionSwitch: false, steps: [], attachments: [], startedAt: t0 },
      messages: [],
    },
    {
      name: 'session_switch without a turn starts one marked as a switch',
      event: ev('session_switch', { messageId: 'm4' }),
      running: { messageId: 'm4', sessionSwitch: true, text: '' },
    },
    {
      name: 'session_switch marks the running turn',
      before: [ev('turn.started', { messageId: 'm1' }), ev('text', { messageId: 'm1', text: 'so far' })],
      event: ev('session_switch', { messageId: 'm1' }),
      running: { messageId: 'm1', sessionSwitch: true, text: 'so far' },
    },
    {
      name: 'text without turn.started starts a turn for its id, not a switch',
      event: ev('text', { messageId: 'm5', text: 'Hel' }),
      running: { messageId: 'm5', text: 'Hel', sessionSwitch: false },
    },
    {
      name: 'text appends to the running turn',
      before: [ev('turn.started', { messageId: 'm1' }), ev('text', { messageId: 'm1', text: 'Hel' })],
      event: ev('text', { messageId: 'm1', text: 'lo' }),
      running: { messageId: 'm1', text: 'Hello' },
    },
    {
      name: 'text_replace replaces the answer so far',
      before: [ev('text', { messageId: 'm1', text: 'draft' })],
      event: ev('text_replace', { messageId: 'm1', text: 'final' }),
      running: { messageId: 'm1', text: 'final' },
    },
    {
      name: 'text_replace with empty text empties the answer',
      before: [ev('text', { messageId: 'm1', text: 'draft' })],
      event: ev('text_replace', { messageId: 'm1' }),
      running: { text: '' },
    },
    {
      name: 'activity adds a step timed on the clock',
      before: [ev('turn.started', { messageId: 'm1' })],
      event: ev('activity', { messageId: 'm1', kind: 'reading', target: 'a.ts' }),
      running: { steps: [{ activity: { kind: 'reading', target: 'a.ts' }, at: t0 }] },
    },
    {
      name: 'a repeated activity adds no step',
      before: [ev('activity', { messageId: 'm1', kind: 'reading', target: 'a.ts' })],
      event: ev('activity', { messageId: 'm1', kind: 'reading', target: 'a.ts' }),
      running: { steps: [{ activity: { kind: 'reading' } }] },
    },
    {
      name: 'an activity without a kind changes nothing',
      event: ev('activity', { messageId: 'm1', target: 'a.ts' }),
      running: null,
    },
    {
      name: 'attachment of the running turn joins the turn',
      before: [ev('turn.started', { messageId: 'm1' })],
      event: ev('attachment', { messageId: 'm1', attachment: attachmentA }),
      running: { attachments: [{ id: 'att-a' }] },
      messages: [],
    },
    {
      name: 'attachment of another message id is its own assistant message',
      before: [ev('turn.started', { messageId: 'm1' })],
      event: ev('attachment', { messageId: 'm9', attachment: attachmentA }),
      running: { messageId: 'm1', attachments: [] },
      messages: [{ role: ChatRole.assistant, messageId: 'm9', text: '', attachments: [{ id: 'att-a' }] }],
    },
    {
      name: 'an unreadable attachment changes nothing',
      before: [ev('turn.started', { messageId: 'm1' })],
      event: ev('attachment', { messageId: 'm1', attachment: { id: '' } }),
      running: { attachments: [] },
      messages: [],
    },
    {
      name: 'progress adds an assistant message and leaves the turn',
      before: [ev('text', { messageId: 'm1', text: 'partial' })],
      event: ev('progress', { messageId: 'm1', text: 'Working on it', replyTo: 'r', replyPreview: 'p' }),
      running: { text: 'partial' },
      messages: [{ role: ChatRole.assistant, messageId: 'm1', text: 'Working on it', replyTo: 'r', replyPreview: 'p' }],
    },
    {
      name: 'done turns the answer into an assistant message with its work',
      before: [
        ev('turn.started', { messageId: 'm1' }),
        ev('text', { messageId: 'm1', text: 'The answer' }),
        ev('attachment', { messageId: 'm1', attachment: attachmentA }),
      ],
      event: ev('done', {
        messageId: 'm1',
        steps: 3,
        durationMs: 61000,
        replyTo: 'r',
        replyPreview: 'p',
        context: { tokens: 300, window: 1000 },
      }),
      running: null,
      context: 300,
      messages: [
        {
          role: ChatRole.assistant,
          messageId: 'm1',
          text: 'The answer',
          attachments: [{ id: 'att-a' }],
          workSteps: 3,
          workDuration: 61000,
          cancelled: false,
          replyTo: 'r',
          replyPreview: 'p',
        },
      ],
    },
    {
      name: 'done cancelled with an empty turn still adds an empty, cancelled answer',
      before: [ev('turn.started', { messageId: 'm1' })],
      event: ev('done', { messageId: 'm1', reason: 'cancelled' }),
      running: null,
      messages: [{ role: ChatRole.assistant, text: '', cancelled: true, workSteps: 0, workDuration: undefined }],
    },
    {
      name: 'done whose reason is not text is no stop, and still ends the turn',
      before: [ev('turn.started', { messageId: 'm1' }), ev('text', { messageId: 'm1', text: 'The answer' })],
      event: ev('done', { messageId: 'm1', reason: 1 }),
      running: null,
      messages: [{ role: ChatRole.assistant, messageId: 'm1', text: 'The answer', cancelled: false }],
    },
    {
      name: 'done of an empty turn that was not cancelled adds nothing',
      before: [ev('turn.started', { messageId: 'm1' })],
      event: ev('done', { messageId: 'm1' }),
      running: null,
      messages: [],
    },
    {
      name: 'done without a turn only updates the context',
      event: ev('done', { messageId: 'm1', context: { tokens: 700, window: 1000 } }),
      running: null,
      context: 700,
      messages: [],
    },
    {
      name: 'done keeps the context when its own does not read',
      before: [ev('done', { messageId: 'm0', context: { tokens: 700, window: 1000 } })],
      event: ev('done', { messageId: 'm1', context: { tokens: 5 } }),
      context: 700,
    },
    {
      name: 'done after session_switch without a hand-over adds nothing',
      before: [ev('session_switch', { messageId: 'm1' }), ev('text', { messageId: 'm1', text: 'note' })],
      event: ev('done', { messageId: 'm1' }),
      running: null,
      messages: [],
    },
    {
      name: 'done with a hand-over adds the session switch and clears the context',
      before: [
        ev('done', { messageId: 'm0', context: { tokens: 900, window: 1000 } }),
        ev('session_switch', { messageId: 'm1' }),
      ],
      event: ev('done', { messageId: 'm1', handover: 'saved', context: { tokens: 10, window: 1000 } }),
      running: null,
      context: null,
      messages: [{ role: ChatRole.system, messageId: 'm1', event: 'session_switch', handover: 'saved' }],
    },
    {
      name: 'done with an empty hand-over text still counts as a hand-over',
      before: [ev('text', { messageId: 'm1', text: 'answer' })],
      event: ev('done', { messageId: 'm1', handover: '' }),
      messages: [{ role: ChatRole.system, event: 'session_switch', handover: '' }],
    },
    {
      name: 'error keeps the partial answer before the error, both on the error event’s id',
      before: [ev('turn.started', { messageId: 'm1' }), ev('text', { messageId: 'm1', text: 'half' })],
      event: ev('error', { messageId: 'm7', message: 'The model is overloaded.', code: 'overloaded' }),
      running: null,
      messages: [
        { role: ChatRole.assistant, messageId: 'm7', text: 'half' },
        { role: ChatRole.error, messageId: 'm7', text: 'The model is overloaded.', code: 'overloaded' },
      ],
    },
    {
      name: 'error without a turn adds only the error',
      event: ev('error', { messageId: 'm1' }),
      messages: [{ role: ChatRole.error, text: '', code: undefined }],
    },
    {
      name: 'tool_request is a system entry',
      event: ev('tool_request', { messageId: 'm1', name: 'Bash', tool: 'Bash', allowed: 'yes', request: 'r1' }),
      messages: [
        { role: ChatRole.system, messageId: 'm1', event: 'tool_request', jobName: 'Bash', tool: 'Bash', request: 'r1', allowed: undefined },
      ],
    },
    {
      name: 'install_done reads the installer and the outcome',
      event: ev('install_done', { installer: 'brew', package: 'jq', ok: true, allowed: true }),
      messages: [{ event: 'install_done', tool: 'brew', package: 'jq', ok: true, allowed: true }],
    },
    {
      name: 'folder_request carries the folder and program',
      event: ev('folder_request', { request: 'r2', path: '/Users/me/docs', program: 'Finder', allowed: false }),
      messages: [{ event: 'folder_request', request: 'r2', folderPath: '/Users/me/docs', folderProgram: 'Finder', allowed: false }],
    },
    {
      name: 'sandbox_answer carries the command and the automatic flag',
      event: ev('sandbox_answer', { name: 'net', request: 'r3', command: 'curl x', allowed: true, automatic: true }),
      messages: [{ event: 'sandbox_answer', jobName: 'net', request: 'r3', command: 'curl x', allowed: true, automatic: true }],
    },
    {
      name: 'ask_request carries its questions',
      event: ev('ask_request', { request: 'r4', questions: [{ id: 'q1', question: 'Which?', options: ['A', 'B'] }] }),
      messages: [{ event: 'ask_request', request: 'r4', questions: [{ id: 'q1', options: [{ label: 'A' }, { label: 'B' }] }] }],
    },
    {
      name: 'ask_answer carries the answers',
      event: ev('ask_answer', { request: 'r4', answers: [{ id: 'q1', selected: ['A'] }] }),
      messages: [{ event: 'ask_answer', answers: [{ id: 'q1', selected: ['A'] }] }],
    },
    {
      name: 'secret_request carries the name, reason and scope',
      event: ev('secret_request', { request: 'r5', name: 'API_KEY', why: 'to deploy', scope: 'project' }),
      messages: [{ event: 'secret_request', request: 'r5', secretName: 'API_KEY', secretWhy: 'to deploy', secretScope: 'project' }],
    },
    {
      name: 'secret_answer carries the action',
      event: ev('secret_answer', { request: 'r5', action: 'saved' }),
      messages: [{ event: 'secret_answer', secretAction: 'saved' }],
    },
    {
      name: 'forward_answered names the other project',
      event: ev('forward_answered', { targetProjectId: 'p2', projectName: 'Site', replyTo: 'x', replyPreview: 'code' }),
      messages: [{ event: 'forward_answered', targetProjectId: 'p2', projectName: 'Site', replyTo: 'x', replyPreview: 'code' }],
    },
    {
      name: 'job_exit names the process and its code',
      event: ev('job_exit', { name: 'web', exitCode: 1.7 }),
      messages: [{ role: ChatRole.system, event: 'job_exit', jobName: 'web', exitCode: 1 }],
    },
    { name: 'an unknown type changes nothing', event: ev('weather', { messageId: 'm1', text: 'sunny' }), messages: [], running: null },
  ];

  it.each(cases)('$name', async (c) => {
    // Sequence 10 lies below every number in the table, which begins at 101, so each case is
    // accepted whatever its place.
    const s = await live(new ChatSnapshot({ seq: 10 }));
    if (c.before) s.repo.push(...c.before);
    // Reset after the preparation, so the count below belongs to the tested event alone.
    s.resetNotified();
    s.repo.push(c.event);
    // Holds for events without a visible effect too, such as an unknown type: reading it moves the
    // sequence forward, and that is announced once.
    expect(s.notified).toBe(1);
    expect(s.controller.lastSeq).toBe(c.event.seq);
    // An empty array is truthy, so a case with `messages: []` is checked and not skipped.
    if (c.messages) expect(messagesOf(s.controller)).toMatchObject(c.messages);
    if (c.running === null) expect(s.controller.running).toBeUndefined();
    else if (c.running) expect(s.controller.running).toMatchObject(c.running);
    // The queue is spread into an array because the controller hands out a set.
    if (c.queued) expect([...s.controller.queued]).toEqual(c.queued);
    if (c.context === null) expect(s.controller.context).toBeUndefined();
    else if (c.context !== undefined) expect(s.controller.context?.tokens).toBe(c.context);
  });

  // Ids come from a counter that outlives a connection. "a" and "b" take live-0 and live-1, the
  // reconnection loads an empty history, and "c" becomes live-2. Starting again at 0 would give a
  // new message the id of an earlier, different one.
  it('numbers live messages live-0, live-1 … and keeps counting after a reconnection', async () => {
    const s = await live(new ChatSnapshot({ seq: 0 }));
    s.repo.push({ type: 'message', seq: 1, text: 'a' }, { type: 'progress', seq: 2, text: 'b' });
    s.repo.end();
    await settle();
    // One second is the first back-off step, after which the second pass subscribes and loads the
    // history again.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    s.repo.push({ type: 'message', seq: 3, text: 'c' });
    // The list holds "c" alone, because the new snapshot replaced what the first stream had added.
    expect(s.controller.messages.map((m) => m.id)).toEqual(['live-2']);
    s.repo.push({ type: 'message', seq: 4, text: 'd' });
    expect(s.controller.messages.map((m) => m.id)).toEqual(['live-2', 'live-3']);
  });

  it('sends a queued message through its turn: message, queued, then turn.started', async () => {
    const s = await live();
    // m2 arrives while m1 is still being answered, so it is added to the conversation first and
    // marked as queued by an event of its own.
    s.repo.push(ev('turn.started', { messageId: 'm1' }), ev('message', { messageId: 'm2', text: 'next' }));
    s.repo.push(ev('queued', { messageId: 'm2' }));
    expect(s.controller.isQueued('m2')).toBe(true);
    s.repo.push(ev('text', { messageId: 'm1', text: 'one' }), ev('done', { messageId: 'm1' }));
    // The start of its turn takes m2 off the queue; the done of m1 before it did not touch the
    // queue.
    s.repo.push(ev('turn.started', { messageId: 'm2' }));
    expect(s.controller.isQueued('m2')).toBe(false);
    expect(s.controller.running?.messageId).toBe('m2');
    // "next" stands before "one" because a user message is listed on arrival, while an answer is
    // listed when its turn is done.
    expect(s.controller.messages.map((m) => [m.role, m.text])).toEqual([
      [ChatRole.user, 'next'],
      [ChatRole.assistant, 'one'],
    ]);
  });
});

describe('ChatController: events with wrong-typed values', () => {
  // Each event has one value of the wrong type, some beside sound ones. The two done events also
  // carry a readable context, so applying them field by field would change the context before the
  // bad value was met. An event has to be read whole first.
  const wrong: [string, JsonObject][] = [
    ['a numeric type', { type: 3, seq: 11 }],
    ['a string seq', { type: 'message', seq: '11', text: 'x' }],
    ['a numeric message id', { type: 'message', seq: 11, messageId: 7, text: 'x' }],
    ['a numeric text', { type: 'text', seq: 11, messageId: 'm1', text: 5 }],
    ['a done whose hand-over is a number', { type: 'done', seq: 11, messageId: 'm1', handover: 1, context: { tokens: 1, window: 2 } }],
    ['a done whose steps are a string', { type: 'done', seq: 11, messageId: 'm1', steps: '3', context: { tokens: 1, window: 2 } }],
    ['an error whose message is an object', { type: 'error', seq: 11, messageId: 'm1', message: {} }],
    ['a tool request whose name is a number', { type: 'tool_request', seq: 11, name: 1 }],
    ['an ask whose request id is a number', { type: 'ask_request', seq: 11, request: 4, questions: [] }],
    ['a job exit with a string code', { type: 'job_exit', seq: 11, name: 'web', exitCode: '1' }],
    ['a message whose sender has a numeric name', { type: 'message', seq: 11, sender: { kind: 'phone', name: 2 } }],
  ];

  it.each(wrong)('%s changes no state and notifies nobody', async (_, event) => {
    const s = await live(new ChatSnapshot({ seq: 10, context: new ContextUse(5, 10) }));
    // Gives the state something to lose: a running turn with partial text, on top of the
    // snapshot's context.
    s.repo.push(ev('turn.started', { messageId: 'm1' }), ev('text', { messageId: 'm1', text: 'partial' }));
    const before = {
      messages: s.controller.messages,
      running: s.controller.running,
      context: s.controller.context,
      lastSeq: s.controller.lastSeq,
    };
    s.resetNotified();
    // A copy, since the row belongs to the table and must keep its own values.
    const next: JsonObject = { ...event };
    // The 11 in the table would be dropped as old, as the last sequence is 102 by now, and the
    // wrong value would never be read. Giving the event 103 makes its content the sole reason for
    // dropping it. A text number stays as it is, being the fault under test.
    if (typeof event.seq === 'number') next.seq = before.lastSeq + 1;
    s.repo.push(next);
    expect(s.notified).toBe(0);
    expect({
      messages: s.controller.messages,
      running: s.controller.running,
      context: s.controller.context,
      lastSeq: s.controller.lastSeq,
    }).toEqual(before);
    // Compares identity, not content: a dropped event must not even produce a new array, which
    // would make readers take the list for changed.
    expect(s.controller.messages).toBe(before.messages);
    // The number was not used up: a sound event with it still applies.
    s.repo.push({ type: 'message', seq: before.lastSeq + 1, text: 'sound' });
    // If the bad event had used up 103, this one would count as a repeat and be dropped.
    expect(s.controller.messages.at(-1)?.text).toBe('sound');
  });

  it('skips an unreadable event among replayed ones and applies the rest', async () => {
    const s = setup();
    const history = s.repo.hold('history');
    s.controller.start();
    await settle();
    // Event 2 has a number as its text. Event 3 applies although 2 never did, so the sequence has
    // to rise but may have gaps.
    s.repo.push({ type: 'message', seq: 1, text: 'a' }, { type: 'message', seq: 2, text: 9 }, { type: 'message', seq: 3, text: 'c' });
    history.resolve(new ChatSnapshot());
    await settle();
    expect(s.controller.messages.map((m) => m.text)).toEqual(['a', 'c']);
  });

  it('skips process entries that do not read and keeps the rest of a "jobs" event', async () => {
    const s = await live();
    // The second entry has a numeric name, the third is no object, and the fourth has a numeric
    // command. Unlike other events, "jobs" is read entry by entry, so the sound ones stay.
    s.repo.push({ type: 'jobs', jobs: [{ name: 'a' }, { name: 3 }, 'x', { name: 'b', command: 4 }, { name: 'c' }] });
    expect(s.controller.jobs.map((j) => j.name)).toEqual(['a', 'c']);
  });
});

describe('ChatController: stable lists', () => {
  // Readers can compare by reference to see whether a list changed, which works if an unchanged
  // list keeps its identity and a changed one is a new object.
  it('hands out the same arrays until they change, and never changes one it handed out', async () => {
    const s = await live(new ChatSnapshot({ seq: 10, messages: [msg('a')] }));
    const c = s.controller;
    const first = c.messages;
    const jobs = c.jobs;
    const queued = c.queued;
    expect(c.messages).toBe(first);
    // Streaming text and activity change the running turn alone. These events come often, so none
    // of the three lists may be rebuilt for them.
    s.repo.push(ev('text', { messageId: 'm1', text: 'streaming' }), ev('activity', { kind: 'thinking' }));
    expect(c.messages).toBe(first);
    expect(c.jobs).toBe(jobs);
    expect(c.queued).toBe(queued);
    s.repo.push(ev('message', { messageId: 'm2', text: 'b' }), ev('queued', { messageId: 'm2' }));
    expect(c.messages).not.toBe(first);
    // The array read earlier still has its one message: the addition went into a copy.
    expect(first.map((m) => m.id)).toEqual(['a']);
    expect(c.messages.map((m) => m.id)).toEqual(['a', 'live-0']);
    expect(queued.size).toBe(0);
    expect(c.queued).not.toBe(queued);
  });

  it('hands out lists that no reader can change', async () => {
    const s = await live(new ChatSnapshot({ seq: 10, messages: [msg('a')] }));
    s.repo.push({ type: 'jobs', jobs: [{ name: 'web' }] }, ev('message', { messageId: 'm2', text: 'b' }));
    // The cast removes the read-only type, so the test reaches what protects the list at run time.
    const messages = s.controller.messages as ChatMessage[];
    const jobs = s.controller.jobs as unknown[];
    // Changing a frozen array this way throws a TypeError, so a reader's mistake shows at once and
    // cannot alter the shared state.
    expect(() => messages.push(msg('x'))).toThrow(TypeError);
    expect(() => jobs.pop()).toThrow(TypeError);
    s.repo.push(ev('message', { messageId: 'm3', text: 'c' }));
    // The controller can still add to a list that readers cannot change, as it builds a new one
    // each time.
    expect(s.controller.messages.map((m) => m.text)).toEqual(['a', 'b', 'c']);
    expect(s.controller.jobs.map((j) => j.name)).toEqual(['web']);
  });

  it('keeps a list read between replayed events intact', async () => {
    const s = setup();
    const history = s.repo.hold('history');
    s.controller.start();
    await settle();
    s.repo.push({ type: 'message', seq: 1, text: 'a' });
    history.resolve(new ChatSnapshot());
    await settle();
    // This array came out of the replay and not from a live event, so the rule is checked for that
    // path as well.
    const seen = s.controller.messages;
    s.repo.push({ type: 'message', seq: 2, text: 'b' });
    expect(seen.map((m) => m.text)).toEqual(['a']);
  });
});

describe('ChatController: reconnection', () => {
  /** Asserts the next subscribe comes exactly `ms` after now. */
  async function nextAttemptAfter(repo: FakeChatRepository, ms: number) {
    const before = repo.callsOf('subscribe').length;
    await vi.advanceTimersByTimeAsync(ms - 1);
    await settle();
    expect(repo.callsOf('subscribe')).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(repo.callsOf('subscribe')).toHaveLength(before + 1);
  }

  it('waits 1 s, 2 s, 5 s between failures, 1 s after a pass that stayed live, then 2 s, 5 s, 5 s', async () => {
    const s = setup();
    // Three failures are lined up. The attempts at the start, after 1 s and after 2 s use them up,
    // and the one after 5 s succeeds.
    for (let i = 0; i < 3; i++) s.repo.fail('subscribe', 'No connection to your computer.');
    s.controller.start();
    await settle();
    await nextAttemptAfter(s.repo, 1000);
    await nextAttemptAfter(s.repo, 2000);
    await nextAttemptAfter(s.repo, 5000);
    expect(s.controller.connection).toBe(ChatConnection.live);
    // Staying live for 5 s is what sets the back-off to its first step again. Without this line
    // the next wait would be 5 s and not 1 s.
    await vi.advanceTimersByTimeAsync(5000);

    // Four failures for the four attempts that follow; the wait stops growing at 5 s.
    for (let i = 0; i < 4; i++) s.repo.fail('subscribe', 'Your computer did not answer.');
    s.repo.end();
    await settle();
    await nextAttemptAfter(s.repo, 1000);
    await nextAttemptAfter(s.repo, 2000);
    await nextAttemptAfter(s.repo, 5000);
    await nextAttemptAfter(s.repo, 5000);
  });

  // Opening a stream is not enough to reset the wait. Otherwise a computer that ends each stream
  // at once would be asked for the whole history every second. The rows at 4.9 s and 5 s pin the
  // limit: 4900 ms live keeps the wait growing, 5000 ms brings back 1 s.
  it.each<[string, number, number[]]>([
    ['ends as soon as it opens', 0, [1000, 2000, 5000, 5000, 5000]],
    ['ends after 4.9 s live', 4900, [1000, 2000, 5000, 5000]],
    ['ends after 5 s live', 5000, [1000, 1000, 1000]],
  ])('a stream that %s (%i ms): the waits before each new history load are %j', async (_label, liveMs, waits) => {
    const s = await live();
    for (const wait of waits) {
      await vi.advanceTimersByTimeAsync(liveMs);
      // Counted anew in each round, so the check below shows that every reconnection loads the
      // history once.
      const loads = s.repo.callsOf('history').length;
      s.repo.end();
      await settle();
      expect(s.controller.connection).toBe(ChatConnection.reconnecting);
      await nextAttemptAfter(s.repo, wait);
      await settle();
      expect(s.repo.callsOf('history')).toHaveLength(loads + 1);
      expect(s.controller.connection).toBe(ChatConnection.live);
    }
  });

  describe('with the link to the computer', () => {
    /** Live on a link that is online, after streams that ended at once brought the wait to 5 s. */
    async function liveAtLongestWait() {
      // Two short-lived streams use up the waits of 1 s and 2 s, so the next one is 5 s. That is
      // long enough to tell a wait cut short from one that ran out.
      const link = new ValueNotifier<EngineLink>('online');
      const s = setup({ snapshot: new ChatSnapshot({ seq: 10 }), link });
      s.controller.start();
      await settle();
      for (const wait of [1000, 2000]) {
        s.repo.end();
        await settle();
        await nextAttemptAfter(s.repo, wait);
      }
      expect(s.controller.connection).toBe(ChatConnection.live);
      // The spread reads the `notified` getter once, so in the returned object it is a fixed
      // number and not a running count.
      return { ...s, link };
    }

    it('a drop, then the link online again after 300 ms: the stream opens again at once, not after the 5 s wait', async () => {
      const s = await liveAtLongestWait();
      const subscribes = s.repo.callsOf('subscribe').length;
      // The link is reported lost before the stream breaks, so the controller starts its wait
      // while the link is down.
      s.link.value = 'lost';
      s.repo.lose();
      await settle();
      expect(s.controller.connection).toBe(ChatConnection.reconnecting);
      s.link.value = 'connecting';
      await vi.advanceTimersByTimeAsync(300);
      // After 300 ms nothing has been tried: "connecting" does not shorten the wait, just "online"
      // does.
      expect(s.repo.callsOf('subscribe')).toHaveLength(subscribes);
      s.link.value = 'online';
      await settle();
      // The settle moved no timer, so this subscribe comes from the link's change and not from the
      // 5 s running out.
      expect(s.repo.callsOf('subscribe')).toHaveLength(subscribes + 1);
      expect(s.controller.connection).toBe(ChatConnection.live);

      // Only the link's return cuts a wait short: the stream ending at once again waits 5 s.
      s.repo.end();
      await settle();
      await nextAttemptAfter(s.repo, 5000);
    });

    it.each<[string, EngineLink[]]>([
      ['stays online', []],
      ['is lost and connecting, but not online again', ['lost', 'connecting']],
    ])('on a link that %s, a stream that ends as soon as it opens still waits 1 s, 2 s, 5 s, 5 s', async (_label, changes) => {
      const link = new ValueNotifier<EngineLink>('online');
      const s = setup({ snapshot: new ChatSnapshot({ seq: 10 }), link });
      s.controller.start();
      await settle();
      for (const wait of [1000, 2000, 5000, 5000]) {
        s.repo.end();
        await settle();
        // Changed while the controller waits, the one time a change of the link could cut the wait
        // short.
        for (const change of changes) link.value = change;
        await nextAttemptAfter(s.repo, wait);
        expect(s.controller.connection).toBe(ChatConnection.live);
        // Set after the stream is live again, when there is no wait to shorten. It also makes the
        // "lost" of the next round a real change.
        link.value = 'online';
      }
    });

    it('hears the link no more once disposed', async () => {
      const s = await liveAtLongestWait();
      s.controller.dispose();
      // The link belongs to the caller and can outlive the controller, so a listener left behind
      // would keep the controller reachable and go on calling it.
      expect(s.link.hasListeners).toBe(false);
    });
  });

  it('goes from connecting straight to reconnecting when the first pass fails, never back to connecting', async () => {
    const s = setup();
    s.repo.fail('subscribe', 'No connection to your computer.');
    const seen: string[] = [];
    // Records the state at each notification, so a brief return to "connecting" would show up in
    // the list.
    s.controller.addListener(() => seen.push(s.controller.connection));
    s.controller.start();
    expect(s.controller.connection).toBe(ChatConnection.connecting);
    await settle();
    expect(s.controller.connection).toBe(ChatConnection.reconnecting);
    expect(s.controller.connectionError).toBe('No connection to your computer.');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // Two entries: the second attempt runs as "reconnecting" until it is live and does not
    // announce anything in between.
    expect(seen).toEqual([ChatConnection.reconnecting, ChatConnection.live]);
    expect(s.controller.connectionError).toBeUndefined();
  });

  it.each([
    ['the engine ends the stream', (r: FakeChatRepository) => r.end()],
    ['the connection is lost', (r: FakeChatRepository) => r.lose()],
  ])('after %s: reconnecting, processes emptied, the loss explained until live again', async (_, cut) => {
    const s = await live(new ChatSnapshot({ seq: 10, messages: [msg('kept')] }));
    s.repo.push({ type: 'jobs', jobs: [{ name: 'web' }] });
    // Stops the second pass at its history, so the state between the loss and the recovery can be
    // looked at.
    s.repo.hold('history');
    cut(s.repo);
    await settle();
    expect(s.controller.connection).toBe(ChatConnection.reconnecting);
    // The process list is known to be current just while events arrive, so it is emptied. The
    // conversation stays, as it remains worth reading.
    expect(s.controller.jobs).toEqual([]);
    expect(s.controller.connectionError).toBe(connectionLost);
    expect(s.controller.messages.map((m) => m.id)).toEqual(['kept']);
    expect(s.repo.stream.hasListener).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(s.repo.callsOf('history')).toHaveLength(2);
    // The new stream is already open here, yet the state and the explanation stay until the
    // history is in as well.
    expect(s.controller.connection).toBe(ChatConnection.reconnecting);
    expect(s.controller.connectionError).toBe(connectionLost);
    s.repo.gate('history').resolve(new ChatSnapshot({ seq: 20, messages: [msg('fresh')] }));
    await settle();
    expect(s.controller.connection).toBe(ChatConnection.live);
    expect(s.controller.connectionError).toBeUndefined();
    // The snapshot replaces the list. "kept" goes because the new history does not contain it.
    expect(s.controller.messages.map((m) => m.id)).toEqual(['fresh']);
  });

  it('keeps the shown conversation when the history fails, and drops that pass’s stream', async () => {
    const s = setup({ initial: new ChatSnapshot({ seq: 3, messages: [msg('cached')] }) });
    s.repo.fail('history', 'Your computer did not answer.');
    s.controller.start();
    await settle();
    expect(s.controller.connection).toBe(ChatConnection.reconnecting);
    expect(s.controller.connectionError).toBe('Your computer did not answer.');
    expect(s.controller.messages.map((m) => m.id)).toEqual(['cached']);
    // The stream had opened before the history failed. The next pass opens its own, so keeping
    // this one would leave two delivering events.
    expect(s.repo.streams[0]?.hasListener).toBe(false);
    expect(s.cache.remembered).toEqual([]);
  });

  it('stops for good on a failure that is not a chat error', async () => {
    const s = setup();
    const bug = new Error('a bug of ours');
    // A plain Error, unlike the failures lined up with `fail`, which the loop treats as a lost
    // connection and retries.
    s.repo.gate('subscribe').reject(bug);
    s.controller.start();
    await settle();
    expect(s.loopFailures).toEqual([bug]);
    // A minute is far beyond the longest wait of 5 s, so a retry would have shown by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.repo.callsOf('subscribe')).toHaveLength(1);
    // The state stays where it was; the failure goes to the loop's failure callback and not to the
    // connection state.
    expect(s.controller.connection).toBe(ChatConnection.connecting);
  });
});

describe('ChatController: failures around the loop', () => {
  it('a failure of the history that is not a chat error stops the loop and closes its stream', async () => {
    const s = setup();
    const bug = new Error('a bug of ours');
    // Fails one step later than subscribe, when a stream is already open and has to be released on
    // the way out.
    s.repo.gate('history').reject(bug);
    s.controller.start();
    await settle();
    expect(s.loopFailures).toEqual([bug]);
    expect(s.repo.stream.hasListener).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.repo.callsOf('subscribe')).toHaveLength(1);
  });

  // The two rows need separate care: a throw happens inside the call, before there is a promise,
  // while the rejection comes through the promise and would otherwise go unhandled.
  it.each([
    [
      'throws',
      () => {
        throw new Error('disk full');
      },
    ],
    ['fails later', () => Promise.reject(new Error('disk full'))],
  ])('goes live even when the snapshot cache %s', async (_, remember) => {
    const s = setup({ snapshot: new ChatSnapshot({ seq: 2, messages: [msg('a')] }) });
    // Replaces the method on this one fake. Remembering a snapshot is an extra, so its failure
    // must not hold up the live chat or end the loop.
    s.cache.remember = remember as never;
    s.controller.start();
    await settle();
    expect(s.controller.connection).toBe(ChatConnection.live);
    expect(s.controller.messages.map((m) => m.id)).toEqual(['a']);
    expect(s.loopFailures).toEqual([]);
  });
});

describe('ChatController: dispose', () => {
  it('while subscribing: the stream that comes is cancelled at once and nothing more happens', async () => {
    const s = setup();
    const subscribe = s.repo.hold('subscribe');
    s.controller.start();
    await settle();
    s.controller.dispose();
    // The stream is made after the disposal, as when a reply is already on its way. Nobody else
    // holds it, so the controller must close it on arrival.
    const stream = s.repo.openStream();
    subscribe.resolve(stream);
    await settle();
    expect(stream.isClosed).toBe(true);
    expect(stream.hasListener).toBe(false);
    // The pass has to check for disposal after its await, or it would go on to ask for the
    // history.
    expect(s.repo.callsOf('history')).toEqual([]);
    expect(s.notified).toBe(0);
  });

  it('while the history loads: the reply is not loaded and nothing is retried', async () => {
    const s = setup();
    const history = s.repo.hold('history');
    s.controller.start();
    await settle();
    // Waits for the snapshot, so the test also shows that held events are not applied after the
    // disposal.
    s.repo.push({ type: 'message', seq: 1, text: 'buffered' });
    s.controller.dispose();
    // Checked without a settle: dispose lets go of the stream synchronously, although the history
    // call is still open.
    expect(s.repo.stream.hasListener).toBe(false);
    history.resolve(new ChatSnapshot({ seq: 5, messages: [msg('late')] }));
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.controller.messages).toEqual([]);
    expect(s.cache.remembered).toEqual([]);
    expect(s.repo.callsOf('subscribe')).toHaveLength(1);
    expect(s.notified).toBe(0);
  });

  it('while live: the stream is dropped and there is no reconnection', async () => {
    const s = await live();
    s.controller.dispose();
    await settle();
    expect(s.repo.stream.hasListener).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.repo.callsOf('subscribe')).toHaveLength(1);
    // Disposal is not a lost connection: the state keeps its last value and no listener is told.
    expect(s.controller.connection).toBe(ChatConnection.live);
    expect(s.notified).toBe(0);
  });

  it('during a back-off wait: the loop ends at once and its timer is cleared', async () => {
    const s = setup();
    s.repo.fail('subscribe', 'No connection to your computer.');
    s.controller.start();
    await settle();
    // The one timer is the back-off wait, which shows that the disposal below really falls inside
    // it.
    expect(vi.getTimerCount()).toBe(1);
    s.resetNotified();
    s.controller.dispose();
    // Cleared within dispose itself. A timer left running would wake the loop of a controller that
    // is no longer used.
    expect(vi.getTimerCount()).toBe(0);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.repo.callsOf('subscribe')).toHaveLength(1);
    expect(s.notified).toBe(0);
  });

  it('a subscribe failing after dispose neither notifies nor retries', async () => {
    const s = setup();
    const subscribe = s.repo.hold('subscribe');
    s.controller.start();
    await settle();
    s.controller.dispose();
    // A failure of the kind that is normally retried after 1 s, arriving when the controller is
    // already gone.
    subscribe.fail('No connection to your computer.');
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.repo.callsOf('subscribe')).toHaveLength(1);
    expect(s.notified).toBe(0);
    // No back-off was begun at all, which is stronger than a wait that ends without a new attempt.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('start after dispose does nothing', async () => {
    const s = setup();
    s.controller.dispose();
    // Disposal is final: a late start must not open a stream that nobody would close.
    s.controller.start();
    await settle();
    expect(s.repo.calls).toEqual([]);
  });
});
