import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { TextButton, compactButton } from '../kit/buttons';
import { useBriefFlag } from '../kit/brief_flag';
import { OutsideName, runText } from '../kit/outside_text';
import { ksVarAt, toCss, useKsColors, useKsTheme, type KsColorLike } from '../theme';
import {
  splitCodeBlocksAfter,
  cachedInline,
  cachedTableSplit,
  codeLineCount,
  foldAbove,
  foldedCode,
  paragraphPieces,
  splitTablesAfter,
  startsWithText,
  tableCellWidthCss,
  type CodeBlockSplit,
  type InlineRun,
  type ProseBlock,
  type TableSplit,
  type TableBlock,
  type TextSegment,
} from './markup';
import styles from './message_text.module.css';

export interface MessageTextProps {
  text: string;
  /** Text colour; the theme's body colour for prose and `ink` for code when absent. */
  color?: KsColorLike | null;
  /** The text sits on the accent-soft bubble of the user's own message. */
  onAccent?: boolean;
  openUrl: (url: string) => unknown;
  /** Without it code blocks have no send button. Gives the project's name, or nothing when cancelled. */
  sendCodeToProject?: (code: string) => Promise<string | undefined | null>;
  /**
   * For a text that grows by appending (a running answer): while this value stays the same
   * from one drawing to the next, the text begins with the text drawn before.
   */
  appendEpoch?: number;
  'data-testid'?: string;
}

interface BlockState {
  text: string;
  expanded: ReadonlySet<number>;
  sent: ReadonlyMap<number, string>;
}

const codeBackground = (onAccent: boolean) => (onAccent ? ksVarAt('onAccentSoft', 0.14) : 'var(--ks-raised-high)');

const noneExpanded: ReadonlySet<number> = new Set();
const noneSent: ReadonlyMap<number, string> = new Map();
const fresh = (text: string): BlockState => ({ text, expanded: noneExpanded, sent: noneSent });

/** The agent's light mark-up: code blocks, tables, headings, bold, inline code and links. */
export function MessageText({ text, color, onAccent = false, openUrl, sendCodeToProject, appendEpoch, ...rest }: MessageTextProps) {
  const [state, setState] = useState<BlockState>(() => fresh(text));
  // A new text folds every block again and forgets where code went, also when an earlier text
  // comes back. Nothing to forget needs no second drawing (a streamed answer changes often).
  if (state.text !== text && (state.expanded.size > 0 || state.sent.size > 0)) setState(fresh(text));
  const current: BlockState = state.text === text ? state : fresh(text);
  const shown = useRef(true);
  const latestText = useRef(text);
  const latestSend = useRef(sendCodeToProject);
  // In the commit itself: an effect after it would cost a task of its own for every streamed word.
  useLayoutEffect(() => {
    latestText.current = text;
    latestSend.current = sendCodeToProject;
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Stable across texts, so a growing answer does not draw its settled blocks again.
  const toggle = useCallback(
    (n: number) =>
      setState((s) => {
        const t = latestText.current;
        const base = s.text === t ? s : fresh(t);
        const expanded = new Set(base.expanded);
        if (expanded.has(n)) expanded.delete(n);
        else expanded.add(n);
        return { ...base, expanded };
      }),
    [],
  );

  const send = useCallback(async (n: number, code: string) => {
    const forward = latestSend.current;
    if (forward === undefined) return;
    const name = await forward(code);
    if (!shown.current || name == null) return;
    setState((s) => {
      const t = latestText.current;
      const base = s.text === t ? s : fresh(t);
      const sent = new Map(base.sent);
      sent.set(n, name);
      return { ...base, sent };
    });
  }, []);

  // The split of a growing text reuses what had settled before, drawn in fixed groups so that
  // a new settled block leaves the groups before it alone.
  const last = useRef<{ split: CodeBlockSplit; epoch: number | undefined; groups: readonly (readonly TextSegment[])[] } | undefined>(
    undefined,
  );
  const before = last.current;
  const known = appendEpoch !== undefined && before !== undefined && before.epoch === appendEpoch;
  const split = splitCodeBlocksAfter(text, before?.split, known);
  const groups = split.settled === before?.split.settled ? before.groups : groupsOf(split.settled, before?.groups ?? []);
  last.current = { split, epoch: appendEpoch, groups };

  const textColor = color == null ? undefined : toCss(color);
  const onSend = sendCodeToProject === undefined ? undefined : send;
  const blocks: SegmentsProps = useMemo(
    () => ({ color: textColor, onAccent, openUrl, expanded: current.expanded, sent: current.sent, onToggle: toggle, onSend }),
    [textColor, onAccent, openUrl, current.expanded, current.sent, toggle, onSend],
  );
  // A segment stays in the box of its group from its first drawing on, also when it settles, so
  // nothing is drawn anew as an answer streams. Full groups are the same elements while the end
  // grows, so drawing the answer again passes over them.
  const partial = groups.length > 0 && groups[groups.length - 1]!.length < groupSize;
  const full = useMemo(
    () =>
      (partial ? groups.slice(0, -1) : groups).map((group, g) => (
        <div key={g} className={settledGroup}>
          <Segments segments={group} first={g * groupSize} {...blocks} />
        </div>
      )),
    [groups, partial, blocks],
  );
  const open = partial ? [...groups[groups.length - 1]!, ...split.tail] : split.tail;
  const boxes = [...full];
  for (let i = 0; i < open.length; i += groupSize) {
    const g = full.length + i / groupSize;
    boxes.push(
      <div key={g} className={i + groupSize < open.length ? settledGroup : styles.group}>
        <Segments segments={open.slice(i, i + groupSize)} first={g * groupSize} {...blocks} />
      </div>,
    );
  }
  return (
    <div className={styles.column} {...rest}>
      {/* Each group is a box of its own; a full one is skipped while out of view. */}
      {boxes}
    </div>
  );
}

const groupSize = 32;
const settledGroup = `${styles.group} ${styles.settled}`;

/** Settled segments in groups of `groupSize`; full groups of the previous split are kept as they were. */
function groupsOf(settled: readonly TextSegment[], previous: readonly (readonly TextSegment[])[]): (readonly TextSegment[])[] {
  const out: (readonly TextSegment[])[] = [];
  for (let g = 0; g * groupSize < settled.length; g++) {
    const old = previous[g];
    const start = g * groupSize;
    const end = Math.min(settled.length, start + groupSize);
    if (old !== undefined && old.length === end - start && old[0] === settled[start] && old[old.length - 1] === settled[end - 1]) out.push(old);
    else out.push(settled.slice(start, end));
  }
  return out;
}

interface SegmentsProps {
  color: string | undefined;
  onAccent: boolean;
  openUrl: (url: string) => unknown;
  expanded: ReadonlySet<number>;
  sent: ReadonlyMap<number, string>;
  onToggle: (n: number) => void;
  onSend: ((n: number, code: string) => void) | undefined;
}

const Segments = memo(function Segments({
  segments,
  first,
  color,
  onAccent,
  openUrl,
  expanded,
  sent,
  onToggle,
  onSend,
}: SegmentsProps & { segments: readonly TextSegment[]; first: number }) {
  return (
    <>
      {segments.map((segment, i) => {
        const n = first + i;
        return segment.code ? (
          <CodeBlock
            key={n}
            number={n}
            code={segment.text}
            color={color}
            onAccent={onAccent}
            expanded={expanded.has(n)}
            sentTo={sent.get(n)}
            onToggle={onToggle}
            onSend={onSend}
          />
        ) : (
          <Prose key={n} text={segment.text} color={color} onAccent={onAccent} openUrl={openUrl} />
        );
      })}
    </>
  );
});

interface ProseProps {
  text: string;
  color: string | undefined;
  onAccent: boolean;
  openUrl: (url: string) => unknown;
}

const Prose = memo(function Prose({ text, color, onAccent, openUrl }: ProseProps) {
  const theme = useKsTheme();
  const base: CSSProperties = useMemo(
    () => ({ ...theme.textStyles.bodyLarge, ...(color === undefined ? null : { color }) }),
    [theme.textStyles.bodyLarge, color],
  );
  // A text that grew from the one drawn before parses only its end again.
  const last = useRef<TableSplit | undefined>(undefined);
  const before = last.current;
  const split = before !== undefined && startsWithText(text, before.text) ? splitTablesAfter(text, before, true) : cachedTableSplit(text);
  last.current = split;
  return (
    <div className={styles.prose} style={base}>
      {chunks(split.blocks, blocksPerGroup).map((group, g, all) => (
        <BlockGroup key={g} items={group} full={g < all.length - 1} onAccent={onAccent} openUrl={openUrl} />
      ))}
    </div>
  );
});

const blocksPerGroup = 32;

/** Runs of `size`, so a long list whose end changes compares its earlier runs at a glance. */
function chunks<T>(items: readonly T[], size: number): (readonly T[])[] {
  const out: (readonly T[])[] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

interface GroupProps<T> {
  items: readonly T[];
  onAccent: boolean;
  openUrl: (url: string) => unknown;
}

/** The same items in the same order. */
const sameItems = <T,>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((item, i) => item === b[i]);

const sameGroup = <T,>(a: GroupProps<T>, b: GroupProps<T>) => a.onAccent === b.onAccent && a.openUrl === b.openUrl && sameItems(a.items, b.items);

/**
 * A run of blocks, drawn again only when one of them changed (the last, while it grows). A box of
 * its own, spaced as the blocks are; once full, the page skips laying it out while it is out of view.
 */
const BlockGroup = memo(function BlockGroup({ items, full, onAccent, openUrl }: GroupProps<ProseBlock> & { full: boolean }) {
  return (
    <div className={full ? settledGroup : styles.group}>
      {items.map((block, i) =>
        block.table !== null ? (
          <Table key={i} table={block.table} onAccent={onAccent} openUrl={openUrl} />
        ) : (
          <Paragraph key={i} text={block.text ?? ''} onAccent={onAccent} openUrl={openUrl} />
        ),
      )}
    </div>
  );
}, (a, b) => a.full === b.full && sameGroup(a, b));

interface SpansProps {
  text: string;
  onAccent: boolean;
  openUrl: (url: string) => unknown;
}

const Paragraph = memo(function Paragraph({ text, onAccent, openUrl }: SpansProps) {
  // In pieces, so a paragraph that grows while an answer streams parses and draws only its end.
  const last = useRef<{ text: string; pieces: readonly string[] } | undefined>(undefined);
  const pieces = paragraphPieces(text, last.current);
  last.current = { text, pieces };
  return (
    <p className={styles.paragraph}>
      {chunks(pieces, piecesPerGroup).map((group, g) => (
        <PieceGroup key={g} items={group} onAccent={onAccent} openUrl={openUrl} />
      ))}
    </p>
  );
});

const piecesPerGroup = 16;

/** A run of pieces, drawn again only when one of them changed (the last, while it grows). */
const PieceGroup = memo(function PieceGroup({ items, onAccent, openUrl }: GroupProps<string>) {
  return items.map((piece, i) => <Piece key={i} text={piece} onAccent={onAccent} openUrl={openUrl} />);
}, sameGroup);

const Piece = memo(function Piece({ text, onAccent, openUrl }: SpansProps) {
  return <Spans runs={cachedInline(text)} onAccent={onAccent} openUrl={openUrl} />;
});

function Spans({ runs, onAccent, openUrl }: { runs: readonly InlineRun[]; onAccent: boolean; openUrl: (url: string) => unknown }) {
  return (
    <>
      {runs.map((run, i) => {
        const style: CSSProperties | undefined = run.bold ? { fontWeight: 600 } : undefined;
        const text = runText(run.text);
        if (run.link !== null) {
          const link = run.link;
          // No href: the address is handed to the opener as it is and never becomes markup or script.
          const open = () => void openUrl(link);
          const onKey = (e: KeyboardEvent) => {
            if (e.key === 'Enter') open();
          };
          return (
            <a key={i} role="link" tabIndex={0} className={styles.link} style={style} onClick={open} onKeyDown={onKey}>
              {run.code ? <code className={styles.codeSpan}>{text}</code> : text}
            </a>
          );
        }
        if (run.code) {
          return (
            <code key={i} className={styles.codeSpan} style={{ ...style, background: codeBackground(onAccent) }}>
              {text}
            </code>
          );
        }
        return style === undefined ? (
          <span key={i}>{text}</span>
        ) : (
          <strong key={i} style={style}>
            {text}
          </strong>
        );
      })}
    </>
  );
}

const Table = memo(function Table({ table, onAccent, openUrl }: { table: TableBlock; onAccent: boolean; openUrl: (url: string) => unknown }) {
  const columns = table.header.length;
  const cellWidth = tableCellWidthCss(columns);
  const headerBackground = onAccent ? ksVarAt('onAccentSoft', 0.1) : 'var(--ks-raised-high)';
  return (
    <div className={styles.tableScroll} data-testid="message-table">
      <table className={styles.table} style={{ ['--cell-width' as string]: cellWidth }}>
        <thead>
          <TableRow cells={table.header} aligns={table.aligns} head background={headerBackground} onAccent={onAccent} openUrl={openUrl} />
        </thead>
        <tbody>
          {table.rows.map((row, r) => (
            <TableRow key={r} cells={row} aligns={table.aligns} onAccent={onAccent} openUrl={openUrl} />
          ))}
        </tbody>
      </table>
    </div>
  );
});

interface TableRowProps {
  cells: readonly string[];
  aligns: TableBlock['aligns'];
  head?: boolean;
  background?: string;
  onAccent: boolean;
  openUrl: (url: string) => unknown;
}

const alignStyles = new Map<string, CSSProperties>();
const alignStyle = (align: string): CSSProperties => {
  let style = alignStyles.get(align);
  if (style === undefined) alignStyles.set(align, (style = { textAlign: align as CSSProperties['textAlign'] }));
  return style;
};

/** One row; a table that grows while an answer streams draws only its new and growing rows. */
const TableRow = memo(
  function TableRow({ cells, aligns, head = false, background, onAccent, openUrl }: TableRowProps) {
    const Cell = head ? 'th' : 'td';
    return (
      <tr style={background === undefined ? undefined : { background }}>
        {cells.map((cell, i) => (
          <Cell key={i} style={alignStyle(aligns[i] ?? 'left')}>
            <Spans runs={cachedInline(cell)} onAccent={onAccent} openUrl={openUrl} />
          </Cell>
        ))}
      </tr>
    );
  },
  (a, b) =>
    a.head === b.head &&
    a.background === b.background &&
    a.onAccent === b.onAccent &&
    a.openUrl === b.openUrl &&
    sameItems(a.cells, b.cells) &&
    sameItems(a.aligns, b.aligns),
);

interface CodeBlockProps {
  number: number;
  code: string;
  color: string | undefined;
  onAccent: boolean;
  expanded: boolean;
  sentTo: string | undefined;
  onToggle: (n: number) => void;
  onSend: ((n: number, code: string) => void) | undefined;
}

const CodeBlock = memo(function CodeBlock({ number, code, color, onAccent, expanded, sentTo, onToggle, onSend }: CodeBlockProps) {
  const colors = useKsColors();
  const lines = codeLineCount(code);
  const foldable = lines > foldAbove;
  const folded = foldable && !expanded;
  // The buttons take the code when pressed, so a block that grows while an answer streams leaves them be.
  const latest = useRef(code);
  latest.current = code;
  return (
    <div className={styles.codeBlock} style={{ background: codeBackground(onAccent) }} data-testid={'code-block-' + number}>
      <CodeButtons number={number} code={latest} sentTo={sentTo} onSend={onSend} />
      {/* A long line scrolls it sideways: the keys scroll it once Tab has reached it. */}
      <pre className={styles.code} style={{ color: color ?? colors.css.ink }} role="region" aria-label="Code" tabIndex={0}>
        {folded ? foldedCode(code) : code}
      </pre>
      {foldable && (
        <TextButton look={compactButton} className={styles.fold} data-testid={'code-fold-' + number} onClick={() => onToggle(number)}>
          {expanded ? 'Show less' : 'Show all ' + lines + ' lines'}
        </TextButton>
      )}
    </div>
  );
});

interface CodeButtonsProps {
  number: number;
  code: { readonly current: string };
  sentTo: string | undefined;
  onSend: ((n: number, code: string) => void) | undefined;
}

const CodeButtons = memo(function CodeButtons({ number, code, sentTo, onSend }: CodeButtonsProps) {
  return (
    <div className={styles.codeButtons}>
      {onSend !== undefined && (
        <TextButton look={compactButton} data-testid={'code-send-' + number} onClick={() => onSend(number, code.current)}>
          {sentTo !== undefined ? <>Sent to <OutsideName name={sentTo} /></> : 'Send to project'}
        </TextButton>
      )}
      <CodeCopy code={code} number={number} />
    </div>
  );
});

function CodeCopy({ code, number }: { code: { readonly current: string }; number: number }) {
  const [copied, showCopied] = useBriefFlag(2000);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code.current);
    } catch {
      return;
    }
    showCopied();
  };
  return (
    <TextButton look={compactButton} data-testid={'code-copy-' + number} onClick={() => void copy()}>
      {copied ? 'Copied' : 'Copy'}
    </TextButton>
  );
}
