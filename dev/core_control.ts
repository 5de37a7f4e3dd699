/*
 * Registers the control calls that act on the demo computer and its relay: pairing codes, going
 * away and back, devices, injected stream events, the request log and the phone policy. The
 * handlers work on the live objects passed in, so what one call changes the next one sees. Bad
 * input and an unknown device are thrown as `EngineError`, which the control router turns into a
 * reply.
 */
import { isJsonObject, type Json } from '../src/shared/engine/json';
import type { DemoComputer } from './computer/computer';
import { EngineError, ok } from './computer/router';
import { objectBody } from './control';
import type { Relay } from './relay';

/** The control calls of the computer and relay themselves; domain modules add theirs in routes/. */
export function registerCoreControl(computer: DemoComputer, relay: Relay, baseUrl: () => string): void {
  const c = computer.control;
  c.on('GET', '/dev/computer', () => ok({ engineId: computer.engineId, name: computer.name, away: computer.away }));
  c.on('POST', '/dev/pairing-code', () => {
    const issued = computer.issuePairingCode();
    // `baseUrl` is called for each link, so the address need not be known at registration, as with
    // a server on port 0.
    return ok({ ...issued, link: pairingLink(baseUrl(), issued.engineId, issued.code) });
  });
  c.on('POST', '/dev/away', () => {
    computer.setAway(true);
    return ok({ away: true });
  });
  c.on('POST', '/dev/back', () => {
    computer.setAway(false);
    return ok({ away: false });
  });
  c.on('GET', '/dev/devices', () => ok({ devices: computer.devices() as unknown as Json[] }));
  c.on('POST', '/dev/devices/:id/revoke', (_req, params) => {
    if (!computer.revoke(params.id ?? '')) throw new EngineError(404, 'not_found', 'No such device.');
    return ok({ revoked: true });
  });
  c.on('POST', '/dev/inject', (req) => {
    const body = objectBody(req);
    if (typeof body.path !== 'string' || !isJsonObject(body.data)) {
      throw new EngineError(400, 'bad_request', 'Give "path" (a stream path) and "data" (a JSON object).');
    }
    // A path without open streams is no error: the reply is a 200 with `delivered` 0.
    return ok({ delivered: computer.inject(body.path, body.data) });
  });
  c.on('GET', '/dev/requests', () => ok({ requests: computer.requestLog }));
  c.on('DELETE', '/dev/requests', () => {
    // Emptied in place, so whoever holds this array sees the same empty log.
    computer.requestLog.length = 0;
    return ok({});
  });
  c.on('GET', '/dev/config', () => ok({ status: relay.policy.status, policy: relay.policy.body }));
  c.on('PUT', '/dev/config', (req) => {
    const body = objectBody(req);
    // Asks for the key and not the value, so a policy of `null` can be set.
    if (!('policy' in body)) throw new EngineError(400, 'bad_request', 'Give "policy" (any JSON) and optionally "status".');
    const status = body.status ?? 200;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new EngineError(400, 'bad_request', '"status" must be an HTTP status.');
    }
    relay.setPhonePolicy({ status, body: body.policy ?? null });
    return ok({});
  });
}

/** The link a QR code carries: the relay, the engine id and the code in the fragment. */
export function pairingLink(relayBase: string, engineId: string, code: string): string {
  // Browsers do not send the fragment, so the code stays out of the request for `/pair`.
  return `${relayBase}/pair#e=${encodeURIComponent(engineId)}&c=${encodeURIComponent(code)}`;
}
