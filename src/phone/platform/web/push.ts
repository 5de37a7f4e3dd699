import { NoNativeSide, PUSH_CHANNEL, type ChannelHandler, type PushChannel } from '../../../shared/platform';
import { listenToWorker, openOfNotificationData, openParameter } from './worker_messages';

/**
 * Push in the browser. A browser gets no device push token here, so no computer can send it a
 * notification, and nothing else would announce one: this side cannot deliver, and answers as a
 * phone on which notifications were denied (never asks the browser's permission, never
 * registers). Taps reach the app through our service worker, should a notification ever be shown.
 */
export class WebPushChannel implements PushChannel {
  readonly delivers = false;
  private _handler: ChannelHandler | undefined;
  private _listening = false;

  constructor(private readonly _location: Location | undefined = globalThis.location) {}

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
    return 'denied';
  }

  async mayAsk(): Promise<unknown> {
    return false;
  }

  async register(): Promise<unknown> {
    return false;
  }

  async notNow(): Promise<unknown> {
    return null;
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
