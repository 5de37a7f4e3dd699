/** Whether focus has nowhere sensible: on the page body, gone, or inside something made inert. */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  if (active === null || active === doc.body || active === doc.documentElement) return true;
  return !active.isConnected || active.closest('[inert]') !== null;
}

/** Whether an element can take the focus now: in the page, drawn, and not inside an inert part. */
export function canFocus(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el.closest('[inert]') !== null) return false;
  // A layer still sliding in is not drawn yet (hidden), and takes no focus.
  return typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true });
}

export interface FocusLanding {
  cancel(): void;
}

/**
 * Moves the focus to what `find` gives once it can take it (a layer that slides in or out stays
 * inert until it rests), trying once a frame for about two seconds. It gives up when the user
 * has put the focus somewhere else meanwhile.
 */
export function focusWhenReady(find: () => Element | null | undefined, frames = 120): FocusLanding {
  let handle = 0;
  let left = frames;
  let done = false;
  const start = typeof document === 'undefined' ? null : document.activeElement;
  const attempt = () => {
    if (done) return;
    const moved = document.activeElement !== start && !focusIsLost();
    if (moved) {
      done = true;
      return;
    }
    const el = find();
    if (canFocus(el)) {
      el.focus({ preventScroll: true });
      if (document.activeElement === el) {
        done = true;
        return;
      }
    }
    if (--left <= 0 || typeof requestAnimationFrame === 'undefined') {
      done = true;
      return;
    }
    handle = requestAnimationFrame(attempt);
  };
  attempt();
  return {
    cancel: () => {
      done = true;
      if (handle !== 0 && typeof cancelAnimationFrame !== 'undefined') cancelAnimationFrame(handle);
    },
  };
}
