/*
 * Lays out a message's attachments in one column and opens videos and files on a tap.
 * `splitAttachments` sorts them into three groups: pictures go to `MessagePictures`, videos to
 * `VideoCard` and the rest to `FileCard`. The cards request their small poster once, when they
 * mount, while the full bytes are loaded only on a tap, through the shared `useOpen` hook. A video
 * without a usable poster is drawn as a `FileCard`.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChatAttachment } from '../../chat/chat_records';
import { showSnackBar, snackBarDefaultMs } from '../kit/snack_bar_store';
import { Spinner } from '../kit/spinner';
import { FileName, runText } from '../kit/outside_text';
import { withoutBidiControls } from '../../engine/outside_text';
import { filled, Icon } from '../theme';
import { fileKindLabel, fileSizeLabel, hasDocumentPoster, pictureCaptions, splitAttachments } from './file_labels';
import { MessagePictures } from './message_pictures';
import { useObjectUrl, usePromise } from './use_object_url';
import styles from './message_attachments.module.css';

/**
 * Loads the full bytes of any attachment by id; `useOpen` calls it for videos and documents too,
 * not just for pictures.
 */
type Loader = (id: string) => Promise<Uint8Array>;
/**
 * Undefined means that there is no poster. `VideoCard` treats an empty array and a rejection the
 * same way.
 */
type PosterLoader = (id: string) => Promise<Uint8Array | undefined>;
type OpenFile = (attachment: ChatAttachment, bytes: Uint8Array) => Promise<unknown>;

export interface MessageAttachmentsProps {
  attachments: readonly ChatAttachment[];
  picture: Loader;
  poster: PosterLoader;
  /** Always the system viewer, in a folder named after the attachment id. */
  openFile: OpenFile;
  /** The user's own messages line up on the right. */
  alignEnd: boolean;
}

/** A message's pictures as a grid, videos as poster cards, everything else as file cards. */
export function MessageAttachments({ attachments, picture, poster, openFile, alignEnd }: MessageAttachmentsProps) {
  const { pictures, videos, files } = splitAttachments(attachments);
  // The first block in the column gets no gap above it. With one picture and two videos both
  // videos get the gap; with no pictures only the second does.
  return (
    <div className={alignEnd ? `${styles.column} ${styles.end}` : styles.column} data-testid="message-attachments">
      {pictures.length > 0 && <MessagePictures attachments={pictures} picture={picture} alignEnd={alignEnd} />}
      {pictureCaptions(pictures).map((line, i) => (
        <div key={i} className={styles.caption}>
          {runText(line)}
        </div>
      ))}
      {videos.map((v, i) => (
        <div key={v.id} className={i === 0 && pictures.length === 0 ? undefined : styles.gap}>
          <VideoCard attachment={v} poster={poster} picture={picture} openFile={openFile} alignEnd={alignEnd} />
        </div>
      ))}
      {files.map((f, i) => (
        <div key={f.id} className={i === 0 && pictures.length === 0 && videos.length === 0 ? undefined : styles.gap}>
          <FileCard attachment={f} picture={picture} openFile={openFile} poster={hasDocumentPoster(f) ? poster : undefined} />
        </div>
      ))}
    </div>
  );
}

/** Fetches the bytes and hands them to the viewer; a second tap while opening does nothing. */
function useOpen(attachment: ChatAttachment, picture: Loader, openFile: OpenFile): [boolean, () => void] {
  const [opening, setOpening] = useState(false);
  // A ref as well as the state, because state changes only with the next render: two taps before
  // that would both read `opening` as false and open the file twice.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, since React's strict mode runs the cleanup and then the effect
    // once more; otherwise the flag would stay false and the spinner would never stop.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const open = () => {
    if (busy.current) return;
    busy.current = true;
    setOpening(true);
    void (async () => {
      // Covers both steps, so a failed load and a failed viewer give the same message. The snack
      // bar lives in a store outside this component and so does not depend on the card still being
      // mounted.
      try {
        const bytes = await picture(attachment.id);
        await openFile(attachment, bytes);
      } catch {
        showSnackBar({
          message: (
            <>
              Could not open <FileName name={attachment.name} />. Try again.
            </>
          ),
          durationMs: snackBarDefaultMs,
        });
      } finally {
        // Released on success and on failure alike, so that the card can be tapped again. The
        // state is left alone once the card is gone.
        busy.current = false;
        if (mounted.current) setOpening(false);
      }
    })();
  };
  return [opening, open];
}

interface VideoCardProps {
  attachment: ChatAttachment;
  poster: PosterLoader;
  picture: Loader;
  openFile: OpenFile;
  alignEnd: boolean;
}

function VideoCard({ attachment, poster, picture, openFile, alignEnd }: VideoCardProps) {
  // The initializer form calls `poster` on mount only; a plain argument would start a fetch on
  // every render. The parent keys cards by attachment id, so another attachment gets a new card
  // and its own fetch.
  const [fetch] = useState(() => poster(attachment.id));
  const load = usePromise(fetch);
  // A failed load also leaves this undefined, which sends it down the same fallback as a missing
  // poster.
  const bytes = load.state === 'done' ? load.value : undefined;
  const url = useObjectUrl(bytes, '');
  const [broken, setBroken] = useState(false);
  const [opening, open] = useOpen(attachment, picture, openFile);
  const key = `video-${attachment.id}`;

  // The early returns come after all hooks, because React needs the same hooks in the same order
  // on every render.
  if (load.state === 'loading') return <div className={styles.videoWait} data-testid={key} data-state="loading" />;
  if (bytes === undefined || bytes.length === 0) {
    // No `poster` is passed, so the card does not ask for it a second time. It keeps the video's
    // test id and brings its own opening state.
    return <FileCard attachment={attachment} picture={picture} openFile={openFile} data-testid={key} />;
  }
  // If the image cannot be drawn, only the `<img>` is dropped; the play button stays and still
  // opens the video. The image has an empty `alt`, so the button takes its name from the label.
  return (
    <div className={alignEnd ? `${styles.video} ${styles.videoEnd}` : styles.video} data-testid={key} data-state="poster">
      <button type="button" className={styles.poster} aria-label={withoutBidiControls(attachment.name)} onClick={open} data-testid={`video-open-${attachment.id}`}>
        {url !== undefined && !broken && <img src={url} alt="" draggable={false} onError={() => setBroken(true)} />}
        <span className={styles.play}>
          <Icon glyph={filled(58320)} size={24} color="#fff" />
        </span>
        {opening && (
          <span className={styles.opening}>
            <span className={styles.whiteProgress} role="progressbar" />
          </span>
        )}
      </button>
      <div className={styles.videoLabel}>
        <FileName name={attachment.name} />
        {` · ${fileSizeLabel(attachment.size)}`}
      </div>
    </div>
  );
}

interface FileCardProps {
  attachment: ChatAttachment;
  picture: Loader;
  openFile: OpenFile;
  poster?: PosterLoader | undefined;
  'data-testid'?: string;
}

function FileCard({ attachment, picture, openFile, poster, ...rest }: FileCardProps) {
  // Undefined when no loader was given, as for files without a document poster.
  const [fetch] = useState(() => poster?.(attachment.id));
  const load = usePromise(fetch);
  // Without a promise there are no bytes, whatever state `usePromise` reports for it.
  const bytes = fetch !== undefined && load.state === 'done' ? load.value : undefined;
  const url = useObjectUrl(bytes, '');
  const [broken, setBroken] = useState(false);
  const [opening, open] = useOpen(attachment, picture, openFile);
  // Joined with dots below, for example `DOCX · 1.5 MB · Q3`.
  const meta = [fileKindLabel(attachment), fileSizeLabel(attachment.size)];
  if (attachment.caption !== undefined) meta.push(attachment.caption);

  let lead;
  // Opening wins over the poster, so the spinner takes its place and the poster returns
  // afterwards. The icon stands in while the poster is loading, and when it is absent or broken.
  if (opening) {
    lead = (
      <span className={styles.lead}>
        <Spinner size={16} />
      </span>
    );
  } else if (url !== undefined && !broken) {
    lead = (
      <span className={styles.thumb} data-testid={`file-poster-${attachment.id}`}>
        <img src={url} alt="" draggable={false} onError={() => setBroken(true)} />
      </span>
    );
  } else {
    lead = (
      <span className={styles.lead}>
        <Icon glyph={57904} size={20} />
      </span>
    );
  }
  return (
    <button type="button" className={styles.file} data-testid={rest['data-testid'] ?? `file-${attachment.id}`} onClick={open}>
      {lead}
      <span className={styles.fileText}>
        <FileName className={styles.fileName} name={attachment.name} />
        <span className={styles.fileMeta}>{runText(meta.join(' · '))}</span>
      </span>
    </button>
  );
}
