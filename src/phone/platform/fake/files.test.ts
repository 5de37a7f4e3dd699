/*
 * Checks the fake file viewer: the path it records for a handed-over file, and that an error set
 * in `failWith` reaches the caller with its class intact.
 */
import { describe, expect, test } from 'vitest';
import { NoNativeSide, openFileWithSystem } from '../../../shared/platform';
import { FakeFiles } from './files';

describe('the fake viewer', () => {
  test('writes under the attachment id, with separators replaced', async () => {
    const files = new FakeFiles();
    // The space in the id stays, while both kinds of slash in the name become `_`.
    await openFileWithSystem(files, { id: 'att 1', name: 'a/b\\c.txt' }, new Uint8Array([1]));
    await files.openBytesWithSystem('', new Uint8Array());
    expect(files.opened.map((o) => o.path)).toEqual(['kestrune-files/att 1/a_b_c.txt', 'kestrune-files/shown/file']);
  });

  test('can report no native side as its own kind', async () => {
    const files = new FakeFiles();
    files.failWith = new NoNativeSide('kestrune/files');
    await expect(files.openBytesWithSystem('a', new Uint8Array())).rejects.toBeInstanceOf(NoNativeSide);
  });
});
