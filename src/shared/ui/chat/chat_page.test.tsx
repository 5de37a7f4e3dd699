/*
 * Drives the whole chat page against an in-memory repository and checks both ends: what the user
 * sees, and what the repository and the shell's callbacks were asked to do. Each test sets
 * `repo.snapshot` before `renderPage`, because the page loads its history as it starts. Later
 * changes come in through `repo.push`, wrapped in `act` so React has applied them before the next
 * check, or through `rerender` when the shell's own values change.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatHandover } from '../../chat';
import { FakeChatRepository } from '../../chat/testing/fake_chat_repository';
import { clearSnackBars, dismissAllDialogs } from '../kit';
import { project, renderPage, snapshot } from './testing/chat_page_fixture';

// Snack bars and dialogs are opened and closed through module-level calls, so they are cleared
// here as well as the rendered tree; one left open could satisfy a text query in the next test.
afterEach(() => {
  cleanup();
  clearSnackBars();
  dismissAllDialogs();
});

/**
 * The loaded history stands at seq 1, so live events that carry a number go on from 2. `more` is
 * spread last and can override any field, and the cast lets a test list only the message fields it
 * needs.
 */
const history = (messages: object[], more: object = {}) => snapshot({ seq: 1, messages: messages as never, ...more });

/** A web address reaches the shell's opener; anything else gets the unusable-address note. */
async function expectOpened(openUrl: unknown, opened: string | undefined): Promise<void> {
  // Undefined stands for a refused address, which needs both halves: the opener stays untouched
  // and the user is told why.
  if (opened === undefined) {
    expect(openUrl).not.toHaveBeenCalled();
    await screen.findByText('This address only works on your computer.');
  } else {
    expect(openUrl).toHaveBeenCalledWith(opened);
  }
}

describe('ChatPage', () => {
  test('shows the loaded history and sends with Enter', async () => {
    const repo = new FakeChatRepository();
    repo.snapshot = history([
      { id: 'a', role: 'user', text: 'Hello', messageId: 'm1' },
      { id: 'b', role: 'assistant', text: 'Hi **there**', messageId: 'm1' },
    ]);
    const { props } = renderPage(repo);
    // The bold markup puts "there" in an element of its own, so finding it alone shows that the
    // history has loaded and that its Markdown was rendered.
    await screen.findByText('there');
    const input = screen.getByTestId('chat-input');
    await userEvent.type(input, 'Run the tests{Enter}');
    await waitFor(() => expect(repo.callsOf('send')).toHaveLength(1));
    // Only the first two arguments are pinned; whatever else is passed with a send is left open.
    expect(repo.callsOf('send')[0]!.slice(0, 2)).toEqual(['p1', 'Run the tests']);
    expect(input).toHaveValue('');
    // Emptying the field is not enough: the shell is told of the draft too, and must end up with
    // the empty one.
    expect(props.draftChanged).toHaveBeenLastCalledWith('');
  });

  test('marks a live conversation seen once and refreshes the shell', async () => {
    const repo = new FakeChatRepository();
    repo.snapshot = history([{ id: 'b', role: 'assistant', text: 'Done' }]);
    const { props } = renderPage(repo);
    await waitFor(() => expect(repo.callsOf('markSeen')).toHaveLength(1));
    expect(props.refresh).toHaveBeenCalled();
    act(() => repo.push({ type: 'jobs', jobs: [] }));
    // Lets pending promises settle, so a second `markSeen` set off by the push would already be
    // counted below.
    await act(async () => {});
    expect(repo.callsOf('markSeen')).toHaveLength(1);
  });
});

describe('addresses', () => {
  // The two kestrune rows share a scheme but differ in outcome, so accepting an address by its
  // scheme alone would fail here.
  test.each([
    ['[docs](https://x.io/a)', 'docs', 'https://x.io/a'],
    ['[here](kestrune://settings/secrets)', 'here', 'kestrune://settings/secrets'],
    ['[odd](kestrune://run/rm)', 'odd', undefined],
    ['[write](mailto:me@example.com)', 'write', 'mailto:me@example.com'],
    ['[call](tel:+15550100)', 'call', 'tel:+15550100'],
  ])('%s', async (text, name, opened) => {
    const repo = new FakeChatRepository();
    repo.snapshot = history([{ id: 'b', role: 'assistant', text }]);
    const { props } = renderPage(repo);
    await userEvent.click(await screen.findByRole('link', { name }));
    await expectOpened(props.openUrl, opened);
  });
});

describe('a newer page from the shell', () => {
  test('shows at once: the project name in the hint, its key, the layout', async () => {
    const repo = new FakeChatRepository();
    repo.snapshot = history([{ id: 'e', role: 'error', text: 'Add a key first', code: 'missing_api_key' }]);
    const { rerender } = renderPage(repo, { project: project({ hasApiKey: false }) });
    await screen.findByText('Add a key first');
    expect(screen.getByTestId('chat-input')).toHaveAttribute('placeholder', 'Message Web');
    expect(screen.queryByTestId('key-hint')).toBeNull();
    rerender({ project: project({ hasApiKey: true, name: 'Shop' }), layout: 'wide' });
    // These queries do not wait: the new project and layout must be on screen by the time
    // `rerender` returns.
    expect(screen.queryByText('Add a key first')).toBeNull();
    expect(screen.queryByText('This project has no API key yet. Add one to start chatting.')).toBeNull();
    expect(screen.getByTestId('chat-input')).toHaveAttribute('placeholder', 'Message Shop');
    expect(screen.getByTestId('key-hint')).toBeInTheDocument();
  });
});

describe('addresses in a hand-over note', () => {
  test.each([
    ['odd', undefined],
    ['docs', 'https://x.io/a'],
  ])('%s', async (name, opened) => {
    const repo = new FakeChatRepository();
    repo.snapshot = history([{ id: 's', role: 'system', event: 'session_switch', handover: 'saved', messageId: 'm5' }]);
    // The answer carries the same message id, m5, as the session switch entry whose button asks
    // for it.
    repo.answer('handover', new ChatHandover('m5', 'See [odd](kestrune://run/rm) and [docs](https://x.io/a)'));
    const { props } = renderPage(repo);
    await userEvent.click((await screen.findByTestId('entry-s')).querySelector('button')!);
    await userEvent.click(await screen.findByRole('link', { name }));
    await expectOpened(props.openUrl, opened);
  });
});

describe('Escape', () => {
  test('closes the open processes panel first, then takes the focus from the input', async () => {
    const repo = new FakeChatRepository();
    repo.snapshot = history([]);
    renderPage(repo, { layout: 'narrow' });
    await waitFor(() => expect(repo.callsOf('history')).toHaveLength(1));
    // The history call has been made but may not have resolved; this lets it finish before the
    // live event with seq 2 arrives.
    await act(async () => {});
    act(() => repo.push({ seq: 2, type: 'jobs', jobs: [{ name: 'web', status: 'running' }] }));
    const input = await screen.findByTestId('chat-input');
    await userEvent.click(input);
    // With no panel open, the first Escape goes straight to the input and takes its focus.
    await userEvent.keyboard('{Escape}');
    expect(input).not.toHaveFocus();
    await userEvent.click(await screen.findByTestId('jobs-strip'));
    const panel = await screen.findByTestId('processes-page');
    // Escape is heard by a key handler on the page's root, so the panel must hold the focus for
    // the next key press to reach it.
    expect(panel).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByTestId('processes-page')).toBeNull();
    // The full-page panel replaces the conversation and its input, so finding the input again
    // shows that the chat is back.
    expect(screen.getByTestId('chat-input')).toBeInTheDocument();
  });
});

describe('a new session started from the context meter', () => {
  // The meter has no measurement once the new session begins, and says so in the words of its layout.
  test.each([
    ['narrow', '0%', 'Context 0% used'],
    ['medium', '\u2013', 'Context not measured yet'],
    ['wide', '\u2013', 'Context not measured yet'],
  ] as const)('%s: the meter shows %j and is read as %j', async (layout, shown, spoken) => {
    const repo = new FakeChatRepository();
    // 60,000 of 100,000 tokens gives the 60% that the meter is looked up by below.
    repo.snapshot = history([{ id: 'a', role: 'assistant', text: 'Done', messageId: 'm1' }], { seq: 1, context: { tokens: 60_000, window: 100_000 } });
    renderPage(repo, { layout });
    const meter = await screen.findByRole('button', { name: '60% of context used' });
    act(() => meter.click());
    act(() => screen.getByTestId('new-session-start').click());
    await waitFor(() => expect(repo.callsOf('newSession')).toHaveLength(1));
    // This event carries no context figures, so the old 60% must not survive it.
    act(() => repo.push({ type: 'done', seq: 2, messageId: 'm2', handover: 'saved' }));
    const after = await screen.findByRole('button', { name: spoken });
    expect(after).toHaveTextContent(shown);
    expect(screen.getByText('New session · handover saved')).toBeInTheDocument();
  });
});

describe('the running turn while a question waits on the user', () => {
  afterEach(() => vi.useRealTimers());

  // The activity row tells the turn's last activity and the time since that step began; a card
  // that waits on the user is no step of the turn and changes neither.
  test.each([
    ['a question', { type: 'ask_request', request: 'q1', questions: [{ id: 'db', question: 'Which database?', options: [{ label: 'pg' }] }] }, 'ask-card-q1'],
    ['a secret', { type: 'secret_request', request: 's1', name: 'fly.token', why: 'To deploy.' }, 'secret-card-s1'],
    ['an approval', { type: 'tool_request', request: 't1', name: 'flyctl', tool: 'flyctl' }, 'tool-request-flyctl'],
  ])('with %s open the row reads Thinking… and counts from the thinking step', async (_what, request, card) => {
    // Only `Date` is faked. Timers stay real, so the polling in `findBy` and `waitFor` still runs
    // and the page's own interval still ticks.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date('2026-06-01T10:00:00Z').getTime();
    vi.setSystemTime(t0);
    const repo = new FakeChatRepository();
    repo.snapshot = history([]);
    renderPage(repo);
    await screen.findByText('No messages yet');
    act(() => repo.push({ type: 'turn.started', seq: 2, messageId: 'm1' }, { type: 'activity', seq: 3, messageId: 'm1', kind: 'thinking' }));
    vi.setSystemTime(t0 + 5_000);
    // The request arrives 5 s into the thinking step, so a clock wrongly restarted by the card
    // would read 40 s at the end instead of 45 s.
    act(() => repo.push({ ...request, seq: 4, messageId: 'm1' }));
    await screen.findByTestId(card);
    vi.setSystemTime(t0 + 45_000);
    // The row catches up with the moved clock on a real tick, so the wait is longer than the
    // default of one second.
    await waitFor(() => expect(screen.getByTestId('activity-elapsed')).toHaveTextContent('45 s'), { timeout: 3_000 });
    expect(screen.getByTestId('activity-row')).toHaveTextContent('Thinking…');
  });
});
