/*
 * Tests the dialog's model without any rendering, mainly for what happens when answers come late,
 * out of order or as failures. The scripted repository records each call with a promise that the
 * test settles by hand, so the order of answers is the test's choice. Tests start a model action
 * without awaiting it, answer the recorded call, let pending promise steps run and then compare
 * the model's public fields. The viewer and the locked-entry callback are small functions that
 * record what reaches them.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ReplyTypeError } from '../../engine/errors';
import { ProjectFile, ProjectFilePreview, type DownloadProgress, type FilesRepository } from '../../files/files_repository';
import { EngineUnavailableException, ProjectRepositoryException } from '../../projects/project_repository_exception';
import { FilesDialogModel, systemDidNotOpen, type OpenBytes } from './files_dialog_model';

/**
 * The name is the last segment of the path: 'b/inside-b.txt' gives 'inside-b.txt'.
 */
const file = (path: string, size = 10) => new ProjectFile(path.split('/').pop()!, path, false, true, size);
const dir = (path: string) => new ProjectFile(path.split('/').pop()!, path, true, false, 0);

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * The promise executor runs synchronously, so both functions are assigned by the time they are
 * returned; this is what the `!` declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** Each call waits for the test to answer it; calls are kept in order. */
class ScriptedFiles implements FilesRepository {
  /**
   * The index in each array is the order of the calls, so lists[1] is the second listing asked
   * for, whatever its path.
   */
  lists: { path: string; answer: Deferred<ProjectFile[]> }[] = [];
  previews: { path: string; answer: Deferred<ProjectFilePreview> }[] = [];
  downloads: { path: string; progress?: DownloadProgress; answer: Deferred<Uint8Array> }[] = [];
  /**
   * The call is recorded before the promise is returned, so a test can reach lists[0] straight
   * after an un-awaited load().
   */
  list(_: string, path: string) {
    const answer = deferred<ProjectFile[]>();
    this.lists.push({ path, answer });
    return answer.promise;
  }
  preview(_: string, path: string) {
    const answer = deferred<ProjectFilePreview>();
    this.previews.push({ path, answer });
    return answer.promise;
  }
  /**
   * The progress callback is kept too, letting a test report bytes before it settles the download.
   */
  download(_: string, path: string, progress?: DownloadProgress) {
    const answer = deferred<Uint8Array>();
    this.downloads.push({ path, progress, answer });
    return answer.promise;
  }
}

/**
 * A zero timeout fires after the promise steps already queued, so the model has handled an answer
 * once this resolves. It needs real timers; under fake ones it would hang until they are advanced.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default viewer accepts everything at once. The locked array collects the names of entries
 * the model refused to open.
 */
function make(open: OpenBytes = async () => {}) {
  const files = new ScriptedFiles();
  const locked: string[] = [];
  const model = new FilesDialogModel('p1', files, open, (e) => locked.push(e.name));
  return { files, locked, model };
}

// Restores the clock even when the test that faked it fails, so later tests that use tick() do not
// hang.
afterEach(() => vi.useRealTimers());

describe('folders', () => {
  // Call 0 lists the project folder, call 1 folder a, call 2 folder b. The answer for b comes
  // first and the one for a last, so a model that took whichever came last would show a's file
  // under b.
  test('a late listing of a folder left behind never shows under the folder now open', async () => {
    const { files, model } = make();
    void model.load();
    files.lists[0]!.answer.resolve([dir('a'), dir('b')]);
    await tick();
    void model.openEntry(dir('a'));
    void model.openEntry(dir('b'));
    files.lists[2]!.answer.resolve([file('b/inside-b.txt')]);
    await tick();
    files.lists[1]!.answer.resolve([file('a/inside-a.txt')]);
    await tick();
    expect(model.path).toBe('b');
    expect(model.entries?.map((e) => e.path)).toEqual(['b/inside-b.txt']);
  });

  // Either failure must leave the entries undefined and set the error. The repository's own
  // sentence is shown as it is, while a wrong-typed reply is replaced by a general one, without
  // its technical detail.
  test.each<[string, unknown, string]>([
    ['a repository failure shows its sentence', new ProjectRepositoryException('That is not a folder.'), 'That is not a folder.'],
    ['a wrong-typed reply ends the wait with the unexpected-reply sentence', new ReplyTypeError('a file entry is not an object'), 'The Kestrune engine sent an unexpected reply.'],
  ])('%s', async (_, failure, shown) => {
    const { files, model } = make();
    void model.load();
    files.lists[0]!.answer.reject(failure);
    await tick();
    expect([model.entries, model.error]).toEqual([undefined, shown]);
  });

  // Four calls give three requests: a/b, a and ''. None of them is answered, so the path must
  // change as soon as up() is called, and at '' the fourth call must do nothing.
  test('up one folder: a/b/c → a/b → … → the project folder, and no further', async () => {
    const { files, model } = make();
    model.path = 'a/b/c';
    void model.up();
    void model.up();
    void model.up();
    void model.up();
    expect(files.lists.map((l) => l.path)).toEqual(['a/b', 'a', '']);
  });

  // The awaits return although no request is ever answered, because the lock is checked before
  // anything is sent. The folder named secrets.json shows that the name locks an entry, not its
  // being a file.
  test('a locked entry, folder or file, requests nothing', async () => {
    const { files, locked, model } = make();
    await model.openEntry(file('.env'));
    await model.openEntry(dir('secrets.json'));
    expect(locked).toEqual(['.env', 'secrets.json']);
    expect([files.lists.length, files.previews.length, model.file]).toEqual([0, 0, undefined]);
  });
});

describe('preview', () => {
  // previews[0] belongs to one.txt and previews[1] to two.txt. The second fails first, then the
  // first succeeds; that late success must neither fill the preview nor clear the error of the
  // file now in view.
  test('entering a second file while the first loads shows only the second’s answer', async () => {
    const { files, model } = make();
    void model.openEntry(file('one.txt'));
    model.backToFolder();
    void model.openEntry(file('two.txt'));
    files.previews[1]!.answer.reject(new ProjectRepositoryException('That file is gone.'));
    files.previews[0]!.answer.resolve(new ProjectFilePreview(false, false, 'first'));
    await tick();
    expect([model.file?.path, model.preview, model.previewError]).toEqual(['two.txt', undefined, 'That file is gone.']);
  });

  // The single listing request is the one from load(); going back uses the entries still held by
  // the model.
  test('back to the folder keeps the list as it was and requests nothing', async () => {
    const { files, model } = make();
    void model.load();
    files.lists[0]!.answer.resolve([file('x.txt')]);
    await tick();
    void model.openEntry(file('x.txt'));
    model.backToFolder();
    expect([model.file, model.entries?.length, files.lists.length]).toEqual([undefined, 1, 1]);
  });
});

describe('fetch and open', () => {
  // The opening flag is set before any answer, with both counters at 0 until the first report. The
  // second call, made while the first is running, must be ignored, so there is still one download.
  test('progress is followed, then the bytes go to the viewer under the file’s name', async () => {
    const opened: [string, number, string | undefined][] = [];
    const { files, model } = make(async (name, bytes, folder) => void opened.push([name, bytes.length, folder]));
    const run = model.openOutside(file('big.bin', 4));
    expect([model.opening, model.received, model.total]).toEqual([true, 0, 0]);
    files.downloads[0]!.progress!(2, 4);
    expect([model.received, model.total]).toEqual([2, 4]);
    void model.openOutside(file('big.bin', 4));
    expect(files.downloads).toHaveLength(1);
    files.downloads[0]!.answer.resolve(new Uint8Array(4));
    await run;
    expect(opened).toEqual([['big.bin', 4, undefined]]);
    expect([model.opening, model.openError]).toEqual([false, undefined]);
  });

  // The viewer's promise never settles, so only the model's own time limit can end the run. The
  // clock is faked before the run starts, and the async advance also runs promise steps, so the
  // download is handled and the limit started within the same 15,000 ms.
  test('a viewer that does not take the file within 15 s', async () => {
    vi.useFakeTimers();
    const { files, model } = make(() => new Promise<void>(() => {}));
    const run = model.openOutside(file('a.pdf'));
    files.downloads[0]!.answer.resolve(new Uint8Array(1));
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
    expect([model.opening, model.openError]).toEqual([false, systemDidNotOpen]);
  });

  test.each<[string, unknown, string]>([
    ['the computer is gone', new EngineUnavailableException('No connection to your computer.'), 'No connection to your computer.'],
    ['a wrong-typed reply', new ReplyTypeError('bad piece'), 'The Kestrune engine sent an unexpected reply.'],
    ['the viewer fails', new Error('No native side for kestrune/files.'), 'Could not open \u2068a.pdf\u2069: No native side for kestrune/files.'],
  ])('%s', async (_, failure, shown) => {
    // Repository and reply errors are used to reject the download. Anything else is thrown by the
    // viewer after a one-byte download has succeeded, and only that case gets the "Could not open"
    // lead with the isolated name.
    const viewerFails = failure instanceof ProjectRepositoryException || failure instanceof ReplyTypeError ? undefined : failure;
    const { files, model } = make(async () => {
      if (viewerFails) throw viewerFails;
    });
    const run = model.openOutside(file('a.pdf'));
    if (viewerFails) files.downloads[0]!.answer.resolve(new Uint8Array(1));
    else files.downloads[0]!.answer.reject(failure);
    await run;
    expect([model.opening, model.openError]).toEqual([false, shown]);
  });

  // The model is disposed of while the download is still pending, and the answer comes afterwards.
  // Disposal must therefore not cut the path from the fetched bytes to the viewer.
  test('closing the dialog does not stop a running fetch: the file still reaches the viewer', async () => {
    const opened: string[] = [];
    const { files, model } = make(async (name) => void opened.push(name));
    const run = model.openOutside(file('late.png'));
    model.dispose();
    files.downloads[0]!.answer.resolve(new Uint8Array(3));
    await run;
    expect(opened).toEqual(['late.png']);
  });
});
