import type { FilePicker, PhotoPicker, PickedSource, PictureLimits } from '../../../shared/platform';

/** A picked item held in memory. */
export function memorySource(path: string, bytes: Uint8Array, extra: { size?: number; encodedQuality?: number } = {}): PickedSource {
  return { path, read: async () => bytes, ...extra };
}

/** The photo and file pickers for tests: each answers what it is set to, or fails with `failWith`. */
export class FakePickers implements PhotoPicker, FilePicker {
  photo: PickedSource | undefined;
  media: PickedSource[] = [];
  files: PickedSource[] = [];
  failWith: Error | undefined;
  readonly calls: { method: string; limits?: PictureLimits; limit?: number }[] = [];

  async takePhoto(limits: PictureLimits): Promise<PickedSource | undefined> {
    this.calls.push({ method: 'takePhoto', limits });
    if (this.failWith) throw this.failWith;
    return this.photo;
  }

  async pickMedia(limits: PictureLimits, limit: number): Promise<PickedSource[]> {
    this.calls.push({ method: 'pickMedia', limits, limit });
    if (this.failWith) throw this.failWith;
    return this.media;
  }

  async pickFiles(): Promise<PickedSource[]> {
    this.calls.push({ method: 'pickFiles' });
    if (this.failWith) throw this.failWith;
    return this.files;
  }
}
