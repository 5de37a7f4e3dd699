/*
 * Checks the functions that derive display state from a list of chat messages: open requests,
 * tight pairs, the newest reply or session boundary, previews and times. The tables build small
 * conversations from bare event fields, and the position of an event in the list matters as much
 * as its kind. Where a function promises to hand back its input array, the test compares by
 * identity.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage, type ChatMessageFields, type ChatRole } from '../../chat';
import {
  entryFlags,
  forwardPreview,
  hasOpenAsk,
  messageTime,
  newestReplyId,
  newestSessionBoundary,
  withoutSpentKeyErrors,
} from './conversation_flags';

/**
 * The counter is shared by the whole file and not reset, so ids stay unique but depend on which
 * tests ran before. Expectations therefore use the id of a message object and not a literal such
 * as m0.
 */
let n = 0;
const msg = (fields: ChatMessageFields, role: ChatRole = 'system') => new ChatMessage('m' + n++, role, fields);
/**
 * The extra fields are spread last, so an event given there would win over the first argument.
 */
const ev = (event: string, more: ChatMessageFields = {}) => msg({ event, ...more });

describe('entryFlags', () => {
  // Tool rows pair by tool name: request a is closed by an answer carrying request b, because both
  // name tool t. The other kinds pair by request id, so an install answer for x leaves request r
  // open.
  test.each<[string, ChatMessage[], keyof ReturnType<typeof entryFlags>[number], boolean]>([
    ['a tool request alone is open', [ev('tool_request', { tool: 't' })], 'toolOpen', true],
    ['a later answer of the same tool closes it', [ev('tool_request', { tool: 't', request: 'a' }), ev('tool_answer', { tool: 't', request: 'b' })], 'toolOpen', false],
    ['an answer of another tool does not', [ev('tool_request', { tool: 't' }), ev('tool_answer', { tool: 'u' })], 'toolOpen', true],
    ['an earlier answer does not close it', [ev('tool_answer', { tool: 't' }), ev('tool_request', { tool: 't' })], 'toolOpen', true],
    ['install open', [ev('install_request', { request: 'r' }), ev('install_answer', { request: 'x' })], 'installOpen', true],
    ['install answered', [ev('install_request', { request: 'r' }), ev('install_answer', { request: 'r' })], 'installOpen', false],
    ['folder answered', [ev('folder_request', { request: 'r' }), ev('folder_answer', { request: 'r' })], 'folderOpen', false],
    ['sandbox open', [ev('sandbox_request', { request: 'r' })], 'sandboxOpen', true],
    ['ask closed', [ev('ask_request', { request: 'r' }), ev('ask_closed', { request: 'r' })], 'askOpen', false],
    ['secret answered', [ev('secret_request', { request: 'r' }), ev('secret_answer', { request: 'r' })], 'secretOpen', false],
    ['secret open with another request closed', [ev('secret_request', { request: 'r' }), ev('secret_closed', { request: 's' })], 'secretOpen', true],
  ])('%s', (_name, list, flag, want) => {
    // The flags are read at the request's own position, which is not always 0: in the row with the
    // earlier answer the request sits at index 1.
    const first = list.findIndex((m) => m.event?.endsWith('_request'));
    expect(entryFlags(list)[first]![flag]).toBe(want);
  });

  // Here the flag belongs to the answer entry and not to the request, so the answer comes first
  // and is read at index 0.
  test.each<[string, ChatMessageFields, ChatMessageFields[], boolean]>([
    ['an allowed install without done', { event: 'install_answer', request: 'r', allowed: true }, [], true],
    ['an allowed install that is done', { event: 'install_answer', request: 'r', allowed: true }, [{ event: 'install_done', request: 'r' }], false],
    ['a refused install', { event: 'install_answer', request: 'r', allowed: false }, [], false],
  ])('installing: %s', (_name, first, rest, want) => {
    expect(entryFlags([msg(first), ...rest.map((f) => msg(f))])[0]!.installing).toBe(want);
  });

  // The order inside a pair counts for tool and ask events, but not for the install, folder and
  // sandbox families; the sandbox row has the answer before the request.
  test.each<[string, string | undefined, string | undefined, boolean]>([
    ['two process exits', 'job_exit', 'job_exit', true],
    ['a tool request and its answer', 'tool_request', 'tool_answer', true],
    ['a tool request and something else', 'tool_request', 'ask_request', false],
    ['an ask and its close', 'ask_request', 'ask_closed', true],
    ['install events', 'install_answer', 'install_done', true],
    ['folder events', 'folder_request', 'folder_answer', true],
    ['sandbox events', 'sandbox_answer', 'sandbox_request', true],
    ['a request and a plain message', 'tool_request', undefined, false],
  ])('tight: %s', (_name, a, b, want) => {
    const list = [msg({ event: a }), msg({ event: b })];
    expect(entryFlags(list)[0]!.tight).toBe(want);
    // The last entry has nothing after it, so it cannot be tight whatever its event is.
    expect(entryFlags(list)[1]!.tight).toBe(false);
  });

  test('a long conversation is worked out in one pass', () => {
    // The index goes into the request id, so requests get even numbers and answers odd ones and no
    // pair ever matches. All 10000 asks stay open, and a search forward from each of them would
    // have to run to the end of the list.
    const list = Array.from({ length: 20_000 }, (_, i) => ev(i % 2 === 0 ? 'ask_request' : 'ask_answer', { request: 'r' + i }));
    const flags = entryFlags(list);
    expect(flags.filter((f) => f.askOpen)).toHaveLength(10_000);
  });
});

describe('hasOpenAsk', () => {
  // In the last row the answer names b, so it ends only b and the earlier ask a still counts as
  // open.
  test.each<[string, ChatMessageFields[], boolean]>([
    ['none', [{ event: 'tool_request' }], false],
    ['an open ask', [{ event: 'ask_request', request: 'a' }], true],
    ['answered later', [{ event: 'ask_request', request: 'a' }, { event: 'ask_answer', request: 'a' }], false],
    ['closed later', [{ event: 'ask_request', request: 'a' }, { event: 'ask_closed', request: 'a' }], false],
    ['one of two open', [{ event: 'ask_request', request: 'a' }, { event: 'ask_request', request: 'b' }, { event: 'ask_answer', request: 'b' }], true],
  ])('%s', (_name, fields, want) => {
    expect(hasOpenAsk(fields.map((f) => msg(f)))).toBe(want);
  });
});

describe('small helpers', () => {
  test('spent key errors go only once the project has a key', () => {
    const list = [msg({ code: 'missing_api_key' }, 'error'), msg({ code: 'other' }, 'error'), msg({ text: 'x' }, 'user')];
    // Without a key the very same array comes back, which toBe checks by identity.
    expect(withoutSpentKeyErrors(list, false)).toBe(list);
    // The user message and the error with another code both stay, as role and code must match
    // together.
    expect(withoutSpentKeyErrors(list, true)).toEqual([list[1], list[2]]);
  });

  test('newest reply and session boundary', () => {
    const a = msg({}, 'assistant');
    const s = ev('session_switch');
    const e = msg({}, 'error');
    // An error counts as a reply, and the user message after it is passed over, so the answer is e
    // and not the older assistant message.
    expect(newestReplyId([a, s, e, msg({}, 'user')])).toBe(e.id);
    expect(newestReplyId([msg({}, 'user')])).toBe('');
    const s2 = ev('session_switch');
    // The later of two switches wins, although an ordinary message follows it.
    expect(newestSessionBoundary([s, a, s2, a])).toBe(s2.id);
    expect(newestSessionBoundary([a])).toBeUndefined();
  });

  // The limit applies after trimming: 250 characters come back as 200, and lines holding only
  // spaces are skipped instead of giving an empty preview.
  test.each([
    ['the third line without spaces', '\n   \n  Hello there  \nmore', 'Hello there'],
    ['cut to 200', 'x'.repeat(250), 'x'.repeat(200)],
    ['blank text', ' \n \n', ''],
  ])('forwardPreview: %s', (_name, text, want) => {
    expect(forwardPreview(text)).toBe(want);
  });

  // The dates are built from local parts and read back with local getters, so the rows hold in any
  // time zone. Hours 0 and 12 both show as 12 and differ only in AM and PM.
  test.each([
    [new Date(2025, 0, 1, 0, 5), false, '12:05 AM'],
    [new Date(2025, 0, 1, 13, 7), false, '1:07 PM'],
    [new Date(2025, 0, 1, 12, 0), false, '12:00 PM'],
    [new Date(2025, 0, 1, 9, 3), true, '09:03'],
    [undefined, false, undefined],
  ])('messageTime %s (24 h: %s)', (at, h24, want) => {
    expect(messageTime(at, h24)).toBe(want);
  });
});
