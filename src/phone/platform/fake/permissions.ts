/*
 * Scripts the permissions channel for tests: each method passes its own name to `ask`, which
 * records the call and gives the answer set for that name.
 */
import { PERMISSIONS_CHANNEL, type PermissionsChannel } from '../../../shared/platform';
import { ScriptedChannel } from './channel';

export class FakePermissionsChannel extends ScriptedChannel implements PermissionsChannel {
  constructor() {
    super(PERMISSIONS_CHANNEL);
  }
  status() {
    return this.ask('status');
  }
  askCamera() {
    return this.ask('askCamera');
  }
  askMicrophone() {
    return this.ask('askMicrophone');
  }
  openSettings() {
    return this.ask('openSettings');
  }
}
