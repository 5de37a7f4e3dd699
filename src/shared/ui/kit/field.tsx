import { cloneElement, isValidElement, useId, type ReactElement, type ReactNode } from 'react';
import { ksCaption, useKsColors } from '../theme';
import styles from './controls.module.css';

export interface FieldProps {
  label: string;
  /** The input; it is labelled by `label` unless it has a name of its own. */
  child: ReactElement;
  help?: ReactNode;
}

/** A caption label over an input, with optional help under it. */
export function Field({ label, child, help }: FieldProps) {
  const colors = useKsColors();
  const id = useId();
  const input =
    isValidElement<{ 'aria-label'?: string; 'aria-labelledby'?: string }>(child) &&
    child.props['aria-label'] === undefined &&
    child.props['aria-labelledby'] === undefined
      ? cloneElement(child, { 'aria-labelledby': id })
      : child;
  return (
    <div className={styles.field}>
      <div id={id} style={ksCaption(colors)}>
        {label}
      </div>
      {input}
      {help != null && <div>{help}</div>}
    </div>
  );
}
