/*
 * Renders MessageText in a simulated page and checks the resulting DOM: light mark-up, links
 * handed to a callback, the buttons on code blocks, and redrawing as the text grows. Sample texts
 * mostly come from two small builders that put a code block between two lines of prose. Tests that
 * need changing input call rerender on the same mounted component, since folding and sent marks
 * live in its state and would be lost by a new render. Spies stand in for the link opener and the
 * send action, so what the component passes out can be compared exactly.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MessageText } from './message_text';

const lines = (n: number) => Array.from({ length: n }, (_, i) => 'line ' + (i + 1)).join('\n');
/**
 * Segments are numbered from 0 with prose included, so "Intro" is 0 and the code is 1, which is
 * why the test ids end in -1. Text appended to the result lengthens the prose after the fence and
 * leaves the code as it was.
 */
const fenced = (code: string) => 'Intro\n```sh\n' + code + '\n```\nAfter';

// Unmounts what a test rendered; otherwise the next test's screen queries would also find the old
// blocks, which carry the same test ids.
afterEach(cleanup);

describe('MessageText', () => {
  test('prose, a code block without its language name, and a table', () => {
    render(<MessageText text={'# Plan\n' + fenced('npm test') + '\n| a | b |\n|---|--:|\n| 1 | **2** |'} openUrl={() => {}} />);
    expect(screen.getByText('Plan').tagName).toBe('STRONG');
    const block = screen.getByTestId('code-block-1');
    expect(within(block).getByText('npm test')).toBeInTheDocument();
    // The whole block is searched, button labels included, so the sample code must not contain
    // "sh" itself.
    expect(block.textContent).not.toContain('sh');
    const table = screen.getByTestId('message-table');
    expect(within(table).getAllByRole('columnheader').map((c) => c.textContent)).toEqual(['a', 'b']);
    expect(within(table).getByText('2').tagName).toBe('STRONG');
    // Header cells have the role columnheader, so index 1 is the second body cell, whose column is
    // marked --: in the divider row.
    expect(within(table).getAllByRole('cell')[1]).toHaveStyle({ textAlign: 'right' });
  });

  test('a link calls the opener with its target and has no address of its own', async () => {
    const openUrl = vi.fn();
    render(<MessageText text="See [the docs](https://x.io/a?b=1) or Settings → Secrets." openUrl={openUrl} />);
    const link = screen.getByRole('link', { name: 'the docs' });
    // An anchor without href has no link role by default; the query above finds it through its
    // explicit role.
    expect(link).not.toHaveAttribute('href');
    await userEvent.click(link);
    await userEvent.click(screen.getByRole('link', { name: 'Settings → Secrets' }));
    // The second target comes from plain prose: the words "Settings → Secrets" become a link
    // without any bracket syntax.
    expect(openUrl.mock.calls).toEqual([['https://x.io/a?b=1'], ['kestrune://settings/secrets']]);
  });

  test('markup in the text stays text', () => {
    const { container } = render(<MessageText text={'<img src=x onerror=alert(1)> [x](javascript:alert(1))'} openUrl={() => {}} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByRole('link')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  test('copy puts the code on the clipboard and shows Copied for 2 s after the last copy', async () => {
    // The fake clock also moves along with real time, so awaited steps that wait on a timer still
    // finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The pauses user-event makes between actions go through the fake clock too. Its setup also
    // installs a clipboard stub, which readText below reads.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<MessageText text={fenced('echo hi')} openUrl={() => {}} />);
    const copy = screen.getByTestId('code-copy-1');
    await user.click(copy);
    expect(await navigator.clipboard.readText()).toBe('echo hi');
    expect(copy).toHaveTextContent('Copied');
    act(() => vi.advanceTimersByTime(1500));
    await user.click(copy);
    act(() => vi.advanceTimersByTime(1500));
    // About 3000 ms after the first copy but 1500 ms after the second: still showing "Copied"
    // proves that the second click restarted the 2 s.
    expect(copy).toHaveTextContent('Copied');
    act(() => vi.advanceTimersByTime(600));
    // A string matches any part of the content, yet "Copied" does not contain "Copy", so this
    // passes only once the label is back.
    expect(copy).toHaveTextContent('Copy');
    vi.useRealTimers();
  });

  test.each([
    [24, false],
    [25, true],
  ])('a block of %d lines folds: %s', async (count, folds) => {
    // The extra line break leaves an empty line before the closing fence. It must not count: 24
    // lines would otherwise fold, and 25 would be announced as 26.
    render(<MessageText text={fenced(lines(count) + '\n')} openUrl={() => {}} />);
    const block = screen.getByTestId('code-block-1');
    const fold = screen.queryByTestId('code-fold-1');
    if (!folds) {
      expect(fold).toBeNull();
      expect(block).toHaveTextContent('line 24');
      return;
    }
    expect(fold).toHaveTextContent('Show all 25 lines');
    expect(block).toHaveTextContent('line 16');
    // A folded block shows its first 16 lines.
    expect(block).not.toHaveTextContent('line 17');
    await userEvent.click(fold!);
    expect(block).toHaveTextContent('line 25');
    expect(fold).toHaveTextContent('Show less');
  });

  test('send marks the block; a cancel leaves it; a new text unmarks and folds again', async () => {
    // Answers are taken in order: undefined stands for a cancelled choice, then a project name.
    const answers: (string | undefined)[] = [undefined, 'Web'];
    const sendCodeToProject = vi.fn(async () => answers.shift());
    const text = fenced(lines(30));
    const { rerender } = render(<MessageText text={text} openUrl={() => {}} sendCodeToProject={sendCodeToProject} />);
    const send = screen.getByTestId('code-send-1');
    await userEvent.click(send);
    expect(send).toHaveTextContent('Send to project');
    await userEvent.click(send);
    // The block is still folded here, yet the full 30 lines are sent, not the 16 on view.
    expect(sendCodeToProject).toHaveBeenLastCalledWith(lines(30));
    expect(send).toHaveTextContent('Sent to Web');
    // Unfolds the block, so the last check can tell a reset from a block that was never opened.
    await userEvent.click(screen.getByTestId('code-fold-1'));
    // Only the colour differs. State is tied to the text, so a redraw with the same text keeps the
    // mark.
    rerender(<MessageText text={text} color="#fff" openUrl={() => {}} sendCodeToProject={sendCodeToProject} />);
    expect(screen.getByTestId('code-send-1')).toHaveTextContent('Sent to Web');
    // The added word lands in the prose after the fence; the code is unchanged, but any change to
    // the whole text resets its blocks.
    rerender(<MessageText text={text + ' more'} openUrl={() => {}} sendCodeToProject={sendCodeToProject} />);
    expect(screen.getByTestId('code-send-1')).toHaveTextContent('Send to project');
    expect(screen.getByTestId('code-fold-1')).toHaveTextContent('Show all 30 lines');
  });

  test('a text that changes and then comes back is folded and unmarked again', async () => {
    const sendCodeToProject = vi.fn(async () => 'Web');
    const text = fenced(lines(30));
    const view = (t: string) => <MessageText text={t} openUrl={() => {}} sendCodeToProject={sendCodeToProject} />;
    const { rerender } = render(view(text));
    await userEvent.click(screen.getByTestId('code-fold-1'));
    await userEvent.click(screen.getByTestId('code-send-1'));
    expect(screen.getByTestId('code-fold-1')).toHaveTextContent('Show less');
    expect(screen.getByTestId('code-send-1')).toHaveTextContent('Sent to Web');
    // This drawing has to discard the stored state. If it were merely ignored while the texts
    // differ, it would match again when the first text returns.
    rerender(view(text + ' more'));
    rerender(view(text));
    expect(screen.getByTestId('code-fold-1')).toHaveTextContent('Show all 30 lines');
    expect(screen.getByTestId('code-send-1')).toHaveTextContent('Send to project');
  });

  test('a send that answers after the text grew marks the block of the shown text', async () => {
    let answer: (name: string | undefined) => void = () => {};
    // The promise stays open until the test calls answer, which holds the resolver once the click
    // has started a send.
    const sendCodeToProject = vi.fn(() => new Promise<string | undefined>((resolve) => (answer = resolve)));
    const text = fenced('echo hi');
    const view = (t: string) => <MessageText text={t} openUrl={() => {}} sendCodeToProject={sendCodeToProject} />;
    const { rerender } = render(view(text));
    await userEvent.click(screen.getByTestId('code-send-1'));
    rerender(view(text + ' and more'));
    // The async act lets the code waiting on the promise run and its state update be drawn before
    // the check. The mark must be stored under the grown text, as one stored under the old text
    // would be dropped.
    await act(async () => answer('Web'));
    expect(screen.getByTestId('code-send-1')).toHaveTextContent('Sent to Web');
  });

  test.each([
    [false, 'var(--ks-raised-high)', 'var(--ks-raised-high)', 'var(--ks-raised-high)'],
    [true, 'rgb(var(--ks-on-accent-soft-rgb) / 0.14)', 'rgb(var(--ks-on-accent-soft-rgb) / 0.14)', 'rgb(var(--ks-on-accent-soft-rgb) / 0.1)'],
  ])('on the accent bubble (%s): code, code block and table header backgrounds', (onAccent, span, block, header) => {
    // The table belongs to the same prose segment as the lines around it, so the code block is
    // still number 1.
    const { container } = render(<MessageText text={'Run `ls`\n| a |\n|---|\n| 1 |\n' + fenced('x')} onAccent={onAccent} openUrl={() => {}} />);
    expect(container.querySelector<HTMLElement>('p code')!.style.background).toBe(span);
    expect(screen.getByTestId('code-block-1').style.background).toBe(block);
    expect(container.querySelector<HTMLElement>('thead tr')!.style.background).toBe(header);
  });

  test('a streamed answer draws what a fresh drawing does, and keeps the nodes it drew', () => {
    const answer =
      'First **bold** and `code`.\n\n| a | b |\n| --- | --: |\n| 1 | 2 |\n| 3 | 4 |\nafter the table\n\n```sh\nnpm test\nnpm run build\n```\n' +
      'More prose with https://x.io/a link.\n\nA last paragraph.';
    // Draws the text in a new component without appendEpoch, so no split from an earlier drawing
    // is reused; its HTML is the reference for the streamed one.
    const fresh = (text: string) => {
      const { container, unmount } = render(<MessageText text={text} openUrl={openUrl} />);
      const html = container.innerHTML;
      unmount();
      return html;
    };
    const openUrl = () => {};
    const streamed = render(<MessageText text="" openUrl={openUrl} appendEpoch={1} />);
    let table: Element | null = null;
    let block: Element | null = null;
    // Steps of three characters cut through marks, table rows and fences, so half-written syntax
    // is compared as well.
    for (let end = 1; end <= answer.length; end += 3) {
      const part = answer.slice(0, end);
      streamed.rerender(<MessageText text={part} openUrl={openUrl} appendEpoch={1} />);
      const html = streamed.container.innerHTML;
      expect(html, `at ${end}`).toBe(fresh(part));
      // Keeps the first node that appears; later rounds leave it alone, so the final checks
      // compare identity with the earliest drawing.
      table ??= streamed.container.querySelector('table');
      block ??= streamed.container.querySelector('[data-testid="code-block-1"]');
    }
    // The loop can stop up to two characters short of the end, so the complete answer is drawn
    // once more.
    streamed.rerender(<MessageText text={answer} openUrl={openUrl} appendEpoch={1} />);
    expect(streamed.container.querySelector('table')).toBe(table);
    expect(streamed.container.querySelector('[data-testid="code-block-1"]')).toBe(block);
  });

  test('copy takes the code as it is when pressed, also while the block still grows', async () => {
    const user = userEvent.setup();
    // The fence is not closed yet, but its content is already drawn as a code block with working
    // buttons.
    const { rerender } = render(<MessageText text={'Intro\n```sh\necho'} openUrl={() => {}} appendEpoch={1} />);
    rerender(<MessageText text={'Intro\n```sh\necho hi'} openUrl={() => {}} appendEpoch={1} />);
    await user.click(screen.getByTestId('code-copy-1'));
    // Getting "echo" here would mean that the button kept the code from the drawing in which it
    // first appeared.
    expect(await navigator.clipboard.readText()).toBe('echo hi');
  });

  test('without a send action code blocks have no send button', () => {
    render(<MessageText text={fenced('x')} openUrl={() => {}} />);
    expect(screen.queryByTestId('code-send-1')).toBeNull();
  });
});
