import type { StreamSubscription } from '../../shared/engine';

/** A stream with many listeners; an event reaches only the listeners present when it is added. */
export class Broadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _held: T[] | undefined;

  /** `holdUntilHeard`: events added before the first listener wait for it instead of being lost. */
  constructor(holdUntilHeard = false) {
    if (holdUntilHeard) this._held = [];
  }

  listen(onData: (value: T) => void): StreamSubscription {
    const listener = (value: T) => onData(value);
    this._listeners.add(listener);
    const held = this._held;
    if (held) {
      this._held = undefined;
      for (const value of held) listener(value);
    }
    return { cancel: () => void this._listeners.delete(listener) };
  }

  add(value: T): void {
    if (this._held) {
      this._held.push(value);
      return;
    }
    for (const listener of [...this._listeners]) listener(value);
  }
}
