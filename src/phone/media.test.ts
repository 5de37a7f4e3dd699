/*
 * Checks how a picked item becomes an upload: which name, bytes and preparation facts it ends up
 * with, and which files may be deleted on the way. Fake folders hold files in memory and a fake
 * video channel plays the compressor, so a test arranges an answer, runs `preparePicked` and then
 * looks at both the result and the folders. Compressor failures fall into two groups, those that
 * fall back to the original file and those that reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../shared/platform';
import { compressedVideoName, preparePicked } from './media';
import { FakeFolders } from './platform/fake/folders';
import { memorySource } from './platform/fake/pickers';
import { FakeVideoChannel } from './platform/fake/video';

/**
 * A few leading bytes are enough here, because pictures are told by content and nothing is
 * decoded. `movie` and `small` differ so that comparing bytes shows whether the original or the
 * compressed file was taken.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);
const heic = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]);
const movie = new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]);
const small = new Uint8Array([9, 8, 7]);

function setup() {
  const folders = new FakeFolders();
  const video = new FakeVideoChannel();
  // The fakes are returned beside `services`, which holds the same objects, so a test can arrange
  // and inspect what the code uses.
  return { folders, video, services: { folders, video } };
}

describe('compressedVideoName', () => {
  it.each([
    ['clip.MOV', 'clip.mp4'],
    ['.mp4', 'video.mp4'],
    ['holiday.final.mkv', 'holiday.final.mp4'],
    ['noext', 'noext.mp4'],
  ])('%s → %s', (name, expected) => {
    // Only the last extension is replaced, so 'holiday.final.mkv' keeps 'holiday.final'. In '.mp4'
    // the dot is at index 0, which leaves an empty stem, and 'video' takes its place.
    expect(compressedVideoName(name)).toBe(expected);
  });
});

describe('preparePicked: the preparation facts', () => {
  // `maxSide` goes with every picture, but `quality` only when the source reports that it was
  // encoded at 85; the untouched png therefore has none.
  const photoMap = { kind: 'photo', maxSide: 2048, quality: 85 };
  it.each([
    ['a picture the picker encoded at 85', memorySource('/p/IMG_1.jpg', jpeg, { encodedQuality: 85 }), 'IMG_1.jpg', photoMap],
    ['a picture kept as it was (not scaled, not encoded)', memorySource('/p/shot.png', png), 'shot.png', { kind: 'photo', maxSide: 2048 }],
    ['a picture by content whatever its name', memorySource('/p/odd.bin', jpeg, { encodedQuality: 85 }), 'odd.bin', photoMap],
    ['a HEIC picture is not a picture by content', memorySource('/p/IMG_2.heic', heic), 'IMG_2.heic', undefined],
    ['a text file', memorySource('/p/notes.txt', small), 'notes.txt', undefined],
  ])('%s', async (_name, source, name, meta) => {
    const file = await preparePicked(source, setup().services);
    expect(file.name).toBe(name);
    expect(file.meta).toEqual(meta);
  });

  it('a compressed video carries the facts the compressor gave, in order, and is read then deleted', async () => {
    const { folders, video, services } = setup();
    folders.files.set('/tmp/out/c1.mp4', small);
    // The answer is out of order on purpose and holds an unknown key and a null, both of which
    // must be dropped.
    video.answer('compress', { path: '/tmp/out/c1.mp4', durationSeconds: 12.5, originalWidth: 3840, maxSide: 1280, extra: 'x', originalHeight: null });
    const file = await preparePicked(memorySource('/p/clip.MOV', movie), services);
    expect(video.calls).toEqual([{ method: 'compress', arguments: { path: '/p/clip.MOV' } }]);
    expect(file.name).toBe('clip.mp4');
    expect(file.bytes).toEqual(small);
    expect(file.meta).toEqual({ kind: 'video', maxSide: 1280, originalWidth: 3840, durationSeconds: 12.5 });
    // `toEqual` ignores key order, so the order is checked separately; it comes from the fixed
    // list in the code, not from the answer.
    expect(Object.keys(file.meta!)).toEqual(['kind', 'maxSide', 'originalWidth', 'durationSeconds']);
    expect(folders.files.has('/tmp/out/c1.mp4')).toBe(false);
  });

  // All four cases leave no usable path, so the original is read instead. In the last one
  // `maxSide` 720 is dropped too, since facts describe a compressed file and none is sent.
  it.each([
    ['no native side', (v: FakeVideoChannel) => (v.missing = true)],
    ['a platform error', (v: FakeVideoChannel) => v.fail('compress', new PlatformError('failed'))],
    ['no answer', (v: FakeVideoChannel) => v.answer('compress', null)],
    ['an answer without a path', (v: FakeVideoChannel) => v.answer('compress', { maxSide: 720 })],
  ])('with %s the video goes unchanged, under its own name, without facts', async (_name, arrange) => {
    const { video, services } = setup();
    arrange(video);
    const file = await preparePicked(memorySource('/p/talk.webm', movie), services);
    expect(file.name).toBe('talk.webm');
    expect(file.bytes).toEqual(movie);
    expect(file.meta).toBeUndefined();
  });

  it('a compressed file that cannot be read reaches the caller', async () => {
    const { video, services } = setup();
    // No such file is in the folders, so reading fails after the compressor has answered. The
    // fallback covers only a failing `compress` call, not this later step.
    video.answer('compress', { path: '/tmp/gone.mp4' });
    await expect(preparePicked(memorySource('/p/a.mp4', movie), services)).rejects.toBeInstanceOf(PlatformError);
  });

  it('any other compressor failure reaches the caller', async () => {
    const { video, services } = setup();
    // A RangeError is neither a platform error nor a missing native side, so it is rethrown
    // instead of being hidden by the fallback.
    video.fail('compress', new RangeError('ours'));
    await expect(preparePicked(memorySource('/p/a.mp4', movie), services)).rejects.toThrow('ours');
  });

  describe('the compressor never makes the app delete a file it did not create', () => {
    // Each row breaks a different condition for deletion: the path equals the picked one, lies
    // outside the temporary folder, or starts with '/tmp/' but contains '..'.
    it.each([
      ['the picked file itself', '/tmp/picked/a.mp4', '/tmp/picked/a.mp4'],
      ['a file outside the temporary folder', '/p/a.mp4', '/home/user/Documents/keep.mp4'],
      ['a path climbing out of the temporary folder', '/p/a.mp4', '/tmp/../home/user/keep.mp4'],
    ])('%s is read but kept', async (_name, picked, answered) => {
      const { folders, video, services } = setup();
      folders.files.set(picked, movie);
      // In the first row both paths are the same, so this overwrites `movie` with `small`, and the
      // expected bytes hold for every row.
      folders.files.set(answered, small);
      video.answer('compress', { path: answered });
      const file = await preparePicked(memorySource(picked, movie), services);
      expect(file.bytes).toEqual(small);
      expect(folders.files.has(answered)).toBe(true);
      expect(folders.files.has(picked)).toBe(true);
    });
  });
});
