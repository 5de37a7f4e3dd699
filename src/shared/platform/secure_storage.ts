// The platform's secure storage: small text values kept out of reach of other apps.
// A failure is a PlatformError (the native side answered with an error) or NoNativeSide.

export interface SecureStorage {
  /** The value under `key`, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a key that holds nothing succeeds. */
  delete(key: string): Promise<void>;
}
