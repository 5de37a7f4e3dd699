export const PERMISSIONS_CHANNEL = 'kestrune/permissions';

/** `kestrune/permissions`: the camera and microphone permissions and the app's settings page. */
export interface PermissionsChannel {
  /** A map of texts {"camera", "microphone"}: "granted", "notAsked", anything else for denied. */
  status(): Promise<unknown>;
  /** Text: the camera's state after the system asked. */
  askCamera(): Promise<unknown>;
  /** Text: the microphone's state after the system asked. */
  askMicrophone(): Promise<unknown>;
  /** Opens the app's page in the system settings; answers when it was asked to. */
  openSettings(): Promise<unknown>;
}
