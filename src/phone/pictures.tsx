/*
 * Lets the user attach media or files and turns the choice into PickedFile objects for upload. A
 * sheet asks for the source, and the answer selects the picker that runs. Photos and library items
 * pass through preparePicked, while plain files are checked against the size limit and read here.
 * Messages about a failed picker or camera appear only while the calling screen is still shown.
 */
import { PlatformError, pictureLimits, type FilePicker, type Folders, type PhotoPicker, type VideoChannel } from '../shared/platform';
import { maxFileBytes, PickedFile, tooBigNotice } from '../shared/ui/chat/picked_file';
import { showDialog, showSnackBar } from '../shared/ui/kit';
import { Icon } from '../shared/ui/theme';
import { baseName, preparePicked } from './media';
import { alwaysShown, cameraDenied, showPermissionDeniedDialog, type CallingScreen } from './permission_dialog';
import { ApnsPermissions, type PhonePermissions } from './permissions';
import { WebFolders } from './platform/web/folders';
import { WebFilePicker, WebPhotoPicker } from './platform/web/pickers';
import { WebVideoChannel } from './platform/web/video';
import sheet from './media_sheet.module.css';
import styles from './pictures.module.css';

/**
 * A new source needs a row in the sheet and a case in pickAttachmentsOnPhone, whose switch covers
 * every value and undefined.
 */
export type Pick = 'library' | 'camera' | 'files';

/** The library takes at most this many items at once. */
export const libraryLimit = 10;

export interface PickerServices {
  photos: PhotoPicker;
  files: FilePicker;
  video: VideoChannel;
  folders: Folders;
  /**
   * May be left out: showPermissionDeniedDialog then falls back to ApnsPermissions through its
   * default parameter.
   */
  permissions?: PhonePermissions;
}

export function webPickerServices(): PickerServices {
  return { photos: new WebPhotoPicker(), files: new WebFilePicker(), video: new WebVideoChannel(), folders: new WebFolders(), permissions: ApnsPermissions };
}

const rows: readonly { pick: Pick; label: string; glyph: number; key: string }[] = [
  { pick: 'library', label: 'Photos and videos', glyph: 59446, key: 'pick-library' },
  { pick: 'camera', label: 'Take a photo', glyph: 57614, key: 'pick-camera' },
  { pick: 'files', label: 'Choose a file', glyph: 57904, key: 'pick-files' },
];

/**
 * Closes with a choice and has no cancel button; a sheet dismissed without one gives undefined,
 * which the caller treats as nothing chosen.
 */
function ChoiceSheet({ close }: { close: (pick: Pick) => void }) {
  return (
    <div className={`${sheet.sheet} ${styles.sheet}`} role="dialog" aria-modal="true" aria-label="Attach" data-testid="pick-sheet">
      <div className={styles.handle} aria-hidden="true" />
      {rows.map((row) => (
        <button key={row.pick} type="button" className={styles.row} data-testid={row.key} onClick={() => close(row.pick)}>
          <Icon glyph={row.glyph} size={22} />
          <span>{row.label}</span>
        </button>
      ))}
    </div>
  );
}

function snack(screen: CallingScreen, message: string): void {
  if (screen.isShown()) showSnackBar({ message, durationMs: 4000 });
}

async function pickFiles(screen: CallingScreen, services: PickerServices): Promise<PickedFile[]> {
  let chosen;
  try {
    chosen = await services.files.pickFiles();
  } catch (error) {
    // Only platform failures become a notice and an empty list; other errors go on to the caller.
    if (!(error instanceof PlatformError)) throw error;
    snack(screen, 'Could not open the file picker. Try again.');
    return [];
  }
  const kept: PickedFile[] = [];
  const left: string[] = [];
  for (const source of chosen) {
    const name = baseName(source.path);
    // A reported size above the limit skips the file before its bytes are loaded into memory. A
    // file exactly at the limit is kept.
    if (source.size !== undefined && source.size > maxFileBytes) {
      left.push(name);
      continue;
    }
    const bytes = await source.read();
    // A size the picker did not report is the size of what was read.
    if (bytes.length > maxFileBytes) left.push(name);
    else kept.push(new PickedFile(name, bytes));
  }
  // The names are collected first, so several oversized files share one notice while the others
  // are still returned.
  if (left.length > 0) snack(screen, tooBigNotice(left));
  return kept;
}

async function takePhoto(screen: CallingScreen, services: PickerServices): Promise<PickedFile[]> {
  let photo;
  try {
    photo = await services.photos.takePhoto(pictureLimits);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    // The check is needed here because showPermissionDeniedDialog does not use the screen it is
    // given and would open over one that is gone.
    if (!screen.isShown()) return [];
    if (error.code === 'camera_access_denied' || error.code === 'camera_access_restricted') {
      // Awaited, so the empty list is returned after the user has closed the dialog and any
      // request for the settings has finished.
      await showPermissionDeniedDialog(screen, cameraDenied.body, cameraDenied.key, cameraDenied.title, services.permissions);
    } else {
      snack(screen, 'The camera could not be opened.');
    }
    return [];
  }
  // The picker can finish without a photo and without an error; that counts as nothing chosen and
  // shows no message.
  if (!photo) return [];
  return [await preparePicked(photo, services)];
}

/**
 * Lets the user choose what to attach: pictures and videos from the library, a new photo, or
 * any files. Gives the chosen files ready for upload; an empty list when nothing was chosen.
 */
export async function pickAttachmentsOnPhone(screen: CallingScreen = alwaysShown, services: PickerServices = webPickerServices()): Promise<PickedFile[]> {
  const pick = await showDialog<Pick>((close) => <ChoiceSheet close={close} />);
  switch (pick) {
    case undefined:
      return [];
    case 'files':
      return pickFiles(screen, services);
    case 'camera':
      return takePhoto(screen, services);
    case 'library': {
      // The limit of 10 is handed to the picker, and the results keep the order in which it
      // returns the items.
      const items = await services.photos.pickMedia(pictureLimits, libraryLimit);
      const out: PickedFile[] = [];
      // One after another, so that only one video is compressed at a time.
      for (const item of items) out.push(await preparePicked(item, services));
      return out;
    }
  }
}
