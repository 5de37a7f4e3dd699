/*
 * Checks how a file name alone decides what the browser does with a file: shown in place under a
 * known type, or downloaded. It also covers the type given to saved pictures, and the paths and
 * errors of the fake viewer.
 */
import { describe, expect, test } from 'vitest';
import { FakeFiles } from './fake/files';
import { inertTypeOf, NoNativeSide, openFileWithSystem, webOpenPlan } from './files';
import { pictureTypeOf } from './photos';

// The last extension decides, in any letter case: 'A.JPG' is a JPEG, while 'evil.png.html' counts
// as HTML. HTML, SVG and scripts get no type because a browser could run code in them.
describe('what the browser may show in place', () => {
  test.each<[string, string | undefined]>([
    ['a.png', 'image/png'],
    ['A.JPG', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
    ['memo.m4a', 'audio/mp4'],
    ['doc.pdf', 'application/pdf'],
    ['page.html', undefined],
    ['page.htm', undefined],
    ['logo.svg', undefined],
    ['x.xhtml', undefined],
    ['script.js', undefined],
    ['notes.txt', undefined],
    ['noextension', undefined],
    ['evil.png.html', undefined],
  ])('%s: %s', (name, type) => {
    expect(inertTypeOf(name)).toBe(type);
    // Ties the two functions together: a name without an inert type must be downloaded.
    expect(webOpenPlan(name).kind).toBe(type === undefined ? 'download' : 'inPlace');
  });

  // SVG falls back to the generic binary type, just like a name with no extension.
  test.each([
    ['a.png', 'image/png'],
    ['b.webp', 'image/webp'],
    ['c.svg', 'application/octet-stream'],
    ['d', 'application/octet-stream'],
  ])('a saved picture %s downloads as %s', (name, type) => {
    expect(pictureTypeOf(name)).toBe(type);
  });
});

describe('the fake viewer', () => {
  test('writes under the attachment id, with separators replaced', async () => {
    const files = new FakeFiles();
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
