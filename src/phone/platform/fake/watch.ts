/*
 * Scripts the watch channel for tests; both methods pass their name to `ask` and take no
 * arguments.
 */
import { WATCH_CHANNEL, type WatchChannel } from '../../../shared/platform';
import { ScriptedChannel } from './channel';

export class FakeWatchChannel extends ScriptedChannel implements WatchChannel {
  constructor() {
    super(WATCH_CHANNEL);
  }
  watchStatus() {
    return this.ask('watchStatus');
  }
  sendHandover() {
    return this.ask('sendHandover');
  }
}
