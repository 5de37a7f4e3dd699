import { FormatError, ReplyTypeError } from '../engine/errors';
import { isJsonObject, type JsonObject } from '../engine/json';

// The record-reading rules every reader uses. "Missing" is an absent key or null.
// A present value of the wrong type under a casting rule fails the whole read with ReplyTypeError.

function wrongType(key: string, want: string): ReplyTypeError {
  return new ReplyTypeError(`"${key}" is not ${want}`);
}

/** Text or nothing: a string, or missing; anything else fails the read. */
export function textOrNothing(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongType(key, 'a string');
  return v;
}

/** Text if text: a value that is not a string counts as missing. */
export function textIfText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  return typeof v === 'string' ? v : undefined;
}

/** Number: a number or missing (else the read fails), truncated toward zero. */
export function integerOrNothing(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number');
  return Math.trunc(v);
}

/**
 * Sequence number: like a number, but one past 2^53 fails the read too. Such a number cannot
 * be counted on by one, and taken as given it would make every later number look old.
 */
export function sequenceOrNothing(json: JsonObject, key: string): number | undefined {
  const v = integerOrNothing(json, key);
  if (v !== undefined && !Number.isSafeInteger(v)) throw wrongType(key, 'a sequence number');
  return v;
}

/** Number kept as it is (fractions allowed), or missing; anything else fails the read. */
export function numberOrNothing(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number');
  return v;
}

/** Flag: true only for the boolean true. */
export function flag(json: JsonObject, key: string): boolean {
  return json[key] === true;
}

/** Yes, no or unset: only a boolean counts. */
export function yesNoOrUnset(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  return typeof v === 'boolean' ? v : undefined;
}

/**
 * Lenient list: a non-list counts as empty; items for which `read` gives undefined or throws
 * a reply fault are skipped. Our own bugs (anything but reply faults) still surface.
 */
export function lenientList<T>(json: JsonObject, key: string, read: (item: unknown) => T | undefined): T[] {
  const v = json[key];
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const item of v) {
    let value: T | undefined;
    try {
      value = read(item);
    } catch (e) {
      if (isReplyFault(e)) continue;
      throw e;
    }
    if (value !== undefined) out.push(value);
  }
  return out;
}

/** Strict list: a list, or missing (then empty); any other value fails the read. */
export function strictList(json: JsonObject, key: string): unknown[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw wrongType(key, 'a list');
  return v;
}

/** The object under `key`, or undefined when it is not an object. */
export function objectIfObject(json: JsonObject, key: string): JsonObject | undefined {
  const v = json[key];
  return isJsonObject(v) ? v : undefined;
}

const isoDateTime =
  /^(\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** Strict ISO 8601 date-time parse; undefined when it does not parse. A time without zone is local. */
export function parseIsoTime(text: string): Date | undefined {
  const m = isoDateTime.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || minute > 59 || second > 59) return undefined;
  if (hour > 24 || (hour === 24 && (minute > 0 || second > 0 || Number(frac || '0') > 0))) return undefined;
  // No rolling over: February 30 is no date, with or without a zone.
  if (new Date(utc(year, month - 1, day, 0, 0, 0, 0)).getUTCDate() !== day) return undefined;
  const ms = frac ? Math.trunc(Number(`0.${frac}`) * 1000) : 0;
  let time: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  } else {
    time = utc(year, month - 1, day, hour, minute, second, ms);
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

// Date.UTC maps the years 0–99 to 1900–1999; setUTCFullYear does not.
function utc(year: number, month: number, day: number, h: number, mi: number, s: number, ms: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, day);
  d.setUTCHours(h, mi, s, ms);
  return d.getTime();
}

/** Time: a string parsed as ISO 8601; anything else, or a string that does not parse, gives no time. */
export function time(json: JsonObject, key: string): Date | undefined {
  const v = json[key];
  return typeof v === 'string' ? parseIsoTime(v) : undefined;
}

/** A format error or a type error of a reply, as opposed to a bug of ours. */
export function isReplyFault(e: unknown): boolean {
  return e instanceof ReplyTypeError || (e instanceof Error && e.name === 'FormatError');
}

export { isJsonObject };

/** Required text: a non-empty string; anything else fails the read with a FormatError carrying `message`. */
export function requiredText(json: JsonObject, key: string, message: string): string {
  const v = json[key];
  if (typeof v !== 'string' || v.length === 0) throw new FormatError(message);
  return v;
}

/** Optional non-empty text: a non-empty string, else nothing (never fails). */
export function nonEmptyText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}

/** List of texts: the string items of a list, in order; a non-list counts as empty. */
export function textList(json: JsonObject, key: string): string[] {
  const v = json[key];
  if (!Array.isArray(v)) return [];
  return v.filter((item): item is string => typeof item === 'string');
}
