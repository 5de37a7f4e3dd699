/*
 * Mounts the phone's settings page with its page and dialog hosts and drives it by clicks and
 * keys, while mocks stand in for the system and the computer. show builds the props and renders,
 * permissions gives a fake whose answers change once it has been asked, and deferred holds an
 * answer back so that a test can look at the page while it waits. The page reads its statuses
 * after mounting, so tests wait for a row's text before they judge what is there or missing.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HostPermissionStatus } from '../shared/host';
import { NotificationPreferences, ProjectSettings, type SettingsRepository } from '../shared/settings';
import { DialogHost, PageHost, dismissAllDialogs, pageStack } from '../shared/ui/kit';
import { KsThemeRoot } from '../shared/ui/theme';
import { DeviceInfo, type DevicesComputer } from './devices_page_logic';
import { DeviceNoun } from './pairing/device_noun';
import { androidTraits, type PhoneTraits } from './platform/phone_platform';
import { PhoneTraitsScope } from './platform/phone_traits_scope';
import type { PermissionState, PhonePermissions } from './permissions';
import { PhoneSettingsPage, type PhoneSettingsPageProps } from './settings_page';

// The page stack and the dialogs live outside the rendered tree, so a page left open would carry
// over into the next test. They are closed before cleanup, inside act, because the hosts are still
// mounted and update.
afterEach(() => {
  act(() => {
    dismissAllDialogs();
    pageStack.closeAll();
  });
  cleanup();
});


/**
 * A promise that the test settles by hand. The Promise constructor runs its callback at once, so
 * resolve is already set when this returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The asks write to the same state that status reads, so a page that reads again after asking sees
 * the new answer. By default the camera gets granted and the microphone denied.
 */
function permissions(camera: PermissionState, microphone: PermissionState) {
  const state = { camera, microphone };
  // With satisfies, the members keep their mock types, so tests can still call mockReturnValueOnce
  // on them; annotating p as PhonePermissions would hide that.
  const p = {
    status: vi.fn(async () => ({ ...state })),
    askCamera: vi.fn(async (): Promise<PermissionState> => {
      state.camera = 'granted';
      return state.camera;
    }),
    askMicrophone: vi.fn(async (): Promise<PermissionState> => {
      state.microphone = 'denied';
      return state.microphone;
    }),
    openSettings: vi.fn(async () => undefined),
  } satisfies PhonePermissions;
  return p;
}

/**
 * Both calls give the same fixed settings, whatever is set; the tests here open the notifications
 * page and change nothing on it.
 */
const settingsRepo: SettingsRepository = {
  get: async () => new ProjectSettings(undefined, false, 'developer', NotificationPreferences.defaults, true),
  setNotification: async () => new ProjectSettings(undefined, false, 'developer', NotificationPreferences.defaults, true),
};

function show(over: Partial<PhoneSettingsPageProps> = {}, traits: PhoneTraits = androidTraits) {
  // The defaults put the three rows in three different states: camera not asked, microphone
  // granted, notifications denied. Whatever a test passes in over replaces a whole prop, since it
  // is spread last.
  const props: PhoneSettingsPageProps = {
    deviceComputers: [],
    onDeviceRemoved: vi.fn(),
    permissions: permissions('notAsked', 'granted'),
    push: { permission: vi.fn(async () => 'denied' as const), register: vi.fn(async () => true) },
    setComputerNotify: vi.fn(),
    ...over,
  };
  // PageHost sits inside the traits and device noun scopes, so that pages opened over Settings
  // find the same values as the page beneath them.
  render(
    <KsThemeRoot>
      <PhoneTraitsScope traits={traits}>
        <DeviceNoun model="Android phone">
        <PhoneSettingsPage {...props} />
        <PageHost />
      </DeviceNoun>
      </PhoneTraitsScope>
      <DialogHost />
    </KsThemeRoot>,
  );
  return { props, user: userEvent.setup() };
}

const status = (name: string) => screen.getByTestId(`permission-${name}`);

describe('permissions', () => {
  test('before the first read every row shows "…" and no button, then each its own state', async () => {
    const held = deferred<{ camera: PermissionState; microphone: PermissionState }>();
    const perms = permissions('notAsked', 'granted');
    // Holds back the first read only; later ones would answer from the fake's own state.
    perms.status.mockReturnValueOnce(held.promise);
    show({ permissions: perms });
    for (const name of ['notifications', 'microphone', 'camera']) {
      expect(status(name)).toHaveTextContent('…');
      expect(status(name).querySelector('button')).toBeNull();
    }
    // The page sets all its statuses together after the last read, so this one answer also lets
    // the notifications row leave "…".
    await act(async () => held.resolve({ camera: 'notAsked', microphone: 'granted' }));
    await waitFor(() => expect(status('camera')).toHaveTextContent('Not asked'));
    expect(screen.getByTestId('allow-camera')).toBeInTheDocument();
    expect(status('microphone')).toHaveTextContent('Allowed');
    expect(status('notifications')).toHaveTextContent('Android notifications');
    expect(status('notifications')).toHaveTextContent('Not allowed');
    expect(screen.getByTestId('open-settings-notifications')).toBeInTheDocument();
    expect(screen.getByText('Kestrune asks when it first needs one of these. If Android will not ask again, the answer is in Settings.')).toBeInTheDocument();
  });

  test('a phone that cannot receive notifications says so in their row, with nothing to allow or open', async () => {
    show({ push: { permission: vi.fn(async () => 'denied' as const), register: vi.fn(async () => false), delivers: false } });
    // The notifications row says "Not available" even before the first read. Waiting for the
    // microphone shows that the read is over, so the check for no button also covers the time
    // after "denied" has arrived.
    await waitFor(() => expect(status('microphone')).toHaveTextContent('Allowed'));
    expect(status('notifications')).toHaveTextContent('Not available');
    expect(status('notifications')).toHaveTextContent('Kestrune in a browser cannot receive notifications.');
    expect(status('notifications').querySelector('button')).toBeNull();
  });

  test('Allow asks the system and shows the new state; while it asks every button is off', async () => {
    const perms = permissions('notAsked', 'notAsked');
    const answer = deferred<PermissionState>();
    // This replaces the fake's own askCamera for one call, so its state stays at notAsked and the
    // test has to supply the later status itself.
    perms.askCamera.mockReturnValueOnce(answer.promise);
    const { user } = show({ permissions: perms });
    await user.click(await screen.findByTestId('allow-camera'));
    expect(screen.getByTestId('allow-microphone')).toBeDisabled();
    // The click must come to nothing while the camera request is open: one request runs at a time,
    // across all rows.
    await user.click(screen.getByTestId('allow-microphone'));
    expect(perms.askMicrophone).not.toHaveBeenCalled();
    // Set before the answer is released, because the page reads the statuses again as soon as the
    // request ends. The microphone stays notAsked so that its button is still there to be enabled.
    perms.status.mockResolvedValue({ camera: 'granted', microphone: 'notAsked' });
    await act(async () => answer.resolve('granted'));
    await waitFor(() => expect(status('camera')).toHaveTextContent('Allowed'));
    expect(screen.getByTestId('allow-microphone')).toBeEnabled();
  });

  test('coming back to the app reads the statuses again', async () => {
    const perms = permissions('denied', 'denied');
    show({ permissions: perms });
    // Seeing the denied state first proves that the later "Allowed" comes from a second read.
    await screen.findByTestId('open-settings-camera');
    perms.status.mockResolvedValue({ camera: 'granted', microphone: 'denied' });
    // The page listens for this event on the document and reads again if visibilityState is
    // "visible", so the test environment has to report the document as visible.
    act(() => document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(status('camera')).toHaveTextContent('Allowed'));
  });

  test('Open Settings opens the app in the system settings', async () => {
    const perms = permissions('denied', 'denied');
    const { user } = show({ permissions: perms });
    await user.click(await screen.findByTestId('open-settings-camera'));
    expect(perms.openSettings).toHaveBeenCalled();
  });
});

describe('sections', () => {
  // The paired watch status is passed on purpose: the section must stay away because the Android
  // traits have no watch. The rate row is absent because no rate callback is given.
  test('without a link to the computer: no notifications, no computer access; on Android no rate row nor watch', async () => {
    show({ watchStatus: { paired: true } });
    // Matches exactly one element, the microphone's state, as the match is on the whole text and
    // "Not allowed" does not count. It marks the end of the first read.
    await screen.findByText('Allowed');
    expect(screen.queryByTestId('phone-devices')).toBeNull();
    expect(screen.queryByTestId('notification-settings')).toBeNull();
    expect(screen.queryByTestId('computer-access')).toBeNull();
    expect(screen.queryByTestId('rate-kestrune')).toBeNull();
    expect(screen.queryByTestId('phone-watch')).toBeNull();
  });

  test('with a watch: the line shows only while the watch is paired', async () => {
    show({ watchStatus: { paired: true, reachable: true } }, { ...androidTraits, hasWatch: true });
    // The status says nothing about the watch app, and the line reports the missing value as "no".
    expect(await screen.findByTestId('phone-watch')).toHaveTextContent('paired yes · app installed no · reachable yes');
    // Unmounts the first page by hand; otherwise its watch line would still be found by the last
    // check.
    cleanup();
    show({ watchStatus: { paired: false } }, { ...androidTraits, hasWatch: true });
    await screen.findByText('Allowed');
    expect(screen.queryByTestId('phone-watch')).toBeNull();
  });

  test('the computer\'s permissions: "…" until read and when it reports none', async () => {
    const read = vi.fn<() => Promise<HostPermissionStatus | undefined>>().mockResolvedValue(new HostPermissionStatus(true, false));
    show({ hostPermissions: { read } });
    const box = screen.getByTestId('computer-access');
    // Checked right after rendering, before the read can answer. Name and state are joined without
    // a space, which ties the state to its own row, since the box holds both permissions.
    expect(box).toHaveTextContent('Screen Recording…');
    await waitFor(() => expect(box).toHaveTextContent('Screen RecordingAllowed'));
    expect(box).toHaveTextContent('AccessibilityNot allowed');
    expect(screen.getByText('These belong to the computer, not to this Android phone. Change them there, in System Settings → Privacy & Security.')).toBeInTheDocument();
  });

  test('Devices opens the devices page, Notifications the notifications page, and back returns', async () => {
    const devices = { list: vi.fn(async () => [new DeviceInfo('me', 'Android phone', 'full')]), remove: vi.fn() };
    const current: DevicesComputer = { engineId: 'a', name: 'Studio', devices, isCurrent: true, online: true, deviceName: 'Android phone', deviceId: 'me' };
    const rate = vi.fn();
    const { user } = show({ deviceComputers: [current], settings: settingsRepo, rate });
    expect(screen.getByTestId('phone-devices')).toHaveTextContent('Phones and tablets');
    await user.click(screen.getByTestId('phone-devices'));
    await screen.findByTestId('device-me');
    // PageHost is rendered after the settings page, so the last back button in the document
    // belongs to the page on top.
    await user.click(screen.getAllByTestId('page-back').at(-1)!);
    expect(screen.queryByTestId('devices-page')).toBeNull();
    await user.click(screen.getByTestId('notification-settings'));
    await screen.findByTestId('notification-preferences');
    await user.click(screen.getAllByTestId('page-back').at(-1)!);
    expect(screen.queryByTestId('notification-preferences')).toBeNull();
    await user.click(screen.getByTestId('rate-kestrune'));
    expect(rate).toHaveBeenCalled();
  });

  test('a page opened over Settings has the focus on its title, and Escape leaves it back onto its row', async () => {
    const devices = { list: vi.fn(async () => [new DeviceInfo('me', 'Android phone', 'full')]), remove: vi.fn() };
    const current: DevicesComputer = { engineId: 'a', name: 'Studio', devices, isCurrent: true, online: true, deviceName: 'Android phone', deviceId: 'me' };
    const { user } = show({ deviceComputers: [current], settings: settingsRepo });
    const row = screen.getByTestId('phone-devices');
    // The row is focused and opened by keyboard so that there is a known place for the focus to
    // return to.
    row.focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Devices' })).toHaveFocus());
    await user.keyboard('{Escape}');
    expect(screen.queryByTestId('devices-page')).toBeNull();
    // This is the element found before the page opened, so the check also shows that Settings kept
    // its row mounted underneath.
    await waitFor(() => expect(row).toHaveFocus());
  });
});
