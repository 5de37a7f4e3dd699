/*
 * Exercises the phone app's screens in three widening layers: the switching screen alone, the
 * dialogs shown through `ReactScreens`, and the whole root on a fake world. The switching screen
 * gets its pairings as props, while the dialogs appear in a `DialogHost` mounted separately from
 * the object that asks for them. The root tests start from the pairings in the world's book, take
 * the app state through `onState`, drive it directly, and check what reaches the page or the
 * fakes. Dialogs and the page stack outlive a single render, so they are emptied between tests.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Approval } from '../shared/ui/chat/approval';
import { DialogHost, dismissAllDialogs } from '../shared/ui/kit';
import { KsThemeRoot } from '../shared/ui/theme';
import { KestrunePhoneApp, type PhoneAppProps } from './app';
import { PageStack } from '../shared/ui/kit';
import { ReactScreens } from './app_screens';
import type { KestrunePhoneAppState } from './app_state';
import type { PhonePermissions } from './permissions';
import { androidTraits } from './platform/phone_platform';
import { pairing } from './pairing/testing/pairing_fixture';
import { SwitchingScreen } from './switching_screen';
import { bookOf, fakeWorld, type FakeWorld } from './testing/app_state_fakes';

// `ReactScreens` reaches `DialogHost` with no reference passed between them, so an open dialog is
// not tied to the rendered tree and would turn up in the next test's host. `cleanup` then unmounts
// the app, whose effect closes the pages left on the shared stack.
afterEach(() => {
  dismissAllDialogs();
  cleanup();
});

const permissions: PhonePermissions = {
  status: async () => ({ camera: 'granted', microphone: 'granted', notifications: 'granted' }),
  askCamera: async () => 'granted',
  askMicrophone: async () => 'granted',
  openSettings: async () => undefined,
};

/**
 * Only the world and `onState` vary between tests; the other props are fixed answers. The root
 * calls `onState` from its mount effect, before it starts the state.
 */
function appProps(world: FakeWorld, onState?: (state: KestrunePhoneAppState) => void): PhoneAppProps {
  return {
    services: world.services,
    traits: androidTraits,
    permissions,
    prefs: { load: async () => ({}), save: async () => undefined },
    push: { permission: async () => 'denied', register: async () => false },
    openBytes: async () => undefined,
    confirm: async () => Approval.declined,
    bridges: { files: { openBytesWithSystem: async () => undefined }, photos: { savePicture: async () => true } } as unknown as PhoneAppProps['bridges'],
    shareSheet: async () => undefined,
    updateGateServices: {
      fetchPolicy: async () => undefined,
      fetchUpdate: async () => '',
      installUpdate: async () => undefined,
      openUrl: async () => true,
      onResumed: () => () => undefined,
    },
    onState,
  };
}

describe('the switching screen', () => {
  test('with a computer in use: its name in the caption and the button that stays on it', async () => {
    const onCancel = vi.fn();
    render(
      <KsThemeRoot>
        <SwitchingScreen target={pairing('b', { alias: 'Laptop' })} current={pairing('a', { alias: 'Desk' })} onCancel={onCancel} />
      </KsThemeRoot>,
    );
    expect(screen.getByTestId('switching-screen')).toHaveTextContent('Connecting to Laptop…');
    expect(screen.getByTestId('switching-screen')).toHaveTextContent('Your projects on Desk stay where they are.');
    await userEvent.click(screen.getByTestId('switching-cancel'));
    // `onCancel` is a mock that changes no props, so the screen is still there to be read after
    // the click.
    expect(screen.getByTestId('switching-cancel')).toHaveTextContent('Stay on Desk');
    expect(onCancel).toHaveBeenCalledOnce();
  });

  // The target has no alias here, so the caption falls back to "Your computer".
  test('without one: waiting for the computer, and a plain Cancel', () => {
    render(
      <KsThemeRoot>
        <SwitchingScreen target={pairing('b')} current={undefined} onCancel={() => undefined} />
      </KsThemeRoot>,
    );
    expect(screen.getByTestId('switching-screen')).toHaveTextContent('Connecting to Your computer…');
    expect(screen.getByText('Waiting for the computer to answer.')).toBeInTheDocument();
    expect(screen.getByTestId('switching-cancel')).toHaveTextContent('Cancel');
  });
});

describe('the app state dialogs', () => {
  const screens = () =>
    new ReactScreens(new PageStack(), {
      pairPage: () => null,
      settingsPage: () => null,
      shareSheet: async () => undefined,
    });

  // Mounts the dialog host without the app; each dialog test calls it before asking, so that the
  // dialog has somewhere to appear.
  function host() {
    render(
      <KsThemeRoot>
        <DialogHost />
      </KsThemeRoot>,
    );
  }

  test.each([
    [true, 'To use Kestrune on \u2068Desk\u2069 again you pair it again from the computer. Remove it under Devices on the computer too.\n\nYour other computers stay paired.'],
    [false, 'To use Kestrune on \u2068Desk\u2069 again you pair it again from the computer. Remove it under Devices on the computer too.'],
  ])('disconnect with other computers %s: its sentence; Disconnect answers yes', async (others, text) => {
    host();
    // Held rather than awaited: the promise settles once a button is clicked, so awaiting it here
    // would hang.
    const answer = screens().confirmDisconnect('Desk', others);
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Disconnect from \u2068Desk\u2069?');
    // Compared through `textContent` because `toHaveTextContent` collapses whitespace and would
    // miss the blank line between the paragraphs.
    expect(dialog.querySelector('p')?.textContent).toBe(text);
    await userEvent.click(screen.getByTestId('confirm-disconnect'));
    await expect(answer).resolves.toBe(true);
  });

  test('the notification ask: "Not now" is no, "Turn on" is yes', async () => {
    host();
    const first = screens().askNotifications();
    await userEvent.click(await screen.findByTestId('notifications-not-now'));
    await expect(first).resolves.toBe(false);
    const second = screens().askNotifications();
    expect(await screen.findByText('Get notified when an answer is ready?')).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('notifications-turn-on'));
    await expect(second).resolves.toBe(true);
  });

  test('a settings link names the section that lives on the computer', async () => {
    host();
    const shown = screens().settingsOnComputer('Approvals');
    expect(await screen.findByTestId('settings-on-computer')).toHaveTextContent(
      "Settings → Approvals is in Kestrune on the computer. This phone's settings are for this device only.",
    );
    await userEvent.click(screen.getByText('OK'));
    await expect(shown).resolves.toBeUndefined();
  });
});

describe('the app root', () => {
  test('first launch shows the intro; finishing it leads to the welcome screen', async () => {
    const world = fakeWorld();
    render(<KestrunePhoneApp {...appProps(world)} />);
    await userEvent.click(await screen.findByTestId('intro-skip'));
    expect(await screen.findByTestId('welcome-screen')).toBeInTheDocument();
    // Read from the world's own preferences, as the `prefs` given in `appProps` discard what they
    // are told to save.
    expect(world.prefs.saved.at(-1)).toMatchObject({ introSeen: true });
  });

  test('a switch shows the switching screen over the shell; "Stay on" brings the shell of the computer in use back', async () => {
    const world = fakeWorld(bookOf([pairing('a', { alias: 'Desk' }), pairing('b', { alias: 'Laptop' })]));
    let app: KestrunePhoneAppState | undefined;
    render(<KestrunePhoneApp {...appProps(world, (s) => (app = s))} />);
    await screen.findByTestId('app-shell');
    // `void` makes the callback return undefined, so `act` stays synchronous and the test goes on
    // while the switch is still pending.
    act(() => void app!.switchTo(world.store.book.byId('b')!));
    expect(await screen.findByTestId('switching-screen')).toHaveTextContent('Connecting to Laptop…');
    await userEvent.click(screen.getByTestId('switching-cancel'));
    await screen.findByTestId('app-shell');
    // With no tunnel to "b" the optional chain gives undefined and this fails, so it proves that
    // one was opened and then closed.
    await waitFor(() => expect(world.tunnelsOf('b')[0]?.closed).toBe(true));
  });

  test('the settings page opens over the shell and its back button closes it', async () => {
    const world = fakeWorld(bookOf([pairing('a')]));
    let app: KestrunePhoneAppState | undefined;
    render(<KestrunePhoneApp {...appProps(world, (s) => (app = s))} />);
    await screen.findByTestId('app-shell');
    act(() => app!.openSettings());
    const page = await screen.findByTestId('app-page');
    expect(page).toBeInTheDocument();
    // Role queries skip what is `aria-hidden`, so buttons of the covered shell are not counted.
    // The first match is taken because `getByRole` would throw on several.
    await userEvent.click(screen.getAllByRole('button', { name: 'Back' })[0]!);
    await waitFor(() => expect(screen.queryByTestId('app-page')).not.toBeInTheDocument());
  });
});
