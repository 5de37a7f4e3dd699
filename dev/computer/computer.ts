import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isJsonObject, type JsonObject } from '../../src/shared/engine/json';
import { Assembler, toWire } from '../../src/phone/tunnel/framing';
import { ControlRouter } from '../control';
import type { ClientLink, EngineSession, RelayEngine } from '../relay';
import { EngineRouter, errorReply, ok, type EngineReply, type EngineRequest, type StreamSink } from './router';

/** Entries the request log keeps. */
export const REQUEST_LOG_LIMIT = 1000;
export const PAIRING_CODE_LIFETIME_MS = 10 * 60 * 1000;
const EXPIRED_CODE_MEMORY_MS = 60 * 60 * 1000;
/** Letters and digits a reader cannot mistake for one another: no 0, O, 1, I or L. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export type DeviceKind = EngineRequest['device']['kind'];

/** A paired device as the computer keeps it: never the token itself, only its hash. */
export interface DemoDevice {
  id: string;
  name: string;
  kind: DeviceKind;
  /** "full" for a phone; "chat" for a chat-only device such as a watch. */
  scope: string;
  pairedAt: number;
  revoked: boolean;
}

export interface DemoComputerOptions {
  name?: string;
  engineId?: string;
  /** Milliseconds since the epoch; tests move it to expire codes. */
  now?: () => number;
  /** A folder of its own that outlives the computer (a kept state); else a temp folder removed on close. */
  rootDir?: string;
}

export interface IssuedCode {
  code: string;
  engineId: string;
  expiresAt: number;
}

interface StoredDevice extends DemoDevice {
  tokenHash: Buffer;
}

/** A device as a kept state holds it: the token's SHA-256 in hex, never the token. */
export interface SavedDevice extends DemoDevice {
  tokenHash: string;
}

/** The engine side of the demo: pairing, device tokens, the tunnel protocol, and the routes. */
export class DemoComputer implements RelayEngine {
  readonly engineId: string;
  name: string;
  /** Project folders live under here; removed on close unless the folder was given. */
  readonly rootDir: string;
  /** Engine API routes ("req" frames); domain modules add theirs in routes/. */
  readonly router = new EngineRouter();
  /** `/dev/…` endpoints; domain modules add theirs in routes/. */
  readonly control = new ControlRouter();
  readonly now: () => number;
  /** Method and path (no query, no body) of the last engine requests, oldest first. */
  readonly requestLog: { method: string; path: string }[] = [];

  private readonly _devices = new Map<string, StoredDevice>();
  private readonly _codes = new Map<string, number>();
  private readonly _sessions = new Set<TunnelSession>();
  private readonly _awayListeners = new Set<(away: boolean) => void>();
  private readonly _closers: (() => void)[] = [];
  private readonly _changeListeners = new Set<() => void>();
  private readonly _ownsRoot: boolean;
  private _away = false;
  private _closed = false;

  constructor(options: DemoComputerOptions = {}) {
    this.name = options.name ?? 'Demo computer';
    this.engineId = options.engineId ?? randomBytes(24).toString('base64url');
    this.now = options.now ?? Date.now;
    this._ownsRoot = options.rootDir === undefined;
    if (options.rootDir === undefined) this.rootDir = mkdtempSync(path.join(os.tmpdir(), 'kestrune-demo-'));
    else {
      mkdirSync(options.rootDir, { recursive: true });
      this.rootDir = options.rootDir;
    }
    this.router.on('GET', '/v1/health', () => ok({ ok: true }));
  }

  // ---- changes, for a kept state ----

  /** Hears that something worth keeping may have changed; returns the function that stops listening. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => this._changeListeners.delete(listener);
  }

  changed(): void {
    for (const l of [...this._changeListeners]) l();
  }

  // ---- pairing and devices ----

  /** A fresh single-use code of 8 letters and digits, valid for 10 minutes. */
  issuePairingCode(): IssuedCode {
    this._dropExpiredCodes();
    let code = '';
    do {
      code = '';
      for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    } while (this._codes.has(code));
    const expiresAt = this.now() + PAIRING_CODE_LIFETIME_MS;
    this._codes.set(code, expiresAt);
    return { code, engineId: this.engineId, expiresAt };
  }

  showsCode(code: string): boolean {
    const expiresAt = this._codes.get(code);
    return expiresAt !== undefined && this.now() < expiresAt;
  }

  /** Makes a device with a new token; the token is handed out once and kept only as a hash. */
  mintDevice(name: string, kind: DeviceKind = 'phone', scope = 'full'): { token: string; device: DemoDevice } {
    const token = randomBytes(32).toString('base64url');
    const id = 'dev_' + randomBytes(8).toString('hex');
    const stored: StoredDevice = { id, name, kind, scope, pairedAt: this.now(), revoked: false, tokenHash: hashToken(token) };
    this._devices.set(id, stored);
    this.changed();
    return { token, device: publicDevice(stored) };
  }

  /** The devices as a kept state holds them. */
  savedDevices(): SavedDevice[] {
    return [...this._devices.values()].map((d) => ({ ...publicDevice(d), tokenHash: d.tokenHash.toString('hex') }));
  }

  /** Takes back a device a kept state held; its token still opens the tunnel. */
  restoreDevice(saved: SavedDevice): void {
    const { tokenHash, ...device } = saved;
    this._devices.set(device.id, { ...device, tokenHash: Buffer.from(tokenHash, 'hex') });
  }

  devices(): DemoDevice[] {
    return [...this._devices.values()].map(publicDevice);
  }

  device(id: string): DemoDevice | undefined {
    const d = this._devices.get(id);
    return d ? publicDevice(d) : undefined;
  }

  /** Refuses the device's token from now on and drops its open connections. */
  revoke(deviceId: string): boolean {
    const d = this._devices.get(deviceId);
    if (!d) return false;
    d.revoked = true;
    this.changed();
    for (const s of [...this._sessions]) if (s.device?.id === deviceId) s.link.close(4005, 'revoked');
    return true;
  }

  /** The device a token belongs to, or why it is refused. */
  checkToken(token: unknown): { device: DemoDevice } | { refused: 'unauthorized' | 'revoked' } {
    if (typeof token !== 'string' || token === '') return { refused: 'unauthorized' };
    const hash = hashToken(token);
    for (const d of this._devices.values()) {
      if (timingSafeEqual(d.tokenHash, hash)) return d.revoked ? { refused: 'revoked' } : { device: publicDevice(d) };
    }
    return { refused: 'unauthorized' };
  }

  // ---- presence ----

  get away(): boolean {
    return this._away;
  }

  /** Away: the computer is not connected to the relay; its tunnel sockets close with 4001. */
  setAway(away: boolean): void {
    if (this._away === away) return;
    this._away = away;
    for (const l of [...this._awayListeners]) l(away);
  }

  onAwayChange(listener: (away: boolean) => void): () => void {
    this._awayListeners.add(listener);
    return () => this._awayListeners.delete(listener);
  }

  // ---- streams ----

  /** Sends `data` on every stream open on `path` (query ignored; encoded or not, the segments count). */
  inject(streamPath: string, data: JsonObject): number {
    const key = streamKey(streamPath);
    let delivered = 0;
    for (const s of this._sessions) delivered += s.sendToStreams(key, data);
    return delivered;
  }

  /** The number of streams open on `path` right now. */
  openStreamCount(streamPath: string): number {
    const key = streamKey(streamPath);
    let n = 0;
    for (const s of this._sessions) n += s.streamCount(key);
    return n;
  }

  // ---- the tunnel ----

  connect(kind: 'hello' | 'pair', frame: JsonObject, link: ClientLink): EngineSession {
    const session = new TunnelSession(this, link);
    this._sessions.add(session);
    session.start(kind, frame);
    return session;
  }

  /** @internal */
  _forget(session: TunnelSession): void {
    this._sessions.delete(session);
  }

  /** @internal Pairs a device for a "pair" frame. */
  _pair(code: unknown, name: unknown): JsonObject {
    if (typeof code !== 'string' || !this._codes.has(code)) {
      return { t: 'error', code: 'bad_code', message: 'That code is not valid. Check the code on your computer.' };
    }
    const expiresAt = this._codes.get(code)!;
    this._codes.delete(code);
    if (this.now() >= expiresAt) {
      return { t: 'error', code: 'expired', message: 'That code has expired. Show a new code on your computer.' };
    }
    const cleanName = typeof name === 'string' ? name.trim().slice(0, 80) : '';
    const { token, device } = this.mintDevice(cleanName === '' ? 'Phone' : cleanName);
    return { t: 'paired', token, device: { id: device.id, name: device.name }, computerName: this.name };
  }

  /** Keeps the last REQUEST_LOG_LIMIT requests: a long demo must not grow the log without end. */
  logRequest(method: string, path: string): void {
    const log = this.requestLog;
    log.push({ method, path });
    if (log.length > REQUEST_LOG_LIMIT) log.splice(0, log.length - REQUEST_LOG_LIMIT);
  }

  /** Runs `fn` on close (domain modules stop their timers this way). */
  onClose(fn: () => void): void {
    this._closers.push(fn);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const s of [...this._sessions]) {
      s.link.close(1001, 'closing');
      s.ended(); // streams stop before the folders go
    }
    for (const fn of this._closers.splice(0)) {
      try {
        fn();
      } catch {
        // closing goes on
      }
    }
    this._changeListeners.clear();
    if (this._ownsRoot) rmSync(this.rootDir, { recursive: true, force: true });
  }

  private _dropExpiredCodes(): void {
    const now = this.now();
    // Expired codes stay known a while, so that a late try hears "expired" rather than "not valid".
    for (const [code, expiresAt] of this._codes) if (now >= expiresAt + EXPIRED_CODE_MEMORY_MS) this._codes.delete(code);
  }
}

/** Streams are matched on their decoded path segments, without the query. */
function streamKey(streamPath: string): string {
  const q = streamPath.indexOf('?');
  const segments = (q < 0 ? streamPath : streamPath.slice(0, q)).split('/').filter((p) => p !== '');
  return segments
    .map((p) => {
      try {
        return decodeURIComponent(p);
      } catch {
        return p;
      }
    })
    .join('/');
}

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

function publicDevice(d: StoredDevice): DemoDevice {
  return { id: d.id, name: d.name, kind: d.kind, scope: d.scope, pairedAt: d.pairedAt, revoked: d.revoked };
}

class Sink implements StreamSink {
  closed = false;
  private _opened = false;
  private readonly _early: JsonObject[] = [];
  private readonly _onClose: (() => void)[] = [];

  constructor(
    private readonly _session: TunnelSession,
    readonly id: number,
    readonly path: string,
  ) {}

  send(data: JsonObject): void {
    if (this.closed) return;
    if (!this._opened) this._early.push(data);
    else this._session.sendFrame({ t: 'event', id: this.id, data });
  }

  end(): void {
    if (this.closed) return;
    if (!this._opened) {
      // Ended inside its handler: the first reply still goes first.
      this._endEarly = true;
      return;
    }
    this._session.sendFrame({ t: 'end', id: this.id });
    this.shut();
  }

  onClose(callback: () => void): void {
    if (this.closed) callback();
    else this._onClose.push(callback);
  }

  private _endEarly = false;

  /** After the first reply went out: flush what the handler sent meanwhile. */
  open(): void {
    this._opened = true;
    for (const data of this._early.splice(0)) this._session.sendFrame({ t: 'event', id: this.id, data });
    if (this._endEarly) this.end();
  }

  /** Closes without an "end" frame (cancelled, refused, or the socket went). */
  shut(): void {
    if (this.closed) return;
    this.closed = true;
    this._session.dropStream(this.id);
    for (const cb of this._onClose.splice(0)) {
      try {
        cb();
      } catch {
        // one listener's fault stays its own
      }
    }
  }
}

/** One phone socket as the computer sees it: a pairing exchange, or a tunnel after hello. */
class TunnelSession implements EngineSession {
  device: DemoDevice | undefined;
  private readonly _assembler = new Assembler();
  private readonly _streams = new Map<number, Sink>();
  private _ended = false;

  constructor(
    private readonly _computer: DemoComputer,
    readonly link: ClientLink,
  ) {}

  start(kind: 'hello' | 'pair', frame: JsonObject): void {
    if (kind === 'pair') {
      this.sendFrame(this._computer._pair(frame.code, frame.name));
      return;
    }
    const checked = this._computer.checkToken(frame.token);
    if ('refused' in checked) {
      this.link.close(4005, checked.refused);
      return;
    }
    this.device = checked.device;
    this.sendFrame({ t: 'welcome', computerName: this._computer.name });
  }

  message(text: string): void {
    if (this._ended) return;
    let whole: string | undefined;
    let frame: unknown;
    try {
      whole = this._assembler.push(text);
      if (whole === undefined) return;
      frame = JSON.parse(whole);
    } catch (e) {
      // Same rule as the phone: a message that cannot be read ends the connection.
      const tooLong = e instanceof Error && e.message === 'The message is too long.';
      this.link.close(tooLong ? 1009 : 1007, tooLong ? 'The message is too long.' : 'Not a message.');
      return;
    }
    if (!isJsonObject(frame)) {
      this.link.close(1007, 'Not a message.');
      return;
    }
    if (!this.device) return; // a pairing socket carries nothing after the pair frame
    if (frame.t === 'req') {
      void this._request(frame).catch(() => {
        if (typeof frame.id === 'number') this._reply(frame.id, errorReply(500, 'internal', 'The demo computer failed.'));
      });
    }
    else if (frame.t === 'cancel' && typeof frame.id === 'number') this._streams.get(frame.id)?.shut();
    // other types are ignored, as the phone ignores them
  }

  ended(): void {
    if (this._ended) return;
    this._ended = true;
    for (const s of [...this._streams.values()]) s.shut();
    this._computer._forget(this);
  }

  sendFrame(frame: JsonObject): void {
    if (this._ended) return;
    for (const piece of toWire(JSON.stringify(frame))) this.link.send(piece);
  }

  dropStream(id: number): void {
    this._streams.delete(id);
  }

  sendToStreams(streamPath: string, data: JsonObject): number {
    let n = 0;
    for (const s of this._streams.values()) {
      if (s.path === streamPath && !s.closed) {
        s.send(data);
        n++;
      }
    }
    return n;
  }

  streamCount(streamPath: string): number {
    let n = 0;
    for (const s of this._streams.values()) if (s.path === streamPath && !s.closed) n++;
    return n;
  }

  private async _request(frame: JsonObject): Promise<void> {
    const id = frame.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) return; // nothing to answer to
    const device = this.device!;
    const parsed = parseRequest(frame, device);
    if ('error' in parsed) {
      this._reply(id, errorReply(400, 'bad_request', parsed.error));
      return;
    }
    const req = parsed.req;
    this._computer.logRequest(req.method, req.path);
    const stream = req.method === 'GET' ? this._computer.router.matchStream(req) : undefined;
    if (!stream) {
      const reply = await this._computer.router.dispatch(req);
      this._reply(id, reply);
      if (req.method !== 'GET') this._computer.changed();
      return;
    }
    if (this._streams.has(id)) {
      this._reply(id, errorReply(409, 'duplicate_id', 'A stream with this id is open.'));
      return;
    }
    const sink = new Sink(this, id, req.segments.join('/'));
    this._streams.set(id, sink);
    let reply: EngineReply;
    try {
      reply = await stream.handler(req, stream.params, sink);
    } catch {
      reply = errorReply(500, 'internal', 'The demo computer failed.');
    }
    if (sink.closed) return; // cancelled or the socket went meanwhile
    if (reply.status < 200 || reply.status > 299) {
      sink.shut();
      this._reply(id, reply);
      return;
    }
    this._reply(id, reply);
    sink.open();
  }

  private _reply(id: number, reply: EngineReply): void {
    let text: string;
    try {
      text = JSON.stringify({ t: 'res', id, status: reply.status, body: reply.body ?? null });
    } catch {
      text = JSON.stringify({ t: 'res', id, status: 500, body: errorReply(500, 'internal', 'The demo computer failed.').body });
    }
    if (this._ended) return;
    for (const piece of toWire(text)) this.link.send(piece);
  }
}

function parseRequest(frame: JsonObject, device: DemoDevice): { req: EngineRequest } | { error: string } {
  const { method, path: full, body } = frame;
  if (typeof method !== 'string' || method === '') return { error: 'The request has no method.' };
  if (typeof full !== 'string' || !full.startsWith('/')) return { error: 'The request has no path.' };
  if (body !== undefined && body !== null && !isJsonObject(body)) return { error: 'The body must be a JSON object.' };
  const q = full.indexOf('?');
  const pathOnly = q < 0 ? full : full.slice(0, q);
  let segments: string[];
  let query: Map<string, string>;
  try {
    segments = pathOnly.split('/').filter((p) => p !== '').map(decodeURIComponent);
    query = parseQuery(q < 0 ? '' : full.slice(q + 1));
  } catch {
    return { error: 'The path is not well encoded.' };
  }
  return {
    req: {
      method: method.toUpperCase(),
      path: pathOnly,
      segments,
      query,
      body: isJsonObject(body) ? body : undefined,
      device: { id: device.id, name: device.name, kind: device.kind },
    },
  };
}

/** Query components: "+" is a blank, a name alone has the empty value. */
export function parseQuery(text: string): Map<string, string> {
  const out = new Map<string, string>();
  if (text === '') return out;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeURIComponent((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
    const value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, ' '));
    if (name !== '') out.set(name, value);
  }
  return out;
}
