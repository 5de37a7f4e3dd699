/*
 * Pins down which scanned texts count as a pairing invitation and which tunnel address is made
 * from one. `PairingLink.tryParse` is run with a fixed host list and with local relays switched
 * on, then off, so those results do not hang on the build's settings; further tests leave the
 * arguments out to check the defaults. `clientUrl` is checked against the address a URL parser
 * would finally use, not just against its text.
 */
import { describe, expect, test } from 'vitest';
import { SECOND_RELAY_HOST, defaultPairingRelay } from '../config';
import { PairingLink, allowedRelayHosts, clientUrl } from './pairing_link';

/**
 * Two made-up relays, passed in place of the built-in hosts.
 */
const HOSTS = new Set(['relay.example.com', 'relay2.example.com']);
/**
 * The shortest engine id that is accepted; the pattern takes 32 to 64 characters.
 */
const E32 = 'A'.repeat(32);
// As a build with the dev pages reads links; the production build is checked apart below.
const parse = (text: string) => PairingLink.tryParse(text, HOSTS, true);

describe('PairingLink.tryParse', () => {
  // Each row gives a link and the three fields wanted from it. The relay keeps scheme, host and
  // port but loses path and query, so "/pair/x?y=1" leaves no trace. The fields come from the
  // fragment in either order, and the longest values allowed are here too: 64 characters for `e`
  // and 32 for `c`.
  test.each<[string, string, { relay: string; e: string; c: string }]>([
    ['the default relay, any path', `https://relay.example.com/pair/x?y=1#e=${E32}&c=ABCD1234`, { relay: 'https://relay.example.com', e: E32, c: 'ABCD1234' }],
    ['the second relay', `https://relay2.example.com#c=1&e=${E32}`, { relay: 'https://relay2.example.com', e: E32, c: '1' }],
    ['localhost over http keeps the port', `http://localhost:8080/#e=${E32}&c=X`, { relay: 'http://localhost:8080', e: E32, c: 'X' }],
    ['127.0.0.1 over http', `http://127.0.0.1:5173#e=${E32}&c=X`, { relay: 'http://127.0.0.1:5173', e: E32, c: 'X' }],
    ['blanks around the link', `  \n https://relay.example.com#e=${E32}&c=X \t`, { relay: 'https://relay.example.com', e: E32, c: 'X' }],
    ['a plus in the code is a blank', `https://relay.example.com#e=${E32}&c=AB+CD`, { relay: 'https://relay.example.com', e: E32, c: 'AB CD' }],
    ['percent escapes decoded', `https://relay.example.com#e=${E32}&c=%C3%A9%26`, { relay: 'https://relay.example.com', e: E32, c: 'é&' }],
    ['the later of two values counts', `https://relay.example.com#c=old&e=${E32}&c=new`, { relay: 'https://relay.example.com', e: E32, c: 'new' }],
    ['pairs without a name are skipped', `https://relay.example.com#=x&e=${E32}&&c=X`, { relay: 'https://relay.example.com', e: E32, c: 'X' }],
    ['upper-case host', `https://RELAY.example.com#e=${E32}&c=X`, { relay: 'https://relay.example.com', e: E32, c: 'X' }],
    ['engine id of 64 with _ and -', `https://relay.example.com#e=${'a_-9'.repeat(16)}&c=X`, { relay: 'https://relay.example.com', e: 'a_-9'.repeat(16), c: 'X' }],
    ['a code of 32', `https://relay.example.com#e=${E32}&c=${'c'.repeat(32)}`, { relay: 'https://relay.example.com', e: E32, c: 'c'.repeat(32) }],
  ])('accepts %s', (_label, text, want) => {
    const link = parse(text);
    // Copies the fields into a plain object for the comparison; a refused link stays undefined and
    // fails the row.
    expect(link && { relay: link.relay, e: link.e, c: link.c }).toEqual(want);
  });

  // Most rows spoil one thing in an otherwise good link. The id with a dot is 32 long, so only the
  // character can be at fault. "https:relay.example.com" would pass the URL parser as a host,
  // which is why the "//" is checked first. The longer host that begins like a relay fails because
  // hosts are compared whole.
  test.each([
    ['31 characters in e', `https://relay.example.com#e=${'A'.repeat(31)}&c=X`],
    ['65 characters in e', `https://relay.example.com#e=${'A'.repeat(65)}&c=X`],
    ['a dot in e', `https://relay.example.com#e=${'A'.repeat(31)}.&c=X`],
    ['an empty code', `https://relay.example.com#e=${E32}&c=`],
    ['no code', `https://relay.example.com#e=${E32}`],
    ['a code of 33', `https://relay.example.com#e=${E32}&c=${'c'.repeat(33)}`],
    ['no fragment', `https://relay.example.com/?e=${E32}&c=X`],
    ['a fragment that cannot be decoded', `https://relay.example.com#e=${E32}&c=%E0%A4`],
    ['https on localhost', `https://localhost:8080#e=${E32}&c=X`],
    ['http on a relay host', `http://relay.example.com#e=${E32}&c=X`],
    ['another host', `https://evil.example.com#e=${E32}&c=X`],
    ['a host that only begins like a relay', `https://relay.example.com.evil.net#e=${E32}&c=X`],
    ['another scheme', `kestrune://relay.example.com#e=${E32}&c=X`],
    ['no authority', `https:relay.example.com#e=${E32}&c=X`],
    ['not an address', 'ABCD1234'],
    ['empty text', ''],
    ['nothing at all from the scanner', null as unknown as string],
  ])('refuses %s', (_label, text) => {
    // Refusing means returning undefined, even for null; a throw would fail the row.
    expect(parse(text)).toBeUndefined();
  });
});

describe('PairingLink.tryParse in a production build', () => {
  // With `localRelays` false the two http links that were accepted above are refused, while https
  // on an allowed relay is unaffected.
  test.each([
    ['localhost over http', `http://localhost:8080/#e=${E32}&c=X`, undefined],
    ['127.0.0.1 over http', `http://127.0.0.1:5173#e=${E32}&c=X`, undefined],
    ['an allowed relay over https', `https://relay.example.com#e=${E32}&c=X`, 'https://relay.example.com'],
  ])('%s', (_label, text, relay) => {
    expect(PairingLink.tryParse(text, HOSTS, false)?.relay).toBe(relay);
  });

  test('a build without the dev pages refuses local relays by default', () => {
    // Unit tests run like a production build: nothing sets the dev pages' flag.
    expect(PairingLink.tryParse(`http://127.0.0.1:8080#e=${E32}&c=X`, HOSTS)).toBeUndefined();
  });
});

describe('clientUrl', () => {
  // The scheme follows the relay's: https gives wss and http gives ws, with any port kept. An id
  // made only of dots is escaped twice, since URL parsers read "%2E%2E" as ".." as well:
  // "/v1/engines/%2E%2E/client" would shrink to "/v1/client". In "../x" escaping the slash is
  // enough, because "..%2Fx" is no longer a dot segment.
  test.each([
    ['https://relay.example.com', 'abc', 'wss://relay.example.com/v1/engines/abc/client'],
    ['http://localhost:8080', 'abc', 'ws://localhost:8080/v1/engines/abc/client'],
    ['http://127.0.0.1:9', 'a/b?c#d e', 'ws://127.0.0.1:9/v1/engines/a%2Fb%3Fc%23d%20e/client'],
    ['https://relay.example.com', '..', 'wss://relay.example.com/v1/engines/%252E%252E/client'],
    ['https://relay.example.com', '.', 'wss://relay.example.com/v1/engines/%252E/client'],
    ['https://relay.example.com:8443', '../x', 'wss://relay.example.com:8443/v1/engines/..%2Fx/client'],
  ])('%s + %s', (relay, engineId, want) => {
    expect(clientUrl(relay, engineId)).toBe(want);
    // What a WebSocket would really open: still the engine's own endpoint.
    expect(new URL(want).pathname).toMatch(/^\/v1\/engines\/[^/]+\/client$/);
  });
});

describe('the built-in relay hosts', () => {
  test.each([
    ['the default relay', new URL(defaultPairingRelay).host],
    ['the second relay', SECOND_RELAY_HOST],
  ])('a link on %s is accepted without naming the hosts', (_label, host) => {
    // No host set is passed, so the link is judged by `allowedRelayHosts()`.
    const link = PairingLink.tryParse(`https://${host}/p#e=${E32}&c=ABCD1234`);
    expect(link && [link.relay, link.e, link.c]).toEqual([`https://${host}`, E32, 'ABCD1234']);
  });

  test('the default relay is an origin without a trailing slash', () => {
    // `origin` has no path, so equality rules out a trailing slash as well.
    expect(defaultPairingRelay).toBe(new URL(defaultPairingRelay).origin);
    // Comparing whole sets also catches a host added by mistake, not just one that is absent.
    expect(allowedRelayHosts()).toEqual(new Set([new URL(defaultPairingRelay).hostname, SECOND_RELAY_HOST]));
  });
});
