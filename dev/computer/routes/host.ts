/*
 * Reports the computer's power state and its permissions from the shared world object, and lets
 * control calls change them so that the next read shows the new values.
 */
import { isJsonObject } from '../../../src/shared/engine/json';
import type { DemoComputer } from '../computer';
import { ok } from '../router';
import { worldOf } from '../world';

export function registerHostRoutes(computer: DemoComputer): void {
  const world = worldOf(computer);

  computer.router.on('GET', '/v1/host', () => ok({ power: { ...world.power } }));
  computer.router.on('GET', '/v1/host/permissions', () => ok({ permissions: { ...world.permissions } }));

  // Control: the power object as the engine should report it (fields replace the current ones).
  computer.control.on('PUT', '/dev/host/power', (req) => {
    // Fields that are not sent keep their value, and a body that is not an object changes nothing.
    if (isJsonObject(req.body)) world.power = { ...world.power, ...req.body };
    return ok({ power: world.power });
  });

  computer.control.on('PUT', '/dev/host/permissions', (req) => {
    const b = isJsonObject(req.body) ? req.body : {};
    // Each permission changes only when a real boolean is sent; "true" as text or a missing field
    // leaves it alone.
    if (typeof b.screenRecording === 'boolean') world.permissions.screenRecording = b.screenRecording;
    if (typeof b.accessibility === 'boolean') world.permissions.accessibility = b.accessibility;
    return ok({ permissions: { ...world.permissions } });
  });
}
