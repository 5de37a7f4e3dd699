import { AlertDialog, FilledButton, showDialog, TextButton } from '../shared/ui/kit';
import { ApnsPermissions, type PhonePermissions } from './permissions';
import { usePhoneTraits } from './platform/phone_traits_scope';

/** What a caller of the pickers and the recorder tells about the screen it came from. */
export interface CallingScreen {
  /** False once the screen has gone; nothing is shown over a screen that is gone. */
  isShown(): boolean;
}

export const alwaysShown: CallingScreen = { isShown: () => true };

/** A dialog's body, written with the operating system's own name ("iOS", "Android"). */
export type DeniedBody = string | ((osName: string) => string);

export const microphoneDenied = {
  title: 'Microphone access is off',
  body: (osName: string) => `Kestrune asked once, and ${osName} will not ask again. Turn on Microphone for Kestrune in Settings to record a voice memo.`,
  key: 'microphone-open-settings',
} as const;

export const cameraDenied = {
  title: 'Camera access is off',
  body: (osName: string) => `Kestrune asked once, and ${osName} will not ask again. Turn on Camera for Kestrune in Settings to take a photo.`,
  key: 'camera-photo-open-settings',
} as const;

function DeniedText({ body }: { body: DeniedBody }) {
  const { osName } = usePhoneTraits();
  return <>{typeof body === 'string' ? body : body(osName)}</>;
}

/**
 * The dialog for a refused permission. Completes when it is closed and, when the user chose
 * "Open Settings", the settings were asked for.
 */
export async function showPermissionDeniedDialog(
  _screen: CallingScreen,
  body: DeniedBody,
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
      <DeniedText body={body} />
    </AlertDialog>
  ));
  if (answer === true) await permissions.openSettings();
}
