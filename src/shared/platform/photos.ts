export const PHOTOS_CHANNEL = 'kestrune/photos';

/** The `PlatformError` code of a save the user called off (a share sheet closed): no failure. */
export const PHOTO_SAVE_CANCELLED = 'cancelled';

/** The `kestrune/photos` channel: "save" puts a picture into the phone's photo library. */
export interface Photos {
  /** Completes when the picture was saved; a `PlatformError` carries the message to show. */
  save(name: string, bytes: Uint8Array): Promise<void>;
}

/** Gives true once saved; failures pass on. */
export async function savePictureWithSystem(photos: Photos, attachment: { name: string }, bytes: Uint8Array): Promise<boolean> {
  await photos.save(attachment.name, bytes);
  return true;
}
