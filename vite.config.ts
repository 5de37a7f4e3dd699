import { readdirSync, readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from './dev/content_policy.js';
import { defaultRelayProblem, MAKER_SITE, PRODUCTION_RELAY, SECOND_RELAY_HOST } from './src/phone/relay_hosts.js';
import { buildMetaName, buildNumberOf } from './src/phone/platform/web/build_facts.js';

// The dev pages (kit page, chat test page…) are tooling: built only when KS_DEV_PAGES is set,
// never part of the app's production bundle.
const devPages = process.env.KS_DEV_PAGES === '1';

const appVersion = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

// Our own service worker: the browser's native side for notification taps and shares.
const serviceWorker = { 'service-worker': 'src/phone/platform/web/service_worker.ts' };

function devInputs(): Record<string, string> {
  const inputs: Record<string, string> = {};
  for (const file of readdirSync('dev-pages')) {
    if (file.endsWith('.html')) inputs[file.slice(0, -5)] = `dev-pages/${file}`;
  }
  return inputs;
}

/**
 * Writes the Content-Security-Policy into every page at build time, naming the relays this build
 * may reach. Only in builds: the dev server's own pages need inline scripts of Vite's.
 */
function contentPolicy(defaultRelay: string | undefined): Plugin {
  const policy = contentSecurityPolicy({
    relays: [PRODUCTION_RELAY, SECOND_RELAY_HOST, ...(defaultRelay ? [defaultRelay] : [])],
    localRelays: devPages,
    // Builds with the dev pages are tooling: they send the maker no usage reports.
    services: devPages ? [] : [MAKER_SITE],
  });
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  return {
    name: 'kestrune-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the charset (which must stay in the first bytes), before any script or style.
      handler: (html) => {
        const charset = /<meta charset="[^"]*" *\/?>/i.exec(html);
        if (!charset) return html.replace(/<head>/i, `<head>\n    ${meta}`);
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
      },
    },
  };
}

/**
 * Writes the build number into every page: a running app knows which build it was loaded as, and
 * its update page can tell whether the server already serves a newer one.
 */
function buildNumberMeta(build: number | undefined): Plugin {
  return {
    name: 'kestrune-build-number',
    apply: 'build',
    transformIndexHtml: () => (build === undefined ? [] : [{ tag: 'meta', attrs: { name: buildMetaName, content: String(build) }, injectTo: 'head' }]),
  };
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const relayProblem = command === 'build' ? defaultRelayProblem(env.VITE_KS_DEFAULT_RELAY, devPages) : undefined;
  if (relayProblem !== undefined) throw new Error(relayProblem);
  return {
    plugins: [react(), contentPolicy(env.VITE_KS_DEFAULT_RELAY), buildNumberMeta(buildNumberOf(appVersion, env.VITE_KS_BUILD))],
    define: {
      // Builds with the dev pages pair with plain-http relays on this machine; production builds never do.
      'import.meta.env.VITE_KS_LOCAL_RELAYS': JSON.stringify(devPages ? '1' : ''),
      // The app's version, as the browser build reports it for the phone's facts.
      'import.meta.env.VITE_KS_APP_VERSION': JSON.stringify(appVersion),
    },
    build: {
      outDir: process.env.KS_OUT_DIR ?? (devPages ? 'dist-dev' : 'dist'),
      emptyOutDir: true,
      rollupOptions: {
        input: devPages ? { main: 'index.html', ...serviceWorker, ...devInputs() } : { main: 'index.html', ...serviceWorker },
        // The service worker keeps one address at the root, so that it serves every page.
        output: { entryFileNames: (chunk) => (chunk.name === 'service-worker' ? 'service-worker.js' : 'assets/[name]-[hash].js') },
      },
    },
    css: { modules: { localsConvention: 'camelCaseOnly' } },
  };
});
