/*
 * Builds request cards from made-up chat entries, presses their controls and compares the recorded
 * handler calls. One helper supplies handlers that log their name and arguments; another renders
 * the card with phone defaults and returns that log. The expected rows therefore show which
 * handler a control reaches, with which id and in which order. A last group checks the dialog that
 * displays a handover note.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../../chat/chat_message';
import { ChatAskOption, ChatAskQuestion } from '../../chat/chat_records';
import { dismissAllDialogs } from '../kit/dialog_host';
import type { AnswerHandlers } from './answer_handlers';
import { HandoverNoteDialog } from './handover_note_dialog';
import { buildRequestCard, type RequestCardFacts } from './request_cards';

// Open dialogs are dismissed first, inside act, so that the updates this causes are applied before
// cleanup unmounts the tree.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

/** Handlers that record what each control asked for. */
function recording() {
  const calls: unknown[][] = [];
  // Undefined arguments are left out, so a call with a trailing undefined is logged like one
  // without it. The wrapper is async because the cards expect a promise back.
  const rec =
    (name: string) =>
    async (...args: unknown[]) =>
      void calls.push([name, ...args.filter((a) => a !== undefined)]);
  // The cast hides that this is just a plain object with the methods listed; a card that calls
  // another handler fails with a type error.
  const answers = {
    answerTool: rec('answerTool'),
    answerInstall: rec('answerInstall'),
    answerFolder: rec('answerFolder'),
    confirmFolder: rec('confirmFolder'),
    answerSandbox: rec('answerSandbox'),
    confirmSandbox: rec('confirmSandbox'),
    answerAsk: rec('answerAsk'),
    answerSecret: rec('answerSecret'),
  } as unknown as AnswerHandlers;
  return { calls, answers };
}

/**
 * The given facts are spread last and so override the phone defaults. The returned array is the
 * live log: clicks made after this call still show up in it.
 */
function show(fields: ChatMessageFields, facts: Partial<RequestCardFacts> = {}) {
  const r = recording();
  const node = buildRequestCard(new ChatMessage('e1', 'system', fields), {
    desktopClient: false,
    scriptInsideProject: false,
    stepUpEnabled: true,
    stepUpMode: 'biometrics',
    answers: r.answers,
    ...facts,
  });
  render(<>{node}</>);
  return r.calls;
}

const click = (id: string) => userEvent.click(screen.getByTestId(id));

describe('what the cards answer with', () => {
  test('tool request: the tool, not the request', async () => {
    // The entry has both a tool and a request id; the expected rows carry 'flyctl', and 'r1'
    // appears nowhere.
    const calls = show({ event: 'tool_request', tool: 'flyctl', jobName: 'flyctl', request: 'r1' });
    expect(screen.getByTestId('tool-request-flyctl')).toBeInTheDocument();
    await click('tool-allow');
    await click('tool-not-now');
    expect(calls).toEqual([
      ['answerTool', 'flyctl', true],
      ['answerTool', 'flyctl', false],
    ]);
  });

  test('install request without a request id answers with the empty text', async () => {
    const calls = show({ event: 'install_request', package: 'jq', jobName: 'Homebrew' });
    // With no request id the test id ends right after the dash. The job name fills the place of
    // the installer in the text.
    expect(screen.getByTestId('install-request-')).toHaveTextContent('With Homebrew, on your computer');
    await click('tool-allow');
    expect(calls).toEqual([['answerInstall', '', true]]);
  });

  test('folder on the phone: confirm with the path; not now declines', async () => {
    const calls = show({ event: 'folder_request', request: 'r2', folderPath: '/srv/www' });
    await click('folder-allow');
    await click('folder-not-now');
    // Allowing on the phone leads to the confirmation step and not straight to an answer, while
    // declining needs no confirmation.
    expect(calls).toEqual([
      ['confirmFolder', 'r2', '/srv/www'],
      ['answerFolder', 'r2', false],
    ]);
  });

  test('folder without a path: "a folder" on the card, "this folder" in the confirmation', async () => {
    const calls = show({ event: 'folder_request', request: 'r2' });
    expect(screen.getByTestId('folder-path')).toHaveTextContent('a folder');
    await click('folder-allow');
    expect(calls).toEqual([['confirmFolder', 'r2', 'this folder']]);
  });

  test('folder in code mode sends the code', async () => {
    const calls = show({ event: 'folder_request', request: 'r3', folderPath: '/x' }, { stepUpMode: 'code' });
    // Enter in the code field submits it, and the code follows the approval as a plain third
    // argument.
    await userEvent.type(screen.getByTestId('folder-code'), '864209{Enter}');
    expect(calls).toEqual([['answerFolder', 'r3', true, '864209']]);
  });

  test('folder on the desktop allows directly', async () => {
    const calls = show({ event: 'folder_request', request: 'r4', folderPath: '/x' }, { desktopClient: true });
    await click('folder-allow');
    expect(calls).toEqual([['answerFolder', 'r4', true]]);
  });

  test('sandbox without a name: "a process" on the card, "the process" in the confirmation', async () => {
    // Without a job name the card and the confirmation each use their own fallback wording, so the
    // two texts differ.
    const calls = show({ event: 'sandbox_request', request: 'r5', command: 'make deploy' });
    expect(screen.getByText('Run "a process" outside the sandbox?')).toBeInTheDocument();
    await click('sandbox-allow');
    await click('sandbox-no');
    expect(calls).toEqual([
      ['confirmSandbox', 'r5', 'the process'],
      ['answerSandbox', 'r5', false],
    ]);
  });

  test('sandbox on the desktop: once, always, the script and no', async () => {
    const calls = show(
      { event: 'sandbox_request', request: 'r6', jobName: 'build', command: './build.sh --release' },
      { desktopClient: true, scriptInsideProject: true },
    );
    // The buttons are pressed one after the other, which fixes the log's order. The script button
    // needs both facts set above: the desktop client and a script inside the project.
    for (const id of ['sandbox-allow', 'sandbox-allow-always', 'sandbox-allow-script', 'sandbox-no']) await click(id);
    expect(calls).toEqual([
      ['answerSandbox', 'r6', true],
      ['answerSandbox', 'r6', true, { always: true }],
      ['answerSandbox', 'r6', true, { always: true, anyArguments: true }],
      ['answerSandbox', 'r6', false],
    ]);
  });

  test('sandbox on the phone in code mode sends the code', async () => {
    const calls = show({ event: 'sandbox_request', request: 'r7', jobName: 'x' }, { stepUpMode: 'code' });
    // The sandbox card uses the same test ids for its code field as the folder card. Here the code
    // travels in an options object, not as a bare argument.
    await userEvent.type(screen.getByTestId('folder-code'), '111222');
    await click('folder-approve-code');
    expect(calls).toEqual([['answerSandbox', 'r7', true, { code: '111222' }]]);
  });

  test('ask and secret cards carry their request in their keys and answers', async () => {
    const q = new ChatAskQuestion('db', 'Which?', undefined, [new ChatAskOption('pg')]);
    const calls = show({ event: 'ask_request', request: 'q1', questions: [q] });
    expect(screen.getByTestId('ask-card-q1')).toBeInTheDocument();
    await click('ask-option-db-pg');
    expect(calls[0]![0]).toBe('answerAsk');
    expect(calls[0]![1]).toBe('q1');
    // The first card has to go before the second is rendered within the same test.
    cleanup();
    const secretCalls = show({ event: 'secret_request', request: 's1' });
    expect(screen.getByTestId('secret-card-s1')).toContainElement(screen.getByTestId('secret-card'));
    expect(screen.getByTestId('secret-title')).toHaveTextContent('Add "the key"?');
    await click('secret-not-now');
    expect(secretCalls).toEqual([['answerSecret', 's1', 'not_now']]);
  });

  test('entries that are not open requests get no card', () => {
    const r = recording();
    const facts = { desktopClient: false, scriptInsideProject: false, stepUpEnabled: false, stepUpMode: 'code', answers: r.answers };
    for (const event of ['tool_answer', 'session_switch', 'job_exit', undefined]) {
      // The result must be undefined itself, not an empty element, so that a caller can tell that
      // there is no card.
      expect(buildRequestCard(new ChatMessage('x', 'system', { event }), facts)).toBeUndefined();
    }
  });
});

describe('HandoverNoteDialog', () => {
  test('shows the intro and the note, and closes', async () => {
    let closed = false;
    render(<HandoverNoteDialog note={'Carry on with **the tests**.'} openUrl={() => {}} onClose={() => (closed = true)} />);
    const dialog = screen.getByTestId('handover-note-dialog');
    expect(dialog).toHaveTextContent('The handover note');
    expect(dialog).toHaveTextContent('What the agent wrote before the session switched. The new session started from this note.');
    // The note is written with asterisks around 'the tests'; their absence here shows that it went
    // through the mark-up.
    expect(dialog).toHaveTextContent('Carry on with the tests.');
    await click('handover-note-close');
    expect(closed).toBe(true);
  });
});
