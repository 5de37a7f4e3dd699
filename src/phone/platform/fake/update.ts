/*
 * Scripts the update channel for tests; `install` records the bare path string as its arguments.
 */
import { UPDATE_CHANNEL, type UpdateChannel } from '../../../shared/platform';
import { ScriptedChannel } from './channel';

export class FakeUpdateChannel extends ScriptedChannel implements UpdateChannel {
  constructor() {
    super(UPDATE_CHANNEL);
  }
  install(path: string) {
    return this.ask('install', path);
  }
}
