import WebSocket from 'ws';
import { isJsonObject, type Json, type JsonObject } from '../src/shared/engine/json';
import { Assembler, toWire } from '../src/phone/tunnel/framing';
import type { DevServer } from './server';

export interface Closed {
  code: number;
  reason: string;
}

/**
 * A bare phone for tests: a real WebSocket to the relay, speaking frames by hand.
 * Received messages are joined as the phone joins them; `raw` keeps them as they came.
 */
export class TunnelPeer {
  readonly raw: string[] = [];
  readonly closed: Promise<Closed>;
  private readonly _assembler = new Assembler();
  private readonly _frames: JsonObject[] = [];
  private _waiter: (() => void) | undefined;
  private _ended = false;
  private _nextId = 1;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this._ended = true;
        this._waiter?.();
        resolve({ code, reason: reason.toString('utf8') });
      });
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.raw.push(text);
      const whole = this._assembler.push(text);
      if (whole === undefined) return;
      const frame: unknown = JSON.parse(whole);
      if (isJsonObject(frame)) this._frames.push(frame);
      this._waiter?.();
    });
  }

  static open(url: string): Promise<TunnelPeer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { maxPayload: 256 * 1024 * 1024 });
      const peer = new TunnelPeer(ws);
      ws.once('open', () => resolve(peer));
      ws.once('error', reject);
    });
  }

  /** Opens a socket, pairs with a fresh code and says hello with the new token. */
  static async paired(server: DevServer, name = 'Test phone'): Promise<{ peer: TunnelPeer; token: string; deviceId: string }> {
    const pairing = await TunnelPeer.open(server.clientUrl);
    pairing.sendRaw(JSON.stringify({ t: 'pair', v: 1, code: server.computer.issuePairingCode().code, name }));
    const paired = await pairing.next();
    pairing.ws.close();
    const token = paired.token as string;
    const peer = await TunnelPeer.open(server.clientUrl);
    peer.sendRaw(JSON.stringify({ t: 'hello', v: 1, token }));
    const welcome = await peer.next();
    if (welcome.t !== 'welcome') throw new Error(`expected a welcome, got ${String(welcome.t)}`);
    return { peer, token, deviceId: (paired.device as JsonObject).id as string };
  }

  sendRaw(message: string): void {
    this.ws.send(message);
  }

  /** Sends a frame as the phone does, cut into pieces when long. */
  send(frame: JsonObject): void {
    for (const piece of toWire(JSON.stringify(frame))) this.ws.send(piece);
  }

  /** The next whole frame; fails when the socket ends first. */
  async next(): Promise<JsonObject> {
    for (;;) {
      const frame = this._frames.shift();
      if (frame) return frame;
      if (this._ended) throw new Error('the socket ended');
      await new Promise<void>((resolve) => (this._waiter = resolve));
      this._waiter = undefined;
    }
  }

  /** The next frame with this id (frames of other ids are dropped). */
  async nextFor(id: number): Promise<JsonObject> {
    for (;;) {
      const frame = await this.next();
      if (frame.id === id) return frame;
    }
  }

  /** Sends a "req" and waits for its "res". */
  async request(method: string, path: string, body?: JsonObject): Promise<{ status: Json; body: Json; id: number }> {
    const id = this._nextId++;
    this.send(body === undefined ? { t: 'req', id, method, path } : { t: 'req', id, method, path, body });
    const res = await this.nextFor(id);
    return { status: res.status ?? null, body: res.body ?? null, id };
  }

  newId(): number {
    return this._nextId++;
  }

  close(): Promise<Closed> {
    this.ws.close();
    return this.closed;
  }
}
