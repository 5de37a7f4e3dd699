/*
 * Drives the files dialog as a user would, by mounting a real dialog host, clicking through it and
 * reading what is on screen. A fake repository stands in for the computer: it answers from a fixed
 * folder tree and logs the requests it gets, so a test can check both what is shown and what was
 * asked for. The last test uses its own repository instead, whose download stays pending until the
 * test ends it, so that the states in between can be inspected. The viewer is a plain callback,
 * and no real file is opened.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test } from 'vitest';
import type { DownloadProgress } from '../../files/files_repository';
import { ProjectFile, ProjectFilePreview, type FilesRepository } from '../../files/files_repository';
import { Project } from '../../projects/project';
import { DialogHost, dismissAllDialogs } from '../kit';
import { showFilesDialogWith } from './files_dialog';

// The dialogs are dismissed while the host is still mounted, and inside act, so React has applied
// the closing before cleanup unmounts the tree. A dialog left open could otherwise show up in the
// next test.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

const project = Project.fromJson({ id: 'p1', name: 'Site', path: '/work/site', addedAt: '2026-12-01T00:00:00Z' });

/**
 * Keys are folder paths, with '' for the project folder itself; a path without a key lists as
 * empty. The .github and .DS_Store entries are there to be left out of the list, and .env to be
 * shown as locked.
 */
const tree: Record<string, ProjectFile[]> = {
  '': [
    new ProjectFile('src', 'src', true, false, 0),
    new ProjectFile('.github', '.github', true, false, 0),
    new ProjectFile('.env', '.env', false, true, 30),
    new ProjectFile('index.html', 'index.html', false, true, 2048),
    new ProjectFile('logo.png', 'logo.png', false, true, 10),
  ],
  src: [new ProjectFile('.DS_Store', 'src/.DS_Store', false, true, 6)],
};

/**
 * Each call is logged as a verb, a space and the path, so listing the project folder gives 'list '
 * with a trailing space.
 */
function repository(requests: string[]): FilesRepository {
  return {
    list: async (_, path) => (requests.push(`list ${path}`), tree[path] ?? []),
    preview: async (_, path) => {
      requests.push(`preview ${path}`);
      // The flags are binary, then truncated: logo.png gets a binary preview without text, every
      // other path a cut-off text full of mark-up.
      return path === 'logo.png'
        ? new ProjectFilePreview(true, false, undefined)
        : new ProjectFilePreview(false, true, '<script>window.hacked = 1</script><b>bold</b>');
    },
    download: async (_, path) => (requests.push(`download ${path}`), new Uint8Array(1)),
  };
}

/**
 * The dialog's promise is not awaited, because it settles only when the dialog closes. The
 * returned array is the live log, which keeps growing as the test clicks.
 */
function open() {
  const requests: string[] = [];
  render(<DialogHost />);
  act(() => void showFilesDialogWith(project, repository(requests), async () => {}));
  return requests;
}

test('the project folder: clutter left out, secrets locked, sizes shown', async () => {
  open();
  expect(screen.getByRole('heading')).toHaveTextContent('Files · Site');
  const list = await screen.findByTestId('files-list');
  // The comparison covers order as well as content: .github must be missing and the rest must
  // stand as the repository gave them.
  expect(within(list).getAllByRole('button').map((b) => b.dataset.testid)).toEqual([
    'file-entry-src',
    'file-entry-.env',
    'file-entry-index.html',
    'file-entry-logo.png',
  ]);
  expect(screen.getByTestId('file-entry-.env')).toHaveTextContent('Locked');
  expect(screen.getByTestId('file-entry-index.html')).toHaveTextContent('2 KB');
  expect(screen.getByTestId('files-up')).toBeDisabled();
  expect(screen.getByTestId('files-path')).toHaveTextContent('The project folder');
});

test('a folder of only clutter reads as empty; up goes back', async () => {
  const user = userEvent.setup();
  const requests = open();
  await user.click(await screen.findByTestId('file-entry-src'));
  expect(await screen.findByText('This folder is empty.')).toBeInTheDocument();
  expect(screen.getByTestId('files-path')).toHaveTextContent('src');
  await user.click(screen.getByTestId('files-up'));
  await screen.findByTestId('file-entry-src');
  // Going up asks for the project folder a second time; the earlier listing is not reused.
  expect(requests).toEqual(['list ', 'list src', 'list ']);
});

test('a text preview is shown as text, never as mark-up', async () => {
  const user = userEvent.setup();
  open();
  await user.click(await screen.findByTestId('file-entry-index.html'));
  const preview = await screen.findByTestId('files-preview');
  // Had the text been parsed as HTML, script and b elements would exist here. The next check finds
  // the tags as literal characters.
  expect(preview.querySelector('script, b')).toBeNull();
  expect(preview).toHaveTextContent('<script>window.hacked = 1</script><b>bold</b>');
  expect(preview).toHaveTextContent('The file is larger than the preview. Open it to see the rest.');
  expect(screen.getByTestId('files-open')).toHaveTextContent('Open');
});

test('a binary file says so; back returns to the list as loaded', async () => {
  const user = userEvent.setup();
  const requests = open();
  await user.click(await screen.findByTestId('file-entry-logo.png'));
  // There is no space after the first full stop because the two sentences sit in neighbouring
  // elements, whose texts are joined directly.
  expect(await screen.findByTestId('files-binary')).toHaveTextContent('This file is not text.Open it to see it in the app for its kind.');
  await user.click(screen.getByTestId('files-back'));
  expect(screen.getByTestId('file-entry-logo.png')).toBeInTheDocument();
  expect(requests).toEqual(['list ', 'preview logo.png']);
});

test('a locked entry explains itself and sends nothing', async () => {
  const user = userEvent.setup();
  const requests = open();
  await user.click(await screen.findByTestId('file-entry-.env'));
  const locked = await screen.findByTestId('files-locked');
  expect(locked).toHaveTextContent(
    'Files like \u2068.env\u2069 can contain secrets, so they are not opened on this device. You can read this one in Kestrune on your computer.',
  );
  await user.click(within(locked).getByRole('button', { name: 'OK' }));
  expect(screen.queryByTestId('files-locked')).toBeNull();
  expect(requests).toEqual(['list ']);
});

test('fetching: the caption and the accent bar follow the reports; "Open" reads "Opening…" and is off until it ends', async () => {
  const user = userEvent.setup();
  // Both are placeholders until the dialog calls download, which swaps in the real progress
  // callback and the promise's resolver. Calling them before the click on "Open" would do nothing.
  let report: DownloadProgress = () => {};
  let finish: (bytes: Uint8Array) => void = () => {};
  const files: FilesRepository = {
    list: async () => [new ProjectFile('big.bin', 'big.bin', false, true, 2_097_152)],
    preview: async () => new ProjectFilePreview(true, false, undefined),
    download: (_, __, onProgress) => {
      report = onProgress!;
      return new Promise((resolve) => (finish = resolve));
    },
  };
  const opened: string[] = [];
  render(<DialogHost />);
  act(() => void showFilesDialogWith(project, files, async (name) => void opened.push(name)));
  await user.click(await screen.findByTestId('file-entry-big.bin'));
  await screen.findByTestId('files-binary');
  await user.click(screen.getByTestId('files-open'));
  const progress = screen.getByTestId('files-progress');
  // The name is isolated from the sentence around it.
  expect(progress).toHaveTextContent('Fetching \u2068big.bin\u2069 (2.0 MB) from the computer…');
  // No report has come yet, so the bar has no fraction to announce and must leave the attribute
  // out.
  expect(within(progress).getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  const barColour = () => (within(progress).getByRole('progressbar').firstElementChild as HTMLElement).style.backgroundColor;
  expect(barColour()).toBe('var(--ks-accent)');
  expect(screen.getByTestId('files-open')).toBeDisabled();
  expect(screen.getByTestId('files-open')).toHaveTextContent('Opening…');
  // 524,288 of 2,097,152 bytes is 0.25, hence 25% in the caption and 0.25 on the bar.
  act(() => report(524_288, 2_097_152));
  expect(progress).toHaveTextContent('Fetching \u2068big.bin\u2069 — 25% (512 KB of 2.0 MB)');
  expect(within(progress).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0.25');
  expect(barColour()).toBe('var(--ks-accent)');
  // The async act also waits for the promise steps that follow the download, so the viewer has
  // been called and the button is enabled again before the checks run.
  await act(async () => finish(new Uint8Array(2)));
  expect(opened).toEqual(['big.bin']);
  expect(screen.queryByTestId('files-progress')).toBeNull();
  expect(screen.getByTestId('files-open')).toBeEnabled();
});
