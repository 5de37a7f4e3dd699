/*
 * Checks how raw answers from the permissions channel become the app's three states, and how the
 * dialog for a refused permission behaves. The first group scripts a fake channel and reads the
 * results through ChannelPermissions. The second renders a DialogHost, opens the dialog from
 * outside React and closes it in different ways. There the fake channel's call record shows
 * whether the settings were asked for.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { NoNativeSide, PlatformError } from '../shared/platform';
import { DialogHost, dismissAllDialogs } from '../shared/ui/kit';
import { alwaysShown, cameraDenied, microphoneDenied, showPermissionDeniedDialog } from './permission_dialog';
import { ChannelPermissions } from './permissions';
import { FakePermissionsChannel } from './platform/fake/permissions';
import { androidTraits, iosTraits } from './platform/phone_platform';
import { PhoneTraitsScope } from './platform/phone_traits_scope';

// Open dialogs are kept outside the rendered tree, so unmounting alone could leave one for the
// next test. They are dismissed first, while the host is still mounted, and inside act because
// that updates it.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

describe('ChannelPermissions', () => {
  // Each row gives the raw answer and the expected status. A missing key, an unknown word, a
  // non-text value and an absent answer all end as denied, so a native side that answers oddly
  // can't be taken for a grant.
  it.each([
    ['both granted', { camera: 'granted', microphone: 'granted' }, { camera: 'granted', microphone: 'granted' }],
    ['no camera value', { microphone: 'notAsked' }, { camera: 'denied', microphone: 'notAsked' }],
    ['restricted and limited', { camera: 'restricted', microphone: 'limited' }, { camera: 'denied', microphone: 'denied' }],
    ['a value that is not text', { camera: true, microphone: 1 }, { camera: 'denied', microphone: 'denied' }],
    ['no answer', undefined, { camera: 'denied', microphone: 'denied' }],
  ])('status: %s', async (_name, answer, expected) => {
    const channel = new FakePermissionsChannel().answer('status', answer);
    expect(await new ChannelPermissions(channel).status()).toEqual(expected);
  });

  it.each([
    ['granted', 'granted'],
    ['notAsked', 'notAsked'],
    ['limited', 'denied'],
    [undefined, 'denied'],
  ])('asking gives %s as %s', async (answer, expected) => {
    // Both questions get the same scripted answer, so one row checks that the camera and the
    // microphone are read by the same rule.
    const channel = new FakePermissionsChannel().answer('askCamera', answer).answer('askMicrophone', answer);
    const permissions = new ChannelPermissions(channel);
    expect(await permissions.askCamera()).toBe(expected);
    expect(await permissions.askMicrophone()).toBe(expected);
  });

  // ChannelPermissions catches whatever is thrown without looking at its type, so an unfamiliar
  // error must give the same result as the two platform ones.
  it.each([
    ['a platform error', new PlatformError('boom')],
    ['no native side', new NoNativeSide('kestrune/permissions')],
    ['an odd failure', new Error('?')],
  ])('%s turns every question into denied and is swallowed by openSettings', async (_name, error) => {
    const channel = new FakePermissionsChannel();
    for (const m of ['status', 'askCamera', 'askMicrophone', 'openSettings']) channel.fail(m, error);
    const permissions = new ChannelPermissions(channel);
    expect(await permissions.status()).toEqual({ camera: 'denied', microphone: 'denied' });
    expect(await permissions.askCamera()).toBe('denied');
    expect(await permissions.askMicrophone()).toBe('denied');
    await expect(permissions.openSettings()).resolves.toBeUndefined();
  });
});

describe('the permission dialog', () => {
  // Hands back the dialog's promise inside an object instead of awaiting it. It settles after the
  // dialog is closed, so a test that awaited it before clicking would wait forever.
  function open() {
    render(<DialogHost />);
    const channel = new FakePermissionsChannel();
    const done = showPermissionDeniedDialog(alwaysShown, microphoneDenied.body, microphoneDenied.key, microphoneDenied.title, new ChannelPermissions(channel));
    return { channel, done };
  }

  // No PhoneTraitsScope is rendered here, so the expected "iOS" also pins the name used without
  // one.
  it('shows the title, the body and the two actions in order', async () => {
    const { done } = open();
    const dialog = await screen.findByRole('dialog', { name: 'Microphone access is off' });
    expect(dialog.textContent).toContain('Kestrune asked once, and iOS will not ask again. Turn on Microphone for Kestrune in Settings to record a voice memo.');
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Not now', 'Open Settings']);
    expect(screen.getByTestId('microphone-open-settings').textContent).toBe('Open Settings');
    await userEvent.click(screen.getByTestId('permission-not-now'));
    await done;
  });

  it.each([
    ['Android', androidTraits, microphoneDenied, 'Kestrune asked once, and Android will not ask again. Turn on Microphone for Kestrune in Settings to record a voice memo.'],
    ['Android', androidTraits, cameraDenied, 'Kestrune asked once, and Android will not ask again. Turn on Camera for Kestrune in Settings to take a photo.'],
    ['iOS', iosTraits, cameraDenied, 'Kestrune asked once, and iOS will not ask again. Turn on Camera for Kestrune in Settings to take a photo.'],
  ])('on %s the body names that system', async (_os, traits, denied, text) => {
    // The scope has to surround the host: the dialog's body is rendered there and reads the
    // system's name from that context, not from where the dialog was requested.
    render(
      <PhoneTraitsScope traits={traits}>
        <DialogHost />
      </PhoneTraitsScope>,
    );
    const done = showPermissionDeniedDialog(alwaysShown, denied.body, denied.key, denied.title, new ChannelPermissions(new FakePermissionsChannel()));
    expect((await screen.findByRole('dialog', { name: denied.title })).textContent).toContain(text);
    await userEvent.click(screen.getByTestId('permission-not-now'));
    await done;
  });

  it('"Open Settings" asks for the settings and completes after it', async () => {
    const { channel, done } = open();
    await userEvent.click(await screen.findByTestId('microphone-open-settings'));
    await done;
    // The exact list also proves that opening the settings does not query or ask for a permission
    // on the way.
    expect(channel.methodsCalled()).toEqual(['openSettings']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The ways to close are functions, so their buttons are looked up when the test runs them, after
  // the dialog has appeared.
  it.each([
    ['"Not now"', () => userEvent.click(screen.getByTestId('permission-not-now'))],
    ['a tap outside', () => userEvent.click(screen.getByTestId('dialog-barrier'))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('%s closes it without opening the settings', async (_name, act) => {
    const { channel, done } = open();
    await screen.findByRole('dialog');
    await act();
    await done;
    // The promise may settle before React has removed the dialog, so its disappearance is waited
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(channel.methodsCalled()).toEqual([]);
  });
});
