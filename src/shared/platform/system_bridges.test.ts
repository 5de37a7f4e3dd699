/*
 * Checks how attachment names become paths, and how the open and save helpers pass calls and
 * errors on. The fakes implement just the method under test, so no native side is involved.
 */
import { describe, expect, test } from 'vitest';
import { openFileWithSystem, PlatformError, safePathName, savePictureWithSystem, systemFilePath, type Files } from '.';

describe('paths of files shown with the system', () => {
  // Without a folder the path uses "shown", and an empty name becomes "file". Slashes, backslashes
  // and NUL each become "_". Dots change only when they are the whole segment: ".." gives "__",
  // while "../../etc" keeps its dots as ".._.._etc". The direction override U+202E becomes U+FFFD.
  test.each<[string, string | undefined, string]>([
    ['report.pdf', undefined, 'kestrune-files/shown/report.pdf'],
    ['a/b\\c.txt', undefined, 'kestrune-files/shown/a_b_c.txt'],
    ['', 'att-1', 'kestrune-files/att-1/file'],
    ['nul\0name', 'att-2', 'kestrune-files/att-2/nul_name'],
    ['..', '../../etc', 'kestrune-files/.._.._etc/__'],
    ['.', '.', 'kestrune-files/_/_'],
    ['notes..txt', 'x', 'kestrune-files/x/notes..txt'],
    ['invoice\u202efdp.exe', 'att-3', 'kestrune-files/att-3/invoice\ufffdfdp.exe'],
  ])('%j in %j', (name, folder, path) => {
    expect(systemFilePath(name, folder)).toBe(path);
  });

  test('dot segments are never kept as names', () => {
    expect(safePathName('..', 'file')).not.toBe('..');
    expect(safePathName('.', 'file')).not.toBe('.');
  });
});

describe('opening and saving', () => {
  test('an attachment opens from a folder named after its id', async () => {
    const calls: unknown[] = [];
    // Records the byte count instead of the bytes, so the expected call stays a plain literal.
    const files: Files = { openBytesWithSystem: async (name, bytes, options) => void calls.push([name, bytes.length, options]) };
    await openFileWithSystem(files, { id: 'a1', name: 'x.pdf' }, new Uint8Array(3));
    expect(calls).toEqual([['x.pdf', 3, { folder: 'a1' }]]);
  });

  test('saving gives true, and a failure passes on', async () => {
    expect(await savePictureWithSystem({ save: async () => {} }, { name: 'a.png' }, new Uint8Array())).toBe(true);
    // The rejection must arrive unchanged, not turn into false.
    const failing = { save: () => Promise.reject(new PlatformError('denied', 'No access to Photos.')) };
    await expect(savePictureWithSystem(failing, { name: 'a.png' }, new Uint8Array())).rejects.toThrow('No access to Photos.');
  });

  test('a platform error without a sentence has no user message', () => {
    expect(new PlatformError('x').userMessage).toBeUndefined();
    expect(new PlatformError('x', 'Full.').userMessage).toBe('Full.');
  });
});
