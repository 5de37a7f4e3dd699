/*
 * Exercises the WebAuthn confirmation without a real authenticator. Hand-built binary answers
 * first go straight to the two checking functions, then through a whole WebSecureChannel with
 * scripted credentials and an in-memory storage. The byte helpers at the top serve both, and the
 * scripted answers echo whatever challenge the channel has just generated. Tests that must reach a
 * prompt stub PublicKeyCredential and isSecureContext for their run, because the channel looks
 * both up again on every call.
 */
import { describe, expect, test, vi } from 'vitest';
import { answersChallenge, verifiedFlags, WebSecureChannel } from './secure';

/**
 * Laid out as WebAuthn defines it: 32 bytes of relying party hash, the flags byte at index 32,
 * then a four-byte counter. Everything but the flags stays zero, since verifiedFlags reads nothing
 * else.
 */
function authenticatorData(flags: number): ArrayBuffer {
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
    // Presence (0x01) and verification (0x04) must both be set: 0x45 passes because its extra 0x40
    // is ignored, while 0x04 alone fails for want of presence.
    expect(verifiedFlags(authenticatorData(flags))).toBe(verified);
  });

  // Index 32 of a ten-byte array is undefined, which must come out as no.
  test('too short authenticator data is not verified', () => {
    expect(verifiedFlags(new Uint8Array(10).buffer)).toBe(false);
  });

  // Chosen to hit every base64url difference: these bytes are "+/8AAQ==" in plain base64, so the
  // expected "-_8AAQ" needs both characters swapped and the padding dropped.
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

// Passing undefined brings in the constructor's defaults, so this relies on the test environment
// offering no usable WebAuthn. Both methods are async, so the error arrives as a rejection.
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
    // Without a positive answer here, authenticate would throw 'unavailable' before it ever called
    // create.
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
    vi.stubGlobal('isSecureContext', true);
    try {
      const credentials = {
        create: async (options: CredentialCreationOptions) => {
          made.push(options);
          // Null ends the enrolment as a plain no, once the options have been captured.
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
      vi.unstubAllGlobals();
    }
  });
});

describe('a confirmation with the stored credential', () => {
  const storedId = new Uint8Array([1, 2, 3, 4]);
  const stored = btoa(String.fromCharCode(...storedId));

  function memoryStorage(initial: Record<string, string> = {}): Storage {
    const map = new Map(Object.entries(initial));
    return {
      get length() {
        return map.size;
      },
      clear: () => map.clear(),
      getItem: (key) => map.get(key) ?? null,
      key: (i) => [...map.keys()][i] ?? null,
      removeItem: (key) => void map.delete(key),
      setItem: (key, value) => void map.set(key, value),
    };
  }

  /** A credential's answer to the ceremony's own challenge, with the person verified. */
  function answer(options: CredentialCreationOptions | CredentialRequestOptions, kind: 'webauthn.create' | 'webauthn.get', rawId: Uint8Array): Credential {
    // The challenge is random for each prompt, so it has to be read from the options; a fixed one
    // would fail answersChallenge.
    const sent = new Uint8Array(options.publicKey!.challenge as ArrayBuffer);
    const challenge = btoa(String.fromCharCode(...sent)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    // Enrolment calls getAuthenticatorData() while verification reads the authenticatorData
    // property, so one response carries both.
    const response = { clientDataJSON: clientData({ type: kind, challenge }), authenticatorData: authenticatorData(0x05), getAuthenticatorData: () => authenticatorData(0x05) };
    return { id: 'x', type: 'public-key', rawId: rawId.buffer, response } as unknown as Credential;
  }

  type Outcome = 'verified' | 'NotAllowedError' | 'AbortError' | 'NotFoundError';

  /** navigator.credentials whose prompts end as scripted, one outcome per prompt. */
  function credentialsAnswering(get: Outcome[], create: Outcome[] = ['verified']) {
    const calls: string[] = [];
    // Each prompt uses up one outcome. A prompt beyond the script counts as cancelled, and still
    // shows in `calls`, which is filled before the outcome is taken.
    const next = (list: Outcome[]) => list.shift() ?? 'NotAllowedError';
    return {
      calls,
      create: async (options: CredentialCreationOptions) => {
        calls.push('create');
        const outcome = next(create);
        if (outcome !== 'verified') throw new DOMException('The prompt ended.', outcome);
        // These bytes are "CQkJ" in base64, unlike the stored id, so the table can tell a new
        // credential from the old one.
        return answer(options, 'webauthn.create', new Uint8Array([9, 9, 9]));
      },
      get: async (options: CredentialRequestOptions) => {
        calls.push('get');
        const outcome = next(get);
        if (outcome !== 'verified') throw new DOMException('The prompt ended.', outcome);
        return answer(options, 'webauthn.get', storedId);
      },
    };
  }

  async function withWebAuthn<T>(run: () => Promise<T>): Promise<T> {
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
    vi.stubGlobal('isSecureContext', true);
    try {
      // The await keeps the stubs in place until run has finished; without it, finally would
      // remove them while later confirmations still need them.
      return await run();
    } finally {
      vi.unstubAllGlobals();
    }
  }

  // Columns after the name: the id stored at the start, the outcomes of get and of create, the
  // expected answers, the expected prompts in order, and the id left in storage. When the old
  // credential is gone and the new prompt is cancelled, null is left because the id is removed
  // before create runs.
  test.each<[string, string | undefined, Outcome[], Outcome[], boolean[], string[], string | null]>([
    ['a cancelled prompt is no and keeps the credential', stored, ['NotAllowedError'], [], [false], ['get'], stored],
    ['a prompt that ended early is no and keeps the credential', stored, ['AbortError'], [], [false], ['get'], stored],
    ['cancel after cancel never makes another credential', stored, ['NotAllowedError', 'NotAllowedError', 'verified'], [], [false, false, true], ['get', 'get', 'get'], stored],
    ['a verified prompt is yes with the same credential', stored, ['verified'], [], [true], ['get'], stored],
    ['a credential the browser says is gone is made anew', stored, ['NotFoundError'], ['verified'], [true], ['get', 'create'], 'CQkJ'],
    ['gone, and the new one cancelled: no, and nothing stored', stored, ['NotFoundError'], ['NotAllowedError'], [false], ['get', 'create'], null],
    ['none stored: the first confirmation makes one', undefined, [], ['verified'], [true], ['create'], 'CQkJ'],
    ['none stored and the first prompt cancelled: nothing stored, and the next asks to make one again', undefined, [], ['NotAllowedError', 'verified'], [false, true], ['create', 'create'], 'CQkJ'],
    ['an unreadable stored id counts as none', '%%%', [], ['verified'], [true], ['create'], 'CQkJ'],
  ])('%s', async (_name, initial, get, create, answers, calls, left) => {
    const storage = memoryStorage(initial === undefined ? {} : { 'kestrune.confirmCredential': initial });
    const credentials = credentialsAnswering(get, create);
    const channel = new WebSecureChannel(storage, credentials);
    const got = await withWebAuthn(async () => {
      const out: unknown[] = [];
      // The number of expected answers sets how many confirmations run, one after another on the
      // same channel, so each starts from the storage the previous one left.
      for (let i = 0; i < answers.length; i++) out.push(await channel.authenticate({ reason: 'Approve?' }));
      return out;
    });
    expect({ got, calls: credentials.calls, left: storage.getItem('kestrune.confirmCredential') }).toEqual({ got: answers, calls, left });
  });
});
