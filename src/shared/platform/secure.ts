export const SECURE_CHANNEL = 'kestrune/secure';

/**
 * `kestrune/secure`: the phone's own biometric or device-credential prompt. A device that cannot
 * confirm at all fails "authenticate" with the platform error code "unavailable".
 */
export interface SecureChannel {
  /** {"reason"}: true when the person confirmed; false or null when they did not. */
  authenticate(args: { reason: string }): Promise<unknown>;
  /** A map {"type", "available", "problem"}, or null. */
  availability(): Promise<unknown>;
}
