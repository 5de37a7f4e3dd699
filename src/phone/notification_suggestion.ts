import type { SettingsRepository } from '../shared/settings/settings_repository';
import { NotificationSuggestionOutcome, type NotificationSuggestionService as SuggestionPort } from '../shared/ui/chat/chat_page_types';
import type { UiPrefs } from '../shared/ui/shell/ui_prefs';

const suggestionKey = 'notificationSuggestion';

/** What the suggestion needs of the push service. */
export interface SuggestionPush {
  permission(): Promise<'notAsked' | 'granted' | 'denied'>;
  register(): Promise<boolean>;
  /** False where notifications can never reach this phone; absent counts as true. */
  readonly delivers?: boolean;
}

/**
 * The one-time offer, per app version, to turn on the computer's "computer" notifications
 * (when it disconnects and comes back), and carrying it out.
 */
export class NotificationSuggestionService implements SuggestionPort {
  constructor(
    private readonly _settings: SettingsRepository,
    private readonly _prefs: UiPrefs,
    private readonly _openSettings: () => Promise<void>,
    private readonly _push: SuggestionPush,
    private readonly _appVersion: string | undefined,
  ) {}

  private get _mark(): string {
    return this._appVersion ?? '1';
  }

  async shouldOffer(): Promise<boolean> {
    // A heads-up this phone could never receive is not offered: its "Turn them on in Settings"
    // would send the user after a setting that changes nothing.
    if (this._push.delivers === false) return false;
    try {
      if (await this._alreadyOffered()) return false;
      const settings = await this._settings.get();
      if (!settings.notificationsReported || settings.notifications.computer) return false;
      await this.markOffered();
      return true;
    } catch {
      return false;
    }
  }

  async accept(): Promise<NotificationSuggestionOutcome> {
    try {
      await this._settings.setNotification('computer', true);
    } catch {
      return NotificationSuggestionOutcome.failed;
    }
    await this.markOffered();
    const permission = await this._push.permission();
    if (permission === 'denied') return NotificationSuggestionOutcome.blocked;
    const registered = await this._push.register();
    if (permission === 'granted') return NotificationSuggestionOutcome.enabled;
    return registered ? NotificationSuggestionOutcome.enabled : NotificationSuggestionOutcome.blocked;
  }

  async openSettings(): Promise<void> {
    try {
      await this._openSettings();
    } catch {
      // Opening the system settings is best effort.
    }
  }

  /** Records that the offer was made for this app version; the bar's later and dismiss actions. */
  async markOffered(): Promise<void> {
    const mark = this._mark;
    try {
      if (this._prefs.update) {
        await this._prefs.update((current) => ({ ...current, [suggestionKey]: mark }));
        return;
      }
      const map = await this._prefs.load();
      await this._prefs.save({ ...map, [suggestionKey]: mark });
    } catch {
      // The store never fails; a holder that does is ignored here.
    }
  }

  private async _alreadyOffered(): Promise<boolean> {
    const map = await this._prefs.load();
    return map[suggestionKey] === this._mark;
  }
}
