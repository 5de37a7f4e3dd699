// Real tunnel clients over fake sockets, for tests of the owners that open and close them.
import type { JsonObject } from '../../shared/engine';
import type { StoredPairing } from '../pairing/stored_pairing';
import { FakeConnector, FakeSocket } from '../tunnel/testing/fake_socket';
import { TunnelClient } from '../tunnel/tunnel_client';

/**
 * Makes TunnelClients whose sockets the relay welcomes at once and whose requests the engine
 * answers with `reply` (an empty object unless a test sets it).
 */
export class LiveTunnels {
  readonly connector = new FakeConnector();
  readonly made: { pairing: StoredPairing; client: TunnelClient }[] = [];
  reply: (frame: JsonObject) => JsonObject = () => ({});

  readonly connect = (pairing: StoredPairing): TunnelClient => {
    const client = new TunnelClient(pairing.url, pairing.token, {
      connect: async (url) => {
        const socket = (await this.connector.connect(url)) as FakeSocket;
        const send = socket.send.bind(socket);
        socket.send = (text) => {
          send(text);
          const frame = JSON.parse(text) as JsonObject;
          if (frame['t'] === 'hello') queueMicrotask(() => socket.receiveFrame({ t: 'welcome' }));
          if (frame['t'] === 'req' && frame['path'] !== '/v1/health') {
            queueMicrotask(() => socket.receiveFrame({ t: 'res', id: frame['id'] ?? null, status: 200, body: this.reply(frame) }));
          }
        };
        return socket;
      },
    });
    this.made.push({ pairing, client });
    return client;
  };

  /** The clients made for one engine id, oldest first. */
  of(engineId: string): TunnelClient[] {
    return this.made.filter((m) => m.pairing.engineId === engineId).map((m) => m.client);
  }
}
