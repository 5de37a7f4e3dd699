import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { isJsonObject, type Json, type JsonObject } from '../src/shared/engine/json';
import { JOIN_LIMIT } from '../src/phone/tunnel/framing';
import { errorReply, sendJson, type EngineReply } from './computer/router';
import { localCallerAllowed } from './local_access';

/** The relay's side of one phone socket, handed to the engine. */
export interface ClientLink {
  send(message: string): void;
  close(code: number, reason: string): void;
}

/** The engine's side of one phone socket. */
export interface EngineSession {
  /** A later text message of the phone, exactly as it came (pieces included). */
  message(text: string): void;
  /** The phone socket has ended. */
  ended(): void;
}

/** An engine as the relay sees it. */
export interface RelayEngine {
  readonly engineId: string;
  /** Not connected to the relay: phone sockets are closed and refused with 4001. */
  readonly away: boolean;
  onAwayChange(listener: (away: boolean) => void): () => void;
  showsCode(code: string): boolean;
  connect(kind: 'hello' | 'pair', frame: JsonObject, link: ClientLink): EngineSession;
}

export interface RelayOptions {
  now?: () => number;
  /** Bad code lookups one address may make per window before it gets 429. */
  badCodeLimit?: number;
  badCodeWindowMs?: number;
  /** Pages that may open phone sockets from a browser (the app's own origins); read at each upgrade. */
  allowedOrigins?: ReadonlySet<string>;
}

export interface PhonePolicy {
  status: number;
  body: Json;
}

export const DEFAULT_PHONE_POLICY: PhonePolicy = { status: 200, body: { minPhoneBuild: 0, android: { minBuild: 0 } } };

const CLIENT_PATH = /^\/v1\/engines\/([^/]+)\/client$/;
const AWAY = 4001;
const RATE_LIMITED = 'Too many tries. Wait a minute, then try the code again.';

/** The local relay: code lookup, phone policy, and phone sockets passed through to engines. */
export class Relay {
  policy: PhonePolicy = DEFAULT_PHONE_POLICY;
  private readonly _engines = new Map<string, RelayEngine>();
  private readonly _sockets = new Map<string, Set<WebSocket>>();
  private readonly _badCodes = new Map<string, { count: number; since: number }>();
  private readonly _wss: WebSocketServer;
  private readonly _now: () => number;
  private readonly _limit: number;
  private readonly _window: number;
  private readonly _origins: ReadonlySet<string>;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(options: RelayOptions = {}) {
    this._now = options.now ?? Date.now;
    this._limit = options.badCodeLimit ?? 5;
    this._window = options.badCodeWindowMs ?? 60_000;
    this._origins = options.allowedOrigins ?? new Set();
    // A whole frame never passes the join limit; in UTF-8 that is at most three bytes a unit.
    this._wss = new WebSocketServer({ noServer: true, maxPayload: 3 * JOIN_LIMIT });
  }

  addEngine(engine: RelayEngine): void {
    this._engines.set(engine.engineId, engine);
    this._unsubscribe.push(
      engine.onAwayChange((away) => {
        if (!away) return;
        for (const ws of this._sockets.get(engine.engineId) ?? []) ws.close(AWAY, 'away');
      }),
    );
  }

  setPhonePolicy(policy: PhonePolicy): void {
    this.policy = policy;
  }

  /** Takes the upgrade when the path is a client endpoint. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const match = CLIENT_PATH.exec(pathOf(req));
    if (!match) return false;
    let engineId: string;
    try {
      engineId = decodeURIComponent(match[1]!);
    } catch {
      return false;
    }
    // As for the control API: a page elsewhere that resolves its name to this machine must not
    // open sockets here (browsers send any origin's WebSocket without asking).
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    if (!localCallerAllowed(req.socket.remoteAddress, origin, this._origins, req.headers.host ?? '')) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    const address = req.socket.remoteAddress ?? '';
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, engineId, address));
    return true;
  }

  /** Answers the relay's HTTP endpoints; false for any other path. */
  handleHttp(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): boolean {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/v1/config') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, errorReply(405, 'method_not_allowed', 'Use GET.'), headers);
      } else {
        sendJson(res, { status: this.policy.status, body: this.policy.body }, headers);
      }
      return true;
    }
    if (url.pathname === '/v1/pair') {
      if (req.method !== 'GET') sendJson(res, errorReply(405, 'method_not_allowed', 'Use GET.'), headers);
      else sendJson(res, this._lookup(req.socket.remoteAddress ?? '', url.searchParams.get('code') ?? ''), headers);
      return true;
    }
    return false;
  }

  close(): void {
    for (const fn of this._unsubscribe.splice(0)) fn();
    for (const set of this._sockets.values()) for (const ws of set) ws.terminate();
    this._wss.close();
  }

  private _lookup(address: string, code: string): EngineReply {
    if (this._limited(address)) return errorReply(429, 'rate_limited', RATE_LIMITED);
    for (const engine of this._engines.values()) {
      if (!engine.away && engine.showsCode(code)) return { status: 200, body: { engineId: engine.engineId } };
    }
    this._countBadCode(address);
    return errorReply(404, 'not_found', 'No computer is showing that code.');
  }

  /** True once the address has had its bad codes for this window. */
  private _limited(address: string): boolean {
    const entry = this._badCodes.get(address);
    if (entry && this._now() - entry.since >= this._window) {
      this._badCodes.delete(address);
      return false;
    }
    return entry !== undefined && entry.count >= this._limit;
  }

  private _countBadCode(address: string): void {
    const now = this._now();
    const entry = this._badCodes.get(address);
    if (entry) entry.count++;
    else {
      if (this._badCodes.size > 10_000) this._pruneBadCodes(now);
      this._badCodes.set(address, { count: 1, since: now });
    }
  }

  private _pruneBadCodes(now: number): void {
    for (const [address, entry] of this._badCodes) if (now - entry.since >= this._window) this._badCodes.delete(address);
  }

  private _accept(ws: WebSocket, engineId: string, address: string): void {
    ws.on('error', () => ws.terminate());
    const engine = this._engines.get(engineId);
    // An engine the relay does not know is, to the phone, a computer that is not connected.
    if (!engine || engine.away) {
      ws.close(AWAY, 'away');
      return;
    }
    let set = this._sockets.get(engineId);
    if (!set) this._sockets.set(engineId, (set = new Set()));
    set.add(ws);

    let session: EngineSession | undefined;
    let refused = false;
    const link: ClientLink = {
      send: (message) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(message);
      },
      close: (code, reason) => {
        if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reason);
      },
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary || refused) return;
      const text = rawText(data);
      if (session) {
        try {
          session.message(text);
        } catch {
          ws.close(1011, 'The computer failed.');
        }
        return;
      }
      const first = firstFrame(text);
      if (!first) {
        refused = true;
        ws.close(1008, 'Expected hello or pair.');
        return;
      }
      if (engine.away) {
        refused = true;
        ws.close(AWAY, 'away');
        return;
      }
      if (first.kind === 'pair') {
        // Codes tried over a socket count toward the same limit as code lookups.
        if (this._limited(address)) {
          refused = true;
          link.send(JSON.stringify({ t: 'error', code: 'rate_limited', message: RATE_LIMITED }));
          ws.close(1008, 'rate_limited');
          return;
        }
        const code = first.frame['code'];
        if (typeof code !== 'string' || !engine.showsCode(code)) this._countBadCode(address);
      }
      try {
        session = engine.connect(first.kind, first.frame, link);
      } catch {
        refused = true;
        ws.close(1011, 'The computer failed.');
      }
    });
    ws.on('close', () => {
      set.delete(ws);
      try {
        session?.ended();
      } catch {
        // the relay keeps serving others
      }
    });
  }
}

function pathOf(req: IncomingMessage): string {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** The first message of a phone socket must be a whole hello or pair frame. */
function firstFrame(text: string): { kind: 'hello' | 'pair'; frame: JsonObject } | undefined {
  if (!text.startsWith('{')) return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(frame)) return undefined;
  if (frame.t === 'hello' || frame.t === 'pair') return { kind: frame.t, frame };
  return undefined;
}
