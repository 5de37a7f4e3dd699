/*
 * Tables of input and expected output pin down two rules for outside text: where long unbroken
 * runs are cut out, and which characters of a name are replaced by a visible mark. Most run inputs
 * are built from the exported threshold, so they sit right at its edge.
 */
import { describe, expect, test } from 'vitest';
import { longRunLength, splitLongRuns, withoutBidiControls } from './outside_text';

/**
 * Exactly the threshold, 32 units, so the shortest text that counts as a run; `slice(1)` leaves 31
 * and stays ordinary text.
 */
const run = 'W'.repeat(longRunLength);

describe('splitLongRuns', () => {
  // Runs must land on odd indexes, so one at the start or end gets an empty string beside it.
  // Length counts UTF-16 units: 16 emoji of two units each make 32.
  test.each<[string, string, string[]]>([
    ['ordinary words', 'The well-known Type-Writer', ['The well-known Type-Writer']],
    ['empty', '', ['']],
    ['one unit short of a run', run.slice(1), [run.slice(1)]],
    ['a run alone', run, ['', run, '']],
    ['a run between words', `see ${run}x, then`, ['see ', run + 'x,', ' then']],
    ['two runs a line apart', `${run}\n${run}`, ['', run, '\n', run, '']],
    ['a tab ends a run', `${run.slice(2)}\t${run.slice(2)}`, [`${run.slice(2)}\t${run.slice(2)}`]],
    // No line may break at a no-break space, so the words on either side are one run to lay out.
    ['no-break spaces do not end a run', `see ${'W'.repeat(12)}\u00a0${'W'.repeat(12)}\ufeff${'W'.repeat(12)}\u202f`, ['see ', `${'W'.repeat(12)}\u00a0${'W'.repeat(12)}\ufeff${'W'.repeat(12)}\u202f`, '']],
    ['an ideographic space ends a run', `${run.slice(2)}\u3000${run.slice(2)}`, [`${run.slice(2)}\u3000${run.slice(2)}`]],
    ['a pair of surrogates stays whole', '😀'.repeat(16), ['', '😀'.repeat(16), '']],
  ])('%s', (_name, text, parts) => {
    expect(splitLongRuns(text)).toEqual(parts);
    // Nothing may be lost or doubled at a cut.
    expect(splitLongRuns(text).join('')).toBe(text);
  });

  test('a 200,000-unit run is one part', () => {
    const text = 'a'.repeat(200_000);
    expect(splitLongRuns(text)).toEqual(['', text, '']);
  });
});

describe('withoutBidiControls', () => {
  // Each control becomes one U+FFFD, while right-to-left letters are left alone.
  test.each<[string, string, string]>([
    ['an override that would turn the extension round', 'invoice\u202efdp.exe', 'invoice\ufffdfdp.exe'],
    ['embeddings and their end', 'a\u202ab\u202bc\u202cd\u202de', 'a\ufffdb\ufffdc\ufffdd\ufffde'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', '\ufffdx\ufffdy\ufffdz\ufffd'],
    ['direction marks', 'a\u200eb\u200fc\u061cd', 'a\ufffdb\ufffdc\ufffdd'],
    ['a right-to-left name without controls stays as it is', 'דוח.pdf', 'דוח.pdf'],
    ['an ordinary name', 'report (final).pdf', 'report (final).pdf'],
  ])('%s', (_name, name, shown) => {
    expect(withoutBidiControls(name)).toBe(shown);
  });
});
