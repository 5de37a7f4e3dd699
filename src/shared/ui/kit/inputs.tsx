import { forwardRef, useId, type InputHTMLAttributes, type ReactNode, type TextareaHTMLAttributes } from 'react';
import { Icon, type IconGlyph } from '../theme';
import styles from './inputs.module.css';

interface Decoration {
  /** A label that rests in the input and floats onto its border when focused or filled. */
  label?: string;
  /**
   * Shown under the input in `bad`, at most three lines; marks the input invalid.
   * Pass `null` while valid, so that the input keeps its place when an error comes and goes.
   */
  error?: string | null;
  'data-testid'?: string;
}

export type TextInputProps = InputHTMLAttributes<HTMLInputElement> & Decoration;
export type TextAreaProps = TextareaHTMLAttributes<HTMLTextAreaElement> & Decoration;

function Decorated({
  id,
  label,
  error,
  errorId,
  children,
}: {
  id: string;
  label?: string;
  error?: string | null;
  errorId: string;
  children: ReactNode;
}) {
  return (
    <div className={styles.inputWrap}>
      {label === undefined ? (
        children
      ) : (
        <div className={styles.floatBox}>
          {children}
          <label htmlFor={id} className={styles.floatLabel}>
            {label}
          </label>
        </div>
      )}
      {error ? (
        <div id={errorId} className={styles.error}>
          {error}
        </div>
      ) : null}
    </div>
  );
}

function useDecoration(props: Decoration & { id?: string; placeholder?: string; className?: string }) {
  const ownId = useId();
  const errorId = useId();
  const id = props.id ?? ownId;
  const decorated = props.label !== undefined || props.error !== undefined;
  const className = [styles.input, props.label !== undefined ? styles.hasLabel : undefined, props.className].filter(Boolean).join(' ');
  return {
    decorated,
    id,
    errorId,
    field: {
      id,
      className,
      // A floating label needs a placeholder to tell an empty input from a filled one.
      placeholder: props.placeholder ?? (props.label !== undefined ? ' ' : undefined),
      ...(props.error ? { 'aria-invalid': 'true' as const, 'aria-describedby': errorId } : null),
    },
  };
}

/** A dense filled input in the theme's look; `placeholder` is the hint. */
export const TextInput = forwardRef<HTMLInputElement, TextInputProps>(function TextInput(
  { error, label, className, id, placeholder, ...rest },
  ref,
) {
  const d = useDecoration({ error, label, className, id, placeholder });
  const input = <input ref={ref} {...rest} {...d.field} />;
  if (!d.decorated) return input;
  return (
    <Decorated id={d.id} label={label} error={error} errorId={d.errorId}>
      {input}
    </Decorated>
  );
});

/** The multi-line form of `TextInput`. */
export const TextArea = forwardRef<HTMLTextAreaElement, TextAreaProps>(function TextArea(
  { error, label, className, id, placeholder, ...rest },
  ref,
) {
  const d = useDecoration({ error, label, className, id, placeholder });
  const area = <textarea ref={ref} {...rest} {...d.field} />;
  if (!d.decorated) return area;
  return (
    <Decorated id={d.id} label={label} error={error} errorId={d.errorId}>
      {area}
    </Decorated>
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
export function LinearProgress({
  value,
  color,
  'data-testid': testId,
}: {
  value?: number;
  /** The bar's colour; `muted` when absent. */
  color?: string;
  'data-testid'?: string;
}) {
  const v = value === undefined ? undefined : Math.min(1, Math.max(0, value));
  const tint = color === undefined ? undefined : { backgroundColor: color };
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
        <div className={styles.linearRunning} style={tint} />
      ) : (
        <div className={styles.linearValue} style={{ width: `${v * 100}%`, ...tint }} />
      )}
    </div>
  );
}
