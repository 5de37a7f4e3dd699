// The phone's attachment picker and voice memo recorder in the browser, with what each gave back.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PickedFile } from '../src/shared/ui/chat/picked_file';
import { DialogHost, FilledButton, SnackBarHost } from '../src/shared/ui/kit';
import { KsThemeRoot } from '../src/shared/ui/theme';
import { pickAttachmentsOnPhone } from '../src/phone/pictures';
import { recordVoiceOnPhone } from '../src/phone/voice';
import { WebFolders } from '../src/phone/platform/web/folders';

// The app's folders in this browser, for tests to drive from the console.
(window as unknown as { ksFolders: WebFolders }).ksFolders = new WebFolders();

/**
 * One row of the result list. The width and height stay undefined for a file not flagged as a
 * picture, and React then leaves out their data attributes.
 */
interface Shown {
  name: string;
  size: number;
  meta: string;
  head: string;
  width?: number;
  height?: number;
}

async function describe(file: PickedFile): Promise<Shown> {
  // The first 12 bytes as hex pairs, enough to compare a file's signature. The padding keeps every
  // byte two digits wide: 255 and 10 give "ff 0a". A shorter file gives fewer pairs.
  const head = Array.from(file.bytes.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join(' ');
  // A missing meta becomes the text "null", since JSON.stringify(undefined) gives undefined and
  // not a string.
  const shown: Shown = { name: file.name, size: file.bytes.length, meta: JSON.stringify(file.meta ?? null), head };
  if (file.isPicture) {
    // Decoding rejects when the bytes are no readable image, so a broken picture ends up as the
    // error text set in run.
    const bitmap = await createImageBitmap(new Blob([file.bytes.slice()]));
    shown.width = bitmap.width;
    shown.height = bitmap.height;
    bitmap.close();
  }
  return shown;
}

function Page() {
  const [files, setFiles] = useState<Shown[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Clears the last outcome before the work starts, so neither an old list nor an old error can be
  // taken for the new one. A recording that gives undefined is filtered to an empty list, shown
  // with a count of 0.
  const run = async (work: () => Promise<PickedFile[]>) => {
    setFiles(undefined);
    setError(undefined);
    try {
      // Keeps the order of the picked files. One failing description rejects the whole batch, so
      // no partial list is shown.
      setFiles(await Promise.all((await work()).map(describe)));
    } catch (e) {
      setError(String(e));
    }
  };
  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'flex-start' }}>
      <FilledButton data-testid="open-picker" onClick={() => void run(() => pickAttachmentsOnPhone())}>
        Attach
      </FilledButton>
      <FilledButton data-testid="open-recorder" onClick={() => void run(async () => [await recordVoiceOnPhone()].filter((f) => f !== undefined))}>
        Record a voice memo
      </FilledButton>
      {error !== undefined && <p data-testid="media-error">{error}</p>}
      {files !== undefined && (
        <ul data-testid="media-result" data-count={files.length}>
          {files.map((f, i) => (
            <li key={i} data-testid="media-file" data-name={f.name} data-size={f.size} data-meta={f.meta} data-head={f.head} data-width={f.width} data-height={f.height}>
              {f.name}: {f.size} bytes {f.width !== undefined ? `${f.width}×${f.height}` : ''} {f.meta}
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KsThemeRoot>
      <Page />
      <DialogHost />
      <SnackBarHost />
    </KsThemeRoot>
  </StrictMode>,
);
