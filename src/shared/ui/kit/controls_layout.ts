import type { CSSProperties } from 'react';

/** How a `Notice` lays out its row, from which of its parts are given. */
export interface NoticeLayout {
  align: 'start' | 'center';
  iconOffset: number;
  iconGap: number;
  paddingX: number;
  fontSize: number;
}

export function noticeLayout(p: { hasAction: boolean; hasTrailing: boolean; compact: boolean }): NoticeLayout {
  // Centred only for a trailing control without an action; otherwise top-aligned with the icon nudged down.
  const centred = p.hasTrailing && !p.hasAction;
  return {
    align: centred ? 'center' : 'start',
    iconOffset: centred ? 0 : 2,
    iconGap: p.compact ? 8 : 10,
    paddingX: p.compact ? 10 : 12,
    fontSize: p.compact ? 13 : 14,
  };
}

/** Widest the label group of a `LabelledRule` may be in a width `w`. */
export function labelGroupMaxWidth(w: number, tappable: boolean): number {
  return Math.max(w - (tappable ? 116 : 92), 40);
}

/** The same bound as a CSS length over the rule's own width. */
export function labelGroupMaxWidthCss(tappable: boolean): string {
  return `max(calc(100% - ${tappable ? 116 : 92}px), 40px)`;
}

/** Whether actions of the given widths fit on one line of `available` px, `spacing` apart. */
export function actionsFit(available: number, widths: readonly number[], spacing = 8): boolean {
  if (widths.length === 0) return true;
  const total = widths.reduce((a, b) => a + b, 0) + spacing * (widths.length - 1);
  // Half a pixel of slack: measured widths are fractional.
  return total <= available + 0.5;
}

/**
 * Insets of the phone's list pages: 16 at the sides, 4 at the top, the view's bottom inset plus 28
 * at the bottom. Without a known inset, the browser's safe-area inset is used.
 */
export function phoneListPadding(bottomInset?: number): CSSProperties {
  return {
    paddingTop: 4,
    paddingLeft: 16,
    paddingRight: 16,
    paddingBottom: bottomInset === undefined ? 'calc(env(safe-area-inset-bottom, 0px) + 28px)' : bottomInset + 28,
  };
}
