import { useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ChatAttachment } from '../../chat/chat_records';
import { Tooltip } from '../kit/tooltip';
import { Icon } from '../theme';
import { isPicture, thumbnailSide } from './file_labels';
import { PictureViewer } from './picture_viewer';
import { useObjectUrl, usePromise } from './use_object_url';
import styles from './message_pictures.module.css';

export interface MessagePicturesProps {
  attachments: readonly ChatAttachment[];
  picture: (id: string) => Promise<Uint8Array>;
  alignEnd: boolean;
}

/** The width the grid is given; unknown until laid out. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number | undefined] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      setWidth(w > 0 ? w : undefined);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/** A message's pictures as square thumbnails that open the viewer. */
export function MessagePictures({ attachments, picture, alignEnd }: MessagePicturesProps) {
  const pictures = attachments.filter(isPicture);
  const [ref, width] = useWidth();
  const [open, setOpen] = useState<number | undefined>(undefined);
  const side = thumbnailSide(pictures.length, width);
  return (
    <div ref={ref} className={alignEnd ? `${styles.grid} ${styles.end}` : styles.grid} data-side={side}>
      {pictures.map((p, i) => (
        <Thumbnail key={p.id} attachment={p} picture={picture} side={side} onOpen={() => setOpen(i)} />
      ))}
      {open !== undefined &&
        createPortal(<PictureViewer pictures={pictures} initialIndex={open} loadPicture={picture} onClose={() => setOpen(undefined)} />, document.body)}
    </div>
  );
}

interface ThumbnailProps {
  attachment: ChatAttachment;
  picture: (id: string) => Promise<Uint8Array>;
  side: number;
  onOpen: () => void;
}

function Thumbnail({ attachment, picture, side, onOpen }: ThumbnailProps) {
  // Fetched once; only a failed fetch is started again, by a tap.
  const [fetch, setFetch] = useState(() => picture(attachment.id));
  const load = usePromise(fetch);
  const url = useObjectUrl(load.state === 'done' ? load.value : undefined, attachment.mime);
  const [broken, setBroken] = useState(false);
  const box = { width: side, height: side };
  const key = `picture-${attachment.id}`;

  if (load.state === 'loading' || (load.state === 'done' && url === undefined && load.value.length > 0)) {
    return (
      <div className={styles.tile} style={box} data-testid={key} data-state="loading">
        <span className={styles.progress} role="progressbar" aria-label={attachment.name} />
      </div>
    );
  }
  if (load.state === 'failed') {
    return (
      <Tooltip message="Could not load the picture. Click to try again.">
        <button type="button" className={styles.tile} style={box} data-testid={key} data-state="failed" onClick={() => setFetch(picture(attachment.id))}>
          <Icon glyph={58594} size={16} />
        </button>
      </Tooltip>
    );
  }
  if (broken || url === undefined) {
    return (
      <div className={styles.tile} style={box} data-testid={key} data-state="broken">
        <Icon glyph={58594} size={16} />
      </div>
    );
  }
  return (
    <button type="button" className={styles.tile} style={box} data-testid={key} data-state="shown" onClick={onOpen}>
      <img src={url} alt={attachment.name} decoding="async" draggable={false} onError={() => setBroken(true)} />
      <span className={styles.outline} />
    </button>
  );
}
