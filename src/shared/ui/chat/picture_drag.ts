import { fileNameInText } from '../../engine/outside_text';
/** How far a picture must be dragged down before it starts to move. */
export const DRAG_SLOP = 12;
export const CLOSE_DISTANCE = 110;
export const FLING_SPEED = 700;
export const FLING_DISTANCE = 24;
export const SPRING_MS = 180;
/** The viewer fades in when it opens and out when it closes, over this long. */
export const FADE_MS = 150;
export const MAX_ZOOM = 6;

/** The viewer fades to 30 % as it is dragged 400 px down. */
export function dragOpacity(offset: number): number {
  const f = Math.min(1, Math.max(0, offset / 400));
  return 1 - 0.7 * f;
}

/** The offset while springing back from `from`, linear over 180 ms. */
export function springOffset(from: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / SPRING_MS));
  return from * (1 - t);
}

export type Release = 'close' | 'springBack' | 'none';

/**
 * Drag-down-to-close, fed with raw pointer events. Kept apart from the component so the
 * thresholds are plain arithmetic; the viewer applies `offset` as a transform.
 */
export class DismissGesture {
  offset = 0;
  dragging = false;
  zoomed = false;
  private _pointers = 0;
  private _pointer: number | undefined;
  private _startX = 0;
  private _startY = 0;
  private _lastTime = 0;
  private _lastY = 0;
  velocity = 0;

  /** A pointer went down. The caller stops any spring-back where it is. */
  down(id: number, x: number, y: number, timeMs: number): void {
    this._pointers += 1;
    if (this._pointers > 1) {
      this.dragging = false;
      return;
    }
    this._pointer = id;
    this._startX = x;
    this._startY = y;
    this._lastY = y;
    this._lastTime = timeMs;
    this.velocity = 0;
    this.dragging = false;
  }

  /** Gives true when the offset changed. */
  move(id: number, x: number, y: number, timeMs: number): boolean {
    if (id !== this._pointer || this.zoomed || this._pointers > 1) return false;
    const dx = x - this._startX;
    const dy = y - this._startY;
    const elapsed = timeMs - this._lastTime;
    if (elapsed > 0) this.velocity = ((y - this._lastY) * 1000) / elapsed;
    this._lastTime = timeMs;
    this._lastY = y;
    if (!this.dragging) {
      if (Math.hypot(dx, dy) < DRAG_SLOP || dy <= 0 || dy < Math.abs(dx)) return false;
      this.dragging = true;
    }
    this.offset = dy;
    return true;
  }

  up(id: number): Release {
    this._pointers = Math.max(0, this._pointers - 1);
    if (id !== this._pointer) return 'none';
    this._pointer = undefined;
    if (!this.dragging) return 'none';
    this.dragging = false;
    if (this.offset > CLOSE_DISTANCE || (this.velocity > FLING_SPEED && this.offset > FLING_DISTANCE)) return 'close';
    return 'springBack';
  }

  cancel(id: number): Release {
    this._pointers = Math.max(0, this._pointers - 1);
    if (id !== this._pointer) return 'none';
    this._pointer = undefined;
    if (!this.dragging) return 'none';
    this.dragging = false;
    return 'springBack';
  }

  /** The shown page zoomed in or out; zooming in while dragged down moves the viewer back. */
  setZoomed(zoomed: boolean): Release {
    if (zoomed === this.zoomed) return 'none';
    this.zoomed = zoomed;
    if (zoomed && this.offset !== 0) {
      this.dragging = false;
      return 'springBack';
    }
    return 'none';
  }
}

/** A picture's zoom and pan: scale about the page centre, then a translation. */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: ZoomTransform = { scale: 1, x: 0, y: 0 };

export function isZoomed(t: ZoomTransform): boolean {
  return t.scale > 1.01;
}

/**
 * A pinch step: the point under the fingers' middle stays under it while the scale follows
 * the fingers' spread, held between 1 and 6. Coordinates are relative to the page centre.
 */
export function pinch(t: ZoomTransform, from: { cx: number; cy: number; spread: number }, to: { cx: number; cy: number; spread: number }): ZoomTransform {
  if (from.spread <= 0) return t;
  const scale = Math.min(MAX_ZOOM, Math.max(1, (t.scale * to.spread) / from.spread));
  const k = scale / t.scale;
  const x = to.cx - (from.cx - t.x) * k;
  const y = to.cy - (from.cy - t.y) * k;
  return clampPan({ scale, x, y }, Infinity, Infinity);
}

/** A one-finger pan of a zoomed picture. */
export function pan(t: ZoomTransform, dx: number, dy: number, width: number, height: number): ZoomTransform {
  if (!isZoomed(t)) return t;
  return clampPan({ scale: t.scale, x: t.x + dx, y: t.y + dy }, width, height);
}

/** Keeps the zoomed picture covering the page: no panning past its edges. */
export function clampPan(t: ZoomTransform, width: number, height: number): ZoomTransform {
  if (t.scale <= 1) return IDENTITY;
  const maxX = Number.isFinite(width) ? ((t.scale - 1) * width) / 2 : Infinity;
  const maxY = Number.isFinite(height) ? ((t.scale - 1) * height) / 2 : Infinity;
  return { scale: t.scale, x: Math.min(maxX, Math.max(-maxX, t.x)), y: Math.min(maxY, Math.max(-maxY, t.y)) };
}

export function transformCss(t: ZoomTransform): string {
  return `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
}

/** The title: the name alone for one picture, else its place and the name. */
export function viewerTitle(index: number, count: number, name: string): string {
  const shown = fileNameInText(name);
  return count === 1 ? shown : `${index + 1} of ${count} · ${shown}`;
}
