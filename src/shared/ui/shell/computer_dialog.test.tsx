/*
 * Opens the dialog through showComputerDialog inside a mounted DialogHost and checks what the user
 * sees and which callbacks run. A fake remote reports one fixed update and records the commands
 * sent to it, while a log collects the rename and pair callbacks. The promise from
 * showComputerDialog settles when the dialog closes, so tests that expect closing await it before
 * they look at the page again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, test } from 'vitest';
import { EngineException } from '../../engine/errors';
import { ComputerUpdate, type UpdateRemote } from '../../update/update_remote';
import { Approval } from '../chat/approval';
import { BiometricsNameProvider, DialogHost, dismissAllDialogs } from '../kit';
import { showComputerDialog } from './computer_dialog';

// Dialogs are dismissed while their host is still mounted, and inside act because that changes
// what the host renders. Unmounting comes second.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

/**
 * Every status poll gets the same object, so the reported phase does not move on after a command.
 * Polls are not recorded, which lets a test compare the sent list exactly.
 */
function updatesReporting(update: ComputerUpdate): UpdateRemote & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    status: async () => update,
    check: async () => void sent.push('check'),
    download: async () => void sent.push('download'),
    install: async () => void sent.push('install'),
  };
}

/**
 * Confirmation is approved here; a test that needs another answer calls showComputerDialog itself.
 * The pair entry records whether the dialog was still on the page when the callback ran, which
 * makes the order of closing and pairing testable.
 */
function open(update: ComputerUpdate, alias?: string) {
  const log: string[] = [];
  const updates = updatesReporting(update);
  render(<DialogHost />);
  // The assignment happens inside the act callback, where the compiler cannot see that it has run
  // before the return, hence the definite assignment mark.
  let done!: Promise<void>;
  act(() => {
    done = showComputerDialog(
      alias,
      'Mac mini',
      async () => Approval.approved,
      () => log.push(`pair, dialog open: ${screen.queryByTestId('computer-dialog') !== null}`),
      async (name) => void log.push(`rename ${JSON.stringify(name)}`),
      updates,
    );
  });
  return { log, updates, done };
}

test('shows the version and the state with its one action', async () => {
  open(new ComputerUpdate('ready', '1.4.0', '2.1', undefined, undefined));
  expect(await screen.findByTestId('computer-install')).toHaveTextContent('Restart and Update to 2.1');
  expect(screen.getByTestId('computer-version')).toHaveTextContent('Kestrune 1.4.0');
  expect(screen.getByTestId('computer-status')).toHaveTextContent('Update 2.1 is downloaded and ready.');
  expect(screen.queryByTestId('computer-check')).toBeNull();
});

// The model stores the same error in both rows; the sentence differs because the dialog rewords it
// with the name from the provider. Without a provider the default name applies and the stored
// sentence is shown as it is.
test.each([
  [undefined, 'This device has no Face ID or Touch ID. Set up approvals on the computer first.'],
  ['Biometrics', 'This device has no Biometrics to confirm with. Set up approvals on the computer first.'],
])('a device that cannot confirm (its prompt named %s) is told so, and nothing is installed', async (name, text) => {
  const updates = updatesReporting(new ComputerUpdate('ready', '1.4.0', '2.1', undefined, undefined));
  render(name === undefined ? <DialogHost /> : <BiometricsNameProvider value={name}><DialogHost /></BiometricsNameProvider>);
  act(() => void showComputerDialog(undefined, 'Mac mini', async () => Approval.unavailable, () => {}, () => {}, updates));
  await userEvent.click(await screen.findByTestId('computer-install'));
  expect(await screen.findByTestId('computer-error')).toHaveTextContent(text);
  expect(updates.sent).toEqual([]);
});

test('a waiting computer offers no button', async () => {
  open(new ComputerUpdate('waiting', '1.4.0', '2.1', undefined, undefined));
  expect(await screen.findByTestId('computer-status')).toHaveTextContent('An answer is still running.');
  // Close, rename and pair are still buttons here, so the query goes by the action labels instead
  // of expecting no button.
  expect(screen.queryByRole('button', { name: /Check now|Install|Restart/ })).toBeNull();
});

test('a successful install closes the dialog', async () => {
  const { updates, done } = open(new ComputerUpdate('ready', '1.4.0', '2.1', undefined, undefined));
  await userEvent.click(await screen.findByTestId('computer-install'));
  await act(() => done);
  expect(updates.sent).toEqual(['install']);
  expect(screen.queryByTestId('computer-dialog')).toBeNull();
});

test('rename: the field holds the alias; the saved name becomes the title; cancel changes nothing', async () => {
  const user = userEvent.setup();
  const { log } = open(ComputerUpdate.idle, 'Desk');
  expect(screen.getByRole('heading', { name: 'Desk' })).toBeInTheDocument();
  await user.click(screen.getByTestId('computer-rename'));
  const field = screen.getByTestId('computer-alias');
  expect(field).toHaveValue('Desk');
  expect(field).toHaveAttribute('placeholder', 'Mac mini');
  await user.click(screen.getByRole('button', { name: 'Cancel' }));
  expect(log).toEqual([]);
  await user.click(screen.getByTestId('computer-rename'));
  await user.clear(screen.getByTestId('computer-alias'));
  // Enter submits the form with the raw text; the model trims it, so "  Studio " is saved and
  // shown as "Studio".
  await user.type(screen.getByTestId('computer-alias'), '  Studio {Enter}');
  expect(await screen.findByRole('heading', { name: 'Studio' })).toBeInTheDocument();
  expect(log).toEqual(['rename "Studio"']);
});

test('the name form stays open on a tap outside, so a typed name is not lost; the computer dialog itself closes', async () => {
  const user = userEvent.setup();
  const { log, done } = open(ComputerUpdate.idle, 'Desk');
  await user.click(screen.getByTestId('computer-rename'));
  await user.type(screen.getByTestId('computer-alias'), ' Mac');
  // Queried anew at each use because the stack changes: the last barrier belongs to the name form
  // at first, and to the computer dialog once the form has closed.
  const barriers = () => screen.getAllByTestId('dialog-barrier');
  act(() => barriers().at(-1)!.click());
  expect(screen.getByTestId('computer-alias')).toHaveValue('Desk Mac');
  await user.click(screen.getByTestId('computer-alias-save'));
  expect(await screen.findByRole('heading', { name: 'Desk Mac' })).toBeInTheDocument();
  expect(log).toEqual(['rename "Desk Mac"']);
  act(() => barriers().at(-1)!.click());
  await act(() => done);
  expect(screen.queryByTestId('computer-dialog')).toBeNull();
});

test('"Pair another computer" closes the dialog first', async () => {
  const { log, done } = open(ComputerUpdate.idle);
  await userEvent.click(screen.getByTestId('computer-pair-another'));
  await act(() => done);
  expect(log).toEqual(['pair, dialog open: false']);
});

test('a computer out of reach: a spinner until the first failure, then its sentence and "Check now"', async () => {
  // Holds the reject function of the pending status request. The model starts no second request
  // while one is running, so this stays tied to the first.
  let fail: (e: Error) => void = () => {};
  const updates: UpdateRemote = {
    status: () => new Promise<ComputerUpdate>((_, reject) => (fail = reject)),
    check: async () => {},
    download: async () => {},
    install: async () => {},
  };
  render(<DialogHost />);
  act(() => void showComputerDialog(undefined, undefined, async () => Approval.approved, () => {}, () => {}, updates));
  expect(screen.getByRole('heading', { name: 'Your computer' })).toBeInTheDocument();
  expect(screen.getByTestId('computer-dialog').querySelector('[role="progressbar"]')).not.toBeNull();
  expect(screen.queryByTestId('computer-check')).toBeNull();
  // The model shows a failed status request only for an EngineException and only while it has no
  // update yet. The async act lets the rejection reach the model before the checks below.
  await act(async () => fail(new EngineException('No connection to your computer.')));
  expect(screen.getByTestId('computer-error')).toHaveTextContent('No connection to your computer.');
  expect(screen.getByTestId('computer-check')).toHaveTextContent('Check now');
  expect(screen.queryByTestId('computer-version')).toBeNull();
});
