/*
 * Checks the pure decisions behind the chat's message actions, mostly as tables of input and
 * expected result. They cover which answer to forward and how to word it, what a tapped hand-over
 * shows, which entry a reply points to, and the offset at which to look for it. Small builders
 * create the messages, and list geometry is passed in as plain numbers, so no view or repository
 * is needed.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage } from '../../chat/chat_message';
import { ChatHandover } from '../../chat/chat_snapshot';
import { forwardedAnswerText, handoverOutcome, HANDOVER_GONE, lastAnswer, replyOffset, replyTargetIndex, type ListMetrics } from './message_actions';

/**
 * Shared by the builders below so that every message gets its own id. The expectations never name
 * these ids, so test order does not matter.
 */
let n = 0;
const user = (text = 'hi', messageId = 'm') => new ChatMessage(`u${n++}`, 'user', { text, messageId });
const assistant = (text: string, extra: { cancelled?: boolean; messageId?: string } = {}) =>
  new ChatMessage(`a${n++}`, 'assistant', { text, ...extra });
const system = () => new ChatMessage(`s${n++}`, 'system', { event: 'session_switch' });

describe('lastAnswer', () => {
  // The search covers what follows the newest user message, or the whole list when there is none.
  // Cancelled, blank and system entries are passed over, so an older answer such as 'A' can still
  // win.
  test.each<[string, ChatMessage[], string | undefined]>([
    ['empty history', [], undefined],
    ['user spoke last', [user(), assistant('A'), user()], undefined],
    ['a cancelled answer is passed over', [user(), assistant('A'), assistant('B', { cancelled: true }), system()], 'A'],
    ['trimmed text of the newest answer', [user(), assistant('old'), assistant('  new \n')], 'new'],
    ['blank answers do not count', [user(), assistant('A'), assistant('   ')], 'A'],
    ['only answers after the newest user message', [assistant('before'), user()], undefined],
    ['no user message at all', [system(), assistant('only')], 'only'],
  ])('%s', (_name, messages, expected) => {
    expect(lastAnswer(messages)).toBe(expected);
  });
});

describe('forwardedAnswerText', () => {
  // A blank preview is treated like a missing one: the wording falls back to "above" instead of
  // quoting nothing.
  test.each<[string | undefined, string | undefined, string]>([
    ['Shop', 'Fix the cart', 'The answer from the agent in the project "Shop" to my earlier message "Fix the cart":\n\nDone.'],
    ['Shop', '  Fix the cart  ', 'The answer from the agent in the project "Shop" to my earlier message "Fix the cart":\n\nDone.'],
    [undefined, '   ', 'The answer from the agent in the project "The other project" to my earlier message above:\n\nDone.'],
    ['Shop', undefined, 'The answer from the agent in the project "Shop" to my earlier message above:\n\nDone.'],
  ])('%s / %j', (name, preview, text) => {
    expect(forwardedAnswerText(name, preview, 'Done.')).toBe(text);
  });
});

describe('handoverOutcome', () => {
  // The key tells a failed read from a successful one, so `note: undefined` means nothing is kept,
  // not an error. A matching note keeps its outer spaces.
  test.each([
    ['the tapped note', 'm1', { note: new ChatHandover('m1', '  keep going ') }, { kind: 'note', note: '  keep going ' }],
    ['a later note replaced it', 'm1', { note: new ChatHandover('m2', 'newer') }, { kind: 'gone', text: HANDOVER_GONE }],
    ['no note kept', 'm1', { note: undefined }, { kind: 'gone', text: HANDOVER_GONE }],
    [
      'the read failed',
      'm1',
      { error: 'No connection to your computer.' },
      { kind: 'gone', text: 'It could not be read. No connection to your computer.' },
    ],
  ] as const)('%s', (_name, id, read, outcome) => {
    expect(handoverOutcome(id, read)).toEqual(outcome);
  });
});

describe('replyTargetIndex', () => {
  test('prefers the last assistant entry of that turn, else the first entry of any role', () => {
    const list = [
      user('q', 'x'),
      assistant('a1', { messageId: 'x' }),
      assistant('a2', { messageId: 'x' }),
      user('q2', 'y'),
      new ChatMessage('e', 'error', { messageId: 'z' }),
    ];
    // Entry 1 is also an assistant entry of turn x, but the later one wins. Turns y and z have
    // none, so their first entry is taken, even an error.
    expect(replyTargetIndex(list, 'x')).toBe(2);
    expect(replyTargetIndex(list, 'y')).toBe(3);
    expect(replyTargetIndex(list, 'z')).toBe(4);
    expect(replyTargetIndex(list, 'gone')).toBe(-1);
  });
});

describe('replyOffset', () => {
  const metrics = (mountedAt: Record<number, number | undefined>, offset = 500): ListMetrics => ({
    maxExtent: 1800,
    viewport: 200,
    offset,
    // `in` tests for the key, not the value, so `{ 6: undefined }` describes an entry that is
    // mounted but has no offset yet.
    mounted: (i) => i in mountedAt,
    offsetOf: (i) => mountedAt[i],
  });

  // With nothing mounted the index is scaled over the extent: 1800 × 3 / 9 = 600. A single message
  // must give 0, as that division would be 0 / 0. Otherwise the estimate starts at a mounted entry
  // and moves 200 px per entry: from entry 5 at 1000 back to entry 2 gives 400.
  test.each<[string, number, number, Record<number, number | undefined>, number]>([
    ['one message, nothing mounted', 1, 0, {}, 0],
    ['nothing mounted: proportional to the index', 10, 3, {}, 600],
    ['nothing mounted, last entry', 10, 9, {}, 1800],
    ['the nearest mounted entry is the base', 10, 2, { 5: 1000, 8: 1600 }, 1000 - 3 * 200],
    ['equal distance: the earlier entry wins', 10, 4, { 2: 400, 6: 1200 }, 400 + 2 * 200],
    ['mounted but not laid out: the current offset is the base', 10, 4, { 6: undefined }, 500 - 2 * 200],
    ['the target itself', 10, 7, { 7: 1400 }, 1400],
  ])('%s', (_name, count, index, mounted, expected) => {
    expect(replyOffset(count, index, metrics(mounted))).toBe(expected);
  });
});
