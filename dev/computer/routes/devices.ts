import { isJsonObject } from '../../../src/shared/engine/json';
import type { DemoComputer, DemoDevice } from '../computer';
import { EngineError, ok, type EngineRequest } from '../router';

/*
 * The devices this computer admitted: the phone lists them and removes one, itself included.
 * A chat-only device (a watch) may do neither.
 */
export function registerDeviceRoutes(computer: DemoComputer): void {
  const fullDevice = (req: EngineRequest): DemoDevice => {
    const device = computer.device(req.device.id);
    if (!device || device.revoked) throw new EngineError(401, 'unauthorized', 'This device is not paired.');
    if (device.scope !== 'full') throw new EngineError(403, 'forbidden', 'This device cannot manage devices.');
    return device;
  };

  // The reply goes out before the token is refused: the phone hears that the removal happened,
  // then its tunnel closes as revoked.
  const removeAfterReply = (id: string) => {
    setImmediate(() => computer.revoke(id));
  };

  computer.router.on('GET', '/v1/devices', (req) => {
    const self = fullDevice(req);
    const now = new Date(computer.now()).toISOString();
    const devices = computer
      .devices()
      .filter((d) => !d.revoked)
      .map((d) => ({ id: d.id, name: d.name, scope: d.scope, ...(d.id === self.id ? { lastSeenAt: now } : {}) }));
    return ok({ devices });
  });

  computer.router.on('DELETE', '/v1/devices/self', (req) => {
    const self = fullDevice(req);
    removeAfterReply(self.id);
    return ok({ removed: true });
  });

  computer.router.on('DELETE', '/v1/devices/:id', (req, params) => {
    fullDevice(req);
    const target = computer.device(params.id ?? '');
    if (!target || target.revoked) throw new EngineError(404, 'not_found', 'There is no such device.');
    if (target.id === req.device.id) removeAfterReply(target.id);
    else computer.revoke(target.id);
    return ok({ removed: true });
  });

  // Control: admit another device without pairing it (a second phone, a watch). Its token is not handed out.
  computer.control.on('POST', '/dev/devices', (req) => {
    const b = isJsonObject(req.body) ? req.body : {};
    const name = typeof b.name === 'string' && b.name.trim() !== '' ? b.name.trim().slice(0, 80) : 'Phone';
    const chat = b.scope === 'chat';
    const { device } = computer.mintDevice(name, chat ? 'watch' : 'phone', chat ? 'chat' : 'full');
    return ok({ device: { id: device.id, name: device.name, scope: device.scope } });
  });
}
