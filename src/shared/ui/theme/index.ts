/**
 * The theme: two colour sets of nineteen roles, the text styles and the icon fonts.
 *
 * - In components: `const colors = useKsColors();` then `colors.css.accent` (a CSS colour),
 *   `colors.at('accent', 0.45)` (alpha replaced), `colors.accent` (ARGB number), `colors.liftedCss`.
 * - Without a hook, in CSS Modules or inline styles, the surrounding theme's variables:
 *   `var(--ks-<role>)` for the 19 roles in kebab case (--ks-canvas, --ks-panel, --ks-raised,
 *   --ks-raised-high, --ks-ink, --ks-muted, --ks-track, --ks-hover, --ks-hairline, --ks-accent,
 *   --ks-accent-ink, --ks-accent-soft, --ks-on-accent-soft, --ks-good, --ks-warn, --ks-bad,
 *   --ks-border, --ks-border-strong, --ks-shadow); at an opacity, `rgb(var(--ks-accent-rgb) / 0.45)`;
 *   `--ks-<role>-a` is the role's own alpha. From TS: `ksVar.accent`, `ksVarAt('accent', 0.45)`.
 * - Spacing and corners: `var(--ks-space-8)`, `var(--ks-radius-8)`, `var(--ks-radius-round)` (steps in ks_spacing.ts).
 * - Text: `useKsTheme().textStyles.bodyMedium`, `ksCaption(colors)`, `ksMono(12)`, `ksAreaLabel(colors)`.
 * - Icons: `<Icon glyph={60228} size={16} />`, filled: `glyph={filled(cp)}`.
 * - The app root is wrapped once in `<KsThemeRoot>` (dark set always).
 */
export {
  KsColors,
  ksColorRoles,
  ksColorVariables,
  ksVar,
  ksVarAt,
  ksVarName,
  cssColor,
  cssShadows,
  withOpacity,
  withAlphaScaled,
  alphaOf,
  rgbChannels,
  type Argb,
  type KsColorRole,
  type KsShadow,
} from './ks_colors';
export { ksSpaceSteps, ksRadiusSteps, ksSpacingVariables, ksSpace, type KsSpaceStep, type KsRadiusStep } from './ks_spacing';
export { ksTheme, useKsColors, useKsTheme, KsThemeContext, type KsTheme, type KsBrightness, type KsScheme } from './ks_theme';
export {
  ksCaption,
  ksMono,
  ksAreaLabel,
  ksTextStyles,
  ksTextFont,
  ksMonoFont,
  ksIconFont,
  ksIconFillFont,
  toCss,
  type KsColorLike,
  type KsTextStyleName,
} from './text_styles';
export { Icon, filled, glyphCodePoint, type IconGlyph, type IconProps } from './icon';
export { KsThemeRoot, KsThemeScope } from './theme_root';
