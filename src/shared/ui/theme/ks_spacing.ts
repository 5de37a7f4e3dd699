/*
 * The spacing and corner-radius steps the screens are laid out with, written by the theme as
 * CSS variables beside the colours: `var(--ks-space-8)`, `var(--ks-radius-8)`. A value that is
 * no step stays a plain number where it is used.
 */
export const ksSpaceSteps = [2, 4, 6, 8, 10, 12, 16, 20, 24, 32] as const;
export const ksRadiusSteps = [2, 4, 6, 8, 10, 12, 14, 18] as const;

export type KsSpaceStep = (typeof ksSpaceSteps)[number];
export type KsRadiusStep = (typeof ksRadiusSteps)[number];

/** `--ks-space-<n>` and `--ks-radius-<n>` with their pixel values. */
export function ksSpacingVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const n of ksSpaceSteps) vars[`--ks-space-${n}`] = `${n}px`;
  for (const n of ksRadiusSteps) vars[`--ks-radius-${n}`] = `${n}px`;
  // Round ends whatever the height: pills and dots.
  vars['--ks-radius-round'] = '9999px';
  return vars;
}

/** `var(--ks-space-<n>)`, for inline styles. */
export const ksSpace = (n: KsSpaceStep): string => `var(--ks-space-${n})`;
