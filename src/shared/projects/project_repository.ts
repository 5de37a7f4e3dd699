/*
 * Turns project and model operations into engine requests and their JSON replies into typed
 * objects. A method of the class runs its whole body inside `guarded`: `_call` waits for a ready
 * client and sends the request, then a reader checks the shape of the reply. Readers report a bad
 * shape by throwing FormatError, which `guarded` replaces with an exception the screens can show,
 * so they have to be called inside it. The repository caches nothing; what it returns comes from
 * the latest reply.
 */
import type { EngineApi, HttpMethod, RequestOptions } from '../engine/engine_api';
import { ControlApiException, FormatError } from '../engine/errors';
import { isJsonObject, type JsonObject } from '../engine/json';
import { encodePathComponent } from '../engine/uri';
import { decodeBase64, encodeBase64 } from '../json/base64';
import { ApiKeySaved, AvatarPicture, ModelInfo, Project } from './project';
import { describeProjectError, guarded, type GuardRules } from './project_repository_exception';

/** The screens' way to list and change the computer's projects and read its models. */
export interface ProjectRepository {
  list(): Promise<Project[]>;
  models(): Promise<ModelInfo[]>;
  /**
   * Undefined means the project has no picture; other failures reject.
   */
  avatar(projectId: string): Promise<AvatarPicture | undefined>;
  setAvatar(projectId: string, bytes: Uint8Array): Promise<Project>;
  clearAvatar(projectId: string): Promise<Project>;
  /**
   * Also resolves when the engine does not know the project.
   */
  remove(projectId: string): Promise<void>;
  rename(projectId: string, name: string): Promise<Project>;
  setModel(projectId: string, model: string): Promise<Project>;
  /**
   * Without a `source` the request says "settings".
   */
  setApiKey(projectId: string, apiKey: string, options?: { source?: string }): Promise<ApiKeySaved>;
  clearApiKey(projectId: string): Promise<Project>;
  createInHome(folderName: string): Promise<Project>;
  removeWritableFolder(projectId: string, path: string): Promise<string[]>;
}

/**
 * With type errors translated, a ReplyTypeError from a malformed reply reaches the screens as the
 * unexpected-reply sentence instead of a raw error.
 */
const rules: GuardRules = { describe: describeProjectError, translateTypeErrors: true };

/** A top-level list whose every item must be an object; one stray item fails the whole list. */
export function readObjectList<T>(reply: JsonObject | null, key: string, missing: string, read: (o: JsonObject) => T): T[] {
  // A null reply gives undefined here, so a missing body, a missing key and a value that is not a
  // list share one failure.
  const list = reply?.[key];
  if (!Array.isArray(list)) throw new FormatError(missing);
  return list.map((item) => {
    // This text, such as "projects item is not an object", helps while debugging; `guarded`
    // replaces it before the user sees anything.
    if (!isJsonObject(item)) throw new FormatError(`${key} item is not an object`);
    return read(item);
  });
}

/**
 * Shared by the operations whose reply must hold the project after the change. A reply without it
 * counts as a failure even though the request itself went through.
 */
function readProject(reply: JsonObject | null): Project {
  const project = reply?.['project'];
  if (!isJsonObject(project)) throw new FormatError('no project in reply');
  return Project.fromJson(project);
}

/**
 * Goes by the engine's error code and not the HTTP status, so a 404 with another code is still
 * reported.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof ControlApiException && e.code === 'not_found';
}

export class EngineProjectRepository implements ProjectRepository {
  constructor(readonly api: EngineApi) {}

  private async _call(method: HttpMethod, path: string, options?: RequestOptions): Promise<JsonObject | null> {
    // Asked for again on each request, so a readiness failure rejects before anything is sent and
    // is translated like other link failures.
    const client = await this.api.client();
    return client.request(method, path, options);
  }

  /**
   * Encodes the id so that it stays one path segment: "a/b c" becomes "a%2Fb%20c". `rest` is
   * appended as it stands, so a caller must encode variable text in it.
   */
  private _at(projectId: string, rest = ''): string {
    return `/v1/projects/${encodePathComponent(projectId)}${rest}`;
  }

  /**
   * `Project.fromJson` is handed over as a bare function and called without its class, so it must
   * not rely on `this`.
   */
  list(): Promise<Project[]> {
    return guarded(rules, async () =>
      readObjectList(await this._call('GET', '/v1/projects'), 'projects', 'no project list', Project.fromJson),
    );
  }

  models(): Promise<ModelInfo[]> {
    return guarded(rules, async () =>
      readObjectList(await this._call('GET', '/v1/models'), 'models', 'no model list', ModelInfo.fromJson),
    );
  }

  avatar(projectId: string): Promise<AvatarPicture | undefined> {
    return guarded(rules, async () => {
      let reply: JsonObject | null;
      // The try covers the request alone. Errors from reading the picture below go straight to
      // `guarded`.
      try {
        reply = await this._call('GET', this._at(projectId, '/avatar'));
      } catch (e) {
        if (isNotFound(e)) return undefined;
        throw e;
      }
      const image = reply?.['image'];
      if (typeof image !== 'string') throw new FormatError('no picture in reply');
      return new AvatarPicture(decodeBase64(image));
    });
  }

  setAvatar(projectId: string, bytes: Uint8Array): Promise<Project> {
    return guarded(rules, async () =>
      readProject(await this._call('PUT', this._at(projectId, '/avatar'), { body: { image: encodeBase64(bytes) } })),
    );
  }

  clearAvatar(projectId: string): Promise<Project> {
    return guarded(rules, async () => readProject(await this._call('DELETE', this._at(projectId, '/avatar'))));
  }

  remove(projectId: string): Promise<void> {
    return guarded(rules, async () => {
      try {
        // The reply is not read, so an empty body is fine.
        await this._call('DELETE', this._at(projectId));
      } catch (e) {
        // Already gone is what the caller wanted.
        if (!isNotFound(e)) throw e;
      }
    });
  }

  /**
   * Sends the name alone; setModel patches the same path with the model alone, so neither request
   * mentions the other's value.
   */
  rename(projectId: string, name: string): Promise<Project> {
    return guarded(rules, async () => readProject(await this._call('PATCH', this._at(projectId), { body: { name } })));
  }

  setModel(projectId: string, model: string): Promise<Project> {
    return guarded(rules, async () => readProject(await this._call('PATCH', this._at(projectId), { body: { model } })));
  }

  setApiKey(projectId: string, apiKey: string, options: { source?: string } = {}): Promise<ApiKeySaved> {
    const source = options.source ?? 'settings';
    return guarded(rules, async () => {
      // The key goes into the request body only; it is never kept or put into a message.
      const reply = await this._call('PUT', this._at(projectId, '/api-key'), { body: { apiKey, source } });
      // Called for its check; the project is thrown away. Without this line, a reply of just
      // "verified": true would pass as a saved key.
      readProject(reply);
      // The strict comparison makes a missing or wrong-typed value read as not verified.
      return new ApiKeySaved(reply?.['verified'] === true);
    });
  }

  clearApiKey(projectId: string): Promise<Project> {
    return guarded(rules, async () => readProject(await this._call('DELETE', this._at(projectId, '/api-key'))));
  }

  createInHome(folderName: string): Promise<Project> {
    return guarded(rules, async () =>
      readProject(await this._call('POST', '/v1/home-projects', { body: { folderName } })),
    );
  }

  removeWritableFolder(projectId: string, path: string): Promise<string[]> {
    return guarded(rules, async () => {
      // Encoding keeps characters such as "&" or "#" in a folder name from ending the parameter
      // early: "/srv/a b" is sent as "%2Fsrv%2Fa%20b".
      const reply = await this._call('DELETE', this._at(projectId, `/folders?path=${encodePathComponent(path)}`));
      const folders = reply?.['writableFolders'];
      // The removal has succeeded by now, so a reply without a usable list gives an empty one
      // instead of an error. Entries that are not strings are dropped below.
      if (!Array.isArray(folders)) return [];
      return folders.filter((f): f is string => typeof f === 'string');
    });
  }
}
