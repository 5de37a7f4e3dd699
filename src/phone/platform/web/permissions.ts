import { NoNativeSide, PERMISSIONS_CHANNEL, type PermissionsChannel } from '../../../shared/platform';
import { showBrowserSettingsDialog } from '../../browser_settings_dialog';

type Device = 'camera' | 'microphone';

/** The browser's word for a permission, in the channel's texts; nothing when it will not say. */
async function query(name: Device): Promise<string | undefined> {
  const permissions = globalThis.navigator?.permissions;
  if (!permissions) return undefined;
  try {
    const status = await permissions.query({ name: name as PermissionName });
    return status.state === 'granted' ? 'granted' : status.state === 'prompt' ? 'notAsked' : 'denied';
  } catch {
    // Some browsers do not know these names; they ask when the device is opened.
    return undefined;
  }
}

async function ask(name: Device): Promise<string> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new NoNativeSide(PERMISSIONS_CHANNEL);
  try {
    const stream = await media.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return 'denied';
  }
}

/** Camera and microphone through the Permissions API where it answers, and through asking for the device. */
export class WebPermissionsChannel implements PermissionsChannel {
  constructor(private readonly _showSettings: () => Promise<void> = showBrowserSettingsDialog) {}

  async status(): Promise<unknown> {
    const [camera, microphone] = await Promise.all([query('camera'), query('microphone')]);
    // Where the browser will not say, it has not asked yet as far as the app can tell.
    return { camera: camera ?? 'notAsked', microphone: microphone ?? 'notAsked' };
  }

  askCamera(): Promise<unknown> {
    return ask('camera');
  }

  askMicrophone(): Promise<unknown> {
    return ask('microphone');
  }

  /** A page cannot open the browser's site settings: it says where they are. */
  async openSettings(): Promise<unknown> {
    await this._showSettings();
    return null;
  }
}
