/*
 * Scripts the review channel for tests, including the facts about app and device that `readInfo`
 * collects. Each method passes only its name to `ask`; a fact with no scripted answer comes back
 * as null.
 */
import { REVIEW_CHANNEL, type ReviewChannel } from '../../../shared/platform';
import { ScriptedChannel } from './channel';

export class FakeReviewChannel extends ScriptedChannel implements ReviewChannel {
  constructor() {
    super(REVIEW_CHANNEL);
  }
  supportDirectory() {
    return this.ask('supportDirectory');
  }
  version() {
    return this.ask('version');
  }
  device() {
    return this.ask('device');
  }
  build() {
    return this.ask('build');
  }
  os() {
    return this.ask('os');
  }
  machine() {
    return this.ask('machine');
  }
  installedAt() {
    return this.ask('installedAt');
  }
  request() {
    return this.ask('request');
  }
}
