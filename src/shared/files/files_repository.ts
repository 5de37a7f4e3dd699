/*
 * Lists a project's folders, previews files and downloads them through GET requests under the
 * engine's /v1/projects path. The three public calls run inside guarded with the same rules, build
 * their address with _at, send it through _call and turn the JSON reply into ProjectFile,
 * ProjectFilePreview or plain bytes. A reply that lacks the expected list, object or piece ends in
 * a FormatError instead of an empty result. A download asks for Base64 pieces one after another by
 * index and gathers them in a buffer that belongs to that one call.
 */
import type { EngineApi } from '../engine/engine_api';
import { FormatError, ReplyTypeError, type ControlApiException } from '../engine/errors';
import { isJsonObject, type JsonObject } from '../engine/json';
import { encodePathComponent } from '../engine/uri';
import { flag, integerOrNothing, objectIfObject, textIfText } from '../json/read';
import { guarded, type GuardRules } from '../projects/project_repository_exception';
import { decodeBase64 } from '../json/base64';
import { BytePieces } from './byte_pieces';

/** One entry of a folder listing. */
export class ProjectFile {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly isDir: boolean,
    readonly isFile: boolean,
    readonly size: number,
  ) {}

  /**
   * A missing or wrongly typed name or path becomes an empty string, but a size that is present
   * and not a finite number throws, which fails the whole listing. A fractional size is cut, so
   * 12.7 reads as 12.
   */
  static fromJson(json: JsonObject): ProjectFile {
    // Any type other than "dir" or "file" leaves both flags false, so a false isDir does not imply
    // isFile.
    const type = json['type'];
    return new ProjectFile(
      textIfText(json, 'name') ?? '',
      textIfText(json, 'path') ?? '',
      type === 'dir',
      type === 'file',
      integerOrNothing(json, 'size') ?? 0,
    );
  }
}

/** The beginning of a text file, or the word that it is not text. */
export class ProjectFilePreview {
  constructor(
    readonly binary: boolean,
    readonly truncated: boolean,
    readonly text: string | undefined,
  ) {}

  static fromJson(json: JsonObject): ProjectFilePreview {
    // The value is not kept. The call still matters as a check: a size of the wrong type throws
    // and fails the preview, while a missing one passes.
    integerOrNothing(json, 'size');
    return new ProjectFilePreview(flag(json, 'binary'), flag(json, 'truncated'), textIfText(json, 'text'));
  }
}

/**
 * `received` is the running sum of bytes so far, not the length of the newest piece. When a piece
 * states no size, `total` equals `received`, so the ratio of the two can read as complete before
 * the end.
 */
export type DownloadProgress = (received: number, total: number) => void;

export interface FilesRepository {
  list(projectId: string, path: string): Promise<ProjectFile[]>;
  preview(projectId: string, path: string): Promise<ProjectFilePreview>;
  download(projectId: string, path: string, onProgress?: DownloadProgress): Promise<Uint8Array>;
}

/**
 * Codes without a case here keep the engine's own message.
 */
function describeFilesError(error: ControlApiException): string {
  switch (error.code) {
    case 'not_found':
      return 'That file is gone.';
    case 'invalid_path':
      return 'That file is outside the project.';
    case 'not_a_file':
      return 'That is not a file.';
    case 'not_a_folder':
      return 'That is not a folder.';
    default:
      return error.message;
  }
}

const rules: GuardRules = { describe: describeFilesError, translateTypeErrors: false };

export class EngineFilesRepository implements FilesRepository {
  constructor(readonly api: EngineApi) {}

  /**
   * The client is awaited anew for every request, so a long download asks the api for it once per
   * piece. A null reply is handed on, and the callers turn it into their own FormatError.
   */
  private async _call(path: string, query?: Record<string, string>): Promise<JsonObject | null> {
    const client = await this.api.client();
    return client.request('GET', path, query ? { query } : undefined);
  }

  /**
   * The id is encoded so that a slash in it cannot add a path segment. `rest` is appended as it is
   * and must be empty or start with a slash; the file's path travels in the query instead.
   */
  private _at(projectId: string, rest: string): string {
    return `/v1/projects/${encodePathComponent(projectId)}/files${rest}`;
  }

  list(projectId: string, path: string): Promise<ProjectFile[]> {
    return guarded(rules, async () => {
      // An empty path sends no query at all, not an empty `path` parameter.
      const reply = await this._call(this._at(projectId, ''), path === '' ? undefined : { path });
      const entries = reply?.['entries'];
      // An empty list is a valid answer and gives an empty listing; only a missing or non-list
      // value fails.
      if (!Array.isArray(entries)) throw new FormatError('no file list');
      // An entry that is not an object is a value of the wrong type, which this guard passes on.
      return entries.map((entry) => {
        if (!isJsonObject(entry)) throw new ReplyTypeError('a file entry is not an object');
        return ProjectFile.fromJson(entry);
      });
    });
  }

  preview(projectId: string, path: string): Promise<ProjectFilePreview> {
    return guarded(rules, async () => {
      const reply = await this._call(this._at(projectId, '/content'), { path });
      const file = reply ? objectIfObject(reply, 'file') : undefined;
      if (!file) throw new FormatError('no file in reply');
      return ProjectFilePreview.fromJson(file);
    });
  }

  download(projectId: string, path: string, onProgress?: DownloadProgress): Promise<Uint8Array> {
    return guarded(rules, async () => {
      const buffer = new BytePieces();
      // Pieces are requested strictly in order, since they are appended as they arrive. A file in
      // three pieces takes requests with index 0, 1 and 2, and the loop ends when the third says
      // it is the last, or earlier on a throw.
      for (let index = 0; ; index++) {
        const reply = await this._call(this._at(projectId, '/download'), { path, index: String(index) });
        const chunk = reply?.['chunk'];
        if (!isJsonObject(chunk)) throw new FormatError('no piece in reply');
        const last = chunk['last'] === true;
        const data = chunk['data'];
        let piece: Uint8Array | undefined;
        let stated: number | undefined;
        if (typeof data === 'string') {
          piece = decodeBase64(data);
          // The stated size matters only to a piece that brings bytes.
          stated = integerOrNothing(chunk, 'size');
        }
        // A piece that brings nothing and does not end the file would keep the loop going for ever.
        if (!last && (piece === undefined || piece.length === 0)) throw new FormatError('empty piece');
        // A last piece without a data string adds nothing and reports no progress; the bytes
        // gathered before it are returned.
        if (piece !== undefined) {
          buffer.add(piece);
          // The size is compared with the running sum, not with this piece: with a stated size of
          // 10, pieces of 6 and 5 bytes fail at 11. Checking before the progress call keeps
          // `received` from exceeding `total`.
          if (stated !== undefined && buffer.length > stated) throw new FormatError('more bytes than the stated size');
          onProgress?.(buffer.length, stated ?? buffer.length);
        }
        if (last) return buffer.take();
      }
    });
  }
}
