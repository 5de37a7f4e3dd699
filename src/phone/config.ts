// Build settings of the phone app. The relay hosts are configuration, not secrets.

import { webOrigin } from '../shared/engine/address';
import { PRODUCTION_RELAY } from './relay_hosts';

export { PRODUCTION_RELAY, SECOND_RELAY_HOST } from './relay_hosts';

function configuredRelay(): string {
  // `npm start` builds the app with its own origin here, so a local run pairs with the local relay.
  const fromBuild: unknown = import.meta.env?.VITE_KS_DEFAULT_RELAY;
  return (typeof fromBuild === 'string' && webOrigin(fromBuild)) || PRODUCTION_RELAY;
}

/** The default relay as an origin, without a trailing slash: typed codes and the phone policy go here. */
export const defaultPairingRelay: string = configuredRelay();

/**
 * Plain-http relays on this machine (127.0.0.1, localhost) are for builds made with the dev pages
 * (`npm start`, tests) only; a production build never pairs with one.
 */
export const localRelaysAllowed: boolean = import.meta.env?.VITE_KS_LOCAL_RELAYS === '1';
