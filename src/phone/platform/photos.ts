import { savePictureWithSystem as saveWith, type SystemPhotos } from '../../shared/ui/chat/system_bridges';

export { NoNativeSide, PlatformError } from '../../shared/ui/chat/system_bridges';

/** The `kestrune/photos` channel: "save" puts a picture into the phone's photo library. */
export type Photos = SystemPhotos;

export function savePictureWithSystem(photos: Photos, attachment: { name: string }, bytes: Uint8Array): Promise<boolean> {
  return saveWith(photos, attachment, bytes);
}

const pictureTypes: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The raster type of a picture by its name; a download of anything else carries no type. */
export function pictureTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? undefined : pictureTypes[name.slice(dot + 1).toLowerCase()]) ?? 'application/octet-stream';
}
