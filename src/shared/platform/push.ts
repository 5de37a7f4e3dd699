import type { IncomingCalls } from './channel';

export const PUSH_CHANNEL = 'kestrune/push';

/**
 * `kestrune/push`. The native side calls in with "token" {"token", "platform", "environment"},
 * "opened" (an open payload) and "reply" (a reply payload).
 */
export interface PushChannel extends IncomingCalls {
  /**
   * False where this side can never show a notification (no push service, nothing that could
   * announce an answer): the app then says so instead of offering notifications. True when absent.
   */
  readonly delivers?: boolean;
  /** The notification that launched the app, as an open payload, or null. */
  initial(): Promise<unknown>;
  /** Text: "granted", "notAsked", or anything else for denied. */
  status(): Promise<unknown>;
  /** Flag: whether the app may ask the user now; null counts as true. */
  mayAsk(): Promise<unknown>;
  /** Flag: asks for permission where not asked yet and registers; true when notifications are allowed. */
  register(): Promise<unknown>;
  /** The user declined the app's own ask. */
  notNow(): Promise<unknown>;
  /** List of reply payloads stored while the app was not running, or null. */
  pendingReplies(): Promise<unknown>;
  /** The reply with that id was delivered and may be forgotten. */
  replySent(args: { id: string }): Promise<unknown>;
  /** Removes the shown notifications of those projects of that computer. */
  clearDelivered(args: { projectIds: string[]; engineId: string }): Promise<unknown>;
  /** Every paired computer's name, by engine id, for notifications of several computers. */
  setComputers(args: { computers: Record<string, string> }): Promise<unknown>;
}
