// Pairing for the dev pages: with the engine and token given in the query, or else a fresh
// code from the dev control API and a real pairing exchange over the relay.
import { pairDevice } from '../src/phone/pairing/pairing';
import { clientUrl } from '../src/phone/pairing/pairing_link';
import { TunnelClient } from '../src/phone/tunnel/tunnel_client';

export interface DevPairing {
  engineId: string;
  token: string;
  tunnel: TunnelClient;
}

/** Pairs (unless the query names engine and token) and starts a tunnel to the demo computer. */
export async function pairWithDemoComputer(query: URLSearchParams, deviceName = 'Dev phone'): Promise<DevPairing> {
  const relay = query.get('relay') ?? location.origin;
  let engineId = query.get('engine');
  let token = query.get('token');
  if (engineId === null || token === null) {
    const reply = await fetch('/dev/pairing-code', { method: 'POST' });
    const issued = (await reply.json()) as { code: string; engineId: string };
    const paired = await pairDevice({ code: issued.code, name: deviceName, url: clientUrl(relay, issued.engineId) });
    engineId = issued.engineId;
    token = paired.token;
  }
  const tunnel = new TunnelClient(clientUrl(relay, engineId), token);
  tunnel.start();
  return { engineId, token, tunnel };
}
