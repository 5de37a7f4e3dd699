/*
 * Runs a table of relay values through defaultRelayProblem and checks that each gives either
 * undefined or a message opening with the production rule.
 */
import { describe, expect, test } from 'vitest';
import { defaultRelayProblem } from './relay_hosts';

describe('the default relay a build takes', () => {
  // Each row holds a label, the relay, the dev-pages flag and whether the relay is accepted. The
  // plain-http address on this machine appears twice, refused with false and accepted with true,
  // so the flag alone decides there.
  test.each<[string, string | undefined, boolean, boolean]>([
    ['none named', undefined, false, true],
    ['empty', '', false, true],
    ['https', 'https://relay.example.com', false, true],
    ['https with a port and a slash', 'https://relay.example.com:8443/', false, true],
    ['plain http', 'http://relay.example.com', false, false],
    ['plain http on this machine', 'http://127.0.0.1:8080', false, false],
    ['not an address', 'relay.example.com', false, false],
    ['a WebSocket address', 'ws://relay.example.com', false, false],
    ['plain http with the dev pages', 'http://127.0.0.1:8080', true, true],
  ])('%s', (_name, relay, devPages, accepted) => {
    const problem = defaultRelayProblem(relay, devPages);
    if (accepted) expect(problem).toBeUndefined();
    else expect(problem).toMatch(/^VITE_KS_DEFAULT_RELAY must be an https address in a production build/);
  });
});
