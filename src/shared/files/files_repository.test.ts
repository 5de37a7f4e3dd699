/*
 * Drives EngineFilesRepository with scripted engine replies and checks how records are read from
 * loose JSON, which requests go out and which error reaches the caller. A test hands its replies
 * to filesOf, calls the repository, then looks at the result, the recorded calls or the caught
 * error. Failures are kept apart by kind: a reply of the wrong shape, a value of the wrong type,
 * and an error reported by the engine or the link.
 */
import { describe, expect, test, vi } from 'vitest';
import { ControlApiException, EngineException, ReplyTypeError } from '../engine/errors';
import type { JsonObject } from '../engine/json';
import { FakeEngineApi } from '../projects/testing/fake_engine_api';
import { EngineUnavailableException, ProjectRepositoryException } from '../projects/project_repository_exception';
import { encodeBase64 } from '../json/base64';
import { EngineFilesRepository, ProjectFile, ProjectFilePreview } from './files_repository';

const unexpected = 'The Kestrune engine sent an unexpected reply.';
const b64 = (...b: number[]) => encodeBase64(new Uint8Array(b));
/**
 * The answers are used up in order, one per request. The api is returned as well, so that a test
 * can inspect the calls it recorded.
 */
const filesOf = (...answers: ConstructorParameters<typeof FakeEngineApi>) => {
  const api = new FakeEngineApi(...answers);
  return { api, files: new EngineFilesRepository(api) };
};

describe('records', () => {
  // A number as name or a null path reads as an empty string, and a missing or null size as 0. A
  // size of 12.8 is cut to 12, where rounding would give 13. A type such as 'link' leaves both
  // flags false, so isFile is not simply the opposite of isDir.
  test.each<[JsonObject, Partial<ProjectFile>]>([
    [{ name: 'src', path: 'src', type: 'dir', size: 0 }, { name: 'src', path: 'src', isDir: true, isFile: false, size: 0 }],
    [{ name: 'a.ts', path: 'src/a.ts', type: 'file', size: 12.8 }, { isDir: false, isFile: true, size: 12 }],
    [{ name: 'l', type: 'link' }, { isDir: false, isFile: false, path: '' }],
    [{}, { name: '', path: '', isDir: false, isFile: false, size: 0 }],
    [{ name: 4, path: null, size: null }, { name: '', path: '', size: 0 }],
  ])('entry %j', (json, want) => {
    // Only the fields named in the row are compared, so a row can leave out what it is not about.
    expect(ProjectFile.fromJson(json)).toMatchObject(want);
  });

  // Absent and null sizes count as 0, but a numeric string is refused, not converted.
  test('an entry size that is not a number is a type error', () => {
    expect(() => ProjectFile.fromJson({ size: '12' })).toThrow(ReplyTypeError);
  });

  // Only a real boolean sets the flag: the string 'true' reads as false. A text that is not a
  // string becomes undefined, with no error.
  test.each<[JsonObject, Partial<ProjectFilePreview>]>([
    [{ text: 'hello', truncated: true, size: 5 }, { binary: false, truncated: true, text: 'hello' }],
    [{ binary: true }, { binary: true, truncated: false, text: undefined }],
    [{ binary: 'true', text: 4 }, { binary: false, text: undefined }],
  ])('preview %j', (json, want) => {
    expect(ProjectFilePreview.fromJson(json)).toMatchObject(want);
  });

  test('a preview size that is not a number is a type error', () => {
    expect(() => ProjectFilePreview.fromJson({ size: 'big' })).toThrow(ReplyTypeError);
  });
});

describe('requests', () => {
  // The project id 'a/b' must arrive as a%2Fb; an unescaped slash would split it into two path
  // parts and address another route.
  test('list of the top folder sends no query; a sub-folder sends its path', async () => {
    const { api, files } = filesOf({ entries: [] }, { entries: [] });
    await files.list('a/b', '');
    await files.list('a/b', 'src');
    expect(api.calls.map((c) => [c.method, c.path, c.options?.query])).toEqual([
      ['GET', '/v1/projects/a%2Fb/files', undefined],
      ['GET', '/v1/projects/a%2Fb/files', { path: 'src' }],
    ]);
  });

  // This differs from list, which leaves the query out when the path is empty.
  test('preview always sends the path, also an empty one', async () => {
    const { api, files } = filesOf({ file: {} }, { file: {} });
    await files.preview('p', '');
    await files.preview('p', 'README.md');
    expect(api.calls.map((c) => [c.path, c.options?.query])).toEqual([
      ['/v1/projects/p/files/content', { path: '' }],
      ['/v1/projects/p/files/content', { path: 'README.md' }],
    ]);
  });

  test('download asks piece by piece with path then index', async () => {
    // The first two pieces do not carry `last`, so each leads to another request, and the third
    // ends the loop. The size of 5 in each reply is that of the whole file, not of the piece.
    const { api, files } = filesOf(
      { chunk: { data: b64(1, 2), size: 5 } },
      { chunk: { data: b64(3, 4), size: 5 } },
      { chunk: { data: b64(5), size: 5, last: true } },
    );
    const progress = vi.fn();
    const got = await files.download('p', 'dist/app.js', progress);
    expect(Array.from(got)).toEqual([1, 2, 3, 4, 5]);
    // Comparing entry pairs checks the order of the parameters, which toEqual ignores on plain
    // objects. The index counts from 0 and is sent as a string.
    expect(api.calls.map((c) => [c.method, c.path, Object.entries(c.options!.query!)])).toEqual(
      [0, 1, 2].map((i) => ['GET', '/v1/projects/p/files/download', [['path', 'dist/app.js'], ['index', String(i)]]]),
    );
    // Each call gets the bytes received so far and the total: 2, then 2 + 2 = 4, then 4 + 1 = 5.
    expect(progress.mock.calls).toEqual([
      [2, 5],
      [4, 5],
      [5, 5],
    ]);
  });
});

describe('replies', () => {
  test('list reads entries in order', async () => {
    const { files } = filesOf({ entries: [{ name: 'b', type: 'dir' }, { name: 'a', type: 'file', size: 3 }] });
    expect((await files.list('p', '')).map((f) => f.name)).toEqual(['b', 'a']);
  });

  // A missing list is not read as an empty folder, so the caller can tell a bad reply from a
  // folder without files.
  test.each<[string, JsonObject | null]>([
    ['no entries', {}],
    ['entries not a list', { entries: {} }],
    ['no body', null],
  ])('list fails with the unexpected-reply sentence for %s', async (_, reply) => {
    // Turning the rejection into a value lets both its type and its message be checked; if the
    // call succeeded, its result would fail the type check.
    const e = await filesOf(reply).files.list('p', '').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(EngineUnavailableException);
    expect((e as Error).message).toBe(unexpected);
  });

  // One bad entry discards the good ones before it. The error arrives as a ReplyTypeError, so a
  // caller that catches only ProjectRepositoryException will not catch it.
  test.each<[string, JsonObject]>([
    ['an entry with a wrong-typed size', { entries: [{ name: 'a', size: 1 }, { size: 'x' }] }],
    ['an entry that is not an object', { entries: [{ name: 'a' }, 3] }],
    ['an entry that is a list', { entries: [[{ name: 'a' }]] }],
  ])('%s fails the whole list with a type error that passes on', async (_, reply) => {
    const e = await filesOf(reply).files.list('p', '').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ReplyTypeError);
    expect(e).not.toBeInstanceOf(ProjectRepositoryException);
  });

  // The preview must sit under `file`; a text at the top level of the reply does not count.
  test('preview without a file object fails', async () => {
    const e = await filesOf({ text: 'x' }).files.preview('p', 'a').catch((x: unknown) => x);
    expect((e as Error).message).toBe(unexpected);
  });

  test('a single last piece reports progress once', async () => {
    const data = b64(...Array.from({ length: 10 }, (_, i) => i));
    const progress = vi.fn();
    const got = await filesOf({ chunk: { data, size: 10, last: true } }).files.download('p', 'f', progress);
    expect(got).toHaveLength(10);
    expect(progress.mock.calls).toEqual([[10, 10]]);
  });

  // Received and total are then equal on each call (2, 2 + 1 = 3, 3 + 3 = 6), so equal numbers do
  // not mean that the download is finished. A null size is treated like a missing one.
  test('without a stated size the total is the bytes so far', async () => {
    const progress = vi.fn();
    const { files } = filesOf({ chunk: { data: b64(1, 2) } }, { chunk: { data: b64(3), size: null } }, { chunk: { data: b64(4, 5, 6), last: true } });
    await files.download('p', 'f', progress);
    expect(progress.mock.calls).toEqual([
      [2, 2],
      [3, 3],
      [6, 6],
    ]);
  });

  // The total stays at the one byte already reported, so there is nothing new to announce.
  test('a last piece without data ends the download without a progress call', async () => {
    const progress = vi.fn();
    const { files } = filesOf({ chunk: { data: b64(1), size: 1 } }, { chunk: { last: true } });
    expect(Array.from(await files.download('p', 'f', progress))).toEqual([1]);
    expect(progress.mock.calls).toEqual([[1, 1]]);
  });

  test('an empty file is one empty last piece', async () => {
    const { files } = filesOf({ chunk: { data: '', size: 0, last: true } });
    expect(await files.download('p', 'f')).toHaveLength(0);
  });

  // A piece that brings no bytes is accepted only when it is the last; otherwise the download
  // could go on asking without getting further. The size limit applies to the running sum: in the
  // last row 2 bytes fit into 3, but 2 + 2 = 4 do not, even though that piece is marked as last.
  test.each<[string, JsonObject[]]>([
    ['a reply without a piece', [{ data: b64(1) }]],
    ['a piece that is not an object', [{ chunk: 'x' }]],
    ['data that is not Base64', [{ chunk: { data: '***', last: true } }]],
    ['a piece without data that does not end the file', [{ chunk: { size: 3 } }]],
    ['an empty piece that does not end the file', [{ chunk: { data: '', size: 3 } }]],
    ['more bytes than the stated size', [{ chunk: { data: b64(1, 2), size: 3 } }, { chunk: { data: b64(3, 4), size: 3, last: true } }]],
  ])('download fails with the unexpected-reply sentence for %s', async (_, replies) => {
    const progress = vi.fn();
    const e = await filesOf(...replies).files.download('p', 'f', progress).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(EngineUnavailableException);
    expect((e as Error).message).toBe(unexpected);
  });

  test('the size of a piece without data is not read', async () => {
    const progress = vi.fn();
    const { files } = filesOf({ chunk: { data: b64(1, 2), size: 2 } }, { chunk: { size: 'two', last: true } });
    expect(Array.from(await files.download('p', 'f', progress))).toEqual([1, 2]);
    expect(progress.mock.calls).toEqual([[2, 2]]);
  });

  // Here the piece has data, so its size is read, and the string '1' is refused although it looks
  // like a number.
  test('a size that is not a number fails the download with a type error', async () => {
    const e = await filesOf({ chunk: { data: b64(1), size: '1', last: true } }).files.download('p', 'f').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ReplyTypeError);
  });

  test('a failed piece fails the whole download', async () => {
    // An error among the answers makes that request fail. The byte from the first piece is not
    // handed out as a partial result, and the link's own message reaches the caller unchanged.
    const { api, files } = filesOf({ chunk: { data: b64(1) } }, new EngineException('The connection to your computer was lost.'));
    const e = await files.download('p', 'f').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(EngineUnavailableException);
    expect((e as Error).message).toBe('The connection to your computer was lost.');
    // Two calls for two answers: the failed piece is not asked for again.
    expect(api.calls).toHaveLength(2);
  });
});

describe('failures', () => {
  // The status is 404 in each row, so the sentence must follow from the code alone. The first four
  // codes have their own sentence, while the last two keep the engine's text; 'folder_not_found'
  // is not treated as 'not_found'.
  test.each<[string, string]>([
    ['not_found', 'That file is gone.'],
    ['invalid_path', 'That file is outside the project.'],
    ['not_a_file', 'That is not a file.'],
    ['not_a_folder', 'That is not a folder.'],
    ['folder_not_found', 'Engine text.'],
    ['busy', 'Engine text.'],
  ])('%s gives "%s"', async (code, sentence) => {
    // The same code must give the same sentence whichever of the three calls failed.
    for (const run of [
      (f: EngineFilesRepository) => f.list('p', 'x'),
      (f: EngineFilesRepository) => f.preview('p', 'x'),
      (f: EngineFilesRepository) => f.download('p', 'x'),
    ]) {
      const e = await run(filesOf(new ControlApiException(404, code, 'Engine text.', { path: 'x' })).files).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ProjectRepositoryException);
      // An error reply means that the engine did answer, so it must not look like an engine that
      // cannot be reached.
      expect(e).not.toBeInstanceOf(EngineUnavailableException);
      expect((e as Error).message).toBe(sentence);
    }
  });
});
