/*
 * Tests the API key dialog and the writable folders dialog through a real DialogHost, with
 * hand-made repositories in place of the engine. A test opens a dialog with mount, acts on it as a
 * user would, then checks the page, the repository calls or the outcome the dialog's promise
 * gives. Where the state during a request matters, the answer is a promise the test settles
 * itself, so the busy view can be looked at before the reply arrives.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { ApiKeySaved, Project } from '../../projects/project';
import type { ProjectRepository } from '../../projects/project_repository';
import { EngineUnavailableException, ProjectRepositoryException } from '../../projects/project_repository_exception';
import { DialogHost, dismissAllDialogs } from '../kit';
import { ApiKeyDialog } from './api_key_dialog';
import { WritableFoldersDialog } from './writable_folders_dialog';

// Some tests leave their dialog open, so it is dismissed here while the host is still mounted; act
// flushes the resulting render before cleanup unmounts the host.
afterEach(() => {
  act(() => dismissAllDialogs());
  cleanup();
});

/**
 * Fields in over replace the defaults, for example { hasApiKey: true } for a project that already
 * has a key.
 */
const project = (over: Record<string, unknown> = {}) =>
  Project.fromJson({ id: 'p', name: 'Site', path: '/home/site', addedAt: '2026-12-01T00:00:00Z', ...over });

/**
 * A promise settled from outside. The executor runs synchronously, so resolve and reject are
 * already set when the object is returned, which is what the "!" marks rely on.
 */
function pending<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Renders the host before open runs, and hands back the dialog's own promise. The void matters: if
 * the callback returned that promise, act would wait for it, and it does not settle until the
 * dialog closes.
 */
function mount<T>(open: () => Promise<T>): Promise<T> {
  render(<DialogHost />);
  let result!: Promise<T>;
  act(() => void (result = open()));
  return result;
}

describe('API key', () => {
  // A fake with just the two methods the key dialog calls. Both write to the same calls list, so a
  // test sees what was sent and in which order; answer decides how setApiKey ends, and it is
  // called anew for each save.
  function keys(answer: () => Promise<ApiKeySaved>) {
    const calls: string[] = [];
    const repo = {
      setApiKey: (id: string, key: string) => (calls.push(`set ${id} ${key}`), answer()),
      clearApiKey: async (id: string) => (calls.push(`clear ${id}`), project()),
    } as unknown as ProjectRepository;
    return { repo, calls };
  }

  test('without a key: no "Remove key", no replacement wording; the field opts out of autofill and spell-check', () => {
    const { repo } = keys(async () => new ApiKeySaved(true));
    void mount(() => ApiKeyDialog.show(async () => {}, project(), repo));
    expect(screen.getByRole('heading')).toHaveTextContent('API key for "Site"');
    expect(screen.queryByTestId('api-key-remove')).toBeNull();
    expect(screen.getByTestId('api-key-dialog')).toHaveTextContent('Checked with DeepSeek, then stored on this computer only.');
    const field = screen.getByTestId('api-key');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('autocomplete', 'off');
    expect(field).toHaveAttribute('autocorrect', 'off');
    expect(field).toHaveAttribute('spellcheck', 'false');
  });

  // The first column is the button's test id, the second the address it must hand to openUrl. The
  // callback only records the address, so nothing is really opened.
  test.each([
    ['api-key-guide', 'https://kestrune.app/deepseek#api-key'],
    ['api-key-open-deepseek', 'https://platform.deepseek.com/api_keys'],
  ])('the help button %s carries its 14 px glyph and opens %s', async (key, url) => {
    const opened: string[] = [];
    const { repo } = keys(async () => new ApiKeySaved(true));
    void mount(() => ApiKeyDialog.show(async (u) => void opened.push(u), project(), repo));
    const button = screen.getByTestId(key);
    const glyph = button.querySelector<HTMLElement>('[data-glyph]');
    expect(glyph?.dataset.glyph).toBe('58846');
    expect(glyph?.style.fontSize).toBe('14px');
    await userEvent.click(button);
    expect(opened).toEqual([url]);
  });

  // The flag is what the repository reports back: both values count as saved, and only the
  // outcome's name differs.
  test.each([
    [true, 'saved'],
    [false, 'savedUnverified'],
  ])('verified %s: the trimmed key is sent and the outcome is %s', async (verified, outcome) => {
    const user = userEvent.setup();
    const { repo, calls } = keys(async () => new ApiKeySaved(verified));
    const result = mount(() => ApiKeyDialog.show(async () => {}, project(), repo));
    // {Enter} is user-event's notation for the key press. It submits the form, so this path does
    // not touch the "Save" button. The two spaces on either side must be gone from the recorded
    // call.
    await user.type(screen.getByTestId('api-key'), '  sk-123456  {Enter}');
    expect(await result).toBe(outcome);
    expect(calls).toEqual(['set p sk-123456']);
  });

  // Two guards are covered: the button is disabled for an empty trimmed text, and the Enter key,
  // which goes around the button, is stopped inside save.
  test('spaces only keep "Save" off and submit does nothing', async () => {
    const user = userEvent.setup();
    const { repo, calls } = keys(async () => new ApiKeySaved(true));
    void mount(() => ApiKeyDialog.show(async () => {}, project(), repo));
    await user.type(screen.getByTestId('api-key'), '    {Enter}');
    expect(screen.getByTestId('api-key-save')).toBeDisabled();
    expect(calls).toEqual([]);
  });

  test('while checking: input, Cancel and Remove off, "Checking…", help buttons usable; a failure shows under the input', async () => {
    const user = userEvent.setup();
    // Left unsettled until the busy state has been checked; an answer that resolved by itself
    // could close the dialog before the checks ran.
    const answer = pending<ApiKeySaved>();
    const { repo } = keys(() => answer.promise);
    const opened: string[] = [];
    void mount(() => ApiKeyDialog.show(async (url) => void opened.push(url), project({ hasApiKey: true }), repo));
    expect(screen.getByTestId('api-key-dialog')).toHaveTextContent('A key is stored for this project. Enter a new one to replace it.');
    await user.type(screen.getByTestId('api-key'), 'sk-bad-key{Enter}');
    expect(screen.getByTestId('api-key')).toBeDisabled();
    expect(screen.getByTestId('api-key-cancel')).toBeDisabled();
    expect(screen.getByTestId('api-key-remove')).toBeDisabled();
    expect(screen.getByTestId('api-key-save')).toHaveTextContent('Checking…');
    // The help links do not depend on the running request, so a user can still look up how to get
    // a key while one is being checked.
    await user.click(screen.getByTestId('api-key-guide'));
    await user.click(screen.getByTestId('api-key-open-deepseek'));
    expect(opened).toEqual(['https://kestrune.app/deepseek#api-key', 'https://platform.deepseek.com/api_keys']);
    // The async act waits for the rejection to pass through the dialog's promise chain and for the
    // render after it, so the checks below can be synchronous.
    await act(async () => answer.reject(new ProjectRepositoryException('That does not look like a DeepSeek key.')));
    expect(screen.getByTestId('api-key-error')).toHaveTextContent('That does not look like a DeepSeek key.');
    expect(screen.getByTestId('api-key')).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByTestId('api-key')).toBeEnabled();
    // One more character is enough to take the old error away, since it was about the text before
    // the change.
    await user.type(screen.getByTestId('api-key'), 'x');
    expect(screen.queryByTestId('api-key-error')).toBeNull();
  });

  test('"Remove key" removes without asking', async () => {
    const user = userEvent.setup();
    const { repo, calls } = keys(async () => new ApiKeySaved(true));
    const result = mount(() => ApiKeyDialog.show(async () => {}, project({ hasApiKey: true }), repo));
    // The outcome has to arrive after this single click; a confirmation step in between would
    // leave the await below hanging.
    await user.click(screen.getByTestId('api-key-remove'));
    expect(await result).toBe('removed');
    expect(calls).toEqual(['clear p']);
  });

  test('the typed key is not left in the page once the dialog is gone', async () => {
    const user = userEvent.setup();
    const { repo } = keys(async () => new ApiKeySaved(true));
    const result = mount(() => ApiKeyDialog.show(async () => {}, project(), repo));
    await user.type(screen.getByTestId('api-key'), 'sk-secret-value{Enter}');
    // Waiting for the outcome ensures the save has finished and the dialog was told to close
    // before the page is searched.
    await result;
    // The whole body is searched as markup, so the key would be found in a text or an attribute,
    // inside or outside the dialog.
    expect(document.body.innerHTML).not.toContain('sk-secret-value');
  });
});

describe('writable folders', () => {
  test('taking one back: that row spins, the others are off; the last one gone shows the empty line', async () => {
    const user = userEvent.setup();
    // One promise for each removal, handed out in click order by the call counter, so each row's
    // busy state can be held open separately.
    const answers = [pending<string[]>(), pending<string[]>()];
    let call = 0;
    const repo = { removeWritableFolder: async () => answers[call++]!.promise } as unknown as ProjectRepository;
    void mount(() => WritableFoldersDialog.show(project({ writableFolders: ['/tmp/a', '/tmp/b'] }), repo));
    expect(screen.getByTestId('writable-folders-dialog')).toHaveTextContent('What you allowed for Site is below');
    // While the request runs, the clicked row swaps its button for a progress indicator, and the
    // other row keeps its button but disabled, so a second removal cannot start.
    await user.click(screen.getByTestId('writable-folder-remove-/tmp/a'));
    expect(screen.queryByTestId('writable-folder-remove-/tmp/a')).toBeNull();
    expect(screen.getByTestId('writable-folder-/tmp/a').querySelector('[role="progressbar"]')).not.toBeNull();
    expect(screen.getByTestId('writable-folder-remove-/tmp/b')).toBeDisabled();
    // The reply is the list that remains, not the folder removed: ['/tmp/b'] takes away the row of
    // /tmp/a, and [] below leads to the empty line.
    await act(async () => answers[0]!.resolve(['/tmp/b']));
    expect(screen.queryByTestId('writable-folder-/tmp/a')).toBeNull();
    await user.click(screen.getByTestId('writable-folder-remove-/tmp/b'));
    await act(async () => answers[1]!.resolve([]));
    expect(screen.getByText('No folders. The agent has not asked for any, or they were taken back.')).toBeInTheDocument();
  });

  test('a failed take-back shows the sentence and keeps the list', async () => {
    const user = userEvent.setup();
    const repo = {
      // Fails at once, so no pending promise is needed; findByTestId below waits for the render
      // that brings the error.
      removeWritableFolder: async () => Promise.reject(new EngineUnavailableException('No connection to your computer.')),
    } as unknown as ProjectRepository;
    void mount(() => WritableFoldersDialog.show(project({ writableFolders: ['/tmp/a'] }), repo));
    await user.click(screen.getByTestId('writable-folder-remove-/tmp/a'));
    expect(await screen.findByTestId('writable-folders-error')).toHaveTextContent('No connection to your computer.');
    // The button being enabled again shows that the failure ended the busy state, so the user can
    // retry.
    expect(screen.getByTestId('writable-folder-remove-/tmp/a')).toBeEnabled();
  });
});
