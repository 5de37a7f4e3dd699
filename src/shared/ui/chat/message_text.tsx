import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { TextButton, compactButton } from '../kit/buttons';
import { useBriefFlag } from '../kit/brief_flag';
import { ksVarAt, toCss, useKsColors, useKsTheme, type KsColorLike } from '../theme';
import {
  splitCodeBlocksAfter,
  cachedInline,
  cachedTables,
  codeLineCount,
  foldAbove,
  foldedCode,
  paragraphPieces,
  tableCellWidthCss,
  type CodeBlockSplit,
  type InlineRun,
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
  useEffect(() => {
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
  const blocks: SegmentsProps = {
    color: textColor,
    onAccent,
    openUrl,
    expanded: current.expanded,
    sent: current.sent,
    onToggle: toggle,
    onSend: sendCodeToProject === undefined ? undefined : send,
  };
  return (
    <div className={styles.column} {...rest}>
      {/* Each settled group is a box of its own, laid out once and skipped while out of view. */}
      {groups.map((group, g) => (
        <div key={g} className={styles.group}>
          <Segments segments={group} first={g * groupSize} {...blocks} />
        </div>
      ))}
      {split.tail.length > 0 && (
        <div className={styles.tail}>
          <Segments segments={split.tail} first={split.settled.length} {...blocks} />
        </div>
      )}
    </div>
  );
}

const groupSize = 32;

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
  const base: CSSProperties = { ...theme.textStyles.bodyLarge, ...(color === undefined ? null : { color }) };
  const blocks = cachedTables(text);
  return (
    <div className={styles.prose} style={base}>
      {blocks.map((block, i) =>
        block.table !== null ? (
          <Table key={i} table={block.table} onAccent={onAccent} openUrl={openUrl} />
        ) : (
          <Paragraph key={i} text={block.text ?? ''} onAccent={onAccent} openUrl={openUrl} />
        ),
      )}
    </div>
  );
});

interface SpansProps {
  text: string;
  onAccent: boolean;
  openUrl: (url: string) => unknown;
}

const Paragraph = memo(function Paragraph({ text, onAccent, openUrl }: SpansProps) {
  // In pieces, so a paragraph that grows while an answer streams parses and draws only its end.
  const pieces = paragraphPieces(text);
  const groups: string[][] = [];
  for (let i = 0; i < pieces.length; i += piecesPerGroup) groups.push(pieces.slice(i, i + piecesPerGroup));
  return (
    <p className={styles.paragraph}>
      {groups.map((group, g) => (
        <PieceGroup key={g} pieces={group} onAccent={onAccent} openUrl={openUrl} />
      ))}
    </p>
  );
});

const piecesPerGroup = 16;

interface PieceGroupProps {
  pieces: readonly string[];
  onAccent: boolean;
  openUrl: (url: string) => unknown;
}

const samePieces = (a: PieceGroupProps, b: PieceGroupProps) =>
  a.onAccent === b.onAccent && a.openUrl === b.openUrl && a.pieces.length === b.pieces.length && a.pieces.every((p, i) => p === b.pieces[i]);

/** A run of pieces, drawn again only when one of them changed (the last, while it grows). */
const PieceGroup = memo(function PieceGroup({ pieces, onAccent, openUrl }: PieceGroupProps) {
  return pieces.map((piece, i) => <Piece key={i} text={piece} onAccent={onAccent} openUrl={openUrl} />);
}, samePieces);

const Piece = memo(function Piece({ text, onAccent, openUrl }: SpansProps) {
  return <Spans runs={cachedInline(text)} onAccent={onAccent} openUrl={openUrl} />;
});

function Spans({ runs, onAccent, openUrl }: { runs: readonly InlineRun[]; onAccent: boolean; openUrl: (url: string) => unknown }) {
  return (
    <>
      {runs.map((run, i) => {
        const style: CSSProperties | undefined = run.bold ? { fontWeight: 600 } : undefined;
        if (run.link !== null) {
          const link = run.link;
          // No href: the address is handed to the opener as it is and never becomes markup or script.
          const open = () => void openUrl(link);
          const onKey = (e: KeyboardEvent) => {
            if (e.key === 'Enter') open();
          };
          return (
            <a key={i} role="link" tabIndex={0} className={styles.link} style={style} onClick={open} onKeyDown={onKey}>
              {run.code ? <code className={styles.codeSpan}>{run.text}</code> : run.text}
            </a>
          );
        }
        if (run.code) {
          return (
            <code key={i} className={styles.codeSpan} style={{ ...style, background: codeBackground(onAccent) }}>
              {run.text}
            </code>
          );
        }
        return style === undefined ? <span key={i}>{run.text}</span> : <strong key={i} style={style}>{run.text}</strong>;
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
          <tr style={{ background: headerBackground }}>
            {table.header.map((cell, i) => (
              <th key={i} style={{ textAlign: table.aligns[i] ?? 'left' }}>
                <Spans runs={cachedInline(cell)} onAccent={onAccent} openUrl={openUrl} />
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {table.rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, i) => (
                <td key={i} style={{ textAlign: table.aligns[i] ?? 'left' }}>
                  <Spans runs={cachedInline(cell)} onAccent={onAccent} openUrl={openUrl} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
});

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
  return (
    <div className={styles.codeBlock} style={{ background: codeBackground(onAccent) }} data-testid={'code-block-' + number}>
      <div className={styles.codeButtons}>
        {onSend !== undefined && (
          <TextButton look={compactButton} data-testid={'code-send-' + number} onClick={() => onSend(number, code)}>
            {sentTo !== undefined ? 'Sent to ' + sentTo : 'Send to project'}
          </TextButton>
        )}
        <CodeCopy code={code} number={number} />
      </div>
      <pre className={styles.code} style={{ color: color ?? colors.css.ink }}>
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

function CodeCopy({ code, number }: { code: string; number: number }) {
  const [copied, showCopied] = useBriefFlag(2000);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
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
