import type { NotificationSuggestionService } from './chat_page_types';
import type { PageHost } from './page_model';

/**
 * Where the notification suggestion stands; it is offered at most once per page.
 * - `unasked`: not offered yet; `asking`: the service decides;
 * - `offered`: the bar shows; `saving`: the user said yes and it is being saved (`blocked` as before);
 * - `blocked`: the system refuses notifications, the bar offers the settings; `failed`: saving failed;
 * - `gone`: not offered, or put away, or done.
 */
export type Suggestion =
  | { readonly kind: 'unasked' }
  | { readonly kind: 'asking' }
  | { readonly kind: 'offered' }
  | { readonly kind: 'saving'; readonly blocked: boolean }
  | { readonly kind: 'blocked' }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'gone' };

export interface SuggestionHost extends PageHost {
  service(): NotificationSuggestionService | undefined;
}

const failedText = 'Could not save that just now. Try again.';

/** The offer of notifications while the computer is away. */
export class SuggestionModel {
  private _state: Suggestion = { kind: 'unasked' };

  constructor(private readonly _host: SuggestionHost) {}

  get state(): Suggestion {
    return this._state;
  }

  /** What the bar shows, or nothing while there is no bar. */
  get bar(): { blocked: boolean; busy: boolean; error: string | undefined } | undefined {
    const s = this._state;
    switch (s.kind) {
      case 'offered':
        return { blocked: false, busy: false, error: undefined };
      case 'saving':
        return { blocked: s.blocked, busy: true, error: undefined };
      case 'blocked':
        return { blocked: true, busy: false, error: undefined };
      case 'failed':
        return { blocked: false, busy: false, error: s.error };
      default:
        return undefined;
    }
  }

  /** The computer came back: offer once, when the service says so. */
  async offer(): Promise<void> {
    const service = this._host.service();
    if (this._state.kind !== 'unasked' || service === undefined) return;
    this._set({ kind: 'asking' }, false);
    let offer = false;
    try {
      offer = await service.shouldOffer();
    } catch {
      offer = false;
    }
    if (!offer || !this._host.shown()) {
      this._set({ kind: 'gone' }, false);
      return;
    }
    this._set({ kind: 'offered' });
  }

  async accept(): Promise<void> {
    const service = this._host.service();
    const s = this._state;
    if (s.kind === 'saving' || service === undefined || this.bar === undefined) return;
    this._set({ kind: 'saving', blocked: s.kind === 'blocked' });
    let next: Suggestion;
    try {
      const outcome = await service.accept();
      if (!this._host.shown()) return;
      next = outcome === 'enabled' ? { kind: 'gone' } : outcome === 'blocked' ? { kind: 'blocked' } : { kind: 'failed', error: failedText };
    } catch {
      if (!this._host.shown()) return;
      next = { kind: 'failed', error: failedText };
    }
    this._set(next);
  }

  /** "Later" and the close control. */
  async putAway(): Promise<void> {
    if (this.bar === undefined) return;
    this._set({ kind: 'gone' });
    void this._host
      .service()
      ?.markOffered()
      .catch(() => {});
  }

  async openSettings(): Promise<void> {
    try {
      await this._host.service()?.openSettings();
    } catch {
      // The service swallows its own errors; one that slips through leaves the bar up.
      return;
    }
    if (!this._host.shown()) return;
    this._set({ kind: 'gone' });
  }

  private _set(next: Suggestion, draw = true): void {
    this._state = next;
    if (draw) this._host.changed();
  }
}
