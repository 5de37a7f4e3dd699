/*
 * Draws a row of square tiles for files that are uploading, uploaded or failed, and passes remove
 * and retry requests back to the owner. It holds no upload state: the items are changed in place
 * elsewhere, and the owner must render the strip again for a change to show. A tile shows a
 * scaled-down picture or a file face, with a progress ring or an error glyph laid over it. The
 * picture's object URLs are the one resource managed here, and they are released when the tile
 * goes away.
 */
import { useEffect, useState } from 'react';
import { FileName, Tooltip } from '../kit';
import { Icon, filled } from '../theme';
import type { PendingAttachment } from './picked_file';
import styles from './pending_attachments.module.css';

export interface PendingAttachmentsProps {
  items: readonly PendingAttachment[];
  onRemove: (item: PendingAttachment) => void;
  onRetry: (item: PendingAttachment) => void;
}

/** The attachments of the next message, above the input, while they upload and wait. */
export function PendingAttachments({ items, onRemove, onRetry }: PendingAttachmentsProps) {
  return (
    <div className={styles.strip} data-testid="pending-attachments">
      {items.map((item, i) => (
        <PendingTile
          key={tileKey(item)}
          item={item}
          index={i}
          progress={item.progress}
          error={item.error}
          uploaded={item.attachment !== undefined}
          onRemove={onRemove}
          onRetry={onRetry}
        />
      ))}
    </div>
  );
}

/**
 * Gives an item object a stable React key by identity. Position would hand a removed tile's
 * picture state to its neighbour, and names may repeat when the same file is picked twice. The
 * weak map lets a dropped item be collected along with its entry.
 */
const keys = new WeakMap<PendingAttachment, number>();
let nextKey = 0;
function tileKey(item: PendingAttachment): number {
  let key = keys.get(item);
  if (key === undefined) {
    key = nextKey++;
    keys.set(item, key);
  }
  return key;
}

/**
 * The item keeps its identity while its fields change, so progress, error and uploaded are passed
 * as plain values read during the strip's render.
 */
interface TileProps {
  item: PendingAttachment;
  index: number;
  progress: number;
  error: string | undefined;
  uploaded: boolean;
  onRemove: (item: PendingAttachment) => void;
  onRetry: (item: PendingAttachment) => void;
}

function PendingTile({ item, index, progress, error, uploaded, onRemove, onRetry }: TileProps) {
  const name = item.file.name;
  // Compared with undefined, so an empty error text still counts as failed. Failure also wins over
  // an attachment if both are set.
  const failed = error !== undefined;
  const uploading = !uploaded && !failed;
  const square = (
    <div
      className={styles.square}
      data-testid={'pending-tile-' + index}
      data-state={failed ? 'failed' : uploading ? 'uploading' : 'uploaded'}
      onClick={failed ? () => onRetry(item) : undefined}
      role={failed ? 'button' : undefined}
      style={{ cursor: failed ? 'pointer' : 'default' }}
    >
      {item.isPicture ? <TilePicture bytes={item.file.bytes} /> : <FileFace name={name} />}
      {uploading && (
        <div className={styles.layer}>
          <Progress value={progress} />
        </div>
      )}
      {failed && (
        <div className={styles.layer}>
          <Icon glyph={filled(58592)} size={22} color="var(--ks-bad)" />
        </div>
      )}
    </div>
  );
  // The remove button sits beside the square, not inside it, so clicking it on a failed tile does
  // not bubble into the square's retry handler.
  return (
    <div className={styles.tile}>
      <Tooltip message={failed ? error + ' Click to try again.' : name}>{square}</Tooltip>
      <button
        type="button"
        className={styles.remove}
        data-testid={'remove-attachment-' + index}
        aria-label={'Remove ' + name}
        onClick={() => onRemove(item)}
      >
        <Icon glyph={58614} size={12} color="var(--ks-ink)" />
      </button>
    </div>
  );
}

function FileFace({ name }: { name: string }) {
  return (
    <div className={styles.fileFace}>
      <Icon glyph={57904} size={22} color="var(--ks-muted)" />
      <FileName className={styles.fileName} name={name} />
    </div>
  );
}

/** Drawn from the bytes, scaled down before it is shown; a picture that does not decode leaves the plain square. */
function TilePicture({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  // Makes the object URLs for one set of bytes. The cancelled flag and the made address are shared
  // between the asynchronous work and the cleanup, which may run at any await in between.
  useEffect(() => {
    if (typeof URL.createObjectURL !== 'function') return;
    let cancelled = false;
    let made: string | undefined;
    const blob = new Blob([bytes as BlobPart]);
    // Made up front as the fallback: it is shown when createImageBitmap does not exist or the
    // canvas yields no blob.
    const source = URL.createObjectURL(blob);
    void (async () => {
      try {
        if (typeof createImageBitmap === 'function') {
          // Giving only the width keeps the proportions, so 1920 x 1080 becomes 192 x 108. Bytes
          // that cannot be decoded reject here and land in the catch.
          const bitmap = await createImageBitmap(blob, { resizeWidth: 192, resizeQuality: 'medium' });
          const canvas = document.createElement('canvas');
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
          // Frees the decoded pixels now instead of waiting for garbage collection; the canvas
          // already has its copy.
          bitmap.close();
          const scaled = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
          // A tile taken out meanwhile has already revoked its addresses; make none for it.
          if (scaled !== null && !cancelled) made = URL.createObjectURL(scaled);
        }
      } catch {
        if (!cancelled) setBroken(true);
      }
      // Also runs after a failed decode, but the broken flag then keeps the image from being
      // drawn.
      if (!cancelled) setUrl(made ?? source);
    })();
    // Object URLs keep their blobs alive until revoked, so both are released here. Setting the
    // flag first stops unfinished work from making another address or setting state.
    return () => {
      cancelled = true;
      URL.revokeObjectURL(source);
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [bytes]);
  if (broken || url === undefined) return null;
  // The empty alt text keeps the image out of the accessible name. The error handler covers bytes
  // that were never decoded above, where the browser first finds the fault while loading.
  return <img className={styles.image} src={url} alt="" onError={() => setBroken(true)} />;
}

function Progress({ value }: { value: number }) {
  // The radius plus half the 2.5 stroke is 9.75 + 1.25 = 11, exactly half the 22 px box, so the
  // ring touches the edge without being cut off.
  const r = 9.75;
  const circumference = 2 * Math.PI * r;
  // At 0 there is no value to report, so a quarter arc spins instead. Above 0 the arc length
  // follows the value, capped at a full circle.
  const determinate = value > 0;
  return (
    <svg
      className={determinate ? styles.progress : `${styles.progress} ${styles.progressSpin}`}
      width={22}
      height={22}
      viewBox="0 0 22 22"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={determinate ? value : undefined}
      data-testid="pending-progress"
    >
      <circle
        cx={11}
        cy={11}
        r={r}
        fill="none"
        stroke="white"
        strokeWidth={2.5}
        strokeDasharray={determinate ? `${circumference * Math.min(1, value)} ${circumference}` : `${circumference * 0.25} ${circumference}`}
        transform="rotate(-90 11 11)"
      />
    </svg>
  );
}
