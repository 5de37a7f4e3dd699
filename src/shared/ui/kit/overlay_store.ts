import type { ReactNode } from 'react';
import { backStack, type BackStack } from './back_stack';

/** One open dialog or menu. */
export interface OverlayEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'menu';
  readonly node: ReactNode;
  readonly dismissible: boolean;
  /** The system back closes it with no result; false for a gate that only its own answer closes. */
  readonly backDismissible?: boolean;
  /** The barrier's black, 0..1, when not the dialogs' own. */
  readonly barrierOpacity?: number;
  /** Settles the overlay's Promise and removes it. */
  readonly close: (result: unknown) => void;
}

type Listener = () => void;

/** The stack of open dialogs and menus, shared by `showDialog`, `showMenu` and the one host. */
export class OverlayStore {
  private _entries: readonly OverlayEntry[] = [];
  private readonly _listeners = new Set<Listener>();
  private _nextId = 1;

  /** Every dialog and menu holds a back entry: the system back closes it with no result. */
  constructor(private readonly _back: BackStack = backStack) {}

  get current(): readonly OverlayEntry[] {
    return this._entries;
  }

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  snapshot = (): readonly OverlayEntry[] => this._entries;

  open<T>(
    kind: OverlayEntry['kind'],
    build: (close: (result?: T) => void) => ReactNode,
    dismissible: boolean,
    barrierOpacity?: number,
    backDismissible = true,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let done = false;
      const settle = (result: unknown) => {
        if (done) return false;
        done = true;
        this._entries = this._entries.filter((e) => e.id !== id);
        this._emit();
        resolve(result as T | undefined);
        return true;
      };
      const back = this._back.open(() => backDismissible && settle(undefined));
      const close = (result?: unknown) => {
        if (settle(result)) back.close();
      };
      const node = build((r?: T) => close(r));
      this._entries = [...this._entries, { id, kind, node, dismissible, backDismissible, close, barrierOpacity }];
      this._emit();
    });
  }

  /** Closes every open overlay with no result. */
  dismissAll(): void {
    for (const e of [...this._entries]) e.close(undefined);
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

export const overlayStore = new OverlayStore();
