// What decides whether a kept chat page draws again. Every project poll brings new records, and
// every key typed in the open chat redraws the shell; a page draws again only when something it
// shows has changed.
import type { ChatPageProps } from '../chat/chat_page_types';

/** The same value, field by field: records read afresh from a poll equal their earlier selves. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameValue(x, b[i]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(y, k) && sameValue(x[k], y[k]));
}

/** Only read when the page starts. */
const startOnly = new Set<string>(['draft', 'snapshot']);

/**
 * Whether a chat page may skip drawing. Callbacks are read when they are called, so a new one
 * changes nothing unless it appears or goes away (the model chip's setModel); the project is
 * compared by value; everything else by identity.
 */
export function samePageProps(prev: ChatPageProps, next: ChatPageProps): boolean {
  const a = prev as unknown as Record<string, unknown>;
  const b = next as unknown as Record<string, unknown>;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (startOnly.has(key)) continue;
    const x = a[key];
    const y = b[key];
    if (typeof x === 'function' || typeof y === 'function') {
      if (typeof x !== typeof y) return false;
      continue;
    }
    if (key === 'project' ? !sameValue(x, y) : x !== y) return false;
  }
  return true;
}
