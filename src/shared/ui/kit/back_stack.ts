import { useEffect, useRef } from 'react';

/** What the back stack needs of the browser's history. */
export interface BackHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** One open layer's hold on the system back. */
export interface BackEntry {
  /** The layer was closed inside the app (its own button, a tap outside, Escape): its history entry goes too. */
  close(): void;
}

/** Runs when the system back reaches a layer; `false` keeps the layer up (a gate that only its own answer closes). */
export type OnBack = () => void | boolean;

interface Layer {
  readonly id: number;
  readonly onBack: OnBack;
  /** Its history entry's place above the app's first entry; none while the entry waits to be made. */
  depth?: number;
}

interface EntryState {
  ksBack: string;
  ksLayer: number;
  ksDepth: number;
}

function isEntry(value: unknown): value is EntryState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<EntryState>;
  return typeof v.ksBack === 'string' && typeof v.ksLayer === 'number' && typeof v.ksDepth === 'number' && v.ksDepth > 0;
}

/**
 * The one owner of the system back for the whole app. Every pushed page, overlay page, dialog,
 * sheet and menu opens a layer here, which takes one history entry; the system back (history
 * back) closes the topmost layer and nothing else; a layer closed any other way takes its entry
 * back, so a later back is never spent on it. Entries of an earlier load of the page (a reload
 * keeps the history) belong to no layer: the stack goes back over them at its first use.
 */
export class BackStack {
  private _layers: Layer[] = [];
  private _next = 1;
  // History moves asked for and not yet arrived; new entries wait until they have.
  private _pending = 0;
  private _started = false;
  private readonly _run = Math.random().toString(36).slice(2);

  /**
   * `history` absent: layers still open and close, and `closeTopmost` still works, but nothing
   * reaches a browser history. The owner of the history calls `historyMoved` on each popstate.
   */
  constructor(private readonly _history?: BackHistory) {}

  /** Layers open now, the topmost last. */
  get size(): number {
    return this._layers.length;
  }

  /** Opens a layer; `onBack` runs when the system back (or `closeTopmost`) closes it. */
  open(onBack: OnBack): BackEntry {
    this._start();
    const layer: Layer = { id: this._next++, onBack };
    this._layers.push(layer);
    this._flush();
    return { close: () => this._closedInApp(layer) };
  }

  /**
   * Closes the topmost layer as the system back would (Escape on a page, say).
   * False when no layer is open, or the topmost one stays up.
   */
  closeTopmost(): boolean {
    const top = this._layers[this._layers.length - 1];
    if (!top || top.onBack() === false) return false;
    this._closedInApp(top);
    return true;
  }

  /** The history moved (popstate): every layer whose entry is gone closes, topmost first. */
  historyMoved(): void {
    if (!this._history) return;
    if (this._pending > 0) this._pending--;
    const state = this._history.state;
    const at = isEntry(state) ? state.ksDepth : 0;
    const gone = this._layers.filter((l) => l.depth !== undefined && l.depth > at).reverse();
    this._layers = this._layers.filter((l) => !gone.includes(l));
    for (const layer of gone) {
      if (layer.onBack() !== false) continue;
      // It stays up: back in the stack, with a new entry.
      layer.depth = undefined;
      this._layers.push(layer);
    }
    const live = isEntry(state) && state.ksBack === this._run && this._layers.some((l) => l.id === state.ksLayer && l.depth === at);
    if (at > 0 && !live) {
      // An entry whose layer has closed (or one of an earlier load): step over it.
      this._goTo(at);
      return;
    }
    this._flush();
  }

  /** Goes back over the entries of an earlier load, if the history shows one; done by the first `open` too. */
  start(): void {
    this._start();
  }

  private _start(): void {
    if (this._started || !this._history) return;
    this._started = true;
    const state = this._history.state;
    // A reload while layers were open: their entries belong to no layer of this load.
    if (isEntry(state) && state.ksBack !== this._run) this._goTo(state.ksDepth);
  }

  private _closedInApp(layer: Layer): void {
    const at = this._layers.indexOf(layer);
    if (at < 0) return;
    this._layers.splice(at, 1);
    const state = this._history?.state;
    if (layer.depth === undefined || !isEntry(state) || state.ksBack !== this._run || state.ksLayer !== layer.id) return;
    // Its entry is the one shown: go back to the entry of the layer now on top (or the first page).
    // An entry under others stays, and is stepped over when the history reaches it.
    this._goTo(layer.depth);
  }

  /** From the entry at `depth`, back to the nearest entry below that still has a layer. */
  private _goTo(depth: number): void {
    const below = this._layers.reduce((d, l) => (l.depth !== undefined && l.depth < depth && l.depth > d ? l.depth : d), 0);
    this._pending++;
    this._history?.go(below - depth);
  }

  /** Layers opened while a move was under way get their entries once it has arrived. */
  private _flush(): void {
    const history = this._history;
    if (!history || this._pending > 0) return;
    for (const layer of this._layers) {
      if (layer.depth !== undefined) continue;
      const state = history.state;
      const depth = (isEntry(state) ? state.ksDepth : 0) + 1;
      layer.depth = depth;
      history.pushState({ ksBack: this._run, ksLayer: layer.id, ksDepth: depth } satisfies EntryState, '');
    }
  }
}

function windowBackStack(): BackStack {
  if (typeof window === 'undefined') return new BackStack();
  const stack = new BackStack(window.history);
  window.addEventListener('popstate', () => stack.historyMoved());
  // A reload on a page that is not kept (the settings, say) lands on the first page, not one back short of it.
  stack.start();
  return stack;
}

/** The app's back stack, over the window's history. */
export const backStack = windowBackStack();

/** Closes the topmost page, dialog, sheet or menu as the system back would; false when none is open. */
export function closeTopmost(): boolean {
  return backStack.closeTopmost();
}

/**
 * Holds a layer on the back stack while `open` is true: the system back runs `onBack`, which is
 * expected to turn `open` off; turning it off any other way takes the layer's entry back.
 */
export function useBackEntry(open: boolean, onBack: OnBack, stack: BackStack = backStack): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open) return;
    const entry = stack.open(() => latest.current());
    return () => entry.close();
  }, [open, stack]);
}
