import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ContextUse } from '../../projects/project';
import { DialogHost, dismissAllDialogs } from '../kit';
import { confirmNewSession, showContextWarning } from './context_dialogs';
import { ContextMeter } from './context_meter';
import { ContextUsageBar } from './context_usage_bar';

afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

const half = new ContextUse(64000, 128000);
const nearly = new ContextUse(120000, 128000);

describe('ContextMeter', () => {
  test('tappable: a button with one label and the key', () => {
    const onTap = vi.fn();
    render(<ContextMeter use={half} narrow={false} onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'Context 50% full' });
    expect(button).toHaveAttribute('data-testid', 'context-meter');
    expect(button).toHaveTextContent('50% of context used');
    act(() => button.click());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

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
    rerender(<ContextMeter use={new ContextUse(0, 128000)} narrow={false} onTap={() => {}} />);
    expect(container.querySelector('[data-part="arc"]')).toBeNull();
    rerender(<ContextMeter use={new ContextUse(1, 128000)} narrow={false} onTap={() => {}} />);
    expect(container.querySelector('svg')).toHaveAttribute('data-sweep', '0.03');
  });
});

describe('ContextUsageBar', () => {
  test.each([
    [undefined, '\u2013', '0%', 'Not measured yet; it is measured after each answer.'],
    [half, '50%', '50%', '64\u00A0000 of 128\u00A0000 tokens'],
    [nearly, '94%', '93.75%', '120\u00A0000 of 128\u00A0000 tokens \u00B7 nearly full'],
  ])('%o', (use, percent, width, detail) => {
    const { container } = render(<ContextUsageBar use={use} />);
    expect(container.querySelector('[data-part="percent"]')).toHaveTextContent(percent);
    expect((container.querySelector('[data-part="fill"]') as HTMLElement).style.width).toBe(width);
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
    act(() => screen.getByTestId(key).click());
    await expect(result!).resolves.toBe(choice);
  });
});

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
    expect(screen.getByTestId('new-session-cancel')).toHaveTextContent('Not now');
    act(() => screen.getByTestId(key).click());
    await act(async () => done!);
    expect(onConfirm).toHaveBeenCalledTimes(starts);
  });
});
