import type { ProjectFile } from '../../files/files_repository';
import { isSecretName } from '../../files/secret_names';
import { fileSizeLabel } from '../chat/file_labels';

export { isSecretName };

const noise = new Set(['.gitignore', '.gitattributes', '.gitmodules', '.ds_store', '.vscode', '.idea', '.github', '.devcontainer']);

/** Tool clutter left out of every folder list; whole names only. */
export function isMobileNoise(name: string): boolean {
  return noise.has(name.toLowerCase());
}

/** The entries a folder shows, in the engine's order. */
export function shownEntries(entries: readonly ProjectFile[]): ProjectFile[] {
  return entries.filter((e) => !isMobileNoise(e.name));
}

export const lockGlyph = 58156;
export const folderGlyph = 57930;
export const pictureGlyph = 58058;
export const documentGlyph = 57904;

const pictureExtensions = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'svg']);

export type EntryLook = { glyph: number; role: 'bad' | 'accentInk' | 'muted' };

export function entryLook(entry: ProjectFile, locked: boolean): EntryLook {
  if (locked) return { glyph: lockGlyph, role: 'bad' };
  if (entry.isDir) return { glyph: folderGlyph, role: 'accentInk' };
  const dot = entry.name.lastIndexOf('.');
  const ext = dot < 0 ? '' : entry.name.slice(dot + 1).toLowerCase();
  return { glyph: pictureExtensions.has(ext) ? pictureGlyph : documentGlyph, role: 'muted' };
}

/** The folder above `path`; the project folder is the empty text. */
export function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

/** The caption over the fetch bar, and the bar's value (none while it runs without one). */
export function fetchProgress(name: string, size: number, received: number, total: number): { caption: string; value?: number } {
  if (total < 1) return { caption: `Fetching ${name} (${fileSizeLabel(size)}) from the computer…` };
  const percent = Math.floor((received * 100) / total);
  return {
    caption: `Fetching ${name} — ${percent}% (${fileSizeLabel(received)} of ${fileSizeLabel(total)})`,
    value: received / total,
  };
}

export function lockedText(name: string): string {
  return `Files like ${name} can contain secrets, so they are not opened on this device. You can read this one in Kestrune on your computer.`;
}
