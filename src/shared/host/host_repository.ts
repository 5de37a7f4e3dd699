/*
 * Reads the computer's power state and its granted permissions from the engine's host endpoints.
 * Both paths await the client, send a GET and parse one object out of the reply, treating values
 * of the wrong type as defaults. They differ in failure: power() rejects, with error replies
 * translated by engineErrorsAsEngineException, while HostPermissionsRemote.read() resolves to
 * undefined. Only the permissions side keeps state, a notifier that changes on a successful read.
 */
import type { EngineApi } from '../engine/engine_api';
import { isJsonObject, type JsonObject } from '../engine/json';
import { ValueNotifier, type ValueListenable } from '../engine/observable';
import { engineErrorsAsEngineException } from './engine_error';

/** Halves away from zero, as the engine's percent and minutes are meant. */
function roundedOrNothing(json: JsonObject, key: string): number | undefined {
  // A missing, non-numeric or non-finite value gives undefined and does not throw, which is what
  // lets HostPower.fromJson accept any object.
  const v = json[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) return undefined;
  // Math.round alone takes halves upward, so -2.5 would give -2. Rounding the absolute value gives
  // 3, and the sign makes it -3; 41.5 gives 42 either way.
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The computer's power state. */
export class HostPower {
  constructor(
    readonly present: boolean,
    readonly source: 'battery' | 'ac',
    readonly percent: number | undefined,
    readonly charging: boolean,
    readonly minutesLeft: number | undefined,
    readonly low: boolean,
  ) {}

  /**
   * One shared instance stands in for a reply without a power object. Its fields equal those that
   * fromJson gives for an empty object.
   */
  static readonly unknown = new HostPower(false, 'ac', undefined, false, undefined, false);

  /** Never fails. */
  static fromJson(json: JsonObject): HostPower {
    return new HostPower(
      json['present'] === true,
      json['source'] === 'battery' ? 'battery' : 'ac',
      roundedOrNothing(json, 'percent'),
      json['charging'] === true,
      roundedOrNothing(json, 'minutesLeft'),
      json['low'] === true,
    );
  }

  /**
   * Compares the stored, rounded values, so readings of 50 and 50.2 percent count as equal. Plain
   * === suffices for the numbers because fromJson lets no NaN through. A new field must be added
   * here too, or a change in it would go unnoticed.
   */
  equals(other: HostPower | undefined): boolean {
    return (
      other !== undefined &&
      other.present === this.present &&
      other.source === this.source &&
      other.percent === this.percent &&
      other.charging === this.charging &&
      other.minutesLeft === this.minutesLeft &&
      other.low === this.low
    );
  }
}

export interface HostRepository {
  power(): Promise<HostPower>;
}

export class EngineHostRepository implements HostRepository {
  constructor(readonly api: EngineApi) {}

  power(): Promise<HostPower> {
    // Waiting for the client happens inside the wrapped operation, so an error reply raised there
    // is translated like one from the request.
    return engineErrorsAsEngineException(async () => {
      const client = await this.api.client();
      const reply = await client.request('GET', '/v1/host');
      const power = reply?.['power'];
      return isJsonObject(power) ? HostPower.fromJson(power) : HostPower.unknown;
    });
  }
}

/** Whether the computer granted the engine screen recording and accessibility. */
export class HostPermissionStatus {
  constructor(
    readonly screenRecording: boolean,
    readonly accessibility: boolean,
  ) {}

  static fromJson(json: JsonObject): HostPermissionStatus {
    return new HostPermissionStatus(json['screenRecording'] === true, json['accessibility'] === true);
  }

  toJson(): JsonObject {
    return { screenRecording: this.screenRecording, accessibility: this.accessibility };
  }
}

/** Reads the computer's permissions for the settings page; never fails. */
export class HostPermissionsRemote {
  /**
   * Undefined until the first successful read. The writable notifier stays private, and `status`
   * exposes it typed as a listenable, so updates come from read().
   */
  private readonly _status = new ValueNotifier<HostPermissionStatus | undefined>(undefined);

  constructor(readonly api: EngineApi) {}

  get status(): ValueListenable<HostPermissionStatus | undefined> {
    return this._status;
  }

  async read(): Promise<HostPermissionStatus | undefined> {
    try {
      const client = await this.api.client();
      const reply = await client.request('GET', '/v1/host/permissions');
      const permissions = reply?.['permissions'];
      // Returns before the notifier is touched, so a reply without permissions leaves the earlier
      // status standing.
      if (!isJsonObject(permissions)) return undefined;
      const status = HostPermissionStatus.fromJson(permissions);
      this._status.value = status;
      return status;
    } catch {
      // The settings page shows the last status it had; a failed read changes nothing.
      return undefined;
    }
  }
}
