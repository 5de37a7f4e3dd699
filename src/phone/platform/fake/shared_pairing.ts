import type { JsonObject } from '../../../shared/engine';
import type { SharedPairingMirror } from '../../../shared/platform';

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
