import { ValueNotifier, type EngineApi, type EventStream, type JsonObject, type TunnelState } from '../../shared/engine';
import type { ShareTunnel } from '../share_sheet_model';

/** A tunnel for share-sheet tests: its state is set by hand, `onStart` may change it. */
export class FakeShareTunnel implements ShareTunnel {
  readonly state: ValueNotifier<TunnelState>;
  started = 0;
  closed = 0;

  constructor(
    readonly name: string,
    state: TunnelState = 'online',
    private readonly _onStart?: (t: FakeShareTunnel) => void,
  ) {
    this.state = new ValueNotifier<TunnelState>(state);
  }

  client(): Promise<EngineApi> {
    return Promise.resolve(this);
  }

  request(): Promise<JsonObject | null> {
    return Promise.reject(new Error('Not used by the share sheet.'));
  }

  openEventStream(): Promise<EventStream<JsonObject>> {
    return Promise.reject(new Error('Not used by the share sheet.'));
  }

  start(): void {
    this.started++;
    this._onStart?.(this);
  }

  async close(): Promise<void> {
    this.closed++;
  }
}

/** The share tunnel a repository call went through. */
export function tunnelName(api: EngineApi): string {
  return (api as FakeShareTunnel).name;
}
