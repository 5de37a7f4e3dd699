export const VIDEO_CHANNEL = 'kestrune/video';

/** `kestrune/video`: compresses a picked video on the phone. */
export interface VideoChannel {
  /**
   * "compress" with {"path"}: a map with `path` (the compressed MP4) and, where known, `maxSide`,
   * `originalSize`, `originalWidth`, `originalHeight` and `durationSeconds`; or nothing.
   */
  compress(args: { path: string }): Promise<unknown>;
}
