import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { Icon, type IconGlyph } from '../theme';
import { Tooltip } from './tooltip';
import styles from './buttons.module.css';

export type ButtonKind = 'filled' | 'outlined' | 'text' | 'icon';

/** A partial look: sets only its own properties; the rest come from the button's kind. */
export interface ButtonLook {
  readonly name: string;
  readonly className: string;
  readonly iconSize?: number;
}

/** Small buttons inside cards and bars: label 12, insets 8 × 4, 28 high, icon 13. */
export const compactButton: ButtonLook = Object.freeze({ name: 'compact', className: styles.compact ?? '', iconSize: 13 });
/** Outlined destructive buttons: `bad` in every state, `bad` side, hover wash only. */
export const dangerButton: ButtonLook = Object.freeze({ name: 'danger', className: styles.danger ?? '' });
/** Destructive text buttons. */
export const dangerTextButton: ButtonLook = Object.freeze({ name: 'dangerText', className: styles.dangerText ?? '' });
/** Accent-lettered text buttons. */
export const accentTextButton: ButtonLook = Object.freeze({ name: 'accentText', className: styles.accentText ?? '' });

const kindClass: Record<ButtonKind, string | undefined> = {
  filled: styles.filled,
  outlined: styles.outlined,
  text: styles.text,
  icon: styles.icon,
};

function looksOf(look: ButtonLook | readonly ButtonLook[] | undefined): readonly ButtonLook[] {
  if (!look) return [];
  return 'className' in look ? [look as ButtonLook] : (look as readonly ButtonLook[]);
}

/** Class names of a button of `kind` with the given partial looks, for elements other than `<button>`. */
export function ksButtonClass(kind: ButtonKind, ...looks: ButtonLook[]): string {
  return [styles.button, kindClass[kind], ...looks.map((l) => l.className)].filter(Boolean).join(' ');
}

function iconSizeFor(kind: ButtonKind, looks: readonly ButtonLook[]): number {
  for (let i = looks.length - 1; i >= 0; i--) {
    const size = looks[i]?.iconSize;
    if (size !== undefined) return size;
  }
  return kind === 'icon' ? 18 : 16;
}

export interface KsButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** Leading icon. */
  icon?: IconGlyph;
  look?: ButtonLook | readonly ButtonLook[];
  /** Shown after 500 ms of hover. */
  tooltip?: string;
  children?: ReactNode;
  'data-testid'?: string;
}

function makeButton(kind: Exclude<ButtonKind, 'icon'>) {
  function KsButton({ icon, look, tooltip, children, className, type, ...rest }: KsButtonProps) {
    const looks = looksOf(look);
    const button = (
      <button
        type={type ?? 'button'}
        className={[ksButtonClass(kind, ...looks), className].filter(Boolean).join(' ')}
        data-look={[kind, ...looks.map((l) => l.name)].join(' ')}
        {...rest}
      >
        {icon !== undefined && <Icon glyph={icon} size={iconSizeFor(kind, looks)} />}
        {children !== undefined && <span className={styles.label}>{children}</span>}
      </button>
    );
    // A button with a label keeps it as its name; only a bare icon is named by its tooltip.
    return tooltip ? (
      <Tooltip message={tooltip} names={children === undefined}>
        {button}
      </Tooltip>
    ) : (
      button
    );
  }
  KsButton.displayName = kind[0]!.toUpperCase() + kind.slice(1) + 'Button';
  return KsButton;
}

/** The primary action: accent letters and an accent outline on no fill. */
export const FilledButton = makeButton('filled');
/** Ink letters, hairline outline. */
export const OutlinedButton = makeButton('outlined');
/** Muted letters, no outline but the focus ring. */
export const TextButton = makeButton('text');

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  glyph: IconGlyph;
  /** The tooltip, and the button's accessible name. */
  tooltip: string;
  /** Icon size; 18 by default. */
  iconSize?: number;
  look?: ButtonLook | readonly ButtonLook[];
  'data-testid'?: string;
}

/** A 36 × 36 icon button in `muted`; its tooltip is also its accessible name. */
export function IconButton({ glyph, tooltip, iconSize, look, className, type, ...rest }: IconButtonProps) {
  const looks = looksOf(look);
  return (
    <Tooltip message={tooltip}>
      <button
        type={type ?? 'button'}
        className={[ksButtonClass('icon', ...looks), className].filter(Boolean).join(' ')}
        data-look={['icon', ...looks.map((l) => l.name)].join(' ')}
        aria-label={rest['aria-label'] ?? tooltip}
        {...rest}
      >
        <Icon glyph={glyph} size={iconSize ?? iconSizeFor('icon', looks)} />
      </button>
    </Tooltip>
  );
}
