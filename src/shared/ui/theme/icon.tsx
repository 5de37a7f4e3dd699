import type { CSSProperties } from 'react';
import { ksIconFillFont, ksIconFont, toCss, type KsColorLike } from './text_styles';
import styles from './icon.module.css';

/** A glyph of the icon fonts: a code point of "Phosphor", or of "PhosphorFill" with `fill`. */
export type IconGlyph = number | { readonly codePoint: number; readonly fill?: boolean };

export function glyphCodePoint(glyph: IconGlyph): number {
  return typeof glyph === 'number' ? glyph : glyph.codePoint;
}

export function glyphIsFilled(glyph: IconGlyph): boolean {
  return typeof glyph !== 'number' && glyph.fill === true;
}

/** A filled glyph. */
export function filled(codePoint: number): IconGlyph {
  return { codePoint, fill: true };
}

export interface IconProps {
  glyph: IconGlyph;
  /** Glyph size in px; 16 by default. */
  size?: number;
  /** Defaults to the surrounding text colour. */
  color?: KsColorLike;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

/** One icon glyph; decorative (hidden from assistive technology). */
export function Icon({ glyph, size = 16, color, className, style, ...rest }: IconProps) {
  return (
    <span
      aria-hidden="true"
      dir="ltr"
      className={className ? `${styles.icon} ${className}` : styles.icon}
      data-glyph={glyphCodePoint(glyph)}
      style={{
        fontFamily: glyphIsFilled(glyph) ? ksIconFillFont : ksIconFont,
        fontSize: size,
        width: size,
        height: size,
        ...(color === undefined ? null : { color: toCss(color) }),
        ...style,
      }}
      {...rest}
    >
      {String.fromCodePoint(glyphCodePoint(glyph))}
    </span>
  );
}
