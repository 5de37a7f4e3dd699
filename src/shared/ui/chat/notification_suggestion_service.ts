import { NotificationSuggestionOutcome, type NotificationSuggestionService } from './chat_page_types';

export { NotificationSuggestionOutcome, type NotificationSuggestionService };

/**
 * A stand-in for the phone's service (src/phone/notification_suggestion.ts) in tests and dev
 * pages: offers once (as if per app version) and answers accept with a set outcome.
 */
export class FakeNotificationSuggestionService implements NotificationSuggestionService {
  /** Whether the computer would be worth offering (its "computer" kind is off). */
  worthOffering = true;
  offered = false;
  outcome: NotificationSuggestionOutcome | Error = NotificationSuggestionOutcome.enabled;
  readonly calls: string[] = [];
  /** When set, accept and openSettings wait for it. */
  gate: Promise<void> | undefined;

  async shouldOffer(): Promise<boolean> {
    this.calls.push('shouldOffer');
    if (this.offered || !this.worthOffering) return false;
    this.offered = true;
    return true;
  }

  async accept(): Promise<NotificationSuggestionOutcome> {
    this.calls.push('accept');
    await this.gate;
    if (this.outcome instanceof Error) throw this.outcome;
    if (this.outcome !== NotificationSuggestionOutcome.failed) this.offered = true;
    return this.outcome;
  }

  async openSettings(): Promise<void> {
    this.calls.push('openSettings');
    await this.gate;
  }

  async markOffered(): Promise<void> {
    this.calls.push('markOffered');
    this.offered = true;
  }
}
