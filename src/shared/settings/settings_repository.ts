/*
 * Reads the engine's settings and switches single notification kinds on or off. Both operations
 * send a request through `_call`, take the settings object out of the reply and run inside
 * `guarded`, which turns failures into the exceptions shared with the project repository.
 * Strictness ends at the outer object: without it the call fails, but a missing or wrong-typed key
 * inside gets a default.
 */
import type { EngineApi, HttpMethod, RequestOptions } from '../engine/engine_api';
import { FormatError, type ControlApiException } from '../engine/errors';
import { isJsonObject, type JsonObject } from '../engine/json';
import { flag, textIfText } from '../json/read';
import { describeFolderError, guarded, type GuardRules } from '../projects/project_repository_exception';

/** The audience the engine is set up for when it names none; the demo computer uses the same word. */
export const defaultAudience = 'developer';

/**
 * These words are sent as `kind` and are also the keys read from the notifications object, so the
 * two must stay the same.
 */
export type NotificationKind = 'chat' | 'approvals' | 'computer' | 'jobs';

/** Which push notifications the computer sends. */
export class NotificationPreferences {
  constructor(
    readonly chat: boolean,
    readonly approvals: boolean,
    readonly computer: boolean,
    readonly jobs: boolean,
  ) {}

  /**
   * Must match what `fromJson` gives for an empty object, so that an engine that omits the object
   * and one that sends it empty show the same switches.
   */
  static readonly defaults = new NotificationPreferences(true, true, false, false);

  /**
   * The two comparisons set the default for a missing or odd value: `!== false` leaves a switch
   * on, `=== true` leaves it off.
   */
  static fromJson(json: JsonObject): NotificationPreferences {
    return new NotificationPreferences(
      json['chat'] !== false,
      json['approvals'] !== false,
      json['computer'] === true,
      json['jobs'] === true,
    );
  }
}

/** The engine's own settings as the phone reads them. */
export class ProjectSettings {
  constructor(
    readonly newProjectFolder: string | undefined,
    readonly hasDefaultApiKey: boolean,
    readonly audience: string,
    readonly notifications: NotificationPreferences,
    readonly notificationsReported: boolean,
  ) {}

  /** Never fails: every key has a default. */
  static fromJson(json: JsonObject): ProjectSettings {
    const notifications = json['notifications'];
    // Keeps apart "not sent" and "sent with default values": an empty object counts as reported,
    // while a missing key or an array does not.
    const reported = isJsonObject(notifications);
    return new ProjectSettings(
      textIfText(json, 'newProjectFolder'),
      flag(json, 'hasDefaultApiKey'),
      textIfText(json, 'audience') ?? defaultAudience,
      reported ? NotificationPreferences.fromJson(notifications) : NotificationPreferences.defaults,
      reported,
    );
  }
}

export interface SettingsRepository {
  get(): Promise<ProjectSettings>;
  setNotification(kind: NotificationKind, enabled: boolean): Promise<ProjectSettings>;
}

function describeSettingsError(error: ControlApiException): string {
  return describeFolderError(error) ?? error.message;
}

/**
 * Type errors are not translated, so a ReplyTypeError reaches the caller as the same object.
 */
const rules: GuardRules = { describe: describeSettingsError, translateTypeErrors: false };

/**
 * Covers a null reply, a missing key and a non-object value with one error, which the user sees as
 * the unexpected-reply sentence.
 */
function readSettings(reply: JsonObject | null): ProjectSettings {
  const settings = reply?.['settings'];
  if (!isJsonObject(settings)) throw new FormatError('no settings in reply');
  return ProjectSettings.fromJson(settings);
}

export class EngineSettingsRepository implements SettingsRepository {
  constructor(readonly api: EngineApi) {}

  private async _call(method: HttpMethod, path: string, options?: RequestOptions): Promise<JsonObject | null> {
    const client = await this.api.client();
    return client.request(method, path, options);
  }

  get(): Promise<ProjectSettings> {
    return guarded(rules, async () => readSettings(await this._call('GET', '/v1/settings')));
  }

  /**
   * Sends one switch but resolves with the complete settings from the reply, so a caller can
   * replace its old copy.
   */
  setNotification(kind: NotificationKind, enabled: boolean): Promise<ProjectSettings> {
    return guarded(rules, async () =>
      readSettings(await this._call('PUT', '/v1/settings/notifications', { body: { kind, enabled } })),
    );
  }
}
