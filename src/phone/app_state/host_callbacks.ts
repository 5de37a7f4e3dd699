import { isSystemAddress } from '../../shared/engine/address';
import type { PickedFile } from '../../shared/ui/chat/picked_file';
import type { AppScreens, AppServices, AppTunnel } from '../app_ports';
import type { AppStateHost } from './ports';

export const LOCAL_ADDRESS = 'This address only works on your computer.';

/** A host as the address names it: lower case, an IPv6 literal without its brackets. */
function hostOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '::1']);

/** What the shell's other callbacks borrow from the app's state. */
export interface HostCallbacksHost extends Pick<AppStateHost, 'snack'> {
  readonly services: Pick<
    AppServices,
    'settingsSectionTitle' | 'openInBrowser' | 'appVersion' | 'device' | 'requestStoreReview' | 'pickAttachments' | 'pickVoice'
  >;
  readonly screens: Pick<AppScreens, 'hasNavigator' | 'settingsOnComputer'>;
  /** The tunnel in use. */
  tunnel(): AppTunnel | undefined;
}

/** The shell's callbacks that leave it: links, the rating and the review, the pickers, and waking the tunnel. */
export class HostCallbacks {
  constructor(private readonly _host: HostCallbacksHost) {}

  async openUrl(address: string): Promise<void> {
    const { services, screens } = this._host;
    const section = services.settingsSectionTitle(address);
    if (section !== undefined) {
      if (screens.hasNavigator()) await screens.settingsOnComputer(section);
      return;
    }
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    // Web addresses leave the app, and mail and telephone addresses go to the phone's own apps;
    // any other scheme is refused like an unusable address.
    if (url && isSystemAddress(address)) {
      await services.openInBrowser(url.toString()).catch(() => undefined);
      return;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || LOCAL_HOSTS.has(hostOf(url))) {
      this._host.snack(LOCAL_ADDRESS);
      return;
    }
    await services.openInBrowser(url.toString()).catch(() => undefined);
  }

  ratingEvent(name: string, text?: string): void {
    const tunnel = this._host.tunnel();
    const version = this._host.services.appVersion;
    if (!tunnel || !version) return;
    const body: Record<string, string> = { version, name };
    if (text !== undefined) body['text'] = text;
    if (this._host.services.device !== undefined) body['device'] = this._host.services.device;
    void tunnel.request('POST', '/v1/rating', { body }).catch(() => undefined);
  }

  async requestReview(): Promise<void> {
    await this._host.services.requestStoreReview().catch(() => undefined);
  }

  pickAttachments(context: unknown): Promise<PickedFile[]> {
    return this._host.services.pickAttachments(context);
  }

  pickVoice(context: unknown): Promise<PickedFile | undefined> {
    return this._host.services.pickVoice(context);
  }

  wake(): void {
    this._host.tunnel()?.wake();
  }
}
