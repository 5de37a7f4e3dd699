/*
 * Pins the lookup by file name that decides between opening in the browser and downloading, and
 * the smaller table used for saved pictures. The text after the last dot counts, in either letter
 * case: evil.png.html is looked up as html and so has no type.
 */
import { describe, expect, test } from 'vitest';
import { inertTypeOf, pictureTypeOf, webOpenPlan } from './file_types';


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
    // The plan must follow the lookup: no type means a download.
    expect(webOpenPlan(name).kind).toBe(type === undefined ? 'download' : 'inPlace');
  });

  test.each([
    ['a.png', 'image/png'],
    ['b.webp', 'image/webp'],
    ['c.svg', 'application/octet-stream'],
    ['d', 'application/octet-stream'],
  ])('a saved picture %s downloads as %s', (name, type) => {
    expect(pictureTypeOf(name)).toBe(type);
  });
});
