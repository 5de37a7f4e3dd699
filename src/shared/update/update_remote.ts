/*
 * Reads the state of the desktop program's update from the engine and asks the engine to check,
 * download or install. Replies are parsed leniently into an immutable `ComputerUpdate`, while
 * failed requests go through `engineErrorsAsEngineException`. The three commands return no state,
 * so a caller learns their effect by calling `status` again.
 */
import type { EngineApi } from '../engine/engine_api';
import { isJsonObject, type JsonObject } from '../engine/json';
import { textIfText, time } from '../json/read';
import { engineErrorsAsEngineException } from '../host/engine_error';

/**
 * Both the type and the runtime check in `phaseOf` derive from this list, so a phase added here is
 * accepted by both.
 */
export const computerUpdatePhases = [
  'idle',
  'checking',
  'available',
  'downloading',
  'ready',
  'waiting',
  'installing',
  'failed',
] as const;

export type ComputerUpdatePhase = (typeof computerUpdatePhases)[number];

function phaseOf(value: unknown): ComputerUpdatePhase {
  return typeof value === 'string' && (computerUpdatePhases as readonly string[]).includes(value)
    ? (value as ComputerUpdatePhase)
    : 'idle';
}

/** The desktop program's own update, as the engine reports it. */
export class ComputerUpdate {
  constructor(
    readonly phase: ComputerUpdatePhase,
    readonly currentVersion: string | undefined,
    readonly version: string | undefined,
    readonly checkedAt: Date | undefined,
    readonly error: string | undefined,
  ) {}

  /**
   * Shared by every status reply that holds no update object; its fields are readonly.
   */
  static readonly idle = new ComputerUpdate('idle', undefined, undefined, undefined, undefined);

  /** Never fails. */
  static fromJson(json: JsonObject): ComputerUpdate {
    return new ComputerUpdate(
      phaseOf(json['state']),
      textIfText(json, 'currentVersion'),
      textIfText(json, 'version'),
      time(json, 'checkedAt'),
      textIfText(json, 'error'),
    );
  }

  /**
   * Keeps the versions and last check time on show while a new check runs, and clears the error of
   * the earlier attempt.
   */
  asChecking(): ComputerUpdate {
    return new ComputerUpdate('checking', this.currentVersion, this.version, this.checkedAt, undefined);
  }
}

export interface UpdateRemote {
  status(): Promise<ComputerUpdate>;
  check(): Promise<void>;
  download(): Promise<void>;
  install(): Promise<void>;
}

export class EngineUpdateRemote implements UpdateRemote {
  constructor(readonly api: EngineApi) {}

  /**
   * Asks for the client on each call and keeps none. Callers run this inside the error wrapper, so
   * a failure to get the client is converted too.
   */
  private async _call(method: 'GET' | 'POST', path: string): Promise<JsonObject | null> {
    const client = await this.api.client();
    return client.request(method, path);
  }

  status(): Promise<ComputerUpdate> {
    return engineErrorsAsEngineException(async () => {
      const update = (await this._call('GET', '/v1/update'))?.['update'];
      return isJsonObject(update) ? ComputerUpdate.fromJson(update) : ComputerUpdate.idle;
    });
  }

  check(): Promise<void> {
    // `void` discards the reply; the inner `await` is still needed, or a rejection would escape
    // the wrapper.
    return engineErrorsAsEngineException(async () => void (await this._call('POST', '/v1/update/check')));
  }

  download(): Promise<void> {
    return engineErrorsAsEngineException(async () => void (await this._call('POST', '/v1/update/download')));
  }

  install(): Promise<void> {
    return engineErrorsAsEngineException(async () => void (await this._call('POST', '/v1/update/install')));
  }
}
