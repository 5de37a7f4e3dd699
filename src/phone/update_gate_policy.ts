import { isHttpsAddress, isWebAddress } from '../shared/engine/address';
import { defaultPairingRelay } from './config';
import { androidTraits, iosTraits, type PhoneOs } from './platform/phone_platform';

/** Which phone operating system a policy is read for. */
export type PolicyOs = PhoneOs;

// The addresses are configuration, kept with the phone traits in one place.

/** The app's page in the App Store: the iOS store address when the policy names none. */
export const fallbackStoreUrl = iosTraits.storeUrl;

/** The maker's page for downloading the Android app: the Android store address when the policy names none. */
export const fallbackAndroidStoreUrl = androidTraits.storeUrl;

/** The maker's site, where the Android package and the usage service live. */
export const makerSite = new URL(fallbackAndroidStoreUrl).origin;

const sha256Pattern = /^[0-9a-f]{64}$/;

export { isWebAddress };

function storeAddress(value: unknown, fallback: string, usable: (address: string) => boolean = isWebAddress): string {
  return typeof value === 'string' && usable(value) ? value : fallback;
}

function isMinimum(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The relay's phone policy for one operating system. */
export class PhonePolicy {
  constructor(
    readonly minBuild: number,
    readonly storeUrl: string,
    /** The Android package's size in bytes, when the policy states it. */
    readonly packageSize?: number,
    /** The Android package's SHA-256, lower-case hex, when the policy states it. */
    readonly packageSha256?: string,
  ) {}

  /** The policy for `os` from a decoded JSON value, or nothing when it names no usable minimum. */
  static parse(value: unknown, os: PolicyOs): PhonePolicy | undefined {
    if (!isObject(value)) return undefined;
    if (os === 'android') {
      const android = value.android;
      if (!isObject(android) || !isMinimum(android.minBuild)) return undefined;
      const size = android.size;
      const sha = typeof android.sha256 === 'string' ? android.sha256.toLowerCase() : undefined;
      return new PhonePolicy(
        Math.trunc(android.minBuild),
        // The package is fetched from there in the browser: never over plain http.
        storeAddress(android.storeUrl, fallbackAndroidStoreUrl, isHttpsAddress),
        typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : undefined,
        sha !== undefined && sha256Pattern.test(sha) ? sha : undefined,
      );
    }
    if (!isMinimum(value.minPhoneBuild)) return undefined;
    return new PhonePolicy(Math.trunc(value.minPhoneBuild), storeAddress(value.phoneAppStoreUrl, fallbackStoreUrl));
  }
}

export interface PolicyFetchOptions {
  /** The relay's base address; the default relay unless a dev page names its own. */
  relay?: string;
  fetch?: typeof fetch;
  /** The limit of each stage (head, body), 5 s unless given. */
  timeoutMs?: number;
}

/**
 * Waits for `work` at most `ms`; past that it fails with `onLate()` and aborts `abort`, so the
 * request behind it stops too.
 */
export async function withTimeLimit<T>(ms: number, work: Promise<T>, onLate: () => Error, abort?: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort?.abort();
      reject(onLate());
    }, ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const timedOut = () => new Error('The phone policy timed out.');

/** The phone policy at the default relay, or nothing on any failure; it never fails. */
export async function fetchPhonePolicy(os: PolicyOs, options: PolicyFetchOptions = {}): Promise<PhonePolicy | undefined> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const ms = options.timeoutMs ?? 5000;
  const abort = new AbortController();
  try {
    const address = new URL('/v1/config', options.relay ?? defaultPairingRelay);
    const response = await withTimeLimit(
      ms,
      doFetch(address.href, { method: 'GET', headers: { accept: 'application/json' }, signal: abort.signal, cache: 'no-store' }),
      timedOut,
      abort,
    );
    if (response.status !== 200) return undefined;
    const body = await withTimeLimit(ms, response.arrayBuffer(), timedOut, abort);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    return PhonePolicy.parse(JSON.parse(text), os);
  } catch {
    return undefined;
  } finally {
    // Whatever happened, nothing of this request stays open.
    abort.abort();
  }
}

/** What follows "Downloading the update…": a percentage of a known total, else megabytes. */
export function downloadLabel(received: number, total: number | undefined): string {
  if (total !== undefined && total > 0) {
    const percent = Math.min(100, Math.max(0, (received * 100) / total));
    return ` ${Math.round(percent)}%`;
  }
  const mb = received / 1_000_000;
  if (mb < 0.1) return '';
  return ` ${Math.round(mb)} MB`;
}
