/**
 * A path part: encodeURIComponent keeps exactly the letters, digits and - _ . ! ~ * ' ( ).
 * A "." or ".." part (even percent-escaped) is resolved away by URL parsers and would address
 * the path above it (a job named ".." would stop its project); escaped twice it stays one part
 * that names nothing.
 */
export function encodePathComponent(part: string): string {
  if (part === '.' || part === '..') return part.replace(/\./g, '%252E');
  return encodeURIComponent(part);
}

const keep = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Query parameters in the order they are sent. A Map keeps any order; a plain object lists integer-like names first. */
export type Query = Record<string, string> | ReadonlyMap<string, string>;

function entriesOf(query: Query): [string, string][] {
  return query instanceof Map ? [...(query as ReadonlyMap<string, string>).entries()] : Object.entries(query);
}

/** A query component: UTF-8 percent-encoding of all but A–Z a–z 0–9 - . _ ~, a space as "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (keep.test(ch)) out += ch;
    else {
      for (const byte of utf8.encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/** name=value pairs in the map's order joined by "&"; an empty value as the bare name. */
export function encodeQuery(query: Query): string {
  return entriesOf(query)
    .map(([name, value]) =>
      value === '' ? encodeQueryComponent(name) : `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`,
    )
    .join('&');
}

/** The path with "?" and the encoded query when the query is given and not empty. */
export function withQuery(path: string, query?: Query): string {
  if (!query || entriesOf(query).length === 0) return path;
  return `${path}?${encodeQuery(query)}`;
}
