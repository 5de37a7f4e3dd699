/** A path part: encodeURIComponent keeps exactly the letters, digits and - _ . ! ~ * ' ( ). */
export function encodePathComponent(part: string): string {
  return encodeURIComponent(part);
}

const keep = /[A-Za-z0-9\-._~]/;

/** A query component: UTF-8 percent-encoding of all but A–Z a–z 0–9 - . _ ~, a space as "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (keep.test(ch)) out += ch;
    else {
      for (const byte of new TextEncoder().encode(ch)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

/** name=value pairs in the map's order joined by "&"; an empty value as the bare name. */
export function encodeQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) =>
      value === '' ? encodeQueryComponent(name) : `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`,
    )
    .join('&');
}

/** The path with "?" and the encoded query when the query is given and not empty. */
export function withQuery(path: string, query?: Record<string, string>): string {
  if (!query || Object.keys(query).length === 0) return path;
  return `${path}?${encodeQuery(query)}`;
}
