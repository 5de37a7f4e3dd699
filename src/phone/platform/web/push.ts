import { NoNativeSide, PUSH_CHANNEL, type ChannelHandler, type PushChannel } from '../../../shared/platform';
import { listenToWorker, openOfNotificationData, openParameter } from './worker_messages';

function notifications(): typeof Notification {
  const api = globalThis.Notification;
  if (!api) throw new NoNativeSide(PUSH_CHANNEL);
  return api;
}

/**
 * Push in the browser: the Notification API for the permission, and our service worker for
 * taps on notifications (a tap that opens a new window carries its open in the start address).
 * A browser gets no device push token here, and has no inline replies.
 */
/** Where the browser side keeps that the user declined the app's own ask. */
export const declinedKey = 'kestrune.push.declined';

/** Local storage, or nothing where the browser refuses it (then a decline lasts the session). */
function browserStorage(): Pick<Storage, 'getItem' | 'setItem'> | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export class WebPushChannel implements PushChannel {
  private _handler: ChannelHandler | undefined;
  private _listening = false;
  private _declined = false;

  constructor(
    private readonly _location: Location | undefined = globalThis.location,
    private readonly _storage: Pick<Storage, 'getItem' | 'setItem'> | undefined = browserStorage(),
  ) {}

  setHandler(handler: ChannelHandler | undefined): void {
    this._handler = handler;
    if (this._listening) return;
    this._listening = true;
    listenToWorker('kestrune.push.opened', (message) => {
      void this._handler?.({ method: 'opened', arguments: message.open }).catch(() => {});
    });
  }

  async initial(): Promise<unknown> {
    const location = this._location;
    if (!location) return null;
    const url = new URL(location.href);
    const raw = url.searchParams.get(openParameter);
    if (raw === null) return null;
    url.searchParams.delete(openParameter);
    // The open is taken once: a reload must not open the project again.
    globalThis.history?.replaceState(globalThis.history.state, '', url.pathname + url.search + url.hash);
    try {
      return openOfNotificationData(JSON.parse(raw)) ?? null;
    } catch {
      return null;
    }
  }

  async status(): Promise<unknown> {
    const permission = notifications().permission;
    return permission === 'default' ? 'notAsked' : permission;
  }

  // After "Not now" the app does not ask again; the browser's own setting still can turn them on.
  async mayAsk(): Promise<unknown> {
    return notifications().permission === 'default' && !this._wasDeclined();
  }

  async register(): Promise<unknown> {
    const api = notifications();
    const answer = api.permission === 'default' ? await api.requestPermission() : api.permission;
    return answer === 'granted';
  }

  async notNow(): Promise<unknown> {
    this._declined = true;
    try {
      this._storage?.setItem(declinedKey, '1');
    } catch {
      // kept for this session only
    }
    return null;
  }

  private _wasDeclined(): boolean {
    if (this._declined) return true;
    try {
      return this._storage?.getItem(declinedKey) === '1';
    } catch {
      return false;
    }
  }

  async pendingReplies(): Promise<unknown> {
    return [];
  }

  async replySent(): Promise<unknown> {
    return null;
  }

  async clearDelivered(args: { projectIds: string[]; engineId: string }): Promise<unknown> {
    const container = globalThis.navigator?.serviceWorker;
    if (!container) throw new NoNativeSide(PUSH_CHANNEL);
    const registration = await container.getRegistration();
    if (!registration) return null;
    for (const shown of await registration.getNotifications()) {
      const open = openOfNotificationData(shown.data);
      if (open && open.engineId === args.engineId && args.projectIds.includes(open.projectId)) shown.close();
    }
    return null;
  }

  async setComputers(): Promise<unknown> {
    return null;
  }
}
