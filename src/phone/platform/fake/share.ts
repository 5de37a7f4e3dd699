/*
 * Scripts the share channel for tests; `take` gives whatever was set under 'take'.
 */
import { SHARE_CHANNEL, type ShareChannel } from '../../../shared/platform';
import { ScriptedChannel } from './channel';

export class FakeShareChannel extends ScriptedChannel implements ShareChannel {
  constructor() {
    super(SHARE_CHANNEL);
  }
  take() {
    return this.ask('take');
  }
}
