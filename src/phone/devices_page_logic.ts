import { encodePathComponent, isJsonObject, type EngineApi, type JsonObject } from '../shared/engine';
import { time } from '../shared/json/read';

/** One device paired at a computer, as the computer reports it. */
export class DeviceInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly scope: string,
    readonly lastSeenAt?: Date,
  ) {}

  /** A chat-only device (a watch) reads and replies but cannot approve. */
  get chatOnly(): boolean {
    return this.scope === 'chat';
  }

  static fromJson(json: JsonObject): DeviceInfo {
    const text = (key: string, otherwise: string) => {
      const v = json[key];
      return typeof v === 'string' ? v : otherwise;
    };
    return new DeviceInfo(text('id', ''), text('name', 'Device'), text('scope', 'full'), time(json, 'lastSeenAt'));
  }
}

/** The device list of one computer: read it, and ask for a removal. */
export interface DevicesSource {
  list(): Promise<DeviceInfo[]>;
  remove(id: string): Promise<void>;
}

/** The devices in a `GET /v1/devices` reply, in its order; anything unreadable is left out. */
export function readDevices(reply: JsonObject | null): DeviceInfo[] {
  const list = reply?.['devices'];
  if (!Array.isArray(list)) return [];
  const out: DeviceInfo[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const device = DeviceInfo.fromJson(item);
    if (device.id !== '') out.push(device);
  }
  return out;
}

/** A devices source over one computer's link, which it uses and never starts or closes. */
export class EngineDevicesSource implements DevicesSource {
  constructor(readonly client: Pick<EngineApi, 'request'>) {}

  async list(): Promise<DeviceInfo[]> {
    return readDevices(await this.client.request('GET', '/v1/devices'));
  }

  async remove(id: string): Promise<void> {
    await this.client.request('DELETE', `/v1/devices/${encodePathComponent(id)}`);
  }
}

/** One computer card of the devices page. */
export interface DevicesComputer {
  readonly engineId: string;
  readonly name: string;
  readonly devices: DevicesSource;
  readonly isCurrent: boolean;
  readonly online: boolean;
  /** The name this computer gave this phone when it paired. */
  readonly deviceName: string;
  /** The id this computer gave this phone when it paired: what marks "This device". */
  readonly deviceId: string;
}

/**
 * Whether a listed device is this phone. By the id the pairing stored, not by name: two phones of
 * one model are both called "Android phone", and each would hide the other's remove menu.
 */
export function isThisDevice(device: DeviceInfo, computer: Pick<DevicesComputer, 'deviceId'>): boolean {
  return computer.deviceId !== '' && device.id === computer.deviceId;
}

/** How long ago `t` was, in whole units. */
export function ago(t: Date, now: Date): string {
  const ms = now.getTime() - t.getTime();
  const minutes = Math.trunc(ms / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.trunc(hours / 24)} d ago`;
}

/** The caption under a card's head. */
export function cardCaption(
  computer: Pick<DevicesComputer, 'isCurrent' | 'online'>,
  devices: readonly DeviceInfo[] | undefined,
  loading: boolean,
): string {
  if (computer.isCurrent) return computer.online ? 'This computer · connected' : 'This computer · not connected';
  if (devices === undefined) return loading ? 'Reading devices…' : 'Tap to see its devices';
  return devices.length === 1 ? '1 device' : `${devices.length} devices`;
}

/** The line under a device's name. */
export function deviceLine(device: DeviceInfo, computer: Pick<DevicesComputer, 'deviceId'>, now: Date): string {
  if (isThisDevice(device, computer)) return 'This device';
  if (device.chatOnly) return 'Reads and replies. Cannot approve.';
  if (device.lastSeenAt === undefined) return 'Paired';
  return `Last seen ${ago(device.lastSeenAt, now)}`;
}

export const READ_FAILED = 'Could not read the devices. Check the computer and try again.';
export const REMOVE_FAILED = 'Could not remove the device.';
export const RESET_FAILED = 'Could not reset the watch link.';
