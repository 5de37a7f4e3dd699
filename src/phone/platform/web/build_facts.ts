// The build number of a browser build, as the build writes it into its pages: the app reads its
// own from the page it was loaded with, and the update page reads the served one from the server.
// Nothing here imports the rest of the app, so the build's own configuration can use it.

/** The name of the meta element that carries the page's build number. */
export const buildMetaName = 'kestrune-build';

/**
 * The build number: the build's own setting, else made from the version so that a newer version
 * always counts higher (1.2.3 is 10203).
 */
export function buildNumberOf(version: string | undefined, fromBuild: unknown): number | undefined {
  if (typeof fromBuild === 'string' && /^\d{1,9}$/.test(fromBuild)) return Number(fromBuild);
  if (version === undefined) return undefined;
  const parts = /^(\d{1,3})\.(\d{1,2})\.(\d{1,2})/.exec(version);
  if (!parts) return undefined;
  return Number(parts[1]) * 10000 + Number(parts[2]) * 100 + Number(parts[3]);
}

function readNumber(text: string | null | undefined): number | undefined {
  return typeof text === 'string' && /^\d{1,9}$/.test(text) ? Number(text) : undefined;
}

/** The build number of the page this app was loaded with, or nothing outside a build. */
export function pageBuild(doc: Document | undefined = globalThis.document): number | undefined {
  return readNumber(doc?.querySelector(`meta[name="${buildMetaName}"]`)?.getAttribute('content'));
}

/** The build number written in a page's text (the served start page), or nothing. */
export function buildOfPageText(html: string): number | undefined {
  const meta = new RegExp(`<meta\\s+name="${buildMetaName}"\\s+content="([^"]*)"`, 'i').exec(html);
  return readNumber(meta?.[1]);
}
