import {
  ControlApiException,
  NO_CONNECTION,
  NOT_REACHABLE,
  EngineException,
  ReplyTypeError,
  StreamController,
  ValueNotifier,
  isJsonObject,
  parseJson,
  reconnectDelay,
  withQuery,
  type EngineApi,
  type EventStream,
  type HttpMethod,
  type JsonObject,
  type RequestOptions,
  type StreamSubscription,
  type TunnelState,
  type ValueListenable,
} from '../../shared/engine';
import { Assembler, JOIN_LIMIT, toWire } from './framing';
import { connectWebSocket, type SocketFactory, type TunnelSocket } from './tunnel_socket';

export const WELCOME_WAIT_MS = 10_000;
export const HEARTBEAT_MS = 15_000;
export const HEALTH_TIMEOUT_MS = 6_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const READY_WAIT_MS = 8_000;

export { NO_CONNECTION, NOT_REACHABLE };
export const NOT_PAIRED = 'This device is no longer paired with the computer.';
export const NO_ANSWER = 'Your computer did not answer.';
export const UNEXPECTED_REPLY = 'The computer sent an unexpected reply.';
export const CONNECTION_LOST = 'The connection to your computer was lost.';
export const CONNECTION_CLOSED = 'The connection was closed.';

type Timer = ReturnType<typeof setTimeout>;

/** A one-shot wait for the reply frame of one request id. */
class Waiter {
  private _done = false;
  readonly promise: Promise<JsonObject>;
  private _resolve!: (frame: JsonObject) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<JsonObject>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get done(): boolean {
    return this._done;
  }

  complete(frame: JsonObject): void {
    if (this._done) return;
    this._done = true;
    this._resolve(frame);
  }

  fail(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(error);
  }
}

/**
 * Reads a "res" frame: the body object on 2xx (null for any other body), ControlApiException for a
 * well-formed error reply, "unexpected reply" for anything else.
 */
export function readReply(frame: JsonObject): JsonObject | null {
  const status = frame['status'];
  const body = frame['body'];
  const isStatus = typeof status === 'number' && Number.isInteger(status);
  if (isStatus && status >= 200 && status <= 299) return isJsonObject(body) ? body : null;
  if (isStatus && isJsonObject(body) && isJsonObject(body['error'])) {
    const error = body['error'];
    const code = error['code'];
    const message = error['message'];
    if (code !== undefined && code !== null && typeof code !== 'string') throw new ReplyTypeError('"code" is not a string');
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new ReplyTypeError('"message" is not a string');
    }
    const details = error['details'];
    throw new ControlApiException(status, code, message, isJsonObject(details) ? details : {});
  }
  throw new EngineException(UNEXPECTED_REPLY);
}

export interface TunnelClientOptions {
  /** Opens the socket; connectWebSocket unless a test hands in its own. */
  connect?: SocketFactory;
}

/**
 * The link to one paired computer over one WebSocket through the relay. Says hello with the
 * device token, keeps the link checked while online, and reconnects after every loss until it is
 * closed or the relay refuses the token.
 */
export class TunnelClient implements EngineApi {
  readonly url: string;
  readonly #token: string;
  readonly #connect: SocketFactory;

  private readonly _state = new ValueNotifier<TunnelState>('connecting');
  private readonly _computerName = new ValueNotifier<string | undefined>(undefined);

  private _socket: TunnelSocket | undefined;
  private _subscription: StreamSubscription | undefined;
  private _assembler = new Assembler(JOIN_LIMIT);
  private _nextId = 1;
  private readonly _pending = new Map<number, Waiter>();
  private readonly _streams = new Map<number, StreamController<JsonObject>>();
  private _attempt = 0;
  private _reconnectTimer: Timer | undefined;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private _welcomeTimer: Timer | undefined;
  private _closed = false;
  private _opening = false;
  private _started = false;
  /** Sockets we have let go of but that are still closing; a new socket waits for them. */
  private readonly _closing = new Set<Promise<void>>();
  /** Readiness waits under way; closing ends them at once, since no welcome can come any more. */
  private readonly _readyWaits = new Set<() => void>();

  constructor(url: string, token: string, options: TunnelClientOptions = {}) {
    this.url = url;
    this.#token = token;
    this.#connect = options.connect ?? ((address) => connectWebSocket(address));
  }

  /** What printing or serialising a client shows: never the token or the socket's traffic. */
  toJSON(): JsonObject {
    return { url: this.url, state: this._state.value };
  }

  toString(): string {
    return `TunnelClient(${this.url}, ${this._state.value})`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  get state(): ValueListenable<TunnelState> {
    return this._state;
  }

  get computerName(): ValueListenable<string | undefined> {
    return this._computerName;
  }

  /** Begins connecting and returns at once. A second call, or one after close, does nothing. */
  start(): void {
    if (this._started || this._closed) return;
    void this._open();
  }

  /** While online: a health check now. Otherwise, unless a connect attempt is under way: connect now. */
  wake(): void {
    if (this._closed || this._state.value === 'unpaired') return;
    if (this._state.value === 'online') {
      void this._checkEngine();
      return;
    }
    if (this._opening) return;
    this._clearReconnect();
    void this._open();
  }

  /**
   * Ends the client for good; resolves once the socket has closed. A client closed while online
   * reads lost from then on, so no owner or listener takes it for a live link.
   */
  async close(): Promise<void> {
    this._closed = true;
    this._clearReconnect();
    this._clearHeartbeat();
    this._clearWelcome();
    if (this._state.value === 'online') this._state.value = 'lost';
    for (const end of [...this._readyWaits]) end();
    this._drop(CONNECTION_CLOSED);
    const socket = this._socket;
    this._socket = undefined;
    this._subscription?.cancel();
    this._subscription = undefined;
    if (socket) await socket.close();
    await Promise.all([...this._closing]);
  }

  // --- EngineApi -------------------------------------------------------------------------------

  async client(): Promise<EngineApi> {
    if (this._state.value === 'online' && !this._closed) return this;
    if (this._state.value !== 'unpaired' && !this._closed) {
      const online = await new Promise<boolean>((resolve) => {
        const finish = (ready: boolean) => {
          clearTimeout(timer);
          this._state.removeListener(listener);
          this._readyWaits.delete(end);
          resolve(ready);
        };
        const listener = () => {
          if (this._state.value === 'online') finish(true);
        };
        const end = () => finish(false);
        const timer = setTimeout(end, READY_WAIT_MS);
        this._state.addListener(listener);
        this._readyWaits.add(end);
      });
      if (online) return this;
    }
    switch (this._state.value) {
      case 'unpaired':
        throw new EngineException(NOT_PAIRED);
      case 'offline':
        throw new EngineException(NOT_REACHABLE);
      default:
        throw new EngineException(NO_CONNECTION);
    }
  }

  /** Always the 20 s limit: only the body and the query are taken from the options. */
  request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<JsonObject | null> {
    return this._request(method, path, { body: options.body, query: options.query });
  }

  async openEventStream(path: string): Promise<EventStream<JsonObject>> {
    if (this._closed || this._state.value !== 'online') throw new EngineException(NO_CONNECTION);
    const id = this._nextId++;
    const waiter = new Waiter();
    const controller = new StreamController<JsonObject>(() => {
      // Only a stream the engine still runs is told to stop.
      if (this._streams.get(id) !== controller) return;
      this._streams.delete(id);
      this._sendFrame({ t: 'cancel', id });
    });
    this._pending.set(id, waiter);
    this._streams.set(id, controller);
    this._sendFrame({ t: 'req', id, method: 'GET', path });
    try {
      readReply(
        await this._wait(id, waiter, REQUEST_TIMEOUT_MS, () => {
          // The engine may still open it later: tell it to stop, as for a request that timed out.
          if (this._streams.get(id) !== controller) return;
          this._streams.delete(id);
          this._sendFrame({ t: 'cancel', id });
        }),
      );
    } catch (e) {
      if (this._streams.get(id) === controller) this._streams.delete(id);
      throw e;
    }
    return controller.stream;
  }

  // --- requests --------------------------------------------------------------------------------

  private async _request(
    method: HttpMethod,
    path: string,
    options: RequestOptions & { timeout?: number },
  ): Promise<JsonObject | null> {
    if (this._closed || this._state.value !== 'online') throw new EngineException(NO_CONNECTION);
    const id = this._nextId++;
    const waiter = new Waiter();
    this._pending.set(id, waiter);
    const frame: JsonObject = { t: 'req', id, method, path: withQuery(path, options.query) };
    if (options.body !== undefined) frame['body'] = options.body;
    this._sendFrame(frame);
    const reply = await this._wait(id, waiter, options.timeout ?? REQUEST_TIMEOUT_MS, () =>
      this._sendFrame({ t: 'cancel', id }),
    );
    return readReply(reply);
  }

  /** The reply frame, or "did not answer" after `timeoutMs` (then `onTimeout` runs once the id is dropped). */
  private _wait(id: number, waiter: Waiter, timeoutMs: number, onTimeout: () => void): Promise<JsonObject> {
    const timer = setTimeout(() => {
      if (waiter.done) return;
      if (this._pending.get(id) === waiter) this._pending.delete(id);
      waiter.fail(new EngineException(NO_ANSWER));
      onTimeout();
    }, timeoutMs);
    return waiter.promise.finally(() => clearTimeout(timer));
  }

  private _sendFrame(frame: JsonObject): void {
    const socket = this._socket;
    if (!socket) return;
    for (const piece of toWire(JSON.stringify(frame))) socket.send(piece);
  }

  /** Fails every pending request and open stream with one exception of `message`. */
  private _drop(message: string): void {
    const error = new EngineException(message);
    const waiters = [...this._pending.values()];
    this._pending.clear();
    const streams = [...this._streams.values()];
    this._streams.clear();
    for (const waiter of waiters) waiter.fail(error);
    for (const stream of streams) {
      if (stream.isClosed) continue;
      stream.addError(error);
      stream.close();
    }
  }

  // --- connection ------------------------------------------------------------------------------

  private async _open(): Promise<void> {
    if (this._closed || this._opening) return;
    this._started = true;
    this._opening = true;
    if (this._state.value !== 'offline') this._state.value = 'connecting';
    // Never two sockets: one still waiting for its welcome is let go, and closed, first.
    const previous = this._socket;
    if (previous) this._detach(CONNECTION_LOST);
    if (this._closing.size > 0) await Promise.all([...this._closing]);
    if (this._closed) {
      this._opening = false;
      return;
    }
    let socket: TunnelSocket;
    try {
      socket = await this.#connect(this.url);
    } catch {
      this._opening = false;
      this._lost(undefined, undefined);
      return;
    }
    this._opening = false;
    if (this._closed) {
      void socket.close();
      return;
    }
    this._socket = socket;
    this._assembler = new Assembler(JOIN_LIMIT);
    // Handlers may run while listen() delivers what the socket buffered, before it returns.
    const held: { subscription?: StreamSubscription; failed?: boolean } = {};
    const current = () => this._socket === socket;
    const subscription = socket.messages.listen(
      (message) => {
        if (current() && !held.failed) this._receive(message);
      },
      {
        onDone: () => {
          if (current()) this._lost(socket.closeCode, socket.closeReason);
        },
        onError: () => {
          held.failed = true;
          held.subscription?.cancel();
          if (current()) this._lost(undefined, undefined);
        },
      },
    );
    held.subscription = subscription;
    if (held.failed || !current()) {
      subscription.cancel();
      return;
    }
    this._subscription = subscription;
    socket.send(JSON.stringify({ t: 'hello', v: 1, token: this.#token }));
    this._clearWelcome();
    this._welcomeTimer = setTimeout(() => {
      this._welcomeTimer = undefined;
      if (current() && this._state.value !== 'online') this._lost(undefined, undefined);
    }, WELCOME_WAIT_MS);
  }

  private _receive(message: string): void {
    let frame: JsonObject;
    try {
      const text = this._assembler.push(message);
      if (text === undefined) return;
      const value = parseJson(text);
      if (!isJsonObject(value)) throw new Error('not an object');
      frame = value;
    } catch {
      // Unreadable: the socket is closed and that counts as a loss like any other.
      this._lost(undefined, undefined);
      return;
    }
    const id = frame['id'];
    switch (frame['t']) {
      case 'welcome': {
        this._clearWelcome();
        this._attempt = 0;
        this._clearHeartbeat();
        this._heartbeatTimer = setInterval(() => void this._checkEngine(), HEARTBEAT_MS);
        const name = frame['computerName'];
        if (typeof name === 'string' && name.trim() !== '') this._computerName.value = name.trim();
        this._state.value = 'online';
        return;
      }
      case 'res': {
        if (typeof id !== 'number') return;
        const waiter = this._pending.get(id);
        if (!waiter) return;
        this._pending.delete(id);
        waiter.complete(frame);
        return;
      }
      case 'event': {
        const data = frame['data'];
        if (typeof id !== 'number' || !isJsonObject(data)) return;
        this._streams.get(id)?.add(data);
        return;
      }
      case 'end': {
        if (typeof id !== 'number') return;
        const stream = this._streams.get(id);
        if (!stream) return;
        this._streams.delete(id);
        stream.close();
        return;
      }
      default:
        return;
    }
  }

  private async _checkEngine(): Promise<void> {
    const socket = this._socket;
    try {
      await this._request('GET', '/v1/health', { timeout: HEALTH_TIMEOUT_MS });
    } catch {
      if (socket && this._socket === socket && this._state.value === 'online') this._lost(undefined, undefined);
    }
  }

  /** Lets the current socket go: timers and subscription ended, outstanding work failed, socket closed. */
  private _detach(dropMessage: string): void {
    this._clearHeartbeat();
    this._clearWelcome();
    this._subscription?.cancel();
    this._subscription = undefined;
    const socket = this._socket;
    this._socket = undefined;
    if (socket) this._retire(socket);
    this._drop(dropMessage);
  }

  private _retire(socket: TunnelSocket): void {
    const closing = socket.close().catch(() => undefined);
    this._closing.add(closing);
    void closing.then(() => this._closing.delete(closing));
  }

  private _lost(code: number | undefined, reason: string | undefined): void {
    this._detach(CONNECTION_LOST);
    if (this._closed) return;
    if (code === 4005 && (reason === 'unauthorized' || reason === 'revoked')) {
      this._closed = true;
      this._clearReconnect();
      this._state.value = 'unpaired';
      return;
    }
    this._state.value = code === 4001 ? 'offline' : 'lost';
    const delay = reconnectDelay(this._attempt);
    this._attempt++;
    this._clearReconnect();
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      void this._open();
    }, delay);
  }

  private _clearReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _clearHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }

  private _clearWelcome(): void {
    if (this._welcomeTimer !== undefined) clearTimeout(this._welcomeTimer);
    this._welcomeTimer = undefined;
  }
}
