/*
 * Renders the header and the computers panel and checks them as a user meets them: texts, order of
 * rows and what a tap does. The panel tests share `open`, which mounts a dialog host, shows the
 * panel and returns a log of callbacks with the promise that completes on closing. Tests of a
 * closing tap await that promise before they read the log.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ValueNotifier } from '../../engine/observable';
import { DialogHost, dismissAllDialogs } from '../kit';
import { ComputerEntry, ComputerHeader, showComputersPanel } from './computer_switcher';

afterEach(() => {
  // Dialogs go first, while their host is still mounted, so that an open panel does not carry over
  // into the next test.
  act(() => dismissAllDialogs());
  cleanup();
});

describe('ComputerHeader', () => {
  test('follows the live name, shows the caption and calls onTap', () => {
    // Two spaces count as blank, so the header starts with the fallback name; the later assignment
    // shows that it follows the observable.
    const name = new ValueNotifier<string | undefined>('  ');
    const onTap = vi.fn();
    render(<ComputerHeader computerName={name} link="online" projectCount={1} onTap={onTap} />);
    expect(screen.getByTestId('computer-name')).toHaveTextContent('Kestrune');
    expect(screen.getByTestId('computer-caption')).toHaveTextContent('Kestrune · Online · 1 project');
    act(() => (name.value = 'Studio'));
    expect(screen.getByTestId('computer-name')).toHaveTextContent('Studio');
    act(() => screen.getByTestId('computer-header').click());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('actions sit beside the tappable area, outside it', () => {
    render(
      <ComputerHeader
        computerName={new ValueNotifier<string | undefined>('Mac')}
        link="away"
        projectCount={3}
        onTap={() => {}}
        actions={[<button key="x">Add</button>]}
      />,
    );
    // An action nested in the header button would also trigger `onTap`, since clicks bubble.
    expect(screen.getByTestId('computer-header')).not.toContainElement(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByTestId('computer-caption')).toHaveTextContent('Kestrune · Offline · 3 projects');
  });
});

describe('computers panel', () => {
  const current = new ComputerEntry('e-1', 'Studio', true, 2);
  const other = new ComputerEntry('e-2', 'Laptop', false);

  function open(computers: ComputerEntry[]) {
    const calls: string[] = [];
    render(<DialogHost />);
    // Assigned inside the `act` callback, which TypeScript cannot follow, hence the `!`.
    let done!: Promise<void>;
    act(() => {
      // Each callback logs whether the panel is still in the document at that moment, so the log
      // proves that closing comes before the choice.
      done = showComputersPanel(
        computers,
        'connecting',
        () => calls.push(`pair, panel open: ${screen.queryByTestId('computers-panel') !== null}`),
        (e) => calls.push(`choose ${e.engineId}, panel open: ${screen.queryByTestId('computers-panel') !== null}`),
      );
    });
    return { calls, done };
  }

  test('the computer in use is listed first, with its link word; the others by what is known', () => {
    // Given in reverse, so the expected order can only come from the panel's own sorting.
    open([other, current]);
    const rows = screen.getAllByTestId(/^computer-row-/);
    expect(rows.map((r) => r.dataset.testid)).toEqual(['computer-row-e-1', 'computer-row-e-2']);
    expect(rows[0]).toHaveTextContent('Connecting · 2 projects');
    expect(rows[1]).toHaveTextContent('Paired to this phone');
    expect(screen.getByTestId('computers-panel')).toHaveTextContent('Each computer keeps its own projects, keys and conversations.');
    expect(screen.getByTestId('dialog-barrier').style.background).toBe('rgba(0, 0, 0, 0.45)');
  });

  test('tapping the computer in use does nothing; another closes the panel, then is chosen', async () => {
    const { calls, done } = open([current, other]);
    // The row in use is a plain element without a click handler, so the panel stays and nothing is
    // logged.
    act(() => screen.getByTestId('computer-row-e-1').click());
    expect(screen.getByTestId('computers-panel')).toBeInTheDocument();
    act(() => screen.getByTestId('computer-row-e-2').click());
    await act(() => done);
    expect(calls).toEqual(['choose e-2, panel open: false']);
  });

  test('one computer only: its row and "Pair another computer", which closes first', async () => {
    const { calls, done } = open([current]);
    expect(screen.getAllByTestId(/^computer-row-/)).toHaveLength(1);
    act(() => screen.getByTestId('computer-pair-another-list').click());
    await act(() => done);
    expect(calls).toEqual(['pair, panel open: false']);
  });

  test('a tap outside closes it with no choice', async () => {
    const { calls, done } = open([current, other]);
    // The barrier closes the panel with no choice, so neither callback runs.
    act(() => screen.getByTestId('dialog-barrier').click());
    await act(() => done);
    expect(calls).toEqual([]);
  });
});
