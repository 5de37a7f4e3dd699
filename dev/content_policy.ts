// The Content-Security-Policy of the app and of everything the dev server sends. Scripts and
// styles come only from the app's own origin; it talks only to its own origin and its relays.

/** Loopback relays of any port, for builds made with the dev pages (npm start, tests). */
export const LOCAL_RELAY_SOURCES: readonly string[] = ['http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*'];

/**
 * The sources a relay address adds to connect-src: its https origin and its WebSocket twin
 * (wss for https, ws for http). A host alone is taken as https. Nothing for what does not parse.
 */
export function relaySources(relay: string): string[] {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(relay) ? relay : `https://${relay}`);
  } catch {
    return [];
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.hostname === '') return [];
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [`${url.protocol}//${url.host}`, `${socket}//${url.host}`];
}

export interface PolicyOptions {
  /** Relay addresses or hosts the app may reach besides its own origin. */
  relays?: readonly string[];
  /** Also any loopback relay: builds with the dev pages only. */
  localRelays?: boolean;
  /** Other https origins the app calls (the maker's usage reports). */
  services?: readonly string[];
  /**
   * Sent as a header: adds frame-ancestors, which a policy in a meta element cannot carry
   * (browsers ignore it there and say so on the console).
   */
  header?: boolean;
}

export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const connect = new Set(["'self'"]);
  for (const relay of options.relays ?? []) for (const source of relaySources(relay)) connect.add(source);
  for (const service of options.services ?? []) {
    const origin = relaySources(service)[0];
    if (origin !== undefined) connect.add(origin);
  }
  if (options.localRelays) for (const source of LOCAL_RELAY_SOURCES) connect.add(source);
  const directives = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // Pictures and videos from the computer are shown from object URLs; the page icon is a data address.
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
  if (options.header) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}
