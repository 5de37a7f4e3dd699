/**
 * Passes values, errors and an end signal from a producer to one listener, synchronously. Until
 * listen is called, items queue in a buffer; listen replays them and then installs the data
 * callback, after which add and addError call straight through. Closing and cancelling both set
 * the closed flag, so later items are dropped.
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface EventStream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): StreamSubscription;
}

type Item<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown };

/**
 * Single-listener stream. Items added before anyone listens wait and are delivered first,
 * in order. `onCancel` runs once when the listener cancels before the stream closed.
 */
export class StreamController<T> implements EventStream<T> {
  private _buffer: Item<T>[] = [];
  private _closed = false;
  private _doneDelivered = false;
  private _cancelled = false;
  /**
   * Undefined until the buffer has been replayed, so it also serves as the switch between queueing
   * and direct delivery.
   */
  private _onData: ((value: T) => void) | undefined;
  private _handlers: StreamHandlers = {};
  private _listened = false;

  constructor(private readonly _onCancel?: () => void) {}

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listened && !this._cancelled;
  }

  get stream(): EventStream<T> {
    return this;
  }

  add(value: T): void {
    if (this._closed || this._cancelled) return;
    if (this._onData) this._onData(value);
    else this._buffer.push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    if (this._closed || this._cancelled) return;
    // Without an onError handler the error is dropped silently.
    if (this._onData) this._handlers.onError?.(error);
    else this._buffer.push({ kind: 'error', error });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // With no listener installed yet, the end is left to listen, which signals it after the
    // buffered items.
    if (this._onData && !this._cancelled) this._deliverDone();
  }

  listen(onData: (value: T) => void, handlers: StreamHandlers = {}): StreamSubscription {
    if (this._listened) throw new Error('Stream has already been listened to.');
    this._listened = true;
    this._handlers = handlers;
    // Items added while the buffer is being delivered join its end, so order is kept.
    for (let i = 0; i < this._buffer.length && !this._cancelled; i++) {
      const item = this._buffer[i]!;
      if (item.kind === 'data') onData(item.value);
      else handlers.onError?.(item.error);
    }
    this._buffer = [];
    if (this._cancelled) return this._subscription();
    // Set only after the replay: were it set earlier, an item added from inside onData would
    // overtake those still in the buffer.
    this._onData = onData;
    if (this._closed) this._deliverDone();
    return this._subscription();
  }

  private _subscription(): StreamSubscription {
    return {
      cancel: () => {
        if (this._cancelled) return;
        this._cancelled = true;
        this._onData = undefined;
        // Read before the flag is overwritten, since only a stream that was still open calls
        // _onCancel.
        const wasOpen = !this._closed;
        this._closed = true;
        if (wasOpen) this._onCancel?.();
      },
    };
  }

  private _deliverDone(): void {
    if (this._doneDelivered) return;
    this._doneDelivered = true;
    this._handlers.onDone?.();
  }
}
