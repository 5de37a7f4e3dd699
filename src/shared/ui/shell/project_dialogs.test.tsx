/*
 * Drives the project dialogs through a rendered `DialogHost`, from opening to the value their
 * promise gives back. `mount` opens a dialog and keeps its promise, `repository` records requests
 * and answers them, and `pending` holds an answer back so that a test can look at the busy state
 * before it settles the request. The tests cover what enables the confirming buttons, how failures
 * are shown, where the focus goes, and which ways of leaving a dialog count as cancelling.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { Project } from '../../projects/project';
import type { ProjectRepository } from '../../projects/project_repository';
import { ProjectRepositoryException } from '../../projects/project_repository_exception';
import { DialogHost, dismissAllDialogs } from '../kit';
import { NewProjectDialog } from './new_project_dialog';
import { RenameProjectDialog } from './rename_project_dialog';
import { SendCodeChoice, SendCodeDialog } from './send_code_dialog';
import { ApiKeyDialog } from './api_key_dialog';

afterEach(() => {
  // Some tests end with their dialog still open, such as the rows that only look at "Save". Those
  // are dismissed while the host is still mounted, and only then is the tree removed.
  act(() => dismissAllDialogs());
  cleanup();
});

const project = (id: string, name: string, path = `/home/me/${id}`) => Project.fromJson({ id, name, path, addedAt: '2026-12-01T00:00:00Z' });

/** Answers each call as the test says; `calls` keeps what was asked. */
function repository(answer: (call: string) => Promise<Project>) {
  const calls: string[] = [];
  const repo = {
    // The comma expression notes the call before the answer is produced, so requests that fail or
    // never settle are recorded too. `JSON.stringify` puts quotes around the name, which makes
    // stray spaces visible in the comparison.
    createInHome: (name: string) => (calls.push(`create ${JSON.stringify(name)}`), answer('create')),
    rename: (id: string, name: string) => (calls.push(`rename ${id} ${JSON.stringify(name)}`), answer('rename')),
  } as unknown as ProjectRepository;
  return { repo, calls };
}

function pending<T>() {
  // The executor runs during construction, so both functions are assigned before they are
  // returned; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

function mount<T>(open: () => Promise<T>): { result: Promise<T> } {
  render(<DialogHost />);
  let result!: Promise<T>;
  // `void` makes the callback return nothing. Returning the dialog's promise would turn this into
  // an asynchronous `act` waiting for a dialog nobody has closed yet.
  act(() => void (result = open()));
  return { result };
}

describe('new project', () => {
  test('blank names keep "Create" off; the name goes without its spaces; the project comes back', async () => {
    const user = userEvent.setup();
    const made = project('site', 'Site');
    const { repo, calls } = repository(async () => made);
    const { result } = mount(() => NewProjectDialog.show('/Users/me/Kestrune', repo));
    expect(screen.getByTestId('new-project-folder')).toHaveTextContent('/Users/me/Kestrune');
    const input = screen.getByTestId('new-project-name');
    expect(input).toHaveFocus();
    // Three spaces trim to an empty name, so Enter sends no request.
    await user.type(input, '   {Enter}');
    expect(screen.getByTestId('new-project-create')).toBeDisabled();
    expect(calls).toEqual([]);
    // Typing adds to the three spaces already there, so the field holds spaces on both sides and
    // the request still carries just "Site".
    await user.type(input, 'Site  {Enter}');
    expect(await result).toBe(made);
    expect(calls).toEqual(['create "Site"']);
  });

  test('while it runs all is disabled; a failure keeps the dialog with the sentence until the name is edited', async () => {
    const user = userEvent.setup();
    // Left unsettled until the disabled controls have been checked; an immediate answer would end
    // the busy state too soon to see it.
    const answer = pending<Project>();
    const { repo } = repository(() => answer.promise);
    mount(() => NewProjectDialog.show('/home', repo));
    await user.type(screen.getByTestId('new-project-name'), 'Site');
    await user.click(screen.getByTestId('new-project-create'));
    expect(screen.getByTestId('new-project-name')).toBeDisabled();
    expect(screen.getByTestId('new-project-cancel')).toBeDisabled();
    expect(screen.getByTestId('new-project-create')).toBeDisabled();
    expect(screen.getByTestId('new-project-create')).toHaveTextContent('Create');
    // The async `act` lets the rejection pass through the form model and its redraw before the
    // next line looks for the alert.
    await act(async () => answer.reject(new ProjectRepositoryException('Something named "Site" already exists in /home.')));
    expect(screen.getByRole('alert')).toHaveTextContent('Something named "Site" already exists in /home.');
    expect(screen.getByTestId('new-project-name')).toBeEnabled();
    await user.type(screen.getByTestId('new-project-name'), '2');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a tap outside leaves it open; "Cancel" gives no project', async () => {
    const { repo } = repository(async () => project('x', 'X'));
    const { result } = mount(() => NewProjectDialog.show('/home', repo));
    act(() => screen.getByTestId('dialog-barrier').click());
    expect(screen.getByTestId('new-project-dialog')).toBeInTheDocument();
    act(() => screen.getByTestId('new-project-cancel').click());
    expect(await result).toBeUndefined();
  });
});

describe('rename project', () => {
  test('opens with the whole name selected, so typing replaces it', async () => {
    const user = userEvent.setup();
    const { repo, calls } = repository(async () => project('p', 'Shop'));
    const { result } = mount(() => RenameProjectDialog.show(project('p', 'Site'), repo));
    expect(screen.getByRole('heading')).toHaveTextContent('Rename "Site"');
    // Keys go to the focused field without a click first. `user.type` would click and so lose the
    // selection that this test depends on.
    await user.keyboard('Shop{Enter}');
    expect(await result).toBe(true);
    expect(calls).toEqual(['rename p "Shop"']);
  });

  // The button follows the trimmed text compared with the current name, case included: "  Site "
  // trims to "Site" and stays off, while "site" differs and turns it on.
  test.each([
    ['the same name', 'Site', false],
    ['the same name with spaces around', '  Site ', false],
    ['spaces only', '   ', false],
    ['a change of letter case alone', 'site', true],
    ['a new name', 'Site 2', true],
  ])('%s: "Save" enabled %s', async (_, text, enabled) => {
    const user = userEvent.setup();
    const { repo } = repository(async () => project('p', 'x'));
    mount(() => RenameProjectDialog.show(project('p', 'Site'), repo));
    // The field opens filled with the current name, so it is emptied first to make the row's text
    // the whole content.
    await user.clear(screen.getByTestId('rename-project'));
    if (text !== '') await user.type(screen.getByTestId('rename-project'), text);
    expect(screen.getByTestId('rename-project-save')).toHaveProperty('disabled', !enabled);
  });

  test('a failure shows the sentence and stays editable; "Cancel" gives false', async () => {
    const user = userEvent.setup();
    const { repo } = repository(async () => Promise.reject(new ProjectRepositoryException('A project name cannot be empty.')));
    const { result } = mount(() => RenameProjectDialog.show(project('p', 'Site'), repo));
    await user.keyboard('New{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('A project name cannot be empty.');
    expect(screen.getByTestId('rename-project')).toBeEnabled();
    await user.click(screen.getByTestId('rename-project-cancel'));
    // Rename answers with a boolean, so cancelling gives false here where a new project gives
    // undefined.
    expect(await result).toBe(false);
  });
});

describe('send code', () => {
  const from = project('a', 'Api');
  // Different paths let the test tell from the path line alone which target is chosen.
  const targets = [project('b', 'Blog', '/home/me/blog'), project('c', 'Cli', '/home/me/cli')];

  test('the first target is chosen at once; another changes the path; the note comes back exactly as typed', async () => {
    const user = userEvent.setup();
    const { result } = mount(() => SendCodeDialog.show(targets, from));
    expect(screen.getByTestId('send-code-dialog')).toHaveTextContent('The code block from "Api" is sent with a line saying where it came from.');
    expect(screen.getByTestId('send-code-path')).toHaveTextContent('/home/me/blog');
    expect(screen.getByTestId('send-code-note')).not.toHaveFocus();
    await user.selectOptions(screen.getByTestId('send-code-project'), 'c');
    expect(screen.getByTestId('send-code-path')).toHaveTextContent('/home/me/cli');
    await user.type(screen.getByTestId('send-code-note'), '  check this{Enter}and that ');
    await user.click(screen.getByTestId('send-code-send'));
    // The note keeps its outer spaces, and Enter adds a line break in this field instead of
    // sending.
    expect(await result).toEqual(new SendCodeChoice('c', '  check this\nand that '));
  });

  test('no targets: "Send" stays off and no path is shown; "Cancel" gives nothing', async () => {
    const { result } = mount(() => SendCodeDialog.show([], from));
    expect(screen.getByTestId('send-code-send')).toBeDisabled();
    expect(screen.queryByTestId('send-code-path')).toBeNull();
    act(() => screen.getByTestId('send-code-cancel').click());
    expect(await result).toBeUndefined();
  });
});

describe('form dialogs', () => {
  // Used by the tables below that never need a held-back reply; tests of the busy state make their
  // own slow repository.
  const { repo } = repository(async () => project('x', 'X'));
  test.each<[string, (repo: ProjectRepository) => Promise<unknown>, string, string]>([
    ['new project', (r) => NewProjectDialog.show('/home', r), 'new-project-dialog', 'new-project-name'],
    ['rename project', (r) => RenameProjectDialog.show(project('p', 'Site'), r), 'rename-project-dialog', 'rename-project'],
  ])('%s: while the request runs the focus waits on the dialog, and a failure gives it back to the field', async (_, open, dialog, input) => {
    const user = userEvent.setup();
    const answer = pending<Project>();
    const { repo: slow } = repository(() => answer.promise);
    mount(() => open(slow));
    await user.type(screen.getByTestId(input), 'Other{Enter}');
    expect(screen.getByTestId(input)).toBeDisabled();
    // A disabled field can't hold the focus, so the dialog must have it while the request runs.
    expect(screen.getByTestId(dialog)).toHaveFocus();
    await act(async () => answer.reject(new ProjectRepositoryException('Something named "Other" already exists in /home.')));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    expect(screen.getByTestId(input)).toHaveFocus();
  });

  // The last column is the value each dialog gives when cancelled. Text is typed first, so Escape
  // is shown to close even a filled form.
  test.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['new project', () => NewProjectDialog.show('/Users/me/Kestrune', repo), 'new-project-dialog', 'new-project-name', undefined],
    ['rename project', () => RenameProjectDialog.show(project('p', 'Site'), repo), 'rename-project-dialog', 'rename-project', false],
  ])('%s: a tap outside leaves it open; Escape is its Cancel', async (_, open, dialog, input, cancelled) => {
    const user = userEvent.setup();
    const { result } = mount(open);
    await user.type(screen.getByTestId(input), 'typed');
    act(() => screen.getByTestId('dialog-barrier').click());
    expect(screen.getByTestId(dialog)).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByTestId(dialog)).toBeNull();
    expect(await result).toBe(cancelled);
  });

  test('Escape waits, like Cancel, while the request runs', async () => {
    const user = userEvent.setup();
    const reply = pending<Project>();
    const { repo: slow } = repository(() => reply.promise);
    const { result } = mount(() => NewProjectDialog.show('/Users/me/Kestrune', slow));
    await user.type(screen.getByTestId('new-project-name'), 'Site{Enter}');
    expect(screen.getByTestId('new-project-cancel')).toBeDisabled();
    // `onEscape` is undefined while the model is busy, so the dialog stays and can still deliver
    // the project when the reply comes.
    await user.keyboard('{Escape}');
    expect(screen.getByTestId('new-project-dialog')).toBeInTheDocument();
    const made = project('site', 'Site');
    await act(async () => reply.resolve(made));
    expect(await result).toBe(made);
  });

  // Unlike the two name dialogs, these don't treat Escape as Cancel, so neither a stray key nor a
  // tap outside loses a note or key that was typed.
  test.each<[string, () => Promise<unknown>, string, string]>([
    ['send code', () => SendCodeDialog.show([project('b', 'Blog')], project('a', 'Api')), 'send-code-dialog', 'send-code-note'],
    ['API key', () => ApiKeyDialog.show(async () => {}, project('p', 'Site'), repo), 'api-key-dialog', 'api-key'],
  ])('%s: a tap outside or Escape leaves it open with what was typed', async (_, open, dialog, input) => {
    const user = userEvent.setup();
    let settled = false;
    const { result } = mount(open);
    // Awaiting the result would hang, because the dialog is meant to stay open; a flag shows that
    // the promise has not been fulfilled.
    void result.then(() => (settled = true));
    await user.type(screen.getByTestId(input), 'typed');
    act(() => screen.getByTestId('dialog-barrier').click());
    await user.keyboard('{Escape}');
    expect(screen.getByTestId(dialog)).toBeInTheDocument();
    expect((screen.getByTestId(input) as HTMLInputElement).value).toContain('typed');
    expect(settled).toBe(false);
  });
});
