import type { CSSProperties } from 'react';
import { cssColor, type Argb, type KsColors } from './ks_colors';

/** The text font with its fallbacks, as a CSS font-family value. */
export const ksTextFont = "Inter, 'SF Pro Text', '.AppleSystemUIFont', 'Helvetica Neue'";
/** The monospace font with its fallbacks. */
export const ksMonoFont = "'SF Mono', Menlo, Monaco, Courier, monospace";
/** The two icon font families. */
export const ksIconFont = 'Phosphor';
export const ksIconFillFont = 'PhosphorFill';

/** A colour given to a style helper: an ARGB number or any CSS colour string. */
export type KsColorLike = Argb | string;

export function toCss(c: KsColorLike): string {
  return typeof c === 'number' ? cssColor(c) : c;
}

export type KsTextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

// The theme's own sizes; display and headline large keep the Material type scale's defaults.
const scale: Record<KsTextStyleName, [size: number, weight: number, spacing: number, height: number]> = {
  displayLarge: [57, 400, -0.25, 1.12],
  displayMedium: [45, 400, 0, 1.16],
  displaySmall: [36, 400, 0, 1.22],
  headlineLarge: [32, 400, 0, 1.25],
  headlineMedium: [32, 500, -0.48, 1.12],
  headlineSmall: [20, 500, -0.3, 1.2],
  titleLarge: [20, 500, -0.3, 1.2],
  titleMedium: [17, 500, -0.17, 1.2],
  titleSmall: [14, 500, 0, 1.5],
  bodyLarge: [15, 400, 0, 1.6],
  bodyMedium: [14, 400, 0, 1.5],
  bodySmall: [12, 400, 0, 1.5],
  labelLarge: [14, 500, 0, 1.2],
  labelMedium: [12, 400, 0, 1.5],
  labelSmall: [11, 400, 0, 1.4],
};

/** The theme's text styles over a colour set, as inline styles (text font, colour `ink`). */
export function ksTextStyles(colors: KsColors): Readonly<Record<KsTextStyleName, CSSProperties>> {
  const out = {} as Record<KsTextStyleName, CSSProperties>;
  for (const [name, [size, weight, spacing, height]] of Object.entries(scale) as [
    KsTextStyleName,
    (typeof scale)[KsTextStyleName],
  ][]) {
    out[name] = {
      fontFamily: ksTextFont,
      fontSize: size,
      fontWeight: weight,
      letterSpacing: spacing,
      lineHeight: height,
      color: colors.css.ink,
    };
  }
  return out;
}

/** The caption style: 12, line height 1.5, the given colour or `muted`; no family of its own. */
export function ksCaption(colors: KsColors, options: { color?: KsColorLike } = {}): CSSProperties {
  return { fontSize: 12, lineHeight: 1.5, color: options.color === undefined ? colors.css.muted : toCss(options.color) };
}

/** The monospace style; colour and line height only when given, otherwise inherited. */
export function ksMono(size: number, options: { color?: KsColorLike; height?: number } = {}): CSSProperties {
  const style: CSSProperties = { fontFamily: ksMonoFont, fontSize: size, letterSpacing: 0 };
  if (options.color !== undefined) style.color = toCss(options.color);
  if (options.height !== undefined) style.lineHeight = options.height;
  return style;
}

/** The area-label style: 12, letter spacing 0.96, line height 1.5, `muted`. */
export function ksAreaLabel(colors: KsColors): CSSProperties {
  return { fontSize: 12, letterSpacing: 0.96, lineHeight: 1.5, color: colors.css.muted };
}
