/*
 * Renders the context meter, the usage bar and the two context dialogs, and checks the text,
 * colours and results they give for chosen token counts. The meter and bar tests are plain
 * render-and-query checks. The dialog tests follow a fixed order: mount DialogHost, call the
 * dialog function, click one element, then await the promise that call returned. Open dialogs
 * outlive a single call, so the teardown after each test clears them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ContextUse } from '../../projects/project';
import { DialogHost, dismissAllDialogs } from '../kit';
import { confirmNewSession, showContextWarning } from './context_dialogs';
import { ContextMeter } from './context_meter';
import { ContextUsageBar } from './context_usage_bar';

// Dialogs are dismissed while the host is still mounted, with act flushing its update, and only
// then is the tree removed. A dialog left open could otherwise show up in the next test's host.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

/**
 * 64000 of 128000 is exactly 0.5, under the 0.7 where the high level starts, so this one counts as
 * normal.
 */
const half = new ContextUse(64000, 128000);
/**
 * 120000 / 128000 is 0.9375, past the 0.9 limit for nearly full. It also separates rounded text
 * (94%) from an unrounded width (93.75%).
 */
const nearly = new ContextUse(120000, 128000);

describe('ContextMeter', () => {
  test('tappable: a button with one label and the key', () => {
    const onTap = vi.fn();
    render(<ContextMeter use={half} narrow={false} onTap={onTap} />);
    const button = screen.getByRole('button', { name: '50% of context used' });
    expect(button).toHaveAttribute('data-testid', 'context-meter');
    expect(button).toHaveTextContent('50% of context used');
    act(() => button.click());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Without onTap the meter is exposed as an image, so its accessible name still carries the text
  // while the visible label is just a dash.
  test('without a tap action: no button and no key', () => {
    render(<ContextMeter use={undefined} narrow={false} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('context-meter')).toBeNull();
    expect(screen.getByRole('img', { name: 'Context not measured yet' })).toHaveTextContent('\u2013');
  });

  test('nearly full shows the filled glyph on the bad pill; exactly 0 draws only the track', () => {
    const { container, rerender } = render(<ContextMeter use={nearly} narrow={false} onTap={() => {}} />);
    expect(screen.getByTestId('context-meter')).toHaveTextContent('94% of context used · nearly full');
    expect(container.querySelector('[data-glyph="58920"]')).toHaveStyle({ fontFamily: 'PhosphorFill' });
    // Rerendering keeps the same container, so the later queries see the new use. Zero has no arc
    // at all, whereas 1 of 128000 (about 0.000008) is raised to the smallest sweep, 0.03.
    rerender(<ContextMeter use={new ContextUse(0, 128000)} narrow={false} onTap={() => {}} />);
    expect(container.querySelector('[data-part="arc"]')).toBeNull();
    rerender(<ContextMeter use={new ContextUse(1, 128000)} narrow={false} onTap={() => {}} />);
    expect(container.querySelector('svg')).toHaveAttribute('data-sweep', '0.03');
  });

  // The two rows sit on either side of 0.9: 121600 / 128000 is 0.95 and gets the suffix and filled
  // font, 96000 / 128000 is 0.75 and gets the warning tone with the plain percent.
  test.each([
    ['nearly full', new ContextUse(121600, 128000), 'PhosphorFill', 'bad', '95% of context used · nearly full'],
    ['high', new ContextUse(96000, 128000), 'Phosphor', 'warn', '75% of context used'],
  ])('%s: the pill’s glyph, tint and text', (_, use, font, tone, text) => {
    const { container } = render(<ContextMeter use={use} narrow={true} onTap={() => {}} />);
    const icon = container.querySelector<HTMLElement>('[data-glyph="58920"]')!;
    expect([icon.style.fontFamily, icon.style.fontSize, icon.style.color]).toEqual([font, '14px', `var(--ks-${tone})`]);
    const pill = icon.parentElement!;
    expect(pill.style.background).toBe(`rgb(var(--ks-${tone}-rgb) / 0.13)`);
    // The icon is a font character inside the pill, so private-use characters are stripped before
    // the exact comparison with the label.
    expect(pill.textContent?.replace(/[\uE000-\uF8FF]/g, '')).toBe(text);
    // At these levels the pill takes the place of the ring, so no svg may remain.
    expect(container.querySelector('svg')).toBeNull();
  });

  test('normal: the ring in the track and muted colours beside the percent', () => {
    const { container } = render(<ContextMeter use={new ContextUse(32000, 128000)} narrow={false} />);
    const ring = container.querySelector('svg')!;
    expect(ring).toHaveAttribute('data-sweep', '0.25');
    expect(ring.querySelector('circle')).toHaveAttribute('stroke', 'var(--ks-track)');
    expect(ring.querySelector('[data-part="arc"]')).toHaveAttribute('stroke', 'var(--ks-muted)');
    expect(screen.getByRole('img', { name: '25% of context used' })).toHaveTextContent('25% of context used');
  });
});

describe('ContextUsageBar', () => {
  // Fill and percent share one tone per level. A missing measurement is coloured like a normal
  // one.
  test.each([
    [undefined, 'var(--ks-muted)'],
    [half, 'var(--ks-muted)'],
    [new ContextUse(96000, 128000), 'var(--ks-warn)'],
    [nearly, 'var(--ks-bad)'],
  ])('%o is drawn in %s', (use, tone) => {
    const { container } = render(<ContextUsageBar use={use} />);
    expect((container.querySelector('[data-part="fill"]') as HTMLElement).style.background).toBe(tone);
    expect((container.querySelector('[data-part="percent"]') as HTMLElement).style.color).toBe(tone);
  });

  // The percent is rounded but the fill width is not: 0.9375 reads 94% and is drawn 93.75% wide.
  // No measurement shows a dash over an empty bar.
  test.each([
    [undefined, '\u2013', '0%', 'Not measured yet; it is measured after each answer.'],
    [half, '50%', '50%', '64\u00A0000 of 128\u00A0000 tokens'],
    [nearly, '94%', '93.75%', '120\u00A0000 of 128\u00A0000 tokens \u00B7 nearly full'],
  ])('%o', (use, percent, width, detail) => {
    const { container } = render(<ContextUsageBar use={use} />);
    expect(container.querySelector('[data-part="percent"]')).toHaveTextContent(percent);
    expect((container.querySelector('[data-part="fill"]') as HTMLElement).style.width).toBe(width);
    // Compared through textContent because toHaveTextContent collapses whitespace, which would
    // hide the no-break spaces between the digit groups.
    expect(container.querySelector('[data-part="detail"]')?.textContent).toBe(detail);
  });
});

describe('context warning', () => {
  test.each([
    ['context-warning-cancel', 'cancel'],
    ['context-warning-send', 'sendAnyway'],
    ['context-warning-new-session', 'newSession'],
    ['dialog-barrier', 'cancel'],
  ])('%s gives %s', async (key, choice) => {
    render(<DialogHost />);
    let result: Promise<string>;
    // The braces matter: returning the promise would make act asynchronous, and that promise stays
    // pending until a button is clicked below.
    act(() => {
      result = showContextWarning(half);
    });
    const dialog = screen.getByTestId('context-warning-dialog');
    expect(dialog).toHaveTextContent('Context above 50%');
    expect(dialog).toHaveTextContent(
      'The context in this session is above 50%. Start a new session to avoid it being compressed — it is one click.',
    );
    expect(dialog).toHaveTextContent('Your message is sent in the new session, which starts empty. The messages here stay in the chat.');
    expect(screen.getByTestId('context-warning-new-session')).toHaveTextContent('New session + Send message');
    expect(screen.getByTestId('context-warning-cancel')).toHaveTextContent('Cancel');
    expect(screen.getByTestId('context-warning-send')).toHaveTextContent('Send anyway');
    expect(dialog.querySelector('[data-part="percent"]')).toHaveTextContent('50%');
    // Each row clicks a different element. The barrier row shows that clicking outside settles the
    // promise as cancel instead of leaving the caller waiting.
    act(() => screen.getByTestId(key).click());
    await expect(result!).resolves.toBe(choice);
  });
});

// Here the choice is reported by whether the callback runs, not by the resolved value, so the rows
// count calls: one for start, none for cancel or the barrier.
describe('new session confirmation', () => {
  test.each([
    ['new-session-start', 1],
    ['new-session-cancel', 0],
    ['dialog-barrier', 0],
  ])('%s starts %d sessions', async (key, starts) => {
    render(<DialogHost />);
    const onConfirm = vi.fn();
    let done: Promise<void>;
    act(() => {
      done = confirmNewSession(half, onConfirm);
    });
    expect(screen.getByTestId('new-session-dialog')).toHaveTextContent('Start a new session?');
    expect(screen.getByTestId('new-session-usage')).toHaveTextContent('Context used in this session');
    expect(screen.getByTestId('new-session-dialog')).toHaveTextContent(
      'The agent keeps this conversation in its context: everything it has read and written in this session. It fills up as you work, and the model can only hold so much.',
    );
    expect(screen.getByTestId('new-session-dialog')).toHaveTextContent(
      'A new session starts empty. Before it begins, the agent writes itself a short note about where you are, so it can pick the work up again there. The messages here stay in the chat.',
    );
    expect(screen.getByTestId('new-session-cancel')).toHaveTextContent('Not now');
    expect(screen.getByTestId('new-session-start')).toHaveTextContent('Start a new session');
    act(() => screen.getByTestId(key).click());
    // Awaiting inside act flushes updates that follow the click. The promise has to settle on
    // refusal too, or the two zero rows would time out.
    await act(async () => done!);
    expect(onConfirm).toHaveBeenCalledTimes(starts);
  });
});
