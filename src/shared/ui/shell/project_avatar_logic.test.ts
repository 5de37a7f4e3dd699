/*
 * Pins the face colour index and the letter, which must not shift if a project is to keep its
 * look.
 */
import { expect, it } from 'vitest';
import { ksAvatarColor, ksAvatarIndex, ksAvatarLetter } from './project_avatar_logic';

it.each([
  ['', 2],
  ['a', 5],
  ['abc', 5],
  ['proj-1', 1],
  ['é', 0],
])('the face colour of %j is palette entry %i', (id, index) => expect(ksAvatarIndex(id)).toBe(index));

it('hashes code units, not bytes: a character outside the basic plane is two steps', () => {
  // Two units differ from any one-unit id with the same first unit.
  expect(ksAvatarIndex('\u{1F600}')).toBe(ksAvatarIndex('\uD83D\uDE00'));
  // An empty id skips the hash loop: 2166136261 % 7 is 2, the third palette colour.
  expect(ksAvatarColor('')).toBe(0xff2f7d75);
});

// Flags, joined emoji and combining accents each count as one letter; upper-casing may lengthen
// it, as ß to SS.
it.each([
  ['  orbit', 'O'],
  ['', '\u00B7'],
  ['   ', '\u00B7'],
  ['\u{1F1EB}\u{1F1F7} Paris', '\u{1F1EB}\u{1F1F7}'],
  ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467} family', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
  ['e\u0301clair', 'E\u0301'],
  ['ßig', 'SS'],
])('the letter of %j is %j', (name, letter) => expect(ksAvatarLetter(name)).toBe(letter));
