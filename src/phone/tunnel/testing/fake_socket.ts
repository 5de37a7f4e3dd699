import { StreamController, isJsonObject, type EventStream, type JsonObject } from '../../../shared/engine';
import { Assembler } from '../framing';
import type { SocketFactory, TunnelSocket } from '../tunnel_socket';

/** A socket under a test's control: it records what is sent and is told what arrives. */
export class FakeSocket implements TunnelSocket {
  readonly sent: string[] = [];
  closedByClient = false;
  private readonly _messages = new StreamController<string>();
  private _closeCode: number | undefined;
  private _closeReason: string | undefined;
  private _ended = false;

  constructor(readonly url: string) {}

  get messages(): EventStream<string> {
    return this._messages.stream;
  }

  get closeCode(): number | undefined {
    return this._closeCode;
  }

  get closeReason(): string | undefined {
    return this._closeReason;
  }

  get ended(): boolean {
    return this._ended;
  }

  send(text: string): void {
    if (this._ended) return;
    this.sent.push(text);
  }

  close(): Promise<void> {
    this.closedByClient = true;
    // A close without a code reaches the far end as 1005.
    this.end(1005, '');
    return Promise.resolve();
  }

  /** The sent messages joined back into frames. */
  frames(): JsonObject[] {
    const assembler = new Assembler();
    const out: JsonObject[] = [];
    for (const message of this.sent) {
      const text = assembler.push(message);
      if (text === undefined) continue;
      const value: unknown = JSON.parse(text);
      if (isJsonObject(value)) out.push(value);
    }
    return out;
  }

  framesOfType(t: string): JsonObject[] {
    return this.frames().filter((f) => f['t'] === t);
  }

  receive(text: string): void {
    if (!this._ended) this._messages.add(text);
  }

  receiveFrame(frame: JsonObject): void {
    this.receive(JSON.stringify(frame));
  }

  /** The far end closes the socket. */
  end(code?: number, reason?: string): void {
    if (this._ended) return;
    this._ended = true;
    this._closeCode = code;
    this._closeReason = reason;
    this._messages.close();
  }

  /** The socket fails. */
  fail(): void {
    if (this._ended) return;
    this._messages.addError(new Error('socket failed'));
  }
}

type Outcome = 'open' | 'fail' | 'hold';

/** A SocketFactory whose connects open, fail or wait as the test says. */
export class FakeConnector {
  readonly sockets: FakeSocket[] = [];
  readonly urls: string[] = [];
  /** What the next connects do; when empty, `defaultOutcome`. */
  readonly plan: Outcome[] = [];
  defaultOutcome: Outcome = 'open';
  private readonly _held: { socket: FakeSocket; resolve: (s: FakeSocket) => void; reject: (e: Error) => void }[] = [];

  readonly connect: SocketFactory = (url) => {
    this.urls.push(url);
    const outcome = this.plan.shift() ?? this.defaultOutcome;
    if (outcome === 'fail') return Promise.reject(new Error('connect failed'));
    const socket = new FakeSocket(url);
    if (outcome === 'open') {
      this.sockets.push(socket);
      return Promise.resolve(socket);
    }
    return new Promise<TunnelSocket>((resolve, reject) => this._held.push({ socket, resolve, reject }));
  };

  get attempts(): number {
    return this.urls.length;
  }

  /** The newest socket that opened. */
  get last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket has opened');
    return socket;
  }

  /** Lets the oldest held connect open. */
  release(): FakeSocket {
    const held = this._held.shift();
    if (!held) throw new Error('no connect is held');
    this.sockets.push(held.socket);
    held.resolve(held.socket);
    return held.socket;
  }

  /** Fails the oldest held connect. */
  refuse(): void {
    const held = this._held.shift();
    if (!held) throw new Error('no connect is held');
    held.reject(new Error('connect failed'));
  }

  /** Sockets that opened and have not ended. */
  get openSockets(): FakeSocket[] {
    return this.sockets.filter((s) => !s.ended);
  }
}
