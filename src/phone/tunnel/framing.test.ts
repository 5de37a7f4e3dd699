/*
 * Pins down how frames are cut for sending and joined again on receipt, mostly at the edges: the
 * piece length, surrogate pairs at a cut, and the join limit. The cutting tests look at marker and
 * payload sizes, the joining tests feed messages to an `Assembler` one by one, and one test runs
 * the output of `toWire` through an `Assembler` to show that the two agree.
 */
import { describe, expect, it, test } from 'vitest';
import { FormatError } from '../../shared/engine/errors';
import { Assembler, JOIN_LIMIT, toWire } from './framing';

/**
 * Written out rather than imported from `PIECE_LENGTH`, so changing that constant makes these
 * tests fail.
 */
const N = 262_144;
const HIGH = '\ud83d';
const LOW = '\ude00';

/**
 * Turns each piece into its marker and payload length, the marker not counted: "+abc" becomes
 * ["+", 3].
 */
function shape(pieces: string[]): [string, number][] {
  return pieces.map((p) => [p.charAt(0), p.length - 1]);
}

describe('toWire', () => {
  test.each([
    ['empty object', '{}'],
    ['exactly 262,144 units', '{' + 'a'.repeat(N - 1)],
  ])('%s is sent whole and unchanged', (_name, text) => {
    const pieces = toWire(text);
    expect(pieces).toHaveLength(1);
    expect(pieces[0]).toBe(text);
  });

  // A cut moves back one unit only when the unit before it is a high surrogate. With N - 1 letters
  // and then a pair, the first piece stops at N - 1 and the pair travels whole in the last; with N
  // - 2 letters the pair ends exactly at N, so the cut stays.
  test.each<[string, string, [string, number][]]>([
    ['one unit over', 'a'.repeat(N + 1), [['+', N], ['.', 1]]],
    ['high surrogate at the cut', 'a'.repeat(N - 1) + HIGH + LOW, [['+', N - 1], ['.', 2]]],
    ['low surrogate at the cut', 'a'.repeat(N - 2) + HIGH + LOW + 'b', [['+', N], ['.', 1]]],
    ['high surrogate at the very end', 'a'.repeat(N) + HIGH, [['+', N], ['.', 1]]],
    ['three pieces', 'a'.repeat(2 * N + 5), [['+', N], ['+', N], ['.', 5]]],
    ['exactly two pieces', 'a'.repeat(2 * N), [['+', N], ['.', N]]],
  ])('%s', (_name, text, expected) => {
    const pieces = toWire(text);
    expect(shape(pieces)).toEqual(expected);
    expect(pieces.map((p) => p.slice(1)).join('')).toBe(text);
  });

  it('never leaves a lone surrogate at the end of a piece', () => {
    const text = (HIGH + LOW).repeat(N + 3);
    for (const piece of toWire(text)) {
      // Only a high half in last place would mean a split pair; a low half there closes its pair.
      const last = piece.charCodeAt(piece.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
  });
});

describe('Assembler', () => {
  it('returns a whole frame unchanged', () => {
    expect(new Assembler().push('{"t":"res"}')).toBe('{"t":"res"}');
  });

  it('joins what toWire cut, surrogates intact', () => {
    // Each repeat is four UTF-16 units, so the text is a little over 800,000 units and travels as
    // four pieces; the first three pushes return undefined.
    const text = JSON.stringify({ t: 'req', body: ('é😀' + 'x').repeat(200_000) });
    const a = new Assembler();
    const out = toWire(text).map((p) => a.push(p));
    expect(out.slice(0, -1).every((x) => x === undefined)).toBe(true);
    expect(out[out.length - 1]).toBe(text);
  });

  // Only the last push is compared. A bare "+" adds an empty part and changes nothing in the
  // joined text.
  test.each([
    ['"." with nothing buffered', ['.abc'], 'abc'],
    ['"." alone', ['.'], ''],
    ['pieces', ['+ab', '+', '.cd'], 'abcd'],
  ])('%s', (_name, messages, expected) => {
    const a = new Assembler();
    const results = messages.map((m) => a.push(m));
    expect(results[results.length - 1]).toBe(expected);
  });

  it('delivers a whole frame between pieces and still completes the split one', () => {
    const a = new Assembler();
    expect(a.push('+{"a":')).toBeUndefined();
    expect(a.push('{"t":"event"}')).toBe('{"t":"event"}');
    expect(a.push('.1}')).toBe('{"a":1}');
  });

  it('starts afresh after a completed frame', () => {
    const a = new Assembler();
    a.push('+x');
    a.push('.y');
    // Had the earlier parts stayed buffered, this would return "xyz".
    expect(a.push('.z')).toBe('z');
  });

  // The first character alone decides, so a leading space is enough to refuse an otherwise whole
  // frame.
  test.each(['', '[1]', ' {}', 'hello', '-x'])('%j is not a message', (m) => {
    const a = new Assembler();
    expect(() => a.push(m)).toThrow(new FormatError('Not a message.'));
  });

  it('uses the 64 Mi join limit by default', () => {
    expect(new Assembler().limit).toBe(67_108_864);
    expect(JOIN_LIMIT).toBe(67_108_864);
  });

  it('accepts a total of exactly the limit, counting the last marker', () => {
    const a = new Assembler();
    // The "+" piece buffers the limit minus 2, and ".b" counts as 2 with its marker, which lands
    // exactly on the limit. The result is one unit shorter because the marker is dropped.
    const big = 'a'.repeat(JOIN_LIMIT - 2);
    expect(a.push('+' + big)).toBeUndefined();
    expect(a.push('.b')?.length).toBe(JOIN_LIMIT - 1);
  });

  it('refuses one unit past the limit and keeps the buffer as it was', () => {
    const a = new Assembler();
    const big = 'a'.repeat(JOIN_LIMIT - 2);
    a.push('+' + big);
    expect(() => a.push('.bc')).toThrow(new FormatError('The message is too long.'));
    // The length check runs before anything is stored, so after the refusal a shorter last piece
    // still completes the frame.
    expect(a.push('.b')?.length).toBe(JOIN_LIMIT - 1);
  });

  it('refuses a whole frame past the limit and keeps a split one going', () => {
    const a = new Assembler(10);
    expect(a.push('+{"a":')).toBeUndefined();
    expect(() => a.push('{"b":"123"}')).toThrow(new FormatError('The message is too long.')); // 11
    expect(a.push('{"b":"12"}')).toBe('{"b":"12"}'); // exactly the limit
    expect(a.push('.1}')).toBe('{"a":1}');
  });

  it('refuses a whole frame one unit past the 64 Mi limit', () => {
    const a = new Assembler();
    const body = '{"t":"res","body":"' + 'a'.repeat(JOIN_LIMIT) + '"}';
    expect(() => a.push(body)).toThrow(new FormatError('The message is too long.'));
    // Cut to the limit minus 2 and closed with two characters, the frame is exactly the limit; it
    // has no marker to drop, so its full length comes back.
    expect(a.push(body.slice(0, JOIN_LIMIT - 2) + '"}')?.length).toBe(JOIN_LIMIT);
  });

  it('applies a smaller limit to the running total of pieces', () => {
    // An arriving marker counts in the check but not in the running total, and the refused piece
    // adds nothing to it.
    const a = new Assembler(10);
    a.push('+abcd'); // buffered 4
    expect(() => a.push('+abcdef')).toThrow('The message is too long.'); // 4 + 7 = 11
    expect(a.push('.abcde')).toBe('abcdabcde'); // 4 + 6 = 10
  });
});
