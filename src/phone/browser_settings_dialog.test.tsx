/*
 * Opens the browser's permission dialog through the same channel classes the app uses, then checks
 * its wording and that the call completes on OK and not before.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test } from 'vitest';
import { DialogHost, dismissAllDialogs } from '../shared/ui/kit';
import { ChannelPermissions } from './permissions';
import { WebPermissionsChannel } from './platform/web/permissions';

afterEach(() => {
  // Open dialogs are dismissed while the host is still mounted, so none is left over for a later
  // test.
  act(() => dismissAllDialogs());
  cleanup();
});

test('in a browser "open the settings" says where the browser keeps this site’s permissions, and completes once it is closed', async () => {
  render(<DialogHost />);
  let done = false;
  // Not awaited here: the promise settles once the dialog is closed, so waiting at this point
  // would hang the test.
  const opening = new ChannelPermissions(new WebPermissionsChannel()).openSettings().then(() => (done = true));
  const dialog = await screen.findByRole('dialog', { name: 'Your browser keeps this setting' });
  expect(dialog.textContent).toBe(
    'Your browser keeps this setting' +
      `Kestrune runs in your browser, and the browser keeps what ${location.host} may use. ` +
      'In Chrome on Android, open the site settings of this page (tap the icon beside the address), then Permissions, and change it there. ' +
      'Kestrune reads it again when you come back.' +
      'OK',
  );
  expect(done).toBe(false);
  await userEvent.click(screen.getByTestId('browser-settings-ok'));
  await opening;
  expect(screen.queryByRole('dialog')).toBeNull();
});
