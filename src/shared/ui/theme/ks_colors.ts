/** A 32-bit ARGB colour, as 0xAARRGGBB. */
export type Argb = number;

/** The nineteen colour roles, in their fixed order. */
export const ksColorRoles = [
  'canvas',
  'panel',
  'raised',
  'raisedHigh',
  'ink',
  'muted',
  'track',
  'hover',
  'hairline',
  'accent',
  'accentInk',
  'accentSoft',
  'onAccentSoft',
  'good',
  'warn',
  'bad',
  'border',
  'borderStrong',
  'shadow',
] as const;

export type KsColorRole = (typeof ksColorRoles)[number];

export type KsColorValues = Readonly<Record<KsColorRole, Argb>>;

export function alphaOf(c: Argb): number {
  return ((c >>> 24) & 0xff) / 255;
}

/** The colour with its alpha replaced by `opacity` (0..1); never multiplied. */
export function withOpacity(c: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/** The colour with its alpha multiplied by `factor`. */
export function withAlphaScaled(c: Argb, factor: number): Argb {
  return withOpacity(c, alphaOf(c) * factor);
}

export function rgbChannels(c: Argb): [number, number, number] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

/** CSS form of an ARGB colour, as browsers serialise it: `rgb(r, g, b)` or `rgba(r, g, b, a)`. */
export function cssColor(c: Argb): string {
  const [r, g, b] = rgbChannels(c);
  const a = alphaOf(c);
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${round3(a)})`;
}

/** One CSS box shadow. */
export interface KsShadow {
  color: Argb;
  offsetX: number;
  offsetY: number;
  blur: number;
  spread: number;
}

export function cssShadows(shadows: readonly KsShadow[]): string {
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${cssColor(s.color)}`).join(', ');
}

/**
 * One colour set. Screens name colours only by these roles; there are exactly two sets.
 * Role fields are ARGB numbers; `css` holds the same colours as CSS strings.
 */
export class KsColors implements KsColorValues {
  readonly canvas!: Argb;
  readonly panel!: Argb;
  readonly raised!: Argb;
  readonly raisedHigh!: Argb;
  readonly ink!: Argb;
  readonly muted!: Argb;
  readonly track!: Argb;
  readonly hover!: Argb;
  readonly hairline!: Argb;
  readonly accent!: Argb;
  readonly accentInk!: Argb;
  readonly accentSoft!: Argb;
  readonly onAccentSoft!: Argb;
  readonly good!: Argb;
  readonly warn!: Argb;
  readonly bad!: Argb;
  readonly border!: Argb;
  readonly borderStrong!: Argb;
  readonly shadow!: Argb;
  readonly css: Readonly<Record<KsColorRole, string>>;

  private constructor(
    readonly name: 'dark' | 'light',
    values: KsColorValues,
  ) {
    const css = {} as Record<KsColorRole, string>;
    for (const role of ksColorRoles) {
      (this as Record<KsColorRole, Argb>)[role] = values[role];
      css[role] = cssColor(values[role]);
    }
    this.css = Object.freeze(css);
    Object.freeze(this);
  }

  static readonly dark: KsColors = new KsColors('dark', {
    canvas: 0xff0d100e,
    panel: 0xff121610,
    raised: 0xff161a16,
    raisedHigh: 0xff1b201a,
    ink: 0xffeef0e8,
    muted: 0xffb9bdb0,
    track: 0xff3a3f36,
    hover: 0x0feef0e8,
    hairline: 0x1aeef0e8,
    accent: 0xffffb547,
    accentInk: 0xffffc670,
    accentSoft: 0xff3a2e18,
    onAccentSoft: 0xfff6efdf,
    good: 0xff6cd092,
    warn: 0xfff07a2e,
    bad: 0xfff98f87,
    border: 0xff4a5044,
    borderStrong: 0xff6c7266,
    shadow: 0x8c000000,
  });

  static readonly light: KsColors = new KsColors('light', {
    canvas: 0xfff3f5fe,
    panel: 0xffe9ecf8,
    raised: 0xffdde0f0,
    raisedHigh: 0xffe4e7f5,
    ink: 0xff161826,
    muted: 0xff595d6c,
    track: 0xffb2b6ca,
    hover: 0x0f161826,
    hairline: 0x33161826,
    accent: 0xff796cbf,
    accentInk: 0xff5d5294,
    accentSoft: 0xffe7e5fe,
    onAccentSoft: 0xff2b2741,
    good: 0xff006b39,
    warn: 0xff915200,
    bad: 0xffb02a2d,
    border: 0xffcfd3e5,
    borderStrong: 0xffb2b6ca,
    shadow: 0x24161826,
  });

  /** The set carried by `theme`, or the dark set when there is none. Components use `useKsColors()`. */
  static of(theme: { readonly colors?: KsColors | null } | null | undefined): KsColors {
    return theme?.colors ?? KsColors.dark;
  }

  /** A role at opacity x (alpha replaced), as a CSS string. */
  at(role: KsColorRole, opacity: number): string {
    return cssColor(withOpacity(this[role], opacity));
  }

  /** The two shadows of a lifted surface: a ring, then a drop shadow. */
  get lifted(): readonly KsShadow[] {
    return [
      { color: this.borderStrong, offsetX: 0, offsetY: 0, blur: 0, spread: 1 },
      { color: this.shadow, offsetX: 0, offsetY: 16, blur: 40, spread: 0 },
    ];
  }

  /** `lifted` as a CSS box-shadow value. */
  get liftedCss(): string {
    return cssShadows(this.lifted);
  }
}

/** Kebab-case CSS variable name of a role: `accentInk` → `--ks-accent-ink`. */
export function ksVarName(role: KsColorRole): string {
  return '--ks-' + role.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());
}

/**
 * The custom properties a theme writes for a set: `--ks-<role>` (the colour),
 * `--ks-<role>-rgb` (its channels, for `rgb(var(--ks-x-rgb) / 0.45)`) and `--ks-<role>-a` (its alpha).
 */
export function ksColorVariables(colors: KsColors): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of ksColorRoles) {
    const name = ksVarName(role);
    const c = colors[role];
    vars[name] = colors.css[role];
    vars[name + '-rgb'] = rgbChannels(c).join(' ');
    vars[name + '-a'] = String(round3(alphaOf(c)));
  }
  return vars;
}

/** `var(--ks-<role>)`, for inline styles that follow the surrounding theme without a hook. */
export const ksVar: Readonly<Record<KsColorRole, string>> = Object.freeze(
  Object.fromEntries(ksColorRoles.map((r) => [r, `var(${ksVarName(r)})`])) as Record<KsColorRole, string>,
);

/** A role at opacity x (alpha replaced), following the surrounding theme: `rgb(var(--ks-x-rgb) / x)`. */
export function ksVarAt(role: KsColorRole, opacity: number): string {
  return `rgb(var(${ksVarName(role)}-rgb) / ${round3(opacity)})`;
}
