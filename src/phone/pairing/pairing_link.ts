import { SECOND_RELAY_HOST, defaultPairingRelay, localRelaysAllowed } from '../config';

const ENGINE_ID = /^[A-Za-z0-9_-]{32,64}$/;
const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);
// An absolute address with an authority; the URL parser would also take "https:host" or "https:\\host".
const WITH_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\\]/;

/** The https hosts a scanned link may name: the default relay's and the second relay's. */
export function allowedRelayHosts(): ReadonlySet<string> {
  const hosts = new Set([SECOND_RELAY_HOST.toLowerCase()]);
  try {
    hosts.add(new URL(defaultPairingRelay).hostname.toLowerCase());
  } catch {
    // A default relay that does not parse adds nothing.
  }
  return hosts;
}

/** Decodes a query component: "+" is a blank, percent escapes are UTF-8. Throws on a bad escape. */
function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** Reads "a=1&b=2" with the later of two equal names winning; undefined when it cannot be decoded. */
function readFragment(fragment: string): Map<string, string> | undefined {
  const out = new Map<string, string>();
  if (fragment === '') return out;
  try {
    for (const pair of fragment.split('&')) {
      const eq = pair.indexOf('=');
      const name = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? '' : decodeQueryComponent(pair.slice(eq + 1));
      if (name === '') continue;
      out.set(name, value);
    }
  } catch {
    return undefined;
  }
  return out;
}

/** A pairing invitation: the relay (an origin, no trailing slash), the engine id and the one-time code. */
export class PairingLink {
  constructor(
    readonly relay: string,
    readonly e: string,
    readonly c: string,
  ) {}

  /**
   * The link in `text` (a scanned QR code), or nothing when it is not one for an allowed relay:
   * https on an allowed host, or plain http on this machine where `localRelays` allows it.
   */
  static tryParse(text: string, allowedHosts: ReadonlySet<string> = allowedRelayHosts(), localRelays = localRelaysAllowed): PairingLink | undefined {
    // Scanners hand over whatever a code holds; anything but text is no link.
    if (typeof text !== 'string') return undefined;
    const trimmed = text.trim();
    if (!WITH_AUTHORITY.test(trimmed)) return undefined;
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return undefined;
    }
    const host = url.hostname.toLowerCase();
    if (host === '') return undefined;
    const local = LOCAL_HOSTS.has(host);
    const allowed = url.protocol === 'https:' ? !local && allowedHosts.has(host) : url.protocol === 'http:' && local && localRelays;
    if (!allowed) return undefined;
    const hash = trimmed.indexOf('#');
    const fields = readFragment(hash < 0 ? '' : trimmed.slice(hash + 1));
    if (!fields) return undefined;
    const e = fields.get('e') ?? '';
    const c = fields.get('c') ?? '';
    if (!ENGINE_ID.test(e) || c.length < 1 || c.length > 32) return undefined;
    return new PairingLink(`${url.protocol}//${url.host}`, e, c);
  }
}

// Where the phone's tunnel to an engine goes, for the pairing screens and the stored pairings.
export { clientUrl } from '../../shared/engine/address';
