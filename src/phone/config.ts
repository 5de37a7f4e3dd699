// Build settings of the phone app. The relay hosts are configuration, not secrets.

import { webOrigin } from '../shared/engine/address';
import { PRODUCTION_RELAY } from './relay_hosts';

export { PRODUCTION_RELAY, SECOND_RELAY_HOST } from './relay_hosts';

/**
 * Plain-http relays on this machine (127.0.0.1, localhost) are for builds made with the dev pages
 * (`npm start`, tests) only; a production build never pairs with one.
 */
export const localRelaysAllowed: boolean = import.meta.env?.VITE_KS_LOCAL_RELAYS === '1';

function configuredRelay(): string {
  // `npm start` builds the app with its own origin here, so a local run pairs with the local relay.
  const fromBuild: unknown = import.meta.env?.VITE_KS_DEFAULT_RELAY;
  const configured = typeof fromBuild === 'string' ? webOrigin(fromBuild) : undefined;
  if (configured) return configured;
  // A build with the dev pages and no relay of its own (the browser tests' build) is served by
  // the local relay it talks to, on whatever port that has.
  if (localRelaysAllowed && typeof location !== 'undefined') {
    const own = webOrigin(location.origin);
    if (own) return own;
  }
  return PRODUCTION_RELAY;
}

/** The default relay as an origin, without a trailing slash: typed codes and the phone policy go here. */
export const defaultPairingRelay: string = configuredRelay();
