/** Wait before a tooltip shows, on hover or a long press. */
export const tooltipWaitMs = 500;
/** How long a tooltip shown by a long press stays after the finger lifts. */
export const tooltipTouchHoldMs = 1500;

export interface TooltipPlacement {
  left: number;
  top: number;
}

/**
 * Where a tooltip of size (w, h) goes for a target rect in a viewport: centred below the target,
 * above it when there is no room below, kept 8 px inside the viewport.
 */
export function placeTooltip(
  target: { left: number; top: number; width: number; height: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
  gap = 6,
): TooltipPlacement {
  const margin = 8;
  let left = target.left + target.width / 2 - size.width / 2;
  left = Math.max(margin, Math.min(left, viewport.width - margin - size.width));
  let top = target.top + target.height + gap;
  if (top + size.height > viewport.height - margin) top = target.top - gap - size.height;
  return { left, top: Math.max(margin, top) };
}
