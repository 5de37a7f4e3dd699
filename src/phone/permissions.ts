import type { PermissionsChannel } from '../shared/platform';
import { WebPermissionsChannel } from './platform/web/permissions';

export const PermissionState = { granted: 'granted', notAsked: 'notAsked', denied: 'denied' } as const;
export type PermissionState = (typeof PermissionState)[keyof typeof PermissionState];

export interface PermissionStatus {
  camera: PermissionState;
  microphone: PermissionState;
}

/** The camera and microphone permissions as the app sees them. No operation fails. */
export interface PhonePermissions {
  status(): Promise<PermissionStatus>;
  askCamera(): Promise<PermissionState>;
  askMicrophone(): Promise<PermissionState>;
  openSettings(): Promise<void>;
}

/** The channel's texts: anything but "granted" or "notAsked", a missing value included, is denied. */
function _state(answer: unknown): PermissionState {
  return answer === 'granted' ? 'granted' : answer === 'notAsked' ? 'notAsked' : 'denied';
}

/** `PhonePermissions` over the permissions channel; every failure becomes a safe answer. */
export class ChannelPermissions implements PhonePermissions {
  constructor(private readonly _channel: PermissionsChannel) {}

  async status(): Promise<PermissionStatus> {
    try {
      const answer = await this._channel.status();
      const map = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
      return { camera: _state(map.camera), microphone: _state(map.microphone) };
    } catch {
      return { camera: 'denied', microphone: 'denied' };
    }
  }

  async askCamera(): Promise<PermissionState> {
    try {
      return _state(await this._channel.askCamera());
    } catch {
      return 'denied';
    }
  }

  async askMicrophone(): Promise<PermissionState> {
    try {
      return _state(await this._channel.askMicrophone());
    } catch {
      return 'denied';
    }
  }

  async openSettings(): Promise<void> {
    try {
      await this._channel.openSettings();
    } catch {
      // Nothing to tell the user: the settings simply did not open.
    }
  }
}

/** The app's one permission service. */
export const ApnsPermissions: PhonePermissions = new ChannelPermissions(new WebPermissionsChannel());
