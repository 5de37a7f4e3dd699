import type { StoredPairing } from '../pairing/stored_pairing';

/** The platform's development pairing: this build has none. */
export async function platformDevelopmentPairing(): Promise<StoredPairing | undefined> {
  return undefined;
}
