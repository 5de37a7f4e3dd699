import { NoNativeSide, WATCH_CHANNEL, type ChannelHandler, type WatchChannel } from '../../../shared/platform';

/** A browser has no watch side: calls to it report no native side, and nothing ever calls in. */
export class WebWatchChannel implements WatchChannel {
  private _handler: ChannelHandler | undefined;

  setHandler(handler: ChannelHandler | undefined): void {
    this._handler = handler;
  }

  get hasHandler(): boolean {
    return this._handler !== undefined;
  }

  async watchStatus(): Promise<unknown> {
    throw new NoNativeSide(WATCH_CHANNEL);
  }

  async sendHandover(): Promise<unknown> {
    throw new NoNativeSide(WATCH_CHANNEL);
  }
}
