/*
 * Shows the computer's settings and lets the phone switch one kind of notification at a time,
 * while a control call can change several settings at once. Both write to the same world.settings
 * object and answer with the full settings, so the caller sees the result without a second read.
 */
import { isJsonObject } from '../../../src/shared/engine/json';
import type { DemoComputer } from '../computer';
import { EngineError, ok } from '../router';
import { worldOf, type NotificationSettings } from '../world';

/**
 * Serves as the check on the phone's input and as the list the control call walks through, so a
 * new kind has to be added here to be settable by either.
 */
const kinds: readonly (keyof NotificationSettings)[] = ['chat', 'approvals', 'computer', 'jobs'];

export function registerSettingsRoutes(computer: DemoComputer): void {
  const world = worldOf(computer);

  computer.router.on('GET', '/v1/settings', () => ok({ settings: world.settingsJson() }));

  computer.router.on('PUT', '/v1/settings/notifications', (req) => {
    // Without a body both values are undefined, and the request ends in the 400 below instead of a
    // TypeError.
    const { kind, enabled } = req.body ?? {};
    if (typeof kind !== 'string' || !(kinds as readonly string[]).includes(kind)) {
      throw new EngineError(400, 'invalid_request', 'There is no such kind of notification.');
    }
    if (typeof enabled !== 'boolean') throw new EngineError(400, 'invalid_request', 'Say on or off.');
    world.settings.notifications[kind as keyof NotificationSettings] = enabled;
    return ok({ settings: world.settingsJson() });
  });

  // Control: the folder for new projects (null for none), the default key, the audience.
  computer.control.on('PATCH', '/dev/settings', (req) => {
    const b = isJsonObject(req.body) ? req.body : {};
    // Leaving the field out keeps the folder, while null or anything else that is not text clears
    // it. That is why presence is tested here and not just the type, as for the fields below.
    if ('newProjectFolder' in b) world.settings.newProjectFolder = typeof b.newProjectFolder === 'string' ? b.newProjectFolder : undefined;
    if (typeof b.hasDefaultApiKey === 'boolean') world.settings.hasDefaultApiKey = b.hasDefaultApiKey;
    if (typeof b.audience === 'string') world.settings.audience = b.audience;
    if (isJsonObject(b.notifications)) {
      // Kinds that are missing or not boolean keep their setting, and unknown names are never
      // looked at.
      for (const k of kinds) if (typeof b.notifications[k] === 'boolean') world.settings.notifications[k] = b.notifications[k] as boolean;
    }
    return ok({ settings: world.settingsJson() });
  });
}
