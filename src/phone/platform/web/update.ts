import { NoNativeSide, UPDATE_CHANNEL, type UpdateChannel } from '../../../shared/platform';

/** A browser cannot hand a package to Android's installer: the update page offers the browser download instead. */
export class WebUpdateChannel implements UpdateChannel {
  async install(): Promise<unknown> {
    throw new NoNativeSide(UPDATE_CHANNEL);
  }
}
