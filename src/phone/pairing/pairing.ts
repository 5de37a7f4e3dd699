/*
 * Turns a typed pairing code into this device's token in two separate steps. `lookupPairingCode`
 * asks the relay over HTTP which engine is showing the code; the caller makes a tunnel address
 * from that id, and `pairDevice` trades the code for a token over a WebSocket opened for this
 * alone. The steps share no state. Expected failures are `EngineException`s with a sentence for
 * the screen and mostly a short code for `pairingFailure`; a lookup answer that cannot be decoded
 * or parsed is a `FormatError`.
 */
import { EngineException, FormatError, isJsonObject, parseJson, type JsonObject, type StreamSubscription } from '../../shared/engine';
import { webOrigin } from '../../shared/engine/address';
import { defaultPairingRelay } from '../config';
import { Assembler, JOIN_LIMIT } from '../tunnel/framing';
import { connectWebSocket, type SocketFactory, type TunnelSocket } from '../tunnel/tunnel_socket';
import { encodeQueryComponent } from '../../shared/engine/uri';

/**
 * Counted from the moment the socket is open, so the time spent connecting is not part of it.
 */
export const PAIRING_TIMEOUT_MS = 15_000;

/**
 * Covers a 404 and also a 200 that names no engine.
 */
export const BAD_CODE = 'No computer is showing that code. Check it on your computer, or scan the code instead.';
export const RATE_LIMITED = 'Too many tries. Wait a minute, then try the code again.';
export const RELAY_FAILED = 'Kestrune could not answer. Try again in a moment.';
export const RELAY_UNREACHABLE = 'Could not connect to Kestrune. Check the connection and try again.';
export const PAIR_CONNECT_FAILED = 'Could not connect. Check your internet connection.';
export const PAIR_CONNECTION_LOST = 'The connection was lost. Try again.';
export const PAIR_ENGINE_GONE =
  'Your computer is not reachable. Check that Kestrune is open there and that Devices says "Online".';
export const PAIR_NO_ANSWER = 'Your computer did not answer.';
/**
 * Stands in when the computer's error frame brings no message of its own.
 */
export const PAIR_REFUSED = 'The computer did not accept the code.';
/**
 * Thrown without a code, so `pairingFailure` goes by the words; none of its phrases occur here and
 * it reports "other".
 */
export const PAIR_UNEXPECTED = 'The computer sent an unexpected reply.';

/** The outcome of a pairing exchange. */
export interface Paired {
  /** This device's token for that computer: kept in secure storage only. */
  readonly token: string;
  readonly id: string;
  /**
   * The name from the computer's reply, which need not equal the one that was sent.
   */
  readonly name: string;
}

export interface LookupOptions {
  relay?: string;
  fetch?: typeof fetch;
}

/**
 * `fatal` makes malformed bytes throw; by default they would turn into replacement characters and
 * pass as text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The engine id of the computer showing `code`, asked of the relay. */
export async function lookupPairingCode(code: string, options: LookupOptions = {}): Promise<string> {
  const given = options.relay ?? defaultPairingRelay;
  // Falls back to the given text when no origin can be made of it, leaving the request itself to
  // fail.
  const relay = webOrigin(given) ?? given;
  const doFetch = options.fetch ?? fetch;
  const address = `${relay}/v1/pair?code=${encodeQueryComponent(code)}`;
  let status: number;
  let bytes: ArrayBuffer;
  // Reading the body is inside the `try` too, so a connection that drops half way through the
  // answer counts as unreachable.
  try {
    const response = await doFetch(address, { method: 'GET', headers: { accept: 'application/json' } });
    status = response.status;
    bytes = await response.arrayBuffer();
  } catch {
    throw new EngineException(RELAY_UNREACHABLE, 'network');
  }
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new FormatError('The answer is not UTF-8.');
  }
  if (status === 404) throw new EngineException(BAD_CODE, 'bad_code');
  if (status === 429) throw new EngineException(RATE_LIMITED, 'rate_limited');
  // Has to stand before the parsing: the body of a failed request need not be JSON.
  if (status !== 200) throw new EngineException(RELAY_FAILED, 'network');
  const body = parseJson(text);
  const engineId = isJsonObject(body) ? body['engineId'] : undefined;
  if (typeof engineId !== 'string' || engineId === '') throw new EngineException(BAD_CODE, 'bad_code');
  return engineId;
}

export interface PairOptions {
  code: string;
  name: string;
  /** The engine's tunnel address (clientUrl). */
  url: string;
  connect?: SocketFactory;
}

/**
 * Returns the outcome, or undefined for a frame that settles nothing. A refusal is returned rather
 * than thrown because the caller turns whatever is thrown here into `PAIR_UNEXPECTED`, which would
 * lose the computer's own sentence.
 */
function readPairingFrame(frame: JsonObject): Paired | EngineException | undefined {
  switch (frame['t']) {
    case 'paired': {
      const device = frame['device'];
      const token = frame['token'];
      if (!isJsonObject(device)) throw new FormatError('No device.');
      const id = device['id'];
      const name = device['name'];
      if (typeof token !== 'string' || typeof id !== 'string' || typeof name !== 'string') throw new FormatError('Missing fields.');
      return { token, id, name };
    }
    case 'error': {
      // A null message is no message, as with the engine's error replies.
      const message = frame['message'] ?? undefined;
      if (message !== undefined && typeof message !== 'string') throw new FormatError('The message is not text.');
      const code = frame['code'];
      return new EngineException(message ?? PAIR_REFUSED, typeof code === 'string' ? code : 'other');
    }
    default:
      return undefined;
  }
}

/** Exchanges a pairing code for this device's token over a socket of its own, which is always closed after. */
export async function pairDevice(options: PairOptions): Promise<Paired> {
  const connect = options.connect ?? ((address: string) => connectWebSocket(address));
  let socket: TunnelSocket;
  try {
    socket = await connect(options.url);
  } catch {
    throw new EngineException(PAIR_CONNECT_FAILED, 'network');
  }
  const assembler = new Assembler(JOIN_LIMIT);
  // Declared outside the promise so that the `finally` block can reach them.
  let subscription: StreamSubscription | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The `await` matters: with a bare `return` the `finally` block would close the socket before
    // any reply came.
    return await new Promise<Paired>((resolve, reject) => {
      // Set by the first outcome. Later messages, a close or the timer then change nothing.
      let done = false;
      const finish = (outcome: Paired | EngineException) => {
        if (done) return;
        done = true;
        if (outcome instanceof EngineException) reject(outcome);
        else resolve(outcome);
      };
      // Listening starts before the code is sent, so a quick reply is not missed.
      subscription = socket.messages.listen(
        (message) => {
          if (done) return;
          let outcome: Paired | EngineException | undefined;
          try {
            const text = assembler.push(message);
            // More pieces are to come; the timer keeps running meanwhile.
            if (text === undefined) return;
            const frame = parseJson(text);
            if (!isJsonObject(frame)) throw new FormatError('Not an object.');
            outcome = readPairingFrame(frame);
          } catch {
            outcome = new EngineException(PAIR_UNEXPECTED);
          }
          if (outcome) finish(outcome);
        },
        {
          onError: () => finish(new EngineException(PAIR_CONNECTION_LOST, 'network')),
          onDone: () => {
            const code = socket.closeCode;
            finish(
              code === 4001 || code === 4005
                ? new EngineException(PAIR_ENGINE_GONE, 'engine_gone')
                : new EngineException(PAIR_CONNECTION_LOST, 'network'),
            );
          },
        },
      );
      timer = setTimeout(() => finish(new EngineException(PAIR_NO_ANSWER, 'timeout')), PAIRING_TIMEOUT_MS);
      // `done` may already be true if the socket reported its end while `listen` ran; then there
      // is nobody to send to.
      if (!done) socket.send(JSON.stringify({ t: 'pair', v: 1, code: options.code, name: options.name }));
    });
  } finally {
    clearTimeout(timer);
    // Cancelled before the close, so this side's own closing is not reported as a lost connection.
    subscription?.cancel();
    // Not awaited: the caller gets the outcome without waiting for the socket to finish closing.
    void socket.close();
  }
}
