import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DemoComputer } from './computer/computer';
import { registerRoutes } from './computer/routes/index';
import { handleControl } from './control';
import { registerCoreControl } from './core_control';
import { errorReply, sendJson } from './computer/router';
import { Relay } from './relay';
import { serveStatic } from './static';
import { contentSecurityPolicy } from './content_policy';
import { keepState, lockStateFolder, openStateFolder, restoreState, type OpenedState } from './computer/state';

export interface DevServerOptions {
  /** 0 for an ephemeral port. */
  port?: number;
  host?: string;
  /** Built app to serve from the same origin. */
  staticDir?: string;
  /** Origins besides the server's own that may call the relay from a browser. */
  allowedOrigins?: string[];
  computerName?: string;
  /** Clock for code expiry and the lookup limit (milliseconds since the epoch). */
  now?: () => number;
  /** Bad code lookups one address may make per minute before it gets 429. */
  badCodeLimit?: number;
  /** The name of a second demo computer behind the same relay (for switching between computers). */
  secondComputerName?: string;
  /**
   * A folder that keeps the demo computer (its identity, devices, projects and conversations)
   * from one start to the next; without it every start makes a new computer in a temp folder.
   */
  stateDir?: string;
}

export interface DevServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  readonly url: string;
  readonly port: number;
  /** The demo computer, for in-process tests: codes, devices, presence, injected events. */
  readonly computer: DemoComputer;
  /** The second demo computer, when one was asked for; reached in-process only (no control API). */
  readonly second: DemoComputer | undefined;
  readonly relay: Relay;
  /** ws://…/v1/engines/<engine id>/client */
  readonly clientUrl: string;
  /** What the state folder held, when one was given. */
  readonly state: OpenedState | undefined;
  /** Serves another built app from now on (a newer build, for the update page's tests). */
  serveFrom(staticDir: string): void;
  close(): Promise<void>;
}

/** Every answer of the dev server carries it: the app it serves talks only to this relay. */
const devContentPolicy = contentSecurityPolicy({ localRelays: true, header: true });

/** One process: the local relay, the demo computer, the control API and the app's files. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const state = options.stateDir === undefined ? undefined : openStateFolder(options.stateDir, options.now);
  const lock = state && lockStateFolder(state.dir);
  const kept = state?.kind === 'kept' ? state.state : undefined;
  const computer = new DemoComputer({ name: options.computerName, now: options.now, engineId: kept?.engineId, rootDir: state?.dir });
  // Before the routes, which make the demo's own projects only on a new computer.
  if (kept) restoreState(computer, kept);
  const origins = new Set(options.allowedOrigins ?? []);
  const relay = new Relay({ now: options.now, badCodeLimit: options.badCodeLimit, allowedOrigins: origins });
  relay.addEngine(computer);
  let baseUrl = '';
  let staticDir = options.staticDir;
  registerCoreControl(computer, relay, () => baseUrl);
  registerRoutes(computer);
  const keeper = state && keepState(computer, state.dir);
  const closeComputers = () => {
    keeper?.flush();
    relay.close();
    computer.close();
    second?.close();
    lock?.release();
  };
  const second = options.secondComputerName === undefined ? undefined : new DemoComputer({ name: options.secondComputerName, now: options.now });
  if (second) {
    relay.addEngine(second);
    registerRoutes(second);
  }

  const server = createServer((req, res) => {
    res.setHeader('content-security-policy', devContentPolicy);
    void handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, errorReply(500, 'internal', 'The server failed.'));
      else res.end();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return sendJson(res, errorReply(400, 'bad_request', 'The address is not well formed.'));
    }
    if (url.pathname === '/dev' || url.pathname.startsWith('/dev/')) {
      await handleControl(computer.control, req, res, origins);
      if (req.method !== 'GET') computer.changed();
      return;
    }
    const cors = corsHeaders(req, origins);
    if (url.pathname.startsWith('/v1/')) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'GET, OPTIONS',
          'access-control-allow-headers': 'accept, content-type',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      if (relay.handleHttp(req, res, cors)) return;
    }
    if (staticDir && !url.pathname.startsWith('/v1/') && (await serveStatic(staticDir, req, res))) return;
    sendJson(res, errorReply(404, 'not_found', 'Not found.'), cors);
  }

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (relay.handleUpgrade(req, socket, head)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
  } catch (e) {
    closeComputers();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host}:${port}`;
  baseUrl = url;
  origins.add(url);
  if (host === '127.0.0.1') origins.add(`http://localhost:${port}`);
  return {
    url,
    port,
    computer,
    second,
    relay,
    clientUrl: `ws://${host}:${port}/v1/engines/${encodeURIComponent(computer.engineId)}/client`,
    serveFrom: (dir) => {
      staticDir = dir;
    },
    state,
    close: () =>
      new Promise<void>((resolve) => {
        closeComputers();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** CORS for the app's origins only; other origins get no grant. */
function corsHeaders(req: IncomingMessage, origins: ReadonlySet<string>): Record<string, string> {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !origins.has(origin)) return { vary: 'Origin' };
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}
