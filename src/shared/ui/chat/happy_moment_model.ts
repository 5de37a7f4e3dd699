import type { ChatMessage } from '../../chat';
import { PraiseTracker } from './happy_moment_tracking';
import type { PageHost } from './page_model';

export interface HappyMomentHost extends PageHost {
  /** Whether this app version may show the moment now. */
  claim(): Promise<boolean>;
  ratingEvent(name: string, text?: string): void;
  requestReview(): Promise<void> | void;
  /** The feedback sheet; gives the text, or nothing when it was dismissed. */
  showRatingFeedback(): Promise<string | undefined>;
}

/** A praising message, followed to its reply, brings up the rating bar. */
export class HappyMomentModel {
  private readonly praise = new PraiseTracker();
  private _shown = false;

  constructor(private readonly host: HappyMomentHost) {}

  get shown(): boolean {
    return this._shown;
  }

  get praisedText(): string | undefined {
    return this.praise.text;
  }

  get praisedMessageId(): string | undefined {
    return this.praise.messageId;
  }

  /** Just before a text goes out; `messages` are the ones shown then. */
  sent(text: string, messages: readonly ChatMessage[]): void {
    this.praise.sent(text, messages);
  }

  /** The send failed: no moment follows it. */
  sendFailed(): void {
    this.praise.clear();
  }

  /** On every change of the conversation. */
  note(messages: readonly ChatMessage[]): void {
    if (this.praise.note(messages)) void this.claim();
  }

  async good(): Promise<void> {
    this.hide();
    this.host.ratingEvent('happy');
    void this.host.requestReview();
  }

  async notQuite(): Promise<void> {
    this.hide();
    this.host.ratingEvent('unhappy');
    if (!this.host.shown()) return;
    const text = await this.host.showRatingFeedback();
    const trimmed = text?.trim() ?? '';
    this.host.ratingEvent('feedback', trimmed === '' ? undefined : trimmed);
    if (text !== undefined && this.host.shown()) this.host.notify('Thanks — that goes straight to the person building this.');
  }

  async dismiss(): Promise<void> {
    this.hide();
    this.host.ratingEvent('dismissed');
  }

  private async claim(): Promise<void> {
    if (!this.host.shown()) return;
    const granted = await this.host.claim();
    if (!granted || !this.host.shown()) return;
    this._shown = true;
    this.host.changed();
    this.host.ratingEvent('shown');
  }

  private hide(): void {
    this._shown = false;
    this.host.changed();
  }
}
