import { forwardRef, useId, type InputHTMLAttributes, type TextareaHTMLAttributes } from 'react';
import { Icon, type IconGlyph } from '../theme';
import styles from './inputs.module.css';

export interface TextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  /** Shown under the input in `bad`, at most three lines; marks the input invalid. */
  error?: string | null;
  'data-testid'?: string;
}

/** A dense filled input in the theme's look; `placeholder` is the hint. */
export const TextInput = forwardRef<HTMLInputElement, TextInputProps>(function TextInput({ error, className, ...rest }, ref) {
  const errorId = useId();
  const input = (
    <input
      ref={ref}
      className={className ? `${styles.input} ${className}` : styles.input}
      aria-invalid={error ? 'true' : undefined}
      aria-describedby={error ? errorId : undefined}
      {...rest}
    />
  );
  if (!error) return input;
  return (
    <div className={styles.inputWrap}>
      {input}
      <div id={errorId} className={styles.error}>
        {error}
      </div>
    </div>
  );
});

export interface TextAreaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  error?: string | null;
  'data-testid'?: string;
}

/** The multi-line form of `TextInput`. */
export const TextArea = forwardRef<HTMLTextAreaElement, TextAreaProps>(function TextArea({ error, className, ...rest }, ref) {
  const errorId = useId();
  const area = (
    <textarea
      ref={ref}
      className={className ? `${styles.input} ${className}` : styles.input}
      aria-invalid={error ? 'true' : undefined}
      aria-describedby={error ? errorId : undefined}
      {...rest}
    />
  );
  if (!error) return area;
  return (
    <div className={styles.inputWrap}>
      {area}
      <div id={errorId} className={styles.error}>
        {error}
      </div>
    </div>
  );
});

export interface Segment<T> {
  value: T;
  label: string;
  icon?: IconGlyph;
  disabled?: boolean;
  'data-testid'?: string;
}

export interface SegmentedButtonProps<T> {
  segments: readonly Segment<T>[];
  selected: T;
  onChange: (value: T) => void;
  'aria-label'?: string;
  'data-testid'?: string;
}

/** One choice of a few, as joined segments. */
export function SegmentedButton<T>({ segments, selected, onChange, ...rest }: SegmentedButtonProps<T>) {
  return (
    <div role="radiogroup" className={styles.segmented} {...rest}>
      {segments.map((s, i) => (
        <button
          key={i}
          type="button"
          role="radio"
          aria-checked={Object.is(s.value, selected)}
          className={styles.segment}
          disabled={s.disabled}
          data-testid={s['data-testid']}
          onClick={() => onChange(s.value)}
        >
          {s.icon !== undefined && <Icon glyph={s.icon} size={16} className={styles.segmentIcon} />}
          {s.label}
        </button>
      ))}
    </div>
  );
}

/** A progress bar: `value` 0..1, or running without end when absent. */
export function LinearProgress({ value, 'data-testid': testId }: { value?: number; 'data-testid'?: string }) {
  const v = value === undefined ? undefined : Math.min(1, Math.max(0, value));
  return (
    <div
      className={styles.linear}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={v}
      data-testid={testId}
    >
      {v === undefined ? (
        <div className={styles.linearRunning} />
      ) : (
        <div className={styles.linearValue} style={{ width: `${v * 100}%` }} />
      )}
    </div>
  );
}
