// The maker's relays and site. The build reads them too (for its content policy), so this file
// imports nothing.

/** The maker's public relay, used when the build names none. */
export const PRODUCTION_RELAY = 'https://relay.kestrune.com';

/** The second relay host a scanned pairing link may name (over https). */
export const SECOND_RELAY_HOST = 'relay2.kestrune.com';

/** The maker's web site; the app reports its usage there. */
export const MAKER_SITE = 'https://kestrune.app';
