/*
 * Checks the port setting, starts the dev server, builds the app into the folder it serves, then
 * prints how to pair. The order matters: a bad or occupied port stops the run before the build,
 * and the build needs `server.url`. After that the process stays up until a signal closes the
 * server.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pairingLink } from './core_control';
import { startDevServer } from './server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// KS_OUT_DIR lets a test build and serve a folder of its own.
const staticDir = process.env.KS_OUT_DIR ? path.resolve(process.env.KS_OUT_DIR) : path.join(root, 'dist-dev');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Only an unset or empty setting falls back to 8080. A single space is truthy, trims to nothing
 * and is refused below.
 */
const portText = (process.env.KS_PORT || '8080').trim();
/**
 * "-1" and "80.5" fail the pattern and become NaN; "65536" passes it and fails the range check.
 */
const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
// The range is negated as a whole because comparisons with NaN are false; `port < 0 || port >
// 65535` would let NaN through.
if (!(port >= 0 && port <= 65535)) fail(`KS_PORT must be a port number from 0 to 65535 (0 picks a free one), not "${portText}".`);

// Listen first, so the build can take the served origin (an ephemeral port included) as its default relay.
const server = await startDevServer({ port, staticDir }).catch((e: unknown) => {
  const code = (e as { code?: unknown }).code;
  if (code === 'EADDRINUSE') fail(`Port ${port} on 127.0.0.1 is in use. Set KS_PORT to another port, or KS_PORT=0 for a free one.`);
  fail(`Could not listen on 127.0.0.1:${port}: ${e instanceof Error ? e.message : String(e)}`);
});

console.log('Building the app…');
try {
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KS_DEV_PAGES: '1', KS_OUT_DIR: staticDir, VITE_KS_DEFAULT_RELAY: server.url },
  });
} catch {
  // Nothing is printed here, since the build shares this terminal through `stdio: 'inherit'`.
  await server.close();
  process.exit(1);
}

const issued = server.computer.issuePairingCode();
console.log(`Kestrune is running at ${server.url}/`);
console.log(`Pairing code: ${issued.code} (valid for 10 minutes, once)`);
console.log(`Pairing link: ${pairingLink(server.url, issued.engineId, issued.code)}`);
console.log(`A new code: curl -X POST ${server.url}/dev/pairing-code`);
console.log('Press Ctrl+C to stop.');

const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
