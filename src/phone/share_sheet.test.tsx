/*
 * Renders the share sheet inside a `DialogHost` and works it as a user would, checking the screen
 * and the value the promise of `showShareSheet` settles to. The host has to be mounted before the
 * sheet is opened, since it is what draws the dialog. Tunnels, folders, project lists and chats
 * are fakes handed in through `inputs`, which also gives back the texts sent and the tunnels the
 * sheet asked for.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test } from 'vitest';
import { ChatAttachment } from '../shared/chat/chat_records';
import { Project } from '../shared/projects/project';
import { DialogHost, dismissAllDialogs } from '../shared/ui/kit';
import { StoredPairing } from './pairing/stored_pairing';
import { FakeFolders } from './platform/fake/folders';
import { SharedIncoming } from './share';
import { showShareSheet } from './share_sheet';
import type { ShareSheetInputs } from './share_sheet_model';
import { FakeShareTunnel } from './testing/share_tunnel';

// Dialogs are dismissed while the host is still mounted, so a sheet left open by one test settles
// before the tree goes and does not reach the next.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

function pairing(engineId: string, name: string): StoredPairing {
  return new StoredPairing({ relay: 'https://relay.example', engineId, token: 't', deviceId: 'd', deviceName: 'Pixel', computerName: name, notify: true });
}

/**
 * Overrides are spread last and win over the defaults. `projects` is read separately to feed the
 * fake listing, where an empty array counts as given and an absent one yields the single project
 * `p1`.
 */
function inputs(overrides: Partial<ShareSheetInputs> & { projects?: Project[] } = {}) {
  const sent: string[] = [];
  const own: FakeShareTunnel[] = [];
  const value: ShareSheetInputs = {
    pairings: [pairing('ea', 'Studio')],
    engineId: 'ea',
    tunnel: new FakeShareTunnel('app'),
    connect: () => {
      const t = new FakeShareTunnel('own');
      own.push(t);
      return t;
    },
    incoming: new SharedIncoming('from another app', [{ path: '/tmp/a', name: 'a-very-long-file-name.pdf', mime: 'application/pdf' }], ['big.mov', 'huge.zip']),
    folders: new FakeFolders(),
    projectsOf: () => ({ list: async () => overrides.projects ?? [Project.fromJson({ id: 'p1', name: 'Website', path: '/w' })] }),
    chatOf: () => ({
      uploadAttachment: async () => new ChatAttachment('att'),
      send: async (_p: string, text: string) => void sent.push(text),
    }),
    ...overrides,
  };
  return { value, sent, own };
}

test('one computer: no computer choice; where it came from, no project chosen, the files, what was left out and the text are shown', async () => {
  render(<DialogHost />);
  const { value } = inputs();
  // Starts as 'open' because a dismissed sheet settles to undefined, which could not be told apart
  // from one still pending.
  let result: boolean | undefined | 'open' = 'open';
  act(() => void showShareSheet(value).then((r) => (result = r)));
  expect(screen.getByRole('heading', { name: 'Share to Kestrune' })).toBeInTheDocument();
  expect(screen.getByTestId('share-origin')).toHaveTextContent('This came from another app. Check it, then choose the project it goes to.');
  await screen.findByTestId('share-project');
  expect(screen.getByTestId('share-project')).toHaveValue('');
  expect(screen.getByTestId('share-send')).toBeDisabled();
  expect(screen.queryByTestId('share-computer')).toBeNull();
  expect(screen.getByText('a-very-long-file-name.pdf')).toBeInTheDocument();
  // U+2068 and U+2069 isolate the direction of a name, so a right-to-left file name cannot reorder
  // the words and commas around it.
  expect(screen.getByTestId('share-sheet-left-out')).toHaveTextContent('Left out: \u2068big.mov\u2069, \u2068huge.zip\u2069');
  expect(screen.getByLabelText('Add a line (optional)')).toHaveValue('from another app');
  await userEvent.click(screen.getByTestId('share-cancel'));
  await waitFor(() => expect(result).toBe(false));
});

test('two computers offer the choice; a computer without projects says so and cannot send', async () => {
  render(<DialogHost />);
  const { value, own } = inputs({ pairings: [pairing('ea', 'Studio'), pairing('eb', 'Laptop')], projects: [] });
  let result: boolean | undefined | 'open' = 'open';
  act(() => void showShareSheet(value).then((r) => (result = r)));
  await screen.findByText('That computer has no projects yet.');
  expect(screen.getByTestId('share-send')).toBeDisabled();
  await userEvent.selectOptions(screen.getByTestId('share-computer'), 'eb');
  await screen.findByText('That computer has no projects yet.');
  // Just one tunnel was made for two computers: 'ea' is the computer in use and goes through the
  // app's tunnel, 'eb' needs its own.
  expect(own).toHaveLength(1);
  act(() => dismissAllDialogs());
  await waitFor(() => expect(result).toBeUndefined());
  expect(own[0]!.closed).toBe(1);
});

test('Send sends the edited line and closes with true', async () => {
  render(<DialogHost />);
  const { value, sent } = inputs({ incoming: new SharedIncoming(undefined, [], []) });
  let result: boolean | undefined | 'open' = 'open';
  act(() => void showShareSheet(value).then((r) => (result = r)));
  await screen.findByTestId('share-project');
  // Option 0 is the disabled "Choose a project" line, so index 1 is the first real project. With
  // one pairing there is no computer select whose options would shift the count.
  await userEvent.selectOptions(screen.getByTestId('share-project'), screen.getAllByRole('option')[1]!);
  expect(screen.getByTestId('share-send')).toBeEnabled();
  const line = screen.getByLabelText('Add a line (optional)');
  await userEvent.type(line, '  just a note{Enter}and more');
  // The Enter typed above put a line break in the text, and two lines give two rows.
  expect(line).toHaveAttribute('rows', '2');
  await userEvent.clear(line);
  await userEvent.type(line, '  just a note ');
  await userEvent.click(screen.getByTestId('share-send'));
  await waitFor(() => expect(result).toBe(true));
  expect(sent).toEqual(['just a note']);
});
