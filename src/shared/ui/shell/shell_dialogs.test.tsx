/*
 * Opens the removal and home-folder dialogs through a mounted dialog host and checks their wording
 * and what their promises give back. The host is rendered first, a dialog is started inside act
 * with its promise kept in a variable, a button is clicked by test id, and only then is the
 * promise awaited.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { DialogHost } from '../kit';
import { KsThemeRoot } from '../theme';
import { confirmRemoveProject, explainHomeFolder } from './shell_dialogs';
import { p } from './testing/fake_shell';

afterEach(cleanup);

const host = () =>
  render(
    <KsThemeRoot>
      <DialogHost />
    </KsThemeRoot>,
  );

it('asks before removing, naming the running processes and the folder that stays', async () => {
  host();
  let answer: Promise<boolean> | undefined;
  // Awaiting here would hang, because the promise settles only once a button closes the dialog.
  // The void makes the callback return nothing, so act stays synchronous.
  act(() => void (answer = confirmRemoveProject(p('a', { name: 'Orbit', path: '/work/orbit' }), 1)));
  const dialog = await screen.findByTestId('remove-project-dialog');
  // The two escapes are Unicode's directional isolates, which keep a right-to-left name from
  // reordering the quotes around it.
  expect(dialog).toHaveTextContent('Remove "\u2068Orbit\u2069"?');
  expect(dialog).toHaveTextContent('The project leaves Kestrune and its 1 running process is stopped. The folder and its files are not deleted.');
  expect(dialog).toHaveTextContent('/work/orbit');
  act(() => screen.getByTestId('remove-confirm').click());
  expect(await answer).toBe(true);

  act(() => void (answer = confirmRemoveProject(p('b'), 0)));
  act(() => screen.getByTestId('remove-cancel').click());
  expect(await answer).toBe(false);
});

it('explains the home folder with one button', async () => {
  host();
  let shown: Promise<void> | undefined;
  act(() => void (shown = explainHomeFolder()));
  const dialog = await screen.findByTestId('home-folder-dialog');
  expect(dialog).toHaveTextContent('A home folder is needed');
  expect(dialog).toHaveTextContent('Open Kestrune there, choose Settings, and set the folder new projects are made in.');
  act(() => screen.getByTestId('home-folder-ok').click());
  await shown;
  expect(screen.queryByTestId('home-folder-dialog')).toBeNull();
});
