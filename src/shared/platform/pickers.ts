/** One item the platform's pickers hand back. */
export interface PickedSource {
  /** Its path; the last part (after the last "/") is its name. */
  readonly path: string;
  /** The size the picker reports, when it reports one. */
  readonly size?: number;
  /** The whole content. */
  read(): Promise<Uint8Array>;
  /** The quality a picture was encoded at by the picker; absent when its bytes are the original ones. */
  readonly encodedQuality?: number;
}

/** What the app asks of the photo picker for the camera and the library alike. */
export interface PictureLimits {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Image quality, of 100. */
  readonly quality: number;
  readonly fullMetadata: boolean;
}

export const pictureLimits: PictureLimits = Object.freeze({ maxWidth: 2048, maxHeight: 2048, quality: 85, fullMetadata: true });

/** The platform's photo picker. Failures of the platform are PlatformErrors with the platform's code. */
export interface PhotoPicker {
  /** One photo from the rear camera; nothing when the user backed out. */
  takePhoto(limits: PictureLimits): Promise<PickedSource | undefined>;
  /** Pictures and videos from the library, several at once, at most `limit`. */
  pickMedia(limits: PictureLimits, limit: number): Promise<PickedSource[]>;
}

/** The system file picker: any number of files of any type. */
export interface FilePicker {
  pickFiles(): Promise<PickedSource[]>;
}
