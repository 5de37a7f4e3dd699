import type { JsonObject } from '../../shared/engine';
import { NoNativeSide } from '../../shared/ui/chat/system_bridges';

export const SHARED_PAIRING_CHANNEL = 'kestrune/shared_pairing';

/** The reduced copy of the pairing book that the native side keeps (for its widgets and extensions). */
export interface SharedPairingMirror {
  /** Method "write" with the mirror document. */
  write(document: JsonObject): Promise<void>;
  /** Method "clear": the native side drops its copy. */
  clear(): Promise<void>;
}

/** The browser has no native side to mirror to: every call says so. */
export const browserSharedPairing: SharedPairingMirror = {
  write: () => Promise.reject(new NoNativeSide(SHARED_PAIRING_CHANNEL)),
  clear: () => Promise.reject(new NoNativeSide(SHARED_PAIRING_CHANNEL)),
};

/** A mirror for tests: records what it was sent, and can be told to fail. */
export class RecordingSharedPairing implements SharedPairingMirror {
  readonly calls: ({ method: 'write'; document: JsonObject } | { method: 'clear' })[] = [];
  fail: Error | undefined;

  write(document: JsonObject): Promise<void> {
    this.calls.push({ method: 'write', document });
    return this.fail ? Promise.reject(this.fail) : Promise.resolve();
  }

  clear(): Promise<void> {
    this.calls.push({ method: 'clear' });
    return this.fail ? Promise.reject(this.fail) : Promise.resolve();
  }
}
