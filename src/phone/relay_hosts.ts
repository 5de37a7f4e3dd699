// The maker's relays and site. The build reads them too (for its content policy), so this file
// imports nothing.

/** The maker's public relay, used when the build names none. */
export const PRODUCTION_RELAY = 'https://relay.kestrune.com';

/** The second relay host a scanned pairing link may name (over https). */
export const SECOND_RELAY_HOST = 'relay2.kestrune.com';

/** The maker's web site; the app reports its usage there. */
export const MAKER_SITE = 'https://kestrune.app';

/**
 * Why a build may not take `relay` (its VITE_KS_DEFAULT_RELAY) as the default relay, or nothing
 * when it may. Only builds with the dev pages talk to plain-http relays (on this machine); a
 * production build whose default relay is not https would send every code and token in the clear.
 */
export function defaultRelayProblem(relay: string | undefined, withDevPages: boolean): string | undefined {
  if (relay === undefined || relay.trim() === '' || withDevPages) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(relay.trim());
  } catch {
    url = undefined;
  }
  if (url?.protocol === 'https:' && url.hostname !== '') return undefined;
  return `VITE_KS_DEFAULT_RELAY must be an https address in a production build (it is "${relay}"); plain-http relays are only for builds with the dev pages (KS_DEV_PAGES=1).`;
}
