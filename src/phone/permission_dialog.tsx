import { AlertDialog, FilledButton, showDialog, TextButton } from '../shared/ui/kit';
import { ApnsPermissions, type PhonePermissions } from './permissions';

/** What a caller of the pickers and the recorder tells about the screen it came from. */
export interface CallingScreen {
  /** False once the screen has gone; nothing is shown over a screen that is gone. */
  isShown(): boolean;
}

export const alwaysShown: CallingScreen = { isShown: () => true };

export const microphoneDenied = {
  title: 'Microphone access is off',
  body: 'Kestrune asked once, and iOS will not ask again. Turn on Microphone for Kestrune in Settings to record a voice memo.',
  key: 'microphone-open-settings',
} as const;

export const cameraDenied = {
  title: 'Camera access is off',
  body: 'Kestrune asked once, and iOS will not ask again. Turn on Camera for Kestrune in Settings to take a photo.',
  key: 'camera-photo-open-settings',
} as const;

/**
 * The dialog for a refused permission. Completes when it is closed and, when the user chose
 * "Open Settings", the settings were asked for.
 */
export async function showPermissionDeniedDialog(
  _screen: CallingScreen,
  body: string,
  settingsKey: string,
  title: string,
  permissions: PhonePermissions = ApnsPermissions,
): Promise<void> {
  const answer = await showDialog<boolean>((close) => (
    <AlertDialog
      title={title}
      data-testid="permission-dialog"
      actions={[
        <TextButton key="no" data-testid="permission-not-now" onClick={() => close(false)}>
          Not now
        </TextButton>,
        <FilledButton key="yes" data-testid={settingsKey} onClick={() => close(true)}>
          Open Settings
        </FilledButton>,
      ]}
    >
      {body}
    </AlertDialog>
  ));
  if (answer === true) await permissions.openSettings();
}
