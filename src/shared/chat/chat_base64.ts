import { FormatError } from '../engine/errors';

// Standard Base64 with padding. Bytes go through String.fromCharCode in slices, so no file is
// ever spread into a single call (which would pass the engine's argument limit).

const slice = 0x8000;
const standard = /^[A-Za-z0-9+/]*={0,2}$/;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += slice) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + slice) as unknown as number[]));
  }
  return btoa(parts.join(''));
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
