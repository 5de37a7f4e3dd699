import type { DemoComputer } from '../computer';
import { registerChatRoutes } from './chat';
import { registerDeviceRoutes } from './devices';
import { registerDevicePushRoutes } from './device_push';
import { registerFileRoutes } from './files';
import { registerHostRoutes } from './host';
import { registerProjectRoutes } from './projects';
import { registerSettingsRoutes } from './settings';
import { registerTermsRoutes } from './terms';
import { registerUpdateRoutes } from './update';

/*
 * Where the demo computer's engine API is put together.
 *
 * Each domain has one module here (chat.ts, projects.ts, files.ts, …) exporting
 * `registerXxxRoutes(computer: DemoComputer): void`, called once below when the server starts.
 * A register function may:
 *   - add engine routes:    computer.router.on('GET', '/v1/projects/:id', handler)
 *   - add event streams:    computer.router.stream('/api/conversations/:id/stream', handler)
 *   - add control calls:    computer.control.on('POST', '/dev/projects', handler)   (loopback only)
 *   - keep its state on disk under computer.rootDir, and stop timers with computer.onClose(fn).
 * Handlers throw EngineError for an error reply; anything else thrown becomes a 500.
 * Paths in patterns are matched segment by segment on the decoded path; ":name" captures one.
 * Add a call here; do not edit another domain's module.
 */
export function registerRoutes(computer: DemoComputer): void {
  registerProjectRoutes(computer);
  registerFileRoutes(computer);
  registerSettingsRoutes(computer);
  registerHostRoutes(computer);
  registerTermsRoutes(computer);
  registerUpdateRoutes(computer);
  registerChatRoutes(computer);
  registerDeviceRoutes(computer);
  registerDevicePushRoutes(computer);
}
