/*
 * Checks the PNG encoder by reading fixed offsets of its output.
 */
import { inflateSync } from 'node:zlib';
import { expect, test } from 'vitest';
import { noisePng, solidPng } from './png';

test('a solid picture is a PNG of its size whose every pixel has its colour', () => {
  const png = solidPng(3, 2, [10, 20, 30]);
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(png.readUInt32BE(16)).toBe(3);
  expect(png.readUInt32BE(20)).toBe(2);
  // The signature (8) and the IHDR chunk (4 + 4 + 13 + 4 = 25) put IDAT's length at 33 and its
  // data at 41.
  const idatLength = png.readUInt32BE(33);
  const raw = inflateSync(png.subarray(41, 41 + idatLength));
  // Each row starts with filter byte 0: 2 × (1 + 9) = 20 bytes.
  expect([...raw]).toEqual([0, 10, 20, 30, 10, 20, 30, 10, 20, 30, 0, 10, 20, 30, 10, 20, 30, 10, 20, 30]);
});

test('noise hardly compresses', () => {
  expect(noisePng(100, 100).length).toBeGreaterThan(100 * 100 * 3 * 0.9);
});
