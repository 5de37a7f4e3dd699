import { ControlApiException, EngineException, FormatError, ReplyTypeError } from '../engine/errors';
import type { JsonObject } from '../engine/json';

/** A failure of a project, settings or files operation; `message` is shown to the user as it stands. */
export class ProjectRepositoryException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProjectRepositoryException';
  }
}

/** The computer could not be reached, or answered something unreadable. */
export class EngineUnavailableException extends ProjectRepositoryException {
  constructor(message: string) {
    super(message);
    this.name = 'EngineUnavailableException';
  }
}

export const unexpectedReply = 'The Kestrune engine sent an unexpected reply.';

export interface GuardRules {
  /** The sentence for an error reply. */
  describe(error: ControlApiException): string;
  /** Whether a reply value of the wrong type counts as an unexpected reply (else it passes on). */
  translateTypeErrors: boolean;
}

/** Runs `operation` and turns its failures into the repository's two exception types. */
export async function guarded<T>(rules: GuardRules, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    if (e instanceof ControlApiException) throw new ProjectRepositoryException(rules.describe(e));
    if (e instanceof EngineException) throw new EngineUnavailableException(e.message);
    if (e instanceof FormatError) throw new EngineUnavailableException(unexpectedReply);
    if (rules.translateTypeErrors && e instanceof ReplyTypeError) throw new EngineUnavailableException(unexpectedReply);
    throw e;
  }
}

function detail(details: JsonObject, name: string): string {
  const v = details[name];
  // A missing value leaves its place empty rather than printing "undefined".
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function reasonPart(details: JsonObject): string {
  const reason = details['reason'];
  if (reason === undefined || reason === null) return '';
  return ` (${detail(details, 'reason')})`;
}

/** The folder sentences both the project and the settings repository use; undefined for other codes. */
export function describeFolderError(error: ControlApiException): string | undefined {
  const d = error.details;
  switch (error.code) {
    case 'folder_not_found':
      return `The folder does not exist: ${detail(d, 'path')}`;
    case 'not_a_folder':
      return `This is a file, not a folder: ${detail(d, 'path')}`;
    case 'folder_not_writable':
      return `Kestrune cannot write to this folder: ${detail(d, 'path')}${reasonPart(d)}. Check the folder permissions or choose another folder.`;
    default:
      return undefined;
  }
}

/** The project repository's sentence for an error reply. */
export function describeProjectError(error: ControlApiException): string {
  const folder = describeFolderError(error);
  if (folder !== undefined) return folder;
  const d = error.details;
  switch (error.code) {
    case 'folder_exists':
      return `Something named "${detail(d, 'name')}" already exists in ${detail(d, 'parent')}. Pick another name, or add it as an existing folder.`;
    case 'folder_create_failed':
      return `Could not create ${detail(d, 'path')}${reasonPart(d)}.`;
    case 'duplicate_project':
      return `This folder is already added as "${detail(d, 'existingName')}".`;
    default:
      return error.message;
  }
}
