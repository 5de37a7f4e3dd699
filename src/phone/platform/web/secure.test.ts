/*
 * Checks that a WebAuthn answer counts only when it verifies the person and answers the challenge
 * that was sent. The two parsing helpers are tested on handmade buffers. The channel is then
 * tested without the API, and with fake credentials that record what enrolment asks for.
 */
import { describe, expect, test, vi } from 'vitest';
import { answersChallenge, verifiedFlags, WebSecureChannel } from './secure';

function authenticatorData(flags: number): ArrayBuffer {
  // Authenticator data starts with a 32-byte hash, then the flags byte at index 32 and a 4-byte
  // counter: 37 bytes.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

function clientData(value: object): ArrayBuffer {
  return new TextEncoder().encode(JSON.stringify(value)).buffer as ArrayBuffer;
}

describe('reading the authenticator’s answer', () => {
  test.each([
    [0x05, true],
    [0x45, true],
    [0x01, false],
    [0x04, false],
    [0x00, false],
  ])('flags %i: verified %s', (flags, verified) => {
    // Both 0x01 (present) and 0x04 (verified) must be set; 0x45 passes because further bits are
    // ignored.
    expect(verifiedFlags(authenticatorData(flags))).toBe(verified);
  });

  test('too short authenticator data is not verified', () => {
    expect(verifiedFlags(new Uint8Array(10).buffer)).toBe(false);
  });

  // These bytes are "+/8AAQ==" in plain base64, so the expected "-_8AAQ" exercises both character
  // swaps and the dropped padding.
  const sent = new Uint8Array([251, 255, 0, 1]);
  test.each<[string, ArrayBuffer, boolean]>([
    ['our challenge', clientData({ type: 'webauthn.get', challenge: '-_8AAQ' }), true],
    ['another challenge', clientData({ type: 'webauthn.get', challenge: 'AAAA' }), false],
    ['another ceremony', clientData({ type: 'webauthn.create', challenge: '-_8AAQ' }), false],
    ['no JSON', new TextEncoder().encode('{').buffer as ArrayBuffer, false],
  ])('%s', (_, data, answers) => {
    expect(answersChallenge(data, 'webauthn.get', sent)).toBe(answers);
  });
});

test('without WebAuthn there is no native side', async () => {
  const channel = new WebSecureChannel(undefined, undefined);
  await expect(channel.authenticate({ reason: 'x' })).rejects.toMatchObject({ name: 'NoNativeSide' });
  await expect(channel.availability()).rejects.toMatchObject({ name: 'NoNativeSide' });
});

describe('the credential made at the first confirmation', () => {
  test.each([
    ['Run "API_KEY=sk-live-123 deploy" outside the sandbox?'],
    ['Approve writing in /home/me/secret-project?'],
  ])('keeps nothing of the reason %j', async (reason) => {
    const made: CredentialCreationOptions[] = [];
    // The channel requires this global, a secure context and credentials before it will prompt.
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
    vi.stubGlobal('isSecureContext', true);
    try {
      const credentials = {
        create: async (options: CredentialCreationOptions) => {
          made.push(options);
          // A null credential makes enrolment return false before anything is stored, yet the
          // options are already recorded.
          return null;
        },
        get: async () => null,
      };
      const channel = new WebSecureChannel(undefined, credentials);
      expect(await channel.authenticate({ reason })).toBe(false);
      expect(made).toHaveLength(1);
      const user = made[0]!.publicKey!.user;
      expect({ name: user.name, displayName: user.displayName }).toEqual({ name: 'Kestrune', displayName: 'Kestrune' });
    } finally {
      // In finally, so a failed expectation cannot leave the stubs to later tests.
      vi.unstubAllGlobals();
    }
  });
});
