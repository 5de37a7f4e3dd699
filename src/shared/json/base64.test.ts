/*
 * Checks the Base64 encoder and decoder against known pairs, against Node's Buffer, and on
 * malformed text that must be refused.
 */
import { describe, expect, test } from 'vitest';
import { FormatError } from '../engine/errors';
import { decodeBase64, encodeBase64 } from './base64';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('Base64', () => {
  // The rows cover inputs of zero to four bytes, so each padding length occurs, and the last two
  // also use "+" and "/".
  test.each<[Uint8Array, string]>([
    [bytes(), ''],
    [bytes(102), 'Zg=='],
    [bytes(102, 111), 'Zm8='],
    [bytes(102, 111, 111), 'Zm9v'],
    [bytes(0, 255, 254, 253), 'AP/+/Q=='],
    [bytes(251, 239), '++8='],
  ])('%j ⇄ %s', (raw, text) => {
    expect(encodeBase64(raw)).toBe(text);
    expect(Array.from(decodeBase64(text))).toEqual(Array.from(raw));
  });

  test('matches the platform on a large random buffer', () => {
    // The two extra bytes leave a remainder after the groups of three, so the large case ends in
    // padding too.
    const raw = new Uint8Array(3 * 1024 * 1024 + 2);
    // A fixed formula fills the buffer, so a failure repeats exactly.
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
    const text = encodeBase64(raw);
    expect(text).toBe(Buffer.from(raw).toString('base64'));
    expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(raw))).toBe(true);
  });

  test.each(['Zg', 'Zg=', 'Z===', '====', 'Zm9v!A==', 'Zm 9v', 'Zm9v\n', 'Z=9v', 'Zé9v', '-_-_'])(
    '%j is not Base64',
    (text) => {
      expect(() => decodeBase64(text)).toThrow(FormatError);
    },
  );
});
