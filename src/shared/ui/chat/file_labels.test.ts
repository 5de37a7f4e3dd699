import { describe, expect, test } from 'vitest';
import { attachmentKind, fileKindLabel, fileSizeLabel, pictureCaptions, splitAttachments, thumbnailSide } from './file_labels';

describe('fileSizeLabel', () => {
  test.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [10485759, '10.0 MB'],
    [10485760, '10 MB'],
    [15938355, '15 MB'],
  ])('%i bytes is %s', (n, label) => {
    expect(fileSizeLabel(n)).toBe(label);
  });
});

describe('fileKindLabel', () => {
  test.each([
    ['report.docx', 'application/octet-stream', 'DOCX'],
    ['logo.svg', 'image/svg+xml', 'SVG'],
    ['logo', 'image/svg+xml', 'Picture'],
    ['notes.markdown', 'text/markdown', 'Text'],
    ['notes.md', 'text/markdown', 'MD'],
    ['.env', 'application/octet-stream', 'File'],
    ['archive.', 'application/zip', ''],
    ['a.b.tar.gz', 'application/gzip', 'GZ'],
    ['song', 'audio/mpeg', 'Audio'],
    ['clip', 'video/mp4', 'Video'],
    ['x.abcde', 'text/plain', 'ABCDE'],
    ['x.abcdef', 'text/plain', 'Text'],
    ['weird', 'nothing', 'File'],
  ])('%s (%s) is %s', (name, mime, label) => {
    expect(fileKindLabel({ name, mime })).toBe(label);
  });
});

describe('attachment kinds', () => {
  test.each([
    ['image/jpeg', 'picture'],
    ['image/png', 'picture'],
    ['image/gif', 'picture'],
    ['image/webp', 'picture'],
    ['image/svg+xml', 'file'],
    ['image/heic', 'file'],
    ['video/mp4', 'video'],
    ['video/quicktime', 'video'],
    ['text/html', 'file'],
    ['application/pdf', 'file'],
  ])('%s is a %s', (mime, kind) => {
    expect(attachmentKind(mime)).toBe(kind);
  });

  test('splitting keeps the order within each kind', () => {
    const all = [
      { id: 'f1', mime: 'application/pdf' },
      { id: 'p1', mime: 'image/png' },
      { id: 'v1', mime: 'video/mp4' },
      { id: 'p2', mime: 'image/jpeg' },
      { id: 'f2', mime: 'image/svg+xml' },
    ];
    const { pictures, videos, files } = splitAttachments(all);
    expect(pictures.map((a) => a.id)).toEqual(['p1', 'p2']);
    expect(videos.map((a) => a.id)).toEqual(['v1']);
    expect(files.map((a) => a.id)).toEqual(['f1', 'f2']);
  });
});

describe('picture captions', () => {
  test('one picture shows its caption alone', () => {
    expect(pictureCaptions([{ name: 'a.png', caption: 'The login page' }])).toEqual(['The login page']);
  });
  test('several pictures name the picture, isolated and its direction controls shown, before its caption, skipping uncaptioned ones', () => {
    expect(
      pictureCaptions([
        { name: 'a.png', caption: 'first' },
        { name: 'c.png' },
        { name: 'b.png', caption: 'second' },
        { name: 'invoice\u202efdp.png', caption: 'third' },
      ]),
    ).toEqual(['\u2068a.png\u2069: first', '\u2068b.png\u2069: second', '\u2068invoice\ufffdfdp.png\u2069: third']);
  });
});

describe('thumbnailSide', () => {
  test.each([
    [1, 500, 220],
    [1, 700, 360],
    [1, 600, 360],
    [1, 599, 220],
    [1, 220, 220],
    [1, 219, 219],
    [1, 180, 180],
    [1, undefined, 220],
    [1, Infinity, 220],
    [3, 300, 96],
    [3, 200, 64],
    [3, 400, 108],
    [2, undefined, 108],
    [5, 288, 92],
  ])('%i picture(s) in %s px get %s px', (count, width, side) => {
    expect(thumbnailSide(count, width)).toBe(side);
  });
});
