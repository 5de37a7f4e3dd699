import type { JsonObject } from '../engine';

export const SHARED_PAIRING_CHANNEL = 'kestrune/shared_pairing';

/** The reduced copy of the pairing book that the native side keeps (for its widgets and extensions). */
export interface SharedPairingMirror {
  /** Method "write" with the mirror document. */
  write(document: JsonObject): Promise<void>;
  /** Method "clear": the native side drops its copy. */
  clear(): Promise<void>;
}
