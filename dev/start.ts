/*
 * Starts the demo computer's server, builds the app into the folder that server serves, and prints
 * how to pair with it. Arguments and port are checked before anything is touched, and a fresh
 * start removes the state folder before the server opens it. The build needs the server's address,
 * so listening comes first; a failure at any of these steps ends the process with code 1.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { worldOf } from './computer/world';
import { ForeignFolderError, removeStateFolder, StateInUseError } from './computer/state';
import { pairingLink } from './core_control';
import { startDevServer } from './server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// KS_OUT_DIR lets a test build and serve a folder of its own.
const staticDir = process.env.KS_OUT_DIR ? path.resolve(process.env.KS_OUT_DIR) : path.join(root, 'dist-dev');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--fresh');
if (unknown.length > 0) fail(`npm start takes only --fresh (a new demo computer), not "${unknown.join(' ')}".`);
const fresh = args.includes('--fresh');

/** One state folder per checkout, outside it: in the user's cache folder, named for the checkout's path. */
function defaultStateDir(): string {
  const home = os.homedir();
  const cache =
    process.env.XDG_CACHE_HOME ||
    (process.platform === 'win32' ? process.env.LOCALAPPDATA : undefined) ||
    (home ? path.join(home, process.platform === 'darwin' ? 'Library/Caches' : '.cache') : os.tmpdir());
  // Twelve hex digits of the path's hash keep two checkouts with the same folder name apart, and
  // the same checkout finds its folder again on the next start.
  const key = createHash('sha256').update(root).digest('hex').slice(0, 12);
  return path.join(cache, 'kestrune-demo', `${path.basename(root)}-${key}`);
}

const stateDir = process.env.KS_STATE_DIR ? path.resolve(process.env.KS_STATE_DIR) : defaultStateDir();

const portText = (process.env.KS_PORT || '8080').trim();
const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
// Written as a negated range so that NaN fails too: "80.5" becomes NaN, while "65536" passes the
// pattern and fails here.
if (!(port >= 0 && port <= 65535)) fail(`KS_PORT must be a port number from 0 to 65535 (0 picks a free one), not "${portText}".`);

if (fresh) {
  try {
    removeStateFolder(stateDir);
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
}

// Listen first, so the build can take the served origin (an ephemeral port included) as its default relay.
const server = await startDevServer({ port, staticDir, stateDir }).catch((e: unknown) => {
  if (e instanceof ForeignFolderError || e instanceof StateInUseError) fail(e.message);
  const code = (e as { code?: unknown }).code;
  if (code === 'EADDRINUSE') fail(`Port ${port} on 127.0.0.1 is in use. Set KS_PORT to another port, or KS_PORT=0 for a free one.`);
  fail(`Could not start the demo computer: ${e instanceof Error ? e.message : String(e)}`);
});
const state = server.state!;
if (state.kind === 'set_aside') {
  console.log(`The demo computer's state in ${state.dir} could not be read (${state.reason}); it was moved to ${state.setAside}, and a new computer starts.`);
}

console.log('Building the app…');
try {
  // This call blocks the event loop, so the server already holds its port but answers no request
  // until the build ends.
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KS_DEV_PAGES: '1', KS_OUT_DIR: staticDir, VITE_KS_DEFAULT_RELAY: server.url },
  });
} catch {
  await server.close();
  process.exit(1);
}

/**
 * Issued after the build, so that a slow build does not use up the code's ten minutes.
 */
const issued = server.computer.issuePairingCode();
console.log(`Kestrune is running at ${server.url}/`);
if (state.kind === 'kept') {
  // Revoked devices stay in the list, so they are left out of the count.
  const devices = server.computer.devices().filter((d) => !d.revoked).length;
  const projects = worldOf(server.computer).projects().length;
  console.log(`Demo computer: the one kept in ${state.dir} (${plural(projects, 'project')}, ${plural(devices, 'paired device')}).`);
} else {
  console.log(`Demo computer: a new one, kept in ${state.dir} for the next start.`);
}
console.log('To start afresh: npm start -- --fresh (or delete that folder).');
console.log(`Pairing code: ${issued.code} (valid for 10 minutes, once)`);
console.log(`Pairing link: ${pairingLink(server.url, issued.engineId, issued.code)}`);
console.log(`A new code: curl -X POST ${server.url}/dev/pairing-code`);
console.log('Press Ctrl+C to stop.');

/**
 * A function declaration is hoisted, so the lines above can call it. 1 gives "1 project", 0 gives
 * "0 projects".
 */
function plural(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/**
 * The exit waits for the server's close to finish.
 */
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
