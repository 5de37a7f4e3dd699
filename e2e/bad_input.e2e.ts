/*
 * Opens a chat page in a browser, pushes hand-made JSON into that conversation's stream path
 * through `/dev/inject`, and then checks the DOM and the errors the page collected. Two tables of
 * cases feed two parameterised tests, one with the chat at rest and one with a turn held halfway,
 * while a third test sends its own events to an empty conversation. Events are built from the
 * sequence number the server reports, so it is read just before injecting. Where real events must
 * follow made-up ones, the server's counter is first moved past the made-up numbers. The chat
 * settings and the `opened` page are shared between tests and put back by hooks or a `finally`.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { JsonObject } from '../src/shared/engine/json';
import { chatFlows } from './chat_flows';
import { setupHarness } from './harness';

/*
 * Malformed events on a live conversation stream: whatever arrives, the chat keeps what it
 * showed, raises no error in the page, and still sends and streams the next answer.
 */

const h = setupHarness();
const { control, newProject, openChat, send } = chatFlows(h, 'Bad');

/**
 * An assistant entry counts as an answer once it contains this sentence, so one whose streamed
 * text has not reached it yet does not match `answers`.
 */
const ANSWER = 'All 42 tests pass.';
const streamPath = (project: string) => `/api/conversations/${project}/stream`;
/**
 * `hasText` looks for a substring, so a short piece is enough: `Huge xxx` finds the message that
 * runs on for 400 000 more characters.
 */
const userMessage = (page: Page, text: string) => page.locator('[data-role="user"]', { hasText: text });
const answers = (page: Page) => page.locator('[data-role="assistant"]', { hasText: ANSWER });

/**
 * Set by a test as soon as its page is open. It stays undefined when opening fails, which is why
 * the hook below closes it with `?.`.
 */
let opened: Page | undefined;

// Turns must run by themselves and quickly here, since the big table goes through two whole turns
// per case. The setting belongs to the server rather than to one project, so `afterAll` sets the
// slower step again.
beforeAll(async () => {
  await control('/dev/chat', 'PUT', { stepMs: 5, manual: false });
});

afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

afterAll(async () => {
  await control('/dev/chat', 'PUT', { stepMs: 120 });
});

/**
 * Builds from the inside out with a loop, so the depth costs no recursion here. `nested(2)` gives
 * `{ inner: { inner: { end: true } } }`, and `nested(0)` is just `{ end: true }`.
 */
function nested(depth: number): JsonObject {
  let value: JsonObject = { end: true };
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}

/**
 * Callers read this once the conversation stands still; if it moved on afterwards, `seq + 1` would
 * no longer be the next free number.
 */
async function computerSeq(project: string): Promise<number> {
  const state = await control(`/dev/conversations/${project}`, 'GET');
  return state.seq as number;
}

/**
 * Moves the computer's own counter past numbers we made up, so its next real events are not
 * taken for ones already seen. Each process that ends by itself costs one number.
 */
async function burnSeqs(project: string, count: number): Promise<void> {
  // The rounds are awaited one after another because they all use the job name `burn`: a job has
  // to exit before the next one starts under that name. A count of 0 does nothing.
  for (let i = 0; i < count; i++) {
    await control(`/dev/projects/${project}/jobs`, 'POST', { name: 'burn' });
    await control(`/dev/projects/${project}/jobs/burn/exit`, 'POST', { exitCode: 0 });
  }
}

/** An event as it goes on the wire: any JSON object, well formed or not. */
type Event = Record<string, unknown>;

/**
 * `events` is a function because the sequence number is known only once the test's own project is
 * running. A case with neither `shown` nor `hidden` still checks that the chat goes on and that no
 * page error was raised. The mid-turn test reads `hidden` but not `shown`.
 */
interface BadCase {
  name: string;
  /** The events to inject, given the computer's current sequence number. */
  events: (seq: number) => Event[];
  /** User messages that must be on the page afterwards (the event was sound enough to keep). */
  shown?: string[];
  /** Texts that must not be on the page (the event was dropped whole). */
  hidden?: string[];
}

const huge = 'x'.repeat(400_000);

/**
 * Cases about other fields use `s + 1`, the next number due, so that the event is not turned away
 * for its number before the odd field is looked at. Cases about `seq` itself carry the odd number,
 * or none, and keep the rest well formed.
 */
const cases: BadCase[] = [
  { name: 'an unknown type', events: (s) => [{ type: 'zebra', seq: s + 1, messageId: 'm-x', text: 'hi' }] },
  { name: 'no type at all', events: (s) => [{ seq: s + 1, messageId: 'm-x', text: 'hi' }] },
  { name: 'a type that is a number', events: (s) => [{ type: 7, seq: s + 1 }] },
  { name: 'a message without seq', events: () => [{ type: 'message', messageId: 'm-x', text: 'No number' }], hidden: ['No number'] },
  { name: 'a seq that is text', events: () => [{ type: 'message', seq: 'eleven', messageId: 'm-x', text: 'Text number' }], hidden: ['Text number'] },
  { name: 'a seq that is an object', events: () => [{ type: 'text', seq: { n: 1 }, messageId: 'm-x', text: 'boo' }] },
  { name: 'a negative seq', events: () => [{ type: 'message', seq: -5, messageId: 'm-x', text: 'Negative' }], hidden: ['Negative'] },
  { name: 'a seq too large to count by', events: () => [{ type: 'message', seq: 1e300, messageId: 'm-x', text: 'Endless number' }], hidden: ['Endless number'] },
  { name: 'a seq with a fraction', events: (s) => [{ type: 'message', seq: s + 0.5, messageId: 'm-x', text: 'Half number' }], hidden: ['Half number'] },
  { name: 'a message whose text is a number', events: (s) => [{ type: 'message', seq: s + 1, messageId: 'm-x', text: 42 }] },
  { name: 'a message whose messageId is an object', events: (s) => [{ type: 'message', seq: s + 1, messageId: { id: 1 }, text: 'Odd id' }], hidden: ['Odd id'] },
  { name: 'a message whose attachments is text', events: (s) => [{ type: 'message', seq: s + 1, messageId: 'm-x', text: 'Attachments as text', attachments: 'none' }], shown: ['Attachments as text'] },
  {
    name: 'a message whose attachments hold junk',
    // Not one of the four entries is a complete attachment, yet the message's text is sound and
    // must still appear: bad parts of a list may not cost the whole message.
    events: (s) => [{ type: 'message', seq: s + 1, messageId: 'm-x', text: 'Junk attachments', attachments: [5, null, { id: 3 }, 'a'] }],
    shown: ['Junk attachments'],
  },
  { name: 'a message whose sender is a list', events: (s) => [{ type: 'message', seq: s + 1, messageId: 'm-x', text: 'Sender', sender: [1, 2] }], shown: ['Sender'] },
  { name: 'an activity with wrong-typed fields', events: (s) => [{ type: 'activity', seq: s + 1, messageId: 'm-x', kind: 9, target: { a: 1 }, at: [] }] },
  { name: 'an activity that is nested deep', events: (s) => [{ type: 'activity', seq: s + 1, messageId: 'm-x', kind: nested(2000), target: nested(2000) }] },
  { name: 'jobs that is not a list', events: () => [{ type: 'jobs', jobs: 'web' }] },
  { name: 'jobs holding junk', events: () => [{ type: 'jobs', jobs: [1, 'web', null, { name: 5 }, { status: 'running' }] }] },
  { name: 'jobs nested deep', events: () => [{ type: 'jobs', jobs: [nested(2000)] }] },
  { name: 'an ask with questions that is text', events: (s) => [{ type: 'ask_request', seq: s + 1, messageId: 'm-x', request: 'r1', questions: 'why?' }] },
  {
    name: 'an ask with junk questions and answers',
    events: (s) => [{ type: 'ask_request', seq: s + 1, messageId: 'm-x', request: 'r1', questions: [1, null, { text: 5 }, nested(500)], answers: {} }],
  },
  { name: 'text for a message that does not exist', events: (s) => [{ type: 'text', seq: s + 1, messageId: 'ghost', text: 'From nowhere' }] },
  { name: 'text whose text is an object', events: (s) => [{ type: 'text', seq: s + 1, messageId: 'm-x', text: { t: 'x' } }] },
  { name: 'a huge message', events: (s) => [{ type: 'message', seq: s + 1, messageId: 'm-huge', text: `Huge ${huge}` }], shown: ['Huge xxx'] },
  { name: 'a huge text piece', events: (s) => [{ type: 'text', seq: s + 1, messageId: 'ghost', text: huge }] },
  { name: 'message.removed without id', events: (s) => [{ type: 'message.removed', seq: s + 1 }] },
  { name: 'message.removed with an id that is a number', events: (s) => [{ type: 'message.removed', seq: s + 1, messageId: 12 }] },
  {
    name: 'done with garbage',
    events: (s) => [{ type: 'done', seq: s + 1, messageId: 'ghost', reason: 42, steps: 'many', durationMs: 'long', context: 'full', handover: 7 }],
  },
  { name: 'done for nothing running', events: (s) => [{ type: 'done', seq: s + 1, messageId: 'ghost', reason: { r: 1 } }] },
  { name: 'an error with a wrong-typed message', events: (s) => [{ type: 'error', seq: s + 1, messageId: 'm-x', message: ['no'], code: 5 }] },
  { name: 'an attachment that is not an object', events: (s) => [{ type: 'attachment', seq: s + 1, messageId: 'm-x', attachment: 'file.png' }] },
  {
    name: 'events out of order',
    // With `s` = 10 the numbers arrive as 13, 11, 12, 13. The first is shown and moves the page on
    // to 13, so 11 is already behind it and `First late` must stay away. The highest number is 13,
    // so three numbers are burned afterwards.
    events: (s) => [
      { type: 'message', seq: s + 3, messageId: 'm-late', text: 'Third first' },
      { type: 'message', seq: s + 1, messageId: 'm-early', text: 'First late' },
      { type: 'done', seq: s + 2, messageId: 'ghost' },
      { type: 'text', seq: s + 3, messageId: 'ghost', text: 'again' },
    ],
    shown: ['Third first'],
    hidden: ['First late'],
  },
  // Sound types, odd values: each must render without an error.
  {
    name: 'an attachment with an odd name, size and no such file',
    events: (s) => [{ type: 'attachment', seq: s + 1, messageId: 'm-odd', attachment: { id: 'att-none', name: 'n'.repeat(5000), mime: 'image/png', size: -5 } }],
  },
  { name: 'an ask whose question has no options', events: (s) => [{ type: 'ask_request', seq: s + 1, messageId: 'm-x', questions: [{ id: 'q', question: 'Pick one?', options: [] }] }] },
  {
    name: 'requests with none of their fields',
    // The index gives the five requests consecutive numbers, 11 to 15 for `s` = 10. If they shared
    // one number, those after the first would count as already seen and would not be tried at all.
    events: (s) => ['tool_request', 'install_request', 'folder_request', 'sandbox_request', 'secret_request'].map((type, i) => ({ type, seq: s + 1 + i })),
  },
  { name: 'a job exit without a name and a vast code', events: (s) => [{ type: 'job_exit', seq: s + 1, exitCode: 1e20 }] },
  { name: 'a forward answered with nothing', events: (s) => [{ type: 'forward_answered', seq: s + 1 }] },
  {
    name: 'a reply to a message that does not exist',
    events: (s) => [{ type: 'message', seq: s + 1, messageId: 'm-r', text: 'Replying to nothing', replyTo: 'nope', replyPreview: 'p'.repeat(20_000) }],
    shown: ['Replying to nothing'],
  },
  { name: 'a sender of an unknown kind', events: (s) => [{ type: 'message', seq: s + 1, messageId: 'm-s', text: 'From an alien', sender: { kind: 'alien' } }], shown: ['From an alien'] },
  { name: 'an activity of an unknown kind', events: (s) => [{ type: 'activity', seq: s + 1, messageId: 'ghost', kind: 'dancing', target: 't'.repeat(10_000) }] },
  { name: 'a done whose context is odd', events: (s) => [{ type: 'done', seq: s + 1, messageId: 'ghost', context: { tokens: -1, window: 0 } }] },
];

// A full turn runs on either side of the injected events: the first gives the page something it
// could lose, the second shows that the stream still works. `$name` in the title is filled from
// the case, and the two text lists default to empty so the loops over them simply do nothing.
test.each(cases)('$name: the chat keeps its messages and still sends', async ({ events, shown = [], hidden = [] }) => {
  const project = await newProject();
  const { page, errors } = await openChat(project);
  opened = page;
  await send(page, 'progress before');
  await answers(page).first().waitFor({ timeout: 20000 });
  // The turn has to be over before the sequence number is read; a turn still streaming would go on
  // using up numbers.
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });

  const seq = await computerSeq(project);
  const bad = events(seq);
  // Awaiting each injection keeps the events on the stream in the order of the array, which the
  // out-of-order case depends on.
  for (const data of bad) {
    const reply = await control('/dev/inject', 'POST', { path: streamPath(project), data });
    // At least one listener must have received the event. Without this check a case could pass
    // although nothing ever reached the page.
    expect(reply.delivered).toBeGreaterThan(0);
  }
  // Numbers that cannot be counted up to are replaced by the current one and so burn nothing:
  // `1e300`, `s + 0.5`, text, objects and a missing `seq`. Letting `1e300` through would make the
  // loop in `burnSeqs` practically endless. A `-5` does pass this test, but the `Math.max` below
  // discards it.
  const madeUp = bad.map((e) => (typeof e.seq === 'number' && Number.isSafeInteger(e.seq) ? e.seq : seq));
  // This belongs between the injections and the next send, or the next turn's events would carry
  // numbers the page has already passed and be dropped. Including `seq` in the maximum keeps the
  // count from going below zero: 13 - 10 burns three, 10 - 10 none.
  await burnSeqs(project, Math.max(seq, ...madeUp) - seq);

  // The stream keeps its order: once this answer shows, every bad event came before it.
  await send(page, 'progress after');
  await userMessage(page, 'progress after').waitFor({ timeout: 20000 });
  // `nth` counts from 0, so this is the second answer; `first()` would be satisfied by the one
  // from before the events.
  await answers(page).nth(1).waitFor({ timeout: 20000 });
  await page.getByTestId('running-view').waitFor({ state: 'detached', timeout: 20000 });

  await userMessage(page, 'progress before').waitFor();
  expect(await answers(page).first().textContent()).toContain(ANSWER);
  for (const text of shown) await userMessage(page, text).waitFor();
  // `count()` reads the page once without waiting, so it proves something only here, after the
  // later answer has shown. The second argument to `expect` names the offending text when a check
  // fails.
  for (const text of hidden) expect(await page.getByText(text).count(), text).toBe(0);
  expect(await page.getByTestId('chat-input').isEditable()).toBe(true);
  expect(errors).toEqual([]);
});

// Starts from an empty conversation so that the complete list of user messages can be compared. No
// numbers are burned, because no real turn follows the injected events.
test('events with wrong-typed values leave nothing behind on the page', async () => {
  const project = await newProject();
  const { page, errors } = await openChat(project);
  opened = page;
  await page.getByText('No messages yet').waitFor();
  const seq = await computerSeq(project);
  const bad: Event[] = [
    { type: 'message', seq: seq + 1, messageId: 'm-a', text: 42 },
    { type: 'message', seq: 'x', messageId: 'm-b', text: 'Unnumbered' },
    { type: 'message', seq: seq + 1, messageId: { id: 1 }, text: 'Object id' },
  ];
  for (const data of bad) await control('/dev/inject', 'POST', { path: streamPath(project), data });
  // A well-formed one after them shows they were all handled, and that none took its number.
  await control('/dev/inject', 'POST', {
    path: streamPath(project),
    data: { type: 'message', seq: seq + 1, messageId: 'm-ok', text: 'Well formed' },
  });
  await userMessage(page, 'Well formed').waitFor();
  // The comparison is with a list of exactly one entry, which also covers the event whose text is
  // the number 42: it has no text to search for, but would show up as an extra entry.
  expect(await page.locator('[data-role="user"]').allTextContents()).toEqual([expect.stringContaining('Well formed')]);
  expect(await page.getByText('Unnumbered').count()).toBe(0);
  expect(await page.getByText('Object id').count()).toBe(0);
  expect(errors).toEqual([]);
});

/**
 * The `jobs` case carries no number and the last one a fixed 1, so neither burns anything once the
 * counter stands at 1 or more.
 */
const midTurn: BadCase[] = [
  { name: 'an unknown type', events: (s) => [{ type: 'zebra', seq: s + 1, messageId: 'ghost' }] },
  { name: 'done with garbage', events: (s) => [{ type: 'done', seq: s + 1, messageId: 'ghost', reason: 1, steps: 'x', handover: 2 }] },
  { name: 'an error with a wrong-typed message', events: (s) => [{ type: 'error', seq: s + 1, message: { m: 1 } }] },
  { name: 'message.removed without id', events: (s) => [{ type: 'message.removed', seq: s + 1 }] },
  { name: 'jobs that is not a list', events: () => [{ type: 'jobs', jobs: { web: true } }] },
  { name: 'text that is a list', events: (s) => [{ type: 'text', seq: s + 1, messageId: 'ghost', text: ['x'] }] },
  { name: 'an old message out of order', events: () => [{ type: 'message', seq: 1, messageId: 'm-old', text: 'Stale message' }], hidden: ['Stale message'] },
];

test.each(midTurn)('during a turn, $name leaves the answer whole', async ({ events, hidden = [] }) => {
  const project = await newProject();
  const { page, errors } = await openChat(project);
  opened = page;
  // Manual stepping has to be on before the message is sent, or the turn would run to its end
  // before the events could be injected.
  await control('/dev/chat', 'PUT', { manual: true });
  // The setting holds for the whole server. Left on after a failure, it would keep the turns of
  // later tests standing still, hence the `finally`.
  try {
    await send(page, 'progress mid');
    await page.getByTestId('running-view').waitFor();
    // Two steps bring the turn to its interim text and no further, so the events arrive while the
    // answer is still incomplete.
    for (let i = 0; i < 2; i++) await control(`/dev/conversations/${project}/step`);
    await page.getByText('Halfway there').waitFor();

    const seq = await computerSeq(project);
    const bad = events(seq);
    for (const data of bad) await control('/dev/inject', 'POST', { path: streamPath(project), data });
    // No check for safe integers is needed here: the numeric values in this table are all `s + 1`
    // or 1.
    const madeUp = bad.map((e) => (typeof e.seq === 'number' ? e.seq : seq));
    await burnSeqs(project, Math.max(seq, ...madeUp) - seq);

    // Steps until the server no longer reports `running: true`. The limit of 20 keeps a turn that
    // never ends from looping forever; the waits below would then time out and fail the test.
    for (let i = 0; i < 20; i++) {
      const stepped = await control(`/dev/conversations/${project}/step`);
      if (stepped.running !== true) break;
    }
    await answers(page).first().waitFor();
    await page.getByTestId('running-view').waitFor({ state: 'detached' });
    // Exactly one matching entry is allowed, so an answer that was doubled by the events fails as
    // surely as one that was lost.
    expect(await answers(page).allTextContents()).toEqual([expect.stringContaining(ANSWER)]);
    await userMessage(page, 'progress mid').waitFor();
    await page.getByText('Halfway there').waitFor();
    for (const text of hidden) expect(await page.getByText(text).count(), text).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await control('/dev/chat', 'PUT', { manual: false });
  }
});
