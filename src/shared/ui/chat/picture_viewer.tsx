/*
 * Shows a message's pictures full screen in a React root of its own, and turns scroll, wheel,
 * pointer and key events into paging, zooming, closing and saving. Opening mounts the viewer in a
 * new element on the body and gives back a promise that resolves when it is taken down. Each page
 * loads its picture and registers a handle under its index, through which the viewer reads and
 * sets that page's zoom. Values that handlers need at once live in refs, with React state beside
 * them for what must be redrawn. Escape, the close button and a drag all close through one fade,
 * after which onClose runs.
 */
import { withoutBidiControls } from '../../engine/outside_text';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createRoot } from 'react-dom/client';
import type { ChatAttachment } from '../../chat/chat_records';
import { backStack } from '../kit/back_stack';
import { showSnackBar, snackBarDefaultMs, snackBarShortMs } from '../kit/snack_bar_store';
import { Spinner } from '../kit/spinner';
import { Tooltip } from '../kit/tooltip';
import { Icon, KsThemeContext, type KsTheme } from '../theme';
import {
  clampPan,
  DismissGesture,
  dragOpacity,
  IDENTITY,
  isZoomed,
  pan,
  pinch,
  FADE_MS,
  springOffset,
  SPRING_MS,
  transformCss,
  viewerTitle,
  type Release,
  type ZoomTransform,
} from './picture_drag';
import { PlatformError, savePictureWithSystem, SystemBridgesContext, useSystemBridges, type SystemBridges } from '../../platform';
import { PHOTO_SAVE_CANCELLED } from '../../platform/photos';
import { useObjectUrl, usePromise } from './use_object_url';
import styles from './picture_viewer.module.css';

export const PICTURE_SAVED = 'Picture saved.';
/**
 * Also the fallback for failures that bring no text meant for the user.
 */
export const PICTURE_NOT_SAVED = 'The picture could not be saved.';

export interface PictureViewerProps {
  /** The message's raster pictures, in the message's order. */
  pictures: readonly ChatAttachment[];
  /**
   * Read at first use only and clamped to the list; changing it later does not turn the page.
   */
  initialIndex: number;
  /**
   * Called once by each page as it mounts, and again for every save.
   */
  loadPicture: (id: string) => Promise<Uint8Array>;
  /** Called once the viewer has faded out. */
  onClose: () => void;
}

/** What the viewer needs of the page on screen to zoom it. */
interface PageHandle {
  get(): ZoomTransform;
  /**
   * Takes effect on the element at once, without a redraw, and reports to the viewer when the page
   * passes between zoomed and not zoomed.
   */
  set(t: ZoomTransform): void;
  /** The page's centre and the picture's laid-out size, in viewport pixels. */
  frame(): { cx: number; cy: number; width: number; height: number } | undefined;
}

type Point = { x: number; y: number };

function pinchOf(points: Point[], frame: { cx: number; cy: number }) {
  // The cast hides a precondition: callers must pass at least two points. Fingers at (-50, 0) and
  // (50, 0) round a centre of 0,0 give a midpoint of 0,0 and a spread of 100.
  const [a, b] = points as [Point, Point];
  return { cx: (a.x + b.x) / 2 - frame.cx, cy: (a.y + b.y) / 2 - frame.cy, spread: Math.hypot(a.x - b.x, a.y - b.y) };
}

/**
 * Full-screen pictures of one message: paging, pinch zoom up to 6×, drag down to close.
 * Pointer moves change transforms on the elements directly; React draws only on state changes
 * (page, zoomed, saving).
 */
export function PictureViewer({ pictures, initialIndex, loadPicture, onClose }: PictureViewerProps) {
  // With three pictures, 7 becomes 2 and -1 becomes 0. An empty list gives 0, and the code that
  // looks up a picture there has to cope with undefined.
  const start = Math.min(Math.max(0, initialIndex), Math.max(0, pictures.length - 1));
  const [index, setIndex] = useState(start);
  const [zoomed, setZoomed] = useState(false);
  const [saving, setSaving] = useState(false);
  const [closing, setClosing] = useState(false);
  const { photos } = useSystemBridges();

  const root = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const saveButton = useRef<HTMLButtonElement>(null);
  const refocusSave = useRef(false);
  const pages = useRef<HTMLDivElement>(null);
  const gesture = useRef(new DismissGesture());
  // The refs from here on mirror state so that listeners attached once, and a save that is
  // waiting, read the present value and not the one of the render they came from.
  const indexRef = useRef(start);
  const zoomedRef = useRef(false);
  const savingRef = useRef(false);
  const mounted = useRef(true);
  // Set when the fade begins and not reset, while mounted tells whether the component still
  // exists. A viewer that is fading is mounted but closed.
  const closed = useRef(false);
  const fadeOut = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const spring = useRef<number | undefined>(undefined);
  // The fingers now down, by pointer id. A map keeps insertion order, so the first two entries are
  // the fingers that have been down longest.
  const points = useRef(new Map<number, Point>());
  // The pinch as of the last event. While undefined, the next two-finger move just records a
  // starting point and leaves the zoom alone.
  const lastPinch = useRef<{ cx: number; cy: number; spread: number } | undefined>(undefined);
  const lastPan = useRef<Point | undefined>(undefined);
  const handles = useRef(new Map<number, PageHandle>());

  const applyOffset = useCallback((offset: number) => {
    // Offset 0 removes the inline transform instead of writing translateY(0px), so a viewer at
    // rest has none.
    if (content.current) content.current.style.transform = offset === 0 ? '' : `translateY(${offset}px)`;
    if (root.current) root.current.style.opacity = String(dragOpacity(offset));
  }, []);

  const stopSpring = useCallback(() => {
    if (spring.current !== undefined) cancelAnimationFrame(spring.current);
    spring.current = undefined;
  }, []);

  const springBack = useCallback(() => {
    stopSpring();
    // Starts from wherever the drag left the content.
    const from = gesture.current.offset;
    const began = performance.now();
    const tick = () => {
      const elapsed = performance.now() - began;
      const offset = springOffset(from, elapsed);
      // The gesture's offset is kept equal to what is drawn, so a finger that lands during the
      // spring finds the content where it appears to be.
      gesture.current.offset = offset;
      applyOffset(offset);
      // The frame that reaches SPRING_MS still draws its offset, then asks for no further one.
      spring.current = elapsed < SPRING_MS ? requestAnimationFrame(tick) : undefined;
    };
    spring.current = requestAnimationFrame(tick);
  }, [applyOffset, stopSpring]);

  // Closing fades the viewer out from where it is; it no longer counts as shown meanwhile.
  const close = useCallback(() => {
    // Closing can be asked for several times during the fade; without this check each request
    // would start its own timeout and onClose would run more than once.
    if (closed.current) return;
    closed.current = true;
    // A spring still running would go on moving the content while it fades.
    stopSpring();
    setClosing(true);
    fadeOut.current = setTimeout(() => {
      fadeOut.current = undefined;
      onClose();
    }, FADE_MS);
  }, [onClose, stopSpring]);
  // Reads refs, so a save that resumes after an await learns how things stand at that moment.
  const shownNow = () => mounted.current && !closed.current;

  const release = useCallback(
    (r: Release) => {
      // Any other result means that the gesture ended with nothing to do.
      if (r === 'close') close();
      else if (r === 'springBack') springBack();
    },
    [close, springBack],
  );

  const onZoom = useCallback(
    (z: boolean) => {
      // Pointer moves arrive far more often than the zoom state changes; this keeps them from
      // causing a redraw each time.
      if (z === zoomedRef.current) return;
      zoomedRef.current = z;
      setZoomed(z);
      // Telling the gesture about the zoom can itself end in a release, which is carried out like
      // that of a lifted finger.
      release(gesture.current.setZoomed(z));
    },
    [release],
  );

  useEffect(() => {
    // Set here as well as in the ref's initial value, because React's strict mode runs the cleanup
    // and then this effect again on the same refs.
    mounted.current = true;
    root.current?.focus({ preventScroll: true });
    return () => {
      mounted.current = false;
      stopSpring();
      // A viewer taken down in the middle of its fade must not call onClose afterwards.
      if (fadeOut.current !== undefined) clearTimeout(fadeOut.current);
    };
  }, [stopSpring]);

  // Opens at the tapped picture.
  useLayoutEffect(() => {
    const el = pages.current;
    // A layout effect runs before the browser paints, so the first page does not flash up. Page 2
    // at a width of 400 starts at 800; the scroll event this causes finds the index unchanged and
    // does nothing.
    if (el) el.scrollLeft = start * el.clientWidth;
    // Only at first use; later pages come from scrolling.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Trackpad pinches arrive as wheel events with the control key; they must not scroll the page.
  useEffect(() => {
    const el = pages.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      // Comes before the handle is looked up, so the browser's own zoom is held off even when
      // there is no page to zoom.
      e.preventDefault();
      const h = handles.current.get(indexRef.current);
      const f = h?.frame();
      if (!h || !f) return;
      const at = { cx: e.clientX - f.cx, cy: e.clientY - f.cy };
      // Both pinches have the same midpoint, so the zoom is centred on the pointer. A deltaY of
      // -10 turns a spread of 100 into about 110.5, and +10 into about 90.5, so equal and opposite
      // turns cancel out.
      const t = pinch(h.get(), { ...at, spread: 100 }, { ...at, spread: 100 * Math.exp(-e.deltaY / 100) });
      h.set(clampPan(t, f.width, f.height));
    };
    // The listener must not be passive, or preventDefault would be ignored; React's onWheel gives
    // no way to ask for that.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const onScroll = () => {
    const el = pages.current;
    // A width of 0, as before layout, would make the division below meaningless.
    if (!el || el.clientWidth === 0) return;
    // Rounding changes the page at the halfway point: at a width of 400, 590 is still page 1 and
    // 600 is page 2. The clamp absorbs scrolling past either end.
    const i = Math.min(pictures.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    if (i === indexRef.current) return;
    indexRef.current = i;
    setIndex(i);
    zoomedRef.current = false;
    setZoomed(false);
    gesture.current.setZoomed(false);
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    e.stopPropagation();
    points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    g.down(e.pointerId, e.clientX, e.clientY, e.timeStamp);
    // Only the first finger stops the spring and sets the point that panning starts from; a second
    // one leaves both alone.
    if (points.current.size === 1) {
      stopSpring();
      lastPan.current = { x: e.clientX, y: e.clientY };
    }
    // A pinch follows the fingers from where they went down.
    const f = handles.current.get(indexRef.current)?.frame();
    // Exactly two fingers make a baseline. A third one clears it, and the next move sets a new
    // one, so the picture does not jump.
    lastPinch.current = points.current.size === 2 && f ? pinchOf([...points.current.values()], f) : undefined;
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    // The viewer is drawn through a portal; its gestures must not reach the screens under it.
    e.stopPropagation();
    // A mouse moving with no button pressed sends moves too; those have no entry and are ignored.
    if (!points.current.has(e.pointerId)) return;
    points.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const h = handles.current.get(indexRef.current);
    const f = h?.frame();
    if (points.current.size >= 2) {
      if (!h || !f) return;
      const now = pinchOf([...points.current.values()].slice(0, 2), f);
      // Each move applies the change since the last one, not since the fingers went down, and the
      // result is clamped against the picture's unzoomed size.
      if (lastPinch.current) h.set(clampPan(pinch(h.get(), lastPinch.current, now), f.width, f.height));
      lastPinch.current = now;
      return;
    }
    if (zoomedRef.current) {
      const last = lastPan.current;
      // Updated even if the page has no frame, so that a later move does not make up for the
      // distance in one leap. From (100, 100) to (110, 95) pans by 10 and -5.
      lastPan.current = { x: e.clientX, y: e.clientY };
      if (h && f && last) h.set(pan(h.get(), e.clientX - last.x, e.clientY - last.y, f.width, f.height));
      return;
    }
    const g = gesture.current;
    const wasDragging = g.dragging;
    if (g.move(e.pointerId, e.clientX, e.clientY, e.timeStamp)) {
      // Capture starts with the drag and not with the press, so a plain tap on a button is left to
      // that button. The optional call covers a DOM without the method.
      if (!wasDragging) root.current?.setPointerCapture?.(e.pointerId);
      applyOffset(g.offset);
    }
  };

  const onPointerEnd = (e: ReactPointerEvent, cancelled: boolean) => {
    e.stopPropagation();
    points.current.delete(e.pointerId);
    lastPinch.current = undefined;
    // When one finger of a pinch lifts, the one that remains becomes the start of a pan from where
    // it is now. With none left this is undefined.
    const rest = [...points.current.values()][0];
    lastPan.current = rest;
    release(cancelled ? gesture.current.cancel(e.pointerId) : gesture.current.up(e.pointerId));
  };

  async function save(): Promise<void> {
    // The ref and not the state is checked, because a second tap can come before React has redrawn
    // the button as disabled.
    if (savingRef.current) return;
    // Picked before the first await, so paging during the save does not change which picture is
    // saved.
    const picture = pictures[indexRef.current];
    if (!picture) return;
    savingRef.current = true;
    // A disabled button loses focus, and where it goes differs between browsers: hold it on the
    // viewer meanwhile, and give it back to the button afterwards.
    const el = root.current;
    // Focus outside the viewer counts too, since some browsers do not focus a button when it is
    // clicked. Focus on the close button is left alone. This must come before setSaving, which
    // disables the save button.
    if (el && (document.activeElement === saveButton.current || !el.contains(document.activeElement))) {
      el.focus({ preventScroll: true });
      refocusSave.current = true;
    }
    setSaving(true);
    try {
      const bytes = await loadPicture(picture.id);
      // Closed while the bytes were loading: nothing is handed to the system.
      if (!shownNow()) return;
      await savePictureWithSystem(photos, picture, bytes);
      // The success note is held back once the viewer is closing or gone. The failure note further
      // down has no such check and is shown either way.
      if (shownNow()) showSnackBar({ message: PICTURE_SAVED, durationMs: snackBarShortMs });
    } catch (e) {
      // A share sheet the user closed is their choice, not a failure.
      if (e instanceof PlatformError && e.code === PHOTO_SAVE_CANCELLED) return;
      const message = e instanceof PlatformError ? (e.userMessage ?? PICTURE_NOT_SAVED) : PICTURE_NOT_SAVED;
      showSnackBar({ message, durationMs: snackBarDefaultMs });
    } finally {
      // Runs after the early returns above as well, so the next save is not blocked.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  useEffect(() => {
    // Runs after the redraw that enables the button, as a disabled one cannot take focus. On first
    // mount there is nothing to give back.
    if (saving || !refocusSave.current) return;
    refocusSave.current = false;
    const el = root.current;
    // Focus returns to the button only if it still rests on the viewer or has left it; a user who
    // has since moved to the close button stays there.
    if (el && mounted.current && !closed.current && (document.activeElement === el || !el.contains(document.activeElement))) saveButton.current?.focus({ preventScroll: true });
  }, [saving]);

  // A full-screen page: while it is open it takes the keyboard wherever focus is, and the keyboard
  // moves among its own controls, never to the conversation under it.
  useEffect(() => {
    const keepTabInside = (e: KeyboardEvent, el: HTMLElement) => {
      // While saving, the disabled save button drops out, so the close button is both first and
      // last and Tab stays on it.
      const controls = Array.from(el.querySelectorAll<HTMLButtonElement>('button:not(:disabled)'));
      const first = controls[0];
      const last = controls[controls.length - 1];
      const at = document.activeElement;
      // The root itself holds focus after opening. It is not one of the controls, so it counts as
      // outside them.
      const outside = at === el || !el.contains(at);
      // Undefined leaves the step to the browser: Tab on Close moves on to Save by itself, while
      // Tab on Save wraps to Close. With no control at all the key is swallowed below, so focus
      // cannot leave.
      const wrapTo = !first || !last ? undefined : e.shiftKey ? (at === first || outside ? last : undefined) : at === last || outside ? first : undefined;
      if (!first || wrapTo !== undefined) {
        e.preventDefault();
        wrapTo?.focus();
      }
    };
    const onKeyDown = (e: KeyboardEvent) => {
      const el = root.current;
      if (!el) return;
      if (e.key === 'Escape') {
        e.stopPropagation();
        e.preventDefault();
        close();
      } else if (e.key === 'Tab') keepTabInside(e, el);
    };
    const onFocusIn = (e: FocusEvent) => {
      const el = root.current;
      // No longer applied once closing has begun, so focus may go elsewhere during the fade.
      if (el && !closed.current && e.target instanceof Node && !el.contains(e.target)) el.focus({ preventScroll: true });
    };
    // Listening in the capture phase on the document puts this ahead of handlers deeper in the
    // page, and lets Escape be stopped before they see it.
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [close]);

  const shown = pictures[index];

  return (
    <div
      ref={root}
      className={closing ? `${styles.viewer} ${styles.closing}` : styles.viewer}
      data-testid="picture-viewer"
      data-closing={closing ? 'true' : undefined}
      role="dialog"
      aria-modal="true"
      aria-label={shown ? withoutBidiControls(shown.name) : 'Picture'}
      tabIndex={-1}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
      onClick={(e) => e.stopPropagation()}
    >
      <div ref={content} className={styles.content} data-testid="picture-viewer-content">
        <div className={styles.safe}>
          <div className={styles.inner}>
            <div ref={pages} className={styles.pages} data-zoomed={zoomed ? 'true' : 'false'} onScroll={onScroll} data-testid="picture-pages">
              {pictures.map((p, i) => (
                <PicturePage
                  key={p.id}
                  attachment={p}
                  loadPicture={loadPicture}
                  onZoom={(z) => i === indexRef.current && onZoom(z)}
                  register={(h) => {
                    // A page registers when it mounts and takes itself out when it unmounts, so
                    // the map holds handles of mounted pages only.
                    if (h) handles.current.set(i, h);
                    else handles.current.delete(i);
                  }}
                />
              ))}
            </div>
            <div className={styles.shade} />
            <div className={styles.bar}>
              <Tooltip message="Close">
                <button type="button" className={styles.round} data-testid="close-picture" aria-label="Close" onClick={close}>
                  <Icon glyph={58614} size={18} color="#fff" />
                </button>
              </Tooltip>
              <div className={styles.title} data-testid="picture-title">
                {shown ? viewerTitle(index, pictures.length, shown.name) : ''}
              </div>
              <Tooltip message="Save image…">
                <button
                  ref={saveButton}
                  type="button"
                  className={styles.round}
                  data-testid="save-picture"
                  aria-label="Save image…"
                  disabled={saving}
                  onClick={() => void save()}
                >
                  {saving ? <Spinner size={18} color="#fff" /> : <Icon glyph={57868} size={18} color="#fff" />}
                </button>
              </Tooltip>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/** The size a picture is drawn at in its page: as large as fits, whole (its box is the page). */
function containedSize(img: HTMLImageElement | null, width: number, height: number): { width: number; height: number } {
  const w = img?.naturalWidth ?? 0;
  const h = img?.naturalHeight ?? 0;
  // Before the image has loaded its natural size is 0; the whole page then stands for the picture,
  // which also avoids dividing by zero.
  if (w === 0 || h === 0 || width === 0 || height === 0) return { width, height };
  // A 2000 by 1000 picture in a 400 by 800 page gets min(0.2, 0.8) = 0.2 and is laid out at 400 by
  // 200. Small pictures are scaled up in the same way.
  const scale = Math.min(width / w, height / h);
  return { width: w * scale, height: h * scale };
}

interface PicturePageProps {
  attachment: ChatAttachment;
  loadPicture: (id: string) => Promise<Uint8Array>;
  onZoom: (zoomed: boolean) => void;
  register: (handle: PageHandle | undefined) => void;
}

function PicturePage({ attachment, loadPicture, onZoom, register }: PicturePageProps) {
  // The state initializer keeps one promise for the life of the page; calling the loader in the
  // body would start a new load on every redraw.
  const [fetch] = useState(() => loadPicture(attachment.id));
  const load = usePromise(fetch);
  const url = useObjectUrl(load.state === 'done' ? load.value : undefined, attachment.mime);
  const page = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  // Kept in a ref so that a pinch can change it many times a second without a redraw.
  const transform = useRef<ZoomTransform>(IDENTITY);
  const zoomedRef = useRef(false);
  const [broken, setBroken] = useState(false);
  // The handle is registered once but must call the newest onZoom, so it goes through this ref,
  // which is refreshed after each render.
  const onZoomRef = useRef(onZoom);
  useEffect(() => {
    onZoomRef.current = onZoom;
  });

  useEffect(() => {
    register({
      get: () => transform.current,
      set: (t) => {
        transform.current = t;
        // While the picture is still loading there is no element; the transform is remembered but
        // not drawn.
        if (img.current) img.current.style.transform = transformCss(t);
        const z = isZoomed(t);
        if (z !== zoomedRef.current) {
          zoomedRef.current = z;
          onZoomRef.current(z);
        }
      },
      frame: () => {
        const el = page.current;
        if (!el) return undefined;
        // The box measured is the page's, not the image's, so the image's own zoom does not
        // distort the centre or the size.
        const r = el.getBoundingClientRect();
        return { cx: r.left + r.width / 2, cy: r.top + r.height / 2, ...containedSize(img.current, r.width, r.height) };
      },
    });
    return () => register(undefined);
    // The handle reads refs only; registering once is enough.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div ref={page} className={styles.page} data-testid={`picture-page-${attachment.id}`}>
      {load.state === 'failed' || broken || (load.state === 'done' && load.value.length === 0) ? (
        <span>Could not load the picture.</span>
      ) : url === undefined ? (
        <span className={styles.progress} role="progressbar" />
      ) : (
        <img
          ref={img}
          className={styles.picture}
          src={url}
          alt={withoutBidiControls(attachment.name)}
          draggable={false}
          data-testid={`picture-full-${attachment.id}`}
          onError={() => setBroken(true)}
        />
      )}
    </div>
  );
}

/**
 * The viewer is drawn in a separate React root, which inherits no context from the opener, so
 * theme and bridges have to be handed over.
 */
export interface PictureViewerShow {
  pictures: readonly ChatAttachment[];
  initialIndex: number;
  loadPicture: (id: string) => Promise<Uint8Array>;
  /** What the viewer takes along from where it was opened. */
  theme: KsTheme | null;
  bridges: SystemBridges;
}

/**
 * Holds one function per open viewer; being in the set is what marks a viewer as still open.
 */
const openViewers = new Set<() => void>();

/**
 * Opens the viewer over the whole app, in a layer of its own, so it lives on until it closes
 * itself even when the entry that opened it goes (a running turn that finishes, say).
 * Completes when the viewer has closed.
 */
export function showPictureViewer({ pictures, initialIndex, loadPicture, theme, bridges }: PictureViewerShow): Promise<void> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  return new Promise<void>((resolve) => {
    const takeDown = () => {
      // The first call removes the entry and does the work; a later one gets false and leaves
      // root, host and promise alone. It relies on done, declared below, so it must not run before
      // that line.
      if (!openViewers.delete(done)) return false;
      root.unmount();
      host.remove();
      resolve();
      return true;
    };
    // The system back closes the viewer and leaves the conversation underneath.
    const back = backStack.open(takeDown);
    const done = () => {
      // The back entry is closed from here only if this call took the viewer down, not when the
      // system back has already done so.
      if (takeDown()) back.close();
    };
    openViewers.add(done);
    root.render(
      <KsThemeContext.Provider value={theme}>
        <SystemBridgesContext.Provider value={bridges}>
          <PictureViewer pictures={pictures} initialIndex={initialIndex} loadPicture={loadPicture} onClose={done} />
        </SystemBridgesContext.Provider>
      </KsThemeContext.Provider>,
    );
  });
}

/** Takes down every open viewer at once (a page reset, tests). */
export function closeAllPictureViewers(): void {
  // Goes through a copy because each call removes its own entry from the set. There is no fade,
  // and each viewer's promise resolves.
  for (const done of [...openViewers]) done();
}
