/*
 * Answers calls coming from the watch side and makes the app's own calls to it. A hand-over waits
 * briefly for the pairing book, then asks the computers in it for a chat-only token, and callers
 * that arrive meanwhile share the same build. The last known watch status is kept here and changed
 * through the host's update. Calls towards the watch are skipped when the traits say there is
 * none, and their failures are swallowed.
 */
import { isJsonObject } from '../../shared/engine';
import type { DeviceInfo } from '../devices_page_logic';
import type { AppServices, AppWatchCall } from '../app_ports';
import type { StoredPairing } from '../pairing/stored_pairing';
import { WatchMinted } from '../watch/watch_handover';
import { delay, type AppStateHost, type ComputersInUse } from './ports';
import { SHORT_WAIT_MS } from './push_tokens';

export const WATCH_DEVICE_NAME = 'Apple Watch';

/** What the watch borrows from the app's state. */
export interface WatchHost extends Pick<AppStateHost, 'alive' | 'loading' | 'update'> {
  readonly services: Pick<AppServices, 'watch' | 'watchTokens' | 'traits' | 'buildHandover'>;
  readonly computers: ComputersInUse;
  /** The watch came or went. */
  watchPresent(present: boolean): Promise<void>;
}

/** The watch's calls: its status, its presence, and the hand-over of a chat token for each computer. */
export class Watch {
  private _watchStatus: Record<string, unknown> | undefined;
  /**
   * The build in progress, or undefined when none runs. A finished result is not kept, so a later
   * call mints again.
   */
  private _handover: Promise<unknown> | undefined;

  constructor(private readonly _host: WatchHost) {}

  get watchStatus(): Record<string, unknown> | undefined {
    return this._watchStatus;
  }

  start(): void {
    this._host.services.watch.setHandler((call) => this._watchCall(call));
  }

  stop(): void {
    this._host.services.watch.setHandler(undefined);
  }

  private async _watchCall(call: AppWatchCall): Promise<unknown> {
    switch (call.method) {
      case 'watchStatus':
        // Arguments that are not an object leave the earlier status in place, and the caller gets
        // the same empty answer.
        if (isJsonObject(call.arguments) && this._host.alive()) {
          const status = call.arguments as Record<string, unknown>;
          this._host.update(() => (this._watchStatus = status));
        }
        return undefined;
      case 'watchPresent':
        await this._host.watchPresent(call.arguments === true);
        return undefined;
      case 'handover': {
        if (this._handover) return this._handover;
        const build = this._buildHandover();
        this._handover = build;
        const clear = () => {
          // Clears its own build and no other, so a late callback cannot drop a newer one.
          if (this._handover === build) this._handover = undefined;
        };
        // Passing clear for both outcomes frees the slot after a failure too and keeps this side
        // chain from rejecting unhandled. The caller still sees the failure, through build itself.
        build.then(clear, clear);
        return build;
      }
      default:
        throw new Error(`No such watch call: ${call.method}`);
    }
  }

  private async _buildHandover(): Promise<unknown> {
    for (let i = 0; i < 10 && this._host.loading(); i++) await delay(200);
    return this._host.services.buildHandover(this._host.computers.book, (p) => this._mintWatchToken(p));
  }

  /**
   * Failure is answered with undefined instead of a throw, so one computer that is asleep or
   * refuses does not spoil the hand-over for the others.
   */
  private async _mintWatchToken(pairing: StoredPairing): Promise<WatchMinted | undefined> {
    try {
      return await this._host.computers.withComputer(
        pairing,
        async (t) => {
          const reply = await t.request('POST', '/v1/devices', { body: { name: WATCH_DEVICE_NAME, scope: 'chat' } });
          const token = reply?.['token'];
          if (typeof token !== 'string' || token === '') return undefined;
          const device = reply?.['device'];
          // The device id is optional: a reply with a token but no usable id still counts as
          // minted.
          const id = isJsonObject(device) && typeof device['id'] === 'string' ? device['id'] : undefined;
          return new WatchMinted(token, id);
        },
        SHORT_WAIT_MS,
      );
    } catch {
      return undefined;
    }
  }

  async refreshWatchStatus(): Promise<void> {
    const { watch, traits } = this._host.services;
    if (!traits.hasWatch) return;
    try {
      const answer = await watch.invoke('watchStatus');
      if (isJsonObject(answer) && this._host.alive()) this._host.update(() => (this._watchStatus = answer as Record<string, unknown>));
    } catch {
      // No watch side: nothing to show.
    }
  }

  async tellWatchBridgeToSend(): Promise<void> {
    const { watch, traits } = this._host.services;
    if (!traits.hasWatch) return;
    await watch.invoke('sendHandover').catch(() => undefined);
  }

  async resetWatch(engineId: string): Promise<void> {
    // A running build is waited for first. Otherwise the watch side's next request could join it
    // and receive a token from before the reset.
    await this._handover?.catch(() => undefined);
    await this._host.services.watchTokens.forget(engineId).catch(() => undefined);
    await this.tellWatchBridgeToSend();
  }

  async forgetWatchIfLive(engineId: string, device: DeviceInfo): Promise<void> {
    if (!device.chatOnly) return;
    const watchTokens = this._host.services.watchTokens;
    const stored = await watchTokens.readDeviceId(engineId).catch(() => undefined);
    // The stored token goes only if it belongs to the removed device. With "w1" stored, removing
    // "w2" changes nothing, and neither does an id that could not be read.
    if (stored !== undefined && stored === device.id) await watchTokens.forget(engineId).catch(() => undefined);
  }
}
