import { SECURE_CHANNEL, type SecureChannel } from '../../../shared/platform';
import { ScriptedChannel } from './channel';

/** The only place a confirmation is approved without a person: tests say so explicitly. */
export class FakeSecureChannel extends ScriptedChannel implements SecureChannel {
  constructor() {
    super(SECURE_CHANNEL);
  }
  authenticate(args: { reason: string }) {
    return this.ask('authenticate', args);
  }
  availability() {
    return this.ask('availability');
  }
}
