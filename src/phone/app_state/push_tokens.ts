import type { AppPushToken, AppScreens, AppServices } from '../app_ports';
import type { StoredPairing } from '../pairing/stored_pairing';
import { trimmed, type ComputersInUse } from './ports';

export const SHORT_WAIT_MS = 8_000;

/** What the push registration borrows from the app's state. */
export interface PushTokensHost {
  readonly services: Pick<AppServices, 'push'>;
  readonly screens: Pick<AppScreens, 'hasNavigator' | 'askNotifications'>;
  readonly computers: ComputersInUse;
  savePairing(pairing: StoredPairing): void;
}

/**
 * Push on each paired computer: the permission asked once, the device's token sent to every
 * computer whose notifications are on and taken back from the others, and none for the computer in
 * use while the watch is there to notify.
 */
export class PushTokens {
  private _pushToken: AppPushToken | undefined;
  private readonly _pushSent = new Map<string, string>();
  private readonly _pushCleared = new Set<string>();
  private _askedPush = false;
  private _watchPresent = false;

  constructor(private readonly _host: PushTokensHost) {}

  /** The platform gave a new token. */
  tokenArrived(token: AppPushToken): void {
    this._pushToken = token;
    void this.sendPushToken();
    void this.sendPushTokenToOthers();
  }

  async setUpPush(): Promise<void> {
    if (this._askedPush) return;
    this._askedPush = true;
    const push = this._host.services.push;
    const permission = await push.permission();
    if (permission === 'denied') return;
    if (permission === 'notAsked') {
      if (!(await push.mayAsk())) return;
      if (!this._host.screens.hasNavigator()) {
        this._askedPush = false;
        return;
      }
      if (!(await this._host.screens.askNotifications())) {
        await push.notNow();
        return;
      }
    }
    await push.register();
  }

  async sendPushToken(): Promise<void> {
    const pairing = this._host.computers.pairing;
    if (!pairing) return;
    if (pairing.notify) await this._registerPush(pairing);
    else await this._clearPush(pairing);
  }

  async sendPushTokenToOthers(): Promise<void> {
    const computers = this._host.computers;
    for (const pairing of [...computers.book.pairings]) {
      if (computers.isInUse(pairing)) continue;
      if (pairing.notify) await this._registerPush(pairing);
      else await this._clearPush(pairing);
    }
  }

  private async _registerPush(pairing: StoredPairing): Promise<void> {
    const token = this._pushToken;
    if (!token || !pairing.notify) return;
    if (this._watchPresent && this._host.computers.isInUse(pairing)) return;
    if (this._pushSent.get(pairing.engineId) === token.token) return;
    if (await this._pushCall(pairing, 'PUT', token.toJson())) {
      this._pushSent.set(pairing.engineId, token.token);
      this._pushCleared.delete(pairing.engineId);
    }
  }

  private async _clearPush(pairing: StoredPairing): Promise<void> {
    if (this._pushCleared.has(pairing.engineId)) return;
    if (await this._pushCall(pairing, 'DELETE')) {
      this._pushCleared.add(pairing.engineId);
      this._pushSent.delete(pairing.engineId);
    }
  }

  private async _pushCall(pairing: StoredPairing, method: 'PUT' | 'DELETE', body?: Record<string, unknown>): Promise<boolean> {
    try {
      await this._host.computers.withComputer(
        pairing,
        (t) => t.request(method, '/v1/devices/self/push', body ? { body: body as never } : undefined),
        SHORT_WAIT_MS,
      );
      return true;
    } catch {
      return false;
    }
  }

  async setComputerNotify(engineId: string, notify: boolean): Promise<void> {
    const found = this._host.computers.book.byId(engineId);
    if (!found) return;
    const saved = found.copyWith({ notify });
    this._host.savePairing(saved);
    if (notify) {
      this._pushCleared.delete(engineId);
      this._pushSent.delete(engineId);
      void this._registerPush(saved);
    } else {
      this._pushSent.delete(engineId);
      void this._clearPush(saved);
    }
  }

  /** The watch came or went: while it is there it notifies for the computer in use instead of the phone. */
  async setWatchPresent(present: boolean): Promise<void> {
    if (present !== this._watchPresent) this._watchPresent = present;
    const pairing = this._host.computers.pairing;
    if (!pairing) return;
    if (present) await this._clearPush(pairing);
    else {
      this._pushCleared.delete(pairing.engineId);
      await this._registerPush(pairing);
    }
  }

  /** Tells the platform the name of every paired computer, for its notifications. */
  tellPushComputers(): void {
    const computers: Record<string, string> = {};
    for (const p of this._host.computers.book.pairings) computers[p.engineId] = trimmed(p.alias) ?? p.computerName ?? '';
    void this._host.services.push.setComputers(computers).catch(() => undefined);
  }

  /** A forgotten computer's registration is forgotten with it. */
  forget(engineId: string): void {
    this._pushSent.delete(engineId);
    this._pushCleared.delete(engineId);
  }
}
