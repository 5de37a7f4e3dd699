// Addresses that come from outside (the agent, the engine, the relay, a scanned code) and where
// the app sends them. Only http(s) is ever opened or connected to.

import { encodePathComponent } from './uri';

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isWeb(url: URL): boolean {
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
}

/** An address the app may hand to a browser: http(s) with a host, so nothing can run a script or another app. */
export function isWebAddress(text: string | undefined): text is string {
  const url = typeof text === 'string' ? parsed(text) : undefined;
  return url !== undefined && isWeb(url);
}

/** An https address with a host: for what must not be open to anyone on the way (code to install, where to get it). */
export function isHttpsAddress(text: string | undefined): text is string {
  const url = typeof text === 'string' ? parsed(text) : undefined;
  return url !== undefined && url.protocol === 'https:' && url.hostname !== '';
}

/** The two schemes besides the web that the phone's own handlers open: a mail to write, a number to call. */
const systemSchemes = new Set(['mailto:', 'tel:']);

/** A mail or telephone address (mailto:, tel:) with something after the scheme. */
export function isSystemAddress(text: string | undefined): boolean {
  const url = typeof text === 'string' ? parsed(text.trim()) : undefined;
  return url !== undefined && systemSchemes.has(url.protocol) && url.pathname !== '';
}

/**
 * Web addresses, mail and telephone addresses, and the app's own settings links
 * (kestrune://settings/…); anything else is refused.
 */
export function openableAddress(text: string): boolean {
  const url = parsed(text);
  if (url === undefined) return false;
  return isWeb(url) || isSystemAddress(text) || (url.protocol === 'kestrune:' && url.host === 'settings');
}

/** "scheme://host[:port]" of an http(s) address (a relay, as configured or stored), or nothing. */
export function webOrigin(text: string): string | undefined {
  const url = parsed(text.trim());
  return url !== undefined && isWeb(url) ? `${url.protocol}//${url.host}` : undefined;
}

/** The tunnel address of an engine on a relay: wss for an https relay, else ws. The id is one path part. */
export function clientUrl(relay: string, engineId: string): string {
  const url = new URL(relay);
  const scheme = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${url.host}/v1/engines/${encodePathComponent(engineId)}/client`;
}
