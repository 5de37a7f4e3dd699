import { withoutBidiControls } from '../engine/outside_text';

export const FILES_CHANNEL = 'kestrune/files';

/** The `kestrune/files` channel: hands bytes to the system's own viewer for their type. */
export interface Files {
  /** Completes once the system was asked to show the file. */
  openBytesWithSystem(name: string, bytes: Uint8Array, options?: { folder?: string }): Promise<void>;
}

/** Each attachment opens from a folder named after its id, so equal names never collide. */
export function openFileWithSystem(files: Files, attachment: { id: string; name: string }, bytes: Uint8Array): Promise<void> {
  return files.openBytesWithSystem(attachment.name, bytes, { folder: attachment.id });
}

/** A file or folder name safe to put in a path: no separators, NUL, or dot segments. */
export function safePathName(name: string, fallback: string): string {
  // Direction controls would make the saved name read as another (invoice\u202Efdp.exe as a PDF).
  const cleaned = withoutBidiControls(name).replace(/[/\\\0]/g, '_');
  if (cleaned === '') return fallback;
  if (cleaned === '.' || cleaned === '..') return cleaned.replace(/\./g, '_');
  return cleaned;
}

/** Where a file handed to the system viewer is written, under the app's temporary folder. */
export function systemFilePath(name: string, folder?: string): string {
  return `kestrune-files/${safePathName(folder ?? 'shown', 'shown')}/${safePathName(name, 'file')}`;
}
