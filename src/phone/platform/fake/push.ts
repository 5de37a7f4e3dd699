/*
 * Stands in for the push channel in tests: each channel method passes its own name, plus its
 * arguments when it has them, to the inherited `ask`. What a call answers or throws is therefore
 * settled in the base class, and no method here keeps state.
 */
import { PUSH_CHANNEL, type PushChannel } from '../../../shared/platform';
import { ScriptedChannel } from './channel';

export class FakePushChannel extends ScriptedChannel implements PushChannel {
  /** A test sets it to false for a side that cannot deliver. */
  delivers = true;
  constructor() {
    super(PUSH_CHANNEL);
  }
  initial() {
    return this.ask('initial');
  }
  status() {
    return this.ask('status');
  }
  mayAsk() {
    return this.ask('mayAsk');
  }
  register() {
    return this.ask('register');
  }
  notNow() {
    return this.ask('notNow');
  }
  pendingReplies() {
    return this.ask('pendingReplies');
  }
  replySent(args: { id: string }) {
    return this.ask('replySent', args);
  }
  clearDelivered(args: { projectIds: string[]; engineId: string }) {
    return this.ask('clearDelivered', args);
  }
  setComputers(args: { computers: Record<string, string> }) {
    return this.ask('setComputers', args);
  }
}
