/*
 * Checks dialogs, menus, snack bars and tooltips as a user meets them, by rendering the hosts or
 * buttons and then querying roles, names, focus and text. Dialogs and snack bars are opened by
 * plain function calls, outside any component, so a test mounts the host first, opens inside
 * `act`, and then reads the screen and the returned Promise or handle. The dialog and menu tests
 * run on real timers with `userEvent`; the snack bar and tooltip tests use fake timers and step to
 * the millisecond on either side of a limit.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FilledButton, IconButton, TextButton } from './buttons';
import { DialogHost, dismissAllDialogs, showDialog, showMenu } from './dialog_host';
import { KsDialog } from './ks_dialog';
import { SnackBarHost } from './snack_bar_host';
import { clearSnackBars, showSnackBar, snackBarShortMs } from './snack_bar_store';

// Open overlays and snack bars live in module-level stores, so unmounting alone would carry them
// into the next test. They are emptied while the hosts are still mounted, inside `act`, so that
// the redraw is flushed before `cleanup`. Real timers come back last, whether or not the test had
// faked them.
afterEach(() => {
  act(() => {
    dismissAllDialogs();
    clearSnackBars();
  });
  cleanup();
  vi.useRealTimers();
});

/**
 * Passed straight to `showDialog` as its `build`. Each button closes with its own string, so a
 * test can tell which was pressed, and both differ from the `undefined` of a dismissal. Cancel
 * stands before Remove, an order the Tab test depends on.
 */
function confirmDialog(close: (v?: string) => void) {
  return (
    <KsDialog
      title="Remove project?"
      maxWidth={400}
      actions={[
        <TextButton key="c" onClick={() => close('cancel')}>
          Cancel
        </TextButton>,
        <FilledButton key="r" onClick={() => close('remove')}>
          Remove
        </FilledButton>,
      ]}
    >
      <p>It stays on the computer.</p>
    </KsDialog>
  );
}

describe('dialogs', () => {
  test('what a dialog covers is inert and hidden while it is up; the snack bar stays live; the opener has the focus back', async () => {
    render(
      <>
        <main data-testid="app">
          <button type="button">Rename</button>
        </main>
        <DialogHost />
        <SnackBarHost />
      </>,
    );
    const app = screen.getByTestId('app');
    const opener = screen.getByRole('button', { name: 'Rename' });
    // The opener must hold the focus before the dialog opens, because the layer notes the focused
    // element when it first draws and returns the focus there on closing.
    opener.focus();
    let result!: Promise<string | undefined>;
    // `void` keeps the callback from returning the dialog's Promise. `act` would otherwise turn
    // asynchronous and wait for a dialog nobody has closed yet.
    act(() => void (result = showDialog<string>(confirmDialog)));
    expect(app).toHaveAttribute('inert');
    expect(app).toHaveAttribute('aria-hidden', 'true');
    expect(document.querySelector('[data-stays-live]')).not.toHaveAttribute('inert');
    // Role queries skip what `aria-hidden` covers, so the button is still in the page but can't be
    // found this way.
    expect(screen.queryByRole('button', { name: 'Rename' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await result).toBe('cancel');
    expect(app).not.toHaveAttribute('inert');
    expect(app).not.toHaveAttribute('aria-hidden');
    // The focus may return only on a later animation frame, since `focusWhenReady` retries once a
    // frame, so this polls instead of checking at once.
    await vi.waitFor(() => expect(opener).toHaveFocus());
  });

  // Each way of closing is a function, so its query runs only after the dialog is on screen.
  test.each([
    ['the chosen action', async () => userEvent.click(screen.getByRole('button', { name: 'Remove' })), 'remove'],
    ['a tap outside', async () => userEvent.click(screen.getByTestId('dialog-barrier')), undefined],
    ['Escape', async () => userEvent.keyboard('{Escape}'), undefined],
  ])('%s settles the Promise', async (_name, act_, result) => {
    render(<DialogHost />);
    let promise!: Promise<string | undefined>;
    act(() => {
      promise = showDialog<string>(confirmDialog);
    });
    expect(screen.getByRole('dialog', { name: 'Remove project?' })).toBeInTheDocument();
    await act_();
    await expect(promise).resolves.toBe(result);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a tap inside the dialog is not a tap outside', async () => {
    render(<DialogHost />);
    let settled = false;
    act(() => void showDialog(confirmDialog).then(() => (settled = true)));
    await userEvent.click(screen.getByText('It stays on the computer.'));
    // Gives the `then` callback a turn to run, so that a wrongly closed dialog would have set
    // `settled` before it is read.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  test('a dialog that is not dismissible ignores taps outside; dialogs stack and close one by one', async () => {
    render(<DialogHost />);
    let first!: Promise<string | undefined>;
    let second!: Promise<string | undefined>;
    act(() => {
      first = showDialog<string>(confirmDialog, { barrierDismissible: false });
    });
    await userEvent.click(screen.getByTestId('dialog-barrier'));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    act(() => {
      second = showDialog<string>((close) => <KsDialog title="Second" maxWidth={300} actions={[<TextButton key="o" onClick={() => close('ok')}>OK</TextButton>]} />);
    });
    // Only the top layer listens for keys, so Escape closes the second dialog, which has the
    // default options, and leaves the first one open.
    await userEvent.keyboard('{Escape}');
    await expect(second).resolves.toBeUndefined();
    // Cancel can be found by role again only because the layer above, which hid the first dialog,
    // has gone.
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(first).resolves.toBe('cancel');
  });

  test('Tab stays inside the open dialog', async () => {
    render(
      <>
        <button>behind</button>
        <DialogHost />
      </>,
    );
    act(() => void showDialog(confirmDialog));
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    const remove = screen.getByRole('button', { name: 'Remove' });
    expect(cancel).toHaveFocus();
    // The first Tab is an ordinary move. The next, from the last button, and the Shift+Tab from
    // the first are the edges where the layer's key handler wraps the focus round.
    await userEvent.tab();
    expect(remove).toHaveFocus();
    await userEvent.tab();
    expect(cancel).toHaveFocus();
    await userEvent.tab({ shift: true });
    expect(remove).toHaveFocus();
  });

  test('a menu gives the chosen value, or undefined for a tap outside', async () => {
    render(<DialogHost />);
    const items = [
      { value: 'rename', label: 'Rename' },
      'divider' as const,
      { value: 'remove', label: 'Remove', danger: true },
    ];
    let choice!: Promise<string | undefined>;
    act(() => {
      choice = showMenu({ anchor: { x: 10, y: 10 }, items });
    });
    expect(screen.getByRole('menuitem', { name: 'Rename' })).toHaveFocus();
    await userEvent.keyboard('{ArrowDown}');
    expect(screen.getByRole('menuitem', { name: 'Remove' })).toHaveFocus();
    // The divider is not a button, so the list is Rename, Remove. From index 1, ArrowDown gives (1
    // + 1 + 2) % 2 = 0, which is Rename again.
    await userEvent.keyboard('{ArrowDown}');
    expect(screen.getByRole('menuitem', { name: 'Rename' })).toHaveFocus();
    await userEvent.click(screen.getByRole('menuitem', { name: 'Remove' }));
    await expect(choice).resolves.toBe('remove');
    act(() => {
      choice = showMenu({ anchor: { x: 10, y: 10 }, items });
    });
    await userEvent.click(screen.getByTestId('menu-barrier'));
    await expect(choice).resolves.toBeUndefined();
  });
});

describe('snack bars', () => {
  beforeEach(() => vi.useFakeTimers());
  // Gives the whole text of the bar, an action's label included, or null when no bar is up.
  const shown = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
  // Timers that fire here change what the host draws, so time moves inside `act` to have the
  // redraw done before the next check.
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  test.each([
    ['the default', undefined, 4000],
    ['the short one', snackBarShortMs, 2000],
  ])('%s stays %d ms', (_name, durationMs, ms) => {
    render(<SnackBarHost />);
    act(() => void showSnackBar({ message: 'Saved', durationMs }));
    // For the default this stops at 3999 ms, with the bar still up; the one millisecond after it
    // reaches 4000 and takes it down.
    wait(ms - 1);
    expect(shown()).toBe('Saved');
    wait(1);
    expect(shown()).toBeNull();
  });

  test('one with an action stays until it is pressed', async () => {
    render(<SnackBarHost />);
    const onPressed = vi.fn();
    let handle!: ReturnType<typeof showSnackBar>;
    act(() => {
      handle = showSnackBar({ message: 'Removed', action: { label: 'Undo', onPressed } });
    });
    // Fifteen times the default 4000 ms, so a bar that still had a time limit would be long gone.
    wait(60_000);
    expect(shown()).toContain('Removed');
    // `fireEvent` acts at once, whereas `userEvent` waits on timers between its steps, which stand
    // still here.
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(shown()).toBeNull();
    await expect(handle.closed).resolves.toBe('action');
  });

  test('queued ones wait for the one showing, each with its own full time', () => {
    render(<SnackBarHost />);
    act(() => {
      showSnackBar('First');
      showSnackBar({ message: 'Second', durationMs: 2000 });
    });
    // First runs from 0 to 4000 ms and Second from 4000 to 6000. Had Second's 2000 ms counted from
    // when it was queued, it would never have been seen.
    wait(3000);
    expect(shown()).toBe('First');
    wait(1000);
    expect(shown()).toBe('Second');
    wait(1999);
    expect(shown()).toBe('Second');
    wait(1);
    expect(shown()).toBeNull();
  });

  test('replace hides the one showing at once, then shows, ahead of the queue', async () => {
    render(<SnackBarHost />);
    let first!: ReturnType<typeof showSnackBar>;
    act(() => {
      first = showSnackBar('First');
      showSnackBar('Queued');
    });
    // First still has 3000 ms left when it is replaced. The replacing bar runs from 1000 to 5000
    // ms, so one that took over the old timer would fail the check at 4999.
    wait(1000);
    act(() => void showSnackBar({ message: 'Failed to send.', mode: 'replace' }));
    expect(shown()).toBe('Failed to send.');
    await expect(first.closed).resolves.toBe('replaced');
    // the replacing one gets its own full 4 s, then the queued one follows
    wait(3999);
    expect(shown()).toBe('Failed to send.');
    wait(1);
    expect(shown()).toBe('Queued');
  });

  test('replace with nothing showing just shows; close() drops a queued one', () => {
    render(<SnackBarHost />);
    let queued!: ReturnType<typeof showSnackBar>;
    act(() => {
      showSnackBar({ message: 'Only', mode: 'replace' });
      queued = showSnackBar('Never');
      // Closed while still waiting behind the bar on screen. If it stayed in the queue, it would
      // appear at 4000 ms, where the test expects nothing.
      queued.close();
    });
    expect(shown()).toBe('Only');
    wait(4000);
    expect(shown()).toBeNull();
  });
});

describe('tooltips', () => {
  beforeEach(() => vi.useFakeTimers());

  test('an icon button is named by its tooltip, which shows after 500 ms of hover and hides on leave', () => {
    render(<IconButton glyph={0xe136} tooltip="Copy" />);
    const button = screen.getByRole('button', { name: 'Copy' });
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    act(() => vi.advanceTimersByTime(499));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('tooltip')).toHaveTextContent('Copy');
    // No time is advanced after leaving, so the tooltip has to go at once.
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  test('a labelled button keeps its label as its name; the tooltip only names bare icons', () => {
    render(
      <>
        <FilledButton tooltip="Send the message">Send</FilledButton>
        <IconButton glyph={0xe136} tooltip="Close" aria-label="Close the panel" />
      </>,
    );
    // The visible text wins over the tooltip as the name here, and on the icon button below an
    // explicit `aria-label` does.
    expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close the panel' })).toBeInTheDocument();
  });

  test('leaving before 500 ms shows nothing; a long press shows it and it fades after lifting', () => {
    render(<IconButton glyph={0xe136} tooltip="Attach" />);
    const button = screen.getByRole('button', { name: 'Attach' });
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    // With the 300 ms before leaving, this passes 500 ms by far, so a wait that leaving had not
    // cancelled would show the tooltip.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('tooltip')).toHaveTextContent('Attach');
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    // Unlike a mouse leaving, a lifted finger lets the tooltip linger; the test asks only that it
    // is gone by 1500 ms.
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
