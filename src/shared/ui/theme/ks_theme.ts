import { createContext, useContext } from 'react';
import { KsColors, withOpacity, type Argb } from './ks_colors';
import { ksTextStyles, type KsTextStyleName } from './text_styles';
import type { CSSProperties } from 'react';

export type KsBrightness = 'dark' | 'light';

/** The colour roles of the theme's colour scheme. */
export interface KsScheme {
  brightness: KsBrightness;
  primary: Argb;
  secondary: Argb;
  onPrimary: Argb;
  onSecondary: Argb;
  onError: Argb;
  error: Argb;
  surface: Argb;
  surfaceContainerLowest: Argb;
  onSurface: Argb;
  onSecondaryContainer: Argb;
  onErrorContainer: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondaryContainer: Argb;
  surfaceContainer: Argb;
  surfaceContainerHigh: Argb;
  surfaceContainerLow: Argb;
  surfaceContainerHighest: Argb;
  errorContainer: Argb;
  onSurfaceVariant: Argb;
  outline: Argb;
  outlineVariant: Argb;
  shadow: Argb;
  surfaceTint: Argb;
}

export interface KsTheme {
  brightness: KsBrightness;
  /** The theme's only extension. */
  colors: KsColors;
  scheme: KsScheme;
  textStyles: Readonly<Record<KsTextStyleName, CSSProperties>>;
  /** Theme-wide colours. */
  background: Argb;
  divider: Argb;
  hoverColor: Argb;
  focusColor: Argb;
  highlightColor: Argb;
  /** The inputs' hint colour. */
  hintColor: Argb;
}

function buildScheme(c: KsColors, brightness: KsBrightness): KsScheme {
  return {
    brightness,
    primary: c.accent,
    secondary: c.accent,
    onPrimary: c.canvas,
    onSecondary: c.canvas,
    onError: c.canvas,
    error: c.bad,
    surface: c.canvas,
    surfaceContainerLowest: c.canvas,
    onSurface: c.ink,
    onSecondaryContainer: c.ink,
    onErrorContainer: c.ink,
    primaryContainer: c.accentSoft,
    onPrimaryContainer: c.onAccentSoft,
    secondaryContainer: c.raised,
    surfaceContainer: c.raised,
    surfaceContainerHigh: c.raised,
    surfaceContainerLow: c.panel,
    surfaceContainerHighest: c.raisedHigh,
    errorContainer: withOpacity(c.bad, 0.13),
    onSurfaceVariant: c.muted,
    outline: c.border,
    outlineVariant: c.hairline,
    shadow: 0xff000000,
    surfaceTint: 0x00000000,
  };
}

function build(brightness: KsBrightness): KsTheme {
  const colors = brightness === 'dark' ? KsColors.dark : KsColors.light;
  return Object.freeze({
    brightness,
    colors,
    scheme: Object.freeze(buildScheme(colors, brightness)),
    textStyles: ksTextStyles(colors),
    background: colors.canvas,
    divider: colors.hairline,
    hoverColor: colors.hover,
    focusColor: withOpacity(colors.accent, 0.18),
    highlightColor: 0x00000000,
    hintColor: colors.muted,
  });
}

const darkTheme = build('dark');
const lightTheme = build('light');

/** The theme for a brightness: 'dark' gives the dark set, anything else the light set. */
export function ksTheme(brightness: KsBrightness | string | null | undefined): KsTheme {
  return brightness === 'dark' ? darkTheme : lightTheme;
}

/** The surrounding theme; null outside any theme scope. */
export const KsThemeContext = createContext<KsTheme | null>(null);

/** The colour set of the surrounding theme; the dark set where no theme is given. */
export function useKsColors(): KsColors {
  return KsColors.of(useContext(KsThemeContext));
}

/** The surrounding theme; the dark theme where none is given. */
export function useKsTheme(): KsTheme {
  return useContext(KsThemeContext) ?? darkTheme;
}
