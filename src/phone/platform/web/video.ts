import { NoNativeSide, VIDEO_CHANNEL, type VideoChannel } from '../../../shared/platform';

/** The browser has no video compressor: picked videos go up as they are. */
export class WebVideoChannel implements VideoChannel {
  async compress(): Promise<unknown> {
    throw new NoNativeSide(VIDEO_CHANNEL);
  }
}
