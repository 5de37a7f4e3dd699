import { StoredPairing, type StoredPairingFields } from '../stored_pairing';

/** A stored pairing for tests: the token is "tok-" + the engine id. */
export function pairing(engineId: string, extra: Partial<StoredPairingFields> = {}): StoredPairing {
  return new StoredPairing({ relay: 'https://relay.example.com', engineId, token: `tok-${engineId}`, deviceId: 'd', deviceName: 'Pixel', notify: true, ...extra });
}
