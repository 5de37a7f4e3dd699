import { StreamController, type EventStream } from '../../shared/engine';

/** One WebSocket as the tunnel and the pairing exchange use it. */
export interface TunnelSocket {
  /** Sends one text message; a socket that is no longer open drops it. */
  send(text: string): void;
  /** Received text messages (binary ones are dropped); ends when the socket ends, errors on a socket error. */
  readonly messages: EventStream<string>;
  /** Closes without a code or reason; resolves once the socket has closed. Never fails. */
  close(): Promise<void>;
  /** Read after the socket has ended. */
  readonly closeCode: number | undefined;
  readonly closeReason: string | undefined;
}

/** Opens a socket to the address; fails when it is not open in time. */
export type SocketFactory = (url: string) => Promise<TunnelSocket>;

export const CONNECT_TIMEOUT_MS = 10_000;
export const PING_INTERVAL_MS = 20_000;
/** How long close() waits for the closing handshake before it lets the socket go. */
const CLOSE_WAIT_MS = 3_000;

/** The part of a WebSocket we use: the browser's, or the `ws` package's (which can also ping). */
interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(): void;
  ping?: () => void;
  terminate?: () => void;
}

type WebSocketCtor = new (url: string) => WebSocketLike;

const OPEN = 1;
const CLOSED = 3;

export class ConnectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectError';
  }
}

class WebSocketTunnel implements TunnelSocket {
  private readonly _messages = new StreamController<string>();
  private _closeCode: number | undefined;
  private _closeReason: string | undefined;
  private _ended = false;
  private readonly _endedPromise: Promise<void>;
  private _pingTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _ws: WebSocketLike) {
    let markEnded!: () => void;
    this._endedPromise = new Promise<void>((resolve) => (markEnded = resolve));
    _ws.onmessage = (ev) => {
      if (typeof ev.data === 'string') this._messages.add(ev.data);
    };
    _ws.onerror = () => this._messages.addError(new ConnectError('The socket failed.'));
    _ws.onclose = (ev) => {
      this._closeCode = ev.code;
      this._closeReason = ev.reason;
      this._ended = true;
      this._stopPing();
      this._messages.close();
      markEnded();
    };
  }

  get messages(): EventStream<string> {
    return this._messages.stream;
  }

  get closeCode(): number | undefined {
    return this._closeCode;
  }

  get closeReason(): string | undefined {
    return this._closeReason;
  }

  startPing(): void {
    const ping = this._ws.ping;
    // Browsers answer pings but cannot send them; Node's `ws` can.
    if (typeof ping !== 'function') return;
    this._pingTimer = setInterval(() => {
      try {
        ping.call(this._ws);
      } catch {
        // A ping on a closing socket fails; its end is reported by the close event.
      }
    }, PING_INTERVAL_MS);
  }

  private _stopPing(): void {
    if (this._pingTimer !== undefined) clearInterval(this._pingTimer);
    this._pingTimer = undefined;
  }

  send(text: string): void {
    if (this._ws.readyState !== OPEN) return;
    try {
      this._ws.send(text);
    } catch {
      // The socket went away under us; its end is reported by the close event.
    }
  }

  close(): Promise<void> {
    this._stopPing();
    if (this._ended || this._ws.readyState === CLOSED) return Promise.resolve();
    try {
      this._ws.close();
    } catch {
      // Closing failures are ignored.
    }
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        try {
          this._ws.terminate?.();
        } catch {
          // ignored
        }
        resolve();
      }, CLOSE_WAIT_MS);
      void this._endedPromise.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

/**
 * Opens a WebSocket to `url` (no extra headers, no sub-protocol) with the global WebSocket:
 * the browser's, or in Node the `ws` package's assigned to globalThis.WebSocket.
 * Fails when the socket is not open within 10 s; the half-open socket is then closed.
 */
export function connectWebSocket(url: string, timeoutMs: number = CONNECT_TIMEOUT_MS): Promise<TunnelSocket> {
  const Ctor = (globalThis as { WebSocket?: unknown }).WebSocket as WebSocketCtor | undefined;
  if (!Ctor) return Promise.reject(new ConnectError('WebSocket is not available.'));
  return new Promise<TunnelSocket>((resolve, reject) => {
    let ws: WebSocketLike;
    try {
      ws = new Ctor(url);
    } catch {
      reject(new ConnectError('The address cannot be opened.'));
      return;
    }
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ws.onopen = ws.onclose = ws.onmessage = null;
      // `ws` throws an error event that nobody listens to, so one stays attached.
      ws.onerror = () => undefined;
      try {
        ws.close();
      } catch {
        // A socket that never opened may refuse to close; nothing is left to do.
      }
      reject(new ConnectError(message));
    };
    const timer = setTimeout(() => fail('The connection timed out.'), timeoutMs);
    ws.onerror = () => fail('The connection failed.');
    ws.onclose = () => fail('The connection closed.');
    ws.onopen = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The tunnel takes over every handler before any message can arrive.
      const tunnel = new WebSocketTunnel(ws);
      tunnel.startPing();
      resolve(tunnel);
    };
  });
}
