/*
 * Checks the card with a switch for each kind of notification, using the default preferences.
 * mount renders it once and collects its reports in an array; it never passes changed preferences
 * back, which is what lets the tests see that the card holds no value of its own.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test } from 'vitest';
import { NotificationPreferences, type NotificationKind } from '../../settings/settings_repository';
import { NotificationPreferencesCard } from './notification_preferences';

// Clears the page after each test, so a lookup by test id does not find an earlier card.
afterEach(cleanup);

const kinds: NotificationKind[] = ['chat', 'approvals', 'computer', 'jobs'];

function mount(busy: boolean) {
  const changes: [NotificationKind, boolean][] = [];
  render(<NotificationPreferencesCard preferences={NotificationPreferences.defaults} busy={busy} onChange={(k, v) => changes.push([k, v])} />);
  return changes;
}

test('four rows in order, the first two recommended, each switch showing its value', () => {
  mount(false);
  const switches = screen.getAllByRole('switch');
  expect(switches.map((s) => s.dataset.testid)).toEqual(kinds.map((k) => `notification-${k}`));
  expect(switches.map((s) => s.getAttribute('aria-checked'))).toEqual(['true', 'true', 'false', 'false']);
  // The exact name shows that the Recommended tag is not part of the switch's label.
  expect(screen.getByRole('switch', { name: 'Chat and questions' })).toBe(switches[0]);
  expect(screen.getAllByText('Recommended')).toHaveLength(2);
  expect(screen.getByTestId('notification-preferences')).toHaveTextContent('When your computer disconnects and comes back.');
});

test('a toggle reports only its own kind and new value; the switch waits for the owner', async () => {
  const changes = mount(false);
  await userEvent.click(screen.getByTestId('notification-jobs'));
  await userEvent.click(screen.getByTestId('notification-chat'));
  expect(changes).toEqual([
    ['jobs', true],
    ['chat', false],
  ]);
  // jobs was reported as true, but no owner passed that on, so the switch still reads false.
  expect(screen.getByTestId('notification-jobs')).toHaveAttribute('aria-checked', 'false');
});

test('while busy no switch reacts', async () => {
  const changes = mount(true);
  for (const k of kinds) {
    expect(screen.getByTestId(`notification-${k}`)).toBeDisabled();
    await userEvent.click(screen.getByTestId(`notification-${k}`));
  }
  expect(changes).toEqual([]);
});
