export const REVIEW_CHANNEL = 'kestrune/review';

/** `kestrune/review`: the phone's facts, its support folder, and the store's review prompt. */
export interface ReviewChannel {
  /** Text: the app's private support folder. */
  supportDirectory(): Promise<unknown>;
  /** Text: the app version. */
  version(): Promise<unknown>;
  /** Text: the device model. */
  device(): Promise<unknown>;
  /** Integer: the build number. */
  build(): Promise<unknown>;
  /** Text: the operating-system version. */
  os(): Promise<unknown>;
  /** Text: the machine. */
  machine(): Promise<unknown>;
  /** Text: when the app was installed. */
  installedAt(): Promise<unknown>;
  /** "request": shows the store's in-app review. */
  request(): Promise<unknown>;
}
