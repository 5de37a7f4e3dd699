import { createContext, useContext } from 'react';

/** The native side answered with an error; its message, when there is one, is for the user. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? '');
    this.name = 'PlatformError';
  }

  /** The native side's own sentence, or nothing when it sent none. */
  get userMessage(): string | undefined {
    return this.message === '' ? undefined : this.message;
  }
}

/** There is no native side for the channel at all. */
export class NoNativeSide extends Error {
  constructor(readonly channel: string) {
    super(`No native side for ${channel}.`);
    this.name = 'NoNativeSide';
  }
}

/** Handing bytes to the system's own viewer (`kestrune/files`). */
export interface SystemFiles {
  /** Completes once the system was asked to show the file. */
  openBytesWithSystem(name: string, bytes: Uint8Array, options?: { folder?: string }): Promise<void>;
}

/** Saving into the phone's photo library (`kestrune/photos`). */
export interface SystemPhotos {
  /** Completes when the picture was saved; a `PlatformError` carries the message to show. */
  save(name: string, bytes: Uint8Array): Promise<void>;
}

/** Each attachment opens from a folder named after its id, so equal names never collide. */
export function openFileWithSystem(files: SystemFiles, attachment: { id: string; name: string }, bytes: Uint8Array): Promise<void> {
  return files.openBytesWithSystem(attachment.name, bytes, { folder: attachment.id });
}

/** Gives true once saved; failures pass on. */
export async function savePictureWithSystem(photos: SystemPhotos, attachment: { name: string }, bytes: Uint8Array): Promise<boolean> {
  await photos.save(attachment.name, bytes);
  return true;
}

/** A file or folder name safe to put in a path: no separators, NUL, or dot segments. */
export function safePathName(name: string, fallback: string): string {
  const cleaned = name.replace(/[/\\\0]/g, '_');
  if (cleaned === '') return fallback;
  if (cleaned === '.' || cleaned === '..') return cleaned.replace(/\./g, '_');
  return cleaned;
}

/** Where a file handed to the system viewer is written, under the app's temporary folder. */
export function systemFilePath(name: string, folder?: string): string {
  return `kestrune-files/${safePathName(folder ?? 'shown', 'shown')}/${safePathName(name, 'file')}`;
}

const missingFiles: SystemFiles = {
  openBytesWithSystem: () => Promise.reject(new NoNativeSide('kestrune/files')),
};
const missingPhotos: SystemPhotos = {
  save: () => Promise.reject(new NoNativeSide('kestrune/photos')),
};

export interface SystemBridges {
  readonly files: SystemFiles;
  readonly photos: SystemPhotos;
}

/** The phone app provides its platform bridges here; without one, every call reports no native side. */
export const SystemBridgesContext = createContext<SystemBridges>({ files: missingFiles, photos: missingPhotos });

export function useSystemBridges(): SystemBridges {
  return useContext(SystemBridgesContext);
}
