/*
 * Drives the answer banner on fake timers, so its 220 ms slides and 5000 ms stay pass without real
 * waiting. The tests mount it with two spies: a click has to reach onOpen, while the end of the
 * stay or an upward swipe has to reach onDismiss exactly once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KsThemeRoot } from '../theme';
import { ProjectAnswerNotice } from './answer_notice';
import { p } from './testing/fake_shell';

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the banner's effect clean-ups clear their timers on the same fake
// clock that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const banner = (onOpen = vi.fn(), onDismiss = vi.fn()) => {
  render(
    <KsThemeRoot>
      <ProjectAnswerNotice project={p('a', { name: 'Orbit' })} onOpen={onOpen} onDismiss={onDismiss} />
    </KsThemeRoot>,
  );
  return { onOpen, onDismiss };
};

it('is one button read as the answer, and opens the project', () => {
  const { onOpen } = banner();
  fireEvent.click(screen.getByRole('button', { name: 'Orbit answered. Open project.' }));
  expect(onOpen).toHaveBeenCalledTimes(1);
});

it('goes by itself after its stay, once', () => {
  const { onDismiss } = banner();
  act(() => void vi.advanceTimersByTime(5000));
  expect(onDismiss).not.toHaveBeenCalled();
  // The slide in (220 ms) came before the stay; the slide out follows it.
  act(() => void vi.advanceTimersByTime(220));
  expect(onDismiss).not.toHaveBeenCalled();
  // The slide-out timer is set by an effect that runs when the previous act flushes the phase
  // change, so these two 220 ms steps cannot be merged into one act.
  act(() => void vi.advanceTimersByTime(220));
  expect(onDismiss).toHaveBeenCalledTimes(1);
  act(() => void vi.advanceTimersByTime(10000));
  expect(onDismiss).toHaveBeenCalledTimes(1);
});

it('a swipe upwards dismisses it at once, and the stay then does nothing more', () => {
  const { onDismiss } = banner();
  const area = screen.getByTestId('answer-notice-dismiss');
  fireEvent.pointerDown(area, { clientY: 60, pointerId: 1 });
  // From 60 to 20 is a move of -40 px, past the -24 px limit.
  fireEvent.pointerMove(area, { clientY: 20, pointerId: 1 });
  expect(onDismiss).toHaveBeenCalledTimes(1);
  act(() => void vi.advanceTimersByTime(10000));
  expect(onDismiss).toHaveBeenCalledTimes(1);
});
