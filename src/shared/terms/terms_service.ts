import type { EngineApi, HttpMethod } from '../engine/engine_api';
import { EngineException } from '../engine/errors';
import { isJsonObject, type JsonObject } from '../engine/json';
import { textIfText, textOrNothing } from '../json/read';
import { engineErrorsAsEngineException } from '../host/engine_error';

/** Who accepted the terms, as the engine names them; the phone reads past it and keeps nothing of it. */
export interface TermsAcceptedBy {
  readonly kind: string;
  readonly id?: string;
  readonly name?: string;
}

/** Which version of the terms the user has accepted on this computer. */
export class TermsStatus {
  constructor(
    readonly version: string,
    readonly label: string,
    readonly termsUrl: string,
    readonly privacyUrl: string,
    readonly acceptedVersion: string | undefined,
  ) {}

  /** A text of another type than string fails with a ReplyTypeError. */
  static fromJson(json: JsonObject): TermsStatus {
    return new TermsStatus(
      textOrNothing(json, 'version') ?? '',
      textOrNothing(json, 'label') ?? '',
      textOrNothing(json, 'termsUrl') ?? '',
      textOrNothing(json, 'privacyUrl') ?? '',
      textIfText(json, 'acceptedVersion'),
    );
  }

  get accepted(): boolean {
    return this.acceptedVersion === this.version;
  }
}

export interface TermsRemote {
  status(): Promise<TermsStatus>;
  accept(version: string): Promise<TermsStatus>;
}

function readStatus(reply: JsonObject | null): TermsStatus {
  const terms = reply?.['terms'];
  if (!isJsonObject(terms)) throw new EngineException('The computer sent an unexpected reply.');
  return TermsStatus.fromJson(terms);
}

export class EngineTermsService implements TermsRemote {
  constructor(readonly api: EngineApi) {}

  private async _call(method: HttpMethod, body?: JsonObject): Promise<JsonObject | null> {
    const client = await this.api.client();
    return client.request(method, '/v1/terms', body ? { body } : undefined);
  }

  status(): Promise<TermsStatus> {
    return engineErrorsAsEngineException(async () => readStatus(await this._call('GET')));
  }

  accept(version: string): Promise<TermsStatus> {
    return engineErrorsAsEngineException(async () => readStatus(await this._call('PUT', { version })));
  }
}
