/*
 * Scripts the video channel for tests; `compress` records its whole argument object, not just the
 * path.
 */
import { VIDEO_CHANNEL, type VideoChannel } from '../../../shared/platform';
import { ScriptedChannel } from './channel';

export class FakeVideoChannel extends ScriptedChannel implements VideoChannel {
  constructor() {
    super(VIDEO_CHANNEL);
  }
  compress(args: { path: string }) {
    return this.ask('compress', args);
  }
}
