/*
 * Checks which picked files are recognised as pictures and which are admitted to a message.
 * Pictures are built from a few signature bytes, while the admission cases build files of chosen
 * sizes and compare the admitted count and the exact notice. The notice texts are written out in
 * full, so a change of limit or wording has to be made here as well.
 */
import { describe, expect, test } from 'vitest';
import { PickedFile, admit, maxFileBytes, tooBigNotice } from './picked_file';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('PickedFile.isPicture', () => {
  test.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff), true],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), true],
    ['GIF', bytes(0x47, 0x49, 0x46, 0x38, 0x39), true],
    ['WebP of 12 bytes', bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50), true],
    ['RIFF of 8 bytes is too short', bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4), false],
    ['RIFF that is not WebP', bytes(0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x41, 0x56, 0x45), false],
    ['a PDF named .jpg', bytes(0x25, 0x50, 0x44, 0x46), false],
    ['a truncated PNG signature', bytes(0x89, 0x50, 0x4e, 0x47), false],
    ['empty', bytes(), false],
  ])('%s', (_name, content, want) => {
    // The name is photo.jpg in each case, so a false result shows that the extension is not
    // consulted.
    expect(new PickedFile('photo.jpg', content).isPicture).toBe(want);
  });
});

describe('admit', () => {
  // One buffer backs all the files; subarray makes views on it, so oversized files cost no further
  // allocation.
  const big = new Uint8Array(maxFileBytes + 1);
  const file = (name: string, size: number) => new PickedFile(name, big.subarray(0, size));
  const files = (count: number, tooBig: number) =>
    Array.from({ length: count }, (_, i) => (i < tooBig ? file('big' + i, maxFileBytes + 1) : file('f' + i, 10)));

  // Three pending leave room for 7. With 2 of 12 too big, 10 fit and the count notice wins; with 6
  // too big, the 6 that fit all have room, so the size notice appears.
  test.each([
    ['3 pending, 12 picked, none too big', 3, files(12, 0), 7, 'A message can have 10 files. The rest were left out.'],
    ['3 pending, 12 picked, 2 too big', 3, files(12, 2), 7, 'A message can have 10 files. The rest were left out.'],
    ['3 pending, 12 picked, 6 too big', 3, files(12, 6), 6, '6 files are larger than 10 MB and were left out.'],
    ['10 pending', 10, files(1, 0), 0, 'A message can have 10 files. The rest were left out.'],
    ['exactly the limit is admitted', 0, [file('edge', maxFileBytes)], 1, undefined],
    ['one byte over names the file', 0, [file('edge', maxFileBytes + 1)], 0, 'edge is larger than 10 MB and was left out.'],
  ])('%s', (_name, count, picked, admitted, notice) => {
    const result = admit(picked, count);
    expect(result.admitted).toHaveLength(admitted);
    expect(result.notice).toBe(notice);
  });

  test('the admitted files keep their order', () => {
    const picked = files(5, 2);
    expect(admit(picked, 0).admitted.map((f) => f.name)).toEqual(['f2', 'f3', 'f4']);
  });

  test('too-big notice forms', () => {
    expect(tooBigNotice(['a.mov'])).toBe('a.mov is larger than 10 MB and was left out.');
    expect(tooBigNotice(['a', 'b'])).toBe('2 files are larger than 10 MB and were left out.');
  });
});
