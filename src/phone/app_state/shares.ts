/*
 * Takes what other apps share and brings it to the share sheet for the computer in use. A share
 * that arrives while the app is loading is kept until showPending is called; later ones go
 * straight to the sheet. The app can end during any wait, so alive is checked again before going
 * on.
 */
import type { StreamSubscription } from '../../shared/engine';
import type { AppScreens, AppServices, AppSharedIncoming } from '../app_ports';
import { delay, type AppStateHost, type ComputersInUse } from './ports';

export const PAIR_FIRST = 'Pair a computer first, then share again.';
export const SHARE_SENT = 'Sent to your computer.';

/** What the shares borrow from the app's state. */
export interface SharesHost extends Pick<AppStateHost, 'alive' | 'loading' | 'snack'> {
  readonly services: Pick<AppServices, 'share'>;
  readonly screens: Pick<AppScreens, 'hasNavigator' | 'shareSheet'>;
  readonly computers: ComputersInUse;
}

/** What other apps share to this one: it waits for the book, then goes to the share sheet for the computer in use. */
export class Shares {
  /**
   * Room for one share: a second one arriving during loading replaces the first.
   */
  private _pendingShare: AppSharedIncoming | undefined;
  private _shareSubscription: StreamSubscription | undefined;

  constructor(private readonly _host: SharesHost) {}

  start(): void {
    const host = this._host;
    this._shareSubscription = host.services.share.incoming.listen((incoming) => {
      if (!host.alive()) return;
      if (host.loading()) this._pendingShare = incoming;
      else void this._showShare(incoming);
    });
    // Started after the listener is in place, so a share delivered at the start is not missed. A
    // failed start is ignored.
    void host.services.share.start().catch(() => undefined);
  }

  /** The book was read: a share that came meanwhile is shown. */
  showPending(): void {
    if (this._pendingShare === undefined) return;
    const share = this._pendingShare;
    // Emptied before showing, so a second call does not show the same share again.
    this._pendingShare = undefined;
    void this._showShare(share);
  }

  dispose(): void {
    this._shareSubscription?.cancel();
  }

  private async _showShare(incoming: AppSharedIncoming): Promise<void> {
    const { screens, computers } = this._host;
    // Waits for a navigator in at most 20 steps of 100 ms, about 2 s; after that the share is
    // dropped without a message.
    for (let i = 0; i < 20 && !screens.hasNavigator(); i++) {
      await delay(100);
      if (!this._host.alive()) return;
    }
    if (!screens.hasNavigator()) return;
    // Read after the wait, so the sheet gets the computer in use now and not the one at arrival.
    const pairing = computers.pairing;
    const tunnel = computers.tunnel;
    const book = computers.book;
    if (book.isEmpty || !pairing || !tunnel) {
      this._host.snack(PAIR_FIRST);
      return;
    }
    const others = book.pairings.filter((p) => p.engineId !== pairing.engineId);
    // A sheet that fails counts as not sent; only an explicit true brings the message.
    const sent = await screens.shareSheet({ engineId: pairing.engineId, tunnel, pairings: [pairing, ...others], incoming }).catch(() => undefined);
    if (sent === true && this._host.alive()) this._host.snack(SHARE_SENT);
  }
}
