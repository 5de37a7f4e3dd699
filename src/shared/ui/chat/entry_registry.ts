import type { EntryLocator } from './message_action_handlers';

/**
 * The entries of the conversation list that have a view right now, by message id. The list lays
 * out only what is near the viewport; it registers each entry's element while it is mounted, so
 * the reply scroll can tell whether its target has a view and where it is.
 */
export class EntryRegistry {
  private readonly _views = new Map<string, HTMLElement>();

  /** Ref callback of one entry; gives the cleanup React runs when the view goes. */
  attach(id: string, element: HTMLElement): () => void {
    this._views.set(id, element);
    return () => {
      if (this._views.get(id) === element) this._views.delete(id);
    };
  }

  has(id: string): boolean {
    return this._views.has(id);
  }

  /** The entries as the page's scroll code sees them, measured against the list's scroller. */
  locator(scroller: () => HTMLElement | null): EntryLocator {
    return {
      mounted: (id) => this._views.has(id),
      offsetOf: (id) => {
        const el = this._views.get(id);
        const s = scroller();
        if (el === undefined || s === null || !el.isConnected) return undefined;
        return s.scrollTop + (el.getBoundingClientRect().top - s.getBoundingClientRect().top);
      },
      viewport: () => scroller()?.clientHeight ?? 0,
    };
  }
}
