import type { ChatMessage } from '../../chat';
import type { ContextUse } from '../../projects/project';
import type { ContextWarningChoice } from './context_level';
import { newestSessionBoundary } from './conversation_flags';
import type { PageHost } from './page_model';

export interface ContextWarningHost extends PageHost {
  context(): ContextUse | undefined;
  showContextWarning(use: ContextUse): Promise<ContextWarningChoice | undefined>;
  /** Gives the controller's error text, or nothing when the new session started. */
  newSession(): Promise<string | undefined>;
}

/** The compressed and half-full notices, and the warning before a send from half full on. */
export class ContextWarningModel {
  private _lastTokens: number | undefined;
  private _lastFraction: number | undefined;
  private _halfFullDismissed = false;
  private _compressedNotice = false;
  private _sessionBoundary: string | undefined;

  constructor(private readonly _host: ContextWarningHost) {}

  get compressedNotice(): boolean {
    return this._compressedNotice;
  }

  get halfFullDismissed(): boolean {
    return this._halfFullDismissed;
  }

  get lastTokens(): number | undefined {
    return this._lastTokens;
  }

  /** On every change of the conversation: a new session resets it, a sharp fall in tokens was a compression. */
  track(messages: readonly ChatMessage[], c: ContextUse | undefined): void {
    const boundary = newestSessionBoundary(messages);
    const sessionChanged = boundary !== undefined && boundary !== this._sessionBoundary;
    if (boundary !== undefined) this._sessionBoundary = boundary;
    if (c === undefined || sessionChanged) {
      this._lastTokens = undefined;
      this._lastFraction = undefined;
      this._halfFullDismissed = false;
      this._compressedNotice = false;
    }
    if (c === undefined) return;
    if (
      !sessionChanged &&
      this._lastTokens !== undefined &&
      this._lastFraction !== undefined &&
      this._lastFraction >= 0.4 &&
      c.tokens < 0.8 * this._lastTokens
    ) {
      this._compressedNotice = true;
      this._halfFullDismissed = false;
    }
    if (c.fraction < 0.5) this._halfFullDismissed = false;
    this._lastTokens = c.tokens;
    this._lastFraction = c.fraction;
  }

  /** The compressed notice's close control: it also keeps the half-full notice away. */
  dismissCompressedNotice(): void {
    this._compressedNotice = false;
    this._halfFullDismissed = true;
    this._host.changed();
  }

  dismissHalfFull(): void {
    this._halfFullDismissed = true;
    this._host.changed();
  }

  /** From half full on, a send asks first; gives whether it may go on. */
  async pass(): Promise<boolean> {
    const c = this._host.context();
    if (c === undefined || c.fraction < 0.5) return true;
    const choice = (await this._host.showContextWarning(c)) ?? 'cancel';
    if (!this._host.shown()) return false;
    if (choice === 'cancel') return false;
    if (choice === 'sendAnyway') return true;
    const error = await this._host.newSession();
    if (error === undefined) return true;
    this._host.notify(error);
    return false;
  }
}
