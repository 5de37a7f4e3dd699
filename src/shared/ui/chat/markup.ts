// The light mark-up the agent writes: fenced code, pipe tables, headings, bold, inline code, links
// and "Settings → <section>" phrases. Pure functions; parsing never fails.

export class TextSegment {
  constructor(
    readonly text: string,
    readonly code: boolean,
  ) {}

  equals(other: TextSegment): boolean {
    return this.text === other.text && this.code === other.code;
  }

  toString(): string {
    return (this.code ? 'code(' : 'text(') + this.text + ')';
  }
}

export type TableAlign = 'left' | 'center' | 'right';

export interface TableBlock {
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly aligns: readonly TableAlign[];
}

/** Exactly one of `text` and `table` is set. */
export interface ProseBlock {
  readonly text: string | null;
  readonly table: TableBlock | null;
}

export class InlineRun {
  constructor(
    readonly text: string,
    readonly bold = false,
    readonly code = false,
    readonly link: string | null = null,
  ) {}

  equals(other: InlineRun): boolean {
    return this.text === other.text && this.bold === other.bold && this.code === other.code && this.link === other.link;
  }

  toString(): string {
    return (this.bold ? 'b' : '') + (this.code ? 'c' : '') + (this.link !== null ? 'link' : '') + '(' + this.text + ')';
  }
}

/** The sections of the computer's settings, in their fixed order. */
export const settingsSections: readonly { readonly key: string; readonly title: string }[] = [
  { key: 'voice', title: 'How it talks' },
  { key: 'projects', title: 'New projects' },
  { key: 'approvals', title: 'Approvals' },
  { key: 'notifications', title: 'Notifications' },
  { key: 'overrides', title: 'Security overrides' },
  { key: 'secrets', title: 'Secrets' },
  { key: 'access', title: 'Computer access' },
  { key: 'backup', title: 'Backup' },
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

// Compiled once, on first use.
let patterns:
  | { heading: RegExp; inline: RegExp; trailingPunctuation: RegExp; tableDivider: RegExp; settingsPhrase: RegExp }
  | undefined;

function compiled() {
  patterns ??= {
    heading: /^\s{0,3}#{1,6}\s+(.*)$/,
    inline:
      // A written link or an address in angle brackets may also be a mail or telephone address.
      /\*\*(.+?)\*\*|`([^`\n]+)`|\[([^\]\n]+)\]\(((?:https?|kestrune):\/\/[^\s)]+|(?:mailto|tel):[^\s)/][^\s)]*)\)|<((?:https?|kestrune):\/\/[^\s<>]+|(?:mailto|tel):[^\s<>/][^\s<>]*)>|((?:https?|kestrune):\/\/[^\s<>()[\]`*]+)/g,
    trailingPunctuation: /[.,;:!?]+$/,
    tableDivider: /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/,
    settingsPhrase: new RegExp(
      'Settings\\s*(?:→|->)\\s*(' + settingsSections.map((s) => escapeRegExp(s.title)).join('|') + ')\\b',
      'g',
    ),
  };
  return patterns;
}

/**
 * Whether `text` begins with `prefix`: what `startsWith` tells, but on a streamed answer's long
 * texts comparing two strings of one length is many times faster.
 */
export function startsWithText(text: string, prefix: string): boolean {
  return text.length >= prefix.length && (text.length === prefix.length ? text === prefix : text.slice(0, prefix.length) === prefix);
}

function backtickRun(text: string): number {
  let k = 0;
  while (k < text.length && text.charCodeAt(k) === 96) k++;
  return k;
}

export function splitCodeBlocks(text: string): TextSegment[] {
  return scanFrom(text, 0).segments;
}

interface Scan {
  segments: TextSegment[];
  /** Segments that end at or before `resetAt`. */
  settled: number;
  /** Just after the line break that ends the last closing fence: the scan starts afresh there. */
  resetAt: number;
  /** The scan as it stood at the start of the text's last line. */
  lastLine: ScanState;
}

/** Where a scan stands at the start of a line: a longer text that starts with this one goes on from there. */
interface ScanState {
  readonly at: number;
  readonly segments: readonly TextSegment[];
  readonly settled: number;
  readonly resetAt: number;
  /** Where the lines gathered for the open segment begin (-1: none gathered) and end. */
  readonly bufferFrom: number;
  readonly bufferTo: number;
  readonly fence: number;
}

// The scan keeps a buffer and a fence length; after a closing fence and its line break both are
// back to their start, so what follows parses the same on its own. The buffer's lines follow one
// another in the text, so a scan can go on from any line start given where they began.
function scanFrom(text: string, from: number, resume?: ScanState): Scan {
  const out: TextSegment[] = resume === undefined ? [] : [...resume.segments];
  let bufferFrom = resume?.bufferFrom ?? -1;
  let bufferTo = resume?.bufferTo ?? from;
  let fence = resume?.fence ?? 0;
  let settled = resume?.settled ?? 0;
  let resetAt = resume?.resetAt ?? from;
  const flush = () => {
    if (bufferFrom >= 0) {
      const joined = text.slice(bufferFrom, bufferTo);
      const body = fence > 0 ? joined : joined.trim();
      if (body !== '') out.push(new TextSegment(body, fence > 0));
    }
    bufferFrom = -1;
  };
  const gather = (at: number, end: number) => {
    if (bufferFrom < 0) bufferFrom = at;
    bufferTo = end;
  };
  let at = resume?.at ?? from;
  let lastLine: ScanState;
  while (true) {
    const nl = text.indexOf('\n', at);
    if (nl < 0) lastLine = { at, segments: out.slice(), settled, resetAt, bufferFrom, bufferTo, fence };
    const end = nl < 0 ? text.length : nl;
    const line = text.slice(at, end);
    const t = line.trimStart();
    const k = backtickRun(t);
    if (fence === 0) {
      if (k < 3) {
        gather(at, end);
      } else {
        flush();
        fence = k;
      }
    } else if (k < fence) {
      gather(at, end);
    } else if (t.slice(k).trim() !== '') {
      gather(at, end);
    } else {
      flush();
      fence = 0;
      if (nl >= 0) {
        settled = out.length;
        resetAt = nl + 1;
      }
    }
    if (nl < 0) break;
    at = nl + 1;
  }
  flush();
  return { segments: out, settled, resetAt, lastLine: lastLine! };
}

/** The code-block split of a growing text, reusing the settled part of the previous one. */
export interface CodeBlockSplit {
  readonly text: string;
  /** The leading segments that a longer text starting with this one keeps as they are. */
  readonly settled: readonly TextSegment[];
  /** The segments after them; together they are what `splitCodeBlocks` gives. */
  readonly tail: readonly TextSegment[];
  readonly settledEnd: number;
  /** How the scan behind this split went on from the settled part: a longer text scans only its last line again. */
  readonly resume?: { readonly from: number; readonly kept: readonly TextSegment[]; readonly state: ScanState };
}

export function segmentsOf(split: CodeBlockSplit): TextSegment[] {
  return [...split.settled, ...split.tail];
}

/**
 * `extends` says that `text` is known to begin with the previous text (a stream that only
 * appended), which saves comparing the two; without it the prefix is compared.
 */
export function splitCodeBlocksAfter(text: string, previous?: CodeBlockSplit, extendsPrevious = false): CodeBlockSplit {
  if (previous !== undefined && previous.text === text) return previous;
  let from = 0;
  let kept: readonly TextSegment[] = [];
  let resume: ScanState | undefined;
  const grows = previous !== undefined && text.length >= previous.text.length;
  if (grows && previous.resume !== undefined && (extendsPrevious || startsWithText(text, previous.text))) {
    // Only the old last line and what follows it can read differently now.
    ({ from, kept } = previous.resume);
    resume = previous.resume.state;
  } else if (grows && previous.settledEnd > 0 && (extendsPrevious || startsWithText(text, previous.text.slice(0, previous.settledEnd)))) {
    from = previous.settledEnd;
    kept = previous.settled;
  }
  const scan = scanFrom(text, from, resume);
  const next = { from, kept, state: scan.lastLine };
  if (resume !== undefined && scan.settled === resume.settled) {
    return { text, settled: previous!.settled, tail: scan.segments.slice(scan.settled), settledEnd: scan.resetAt, resume: next };
  }
  if (scan.settled === 0) return { text, settled: kept, tail: scan.segments, settledEnd: scan.resetAt, resume: next };
  return {
    text,
    settled: [...kept, ...scan.segments.slice(0, scan.settled)],
    tail: scan.segments.slice(scan.settled),
    settledEnd: scan.resetAt,
    resume: next,
  };
}

export function splitTableRow(line: string): string[] {
  const trimmed = line.trim();
  const cells: string[] = [];
  let buffer = '';
  let inCode = false;
  for (let i = 0; i < trimmed.length; i++) {
    const ch = trimmed[i]!;
    if (ch === '\\' && trimmed[i + 1] === '|') {
      buffer += '|';
      i++;
    } else if (ch === '`') {
      inCode = !inCode;
      buffer += ch;
    } else if (ch === '|' && !inCode) {
      cells.push(buffer.trim());
      buffer = '';
    } else {
      buffer += ch;
    }
  }
  cells.push(buffer.trim());
  if (trimmed.startsWith('|')) cells.shift();
  if (trimmed.endsWith('|') && !trimmed.endsWith('\\|') && cells.length > 0) cells.pop();
  return cells;
}

function alignOf(cell: string): TableAlign {
  if (cell.startsWith(':') && cell.endsWith(':')) return 'center';
  if (cell.endsWith(':')) return 'right';
  return 'left';
}

export function splitTables(text: string): ProseBlock[] {
  return [...splitTablesAfter(text).blocks];
}

/** The table split of a growing prose text, and where a longer text can parse again. */
export interface TableSplit {
  readonly text: string;
  readonly blocks: readonly ProseBlock[];
  /** The line where the parse of a longer text starting with this one goes on. */
  readonly resumeAt: number;
  /** How many blocks were done before that line, */
  readonly blocksBefore: number;
  /** and where the text block running there began (-1: none). */
  readonly pendingFrom: number;
}

/**
 * Only the last line of a growing text can still change, and only the decisions that looked at it:
 * whether the line before it heads a table, whether a table goes on, the text block holding it.
 * So a longer text parses again from the line before its old last line, or from the start of the
 * table around that line.
 */
export function splitTablesAfter(text: string, previous?: TableSplit, extendsPrevious = false): TableSplit {
  if (previous !== undefined && previous.text === text) return previous;
  if (previous !== undefined && text.length > previous.text.length && (extendsPrevious || startsWithText(text, previous.text))) {
    return parseTables(text, previous.resumeAt, previous.blocks.slice(0, previous.blocksBefore), previous.pendingFrom);
  }
  return parseTables(text, 0, [], -1);
}

function parseTables(text: string, from: number, out: ProseBlock[], pendingFrom: number): TableSplit {
  const { tableDivider } = compiled();
  const lastLine = text.lastIndexOf('\n') + 1;
  const beforeLast = lastLine === 0 ? 0 : text.lastIndexOf('\n', lastLine - 2) + 1;
  let resume = { at: from, blocks: out.length, pending: pendingFrom };
  let pending = pendingFrom;
  let pendingEnd = from;
  const flush = () => {
    if (pending >= 0) {
      const joined = text.slice(pending, pendingEnd).trim();
      if (joined !== '') out.push({ text: joined, table: null });
    }
    pending = -1;
  };
  const endOf = (start: number) => {
    const nl = text.indexOf('\n', start);
    return nl < 0 ? text.length : nl;
  };
  let at = from;
  while (at <= text.length) {
    if (at <= beforeLast) resume = { at, blocks: out.length, pending };
    const end = endOf(at);
    const line = text.slice(at, end);
    const nextAt = end + 1;
    if (line.includes('|') && nextAt <= text.length) {
      const nextEnd = endOf(nextAt);
      const next = text.slice(nextAt, nextEnd);
      if (next.includes('-') && tableDivider.test(next)) {
        const header = splitTableRow(line);
        const dividers = splitTableRow(next);
        if (header.length > 0 && header.length === dividers.length) {
          flush();
          const rows: string[][] = [];
          let rowsEnd = nextEnd;
          let j = nextEnd + 1;
          while (j <= text.length) {
            const rowEnd = endOf(j);
            const row = text.slice(j, rowEnd);
            if (!row.includes('|')) break;
            const cells = splitTableRow(row).slice(0, header.length);
            while (cells.length < header.length) cells.push('');
            rows.push(cells);
            rowsEnd = rowEnd;
            j = rowEnd + 1;
          }
          out.push({ text: null, table: sameTable(text.slice(at, rowsEnd), { header, rows, aligns: dividers.map(alignOf) }) });
          at = j;
          continue;
        }
      }
    }
    if (pending < 0) pending = at;
    pendingEnd = end;
    at = nextAt;
  }
  flush();
  return { text, blocks: out, resumeAt: resume.at, blocksBefore: resume.blocks, pendingFrom: resume.pending };
}

// The table of a source drawn before, so a prose block that grows after a finished table keeps the
// same table and its view is not drawn again. Bounded like the parse caches.
const tablesBySource = new Map<string, TableBlock>();
let tableSourceSize = 0;

function sameTable(source: string, table: TableBlock): TableBlock {
  const known = tablesBySource.get(source);
  if (known !== undefined) return known;
  if (source.length > 100_000) return table;
  while (tableSourceSize + source.length > 1_000_000 && tablesBySource.size > 0) {
    const oldest = tablesBySource.keys().next().value as string;
    tablesBySource.delete(oldest);
    tableSourceSize -= oldest.length;
  }
  tablesBySource.set(source, table);
  tableSourceSize += source.length;
  return table;
}

function addRun(runs: InlineRun[], run: InlineRun): void {
  if (run.text === '') return;
  const last = runs[runs.length - 1];
  if (last !== undefined && last.bold === run.bold && last.code === run.code && last.link === run.link) {
    runs[runs.length - 1] = new InlineRun(last.text + run.text, run.bold, run.code, run.link);
  } else {
    runs.push(run);
  }
}

function search(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  pattern.lastIndex = from;
  return pattern.exec(text);
}

function parseInto(runs: InlineRun[], text: string, bold: boolean): void {
  const { inline, trailingPunctuation } = compiled();
  // One pattern for every call: the bold recursion moves its lastIndex, so each search sets it.
  let at = 0;
  for (let m = search(inline, text, 0); m !== null; m = search(inline, text, at)) {
    addRun(runs, new InlineRun(text.slice(at, m.index), bold));
    if (m[1] !== undefined) {
      parseInto(runs, m[1], true);
    } else if (m[2] !== undefined) {
      addRun(runs, new InlineRun(m[2], bold, true));
    } else if (m[3] !== undefined && m[4] !== undefined) {
      addRun(runs, new InlineRun(m[3], bold, false, m[4]));
    } else if (m[5] !== undefined) {
      addRun(runs, new InlineRun(m[5], bold, false, m[5]));
    } else if (m[6] !== undefined) {
      const address = m[6].replace(trailingPunctuation, '');
      addRun(runs, new InlineRun(address, bold, false, address));
      addRun(runs, new InlineRun(m[6].slice(address.length), bold));
    }
    at = m.index + m[0].length;
  }
  addRun(runs, new InlineRun(text.slice(at), bold));
}

function linkSettings(runs: readonly InlineRun[]): InlineRun[] {
  const { settingsPhrase } = compiled();
  const out: InlineRun[] = [];
  for (const run of runs) {
    if (run.link !== null || run.code) {
      out.push(run);
      continue;
    }
    let at = 0;
    for (let m = search(settingsPhrase, run.text, 0); m !== null; m = search(settingsPhrase, run.text, at)) {
      if (m.index > at) out.push(new InlineRun(run.text.slice(at, m.index), run.bold));
      const section = settingsSections.find((s) => s.title === m![1]);
      out.push(new InlineRun(m[0], run.bold, false, 'kestrune://settings/' + (section?.key ?? '')));
      at = m.index + m[0].length;
    }
    if (at === 0) out.push(run);
    else if (at < run.text.length) out.push(new InlineRun(run.text.slice(at), run.bold));
  }
  return out;
}

export function parseInline(text: string): InlineRun[] {
  const { heading } = compiled();
  const runs: InlineRun[] = [];
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    const h = heading.exec(line);
    if (h !== null) parseInto(runs, h[1] ?? '', true);
    else parseInto(runs, line, false);
    if (i < lines.length - 1) addRun(runs, new InlineRun('\n'));
  });
  return linkSettings(runs);
}

/**
 * A paragraph cut after its blank lines into pieces whose inline parses, drawn one after the
 * other, read the same as the parse of the whole (inline mark-up never crosses a line). So a
 * paragraph that grows at its end parses only its last piece again. A cut is left out where a
 * "Settings → …" phrase could run across it.
 */
export function paragraphPieces(text: string, previous?: { text: string; pieces: readonly string[] }): string[] {
  const pieces: string[] = [];
  let start = 0;
  // A longer text starting with the one before keeps every piece but the last: a cut stands once
  // text follows it, and what decides it lies before it.
  if (previous !== undefined && previous.pieces.length > 1 && text.length > previous.text.length && startsWithText(text, previous.text)) {
    pieces.push(...previous.pieces.slice(0, -1));
    start = previous.text.length - previous.pieces[previous.pieces.length - 1]!.length;
  }
  let at = text.indexOf('\n\n', start);
  while (at >= 0) {
    let end = at + 2;
    while (text.charCodeAt(end) === 10) end++;
    if (end >= text.length) break;
    if (!settingsBefore.test(text.slice(Math.max(start, end - 40), end))) {
      pieces.push(text.slice(start, end));
      start = end;
    }
    at = text.indexOf('\n\n', end);
  }
  pieces.push(text.slice(start));
  return pieces;
}

const settingsBefore = /Settings\s*(?:(?:→|->)\s*)?$/;

/** Lines of a code block; a line break at the very end does not start another line. */
export function codeLineCount(code: string): number {
  const parts = code.split('\n');
  return parts[parts.length - 1] === '' ? parts.length - 1 : parts.length;
}

/** Blocks of more than 24 lines fold to their first 16. */
export function foldedCode(code: string): string {
  return code.split('\n').slice(0, 16).join('\n');
}

export const foldAbove = 24;

/** A table cell's width: its column's share of the width, less its padding, within 110..280 px. */
const cell = { min: 110, max: 280, padding: 20, border: 2 } as const;

/** Unbounded width gives 280; otherwise the share of each column, always 110..280. */
export function tableCellWidth(available: number, columns: number): number {
  const raw = Number.isFinite(available) ? (available - cell.border) / Math.max(1, columns) - cell.padding : cell.max;
  return Math.min(cell.max, Math.max(cell.min, raw));
}

/** The same rule as a CSS width over the table's container, so no script measures it. */
export function tableCellWidthCss(columns: number): string {
  return `clamp(${cell.min}px, calc((100cqw - ${cell.border}px) / ${Math.max(1, columns)} - ${cell.padding}px), ${cell.max}px)`;
}

// Parse results by text: a streamed answer re-renders often with the same blocks. Bounded by the
// total length of the texts kept, oldest dropped first.
const cacheBudget = 2_000_000;

class ParseCache<T> {
  private readonly _entries = new Map<string, T>();
  private _size = 0;

  constructor(private readonly _make: (text: string) => T) {}

  get(text: string): T {
    const hit = this._entries.get(text);
    if (hit !== undefined) return hit;
    const value = this._make(text);
    if (text.length > cacheBudget / 4) return value;
    while (this._size + text.length > cacheBudget && this._entries.size > 0) {
      const oldest = this._entries.keys().next().value as string;
      this._entries.delete(oldest);
      this._size -= oldest.length;
    }
    this._entries.set(text, value);
    this._size += text.length;
    return value;
  }
}

const segmentCache = new ParseCache(splitCodeBlocks);
const blockCache = new ParseCache((text: string) => splitTablesAfter(text));
const runCache = new ParseCache(parseInline);

export const cachedCodeBlocks = (text: string): readonly TextSegment[] => segmentCache.get(text);
export const cachedTableSplit = (text: string): TableSplit => blockCache.get(text);
export const cachedInline = (text: string): readonly InlineRun[] => runCache.get(text);
