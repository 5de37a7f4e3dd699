import type { ReactNode } from 'react';

/** The usual time a snack bar stays. */
export const snackBarDefaultMs = 4000;
/** The short confirmation time (a saved picture and the like). */
export const snackBarShortMs = 2000;

export type SnackBarClosedReason = 'timeout' | 'action' | 'hidden' | 'replaced';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
  'data-testid'?: string;
}

export interface SnackBarOptions {
  message: ReactNode;
  /** 4 s by default; ignored when there is an action (it stays until dismissed). */
  durationMs?: number;
  action?: SnackBarAction;
  /** "queue" (the default) waits behind the one showing; "replace" hides it first. */
  mode?: 'queue' | 'replace';
  'data-testid'?: string;
}

export interface SnackBarHandle {
  /** Hides this snack bar, or drops it from the queue. */
  close(): void;
  readonly closed: Promise<SnackBarClosedReason>;
}

export interface SnackBarEntry {
  readonly id: number;
  readonly options: SnackBarOptions;
  readonly finish: (reason: SnackBarClosedReason) => void;
}

type Listener = () => void;

/** One snack bar at a time, the rest queued; the timer starts when a snack bar shows. */
export class SnackBarStore {
  private _shown: SnackBarEntry | null = null;
  private _queue: SnackBarEntry[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<Listener>();
  private _nextId = 1;

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  snapshot = (): SnackBarEntry | null => this._shown;

  get current(): SnackBarEntry | null {
    return this._shown;
  }

  get waiting(): number {
    return this._queue.length;
  }

  show(input: SnackBarOptions | string): SnackBarHandle {
    const options: SnackBarOptions = typeof input === 'string' ? { message: input } : input;
    const id = this._nextId++;
    let resolve!: (r: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    let done = false;
    const entry: SnackBarEntry = {
      id,
      options,
      finish: (reason) => {
        if (done) return;
        done = true;
        if (this._shown?.id === id) {
          this._clearTimer();
          this._shown = null;
          this._advance();
        } else {
          this._queue = this._queue.filter((e) => e.id !== id);
        }
        resolve(reason);
      },
    };
    if (options.mode === 'replace' && this._shown) {
      // Hide the one showing (and drop nothing else), then show this one next.
      this._queue.unshift(entry);
      this._shown.finish('replaced');
    } else {
      this._queue.push(entry);
      if (!this._shown) this._advance();
    }
    return { close: () => entry.finish('hidden'), closed };
  }

  /** Hides the snack bar showing; the next queued one follows. */
  hideCurrent(): void {
    this._shown?.finish('hidden');
  }

  /** Hides the one showing and drops the queue. */
  clear(): void {
    const all = [...this._queue];
    this._queue = [];
    for (const e of all) e.finish('hidden');
    this._shown?.finish('hidden');
  }

  private _advance(): void {
    const next = this._queue.shift() ?? null;
    this._shown = next;
    if (next && !next.options.action) {
      const ms = next.options.durationMs ?? snackBarDefaultMs;
      this._timer = setTimeout(() => next.finish('timeout'), ms);
    }
    this._emit();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

export const snackBarStore = new SnackBarStore();

/** Shows a snack bar through the one host. */
export function showSnackBar(options: SnackBarOptions | string): SnackBarHandle {
  return snackBarStore.show(options);
}

export function hideCurrentSnackBar(): void {
  snackBarStore.hideCurrent();
}

export function clearSnackBars(): void {
  snackBarStore.clear();
}
