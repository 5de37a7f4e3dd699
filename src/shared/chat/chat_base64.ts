import { FormatError } from '../engine/errors';

// Standard Base64 with padding. Encoding writes the text into a byte array through a table of
// letter pairs, so no file is ever spread into a single call (which would pass the engine's
// argument limit) and no string grows piece by piece.

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Two letters for every 12 bits, as two bytes in one 16-bit slot. */
const pairs = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  // Little-endian: the first letter in the low byte.
  pairs[i] = letters.charCodeAt(i >> 6) | (letters.charCodeAt(i & 63) << 8);
}
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const ascii = new TextDecoder('latin1');
const standard = /^[A-Za-z0-9+/]*={0,2}$/;
const PAD = 61;

export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const whole = n - (n % 3);
  let o = 0;
  if (littleEndian && out.length > 0) {
    const slots = new Uint16Array(out.buffer, 0, out.length / 2);
    let s = 0;
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      slots[s++] = pairs[v >> 12]!;
      slots[s++] = pairs[v & 4095]!;
    }
    o = s * 2;
  } else {
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out[o++] = letters.charCodeAt(v >> 18);
      out[o++] = letters.charCodeAt((v >> 12) & 63);
      out[o++] = letters.charCodeAt((v >> 6) & 63);
      out[o++] = letters.charCodeAt(v & 63);
    }
  }
  const rest = n - whole;
  if (rest > 0) {
    const v = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = letters.charCodeAt(v >> 18);
    out[o++] = letters.charCodeAt((v >> 12) & 63);
    out[o++] = rest === 2 ? letters.charCodeAt((v >> 6) & 63) : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/** The bytes of standard Base64 text; a FormatError for anything else (no blanks, padding required). */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !standard.test(text)) throw new FormatError('Not Base64 text.');
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new FormatError('Not Base64 text.');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
