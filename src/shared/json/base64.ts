/*
 * Converts between bytes and Base64 text with two lookup tables that are filled once when the
 * module loads. Both directions work in groups of three bytes to four characters, and handle a
 * shorter final group separately. The decoder refuses malformed text with a FormatError, raised
 * either by its length check or by sextet for a single character.
 */
import { FormatError } from '../engine/errors';

// Standard Base64 (RFC 4648, with padding), written with plain loops over typed arrays so that
// files of any size go through without spreading bytes into a call.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const encodeTable = new Uint8Array(64);
/**
 * Signed entries let -1 mark characters outside the alphabet. "=" keeps -1 as well, so padding in
 * any place other than the end is refused by sextet.
 */
const decodeTable = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  encodeTable[i] = alphabet.charCodeAt(i);
  decodeTable[alphabet.charCodeAt(i)] = i;
}
const ascii = new TextDecoder();
const pad = 61; // "="

/** The bytes as standard Base64 text with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    // Three bytes become one 24-bit number, cut into four 6-bit indexes. For 102, 111, 111 these
    // are 25, 38, 61 and 47, which gives "Zm9v".
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = encodeTable[v >> 18]!;
    out[o++] = encodeTable[(v >> 12) & 63]!;
    out[o++] = encodeTable[(v >> 6) & 63]!;
    out[o++] = encodeTable[v & 63]!;
  }
  // The loop leaves 0, 1 or 2 bytes. One byte yields two characters and two pads, as 102 gives
  // "Zg=="; two bytes yield three characters and one pad.
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i]! << 16;
    out[o++] = encodeTable[v >> 18]!;
    out[o++] = encodeTable[(v >> 12) & 63]!;
    out[o++] = pad;
    out[o++] = pad;
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out[o++] = encodeTable[v >> 18]!;
    out[o++] = encodeTable[(v >> 12) & 63]!;
    out[o++] = encodeTable[(v >> 6) & 63]!;
    out[o++] = pad;
  }
  return ascii.decode(out);
}

/** The bytes of standard Base64 text; a FormatError for anything that is not exactly that. */
export function decodeBase64(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new FormatError('Base64 text of a wrong length');
  let padding = 0;
  // At most two pads are counted. In "====" the first two characters are therefore still decoded
  // as data, and sextet throws.
  if (len > 0 && text.charCodeAt(len - 1) === pad) padding = text.charCodeAt(len - 2) === pad ? 2 : 1;
  // Each pad stands for one byte fewer: "AP/+/Q==" has 8 characters and 2 pads, so 6 - 2 = 4
  // bytes.
  const out = new Uint8Array((len / 4) * 3 - padding);
  // With padding, the last group of four is held back from the loop, which would otherwise fail on
  // "=".
  const body = len - (padding > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < body; i += 4) {
    const v = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (padding === 1) {
    const v = (sextet(text, body) << 18) | (sextet(text, body + 1) << 12) | (sextet(text, body + 2) << 6);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
  } else if (padding === 2) {
    const v = (sextet(text, body) << 18) | (sextet(text, body + 1) << 12);
    out[o++] = v >> 16;
  }
  return out;
}

function sextet(text: string, at: number): number {
  const code = text.charCodeAt(at);
  // The table ends at 127, so a character such as "é" must be turned away before the lookup, which
  // would give undefined and slip past the check below.
  const v = code < 128 ? decodeTable[code]! : -1;
  if (v < 0) throw new FormatError('Not Base64 text');
  return v;
}
