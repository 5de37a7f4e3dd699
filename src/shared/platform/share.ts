import type { IncomingCalls } from './channel';

export const SHARE_CHANNEL = 'kestrune/share';

/**
 * `kestrune/share`. The native side calls in with "incoming" when a delivery waits; the app
 * then takes it.
 */
export interface ShareChannel extends IncomingCalls {
  /** The waiting delivery {"text", "files", "skipped"}, handed over, or null when none waits. */
  take(): Promise<unknown>;
}
