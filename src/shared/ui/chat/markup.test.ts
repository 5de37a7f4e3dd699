/*
 * Pins down how the chat mark-up functions cut a text into code blocks, tables, paragraph pieces
 * and inline runs. Fixed cases give an input and the exact output, mostly compared through the
 * string form of segments and runs. The growing-text tests feed each result back in as the
 * previous one and compare it with a fresh parse of the same prefix, so a wrong resume point shows
 * up as a difference. Compiled patterns and caches live in the tested module and outlast a single
 * test, so identity checks depend on them while value checks do not.
 */
import { describe, expect, test } from 'vitest';
import {
  cachedInline,
  paragraphPieces,
  codeLineCount,
  foldedCode,
  parseInline,
  splitCodeBlocks,
  segmentsOf,
  splitCodeBlocksAfter,
  type CodeBlockSplit,
  type InlineRun,
  splitTableRow,
  splitTables,
  splitTablesAfter,
  type TableSplit,
  tableCellWidth,
} from './markup';

/**
 * Segments print as text(...) or code(...), so one string checks both the kind and the exact
 * characters, line breaks included.
 */
const segments = (text: string) => splitCodeBlocks(text).map(String);
/**
 * A run prints b for bold, c for code and link for a link, then its text in brackets: blink(x) is
 * a bold link and (x) is plain. The target is not printed, so link targets need their own test
 * below.
 */
const runs = (text: string) => parseInline(text).map(String);

describe('splitCodeBlocks', () => {
  // A fence closes on a line with at least as many backticks as opened it and nothing but blanks
  // after them. Code runs from the start of its first line to the end of its last one, without the
  // break before the closing fence: the lines "  x" and "" give "  x\n". Only prose is trimmed,
  // and a segment left empty is dropped.
  test.each([
    ['plain prose is trimmed', '  hello\n', ['text(hello)']],
    ['a language name after the fence is dropped', 'a\n```ts\nconst x = 1;\n```\nb', ['text(a)', 'code(const x = 1;)', 'text(b)']],
    ['code keeps its indentation and is not trimmed', '```\n  x\n\n```', ['code(  x\n)']],
    ['a fence line followed by text inside code is code', '```\n``` not a fence\n```', ['code(``` not a fence)']],
    ['four backticks close a block opened with three', '```\nx\n````\ny', ['code(x)', 'text(y)']],
    ['three backticks do not close a block opened with four', '````\nx\n```\n````', ['code(x\n```)']],
    ['two backticks never open a block', '``\nx\n``', ['text(``\nx\n``)']],
    ['an unclosed fence is code to the end', 'a\n```\nx\ny', ['text(a)', 'code(x\ny)']],
    ['an indented fence closes', '```\nx\n   ```\nz', ['code(x)', 'text(z)']],
    ['an empty block adds nothing', '```\n```\nz', ['text(z)']],
    ['blank prose adds nothing', '\n\n', []],
  ])('%s', (_name, text, want) => {
    expect(segments(text)).toEqual(want);
  });

  // The number is the zero-based index: the prose "intro" is segment 0 and the code is segment 1.
  // The closing fence here ends the text without a line break and must still close the block.
  test('the first code block after one prose segment has number 1', () => {
    const list = splitCodeBlocks('intro\n```\ncode\n```');
    expect(list[1]?.code).toBe(true);
  });
});

describe('splitCodeBlocksAfter', () => {
  // The lines mix closing fences longer than the opening one, indented fences, a table inside code
  // and backticks in the middle of prose. While a line grows, its role can change: one or two
  // backticks are still prose or code, the third makes a fence.
  const answer = [
    'Intro **bold**',
    '```ts',
    'const a = 1;',
    '````',
    '```',
    '',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '  ```',
    'unclosed',
    '``` x',
    '   ```   ',
    'tail ``` not a fence',
    '````',
    'more',
    '````',
    'end',
  ].join('\n');

  // The flag is passed as extendsPrevious: true skips comparing the prefixes, false makes the
  // function check them. Both ways must give the same segments.
  test.each([
    [1, false],
    [3, true],
    [7, false],
    [40, true],
  ])('a text growing %d characters at a time splits as the whole text does (known to extend: %s)', (step, known) => {
    let split: CodeBlockSplit | undefined;
    // Starting at 0 makes the first previous split that of an empty text, which has no segments
    // but already holds a state to go on from.
    for (let end = 0; end <= answer.length; end += step) {
      const text = answer.slice(0, end);
      split = splitCodeBlocksAfter(text, split, known);
      // Each split builds on the one before, so a wrong saved state would carry into later steps;
      // checking at every length shows where it first goes wrong.
      expect(segmentsOf(split).map(String)).toEqual(splitCodeBlocks(text).map(String));
    }
  });

  test('settled segments are kept by identity; a text that is no continuation starts over', () => {
    const first = splitCodeBlocksAfter('a\n```\nx\n```\nb');
    const next = splitCodeBlocksAfter('a\n```\nx\n```\nbc', first);
    // No further fence closes in the added text, so the settled count stays 2 and the very same
    // array is handed back, not an equal copy.
    expect(next.settled).toBe(first.settled);
    expect(segmentsOf(next)[1]).toBe(segmentsOf(first)[1]);
    const other = splitCodeBlocksAfter('z\n```\ny\n```\n', next);
    expect(segmentsOf(other).map(String)).toEqual(['text(z)', 'code(y)']);
    // The length is checked before the flag, so a shorter text starts over even when the caller
    // says that it extends the previous one.
    const shorter = splitCodeBlocksAfter('a\n```\nx', next, true);
    expect(segmentsOf(shorter).map(String)).toEqual(['text(a)', 'code(x)']);
  });
});

describe('splitTableRow', () => {
  // The row is cut at every bare pipe first, then the empty cells made by outer pipes are taken
  // off. A lone pipe gives two empty cells: one goes for the leading pipe, the other for the
  // trailing one, leaving none. In the escaped case the last pipe belongs to the cell, so nothing
  // is removed at the end.
  test.each([
    ['outer pipes are dropped', '| a | b |', ['a', 'b']],
    ['no outer pipes', 'a|b', ['a', 'b']],
    ['an escaped pipe stays in the cell without its backslash', '| a \\| b | c |', ['a | b', 'c']],
    ['a pipe inside code stays with the backticks', '| `x|y` | z |', ['`x|y`', 'z']],
    ['an escaped pipe at the end keeps the last cell', 'a | b \\|', ['a', 'b |']],
    ['a lone pipe gives no cells', '|', []],
    ['empty cells are kept', '| | x |', ['', 'x']],
  ])('%s', (_name, line, want) => {
    expect(splitTableRow(line)).toEqual(want);
  });
});

describe('splitTables', () => {
  // The header's cell count rules: with three columns, the row of two gets an empty third cell and
  // the row of four loses its last.
  test('a table between prose, with alignments, padding and cutting', () => {
    const blocks = splitTables('Intro\n| a | b | c |\n|:--|:-:|--:|\n| 1 | 2 |\n| 1 | 2 | 3 | 4 |\nafter');
    expect(blocks).toEqual([
      { text: 'Intro', table: null },
      {
        text: null,
        table: {
          header: ['a', 'b', 'c'],
          rows: [
            ['1', '2', ''],
            ['1', '2', '3'],
          ],
          aligns: ['left', 'center', 'right'],
        },
      },
      { text: 'after', table: null },
    ]);
  });

  // A header needs a pipe, a following line that reads as a divider and the same number of cells
  // in both. Failing any of these leaves the lines as one trimmed text block.
  test.each([
    ['two header cells over one divider cell', 'a | b\n---\nrow'],
    ['a divider without a dash', 'a | b\n| : | : |'],
    ['no line after the header', 'a | b'],
    ['a header without a pipe', 'a\n---'],
  ])('no table: %s', (_name, text) => {
    expect(splitTables(text)).toEqual([{ text: text.trim(), table: null }]);
  });

  // The line "3 | 4" has a pipe but does not rejoin the table, and with no divider after it, it
  // heads no new one; it joins the prose.
  test('the body ends at the first line without a pipe', () => {
    const blocks = splitTables('a | b\n--|--\n1 | 2\nplain\n3 | 4');
    expect(blocks[0]?.table?.rows).toEqual([['1', '2']]);
    expect(blocks[1]).toEqual({ text: 'plain\n3 | 4', table: null });
  });
});

describe('a growing prose text', () => {
  // Texts whose endings move table and block boundaries as they grow: a line that becomes a
  // table's header, a row that goes on after a line without a pipe, a divider that arrives late.
  const texts = [
    ['a table between paragraphs', 'Intro line\n\n| a | b |\n| --- | --: |\n| 1 | `x|y` |\n| 2 | 3 |\nafter it\n\nmore text'],
    ['a row after a line that first had no pipe', 'a | b\n--|--\n1 | 2\nfoo | bar\nplain\n3 | 4'],
    ['a header whose divider comes in pieces', 'text\nh1 | h2\n:-:|:--\nr1 | r2\n\nend'],
    ['two tables back to back', '| a |\n|---|\n| 1 |\n| b | c |\n|---|---|\n| 2 | 3 |'],
    ['blank lines and spaces at the ends', '\n\n  lead\n\n\n| x | y |\n|---|---|\n\n  trail  \n\n'],
  ] as const;

  // In the third text, "h1 | h2" is prose until the divider has grown to ":-:|:-", when both lines
  // have two cells and become a table. That is why a parse resumes at least one line before the
  // old last line.
  test.each(texts)('%s: parsed on as it grows, the same blocks as a fresh parse', (_name, text) => {
    for (const step of [1, 3, 7]) {
      let split: TableSplit | undefined;
      for (let end = 0; end <= text.length; end += step) {
        const part = text.slice(0, end);
        split = splitTablesAfter(part, split);
        expect(split.blocks, `${step}-character steps, at ${end}`).toEqual(splitTables(part));
      }
    }
  });

  test('the blocks done before keep their identity, so their views are not drawn again', () => {
    const start = 'One\n| a | b |\n|---|---|\n| 1 | 2 |\nTwo\n| c |\n|---|\n| 3 |\nThree';
    // The resume point is the "| c |" line, with two blocks done and "Two" still open as pending
    // text.
    const before = splitTablesAfter(start);
    const after = splitTablesAfter(start + ' goes on\nand on', before);
    // The text block before the table around the old last line is cut again, to the same text.
    after.blocks.slice(0, 2).forEach((block, i) => expect(block).toBe(before.blocks[i]));
    expect(after.blocks.slice(2, 4)).toEqual(before.blocks.slice(2, 4));
    expect(after.blocks.at(-1)).toEqual({ text: 'Three goes on\nand on', table: null });
  });

  // The new text is shorter than the previous one, so none of the earlier blocks may be reused.
  test('a text that is not the one before with more at its end parses afresh', () => {
    const before = splitTablesAfter('| a |\n|---|\n| 1 |\nend');
    expect(splitTablesAfter('| b |\n|---|\n| 2 |', before).blocks).toEqual(splitTables('| b |\n|---|\n| 2 |'));
  });

  // A cut needs text after the blank lines: "a\n\n" is one piece, "a\n\nb" is two. No cut is made
  // where "Settings", with or without its arrow, stands right before the blank lines, since the
  // phrase may go on below.
  test.each([
    ['short paragraphs', 'First **bold** part.\n\nSee https://example.com/a, then `code`.\n\n\nThird [link](https://x.dev/b).\n\nFour'],
    ['a settings phrase across a blank line', 'Open Settings\n\n→ Approvals now.\n\nAfter\n\nGo to Settings →\n\nApprovals.\n\nEnd'],
    ['blank lines that arrive one by one', 'a\n\n\n\nb\n\nc'],
  ])('%s: pieces found as it grows are the pieces of a fresh cut', (_name, text) => {
    for (const step of [1, 2, 5]) {
      let last: { text: string; pieces: readonly string[] } | undefined;
      // Larger steps let blank lines and the text after them arrive together, while single
      // characters visit every state in between.
      for (let end = 0; end <= text.length; end += step) {
        const part = text.slice(0, end);
        const pieces = paragraphPieces(part, last);
        expect(pieces, `${step}-character steps, at ${end}`).toEqual(paragraphPieces(part));
        last = { text: part, pieces };
      }
    }
  });
});

describe('parseInline', () => {
  // Links, code and bold are found line by line, neighbouring runs of one style are merged, and
  // settings phrases are linked last, in runs that are neither code nor links. A heading parses
  // its content as bold, so inner marks still work.
  test.each([
    ['a heading is bold without its signs', '## Title', ['b(Title)']],
    ['seven signs stay as written', '####### x', ['(####### x)']],
    ['signs directly followed by text stay', '#x', ['(#x)']],
    ['bold holding code gives bold and bold code', '**a `b` c**', ['b(a )', 'bc(b)', 'b( c)']],
    ['inline code', 'run `npm test` now', ['(run )', 'c(npm test)', '( now)']],
    ['a bracket link keeps its own text', 'see [docs](https://x.io/a)', ['(see )', 'link(docs)']],
    ['an angle-bracket address loses the brackets', '<https://x.io>', ['link(https://x.io)']],
    ['a bare address without its full stop', 'go to https://x.io/a.', ['(go to )', 'link(https://x.io/a)', '(.)']],
    ['a scheme in capitals is no link', 'HTTPS://x.io', ['(HTTPS://x.io)']],
    ['other schemes are no links', 'javascript://x and file://y', ['(javascript://x and file://y)']],
    ['lines merge into one plain run', 'a\nb', ['(a\nb)']],
    ['a heading between plain lines', 'a\n# B\nc', ['(a\n)', 'b(B)', '(\nc)']],
    ['a settings phrase with the arrow', 'Open Settings → Approvals now', ['(Open )', 'link(Settings → Approvals)', '( now)']],
    ['a settings phrase with -> and no spaces', 'Settings->Secrets', ['link(Settings->Secrets)']],
    ['a title in other letter case is no settings link', 'Settings → approvals', ['(Settings → approvals)']],
    ['a word that is no section is no settings link', 'Settings → Colours', ['(Settings → Colours)']],
    ['a settings phrase inside code stays code', '`Settings → Approvals`', ['c(Settings → Approvals)']],
    ['a bracket link to a settings address', '[here](kestrune://settings/backup)', ['link(here)']],
    ['up to three spaces may come before a heading', '   ### Three', ['b(Three)']],
    ['four spaces before the signs is no heading', '    # x', ['(    # x)']],
    ['a tab after the signs makes a heading', '#\tTabbed', ['b(Tabbed)']],
    ['an address inside bold is a bold link', '**see https://x.io**', ['b(see )', 'blink(https://x.io)']],
    ['all trailing punctuation leaves a bare address', 'go https://x.io/a?!', ['(go )', 'link(https://x.io/a)', '(?!)']],
    ['a bare address ends before a round bracket', 'x https://a.io/b)c', ['(x )', 'link(https://a.io/b)', '()c)']],
    ['a settings phrase keeps its boldness', '**Settings → Approvals**', ['blink(Settings → Approvals)']],
    ['a settings title must end at a word boundary', 'Settings → Backups', ['(Settings → Backups)']],
    ['a full stop after a settings phrase stays outside it', 'Settings→Backup.', ['link(Settings→Backup)', '(.)']],
    ['a bracket link with another scheme stays as written', '[a](http://x.io) [b](ftp://y)', ['link(a)', '( [b](ftp://y))']],
    ['a bracket link may write a mail', 'mail [me](mailto:me@x.io?subject=Hi)', ['(mail )', 'link(me)']],
    ['an angle-bracket telephone number is a link', 'call <tel:+15550100>', ['(call )', 'link(tel:+15550100)']],
    ['a bare mail address is no link', 'mailto:me@x.io', ['(mailto:me@x.io)']],
    ['a message or intent scheme stays as written', '[a](sms:+1) <intent:x>', ['([a](sms:+1) <intent:x>)']],
    ['marks after bold text are still found', '**a `b`** `c` https://d.io', ['b(a )', 'bc(b)', '( )', 'c(c)', '( )', 'link(https://d.io)']],
    [
      'several settings phrases in one text',
      'x **Settings → Secrets** and Settings → Backup, **b**',
      ['(x )', 'blink(Settings → Secrets)', '( and )', 'link(Settings → Backup)', '(, )', 'b(b)'],
    ],
  ])('%s', (_name, text, want) => {
    expect(runs(text)).toEqual(want);
  });

  // Checks the targets that the string form leaves out; the null in the middle is the plain space
  // between the two links.
  test('links carry their targets unchanged', () => {
    const list = parseInline('[x](https://a.io/?q=<b>) Settings → Computer access');
    expect(list.map((r) => r.link)).toEqual(['https://a.io/?q=<b>', null, 'kestrune://settings/access']);
  });

  test('a bracket link whose target has another scheme is plain text', () => {
    expect(parseInline('[x](javascript:alert(1))').every((r) => r.link === null)).toBe(true);
  });

  // The second check is by identity: a repeated text must return the stored array, not a new
  // parse.
  test('the cached parse gives the same runs', () => {
    const text = '**a** `b` https://c.io';
    expect(cachedInline(text).map(String)).toEqual(runs(text));
    expect(cachedInline(text)).toBe(cachedInline(text));
  });
});

describe('code block lines and table widths', () => {
  test.each([
    ['one line', 'x', 1],
    ['a final line break is no line', 'a\nb\n', 2],
    ['an empty last line inside', 'a\n\nb', 3],
  ])('%s', (_name, code, want) => {
    expect(codeLineCount(code)).toBe(want);
  });

  // The cut to 16 lines does not look at the folding threshold, so a block of 17 lines would lose
  // one as well.
  test('folding keeps the first 16 lines', () => {
    const code = Array.from({ length: 25 }, (_, i) => `l${i}`).join('\n');
    expect(foldedCode(code).split('\n')).toEqual(Array.from({ length: 16 }, (_, i) => `l${i}`));
  });

  // Each column gets (width - 2) / columns - 20, held within 110 to 280: 302 over two gives 130,
  // 100 gives 29 and is raised to 110, 2000 gives 979 and is lowered to 280. A width that is not
  // finite takes the maximum.
  test.each([
    [Infinity, 3, 280],
    [Number.NaN, 3, 280],
    [302, 2, 130],
    [100, 2, 110],
    [2000, 2, 280],
  ])('width %d over %d columns gives %d', (available, columns, want) => {
    expect(tableCellWidth(available, columns)).toBe(want);
  });
});

describe('paragraph pieces', () => {
  /** Each character with how it is drawn: the same list means the same drawing. */
  const drawn = (runs: readonly InlineRun[]) =>
    runs.flatMap((r) => [...r.text].map((ch) => `${ch}|${r.bold ? 'b' : ''}${r.code ? 'c' : ''}|${r.link ?? ''}`));

  test.each([
    ['one line', 'Just text'],
    ['short paragraphs with links and bold', 'First **bold** part.\n\nSee https://example.com/a, then `code`.\n\n\nThird [link](https://x.dev/b).'],
    ['a heading after a blank line', 'Intro\n\n## Next step\n\nMore'],
    ['a settings phrase across a blank line stays whole', 'Open Settings\n\n→ Approvals now.\n\nAfter'],
    ['an arrow right before a blank line', 'Go to Settings →\n\nApprovals.\n\nEnd'],
    ['blank lines at the end', 'a\n\nb\n\n'],
  ])('%s: the pieces draw the same as the whole', (_name, text) => {
    const pieces = paragraphPieces(text);
    expect(pieces.join('')).toBe(text);
    // Compared character by character because a cut also splits a plain run that the whole parse
    // keeps as one.
    expect(drawn(pieces.flatMap((p) => parseInline(p)))).toEqual(drawn(parseInline(text)));
  });

  // No previous result is passed, so this shows that fresh cuts are stable, which reusing earlier
  // pieces relies on. "Three" grows within its piece and "Four" adds one, taking three pieces to
  // four.
  test('a growing paragraph keeps its earlier pieces as they were', () => {
    const text = 'One.\n\nTwo with a [link](https://a.dev).\n\nThree';
    const before = paragraphPieces(text);
    const after = paragraphPieces(text + ' goes on.\n\nFour');
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
    expect(after).toHaveLength(before.length + 1);
  });
});
