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
  private shown: SnackBarEntry | null = null;
  private queue: SnackBarEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): SnackBarEntry | null => this.shown;

  get current(): SnackBarEntry | null {
    return this.shown;
  }

  get waiting(): number {
    return this.queue.length;
  }

  show(input: SnackBarOptions | string): SnackBarHandle {
    const options: SnackBarOptions = typeof input === 'string' ? { message: input } : input;
    const id = this.nextId++;
    let resolve!: (r: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((r) => (resolve = r));
    let done = false;
    const entry: SnackBarEntry = {
      id,
      options,
      finish: (reason) => {
        if (done) return;
        done = true;
        if (this.shown?.id === id) {
          this.clearTimer();
          this.shown = null;
          this.advance();
        } else {
          this.queue = this.queue.filter((e) => e.id !== id);
        }
        resolve(reason);
      },
    };
    if (options.mode === 'replace' && this.shown) {
      // Hide the one showing (and drop nothing else), then show this one next.
      this.queue.unshift(entry);
      this.shown.finish('replaced');
    } else {
      this.queue.push(entry);
      if (!this.shown) this.advance();
    }
    return { close: () => entry.finish('hidden'), closed };
  }

  /** Hides the snack bar showing; the next queued one follows. */
  hideCurrent(): void {
    this.shown?.finish('hidden');
  }

  /** Hides the one showing and drops the queue. */
  clear(): void {
    const all = [...this.queue];
    this.queue = [];
    for (const e of all) e.finish('hidden');
    this.shown?.finish('hidden');
  }

  private advance(): void {
    const next = this.queue.shift() ?? null;
    this.shown = next;
    if (next && !next.options.action) {
      const ms = next.options.durationMs ?? snackBarDefaultMs;
      this.timer = setTimeout(() => next.finish('timeout'), ms);
    }
    this.emit();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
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
