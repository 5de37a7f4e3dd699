import type { Json } from '../../../src/shared/engine/json';
import type { DemoComputer, DemoDevice } from '../computer';
import { EngineError, ok, type EngineRequest } from '../router';

/*
 * What a phone asks of the computer about itself: its push registration, a chat-only token for
 * its watch, and rating events. Only a full device (a phone) may; a watch's chat-only token may not.
 * Push tokens and minted tokens are never kept in the clear beyond what sending would need, and
 * never shown by the control API.
 */

interface Registration {
  platform: 'fcm' | 'apns';
  environment?: string;
  /** Kept to send with; the control API shows only that there is one. */
  token: string;
}

interface RatingEvent {
  deviceId: string;
  version: string;
  name: string;
  text?: string;
  device?: string;
}

const MAX_TOKEN = 4096;
const MAX_TEXT = 2000;

function shortText(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '') throw new EngineError(400, 'invalid_request', `Give "${field}" as text.`);
  if (value.length > max) throw new EngineError(400, 'invalid_request', `"${field}" is too long.`);
  return value;
}

function optionalText(value: unknown, field: string, max: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > max) throw new EngineError(400, 'invalid_request', `"${field}" must be text.`);
  return value;
}

export function registerDevicePushRoutes(computer: DemoComputer): void {
  const registrations = new Map<string, Registration>();
  const ratings: RatingEvent[] = [];

  const phone = (req: EngineRequest): DemoDevice => {
    const device = computer.device(req.device.id);
    if (!device || device.revoked) throw new EngineError(401, 'unauthorized', 'This device is not paired.');
    if (device.scope !== 'full') throw new EngineError(403, 'forbidden', 'This device cannot do that.');
    return device;
  };

  computer.router.on('PUT', '/v1/devices/self/push', (req) => {
    const self = phone(req);
    const body = req.body ?? {};
    const platform = body.platform;
    if (platform !== 'fcm' && platform !== 'apns') throw new EngineError(400, 'invalid_request', 'The platform is "fcm" or "apns".');
    const token = shortText(body.token, 'token', MAX_TOKEN);
    const environment = optionalText(body.environment, 'environment', 40);
    registrations.set(self.id, environment === undefined ? { platform, token } : { platform, token, environment });
    return ok({ registered: true });
  });

  computer.router.on('DELETE', '/v1/devices/self/push', (req) => {
    const self = phone(req);
    registrations.delete(self.id);
    return ok({ registered: false });
  });

  // A chat-only device for this phone's watch; the token is handed out once, in this reply only.
  computer.router.on('POST', '/v1/devices', (req) => {
    phone(req);
    const body = req.body ?? {};
    if (body.scope !== 'chat') throw new EngineError(400, 'invalid_request', 'A phone may only add a chat-only device.');
    const name = shortText(body.name, 'name', 80).trim();
    const { token, device } = computer.mintDevice(name, 'watch', 'chat');
    return ok({ token, device: { id: device.id, name: device.name, scope: device.scope } });
  });

  computer.router.on('POST', '/v1/rating', (req) => {
    const self = phone(req);
    const body = req.body ?? {};
    const event: RatingEvent = {
      deviceId: self.id,
      version: shortText(body.version, 'version', 40),
      name: shortText(body.name, 'name', 40),
    };
    const text = optionalText(body.text, 'text', MAX_TEXT);
    const model = optionalText(body.device, 'device', 120);
    if (text !== undefined) event.text = text;
    if (model !== undefined) event.device = model;
    ratings.push(event);
    return ok({});
  });

  // Control: who is registered for push (never the push token), and the rating events.
  computer.control.on('GET', '/dev/push', () => {
    const live = [...registrations.entries()].filter(([id]) => computer.device(id)?.revoked === false);
    const list: Json[] = live.map(([deviceId, r]) => {
      const entry: { [key: string]: Json } = { deviceId, platform: r.platform };
      if (r.environment !== undefined) entry['environment'] = r.environment;
      return entry;
    });
    return ok({ registrations: list });
  });
  computer.control.on('GET', '/dev/ratings', () => ok({ ratings: ratings as unknown as Json[] }));
}
