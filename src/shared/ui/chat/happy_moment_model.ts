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
  private readonly _praise = new PraiseTracker();
  private _shown = false;

  constructor(private readonly _host: HappyMomentHost) {}

  get shown(): boolean {
    return this._shown;
  }

  get praisedText(): string | undefined {
    return this._praise.text;
  }

  get praisedMessageId(): string | undefined {
    return this._praise.messageId;
  }

  /** Just before a text goes out; `messages` are the ones shown then. */
  sent(text: string, messages: readonly ChatMessage[]): void {
    this._praise.sent(text, messages);
  }

  /** The send failed: no moment follows it. */
  sendFailed(): void {
    this._praise.clear();
  }

  /** On every change of the conversation. */
  note(messages: readonly ChatMessage[]): void {
    if (this._praise.note(messages)) void this._claim();
  }

  async good(): Promise<void> {
    this._hide();
    this._host.ratingEvent('happy');
    void this._host.requestReview();
  }

  async notQuite(): Promise<void> {
    this._hide();
    this._host.ratingEvent('unhappy');
    if (!this._host.shown()) return;
    const text = await this._host.showRatingFeedback();
    const trimmed = text?.trim() ?? '';
    this._host.ratingEvent('feedback', trimmed === '' ? undefined : trimmed);
    if (text !== undefined && this._host.shown()) this._host.notify('Thanks — that goes straight to the person building this.');
  }

  async dismiss(): Promise<void> {
    this._hide();
    this._host.ratingEvent('dismissed');
  }

  private async _claim(): Promise<void> {
    if (!this._host.shown()) return;
    const granted = await this._host.claim();
    if (!granted || !this._host.shown()) return;
    this._shown = true;
    this._host.changed();
    this._host.ratingEvent('shown');
  }

  private _hide(): void {
    this._shown = false;
    this._host.changed();
  }
}
