/*
 * Pins down how relay addresses become Content-Security-Policy sources and which directives the
 * finished policy holds. The first group covers relaySources alone; the second builds whole
 * policies and compares single directives, picked out by a small helper.
 */
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy, relaySources } from './content_policy';

describe('relaySources', () => {
  // Each relay gives an HTTP source and its WebSocket twin. A bare host counts as https, a path is
  // dropped, a port is kept, and other schemes or an empty string give no source.
  test.each<[string, string[]]>([
    ['https://relay.kestrune.com', ['https://relay.kestrune.com', 'wss://relay.kestrune.com']],
    ['relay2.kestrune.com', ['https://relay2.kestrune.com', 'wss://relay2.kestrune.com']],
    ['http://127.0.0.1:8080/some/path', ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080']],
    ['https://relay.example.com:8443', ['https://relay.example.com:8443', 'wss://relay.example.com:8443']],
    ['ftp://relay.example.com', []],
    ['javascript:alert(1)', []],
    ['', []],
  ])('%j', (relay, want) => {
    expect(relaySources(relay)).toEqual(want);
  });
});

describe('contentSecurityPolicy', () => {
  // The space after the name stops "script-src" from matching a longer directive name; an absent
  // directive gives undefined.
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '));

  test('connect-src names the own origin, every relay once and the services; loopback only when asked', () => {
    // The first two relays are the same origin written two ways, so they add one pair of sources,
    // not two.
    const policy = contentSecurityPolicy({ relays: ['https://relay.kestrune.com', 'relay.kestrune.com', 'http://127.0.0.1:9000'] });
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self' https://relay.kestrune.com wss://relay.kestrune.com http://127.0.0.1:9000 ws://127.0.0.1:9000");
    expect(directive(contentSecurityPolicy({ services: ['https://kestrune.app/v1/phone'] }), 'connect-src')).toBe("connect-src 'self' https://kestrune.app");
    expect(directive(contentSecurityPolicy({ localRelays: true }), 'connect-src')).toBe(
      "connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*",
    );
  });

  test.each([
    ['a meta element', false, undefined],
    ['a header', true, "frame-ancestors 'none'"],
  ])('in %s: own-origin scripts and styles, nothing unsafe; frame-ancestors only in a header', (_label, header, frames) => {
    const policy = contentSecurityPolicy({ header });
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
    expect(directive(policy, 'style-src')).toBe("style-src 'self'");
    expect(directive(policy, 'object-src')).toBe("object-src 'none'");
    expect(directive(policy, 'base-uri')).toBe("base-uri 'none'");
    expect(directive(policy, 'frame-ancestors')).toBe(frames);
    // The ban on "*" holds because localRelays is not set here; that option adds wildcard ports.
    expect(policy).not.toMatch(/unsafe|\*/);
  });
});
