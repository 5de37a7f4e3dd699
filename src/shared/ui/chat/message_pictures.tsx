/*
 * Shows a message's pictures as square thumbnails and opens the viewer at the one tapped.
 * `useWidth` measures the space around the grid, and `thumbnailSide` turns that and the picture
 * count into one side length shared by all tiles. Each `Thumbnail` then fetches its bytes and has
 * them decoded at that size by `useThumbnailBitmap`, drawing the result on a canvas. Where the
 * browser cannot decode this way, it uses an `<img>` with an object URL.
 */
import { withoutBidiControls } from '../../engine/outside_text';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChatAttachment } from '../../chat/chat_records';
import { Tooltip } from '../kit/tooltip';
import { Icon, KsThemeContext } from '../theme';
import { isPicture, thumbnailSide } from './file_labels';
import { showPictureViewer } from './picture_viewer';
import { useSystemBridges } from '../../platform';
import { safeImageType, useObjectUrl, usePromise } from './use_object_url';
import styles from './message_pictures.module.css';

export interface MessagePicturesProps {
  attachments: readonly ChatAttachment[];
  picture: (id: string) => Promise<Uint8Array>;
  alignEnd: boolean;
}

/**
 * The width the grid may take: not its own (it is as wide as its thumbnails), but what the
 * entry around it allows: the user's own column is at most 78 % of the row, an answer 760 px.
 * Unknown until laid out.
 */
function useWidth(alignEnd: boolean): [React.RefObject<HTMLDivElement | null>, number | undefined] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  // A layout effect measures before the browser paints, so the grid is not first shown at the
  // fallback size and then resized.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const row = el.closest<HTMLElement>('[data-message-id], [data-testid="running-view"]');
    // Outside a message row the parent element is measured instead, and its full width is used
    // without the share or the cap.
    const measured = row ?? el.parentElement;
    if (!measured) return;
    const measure = () => {
      const w = measured.clientWidth;
      // An answer in a 1000 px row gets 760 and the user's own message 780; in a 600 px row they
      // get 600 and 468. A width of 0 means that nothing is laid out yet, so it counts as unknown.
      if (w <= 0) setWidth(undefined);
      else if (row === null) setWidth(w);
      else setWidth(alignEnd ? Math.floor(w * 0.78) : Math.min(760, w));
    };
    measure();
    // Without `ResizeObserver` the first measurement stays in force until `alignEnd` changes.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(measured);
    return () => ro.disconnect();
  }, [alignEnd]);
  return [ref, width];
}

/** A message's pictures as square thumbnails that open the viewer. */
export function MessagePictures({ attachments, picture, alignEnd }: MessagePicturesProps) {
  // The tiles and the viewer share this filtered list, so a tile's index is also the viewer's
  // `initialIndex`.
  const pictures = attachments.filter(isPicture);
  const [ref, width] = useWidth(alignEnd);
  // Theme and bridges are read here and handed over by value, because the viewer can outlive this
  // component and its context providers.
  const theme = useContext(KsThemeContext);
  const bridges = useSystemBridges();
  const side = thumbnailSide(pictures.length, width);
  const open = async (index: number) => {
    const opener = pictures[index];
    await showPictureViewer({ pictures, initialIndex: index, loadPicture: picture, theme, bridges });
    // The keyboard goes back to the thumbnail the viewer was opened from, when it is still there.
    const tiles = ref.current?.querySelectorAll<HTMLElement>('[data-testid]') ?? [];
    // Ids are compared as plain strings, so one with quotes or brackets needs no escaping as it
    // would inside a selector.
    const tile = opener === undefined ? undefined : Array.from(tiles).find((el) => el.dataset.testid === `picture-${opener.id}`);
    // `preventScroll` keeps the conversation where it is when focus returns.
    tile?.focus({ preventScroll: true });
  };
  return (
    <div ref={ref} className={alignEnd ? `${styles.grid} ${styles.end}` : styles.grid} data-side={side}>
      {pictures.map((p, i) => (
        <Thumbnail key={p.id} attachment={p} picture={picture} side={side} onOpen={() => void open(i)} />
      ))}
    </div>
  );
}

interface ThumbnailProps {
  attachment: ChatAttachment;
  picture: (id: string) => Promise<Uint8Array>;
  side: number;
  onOpen: () => void;
}

/**
 * Goes from loading to shown, or ends as failed or broken. Failed means that the bytes did not
 * arrive, and a click fetches again. Broken means that they arrived but cannot be drawn, so that
 * tile is not a button.
 */
function Thumbnail({ attachment, picture, side, onOpen }: ThumbnailProps) {
  // Fetched once; only a failed fetch is started again, by a tap.
  const [fetch, setFetch] = useState(() => picture(attachment.id));
  const load = usePromise(fetch);
  const bytes = load.state === 'done' ? load.value : undefined;
  const decoded = useThumbnailBitmap(bytes, attachment.mime, side);
  // The object URL is made only for the `<img>` path; while a bitmap is pending or in use there is
  // none.
  const url = useObjectUrl(decoded === 'unsupported' ? bytes : undefined, attachment.mime);
  const [broken, setBroken] = useState(false);
  const box = { width: side, height: side };
  const key = `picture-${attachment.id}`;

  if (load.state === 'failed') {
    return (
      <Tooltip message="Could not load the picture. Click to try again.">
        <button type="button" className={styles.tile} style={box} data-testid={key} data-state="failed" onClick={() => setFetch(picture(attachment.id))}>
          <Icon glyph={58594} size={16} />
        </button>
      </Tooltip>
    );
  }
  // Empty bytes need their own check: the decoder skips them and reports no result, so the tile
  // would otherwise show progress forever.
  const undecodable = broken || decoded === 'failed' || (bytes !== undefined && bytes.length === 0);
  if (undecodable) {
    return (
      <div className={styles.tile} style={box} data-testid={key} data-state="broken">
        <Icon glyph={58594} size={16} />
      </div>
    );
  }
  // Only a bitmap is an object here. While decoding is pending both values are undefined, so the
  // tile stays in its loading state after the bytes have arrived.
  const ready = typeof decoded === 'object' ? decoded : url;
  if (load.state === 'loading' || ready === undefined) {
    return (
      <div className={styles.tile} style={box} data-testid={key} data-state="loading">
        <span className={styles.progress} role="progressbar" aria-label={withoutBidiControls(attachment.name)} />
      </div>
    );
  }
  return (
    <button type="button" className={styles.tile} style={box} data-testid={key} data-state="shown" onClick={onOpen}>
      {typeof ready === 'string' ? (
        <img src={ready} alt={withoutBidiControls(attachment.name)} decoding="async" draggable={false} onError={() => setBroken(true)} />
      ) : (
        <BitmapCanvas bitmap={ready} label={withoutBidiControls(attachment.name)} />
      )}
      <span className={styles.outline} />
    </button>
  );
}

/**
 * Undefined means that there is no result yet for the current bytes and width.
 */
type Decoded = ImageBitmap | 'failed' | 'unsupported' | undefined;

/**
 * Decodes a thumbnail at the width it is drawn at (side × the pixel ratio), so a large photo
 * never sits in memory at full size in the list. Where the browser cannot, 'unsupported'.
 */
function useThumbnailBitmap(bytes: Uint8Array | undefined, mime: string, side: number): Decoded {
  // The result is stored with the bytes and width it was made from, so that a late or outdated one
  // can be told apart.
  const [state, setState] = useState<{ of: Uint8Array | undefined; width: number; result: Decoded }>({ of: undefined, width: 0, result: undefined });
  // A side of 220 at a pixel ratio of 2 gives 440. The minimum of 1 is needed because
  // `createImageBitmap` rejects a resize width of 0.
  const width = Math.max(1, Math.round(side * (typeof devicePixelRatio === 'number' ? devicePixelRatio : 1)));
  const supported = typeof createImageBitmap === 'function';
  useEffect(() => {
    if (bytes === undefined || bytes.length === 0 || !supported) return;
    let current = true;
    let made: ImageBitmap | undefined;
    // Only the width is given, so the height follows in proportion and the picture is not
    // distorted.
    createImageBitmap(new Blob([bytes.slice()], { type: safeImageType(mime) }), { resizeWidth: width, resizeQuality: 'high' }).then(
      (bitmap) => {
        made = bitmap;
        // A bitmap that arrives after the cleanup has no user any more and is closed at once to
        // free its memory.
        if (current) setState({ of: bytes, width, result: bitmap });
        else bitmap.close();
      },
      () => current && setState({ of: bytes, width, result: 'failed' }),
    );
    // Closes a bitmap that is already made; one still being decoded sees `current` as false and
    // closes itself on arrival.
    return () => {
      current = false;
      made?.close();
    };
  }, [bytes, mime, width, supported]);
  if (!supported) return 'unsupported';
  // After a change of bytes or width the old result is hidden in that same render, before the
  // cleanup closes its bitmap, so a closed bitmap is not drawn for the new size.
  return state.of === bytes && state.width === width ? state.result : undefined;
}

function BitmapCanvas({ bitmap, label }: { bitmap: ImageBitmap; label: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // Drawn before the paint, so no blank canvas shows. Setting the width or height clears a canvas,
  // so both must come before `drawImage`.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  // A canvas has no `alt`, so the role and label let assistive technology announce it as a
  // picture.
  return <canvas ref={ref} role="img" aria-label={label} className={styles.bitmap} />;
}
