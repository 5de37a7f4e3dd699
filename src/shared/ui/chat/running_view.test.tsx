/*
 * Checks how RunningView presents work in progress: the trail of finished steps, the current
 * activity with its elapsed time, the hint about permissions and the running text. Steps are
 * placed at offsets from one fixed start, and the view gets a clock function that the test
 * controls, so the expected times do not depend on the real clock. In these tests the last step is
 * the current one and the steps before it are finished.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ChatActivity, ChatRunning, ChatStep } from '../../chat';
import { RunningView } from './running_view';

// Cleanup comes first, so the view unmounts while the timers it ran under are still in place; real
// timers then return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const start = new Date(2025, 0, 1, 12, 0, 0).getTime();
const step = (kind: string, target: string | undefined, atMs: number) => new ChatStep(new ChatActivity(kind, target), new Date(start + atMs));

/**
 * The clock is a variable that the view reads through its now function. Calling advance changes
 * that variable but renders nothing; the view has to tick to notice.
 */
function show(running: ChatRunning, nowMs: number) {
  let now = start + nowMs;
  const view = render(
    <RunningView running={running} openUrl={() => {}} picture={async () => new Uint8Array()} poster={async () => undefined} openFile={() => {}} now={() => now} />,
  );
  return { ...view, advance: (ms: number) => (now += ms) };
}

/**
 * Reads the rows' text without icons: the pattern removes characters from Unicode's private use
 * area, where the icon fonts place their glyphs.
 */
const trail = () => [...document.querySelectorAll('[data-testid="running-view"] > div')].map((e) => e.textContent?.replace(/[\uE000-\uF8FF]/g, ''));

describe('RunningView', () => {
  test.each([
    [8, '3 earlier steps'],
    [6, '1 earlier step'],
    [5, undefined],
  ])('%d finished steps: the last 5 show, %s before them', (finished, earlier) => {
    // One step more than the finished count, since the last is the current one. For 8 that makes
    // f0 to f8: f3 to f7 are listed, f0 to f2 are counted as '3 earlier steps', and f8 is being
    // read.
    const steps = Array.from({ length: finished + 1 }, (_, i) => step('reading', 'f' + i, i * 1000));
    show(new ChatRunning({ startedAt: new Date(start), steps }), finished * 1000 + 500);
    const rows = trail();
    const expected = [
      ...(earlier ? [earlier] : []),
      ...steps.slice(Math.max(0, finished - 5), finished).map((s) => 'Read ' + s.activity.target),
    ];
    // The trail is compared just as far as the expected rows go, because the current activity
    // follows it. With 5 finished steps an unwanted summary row would shift the first entry and
    // fail here.
    expect(rows.slice(0, expected.length)).toEqual(expected);
    expect(screen.getByTestId('activity-row')).toHaveTextContent('Reading f' + finished + '…');
  });

  test('the earlier-steps row and each finished step carry their glyphs', () => {
    // Eight steps mean seven finished: two in the summary row and five listed, which are the six
    // rows taken below.
    const steps = Array.from({ length: 8 }, (_, i) => step('editing', 'f' + i, i * 1000));
    show(new ChatRunning({ startedAt: new Date(start), steps }), 8000);
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="running-view"] > div')].slice(0, 6);
    const glyphs = rows.map((row) => {
      const icon = row.querySelector<HTMLElement>('[data-glyph]')!;
      return [Number(icon.dataset.glyph), icon.style.fontFamily, icon.style.fontSize];
    });
    expect(glyphs).toEqual([[57864, 'Phosphor', '14px'], ...Array.from({ length: 5 }, () => [57730, 'Phosphor', '14px'])]);
    expect(rows.map((row) => row.textContent?.replace(/[\uE000-\uF8FF]/g, ''))).toEqual([
      '2 earlier steps',
      'Edited f2',
      'Edited f3',
      'Edited f4',
      'Edited f5',
      'Edited f6',
    ]);
  });

  test('the running text goes through the mark-up without a send action on its code', () => {
    show(new ChatRunning({ startedAt: new Date(start), text: 'Look: **here**\n```\nls\n```' }), 0);
    const text = screen.getByTestId('running-text');
    expect(text.querySelector('strong')).toHaveTextContent('here');
    expect(screen.getByTestId('code-copy-1')).toBeInTheDocument();
    // The code block may be copied, but it must offer no send action while the text is still
    // running.
    expect(screen.queryByTestId('code-send-1')).toBeNull();
  });

  test('thinking steps are never listed as finished', () => {
    // The last step, editing 'b', is current. Of the three before it, both thinking steps must be
    // left out and 'Read a' must remain.
    show(new ChatRunning({ startedAt: new Date(start), steps: [step('thinking', undefined, 0), step('reading', 'a', 1), step('thinking', undefined, 2), step('editing', 'b', 3)] }), 10);
    expect(screen.queryByText('Thought')).toBeNull();
    expect(screen.getByText('Read a')).toBeInTheDocument();
  });

  test('elapsed time counts from the last step, or from the start without steps; under 1 s it is not shown', () => {
    // Half a second has passed since the step, though 10.5 s since the start. Showing no time
    // proves that the count begins at the step.
    show(new ChatRunning({ startedAt: new Date(start), steps: [step('running', 'npm test', 10_000)] }), 10_500);
    expect(screen.queryByTestId('activity-elapsed')).toBeNull();
    cleanup();
    // Without steps the count begins at the start: 75 s is shown as 1 min 15 s.
    show(new ChatRunning({ startedAt: new Date(start) }), 75_000);
    expect(screen.getByTestId('activity-elapsed')).toHaveTextContent('1 min 15 s');
    expect(screen.getByTestId('activity-row')).toHaveTextContent('Working…');
  });

  test('the ticker moves the time every second, and the permission hint comes at 20 s of running', () => {
    // Must come before rendering, so that the view's ticker is created on the fake timers and can
    // be driven by hand.
    vi.useFakeTimers();
    const { advance } = show(new ChatRunning({ startedAt: new Date(start), steps: [step('running', 'make', 0)] }), 18_000);
    expect(screen.getByTestId('activity-elapsed')).toHaveTextContent('18 s');
    expect(screen.queryByTestId('waiting-hint')).toBeNull();
    act(() => {
      // The clock moves before the timers fire, so the ticks already read 20 s; the other way
      // round they would still see 18 s.
      advance(2000);
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByTestId('activity-elapsed')).toHaveTextContent('20 s');
    expect(screen.getByTestId('waiting-hint')).toHaveTextContent('Still running. If macOS is asking for permission, approve it on the computer.');
  });

  test('the hint is only for running commands; a session switch has its own label', () => {
    // At 60 s the wait is well past the 20 s limit, so it is the reading step's kind that keeps
    // the hint away. The switch label also takes the place of 'Reading a…'.
    show(new ChatRunning({ startedAt: new Date(start), sessionSwitch: true, steps: [step('reading', 'a', 0)] }), 60_000);
    expect(screen.queryByTestId('waiting-hint')).toBeNull();
    expect(screen.getByTestId('activity-row')).toHaveTextContent('Writing a handover for the new session…');
  });
});
