/** Where the build puts our service worker: at the app's root, so that it serves every page. */
export const serviceWorkerPath = 'service-worker.js';

/**
 * Registers the app's service worker. Completes once it is active, or at once without
 * service workers (the page works without one; it only loses taps and shares from outside).
 */
export async function registerServiceWorker(base: string = import.meta.env?.BASE_URL ?? '/'): Promise<boolean> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return false;
  try {
    await container.register(`${base}${serviceWorkerPath}`, { type: 'module', scope: base });
    await container.ready;
    return true;
  } catch {
    return false;
  }
}
