import type { IncomingCalls } from './channel';

export const WATCH_CHANNEL = 'kestrune/watch';

/**
 * `kestrune/watch`. The watch side calls in with "watchStatus" (a map of its state),
 * "watchPresent" (a flag) and "handover" (answered with the hand-over document).
 */
export interface WatchChannel extends IncomingCalls {
  /** A map of the watch's state, or nothing. */
  watchStatus(): Promise<unknown>;
  /** Asks the watch side to send the hand-over to the watch. */
  sendHandover(): Promise<unknown>;
}
