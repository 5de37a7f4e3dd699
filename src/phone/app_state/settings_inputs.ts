/*
 * Gathers what the settings page and its sub-pages are opened with, from the paired computers, the
 * link state and the platform's traits. openSettings builds one object and passes it to the
 * screens; the lists in it are computed at that moment, while device listing, removal and the
 * watch actions are callbacks that run when the page calls them. Work on a particular computer
 * goes through withComputer, which supplies the tunnel.
 */
import type { EngineLink, ValueListenable } from '../../shared/engine';
import type { AppScreens, AppServices } from '../app_ports';
import type { DeviceInfo, DevicesComputer } from '../devices_page_logic';
import type { NotificationComputer } from '../notification_settings_page';
import type { StoredPairing } from '../pairing/stored_pairing';
import type { ComputersInUse } from './ports';

/** What the settings page's inputs borrow from the app's state. */
export interface SettingsInputsHost {
  readonly services: Pick<AppServices, 'devicesOf' | 'traits' | 'openInBrowser'>;
  readonly screens: Pick<AppScreens, 'hasNavigator' | 'openSettingsPage'>;
  readonly computers: ComputersInUse;
  /** The name a computer goes by here: the live one for the computer in use. */
  nameOf(pairing: StoredPairing): string;
  /**
   * The link of the computer in use; it says nothing about the others, which deviceComputers
   * therefore reports as not online.
   */
  readonly link: ValueListenable<EngineLink>;
  watchStatus(): Record<string, unknown> | undefined;
  refreshWatchStatus(): Promise<void>;
  resetWatch(engineId: string): Promise<void>;
  forgetWatchIfLive(engineId: string, device: DeviceInfo): Promise<void>;
  setComputerNotify(engineId: string, notify: boolean): Promise<void>;
}

/** What the settings page and its devices and notification pages are opened with. */
export class SettingsInputs {
  constructor(private readonly _host: SettingsInputsHost) {}

  /**
   * The device service is made inside the callback because it needs the tunnel that withComputer
   * hands over for this call.
   */
  listDevicesAt(pairing: StoredPairing): Promise<DeviceInfo[]> {
    return this._host.computers.withComputer(pairing, (t) => this._host.services.devicesOf(t).list());
  }

  removeDeviceAt(pairing: StoredPairing, deviceId: string): Promise<void> {
    return this._host.computers.withComputer(pairing, (t) => this._host.services.devicesOf(t).remove(deviceId));
  }

  /** Every paired computer for the devices page, the one in use first. */
  deviceComputers(): DevicesComputer[] {
    const { computers, link } = this._host;
    const pairings = computers.book.pairings;
    const inUse = computers.pairing;
    // Two filters keep the book's order among the rest: a, b, c with b in use gives b, a, c. With
    // no computer in use the list is a plain copy.
    const ordered = inUse ? [...pairings.filter((p) => p.engineId === inUse.engineId), ...pairings.filter((p) => p.engineId !== inUse.engineId)] : [...pairings];
    return ordered.map((p) => {
      const current = computers.isInUse(p);
      return {
        engineId: p.engineId,
        name: this._host.nameOf(p),
        devices: { list: () => this.listDevicesAt(p), remove: (id: string) => this.removeDeviceAt(p, id) },
        isCurrent: current,
        online: current && link.value === 'online',
        deviceName: p.deviceName,
        deviceId: p.deviceId,
      };
    });
  }

  /**
   * Undefined with fewer than two paired computers, otherwise one entry per computer in book
   * order.
   */
  notificationComputers(): NotificationComputer[] | undefined {
    const computers = this._host.computers;
    if (computers.book.pairings.length < 2) return undefined;
    return computers.book.pairings.map((p) => ({ engineId: p.engineId, name: this._host.nameOf(p), notify: p.notify, isCurrent: computers.isInUse(p) }));
  }

  openSettings(): void {
    const host = this._host;
    const { services, screens } = host;
    if (!screens.hasNavigator()) return;
    const watch = services.traits.hasWatch;
    // Read once: the page keeps this tunnel as it was at opening, even if another computer is
    // taken into use later.
    const tunnel = host.computers.tunnel;
    const reviewUrl = services.traits.reviewUrl;
    screens.openSettingsPage({
      watchStatus: watch ? host.watchStatus() : undefined,
      checkWatchInstalled: watch
        ? async () => {
            // The refresh has to finish first, because watchStatus is read straight after it.
            await host.refreshWatchStatus();
            const installed = host.watchStatus()?.['installed'];
            // A missing or non-boolean value becomes undefined, which keeps "not known" apart from
            // "not installed".
            return typeof installed === 'boolean' ? installed : undefined;
          }
        : undefined,
      deviceComputers: this.deviceComputers(),
      // Wrapped in an arrow so that the method is still called on the host.
      onDeviceRemoved: (engineId, device) => host.forgetWatchIfLive(engineId, device),
      resetWatch: watch ? (engineId) => host.resetWatch(engineId) : undefined,
      tunnel,
      notificationComputers: this.notificationComputers(),
      setComputerNotify: (engineId, notify) => host.setComputerNotify(engineId, notify),
      rate: services.traits.os !== 'android' && reviewUrl ? () => void services.openInBrowser(reviewUrl).catch(() => undefined) : undefined,
    });
  }
}
