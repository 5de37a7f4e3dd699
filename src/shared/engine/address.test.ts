/*
 * Checks which outside addresses count as web, https, mail or telephone, and how a relay address
 * becomes a tunnel address. Tables feed literal strings to pure functions, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { clientUrl, isHttpsAddress, isSystemAddress, isWebAddress, openableAddress, webOrigin } from './address';

describe('addresses from outside', () => {
  // [address, a web address, openable, its origin]
  test.each<[string, boolean, boolean, string | undefined]>([
    ['https://example.com/a?b#c', true, true, 'https://example.com'],
    ['http://127.0.0.1:8080/', true, true, 'http://127.0.0.1:8080'],
    ['HTTPS://Example.COM', true, true, 'https://example.com'],
    ['  https://relay.example.com/  ', true, true, 'https://relay.example.com'],
    ['kestrune://settings/models', false, true, undefined],
    ['kestrune://other/x', false, false, undefined],
    ['javascript:alert(1)', false, false, undefined],
    ['file:///etc/passwd', false, false, undefined],
    ['data:text/html,<b>x</b>', false, false, undefined],
    ['ftp://example.com', false, false, undefined],
    ['mailto:me@example.com?subject=Hi', false, true, undefined],
    ['tel:+44 20 7946 0000', false, true, undefined],
    ['sms:+442079460000', false, false, undefined],
    ['intent://scan/#Intent;scheme=zxing;end', false, false, undefined],
    ['mailto:', false, false, undefined],
    ['relay.example.com', false, false, undefined],
    ['', false, false, undefined],
  ])('%j', (address, web, openable, origin) => {
    // One row drives three functions, so their differences stay visible: a mailto address with a
    // recipient is openable, yet is no web address and has no origin.
    expect([isWebAddress(address), openableAddress(address), webOrigin(address)]).toEqual([web, openable, origin]);
  });

  test('nothing at all is no web address', () => {
    expect(isWebAddress(undefined)).toBe(false);
    expect(isHttpsAddress(undefined)).toBe(false);
  });

  // A bare "example.com" has no scheme, so URL parsing throws and the check answers false.
  test.each<[string, boolean]>([
    ['https://example.com/get', true],
    ['HTTPS://Example.COM', true],
    ['http://example.com/get', false],
    ['ftp://example.com', false],
    ['example.com', false],
  ])('%j is an https address: %s', (address, https) => {
    expect(isHttpsAddress(address)).toBe(https);
  });

  // The URL parser lowercases the scheme, so "MAILTO:" matches; "tel:" parses but leaves an empty
  // pathname, which is refused.
  test.each<[string, boolean]>([
    ['mailto:me@example.com', true],
    ['MAILTO:me@example.com', true],
    ['tel:+15550100', true],
    ['tel:', false],
    ['https://example.com', false],
    ['sms:+15550100', false],
  ])('%j is a mail or telephone address: %s', (address, want) => {
    expect(isSystemAddress(address)).toBe(want);
  });

  // The id must stay one path part: the slash in "a b/c" becomes %2F. For ".." the percent signs
  // are escaped too, because URL parsers treat %2E%2E as a step up and would drop the "engines"
  // part.
  test.each([
    ['https://relay.example.com', 'abc', 'wss://relay.example.com/v1/engines/abc/client'],
    ['http://127.0.0.1:8080', 'a b/c', 'ws://127.0.0.1:8080/v1/engines/a%20b%2Fc/client'],
    ['https://relay.example.com', '..', 'wss://relay.example.com/v1/engines/%252E%252E/client'],
  ])('the tunnel of %s for %j is %s', (relay, engineId, want) => {
    expect(clientUrl(relay, engineId)).toBe(want);
  });
});
