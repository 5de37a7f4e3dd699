import { Fragment, type HTMLAttributes, type ReactNode } from 'react';
import { splitLongRuns, withoutBidiControls } from '../../engine/outside_text';
import styles from './outside_text.module.css';

/** Text from outside, laid out in time however long its unbroken runs are (a plain call: no element of its own). */
export function runText(text: string): ReactNode {
  const parts = splitLongRuns(text);
  if (parts.length === 1) return text;
  return parts.map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} className={styles.run}>
        {part}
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
