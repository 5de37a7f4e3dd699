import type { JsonObject } from './json';

/** A failure of the link or of the engine; `message` is shown to the user as it stands. */
export class EngineException extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'EngineException';
    this.code = code;
  }
}

/** An error reply of the engine. Unrelated to EngineException on purpose. */
export class ControlApiException extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: JsonObject;
  constructor(status: number, code?: string | null, message?: string | null, details?: JsonObject | null) {
    super(message ?? 'The engine reported an error.');
    this.name = 'ControlApiException';
    this.status = status;
    this.code = code ?? 'internal';
    this.details = details ?? {};
  }
  override toString(): string {
    return `ControlApiException(${this.status} ${this.code}): ${this.message}`;
  }
}

/** A reply that is not readable as the JSON it should be. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A reply value of the wrong type. Never the global TypeError, so our own bugs stay visible. */
export class ReplyTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyTypeError';
  }
}

/**
 * JSON.parse, with its failure turned into a FormatError. The parser's own message quotes the
 * text, which may hold a token, so it is not passed on.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError('Not valid JSON.');
  }
}
