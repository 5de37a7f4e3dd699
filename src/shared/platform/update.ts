export const UPDATE_CHANNEL = 'kestrune/update';

/** `kestrune/update`: hands a downloaded package to the system installer. */
export interface UpdateChannel {
  /** "install" with the package's path as a plain text; the answer is ignored. */
  install(path: string): Promise<unknown>;
}
