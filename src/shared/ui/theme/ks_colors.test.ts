/*
 * Pins the theme's colours and text styles to literal values. The checks go from the two colour
 * sets, through the opacity and CSS helpers, to the scheme and text styles that `ksTheme` and its
 * neighbours derive from them. The table of roles further down repeats the colours of the sets, so
 * a deliberate colour change has to be made in both places.
 */
import { describe, expect, test } from 'vitest';
import { KsColors, cssColor, ksColorRoles, ksColorVariables, ksVarAt, withAlphaScaled, withOpacity } from './ks_colors';
import { ksTheme } from './ks_theme';
import { ksAreaLabel, ksCaption, ksMono, ksTextStyles } from './text_styles';

describe('colour sets', () => {
  // The third row covers the fallback: an unknown brightness gets the light set, whereas
  // `KsColors.of` without a set gives the dark one.
  test.each([
    ['dark', 0xffffb547, 0xff0d100e],
    ['light', 0xff796cbf, 0xfff3f5fe],
    ['anything else', 0xff796cbf, 0xfff3f5fe],
  ])('ksTheme(%s) carries its set', (brightness, accent, canvas) => {
    const theme = ksTheme(brightness);
    expect(theme.colors.accent).toBe(accent);
    expect(theme.colors.canvas).toBe(canvas);
    expect(theme.scheme.primary).toBe(accent);
    expect(theme.scheme.surface).toBe(canvas);
  });

  test('both sets hold every role, in order, as opaque-or-translucent ARGB', () => {
    expect(ksColorRoles[0]).toBe('canvas');
    expect(ksColorRoles[18]).toBe('shadow');
    for (const set of [KsColors.dark, KsColors.light]) {
      // Signed 32-bit arithmetic would make a colour with alpha 0x80 or more negative, so this
      // holds the values to their unsigned form.
      for (const role of ksColorRoles) expect(Number.isInteger(set[role]) && set[role] >= 0).toBe(true);
    }
    expect(KsColors.dark.hairline).toBe(0x1aeef0e8);
    expect(KsColors.light.hairline).toBe(0x33161826);
    expect(KsColors.dark.shadow).toBe(0x8c000000);
  });

  test('KsColors.of falls back to the dark set where a theme carries none', () => {
    // `toBe` compares identity: each set is one shared frozen instance, not an equal copy.
    expect(KsColors.of(null)).toBe(KsColors.dark);
    expect(KsColors.of(undefined)).toBe(KsColors.dark);
    expect(KsColors.of({})).toBe(KsColors.dark);
    expect(KsColors.of(ksTheme('light'))).toBe(KsColors.light);
  });

  test('the opacity rule replaces the alpha, it does not multiply it', () => {
    // hairline has alpha 0x1A: at 0.45 it becomes 0.45, not 0.45 of 0x1A
    expect(withOpacity(KsColors.dark.hairline, 0.45)).toBe(0x73eef0e8);
    // 0.45 × 255 = 114.75, which rounds to 115, or 0x73.
    expect(withOpacity(KsColors.dark.accent, 0.45)).toBe(0x73ffb547);
    // The scaled form starts from the role's own alpha: 0x1A is 26, and 26 × 0.45 = 11.7 rounds to
    // 12, or 0x0C.
    expect(withAlphaScaled(KsColors.dark.hairline, 0.45)).toBe(0x0ceef0e8);
    expect(KsColors.dark.at('accent', 0.2)).toBe('rgba(255, 181, 71, 0.2)');
    // The variable form names the channels variable, because the plain variable already carries
    // the role's own alpha.
    expect(ksVarAt('accent', 0.45)).toBe('rgb(var(--ks-accent-rgb) / 0.45)');
  });

  test('the error container is bad at 0.13; surface tint and highlight are transparent', () => {
    const theme = ksTheme('dark');
    expect(theme.scheme.errorContainer).toBe(withOpacity(KsColors.dark.bad, 0.13));
    // The shift leaves the alpha byte alone, so the test does not care which RGB value a
    // transparent colour has.
    expect(theme.scheme.surfaceTint >>> 24).toBe(0);
    expect(theme.highlightColor >>> 24).toBe(0);
    expect(theme.focusColor).toBe(withOpacity(KsColors.dark.accent, 0.18));
    // The scheme's shadow is opaque black, unlike the `shadow` role, which is translucent in both
    // sets.
    expect(theme.scheme.shadow).toBe(0xff000000);
  });

  test('lifted is a borderStrong ring and a 0,16 blur 40 drop shadow', () => {
    // The order counts: the first shadow in a CSS list is painted on top, so the ring stays above
    // the drop shadow.
    const [ring, drop] = KsColors.dark.lifted;
    expect(ring).toEqual({ color: KsColors.dark.borderStrong, offsetX: 0, offsetY: 0, blur: 0, spread: 1 });
    expect(drop).toEqual({ color: KsColors.dark.shadow, offsetX: 0, offsetY: 16, blur: 40, spread: 0 });
    // The ring is opaque and comes out as `rgb`; the drop shadow's alpha 0x8C is 140, and 140 /
    // 255 rounds to 0.549.
    expect(KsColors.dark.liftedCss).toBe('0px 0px 0px 1px rgb(108, 114, 102), 0px 16px 40px 0px rgba(0, 0, 0, 0.549)');
  });

  test('the CSS variables carry colour, channels and alpha of each role', () => {
    const vars = ksColorVariables(KsColors.dark);
    expect(vars['--ks-accent']).toBe('rgb(255, 181, 71)');
    expect(vars['--ks-accent-ink-rgb']).toBe('255 198 112');
    expect(vars['--ks-border-strong']).toBe(cssColor(0xff6c7266));
    // 0x1A / 255 = 0.10196, kept to three decimals.
    expect(vars['--ks-hairline-a']).toBe('0.102');
    // Each role writes three variables, 57 in all; without the channel and alpha ones, one per
    // role is left.
    expect(Object.keys(vars).filter((k) => !k.endsWith('-rgb') && !k.endsWith('-a'))).toHaveLength(19);
  });
});

// role, dark, light: the two sets as the design gives them
const sets: [string, number, number][] = [
  ['canvas', 0xff0d100e, 0xfff3f5fe],
  ['panel', 0xff121610, 0xffe9ecf8],
  ['raised', 0xff161a16, 0xffdde0f0],
  ['raisedHigh', 0xff1b201a, 0xffe4e7f5],
  ['ink', 0xffeef0e8, 0xff161826],
  ['muted', 0xffb9bdb0, 0xff595d6c],
  ['track', 0xff3a3f36, 0xffb2b6ca],
  ['hover', 0x0feef0e8, 0x0f161826],
  ['hairline', 0x1aeef0e8, 0x33161826],
  ['accent', 0xffffb547, 0xff796cbf],
  ['accentInk', 0xffffc670, 0xff5d5294],
  ['accentSoft', 0xff3a2e18, 0xffe7e5fe],
  ['onAccentSoft', 0xfff6efdf, 0xff2b2741],
  ['good', 0xff6cd092, 0xff006b39],
  ['warn', 0xfff07a2e, 0xff915200],
  ['bad', 0xfff98f87, 0xffb02a2d],
  ['border', 0xff4a5044, 0xffcfd3e5],
  ['borderStrong', 0xff6c7266, 0xffb2b6ca],
  ['shadow', 0x8c000000, 0x24161826],
];

describe('the nineteen roles', () => {
  test('come in this order', () => {
    // Compares order as well as content, so a role added to the list needs a row at the same place
    // in the table.
    expect([...ksColorRoles]).toEqual(sets.map(([role]) => role));
  });

  test.each(sets)('%s is %#x dark and %#x light, in the set and in its CSS variable', (role, dark, light) => {
    // The table types its role names as plain strings, hence the cast; a misspelt name would read
    // undefined and fail below.
    const r = role as (typeof ksColorRoles)[number];
    expect(KsColors.dark[r]).toBe(dark);
    expect(KsColors.light[r]).toBe(light);
    // The name is built here instead of through `ksVarName`, so a change in the naming fails the
    // test: `raisedHigh` has to give `--ks-raised-high`.
    const name = '--ks-' + role.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());
    expect(ksColorVariables(KsColors.dark)[name]).toBe(cssColor(dark));
    expect(ksColorVariables(KsColors.light)[name]).toBe(cssColor(light));
  });

  // `as const` keeps the names as literal types, which lets them index the scheme and the colour
  // set below.
  test.each([
    // scheme role, colour role (or a fixed colour)
    ['primary', 'accent'],
    ['secondary', 'accent'],
    ['onPrimary', 'canvas'],
    ['onSecondary', 'canvas'],
    ['onError', 'canvas'],
    ['error', 'bad'],
    ['surface', 'canvas'],
    ['surfaceContainerLowest', 'canvas'],
    ['onSurface', 'ink'],
    ['onSecondaryContainer', 'ink'],
    ['onErrorContainer', 'ink'],
    ['primaryContainer', 'accentSoft'],
    ['onPrimaryContainer', 'onAccentSoft'],
    ['secondaryContainer', 'raised'],
    ['surfaceContainer', 'raised'],
    ['surfaceContainerHigh', 'raised'],
    ['surfaceContainerLow', 'panel'],
    ['surfaceContainerHighest', 'raisedHigh'],
    ['onSurfaceVariant', 'muted'],
    ['outline', 'border'],
    ['outlineVariant', 'hairline'],
  ] as const)('the scheme takes %s from %s in both themes', (schemeRole, role) => {
    for (const brightness of ['dark', 'light'] as const) {
      const theme = ksTheme(brightness);
      // Compares with the theme's own set instead of a literal, so these rows survive a colour
      // change and fail only when a scheme role is taken from elsewhere.
      expect(theme.scheme[schemeRole]).toBe(theme.colors[role]);
    }
  });

  test('theme-wide colours: canvas background, hairline dividers, the hover wash, muted hints', () => {
    const theme = ksTheme('light');
    expect(theme.background).toBe(KsColors.light.canvas);
    expect(theme.divider).toBe(KsColors.light.hairline);
    expect(theme.hoverColor).toBe(KsColors.light.hover);
    expect(theme.hintColor).toBe(KsColors.light.muted);
    // The light accent at 0.18: 0.18 × 255 = 45.9 rounds to 46, or 0x2E.
    expect(theme.focusColor).toBe(0x2e796cbf);
  });
});

describe('text styles', () => {
  test('ksCaption is 12 / 1.5 in muted, or the given colour, with no family', () => {
    const c = KsColors.dark;
    expect(ksCaption(c)).toEqual({ fontSize: 12, lineHeight: 1.5, color: c.css.muted });
    // The colour goes in as an ARGB number and has to come out as the CSS string.
    expect(ksCaption(c, { color: c.bad })).toEqual({ fontSize: 12, lineHeight: 1.5, color: c.css.bad });
  });

  test('ksMono carries colour and line height only when given', () => {
    const plain = ksMono(12);
    expect(plain).toEqual({ fontFamily: "'SF Mono', Menlo, Monaco, Courier, monospace", fontSize: 12, letterSpacing: 0 });
    // `toEqual` ignores keys whose value is undefined, so the absence of both keys needs its own
    // check. A key present with undefined could override an inherited value when styles are spread
    // together.
    expect('color' in plain || 'lineHeight' in plain).toBe(false);
    expect(ksMono(13, { color: 'red', height: 1.4 })).toMatchObject({ color: 'red', lineHeight: 1.4 });
  });

  test('ksAreaLabel is 12 with 0.96 spacing in muted', () => {
    expect(ksAreaLabel(KsColors.light)).toEqual({ fontSize: 12, letterSpacing: 0.96, lineHeight: 1.5, color: KsColors.light.css.muted });
  });

  // The columns are font size, weight, letter spacing and line height, the last as a multiple of
  // the size.
  test.each([
    ['headlineMedium', 32, 500, -0.48, 1.12],
    ['headlineSmall', 20, 500, -0.3, 1.2],
    ['titleLarge', 20, 500, -0.3, 1.2],
    ['titleMedium', 17, 500, -0.17, 1.2],
    ['titleSmall', 14, 500, 0, 1.5],
    ['bodyLarge', 15, 400, 0, 1.6],
    ['bodyMedium', 14, 400, 0, 1.5],
    ['bodySmall', 12, 400, 0, 1.5],
    ['labelLarge', 14, 500, 0, 1.2],
    ['labelMedium', 12, 400, 0, 1.5],
    ['labelSmall', 11, 400, 0, 1.4],
  ] as const)('%s is %d / %d / %d / %d in ink and Inter', (name, size, weight, spacing, height) => {
    const s = ksTextStyles(KsColors.dark)[name];
    expect(s).toMatchObject({ fontSize: size, fontWeight: weight, letterSpacing: spacing, lineHeight: height, color: KsColors.dark.css.ink });
    // The comma shows that fallback families follow Inter; which ones they are is left open here.
    expect(String(s.fontFamily).startsWith('Inter,')).toBe(true);
  });
});
