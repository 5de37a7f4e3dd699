// Who may use what the dev server offers: it is meant for this machine, never for the network,
// and from a browser only for pages of the app's own origins.

/** True for a caller on this machine. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** True for a Host header that names this machine: a loopback address or "localhost", any port. */
export function isLoopbackHost(host: string): boolean {
  let name: string;
  try {
    name = new URL(`http://${host}/`).hostname.toLowerCase();
  } catch {
    return false;
  }
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * The control API and the relay's sockets answer only callers on this machine, and from a
 * browser only pages of an allowed origin: a page elsewhere that resolves its name to 127.0.0.1
 * must not drive them. Such a page's own requests may carry no Origin, but they do carry its name
 * as the Host.
 */
export function localCallerAllowed(
  remoteAddress: string | undefined,
  origin: string | undefined,
  allowedOrigins: ReadonlySet<string>,
  host?: string,
): boolean {
  if (!isLoopbackAddress(remoteAddress)) return false;
  if (host !== undefined && !isLoopbackHost(host)) return false;
  return origin === undefined || allowedOrigins.has(origin);
}
