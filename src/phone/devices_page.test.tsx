/*
 * These tests render the devices page over an in-memory device list and drive it the way a user
 * would, checking both what appears and how often the list is read. A fake source counts reads,
 * records removals and can be told to fail, so a test changes the source first and then waits for
 * the page to catch up. The page's wait between watch checks is replaced by one that resolves at
 * once, which lets the five-try polling run without real delays. Dialogs and snack bars are drawn
 * by hosts rendered beside the page, so they are found through the whole screen.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DialogHost, SnackBarHost, clearSnackBars, dismissAllDialogs } from '../shared/ui/kit';
import { KsThemeRoot } from '../shared/ui/theme';
import { DevicesPage, type DevicesPageProps } from './devices_page';
import { DeviceInfo, type DevicesComputer, type DevicesSource } from './devices_page_logic';
import { DeviceNoun } from './pairing/device_noun';
import { androidTraits } from './platform/phone_platform';
import { PhoneTraitsScope } from './platform/phone_traits_scope';

// Dialogs and snack bars are opened by plain function calls, not by props, so they are closed here
// to keep one test's dialog out of the next. It happens before cleanup, while the hosts are still
// mounted, and inside act because closing updates them.
afterEach(() => {
  act(() => {
    dismissAllDialogs();
    clearSnackBars();
  });
  cleanup();
});

/** A computer's device list held in memory; reads can be made to fail. */
class MemoryDevices implements DevicesSource {
  /**
   * While this is true, list still counts the read and then rejects, so failed reads show up in
   * the total too.
   */
  failReads = false;
  failRemovals = false;
  reads = 0;
  removed: string[] = [];
  constructor(public devices: DeviceInfo[]) {}
  /**
   * The spread hands out a copy. A test can push to devices afterwards without touching the array
   * a card already holds, so the new entry appears only after another read.
   */
  list = vi.fn(async () => {
    this.reads++;
    if (this.failReads) throw new Error('offline');
    return [...this.devices];
  });
  /**
   * A failing removal throws before anything is recorded, leaving both removed and devices as they
   * were. A successful one replaces the devices array instead of editing it, so tests must reach
   * it through the source and not through an older reference.
   */
  remove = vi.fn(async (id: string) => {
    if (this.failRemovals) throw new Error('offline');
    this.removed.push(id);
    this.devices = this.devices.filter((d) => d.id !== id);
  });
}

/**
 * The defaults describe a closed, offline computer that knows this phone as device "me". The extra
 * fields are spread last so that they win over these defaults.
 */
function computer(engineId: string, source: DevicesSource, extra: Partial<DevicesComputer> = {}): DevicesComputer {
  return { engineId, name: `Computer ${engineId}`, devices: source, isCurrent: false, online: false, deviceName: 'Android phone', deviceId: 'me', ...extra };
}

/**
 * The props are spread after the defaults, so a test can replace onRemoved or sleep. The returned
 * onRemoved is the default spy and sees calls only when the test passes none of its own.
 */
function show(props: Partial<DevicesPageProps> & Pick<DevicesPageProps, 'computers'>) {
  const onRemoved = vi.fn();
  render(
    <KsThemeRoot>
      <PhoneTraitsScope traits={androidTraits}>
        <DeviceNoun model="Android phone">
        <DevicesPage onRemoved={onRemoved} sleep={() => Promise.resolve()} {...props} />
      </DeviceNoun>
      </PhoneTraitsScope>
      <DialogHost />
      <SnackBarHost />
    </KsThemeRoot>,
  );
  return { onRemoved, user: userEvent.setup() };
}

/**
 * Both helpers differ in the third argument: "full" gives an ordinary paired phone, "chat" gives
 * an entry the page counts as a watch key.
 */
const phone = (id: string, name = 'Android phone') => new DeviceInfo(id, name, 'full');
const watch = (id: string) => new DeviceInfo(id, 'Apple Watch', 'chat');

describe('cards', () => {
  test('no computers: the empty box with the device noun', () => {
    show({ computers: [] });
    expect(screen.getByText('No computers yet.')).toBeInTheDocument();
    expect(screen.getByText('Pair one at the computer, then scan its code on this Android phone.')).toBeInTheDocument();
    expect(screen.getByText('New computers pair at the computer. This Android phone can add or remove devices, but the computer is in charge.')).toBeInTheDocument();
  });

  test('the computer in use opens at once; "This device" is this phone by id, not a twin of the same name', async () => {
    // "me" and "twin" share the name "Android phone", so a comparison by name would mark both rows
    // as this device. Only "me" equals the deviceId set by the computer helper.
    const source = new MemoryDevices([phone('me'), phone('twin'), watch('w1')]);
    show({ computers: [computer('a', source, { isCurrent: true, online: true })] });
    const card = screen.getByTestId('computer-a');
    // This is checked before anything is awaited, while the read started on mount is still
    // pending. After the first await the row would already be replaced by the list.
    expect(within(card).getByText('Reading the devices…')).toBeInTheDocument();
    await screen.findByTestId('device-me');
    expect(within(card).getByText('This computer · connected')).toBeInTheDocument();
    expect(within(card).getByRole('img', { name: 'Connected' })).toBeInTheDocument();
    expect(screen.getByTestId('device-me')).toHaveTextContent('This device');
    expect(screen.getByTestId('device-twin')).toHaveTextContent('Paired');
    expect(screen.getByTestId('device-w1')).toHaveTextContent('Chat only');
    expect(screen.getByTestId('device-w1')).toHaveTextContent('Reads and replies. Cannot approve.');
    // The phone's own row has no menu, so it cannot be removed from here, while its twin can.
    expect(screen.queryByTestId('device-menu-me')).toBeNull();
    expect(screen.getByTestId('device-menu-twin')).toBeInTheDocument();
    // One watch key: no notice.
    expect(screen.queryByTestId('watch-keys-notice')).toBeNull();
  });

  test('another computer reads its list the first time it opens, and keeps it after closing', async () => {
    const source = new MemoryDevices([phone('p1')]);
    const { user } = show({ computers: [computer('b', source)] });
    const head = screen.getByTestId('computer-head-b');
    expect(head).toHaveTextContent('Tap to see its devices');
    // A closed card must not read on mount; the read waits until the card opens.
    expect(source.reads).toBe(0);
    await user.click(head);
    await screen.findByTestId('device-p1');
    expect(head).toHaveTextContent('1 device');
    await user.click(head);
    expect(screen.queryByTestId('device-p1')).toBeNull();
    await user.click(head);
    expect(screen.getByTestId('device-p1')).toBeInTheDocument();
    // Closing drops only the card's body. The card itself stays mounted and keeps its list, so
    // open, close, open costs one read.
    expect(source.reads).toBe(1);
  });

  test('an empty list, and a read that fails then succeeds on "Try again"', async () => {
    const source = new MemoryDevices([]);
    // The failure has to be set before rendering, because the card in use reads its list as soon
    // as it mounts.
    source.failReads = true;
    const { user } = show({ computers: [computer('a', source, { isCurrent: true })] });
    await screen.findByText('Could not read the devices. Check the computer and try again.');
    expect(screen.getByTestId('computer-a')).toHaveTextContent('This computer · not connected');
    source.failReads = false;
    await user.click(screen.getByTestId('devices-retry-a'));
    await screen.findByText('No devices yet.');
  });

  test('two watch keys show the notice with their count', async () => {
    show({ computers: [computer('a', new MemoryDevices([watch('w1'), watch('w2')]), { isCurrent: true })] });
    expect(await screen.findByTestId('watch-keys-notice')).toHaveTextContent('2 watch keys. Only one is in use.');
  });
});

describe('refreshing', () => {
  test('a pull reads every open card again and shows the indicator until they are done', async () => {
    const current = new MemoryDevices([phone('p1')]);
    const closed = new MemoryDevices([phone('p2')]);
    show({ computers: [computer('a', current, { isCurrent: true }), computer('b', closed)] });
    await screen.findByTestId('device-p1');
    // The card holds its own copy from the first read, so p3 can reach the screen only through the
    // refresh below.
    current.devices.push(phone('p3'));
    const list = screen.getByTestId('devices-page').lastElementChild!;
    // The touch runs from 100 down to 220, a pull of 120 pixels, which this list takes as a
    // request to refresh.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 220 }] });
    expect(screen.getByTestId('page-refreshing')).toBeInTheDocument();
    await screen.findByTestId('device-p3');
    await waitFor(() => expect(screen.queryByTestId('page-refreshing')).toBeNull());
    // One read on mount plus one for the pull makes two. The closed card is not among the open
    // ones, so the pull leaves it at zero.
    expect(current.reads).toBe(2);
    expect(closed.reads).toBe(0);
  });
});

describe('removing', () => {
  test('Remove asks first, then removes, tells the app and reads the list again', async () => {
    const source = new MemoryDevices([phone('me'), phone('twin', 'Pixel 8')]);
    const { user, onRemoved } = show({ computers: [computer('a', source, { isCurrent: true })] });
    await user.click(await screen.findByTestId('device-menu-twin'));
    await user.click(await screen.findByTestId('device-remove'));
    const dialog = await screen.findByTestId('remove-device-dialog');
    expect(dialog).toHaveTextContent('Remove Pixel 8?');
    expect(dialog).toHaveTextContent('It stops working at once.');
    await user.click(screen.getByTestId('remove-confirm'));
    // The row goes only when the list has been read again, which comes last. Once it is gone, the
    // removal and the onRemoved call have happened too, so the checks below need no waiting.
    await waitFor(() => expect(screen.queryByTestId('device-twin')).toBeNull());
    expect(source.removed).toEqual(['twin']);
    expect(onRemoved).toHaveBeenCalledWith('a', expect.objectContaining({ id: 'twin' }));
    expect(source.reads).toBe(2);
  });

  test('Keep removes nothing; a failed removal shows its snack bar and does not read again', async () => {
    const source = new MemoryDevices([phone('twin')]);
    const { user, onRemoved } = show({ computers: [computer('a', source, { isCurrent: true })] });
    await user.click(await screen.findByTestId('device-menu-twin'));
    await user.click(await screen.findByTestId('device-remove'));
    await user.click(await screen.findByTestId('remove-keep'));
    expect(source.remove).not.toHaveBeenCalled();
    // The same row is used again after Keep, which also shows that declining leaves the menu
    // usable.
    source.failRemovals = true;
    await user.click(screen.getByTestId('device-menu-twin'));
    await user.click(await screen.findByTestId('device-remove'));
    await user.click(await screen.findByTestId('remove-confirm'));
    await screen.findByText('Could not remove the device.');
    expect(onRemoved).not.toHaveBeenCalled();
    // The rejected removal skips both onRemoved and the second read, so only the read from
    // mounting counts.
    expect(source.reads).toBe(1);
    expect(screen.getByTestId('device-menu-twin')).toBeInTheDocument();
  });
});

describe('adding', () => {
  test('without watch support only the phone option; it shows the pairing steps', async () => {
    const { user } = show({ computers: [computer('a', new MemoryDevices([]), { isCurrent: true })] });
    await user.click(await screen.findByTestId('add-device-a'));
    expect(screen.getByTestId('add-device-a')).toHaveTextContent('Android phones and tablets');
    const sheet = await screen.findByTestId('add-device-sheet');
    expect(sheet).toHaveTextContent('The computer admits it. This Android phone only asks.');
    // The watch option depends on resetWatch, which this test does not pass.
    expect(screen.queryByTestId('add-watch')).toBeNull();
    expect(screen.getByTestId('add-phone')).toHaveTextContent('Android phone or tablet');
    await user.click(screen.getByTestId('add-phone'));
    const steps = await screen.findByTestId('pair-phone-steps');
    expect(steps).toHaveTextContent('Pair an Android phone or tablet');
    expect(steps).toHaveTextContent('2. On the new Android phone: open Kestrune and scan the code with the camera.');
    expect(steps).toHaveTextContent('The computer decides; this Android phone cannot pair another one by itself.');
  });

  // The columns are whether the watch app is reported as installed, whether the hand-over produces
  // a new watch key, and the dialog expected. In the last row the app is reported as installed,
  // yet the missing key decides the result.
  test.each<[string, boolean | undefined, boolean, string]>([
    ['the app still to install', false, true, 'watch-install'],
    ['nothing reported', undefined, true, 'watch-added'],
    ['no new watch', true, false, 'watch-failed'],
  ])('pairing a watch with %s', async (_name, installed, mints, key) => {
    // The old watch key must be gone before the checks start. If it stayed, it would count as a
    // live watch and the "no new watch" row would end in the wrong dialog.
    const source = new MemoryDevices([phone('me'), watch('old')]);
    const resetWatch = vi.fn(async () => {
      if (mints) source.devices.push(watch('new'));
    });
    const { user } = show({ computers: [computer('a', source, { isCurrent: true })], resetWatch, watchAppInstalled: installed });
    await user.click(await screen.findByTestId('add-device-a'));
    await user.click(await screen.findByTestId('add-watch'));
    // The dialog comes after all the reads. With no new watch these are one on mount, one for the
    // clean-up, five checks and one reload, eight in total, which satisfies the lower bound of
    // seven below.
    expect(await screen.findByTestId(key)).toBeInTheDocument();
    expect(source.removed).toEqual(['old']);
    expect(resetWatch).toHaveBeenCalledWith('a');
    // Without a new watch the computer is asked five times before giving up.
    if (!mints) expect(source.list.mock.calls.length).toBeGreaterThanOrEqual(1 + 1 + 5);
  });

  test('a hand-over the app cannot start still ends in the not-added dialog', async () => {
    const source = new MemoryDevices([phone('me'), watch('old')]);
    // The rejection is swallowed by the page, and the checks still run. They find no watch because
    // "old" was removed before the hand-over was tried.
    const resetWatch = vi.fn(() => Promise.reject(new Error('no watch bridge')));
    const { user } = show({ computers: [computer('a', source, { isCurrent: true })], resetWatch });
    await user.click(await screen.findByTestId('add-device-a'));
    await user.click(await screen.findByTestId('add-watch'));
    expect(await screen.findByTestId('watch-failed')).toHaveTextContent('The computer did not answer.');
    expect(source.removed).toEqual(['old']);
  });

  test('Reset removes every watch key, then reports the result', async () => {
    // Two watch keys are needed for the notice that holds the Reset button. No resetWatch is
    // passed, so nothing replaces the removed keys and the checks end in the failure dialog.
    const source = new MemoryDevices([watch('w1'), watch('w2')]);
    const { user } = show({ computers: [computer('a', source, { isCurrent: true, name: 'Studio' })] });
    await user.click(await screen.findByTestId('reset-watch'));
    const result = await screen.findByTestId('watch-failed');
    expect(result).toHaveTextContent('The watch was not added');
    expect(source.removed).toEqual(['w1', 'w2']);
  });
});
