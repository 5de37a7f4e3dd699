/*
 * Renders the notification settings page against an in-memory settings store and checks what a
 * reader sees and what gets written. `show` mounts the page with Android traits and returns the
 * fake store, the computer-switch mock and a user; `computerSettings` keeps the choices in a
 * closure and fails on request through its `failGet` and `failSet` fields. The page reads after
 * mounting, so a test first awaits an element of the state it expects and then queries the rest
 * directly.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ProjectRepositoryException } from '../shared/projects/project_repository_exception';
import { NotificationPreferences, ProjectSettings, type NotificationKind, type SettingsRepository } from '../shared/settings';
import { KsThemeRoot } from '../shared/ui/theme';
import { androidTraits } from './platform/phone_platform';
import { PhoneTraitsScope } from './platform/phone_traits_scope';
import { NotificationPreferencesPage, type NotificationComputer, type NotificationPreferencesPageProps } from './notification_settings_page';

// Unmounts what the test rendered; a page left in the document would make the next `getByTestId`
// find two matches and throw.
afterEach(cleanup);

/**
 * With `reported` false the page takes the computer for one that lacks these preferences and shows
 * its old-computer notice in place of the switches.
 */
const settingsOf = (p: NotificationPreferences, reported = true) => new ProjectSettings(undefined, false, 'developer', p, reported);

/** The computer's settings in memory; reads and writes can be made to fail. */
function computerSettings(reported = true) {
  // Lives in the closure, so a write is seen by the next read of the same fake, and separate fakes
  // share no choices.
  let prefs = NotificationPreferences.defaults;
  const repo = {
    failGet: 0 as number,
    failSet: false as boolean,
    get: vi.fn(async () => {
      // A countdown, not a flag: with `failGet` at 1 the first read throws and lowers it to 0, so
      // the read after "Try again" succeeds.
      if (repo.failGet > 0) {
        repo.failGet--;
        throw new ProjectRepositoryException('The Kestrune engine sent an unexpected reply.');
      }
      return settingsOf(prefs, reported);
    }),
    setNotification: vi.fn(async (kind: NotificationKind, enabled: boolean) => {
      // Throws before `prefs` is replaced, so a failed write leaves the stored choices as they
      // were.
      if (repo.failSet) throw new ProjectRepositoryException('Your computer did not answer.');
      // Builds a new object with one kind changed and three carried over; the arguments are
      // positional, so their order must stay chat, approvals, computer, jobs.
      prefs = new NotificationPreferences(
        kind === 'chat' ? enabled : prefs.chat,
        kind === 'approvals' ? enabled : prefs.approvals,
        kind === 'computer' ? enabled : prefs.computer,
        kind === 'jobs' ? enabled : prefs.jobs,
      );
      return settingsOf(prefs, reported);
    }),
  } satisfies SettingsRepository & { failGet: number; failSet: boolean };
  return repo;
}

function show(over: Partial<NotificationPreferencesPageProps> = {}) {
  // The store is picked before rendering so that the returned `settings` is the same object the
  // page uses; `over` is spread last in the JSX and would otherwise replace it unseen.
  const settings = (over.settings as ReturnType<typeof computerSettings> | undefined) ?? computerSettings();
  const setComputerNotify = vi.fn();
  render(
    <KsThemeRoot>
      <PhoneTraitsScope traits={androidTraits}>
      <NotificationPreferencesPage
        settings={settings}
        push={{ permission: async () => 'granted' as const }}
        setComputerNotify={setComputerNotify}
        {...over}
      />
      </PhoneTraitsScope>
    </KsThemeRoot>,
  );
  return { settings, setComputerNotify, user: userEvent.setup() };
}

/**
 * Two is the smallest list for which the page shows the computers card. One is current and on, the
 * other neither, so a test can tell the rows apart.
 */
const two: NotificationComputer[] = [
  { engineId: 'a', name: 'Studio', notify: true, isCurrent: true },
  { engineId: 'b', name: 'Office', notify: false, isCurrent: false },
];

describe('notification settings page', () => {
  test('one computer: the permission card, the kinds, and "your computer" in the closing caption', async () => {
    show();
    expect(screen.getByTestId('notification-settings-loading')).toBeInTheDocument();
    await screen.findByTestId('notification-preferences');
    expect(screen.getByTestId('notification-permission')).toHaveTextContent('Allowed');
    expect(screen.getByTestId('notification-permission')).toHaveTextContent('Android delivers them. Turn them off in Android’s own Settings.');
    expect(screen.getByText('Choose what reaches this Android device. A question or an approval can wait on you; the rest is optional.')).toBeInTheDocument();
    expect(screen.getByText('What you get')).toBeInTheDocument();
    expect(screen.queryByTestId('notification-computers')).toBeNull();
    expect(screen.getByText(/every phone paired with your computer reads the same answer\./)).toBeInTheDocument();
  });

  test('a phone that cannot receive notifications says so, offers no computers to choose, and keeps the kinds', async () => {
    // Two computers would normally bring up their card, so its absence here comes from `delivers:
    // false` alone.
    show({ push: { permission: async () => 'denied' as const, delivers: false }, computers: two });
    await screen.findByTestId('notification-preferences');
    const card = screen.getByTestId('notification-permission');
    expect(card).toHaveTextContent('Not available');
    expect(card).toHaveTextContent('Kestrune in a browser cannot receive notifications.');
    expect(card).not.toHaveTextContent('Settings');
    expect(screen.getByText('Your computer keeps what you choose here, for the phones that can receive notifications.')).toBeInTheDocument();
    expect(screen.queryByText(/Choose what reaches this/)).toBeNull();
    expect(screen.queryByTestId('notification-computers')).toBeNull();
    expect(screen.getByText('What you get from this computer')).toBeInTheDocument();
  });

  test.each<[string, NotificationComputer[], string]>([
    ['the computer in use', two, 'Studio'],
    ['none in use', two.map((c) => ({ ...c, isCurrent: false })), 'this computer'],
  ])('two computers with %s: their switches and the name in the caption', async (_name, computers, named) => {
    show({ computers });
    await screen.findByTestId('notification-computers');
    expect(screen.getByText('What you get from this computer')).toBeInTheDocument();
    // The sentence is split between a span, bare text and the computer's name, so the matcher
    // tests the joined `textContent`. The anchored pattern passes over outer containers, whose
    // text begins earlier, and `getByText` throws unless exactly one element is left.
    const caption = screen.getByText((_, el) => el?.tagName !== 'BDI' && /^Recommended is on from the start/.test(el?.textContent ?? '') && el?.querySelector('span') !== null);
    expect(caption).toHaveTextContent(`every phone paired with ${named} reads the same answer`);
    expect(screen.queryAllByText('The computer you are using now')).toHaveLength(computers.filter((c) => c.isCurrent).length);
  });

  test('turning a computer\'s switch changes the row at once and tells the app', async () => {
    const { user, setComputerNotify } = show({ computers: two });
    const office = await screen.findByTestId('notification-computer-b');
    expect(office).not.toBeChecked();
    await user.click(office);
    // Needs no wait because the page flips its own row before it calls out; the call itself comes
    // a microtask later, hence `waitFor` below.
    expect(office).toBeChecked();
    await waitFor(() => expect(setComputerNotify).toHaveBeenCalledWith('b', true));
    expect(screen.getByTestId('notification-computer-a')).toBeChecked();
  });

  test('a kind is written to the computer and the card shows what it answered', async () => {
    const { user, settings } = show();
    const jobs = await screen.findByTestId('notification-jobs');
    expect(jobs).toHaveAttribute('aria-checked', 'false');
    await user.click(jobs);
    await waitFor(() => expect(jobs).toHaveAttribute('aria-checked', 'true'));
    expect(settings.setNotification).toHaveBeenCalledWith('jobs', true);
  });

  test('a failed change shows its message and keeps the last known choice; the next change clears it', async () => {
    const settings = computerSettings();
    const { user } = show({ settings });
    const chat = await screen.findByTestId('notification-chat');
    settings.failSet = true;
    await user.click(chat);
    expect(await screen.findByTestId('notification-settings-error')).toHaveTextContent('Your computer did not answer.');
    // Still on, as before the click: the page changes a kind from the computer's answer, and a
    // failed write gives none.
    expect(chat).toHaveAttribute('aria-checked', 'true');
    settings.failSet = false;
    // Chat is still on, so this click asks for off; the error goes when the change starts, and the
    // switch moves once the answer arrives.
    await user.click(chat);
    await waitFor(() => expect(screen.queryByTestId('notification-settings-error')).toBeNull());
    await waitFor(() => expect(chat).toHaveAttribute('aria-checked', 'false'));
  });

  test('a first read that fails offers "Try again", which shows the page', async () => {
    const settings = computerSettings();
    settings.failGet = 1;
    const { user } = show({ settings });
    expect(await screen.findByTestId('notification-settings-failure')).toHaveTextContent('The Kestrune engine sent an unexpected reply.');
    await user.click(screen.getByTestId('notification-settings-retry'));
    await screen.findByTestId('notification-preferences');
  });

  test('an engine without notification preferences: the old-computer notice, no switches, nothing written', async () => {
    const settings = computerSettings(false);
    show({ settings });
    await screen.findByTestId('notification-settings-old-computer');
    expect(screen.queryByTestId('notification-preferences')).toBeNull();
    expect(screen.queryByText(/Recommended/)).toBeNull();
    expect(settings.setNotification).not.toHaveBeenCalled();
  });

  test('a push permission that fails to read shows as not allowed', async () => {
    // Rejects rather than answering 'denied'; the page treats both alike and still shows its
    // preferences.
    show({ push: { permission: () => Promise.reject(new Error('no native side')) } });
    await screen.findByTestId('notification-preferences');
    expect(screen.getByTestId('notification-permission')).toHaveTextContent('Not allowed');
    expect(screen.getByTestId('notification-permission')).toHaveTextContent('Android is not delivering them.');
  });
});
