/*
 * Drives pickAttachmentsOnPhone from the choice sheet to the returned files, with fakes in place
 * of the pickers, the camera, the folders and the native channels. A test arranges what the picker
 * will return or how it fails, clicks a row of the sheet, then awaits the result and checks the
 * files and any message shown. The real dialog and snack bar hosts are rendered, so messages are
 * read from the page as a user would see them.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError, pictureLimits } from '../shared/platform';
import { clearSnackBars, DialogHost, dismissAllDialogs, SnackBarHost } from '../shared/ui/kit';
import { ChannelPermissions } from './permissions';
import { pickAttachmentsOnPhone, type PickerServices } from './pictures';
import { FakeFolders } from './platform/fake/folders';
import { FakePermissionsChannel } from './platform/fake/permissions';
import { FakePickers, memorySource } from './platform/fake/pickers';
import { FakeVideoChannel } from './platform/fake/video';

// Dialogs and snack bars are cleared while their hosts are still mounted, so a message from one
// test cannot satisfy a check in the next.
afterEach(() => {
  act(() => {
    dismissAllDialogs();
    clearSnackBars();
  });
  cleanup();
});

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
/**
 * 10 × 1024 × 1024 bytes, the size that the messages call 10 MB.
 */
const limit = 10_485_760;

/**
 * Starts the flow and returns at once. The result is a pending promise, because the flow waits for
 * a choice in the sheet; awaiting it before clicking would hang the test.
 */
function setup(arrange: (p: FakePickers) => void = () => {}, shown = () => true) {
  render(
    <>
      <DialogHost />
      <SnackBarHost />
    </>,
  );
  const pickers = new FakePickers();
  // Runs before the flow starts, so the files or the failure are in place when the picker is
  // called.
  arrange(pickers);
  const permissionsChannel = new FakePermissionsChannel();
  const video = new FakeVideoChannel();
  video.missing = true;
  const services: PickerServices = {
    photos: pickers,
    files: pickers,
    video,
    folders: new FakeFolders(),
    permissions: new ChannelPermissions(permissionsChannel),
  };
  const result = pickAttachmentsOnPhone({ isShown: shown }, services);
  return { pickers, permissionsChannel, result };
}

/**
 * Waits for the element to appear, so it serves both for rows of the sheet and for buttons of a
 * dialog that opens later.
 */
const choose = async (key: string) => userEvent.click(await screen.findByTestId(key));
const snackText = () => screen.getByRole('status').textContent;

describe('the choice sheet', () => {
  it('lists the three rows in order', async () => {
    setup();
    const sheet = await screen.findByTestId('pick-sheet');
    // The text of each button begins with its icon, a private-use character that the icon font
    // draws, so changing an icon changes these strings too.
    expect([...sheet.querySelectorAll('button')].map((b) => [b.dataset.testid, b.textContent])).toEqual([
      ['pick-library', '\ue836Photos and videos'],
      ['pick-camera', '\ue10eTake a photo'],
      ['pick-files', '\ue230Choose a file'],
    ]);
  });

  it('closed without a choice gives an empty list and says nothing', async () => {
    const { result, pickers } = setup();
    await userEvent.click(await screen.findByTestId('dialog-barrier'));
    expect(await result).toEqual([]);
    // Closing the sheet must end the flow before any picker is called.
    expect(pickers.calls).toEqual([]);
    expect(snackText()).toBe('');
  });
});

describe('choosing files', () => {
  it('takes a file of exactly the limit, leaves out a larger one and names it', async () => {
    const { result } = setup((p) => {
      // The size option states a length apart from the content, so one byte can stand for a file
      // of 10,485,760 bytes, which is kept, or 10,485,761, which is left out.
      p.files = [memorySource('/d/fits.bin', new Uint8Array(1), { size: limit }), memorySource('/d/big.iso', new Uint8Array(1), { size: limit + 1 })];
    });
    await choose('pick-files');
    const files = await result;
    expect(files.map((f) => [f.name, f.meta])).toEqual([['fits.bin', undefined]]);
    expect(await screen.findByText('big.iso is larger than 10 MB and was left out.')).toBeTruthy();
  });

  it('counts several files over the limit, measuring those whose size the picker did not report', async () => {
    const { result } = setup((p) => {
      // Three files are too large: a and c by their stated size, and b, which states none, by its
      // real content of one byte over the limit. The small photo.jpg is the only one kept, which
      // gives the count of 3 in the message.
      p.files = [
        memorySource('/d/a', new Uint8Array(1), { size: limit + 1 }),
        memorySource('/d/b', new Uint8Array(limit + 1)),
        memorySource('/d/c', new Uint8Array(1), { size: limit * 2 }),
        memorySource('/d/photo.jpg', jpeg),
      ];
    });
    await choose('pick-files');
    const files = await result;
    // Files from the file picker carry no preparation facts, pictures included.
    expect(files.map((f) => [f.name, f.meta])).toEqual([['photo.jpg', undefined]]);
    expect(await screen.findByText('3 files are larger than 10 MB and were left out.')).toBeTruthy();
  });

  it('a picker that cannot open says so and gives nothing', async () => {
    // The failure does not reject the result: the caller gets an empty list and the user gets the
    // message.
    const { result } = setup((p) => (p.failWith = new PlatformError('busy')));
    await choose('pick-files');
    expect(await result).toEqual([]);
    expect(await screen.findByText('Could not open the file picker. Try again.')).toBeTruthy();
  });

  it('shows no message over a screen that has gone', async () => {
    // The same kind of oversized file as above, but the calling screen reports that it has gone.
    // The file is still left out; only the message is held back.
    const { result } = setup(
      (p) => (p.files = [memorySource('/d/big', new Uint8Array(1), { size: limit + 1 })]),
      () => false,
    );
    await choose('pick-files');
    expect(await result).toEqual([]);
    expect(snackText()).not.toContain('left out');
  });
});

describe('taking a photo', () => {
  it('asks the rear camera with the limits and prepares the photo', async () => {
    // The encoded quality of 85 given to the source comes back in the photo's facts, next to the
    // longest side of 2048.
    const { result, pickers } = setup((p) => (p.photo = memorySource('/c/IMG_9.jpg', jpeg, { encodedQuality: 85 })));
    await choose('pick-camera');
    const files = await result;
    // Comparing the whole list shows that the camera was asked exactly once and that no other
    // picker was used.
    expect(pickers.calls).toEqual([{ method: 'takePhoto', limits: pictureLimits }]);
    expect(files.map((f) => [f.name, f.meta])).toEqual([['IMG_9.jpg', { kind: 'photo', maxSide: 2048, quality: 85 }]]);
  });

  it('backing out gives nothing', async () => {
    // No photo is arranged, so the fake camera returns as if the user had backed out.
    const { result } = setup();
    await choose('pick-camera');
    expect(await result).toEqual([]);
  });

  // Both codes lead to the same dialog, the one that points to the settings.
  it.each(['camera_access_denied', 'camera_access_restricted'])('%s shows the permission dialog', async (code) => {
    const { result, permissionsChannel } = setup((p) => (p.failWith = new PlatformError(code)));
    await choose('pick-camera');
    expect(await screen.findByText('Camera access is off')).toBeTruthy();
    expect(screen.getByText(/Turn on Camera for Kestrune in Settings to take a photo\./)).toBeTruthy();
    // The flow still gives an empty list after the settings are opened; it does not retry the
    // camera.
    await choose('camera-photo-open-settings');
    expect(await result).toEqual([]);
    expect(permissionsChannel.methodsCalled()).toEqual(['openSettings']);
  });

  it('any other camera failure says the camera could not be opened', async () => {
    // A code other than the two access codes gets a plain message instead of the permission
    // dialog, since the settings would not help.
    const { result } = setup((p) => (p.failWith = new PlatformError('no_camera')));
    await choose('pick-camera');
    expect(await result).toEqual([]);
    expect(await screen.findByText('The camera could not be opened.')).toBeTruthy();
  });
});

describe('the library', () => {
  it('asks for up to 10 items and prepares each in order', async () => {
    const { result, pickers } = setup((p) => {
      // The names are deliberately out of alphabetical order, so getting b, a, c back proves that
      // the picked order is kept and nothing is sorted.
      p.media = [memorySource('/l/b.jpg', jpeg, { encodedQuality: 85 }), memorySource('/l/a.webm', new Uint8Array([1])), memorySource('/l/c.heic', new Uint8Array([2]))];
    });
    await choose('pick-library');
    const files = await result;
    expect(pickers.calls).toEqual([{ method: 'pickMedia', limits: pictureLimits, limit: 10 }]);
    // Only the first item, whose source states an encoded quality, gets photo facts here; the
    // other two are still returned, without any.
    expect(files.map((f) => [f.name, f.meta])).toEqual([
      ['b.jpg', { kind: 'photo', maxSide: 2048, quality: 85 }],
      ['a.webm', undefined],
      ['c.heic', undefined],
    ]);
  });
});
