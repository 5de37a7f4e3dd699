/*
 * Pins down how chat JSON is read and written, mostly through tables of input and expected value.
 * The cases separate three outcomes: a bad value is replaced by a default, the item holding it is
 * skipped, or the whole read throws ReplyTypeError. Which one applies depends on the key and on
 * the level at which it is read, so the same bad attachment throws when read alone and is skipped
 * inside a list. Later groups cover the immutable running turn, the snapshot built from these
 * records, and the events that carry them.
 */
import { describe, expect, it } from 'vitest';
import { ReplyTypeError } from '../engine/errors';
import type { JsonObject } from '../engine/json';
import {
  ChatActivity,
  ChatAskAnswer,
  ChatAskOption,
  ChatAskQuestion,
  ChatAttachment,
  ChatEvent,
  ChatForward,
  ChatHandover,
  ChatHistoryPage,
  ChatJob,
  ChatMessage,
  ChatRole,
  ChatRunning,
  ChatSender,
  ChatSnapshot,
} from './index';

/**
 * A fixed moment passed where the code would otherwise read the clock, so fallback times can be
 * compared exactly.
 */
const now = new Date('2026-03-01T10:00:00Z');

describe('ChatMessage.listFromJson', () => {
  it('skips messages without a string id or with an unknown role, keeping their neighbours', () => {
    // Each dropped entry fails for one reason: an unknown role, a missing id, a numeric id, or not
    // being an object at all. The valid ones stand first and last, so the result also shows that
    // skipping does not end the loop and that order is kept.
    const list = ChatMessage.listFromJson([
      { id: 'a', role: 'user', text: 'one' },
      { id: 'b', role: 'tool', text: 'skipped' },
      { role: 'assistant', text: 'no id' },
      { id: 7, role: 'assistant' },
      'not an object',
      null,
      { id: 'c', role: 'error', text: 'three', code: 'boom' },
    ]);
    expect(list.map((m) => [m.id, m.role, m.text])).toEqual([
      ['a', ChatRole.user, 'one'],
      ['c', ChatRole.error, 'three'],
    ]);
    // The index is 1, not 6, because skipped entries leave no gaps in the result.
    expect(list[1]?.code).toBe('boom');
  });

  // The object row shows that a wrapper with a messages key is not unwrapped; the caller has to
  // pass the list itself.
  it.each([null, 'x', 3, { messages: [] }])('gives an empty list for %j', (value) => {
    expect(ChatMessage.listFromJson(value)).toEqual([]);
  });

  // These keys are strict, unlike a missing id, which only skips the entry. The sender row shows
  // that strictness reaches into a nested object, while wrong-typed values inside an attachment or
  // a question are contained by their own lists.
  it.each<[string, JsonObject]>([
    ['a numeric text', { text: 5 }],
    ['a numeric messageId', { messageId: 1 }],
    ['a string step count', { steps: '3' }],
    ['a boolean replyTo', { replyTo: true }],
    ['a sender with a numeric name', { sender: { kind: 'phone', name: 3 } }],
    ['a numeric tool', { tool: 1 }],
  ])('fails the whole list for %s', (_, extra) => {
    // The first message is valid on its own, so the throw proves that good neighbours are lost too
    // and no partial list comes back.
    expect(() =>
      ChatMessage.listFromJson([
        { id: 'a', role: 'user' },
        { id: 'b', role: 'assistant', ...extra },
      ]),
    ).toThrow(ReplyTypeError);
  });
});

describe('ChatMessage.fromJson', () => {
  // The id and role come first in the spread, so a row needs to give only the keys it tests. The
  // non-null assertion holds as long as no row overrides those two with unusable values.
  const read = (json: JsonObject) => ChatMessage.fromJson({ id: 'm', role: 'system', ...json })!;

  it('reads every field and keeps the whole object', () => {
    // The fractions check truncation: 3.9 steps become 3, 1200.7 ms become 1200 and a size of 10.5
    // becomes 10. The second attachment has an empty id and must vanish, and the extra key has no
    // field of its own.
    const json: JsonObject = {
      id: 'm1',
      role: 'assistant',
      messageId: 'u1',
      at: '2026-02-03T04:05:06Z',
      text: 'hi',
      cancelled: true,
      replyTo: 'x',
      replyPreview: 'preview',
      steps: 3.9,
      durationMs: 1200.7,
      sender: { kind: 'desktop', name: 'Mac', id: 'd1' },
      attachments: [{ id: 'a1', name: 'pic.png', mime: 'image/png', size: 10.5 }, { id: '' }],
      extra: { kept: true },
    };
    const m = ChatMessage.fromJson(json)!;
    expect(m).toMatchObject({
      id: 'm1',
      role: 'assistant',
      messageId: 'u1',
      text: 'hi',
      cancelled: true,
      replyTo: 'x',
      replyPreview: 'preview',
      workSteps: 3,
      workDuration: 1200,
    });
    expect(m.at?.toISOString()).toBe('2026-02-03T04:05:06.000Z');
    expect(m.sender).toEqual(new ChatSender('desktop', 'Mac', 'd1'));
    expect(m.attachments).toEqual([new ChatAttachment('a1', 'pic.png', 'image/png', 10)]);
    // Identity, not equality: the message keeps the very object it was given, which is how the
    // unknown extra key survives.
    expect(m.json).toBe(json);
    expect(Object.isFrozen(m)).toBe(true);
  });

  it('takes the defaults for an entry with only id and role', () => {
    const m = ChatMessage.fromJson({ id: 'm', role: 'user' })!;
    expect(m).toMatchObject({ messageId: '', text: '', cancelled: false, automatic: false, workSteps: 0 });
    // These values stay undefined instead of taking a default, so a missing answer in allowed or
    // ok is not mistaken for false.
    expect([m.at, m.workDuration, m.allowed, m.ok, m.sender, m.tool, m.handover]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([m.attachments, m.questions, m.answers]).toEqual([[], [], []]);
  });

  // The rows show where a wrong type is tolerated. Flags need a real boolean, so 'true' and 1
  // count as false, while allowed and ok become unset. A numeric installer does no harm beside a
  // tool, because it is then never read. The name fills secretName only when the event starts with
  // 'secret_', but it fills jobName in both cases.
  it.each<[string, JsonObject, Partial<ChatMessage>]>([
    ['a string "true" is not cancelled', { cancelled: 'true' }, { cancelled: false }],
    ['"allowed" "yes" stays unset', { allowed: 'yes' }, { allowed: undefined }],
    ['"allowed" false is no', { allowed: false }, { allowed: false }],
    ['"ok" true is yes', { ok: true }, { ok: true }],
    ['a string duration gives none', { durationMs: '1200' }, { workDuration: undefined }],
    ['an unparsable time gives none', { at: 'yesterday' }, { at: undefined }],
    ['a numeric time gives none', { at: 1700000000 }, { at: undefined }],
    ['installer stands in for a missing tool', { tool: null, installer: 'brew' }, { tool: 'brew' }],
    ['installer is not read when tool is set', { tool: 'git', installer: 7 }, { tool: 'git' }],
    ['path and program are the folder', { path: '/tmp/x', program: 'npm' }, { folderPath: '/tmp/x', folderProgram: 'npm' }],
    ['a tool request names only the job', { event: 'tool_request', name: 'fly' }, { jobName: 'fly', secretName: undefined }],
    ['a secret request names both', { event: 'secret_request', name: 'fly.token' }, { jobName: 'fly.token', secretName: 'fly.token' }],
    ['exitCode is truncated', { exitCode: 2.9 }, { exitCode: 2 }],
    ['automatic needs the boolean', { automatic: 1 }, { automatic: false }],
  ])('%s', (_, json, expected) => {
    expect(read(json)).toMatchObject(expected);
  });

  it('reads questions and answers leniently', () => {
    // Each list mixes good and bad items. Question q2 has no question text and 'bad' is no object,
    // so both go; option 5 and the selected 3 are dropped from within items that are kept; the
    // answer without an id goes as a whole. An empty description or custom text reads as not set.
    const m = read({
      event: 'ask_request',
      request: 'r1',
      questions: [
        { id: 'q1', question: 'Which?', header: 'Setup', multi: true, options: ['A', { label: 'B', description: '', recommended: true }, 5] },
        { id: 'q2' },
        'bad',
      ],
      answers: [{ id: 'q1', selected: ['A', 3, 'B'], custom: '' }, { selected: [] }],
    });
    expect(m.questions).toEqual([
      new ChatAskQuestion('q1', 'Which?', 'Setup', [new ChatAskOption('A'), new ChatAskOption('B', undefined, true)], true),
    ]);
    expect(m.answers).toEqual([new ChatAskAnswer('q1', ['A', 'B'])]);
  });

  it('skips an attachment or a question with a wrong-typed value inside the message', () => {
    // Read alone, an attachment with a numeric name throws. Inside a message the list reader skips
    // it, so the message and attachment b survive.
    const m = read({
      attachments: [{ id: 'a', name: 3 }, { id: 'b' }],
      questions: [{ id: 'q', question: 'x', header: 4 }],
    });
    expect(m.attachments.map((a) => a.id)).toEqual(['b']);
    expect(m.questions).toEqual([]);
  });
});

describe('ChatAttachment', () => {
  // The first row spells out the defaults and the fourth relies on the constructor to supply the
  // same ones. A wrong-typed caption is dropped, unlike name, mime and size, which throw. An empty
  // id counts as no id.
  it.each<[unknown, ChatAttachment | undefined]>([
    [{ id: 'a' }, new ChatAttachment('a', 'file', 'application/octet-stream', 0)],
    [{ id: 'a', size: 10.5, caption: '' }, new ChatAttachment('a', 'file', 'application/octet-stream', 10)],
    [{ id: 'a', caption: 'look' }, new ChatAttachment('a', 'file', 'application/octet-stream', 0, 'look')],
    [{ id: 'a', caption: 5 }, new ChatAttachment('a')],
    [{ id: '' }, undefined],
    [{ id: 3 }, undefined],
    ['a', undefined],
  ])('reads %j', (value, expected) => {
    expect(ChatAttachment.fromJson(value)).toEqual(expected);
  });

  // A wrong-typed value is not treated as missing: mime false throws and does not fall back to
  // 'application/octet-stream'.
  it.each<[JsonObject]>([[{ id: 'a', name: 1 }], [{ id: 'a', mime: false }], [{ id: 'a', size: '1' }]])(
    'fails on a wrong-typed value in %j',
    (value) => {
      expect(() => ChatAttachment.fromJson(value)).toThrow(ReplyTypeError);
    },
  );

  it('skips unreadable items of a list', () => {
    // Three kinds of failure give the same skip: an empty id reads as undefined, the size 'x'
    // throws inside the item, and 4 is not an object.
    expect(ChatAttachment.listFromJson([{ id: 'a' }, { id: '' }, { id: 'b', size: 'x' }, 4, { id: 'c' }]).map((a) => a.id)).toEqual([
      'a',
      'c',
    ]);
    expect(ChatAttachment.listFromJson({ id: 'a' })).toEqual([]);
  });
});

describe('ChatJob.listFromJson', () => {
  it('reads jobs, skipping items without a string name or with wrong-typed values', () => {
    // The name is the one key a job cannot do without, so { command: 'x' } is skipped, while build
    // without a command is kept with ''. The job named bad has a name but a numeric command, which
    // costs it its place without failing the list.
    const jobs = ChatJob.listFromJson([
      { name: 'web', command: 'npm run dev', status: 'running', url: 'http://localhost:5173', previewUrl: 'http://p' },
      { name: 'build', status: 'exited', exitCode: 1.5 },
      { command: 'x' },
      { name: 'bad', command: 3 },
      'str',
    ]);
    // The third argument is the running state, true for status 'running' and false for 'exited'.
    // The exit code 1.5 is cut to 1.
    expect(jobs).toEqual([
      new ChatJob('web', 'npm run dev', true, undefined, 'http://localhost:5173', 'http://p'),
      new ChatJob('build', '', false, 1),
    ]);
  });

  it('gives no jobs for a value that is not a list', () => {
    expect(ChatJob.listFromJson({ name: 'x' })).toEqual([]);
  });
});

describe('ChatSender', () => {
  // A name wins over the kind. Without one the label comes from the kind, 'phone' giving 'Phone',
  // and an empty kind leaves 'Unknown'.
  it.each<[ChatSender, string]>([
    [new ChatSender('phone'), 'Phone'],
    [new ChatSender('desktop', 'Studio Mac'), 'Studio Mac'],
    [new ChatSender(''), 'Unknown'],
  ])('labels %j as %s', (sender, label) => {
    expect(sender.label).toBe(label);
  });

  // When both senders have an id, the ids alone decide: equal names with ids 1 and 2 differ, and
  // id 1 matches itself despite another kind and name. When an id is missing on one side or both,
  // kind and name must agree, as in the third to sixth rows.
  it.each<[ChatSender, ChatSender, boolean]>([
    [new ChatSender('phone', 'P', '1'), new ChatSender('phone', 'P', '2'), false],
    [new ChatSender('phone', 'P', '1'), new ChatSender('desktop', 'X', '1'), true],
    [new ChatSender('phone', 'P', '1'), new ChatSender('phone', 'P'), true],
    [new ChatSender('phone', undefined, '1'), new ChatSender('phone'), true],
    [new ChatSender('phone', 'P'), new ChatSender('phone', 'Q'), false],
    [new ChatSender('phone'), new ChatSender('desktop'), false],
  ])('compares %j with %j', (a, b, same) => {
    expect(a.sameClientAs(b)).toBe(same);
  });

  it('writes only the keys it has', () => {
    expect(new ChatSender('phone').toJson()).toEqual({ kind: 'phone' });
    // Comparing the serialised string also fixes the key order, which an object comparison would
    // ignore.
    expect(JSON.stringify(new ChatSender('phone', 'Pixel', 'd9').toJson())).toBe('{"kind":"phone","name":"Pixel","id":"d9"}');
  });

  // A missing or numeric kind makes the sender unreadable and gives undefined, whereas a numeric
  // name beside a valid kind throws, as the message tests show.
  it.each<[unknown, ChatSender | undefined]>([
    [{ kind: 'phone', name: 'Pixel' }, new ChatSender('phone', 'Pixel')],
    [{ name: 'Pixel' }, undefined],
    [{ kind: 2 }, undefined],
    ['phone', undefined],
  ])('reads %j', (value, expected) => {
    expect(ChatSender.fromJson(value)).toEqual(expected);
  });
});

describe('the records the phone sends', () => {
  it('writes a forward with all four keys in order', () => {
    // The constructor takes four strings in a row, so the distinct values would reveal two swapped
    // arguments as well as a changed key order.
    expect(JSON.stringify(new ChatForward('p1', 'm1', 'code', 'Other').toJson())).toBe(
      '{"projectId":"p1","messageId":"m1","preview":"code","targetName":"Other"}',
    );
  });

  it('writes an answer with custom only when set', () => {
    expect(JSON.stringify(new ChatAskAnswer('q', ['a', 'b'], 'mine').toJson())).toBe('{"id":"q","selected":["a","b"],"custom":"mine"}');
    // With nothing chosen, selected is still written as an empty list; only custom is left out.
    expect(new ChatAskAnswer('q').toJson()).toEqual({ id: 'q', selected: [] });
  });

  // A selected item that is not text is dropped and the rest keep their order. Custom text is not
  // trimmed, so ' x ' comes back with its spaces, while '' counts as none.
  it.each<[unknown, ChatAskAnswer | undefined]>([
    [{ id: 'q', selected: ['a', 1, 'b'], custom: '' }, new ChatAskAnswer('q', ['a', 'b'])],
    [{ id: 'q', custom: ' x ' }, new ChatAskAnswer('q', [], ' x ')],
    [{ selected: ['a'] }, undefined],
  ])('reads the answer %j', (value, expected) => {
    expect(ChatAskAnswer.fromJson(value)).toEqual(expected);
  });

  it('fails an answer whose selected is a string', () => {
    // Wrong items inside selected are dropped, but a value that is not a list throws, so 'a' is
    // not taken as a single choice.
    expect(() => ChatAskAnswer.fromJson({ id: 'q', selected: 'a' })).toThrow(ReplyTypeError);
  });
});

describe('ChatAskQuestion and ChatAskOption', () => {
  // A bare string is short for an option with only a label. In the object form the label is
  // required, an empty description reads as none, and recommended needs the boolean, so 'true'
  // leaves it unset.
  it.each<[unknown, ChatAskOption | undefined]>([
    ['Yes', new ChatAskOption('Yes')],
    [{ label: 'No', description: 'never', recommended: true }, new ChatAskOption('No', 'never', true)],
    [{ label: 'No', description: '', recommended: 'true' }, new ChatAskOption('No')],
    [{ description: 'x' }, undefined],
    [3, undefined],
  ])('reads the option %j', (value, expected) => {
    expect(ChatAskOption.fromJson(value)).toEqual(expected);
  });

  it('needs both id and question', () => {
    // A missing key gives undefined and does not throw, which lets the list reader tell an
    // incomplete question from a readable one without catching anything.
    expect(ChatAskQuestion.fromJson({ id: 'q' })).toBeUndefined();
    expect(ChatAskQuestion.fromJson({ question: 'x' })).toBeUndefined();
    expect(ChatAskQuestion.fromJson({ id: 'q', question: 'x' })).toEqual(new ChatAskQuestion('q', 'x'));
  });

  it('fails a question whose options are not a list', () => {
    expect(() => ChatAskQuestion.fromJson({ id: 'q', question: 'x', options: 'a' })).toThrow(ReplyTypeError);
  });
});

describe('ChatActivity and ChatRunning', () => {
  const reading = new ChatActivity('reading', 'a.ts');
  // Moments a given number of seconds after now, so each step gets a time that can be told apart.
  const at = (s: number) => new Date(now.getTime() + s * 1000);

  it('reads an activity', () => {
    // The extra type key is ignored. That matters because an activity event carries kind and
    // target beside its own type in one flat object.
    expect(ChatActivity.fromJson({ kind: 'running', target: 'npm test', type: 'activity' })).toEqual(
      new ChatActivity('running', 'npm test'),
    );
    expect(ChatActivity.fromJson({ target: 'x' })).toBeUndefined();
    expect(() => ChatActivity.fromJson({ kind: 'web', tool: 1 })).toThrow(ReplyTypeError);
  });

  // Target and tool are compared strictly: an absent target differs from an empty one, and a tool
  // on one side only makes the activities differ.
  it.each<[ChatActivity, ChatActivity, boolean]>([
    [new ChatActivity('reading', 'a'), new ChatActivity('reading', 'a'), true],
    [new ChatActivity('reading', 'a'), new ChatActivity('reading', 'b'), false],
    [new ChatActivity('reading'), new ChatActivity('reading', ''), false],
    [new ChatActivity('web', undefined, 't'), new ChatActivity('web'), false],
  ])('%j same as %j: %s', (a, b, same) => {
    expect(a.sameAs(b)).toBe(same);
  });

  it('adds a step only when the activity changes', () => {
    const turn = new ChatRunning({ messageId: 'u', startedAt: now });
    const one = turn.withActivity(reading, at(1));
    // toBe demands the same instance. The repeat at second 2 is dropped, so the step keeps second
    // 1, as the list below confirms.
    expect(one.withActivity(new ChatActivity('reading', 'a.ts'), at(2))).toBe(one);
    const two = one.withActivity(new ChatActivity('editing', 'a.ts'), at(3));
    expect(two.steps.map((s) => [s.activity.kind, s.at.getTime()])).toEqual([
      ['reading', at(1).getTime()],
      ['editing', at(3).getTime()],
    ]);
    // The first turn still has no steps, which proves that both additions built new values.
    expect(turn.steps).toEqual([]);
    expect(two.activity?.kind).toBe('editing');
  });

  it('lists finished steps without thinking', () => {
    let turn = new ChatRunning({ startedAt: now });
    expect(turn.activity).toBeUndefined();
    turn = turn.withActivity(new ChatActivity('thinking'), at(1));
    // The only step is also the last one, so it is left out by position before its kind matters.
    expect(turn.finishedSteps).toEqual([]);
    // Neighbouring kinds differ, so each call adds a step and the turn holds thinking, reading,
    // thinking, editing. Dropping the last and then the thinking ones leaves reading.
    for (const kind of ['reading', 'thinking', 'editing']) turn = turn.withActivity(new ChatActivity(kind), at(2));
    expect(turn.finishedSteps.map((s) => s.activity.kind)).toEqual(['reading']);
  });

  it('copies with a new text or switch flag and appends attachments', () => {
    const turn = new ChatRunning({ messageId: 'u', startedAt: now, text: 'a' });
    // Each call changes one thing, so the final value also shows that the text 'ab' survives the
    // two copies after it.
    const next = turn.copyWith({ text: 'ab' }).copyWith({ sessionSwitch: true }).withAttachment(new ChatAttachment('x'));
    expect(next).toMatchObject({ messageId: 'u', text: 'ab', sessionSwitch: true, startedAt: now });
    expect(next.attachments.map((a) => a.id)).toEqual(['x']);
    expect(turn.text).toBe('a');
    expect(turn.attachments).toEqual([]);
  });

  it('reads a session switch without a start as started now, with its one step', () => {
    // The 'session_new' kind alone sets the switch flag. With no startedAt, the given now serves
    // both as the start and as the time of the single step.
    const turn = ChatRunning.fromJson({ kind: 'session_new', activity: { kind: 'thinking' } }, now);
    expect(turn).toMatchObject({ sessionSwitch: true, messageId: '', text: '', startedAt: now });
    expect(turn.steps).toEqual([expect.objectContaining({ at: now, activity: new ChatActivity('thinking') })]);
  });

  // Text that is no valid time falls back to now, including a well-formed string with month 13.
  // The first row checks that the 250 milliseconds are kept.
  it.each<[JsonObject, number]>([
    [{ startedAt: '2026-02-03T04:05:06.250Z' }, Date.parse('2026-02-03T04:05:06.250Z')],
    [{ startedAt: 'soon' }, now.getTime()],
    [{ startedAt: '2026-13-01T00:00:00Z' }, now.getTime()],
  ])('reads the start of %j', (json, expected) => {
    expect(ChatRunning.fromJson(json, now).startedAt.getTime()).toBe(expected);
  });

  it('fails a running turn whose text is a number', () => {
    expect(() => ChatRunning.fromJson({ text: 3 }, now)).toThrow(ReplyTypeError);
  });
});

describe('ChatSnapshot, ChatHistoryPage, ChatHandover', () => {
  it('reads a whole snapshot', () => {
    // The queued list holds a number and a repeated id. The 7 is dropped and the second 'm1'
    // collapses into the first, leaving two ids in order of first appearance, and seq 42.7 is cut
    // to 42.
    const s = ChatSnapshot.fromJson(
      {
        seq: 42.7,
        messages: [{ id: 'm1', role: 'user', text: 'hi' }],
        running: { messageId: 'm1', text: 'so far', startedAt: '2026-03-01T09:59:00Z' },
        queued: ['m1', 7, 'm1', 'm2'],
        context: { tokens: 1000, window: 200000 },
        hasMore: true,
        stepUp: { enabled: true, mode: 'code' },
      },
      now,
    );
    expect(s.seq).toBe(42);
    expect(s.messages.map((m) => m.id)).toEqual(['m1']);
    expect(s.running).toMatchObject({ messageId: 'm1', text: 'so far' });
    expect([...s.queued]).toEqual(['m1', 'm2']);
    expect(s.context).toMatchObject({ tokens: 1000, window: 200000 });
    expect([s.hasMore, s.stepUpEnabled, s.stepUpMode]).toEqual([true, true, 'code']);
  });

  // Each part of step-up falls back by itself: a bad mode keeps enabled true, and 'true' as text
  // leaves enabled false while the mode 'code' is still read. A value that is not an object gives
  // both defaults.
  it.each<[JsonObject, boolean, string]>([
    [{}, false, 'biometrics'],
    [{ stepUp: { enabled: true, mode: 3 } }, true, 'biometrics'],
    [{ stepUp: 'code' }, false, 'biometrics'],
    [{ stepUp: { enabled: 'true', mode: 'code' } }, false, 'code'],
  ])('reads step-up from %j', (json, enabled, mode) => {
    const s = ChatSnapshot.fromJson(json);
    expect([s.stepUpEnabled, s.stepUpMode]).toEqual([enabled, mode]);
  });

  it('takes defaults for an empty object', () => {
    const s = ChatSnapshot.fromJson({});
    expect([s.seq, s.messages, s.running, [...s.queued], s.context, s.hasMore]).toEqual([0, [], undefined, [], undefined, false]);
  });

  // Errors from nested readers pass through the snapshot unchanged, so one bad message or running
  // turn costs the whole snapshot. A queued value that is not a list also throws, while step-up of
  // the wrong shape is ignored.
  it.each<[string, JsonObject]>([
    ['a message with a numeric text', { messages: [{ id: 'a', role: 'user', text: 1 }] }],
    ['a string seq', { seq: '4' }],
    ['queued as an object', { queued: { a: 1 } }],
    ['a running turn with a numeric message id', { running: { messageId: 3 } }],
  ])('fails for %s', (_, json) => {
    expect(() => ChatSnapshot.fromJson(json)).toThrow(ReplyTypeError);
  });

  it('ignores a running value that is not an object and a context that does not read', () => {
    // Neither value throws: running is skipped for not being an object, and a context with window
    // 0 reads as undefined.
    const s = ChatSnapshot.fromJson({ running: 'yes', context: { tokens: 5, window: 0 } });
    expect([s.running, s.context]).toEqual([undefined, undefined]);
  });

  it('reads a history page', () => {
    // The page follows the message list rules, so role 'x' is skipped while numeric-looking
    // strictness stays in force for steps below. The text 'true' does not count as hasMore.
    const page = ChatHistoryPage.fromJson({ messages: [{ id: 'a', role: 'assistant' }, { id: 'b', role: 'x' }], hasMore: 'true' });
    expect(page.messages.map((m) => m.id)).toEqual(['a']);
    expect(page.hasMore).toBe(false);
    expect(() => ChatHistoryPage.fromJson({ messages: [{ id: 'a', role: 'user', steps: 'many' }] })).toThrow(ReplyTypeError);
  });

  // Blank is judged without altering the note: three spaces count as no note, but the spaces
  // around real text are kept. A numeric messageId gives undefined here, although the same value
  // throws in a message.
  it.each<[JsonObject | null | undefined, ChatHandover | undefined]>([
    [{ messageId: 'h', note: '  keep my spaces  ' }, new ChatHandover('h', '  keep my spaces  ')],
    [{ messageId: 'h', note: '   ' }, undefined],
    [{ messageId: 1, note: 'x' }, undefined],
    [{ note: 'x' }, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads the hand-over %j', (json, expected) => {
    expect(ChatHandover.fromJson(json)).toEqual(expected);
  });
});

describe('ChatEvent', () => {
  it('reads the common getters with their defaults', () => {
    const e = new ChatEvent({ type: 'text', text: 'hi', seq: 4.5, messageId: 'u' });
    expect([e.type, e.text, e.seq, e.messageId]).toEqual(['text', 'hi', 4, 'u']);
    const bare = new ChatEvent({});
    expect([bare.type, bare.text, bare.seq, bare.messageId]).toEqual(['', '', 0, '']);
  });

  it('fails reading a numeric type', () => {
    // The arrow covers both building the event and reading type, so the check holds whichever of
    // them throws.
    expect(() => new ChatEvent({ type: 3 }).type).toThrow(ReplyTypeError);
  });

  // The type decides which keys are read. An error's text comes from its message key, and a done
  // event is cancelled only for the reason 'cancelled' itself, not for a list holding it. An empty
  // handover stays '' and distinct from a missing one. The jobs rows accept a text seq and a
  // numeric messageId as 0 and '', although a text seq fails a text event in the next table.
  it.each<[JsonObject, object]>([
    [
      { type: 'message', seq: 1, messageId: 'u', text: 'hi', sender: { kind: 'phone' }, attachments: [{ id: 'a' }], replyTo: 'r' },
      { text: 'hi', fields: { text: 'hi', sender: new ChatSender('phone'), attachments: [new ChatAttachment('a')], replyTo: 'r' } },
    ],
    [
      { type: 'done', seq: 2, reason: 'cancelled', steps: 3, durationMs: 61000, context: { tokens: 1, window: 2 } },
      { fields: { cancelled: true, workSteps: 3, workDuration: 61000 }, handover: undefined, context: expect.objectContaining({ tokens: 1 }) },
    ],
    [{ type: 'done', seq: 2, handover: '' }, { handover: '', fields: { cancelled: false, workSteps: 0 } }],
    [{ type: 'error', seq: 3, message: 'Oops', code: 'rate' }, { fields: { text: 'Oops', code: 'rate' } }],
    [
      { type: 'install_request', seq: 4, name: 'brew', installer: 'brew', package: 'jq', request: 'r', allowed: 'no' },
      { fields: { event: 'install_request', jobName: 'brew', tool: 'brew', package: 'jq', request: 'r', allowed: undefined } },
    ],
    [
      { type: 'folder_answer', seq: 5, request: 'r', allowed: true, path: '/x', program: 'npm' },
      { fields: { event: 'folder_answer', request: 'r', allowed: true, folderPath: '/x', folderProgram: 'npm' } },
    ],
    [
      { type: 'sandbox_answer', seq: 6, name: 'dev', command: 'npm run dev', request: 'r', allowed: true, automatic: true },
      { fields: { event: 'sandbox_answer', jobName: 'dev', command: 'npm run dev', request: 'r', allowed: true, automatic: true } },
    ],
    [
      { type: 'secret_request', seq: 7, request: 'r', name: 'fly.token', why: 'deploy', scope: 'project' },
      { fields: { event: 'secret_request', request: 'r', secretName: 'fly.token', secretWhy: 'deploy', secretScope: 'project' } },
    ],
    [
      { type: 'forward_answered', seq: 8, targetProjectId: 'p2', projectName: 'Other', replyTo: 'm' },
      { fields: { event: 'forward_answered', targetProjectId: 'p2', projectName: 'Other', replyTo: 'm' } },
    ],
    [{ type: 'job_exit', seq: 9, name: 'web', exitCode: 137 }, { fields: { event: 'job_exit', jobName: 'web', exitCode: 137 } }],
    [{ type: 'activity', seq: 10, kind: 'reading', target: 'a.ts' }, { activity: new ChatActivity('reading', 'a.ts') }],
    [{ type: 'attachment', seq: 11, attachment: { id: 'x' } }, { attachment: new ChatAttachment('x') }],
    [{ type: 'jobs', jobs: [{ name: 'web', status: 'running' }] }, { seq: 0, jobs: [new ChatJob('web', '', true)] }],
    [{ type: 'jobs', seq: 'x', messageId: 3, jobs: [{ name: 'web' }] }, { seq: 0, messageId: '', jobs: [new ChatJob('web')] }],
    [{ type: 'done', seq: 2, reason: 5 }, { fields: { cancelled: false } }],
    [{ type: 'done', seq: 2, reason: ['cancelled'] }, { fields: { cancelled: false } }],
    [{ type: 'done', seq: 2, durationMs: '61000' }, { fields: { workDuration: undefined } }],
    [{ type: 'text_replace', seq: 3, text: 'all' }, { text: 'all', fields: {} }],
    [{ type: 'progress', seq: 3, text: 'note', replyPreview: 'p' }, { text: 'note', fields: { text: 'note', replyPreview: 'p' } }],
  ])('reads %j', (json, expected) => {
    // Matching is partial, so each row lists just the keys it cares about and further keys in the
    // result go unchecked.
    expect(new ChatEvent(json).read()).toMatchObject(expected);
  });

  // A wrong type in a key the event carries rejects all of it. Steps 'three' and exit code '1'
  // throw, whereas the text duration '61000' above only gives none. An attachment event has no
  // list around its one attachment to skip it, so the size 'big' throws.
  it.each<[JsonObject]>([
    [{ type: 'message', seq: 1, text: 5 }],
    [{ type: 'message', seq: 1, replyPreview: [] }],
    [{ type: 'done', seq: 1, steps: 'three' }],
    [{ type: 'done', seq: 1, handover: true }],
    [{ type: 'error', seq: 1, message: 404 }],
    [{ type: 'tool_request', seq: 1, request: 9 }],
    [{ type: 'ask_request', seq: 1, request: 'r', questions: [{ id: 'q', question: 'x', options: 'a' }], answers: [], extra: 0, messageId: 1 }],
    [{ type: 'activity', seq: 1, kind: 'reading', target: 3 }],
    [{ type: 'attachment', seq: 1, attachment: { id: 'x', size: 'big' } }],
    [{ type: 'job_exit', seq: 1, exitCode: '1' }],
    [{ type: 'text', seq: '2', text: 'x' }],
  ])('rejects the whole event %j', (json) => {
    expect(() => new ChatEvent(json).read()).toThrow(ReplyTypeError);
  });

  it('ignores keys an event type does not carry', () => {
    // A queued event does not carry text, so the number 5 is never examined and the text stays ''.
    // The same value fails a message event.
    expect(new ChatEvent({ type: 'queued', seq: 1, messageId: 'u', text: 5 }).read()).toMatchObject({ messageId: 'u', text: '' });
    // An unknown type still reads, keeping its type and seq, so a new kind of event does not
    // throw. The numeric code beside it is left alone.
    expect(new ChatEvent({ type: 'mystery', seq: 1, code: 4 }).read()).toMatchObject({ type: 'mystery', seq: 1 });
  });
});
