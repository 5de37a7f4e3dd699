/*
 * Renders one chat entry at a time through MessageView and checks what a reader sees and hears:
 * captions, glyph numbers, labels and the handler calls that taps cause. A helper builds the
 * entry, derives its flags from a list that may hold a following entry, and renders it with mocked
 * handlers, which it hands back for the assertions. Most cases are table rows, so a new state
 * usually means a new row. The following entry matters for requests, because it decides whether
 * they are still open or already closed.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatAttachment, ChatMessage, ChatSender, type ChatMessageFields, type ChatRole } from '../../chat';
import type { AnswerHandlers } from './answer_handlers';
import { entryFlags } from './conversation_flags';
import { MessageView, topUpAddress, type MessageViewShared } from './message_view';

// Unmounts after each test. The entries here share the id e1, so a tree left behind would make
// getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * The same object serves as the client's own sender in shared(), so a message carrying it counts
 * as sent from this client and gets the Delivered caption instead of Sent from.
 */
const me = new ChatSender('phone', 'My phone', 'dev-1');

/**
 * Each call makes new mocks, so call counts never leak from one test to the next. The overrides
 * are spread last and therefore win over the defaults.
 */
function shared(over: Partial<MessageViewShared> = {}): MessageViewShared {
  return {
    openUrl: vi.fn(),
    sender: me,
    projectName: 'Web',
    sendCodeToProject: vi.fn(async () => undefined),
    openProject: vi.fn(),
    onReadForwarded: vi.fn(),
    picture: vi.fn(async () => new Uint8Array()),
    poster: vi.fn(async () => undefined),
    openFile: vi.fn(),
    answers: {} as AnswerHandlers,
    desktopClient: false,
    stepUpEnabled: false,
    stepUpMode: 'biometrics',
    // SystemMessage calls this on each render, even for entries that show no card, so it has to be
    // a working function in system tests too.
    scriptInsideProject: () => false,
    onRemoveQueued: vi.fn(),
    onReplyTap: vi.fn(),
    onOpenHandover: vi.fn(),
    use24HourTime: true,
    ...over,
  };
}

/**
 * Built from local date parts, where month 0 is January. With use24HourTime on, the captions below
 * expect it as 09:05.
 */
const at = new Date(2025, 0, 21, 9, 5);
/**
 * The entry under test gets the id e1, which is why the test ids below end in e1. An entry given
 * as next becomes the system entry e2 right after it.
 */
function show(role: ChatRole, fields: ChatMessageFields, options: { queued?: boolean; shared?: MessageViewShared; next?: ChatMessageFields } = {}) {
  const message = new ChatMessage('e1', role, fields);
  const list = options.next ? [message, new ChatMessage('e2', 'system', options.next)] : [message];
  const s = options.shared ?? shared();
  // Flags are worked out over the whole list, but only those of the first entry are used. The
  // second entry is never rendered; it acts only through those flags.
  render(<MessageView message={message} flags={entryFlags(list)[0]!} queued={options.queued ?? false} inputHasText={false} shared={s} />);
  return s;
}

/**
 * Gives undefined when there is no icon inside. The attribute is text, so the tables hold glyph
 * numbers as strings.
 */
const glyphOf = (el: Element) => el.querySelector('[data-glyph]')?.getAttribute('data-glyph');

/** The text a reader sees: icons are glyphs of a font, hidden from it. */
function textOf(el: Element): string {
  // Works on a copy, because removing icons from the live tree would take away nodes that React
  // still owns.
  const copy = el.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll('[data-glyph]')) icon.remove();
  return copy.textContent ?? '';
}

describe('user messages', () => {
  // The columns are test name, fields, queued, and the full set of expected captions. A message
  // without a sender counts as this client's own, and a queued message from another client needs
  // two captions: who sent it and that it waits.
  test.each<[string, ChatMessageFields, boolean, string[]]>([
    ['this client, with a time', { text: 'hi', at, sender: me }, false, ['Delivered · 09:05']],
    ['no sender, no time', { text: 'hi' }, false, ['Delivered']],
    ['a phone without a name', { text: 'hi', at, sender: new ChatSender('phone') }, false, ['Sent from Phone · 09:05']],
    ['queued from another client', { text: 'hi', sender: new ChatSender('desktop', 'Mac') }, true, ['Sent from Mac', 'Waiting for its turn']],
    ['queued from this client', { text: 'hi', at }, true, ['Waiting for its turn · 09:05']],
  ])('%s', (_name, fields, queued, captions) => {
    show('user', fields, { queued });
    // A matcher function is given only an element's own text, without the name in the nested bdi.
    // Mapping to textContent brings the name back, so the caption compares as "Sent from Mac".
    // Skipping BDI keeps a name that starts with one of these words from counting as a caption.
    const shown = ['Delivered', 'Sent from', 'Waiting for its turn'].flatMap((start) =>
      screen.queryAllByText((t, e) => t.startsWith(start) && e?.tagName !== 'BDI').map((e) => e.textContent),
    );
    // Both sides are sorted because the search goes prefix by prefix, not in page order. Comparing
    // the whole list also catches a caption too many, such as Delivered on a queued message. The
    // copy keeps sort from reordering the table row.
    expect(shown.sort()).toEqual([...captions].sort());
  });

  // Only the kind "mobile" has a glyph of its own; "phone" shares the one for "desktop".
  test.each([
    ['mobile', '57824'],
    ['phone', '58720'],
    ['desktop', '58720'],
  ])('another client of kind %s gets glyph %s', (kind, glyph) => {
    show('user', { text: 'x', sender: new ChatSender(kind, 'Other') });
    // The match is the caption's text span, and the icon is its sibling, so the search for the
    // glyph starts at the parent row.
    expect(glyphOf(screen.getByText((t) => t.startsWith('Sent from')).parentElement!)).toBe(glyph);
  });

  test('Remove on a queued message withdraws it', async () => {
    const s = show('user', { text: 'later', messageId: 'm9' }, { queued: true });
    await userEvent.click(screen.getByTestId('queued-remove'));
    // The handler receives the whole message; the test pins only the id that identifies it.
    expect(s.onRemoveQueued).toHaveBeenCalledWith(expect.objectContaining({ messageId: 'm9' }));
  });

  test('attachments without text show no bubble', () => {
    show('user', { attachments: [new ChatAttachment('a1', 'notes.txt', 'text/plain', 12)] });
    // The text field is left out here, so a view that joined it into a string unchecked would
    // print the word undefined.
    expect(document.querySelector('[data-role="user"]')!.textContent).not.toContain('undefined');
    expect(screen.getByTestId('message-attachments')).toBeInTheDocument();
    expect(document.querySelector('[data-role="user"] p')).toBeNull();
  });

  test('a code block is sent on with the message id and the first line of the whole message', async () => {
    // The preview must come from the whole message, not from the code block: the blank first line
    // is skipped and the padding trimmed, giving "First line". The code itself arrives without its
    // fences.
    const s = show('user', { text: '\n  First line  \n```\ncode\n```', messageId: 'm3' });
    await userEvent.click(screen.getByTestId('code-send-1'));
    expect(s.sendCodeToProject).toHaveBeenCalledWith('code', 'm3', 'First line');
  });

  test('a reply quote taps through to the replied message', async () => {
    const s = show('user', { text: 'yes', replyTo: 'a7', replyPreview: 'Shall I deploy?' });
    await userEvent.click(screen.getByTestId('reply-quote'));
    expect(s.onReplyTap).toHaveBeenCalledWith('a7');
  });

  test('the reply quote is reached with Tab and taken with Enter or Space', async () => {
    const s = show('user', { text: 'yes', replyTo: 'a7', replyPreview: 'Shall I deploy?' });
    const quote = screen.getByRole('button', { name: 'Shall I deploy?' });
    await userEvent.tab();
    // Tabs on until the quote has focus. Focus back on the body means that the controls have run
    // out, so the loop ends there and the next assertion fails instead of the test hanging.
    while (document.activeElement !== quote && document.activeElement !== document.body) await userEvent.tab();
    expect(quote).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    // Two key presses, two calls: each key must trigger the tap exactly once.
    expect(s.onReplyTap).toHaveBeenCalledTimes(2);
  });
});

describe('assistant and error messages', () => {
  // The last column is the caption, or null for none. Parts are joined in the order stopped, work,
  // time, and missing ones leave no separator behind. The last row pins that two seconds of work
  // without steps or time earn no caption.
  test.each<[string, ChatMessageFields, string | null]>([
    ['stopped alone', { text: 'half', cancelled: true }, 'Stopped'],
    ['stopped with work and time', { text: 'half', cancelled: true, workDuration: 12_000, at }, 'Stopped · Worked for 12 s · 09:05'],
    ['work and time', { text: 'done', workDuration: 4_000, workSteps: 1, at }, 'Worked for 4 s · 1 step · 09:05'],
    ['no caption', { text: 'done', workDuration: 2_000 }, null],
  ])('%s', (_name, fields, caption) => {
    show('assistant', fields);
    const root = document.querySelector('[data-role="assistant"]')!;
    const text = textOf(root);
    // What remains after taking out the message text is the caption. An empty rest becomes null so
    // that it can be compared with the table's "no caption".
    const rest = text.replace(fields.text ?? '', '');
    expect(rest === '' ? null : rest).toBe(caption);
  });

  test('insufficient credits: the top-up notice opens the provider', async () => {
    const s = show('error', { text: 'Balance is empty.', code: 'insufficient_credits' });
    expect(screen.getByTestId('credits-error')).toHaveTextContent('DeepSeek needs a top-up');
    await userEvent.click(screen.getByTestId('credits-top-up'));
    expect(s.openUrl).toHaveBeenCalledWith(topUpAddress);
  });

  test('any other error is a plain notice', () => {
    show('error', { text: 'Rate limited.', code: 'rate_limited' });
    expect(screen.queryByTestId('credits-error')).toBeNull();
    expect(screen.getByText('Rate limited.')).toBeInTheDocument();
  });
});

describe('system entries', () => {
  // The columns are name, fields, test id, glyph, text and, where needed, the entry that follows.
  // A request row gives the matching answer as that entry, for example tool "t" answered by tool
  // "t", so the request is closed and shows a line instead of a card. The refused tool and the
  // failed install leave out their flag on purpose: a missing value counts as no.
  test.each<[string, ChatMessageFields, string, string, string, ChatMessageFields?]>([
    ['a closed tool request', { event: 'tool_request', jobName: 'flyctl', tool: 't' }, 'tool-line-e1', '58836', 'The agent needs flyctl to go on', { event: 'tool_answer', tool: 't' }],
    ['an allowed tool', { event: 'tool_answer', jobName: 'flyctl', allowed: true }, 'tool-line-e1', '57732', 'Approved — flyctl is allowed on this computer'],
    ['a refused tool', { event: 'tool_answer', jobName: 'flyctl' }, 'tool-line-e1', '58594', 'Not approved — flyctl was not allowed'],
    ['a closed folder request', { event: 'folder_request', request: 'r', folderPath: '/tmp/x' }, 'folder-line-e1', '57942', 'The agent wants to write in /tmp/x', { event: 'folder_answer', request: 'r' }],
    ['a closed sandbox request', { event: 'sandbox_request', request: 'r' }, 'sandbox-line-e1', '58592', 'The agent wants to run a process outside the sandbox', { event: 'sandbox_answer', request: 'r' }],
    ['a saved secret', { event: 'secret_answer', secretAction: 'saved', secretName: 'K' }, 'secret-line-e1', '57732', 'You saved K'],
    ['a secret not now', { event: 'secret_answer', secretAction: 'not_now' }, 'secret-line-e1', '58070', 'Not now — the key is still missing'],
    ['an ask answer', { event: 'ask_answer' }, 'ask-line-e1', '57732', 'You answered the questions'],
    ['an install done', { event: 'install_done', ok: true, package: 'jq' }, 'install-line-e1', '57732', 'jq is installed'],
    ['an install failed', { event: 'install_done', package: 'jq' }, 'install-line-e1', '58592', 'jq could not be installed'],
    ['exit 0', { event: 'job_exit', jobName: 'web', exitCode: 0 }, 'job-event-e1', '57732', 'web finished'],
    ['no exit code', { event: 'job_exit', jobName: 'web' }, 'job-event-e1', '60246', 'web was stopped unexpectedly'],
    ['exit 1', { event: 'job_exit', exitCode: 1 }, 'job-event-e1', '58592', 'A process exited with an error (code 1)'],
  ])('%s', (_name, fields, key, glyph, text, next) => {
    // Rows without a following entry of their own get one with an unrelated event, which answers
    // nothing.
    show('system', fields, { next: next ?? { event: 'unrelated' } });
    const row = screen.getByTestId(key);
    expect(glyphOf(row)).toBe(glyph);
    expect(textOf(row)).toBe(text);
  });

  test('a process exit is read as one label and its name is monospace', () => {
    show('system', { event: 'job_exit', jobName: 'web', exitCode: 0 });
    const row = screen.getByTestId('job-event-e1');
    // The visible parts of the row are hidden from screen readers, so this label is what they
    // announce.
    expect(row).toHaveAttribute('aria-label', 'web finished');
    expect(screen.getByText('web').className).toMatch(/mono/);
  });

  // The install was allowed and no install_done entry follows, which is what marks it as still
  // running.
  test('an allowed install still running shows a spinner and an ellipsis', () => {
    show('system', { event: 'install_answer', request: 'r', allowed: true, package: 'jq', jobName: 'brew' });
    const row = screen.getByTestId('install-line-e1');
    expect(textOf(row)).toBe('Installing jq with brew…');
    expect(row.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  test('a tight pair leaves the smaller gap', () => {
    show('system', { event: 'tool_request', tool: 't' }, { next: { event: 'tool_answer', tool: 't' } });
    // A request directly followed by its answer forms the pair; other lines keep 16 px.
    expect(screen.getByTestId('tool-line-e1')).toHaveStyle({ marginBottom: '6px' });
  });

  test('a forwarded answer opens its project and offers to read it back', async () => {
    // Two projects are involved: API, from the message, has answered, while Web, from the shared
    // facts, is the one that would read the answer.
    const s = show('system', { event: 'forward_answered', projectName: 'API', targetProjectId: 'api', replyTo: 'm1', replyPreview: 'code' });
    const rule = screen.getByTestId('forward-answered-e1');
    // The other project's name is isolated from the words after it.
    expect(rule).toHaveTextContent('API has answered');
    // The pattern is anchored, so the bdi must hold the name and nothing of the words after it.
    expect(rule.querySelector('bdi')).toHaveTextContent(/^API$/);
    // The search stays within the rule, because the read-back button sits outside it and would
    // make a page-wide search ambiguous.
    await userEvent.click(within(rule).getByRole('button'));
    expect(s.openProject).toHaveBeenCalledWith('api');
    await userEvent.click(screen.getByTestId('forward-read-e1'));
    expect(s.onReadForwarded).toHaveBeenCalled();
    expect(screen.getByTestId('forward-read-e1')).toHaveTextContent('Have Web read the answer?');
  });

  test('a forwarded answer without reply or target: no read button, no taps', () => {
    show('system', { event: 'forward_answered' });
    expect(screen.queryByTestId('forward-read-e1')).toBeNull();
    expect(screen.getByTestId('forward-answered-e1').querySelector('button')).toBeNull();
    expect(screen.getByText('The other project has answered')).toBeInTheDocument();
  });

  // Only a saved hand-over can be opened. A failed one changes the glyph but takes no taps, and an
  // entry without one is a plain rule.
  test.each([
    ['saved', true, '58326'],
    ['failed', false, '58592'],
    [undefined, false, '58326'],
  ])('a session rule with hand-over %s takes taps: %s', async (handover, taps, glyph) => {
    const s = show('system', { event: 'session_switch', handover, messageId: 'm5' });
    const entry = screen.getByTestId('entry-e1');
    expect(glyphOf(entry)).toBe(glyph);
    const button = entry.querySelector('button');
    expect(button !== null).toBe(taps);
    if (button) {
      await userEvent.click(button);
      expect(s.onOpenHandover).toHaveBeenCalledWith('m5');
    }
  });
});

describe('glyphs of buttons and filled marks', () => {
  const iconIn = (el: Element) => el.querySelector<HTMLElement>('[data-glyph]')!;
  // The last column is the glyph size in pixels; both buttons use the look that carries a 14 px
  // icon.
  test.each<[string, ChatRole, ChatMessageFields, string, string, number]>([
    ['top-up button', 'error', { text: 'Empty.', code: 'insufficient_credits' }, 'credits-top-up', '58846', 14],
    ['read-back button', 'system', { event: 'forward_answered', replyTo: 'm1' }, 'forward-read-e1', '57704', 14],
  ])('%s', (_name, role, fields, key, glyph, size) => {
    show(role, fields);
    const icon = iconIn(screen.getByTestId(key));
    expect(icon.getAttribute('data-glyph')).toBe(glyph);
    expect(icon.style.fontSize).toBe(size + 'px');
  });

  // The last column says whether the filled font is used. The number alone does not tell: a failed
  // process and a closed sandbox request both use 58592, one filled and one not.
  test.each<[string, ChatRole, ChatMessageFields, string, boolean]>([
    ['a stopped answer', 'assistant', { text: 'half', cancelled: true }, 'message-e1', true],
    ['a failed install', 'system', { event: 'install_done', package: 'jq' }, 'install-line-e1', true],
    ['a failed process', 'system', { event: 'job_exit', exitCode: 1 }, 'job-event-e1', true],
    ['a closed sandbox request', 'system', { event: 'sandbox_request', request: 'r' }, 'sandbox-line-e1', false],
    ['a failed hand-over', 'system', { event: 'session_switch', handover: 'failed' }, 'entry-e1', false],
  ])('%s', (_name, role, fields, key, fill) => {
    // The added answer closes the sandbox request "r", so that its row shows a line with an icon
    // instead of a card. The assistant row needs no following entry.
    show(role, fields, role === 'system' ? { next: { event: 'sandbox_answer', request: 'r' } } : {});
    expect(iconIn(screen.getByTestId(key)).style.fontFamily).toBe(fill ? 'PhosphorFill' : 'Phosphor');
  });
});
