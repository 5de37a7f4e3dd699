/*
 * Renders the whole chat page on a fake repository, then checks what the conversation and the
 * input row show and which repository calls follow. A test hands over a starting history, then
 * pushes numbered events or makes the fake lose its connection, fail a call or hold one. Apart
 * from the connecting test, which must stop before the history arrives, they all start through one
 * helper that waits for that first call to settle. The page is read by test id, role or text, so
 * changed wording, test ids or accessible names break tests here.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeChatRepository } from '../../chat/testing/fake_chat_repository';
import type { JsonObject } from '../../engine/json';
import { clearSnackBars, dismissAllDialogs } from '../kit';
import { PickedFile } from './picked_file';
import { project, renderPage, snapshot } from './testing/chat_page_fixture';

// Snack bars and dialogs are cleared along with the rendered tree, so that one left open by a test
// cannot be found by the queries of the next.
afterEach(() => {
  cleanup();
  clearSnackBars();
  dismissAllDialogs();
});

/**
 * Gives a page whose history has loaded. The fields of `history` go over the snapshot's defaults,
 * and `overrides` reach the page fixture, for example a layout, a draft or a project.
 */
async function open(history: JsonObject, overrides: Parameters<typeof renderPage>[1] = {}) {
  const repo = new FakeChatRepository();
  repo.snapshot = snapshot({ seq: 1, ...history });
  const view = renderPage(repo, overrides);
  await waitFor(() => expect(repo.callsOf('history')).toHaveLength(1));
  // The history call has been made by now, but its result arrives in later microtasks; an empty
  // async act lets them run and the page draw before the test goes on.
  await act(async () => {});
  // The snapshot stands at 1, so the first pushed event gets 2 and the count goes on over later
  // pushes. An event with its own `seq` would override the number, since it is spread last.
  let seq = 1;
  const push = async (...events: JsonObject[]) => {
    act(() => repo.push(...events.map((e) => ({ seq: ++seq, ...e }))));
    await act(async () => {});
  };
  return { repo, push, ...view };
}

/**
 * With the default window, a thousand tokens are one percent: `context(50_000)` is a fraction of
 * 0.5.
 */
const context = (tokens: number, window = 100_000) => ({ tokens, window });

describe('notices', () => {
  test('half full at exactly 50 %, with its New session… action; closing it keeps it away', async () => {
    // Exactly on the limit: the notice shows from a fraction of 0.5 on, so a comparison that left
    // out 0.5 itself would fail here.
    await open({ messages: [], context: context(50_000) });
    const notice = screen.getByTestId('context-half-full');
    expect(notice).toHaveTextContent('50% of the context is used. Start a new session while the thread is fresh to keep the agent smart.');
    expect(within(notice).getByTestId('context-new-session')).toHaveTextContent('New session…');
    await userEvent.click(screen.getByTestId('context-half-full-dismiss'));
    expect(screen.queryByTestId('context-half-full')).toBeNull();
  });

  test('nearly full reads differently', async () => {
    await open({ messages: [], context: context(95_000) });
    expect(screen.getByTestId('context-half-full')).toHaveTextContent(
      '95% of the context is used and nearly full. Start a new session now, before the next long task.',
    );
  });

  // From 90,000 to 60,000 tokens counts as a compression because the last fraction, 0.9, was at
  // least 0.4 and 60,000 is below 0.8 × 90,000 = 72,000.
  test('the compressed notice replaces the half-full one; closing it keeps both away', async () => {
    const { push } = await open({ messages: [], context: context(90_000) });
    await push({ type: 'done', messageId: 'm', context: context(60_000) });
    expect(screen.getByTestId('context-compacted')).toBeInTheDocument();
    // At 60 % the half-full notice would qualify too, so this checks that the compressed one takes
    // its place and does not join it.
    expect(screen.queryByTestId('context-half-full')).toBeNull();
    await userEvent.click(screen.getByTestId('context-compacted-dismiss'));
    expect(screen.queryByTestId('context-compacted')).toBeNull();
    // Closing the compressed notice also marks the half-full one as dismissed; without that, the
    // half-full notice would appear the moment the first one went.
    expect(screen.queryByTestId('context-half-full')).toBeNull();
  });

  test('no context use: no New session… button and no context notice', async () => {
    await open({ messages: [] });
    expect(screen.queryByTestId('context-new-session')).toBeNull();
    expect(screen.queryByTestId('context-half-full')).toBeNull();
  });

  test('a running session switch hides the half-full notice until it ends', async () => {
    const { push } = await open({ messages: [{ id: 'a', role: 'user', text: 'x' }], context: context(60_000) });
    await push({ type: 'session_switch', messageId: 'm' });
    expect(screen.queryByTestId('context-half-full')).toBeNull();
    // This event carries no context, so the notice that returns rests on the 60 % known from the
    // snapshot.
    await push({ type: 'done', messageId: 'm' });
    expect(screen.getByTestId('context-half-full')).toBeInTheDocument();
  });

  // There are two ways an offer is dealt with here: `gh` is answered on the notice itself, while
  // `fly` leaves because a tool request for the same id has entered the conversation.
  test('no API key, and a tool offer that goes once the conversation asks for the tool', async () => {
    const { push, repo } = await open(
      { messages: [{ id: 'a', role: 'user', text: 'x' }] },
      {
        project: project({
          hasApiKey: false,
          suggestedTools: [
            { id: 'fly', name: 'flyctl' },
            { id: 'gh', name: 'GitHub CLI' },
          ],
        }),
      },
    );
    expect(screen.getByText('This project has no API key yet. Add one to start chatting.')).toBeInTheDocument();
    expect(screen.getByTestId('offer-fly')).toHaveTextContent('This project uses flyctl');
    await userEvent.click(within(screen.getByTestId('offer-gh')).getByText('Allow on this computer'));
    // The recorded arguments are the project id, the tool id and whether it was allowed.
    expect(repo.callsOf('answerTool')[0]).toEqual(['p1', 'gh', true]);
    await push({ type: 'tool_request', messageId: 'm', tool: 'fly', name: 'flyctl' });
    expect(screen.queryByTestId('offer-fly')).toBeNull();
  });

  test('reconnecting shows the error and a spinner', async () => {
    const { repo } = await open({ messages: [{ id: 'a', role: 'user', text: 'x' }] });
    act(() => repo.lose('The connection to your computer was lost.'));
    await screen.findByText(/^The connection to .+ was lost\. Reconnecting…$/);
    // Said by the page's announcer too, whose words are not in the page's text.
    expect(screen.getByTestId('chat-announcer').dataset.said).toMatch(/^The connection to .+ was lost\. Reconnecting…$/);
  });
});

describe('the body', () => {
  test('while connecting only a spinner shows', async () => {
    const repo = new FakeChatRepository();
    // A held history call never answers, so the page stays in its connecting state for the whole
    // test. The `open` helper would wait for the load, hence the direct render.
    repo.hold('history');
    renderPage(repo);
    await act(async () => {});
    // Nothing is known about the chat yet, so the page must not claim that it is empty.
    expect(screen.queryByText('No messages yet')).toBeNull();
    expect(screen.getByTestId('conversation').querySelector('[role="progressbar"]')).not.toBeNull();
  });

  test('an empty live chat offers starters; a starter fills the input without sending', async () => {
    const { repo, props } = await open({ messages: [] });
    expect(screen.getByText('Ask something about this project. To start:')).toBeInTheDocument();
    // Starter ids count from 0, so this is the second suggestion in the list.
    await userEvent.click(screen.getByTestId('suggest-1'));
    expect(screen.getByTestId('chat-input')).toHaveValue('Run the tests');
    expect(screen.getByTestId('chat-input')).toHaveFocus();
    expect(repo.callsOf('send')).toHaveLength(0);
    await userEvent.click(screen.getByTestId('suggest-new-project'));
    expect(props.addProject).toHaveBeenCalled();
  });

  test('an empty chat while reconnecting has no starters', async () => {
    const { repo } = await open({ messages: [] });
    // Losing the connection ends the live state: the title of the empty view stays, but the
    // starters, which are drawn only while live, go.
    act(() => repo.lose());
    await screen.findByText(/Reconnecting…/);
    expect(screen.getByText('No messages yet')).toBeInTheDocument();
    expect(screen.queryByTestId('suggest-0')).toBeNull();
  });

  test('the Claude Code hint opens the guide and goes for good when dismissed', async () => {
    const { props } = await open({ messages: [] }, { showClaudeCodeHint: true });
    await userEvent.click(screen.getByTestId('claude-code-guide-open'));
    // The pattern leaves the host open and fixes the path and the query, so the test holds for
    // whichever site origin the page is given.
    expect(props.openUrl).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/.+\/from-claude-code\/\?ref=app-claude-guide$/));
    await userEvent.click(screen.getByTestId('claude-code-dismiss'));
    expect(screen.queryByTestId('claude-code-guide')).toBeNull();
    expect(props.onClaudeCodeHintDismissed).toHaveBeenCalled();
  });

  test('spent key errors are hidden once the project has a key; a list of only those is no empty chat', async () => {
    // The one message is filtered out of the rows, yet the unfiltered list has a length of 1.
    // Emptiness is judged by that list, so the button for earlier messages shows and the empty
    // view does not.
    await open({ messages: [{ id: 'e', role: 'error', text: 'Add a key', code: 'missing_api_key' }], hasMore: true });
    expect(screen.queryByText('Add a key')).toBeNull();
    expect(screen.queryByText('No messages yet')).toBeNull();
    expect(screen.getByTestId('load-earlier')).toHaveTextContent('Show earlier messages');
  });

  test('a missing-key error shows while the project has no key', async () => {
    await open({ messages: [{ id: 'e', role: 'error', text: 'Add a key', code: 'missing_api_key' }] }, { project: project({ hasApiKey: false }) });
    expect(screen.getByText('Add a key')).toBeInTheDocument();
  });

  test('day separators go before the first message of each local day', async () => {
    // Built from local time, so 23:00 on the 20th and 0:00 on the 21st fall on two days in
    // whichever time zone the test runs.
    const day = (d: number, h: number) => new Date(2025, 0, d, h).toISOString();
    await open({
      messages: [
        { id: 'a', role: 'user', text: 'one', at: day(20, 23) },
        { id: 'b', role: 'user', text: 'two', at: day(21, 0) },
        { id: 'c', role: 'user', text: 'three', at: day(21, 9) },
        { id: 'd', role: 'user', text: 'four' },
        { id: 'e', role: 'user', text: 'five', at: day(21, 10) },
      ],
    });
    const keys = [...document.querySelectorAll('[data-testid^="day-"]')].map((e) => e.getAttribute('data-testid'));
    // `a` opens the 20th and `b` the 21st, while `c` adds nothing. `d` has no time and gets no
    // separator, and `e` after it gets one for the 21st again. The month in the key counts from 1.
    expect(keys).toEqual(['day-2025-1-20', 'day-2025-1-21', 'day-2025-1-21']);
  });

  test('the running turn is last, with its steps', async () => {
    const { push } = await open({ messages: [{ id: 'a', role: 'user', text: 'go' }] });
    await push(
      { type: 'turn.started', messageId: 'm' },
      { type: 'activity', messageId: 'm', kind: 'reading', target: 'a.ts' },
      { type: 'activity', messageId: 'm', kind: 'editing', target: 'b.ts' },
      { type: 'text', messageId: 'm', text: 'Working on **it**' },
    );
    const list = screen.getByTestId('conversation');
    // The running view must be the scroller's last child, below the message rows; the spoken text
    // that goes with it comes before it.
    expect(list.lastElementChild).toBe(screen.getByTestId('running-view'));
    // An activity that has been followed by another reads as done, and the newest one as still
    // going on.
    expect(screen.getByText('Read a.ts')).toBeInTheDocument();
    expect(screen.getByTestId('activity-row')).toHaveTextContent('Editing b.ts…');
    expect(screen.getByTestId('running-text')).toHaveTextContent('Working on it');
  });


  test('a running answer that is replaced mid-way shows the replacement, not the settled blocks before it', async () => {
    const { push } = await open({ messages: [{ id: 'a', role: 'user', text: 'go' }] });
    await push({ type: 'turn.started', messageId: 'm' });
    // The pieces split the code fence: it opens in the first and closes in the second, so by the
    // third the code is a finished block with text after it.
    for (const piece of ['Intro\n```\nold', ' code\n```\n', 'after']) await push({ type: 'text', messageId: 'm', text: piece });
    expect(screen.getByTestId('code-block-1')).toHaveTextContent('old code');
    // The code changes inside a block that was already finished. If finished blocks were kept over
    // a replacement, `old code` would stay on the page.
    await push({ type: 'text_replace', messageId: 'm', text: 'Intro\n```\nnew code\n```\nafter' });
    // Text pushed after the replacement has to join the new text, so the last paragraph becomes
    // `after more`.
    await push({ type: 'text', messageId: 'm', text: ' more' });
    expect(screen.getByTestId('code-block-1')).toHaveTextContent('new code');
    expect(screen.getByTestId('running-text')).toHaveTextContent('after more');
  });
});

describe('the input row', () => {
  test.each([
    ['narrow', false],
    ['medium', true],
    ['wide', true],
  ] as const)('the key hint in %s: %s, and only while the input is empty', async (layout, shown) => {
    await open({ messages: [] }, { layout });
    expect(screen.queryByTestId('key-hint') !== null).toBe(shown);
    // In the narrow layout there is no hint at all, so the remaining checks have nothing to look
    // at.
    if (!shown) return;
    expect(screen.getByTestId('key-hint')).toHaveTextContent('↵ send · ⇧↵ new line');
    // The visible hint is made of key symbols, so its accessible name spells the keys out in
    // words.
    expect(screen.getByRole('img', { name: 'Enter sends, Shift and Enter makes a new line' })).toBe(screen.getByTestId('key-hint'));
    await userEvent.type(screen.getByTestId('chat-input'), 'x');
    expect(screen.queryByTestId('key-hint')).toBeNull();
  });

  test('Shift+Enter makes a new line; the draft follows every change untrimmed', async () => {
    const { props, repo } = await open({ messages: [] });
    const input = screen.getByTestId('chat-input');
    await userEvent.type(input, 'a {Shift>}{Enter}{/Shift}b');
    // The space before the line break is part of the expected value, which shows that neither the
    // input nor the reported draft is trimmed.
    expect(input).toHaveValue('a \nb');
    expect(props.draftChanged).toHaveBeenLastCalledWith('a \nb');
    expect(repo.callsOf('send')).toHaveLength(0);
  });

  test('Enter during a composition goes to the composition', async () => {
    const { repo } = await open({ messages: [] });
    const input = screen.getByTestId('chat-input');
    await userEvent.type(input, 'ni');
    // An Enter that confirms text in an input method arrives with `isComposing` set; treating it
    // as a send would post a half-written word.
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    // Gives a send that was wrongly started the time to reach the repository before the calls are
    // counted.
    await act(async () => {});
    expect(repo.callsOf('send')).toHaveLength(0);
  });

  test('a started draft is the input; whitespace alone keeps Send disabled', async () => {
    await open({ messages: [] }, { draft: '   ' });
    expect(screen.getByTestId('chat-input')).toHaveValue('   ');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
  });

  test('ten pending attachments disable both pick buttons; removing one enables them', async () => {
    // Ten is the number at which both buttons go off; the pick hands over all ten files at once.
    const files = Array.from({ length: 10 }, (_, i) => new PickedFile('f' + i + '.txt', new Uint8Array([i])));
    await open({ messages: [] }, { pickAttachments: vi.fn(async () => files) });
    await userEvent.click(screen.getByTestId('attach-files'));
    await waitFor(() => expect(screen.getByTestId('record-voice')).toBeDisabled());
    expect(screen.getByTestId('attach-files')).toBeDisabled();
    await userEvent.click(screen.getByTestId('remove-attachment-0'));
    expect(screen.getByTestId('attach-files')).toBeEnabled();
    // The remaining tiles are numbered anew: after the first of ten goes, the indexes run from 0
    // to 8.
    expect(screen.getByTestId('remove-attachment-8')).toBeInTheDocument();
    expect(screen.queryByTestId('remove-attachment-9')).toBeNull();
  });

  test('a file that is no picture shows its name; a failed upload retries on a tap', async () => {
    // The name ends like a picture's but the content is not one, so the tile has to fall back to
    // the file name.
    const pdf = new PickedFile('photo.jpg', new Uint8Array([0x25, 0x50, 0x44, 0x46]));
    const { repo } = await open({ messages: [] }, { pickAttachments: vi.fn(async () => [pdf]) });
    // The failure is used up by one call: the tap below uploads again and succeeds, which makes
    // two calls in all.
    repo.fail('uploadAttachment', 'Could not upload.');
    await userEvent.click(screen.getByTestId('attach-files'));
    const tile = await screen.findByTestId('pending-tile-0');
    await waitFor(() => expect(tile).toHaveAttribute('data-state', 'failed'));
    expect(tile).toHaveTextContent('photo.jpg');
    expect(tile).toHaveAccessibleName('Could not upload. Click to try again.');
    expect(screen.getByTestId('chat-send')).toBeDisabled();
    await userEvent.click(tile);
    await waitFor(() => expect(screen.getByTestId('pending-tile-0')).toHaveAttribute('data-state', 'uploaded'));
    expect(repo.callsOf('uploadAttachment')).toHaveLength(2);
    // No text was typed, so one uploaded attachment is enough to send, whereas the failed one
    // above kept Send disabled.
    expect(screen.getByTestId('chat-send')).toBeEnabled();
  });

  test('upload progress: turning at 0, then its share', async () => {
    const { repo } = await open({ messages: [] }, { pickAttachments: vi.fn(async () => [new PickedFile('a.bin', new Uint8Array(8))]) });
    repo.hold('uploadAttachment');
    await userEvent.click(screen.getByTestId('attach-files'));
    const progress = await screen.findByTestId('pending-progress');
    // Without a value the progress bar is indeterminate to assistive technology; the attribute
    // appears with the first share above 0.
    expect(progress).not.toHaveAttribute('aria-valuenow');
    // The progress callback travels in the fourth argument of the upload call, and the test plays
    // the transport by calling it.
    const [, , , options] = repo.callsOf('uploadAttachment')[0]!;
    act(() => options?.onProgress?.(0.5));
    expect(screen.getByTestId('pending-progress')).toHaveAttribute('aria-valuenow', '0.5');
  });

  test('Stop and Queue while a turn runs; the hint says when it is sent', async () => {
    const { push, repo } = await open({ messages: [{ id: 'a', role: 'user', text: 'go' }] }, { layout: 'wide' });
    await push({ type: 'turn.started', messageId: 'm' });
    // The send button stays usable while a turn runs but changes its meaning, and the key hint and
    // the placeholder have to change with it.
    expect(screen.getByTestId('chat-send')).toHaveTextContent('Queue');
    expect(screen.getByTestId('key-hint')).toHaveTextContent('↵ queue · ⇧↵ new line');
    expect(screen.getByRole('img', { name: 'Enter queues the message, Shift and Enter makes a new line' })).toBe(screen.getByTestId('key-hint'));
    expect(screen.getByTestId('chat-input')).toHaveAttribute('placeholder', 'Message Web — sent when this turn is done');
    const stopIcon = screen.getByRole('button', { name: 'Stop' }).querySelector<HTMLElement>('[data-glyph]')!;
    expect([stopIcon.getAttribute('data-glyph'), stopIcon.style.fontFamily, stopIcon.style.fontSize]).toEqual(['58476', 'PhosphorFill', '14px']);
    repo.fail('cancel', 'Could not stop.');
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await screen.findByText('Could not stop.');
  });
});

describe('the caret', () => {
  test('a kept draft opens with the caret at its end', async () => {
    await open({ messages: [] }, { draft: 'Half a thought' });
    const input = screen.getByTestId<HTMLTextAreaElement>('chat-input');
    // The draft is 14 characters long, so both ends of the selection at 14 mean a bare caret after
    // the last one.
    expect([input.selectionStart, input.selectionEnd]).toEqual([14, 14]);
  });

  test('a starter goes in with the caret after its last character, focused and unsent', async () => {
    const { repo } = await open({ messages: [] });
    const input = screen.getByTestId<HTMLTextAreaElement>('chat-input');
    await userEvent.type(input, 'ab');
    // Selects the first character, so a caret found at 13 afterwards was put there by the starter
    // and is not left over from typing.
    input.setSelectionRange(0, 1);
    await userEvent.click(screen.getByTestId('suggest-1'));
    expect(input).toHaveValue('Run the tests');
    expect(input).toHaveFocus();
    expect([input.selectionStart, input.selectionEnd]).toEqual([13, 13]);
    expect(repo.callsOf('send')).toHaveLength(0);
  });
});

describe('taps on the conversation', () => {
  // The targets are functions because the elements exist only once the page has been rendered
  // inside the test.
  test.each([
    ['an answer’s text', () => screen.getByText('Plain words')],
    ['the list around it', () => screen.getByTestId('conversation')],
    ['the empty space of a message row', () => document.querySelector<HTMLElement>('[data-message-id="b"]')!],
  ])('a tap on %s puts the keyboard away', async (_name, target) => {
    await open({ messages: [{ id: 'b', role: 'assistant', text: 'Plain words' }] });
    const input = screen.getByTestId('chat-input');
    await userEvent.click(input);
    expect(input).toHaveFocus();
    // `fireEvent` sends a bare click and, unlike `userEvent`, does not move the focus itself, so a
    // lost focus can only come from the page's own handler.
    fireEvent.click(target());
    expect(input).not.toHaveFocus();
  });

  test('a tap that a control takes leaves the input alone', async () => {
    await open({ messages: [{ id: 'b', role: 'assistant', text: 'See [docs](https://x.io/a)' }] });
    const input = screen.getByTestId('chat-input');
    await userEvent.click(input);
    // The click lands on a link inside the list. The handler must recognise it as a control's and
    // not take the focus from the input.
    fireEvent.click(screen.getByRole('link', { name: 'docs' }));
    expect(input).toHaveFocus();
  });
});
