import { Fragment, type HTMLAttributes, type ReactNode } from 'react';
import { splitLongRuns, withoutBidiControls } from '../../engine/outside_text';
import styles from './outside_text.module.css';

// Letters of plain ASCII: without kerning, a line may be cut anywhere in a run of them at no cost.
const plainLetters = /^[\x20-\x7e]*$/;
/** Letters (graphemes) between the places a line may end in a run of other letters. */
const lettersPerCut = 16;
/**
 * Runs of other letters this long and longer get those places. Shorter ones cost little to lay out
 * as they are, and a long word or a line of Thai keeps the line ends its script gives it.
 */
const cutRunLength = 1000;

/**
 * A long run of other letters with a place a line may end after every `lettersPerCut` of them.
 * Letters that join (Arabic), carry marks or are cut by a dictionary (Thai) give the line breaker
 * no cheap place to cut even without kerning, so such a run costs the square of its length again;
 * its lines end at those places instead, and a copy of the text is unchanged.
 */
function withCuts(run: string): ReactNode[] {
  const letters =
    typeof Intl.Segmenter === 'function' ? Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(run), (s) => s.segment) : Array.from(run);
  const pieces: ReactNode[] = [];
  for (let at = 0; at < letters.length; at += lettersPerCut) {
    if (at > 0) pieces.push(<wbr key={at} />);
    pieces.push(letters.slice(at, at + lettersPerCut).join(''));
  }
  return pieces;
}

/** Text from outside, laid out in time however long its unbroken runs are (a plain call: no element of its own). */
export function runText(text: string): ReactNode {
  const parts = splitLongRuns(text);
  if (parts.length === 1) return text;
  return parts.map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} className={styles.run}>
        {part.length < cutRunLength || plainLetters.test(part) ? part : withCuts(part)}
      </span>
    ) : (
      <Fragment key={i}>{part}</Fragment>
    ),
  );
}

/** A name from outside (a project, computer, device, sender or model), drawn isolated from the text around it, laid out in time however long it is. */
export function OutsideName({ name, ...rest }: { name: string } & Omit<HTMLAttributes<HTMLElement>, 'children'> & { 'data-testid'?: string }) {
  return <bdi {...rest}>{runText(name)}</bdi>;
}

/** A file or attachment name: isolated, with its direction controls shown as marks, so what is drawn is what it is. */
export function FileName({ name, ...rest }: { name: string } & Omit<HTMLAttributes<HTMLElement>, 'children'> & { 'data-testid'?: string }) {
  return <bdi {...rest}>{runText(withoutBidiControls(name))}</bdi>;
}
