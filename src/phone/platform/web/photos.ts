/*
 * Saves a picture from the browser by one of two ways out. The name is made safe first, and the
 * picture type is taken from that safe name. The share sheet is tried when it accepts the file;
 * otherwise the bytes are downloaded.
 */
import { NoNativeSide, PHOTOS_CHANNEL, PlatformError, safePathName, type Photos } from '../../../shared/platform';
import { PHOTO_SAVE_CANCELLED } from '../../../shared/platform/photos';
import { pictureTypeOf } from './file_types';
import { downloadBytes } from './download';

/** Saving a picture in the browser: the share sheet where there is one, else a download. */
export class WebPhotos implements Photos {
  async save(name: string, bytes: Uint8Array): Promise<void> {
    if (typeof document === 'undefined') throw new NoNativeSide(PHOTOS_CHANNEL);
    const fileName = safePathName(name, 'picture');
    const type = pictureTypeOf(fileName);
    const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    if (typeof nav.share === 'function' && typeof File === 'function') {
      const file = new File([bytes.slice()], fileName, { type });
      // Without canShare the result is undefined, not true, so the download is used.
      if (nav.canShare?.({ files: [file] }) === true) {
        try {
          await nav.share({ files: [file] });
          return;
        } catch (e) {
          // Closing the sheet raises AbortError; either throw ends the save, with no download
          // after it.
          if (e instanceof DOMException && e.name === 'AbortError') throw new PlatformError(PHOTO_SAVE_CANCELLED);
          throw new PlatformError('share_failed');
        }
      }
    }
    downloadBytes(fileName, bytes, type.startsWith('image/') ? type : 'application/octet-stream');
  }
}
