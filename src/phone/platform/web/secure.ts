import { NoNativeSide, PlatformError, SECURE_CHANNEL, type SecureChannel } from '../../../shared/platform';

const credentialKey = 'kestrune.confirmCredential';
const userPresent = 0x01;
const userVerified = 0x04;
const promptTimeoutMs = 60_000;

function toBase64(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** The flags byte of authenticator data says whether the person was verified, not only present. */
export function verifiedFlags(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & userPresent) !== 0 && (flags & userVerified) !== 0;
}

/** The client data must answer our own challenge for this kind of ceremony. */
export function answersChallenge(clientDataJSON: ArrayBuffer, kind: 'webauthn.create' | 'webauthn.get', sent: Uint8Array): boolean {
  try {
    const data = JSON.parse(new TextDecoder().decode(clientDataJSON)) as { type?: unknown; challenge?: unknown };
    if (data.type !== kind || typeof data.challenge !== 'string') return false;
    const expected = toBase64(sent.buffer as ArrayBuffer).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    return data.challenge === expected;
  } catch {
    return false;
  }
}

interface Credentials {
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
}

/**
 * The phone's own prompt in a browser: WebAuthn user verification on this device's platform
 * authenticator (fingerprint, face, or the device's screen lock). The first confirmation makes a
 * credential for this app; later ones ask the authenticator to verify the person with it. It
 * fails closed: anything but a verified answer to our own challenge is no.
 */
export class WebSecureChannel implements SecureChannel {
  constructor(
    private readonly _storage: Storage | undefined = globalThis.localStorage,
    private readonly _credentials: Credentials | undefined = globalThis.navigator?.credentials,
  ) {}

  private _api(): typeof PublicKeyCredential {
    const api = globalThis.PublicKeyCredential;
    if (!api || !this._credentials || !globalThis.isSecureContext) throw new NoNativeSide(SECURE_CHANNEL);
    return api;
  }

  async availability(): Promise<unknown> {
    const api = this._api();
    const available = await api.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
    return { type: 'biometric', available, problem: available ? 'none' : 'notAvailable' };
  }

  /** A browser's prompt cannot show the reason; it is not kept either. */
  async authenticate(_args: { reason: string }): Promise<unknown> {
    const api = this._api();
    if (!(await api.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false))) throw new PlatformError('unavailable');
    const known = this._knownCredential();
    try {
      if (known === null) return await this._enrol();
      try {
        return await this._verify(known);
      } catch (e) {
        // Only a browser that says the stored credential is gone makes a new one, in the same
        // confirmation (the person is asked again, so nothing is approved without them).
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
        this._forgetCredential();
        return await this._enrol();
      }
    } catch (e) {
      // The person cancelled, the prompt timed out, or the authenticator refused: no. The stored
      // credential stays, so a cancel never makes another passkey (browsers report a credential
      // this device no longer holds the same way, and making one per cancel would pile them up).
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError')) return false;
      // An address WebAuthn cannot serve (a bare IP address, for one): this device cannot confirm here.
      if (e instanceof DOMException && (e.name === 'SecurityError' || e.name === 'NotSupportedError')) throw new PlatformError('unavailable');
      if (e instanceof PlatformError) throw e;
      throw new PlatformError('failed');
    }
  }

  /** The stored credential's id; one that cannot be read counts as none stored. */
  private _knownCredential(): string | null {
    try {
      const known = this._storage?.getItem(credentialKey) ?? null;
      if (known !== null) fromBase64(known);
      return known === '' ? null : known;
    } catch {
      return null;
    }
  }

  private _forgetCredential(): void {
    try {
      this._storage?.removeItem(credentialKey);
    } catch {
      // Nothing stored to forget.
    }
  }

  private async _enrol(): Promise<boolean> {
    const sent = challenge();
    const made = (await this._credentials!.create({
      publicKey: {
        challenge: sent,
        rp: { name: 'Kestrune' },
        // The authenticator keeps the user's names and may list them: the reason (a folder or a
        // command, which can hold a secret) must not become one.
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'Kestrune', displayName: 'Kestrune' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: promptTimeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (!made) return false;
    const response = made.response as AuthenticatorAttestationResponse;
    if (!answersChallenge(response.clientDataJSON, 'webauthn.create', sent) || !verifiedFlags(response.getAuthenticatorData())) return false;
    try {
      this._storage?.setItem(credentialKey, toBase64(made.rawId));
    } catch {
      // Without storage the next confirmation enrols again.
    }
    return true;
  }

  private async _verify(known: string): Promise<boolean> {
    const sent = challenge();
    const got = (await this._credentials!.get({
      publicKey: {
        challenge: sent,
        allowCredentials: [{ type: 'public-key', id: fromBase64(known), transports: ['internal'] }],
        userVerification: 'required',
        timeout: promptTimeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (!got) return false;
    const response = got.response as AuthenticatorAssertionResponse;
    return answersChallenge(response.clientDataJSON, 'webauthn.get', sent) && verifiedFlags(response.authenticatorData);
  }
}
