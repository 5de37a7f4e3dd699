import { FormatError } from '../../shared/engine/errors';

/** Longest text sent as one WebSocket message; longer frames travel as marked pieces. */
export const PIECE_LENGTH = 262_144;

/** Largest text an assembler buffers (64 Mi code units), the last piece's marker included. */
export const JOIN_LIMIT = 64 * 1_048_576;

/**
 * Cuts one serialised frame into the messages to send, in order. A short frame goes as it is
 * (it begins with "{"); a long one as "+" pieces and a final "." piece. Lengths are UTF-16 units;
 * a cut never falls between the halves of a surrogate pair.
 */
export function toWire(text: string): string[] {
  const length = text.length;
  if (length <= PIECE_LENGTH) return [text];
  const pieces: string[] = [];
  let start = 0;
  while (start < length) {
    let end = Math.min(start + PIECE_LENGTH, length);
    if (end < length) {
      const unit = text.charCodeAt(end - 1);
      if (unit >= 0xd800 && unit <= 0xdbff) end -= 1;
    }
    pieces.push((end < length ? '+' : '.') + text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** Joins received messages back into frames; one per connection. */
export class Assembler {
  readonly limit: number;
  private _parts: string[] = [];
  private _length = 0;

  constructor(limit: number = JOIN_LIMIT) {
    this.limit = limit;
  }

  /** The whole frame text when `message` completes one, else undefined. Throws FormatError. */
  push(message: string): string | undefined {
    const marker = message.charAt(0);
    // A whole frame may arrive between the pieces of a split one; the buffer stays as it is.
    // It is held to the same limit as a joined one, so it is refused before anyone parses it.
    if (marker === '{') {
      if (message.length > this.limit) throw new FormatError('The message is too long.');
      return message;
    }
    if (marker !== '+' && marker !== '.') throw new FormatError('Not a message.');
    if (this._length + message.length > this.limit) throw new FormatError('The message is too long.');
    this._parts.push(message.slice(1));
    this._length += message.length - 1;
    if (marker === '+') return undefined;
    const whole = this._parts.length === 1 ? (this._parts[0] ?? '') : this._parts.join('');
    this._parts = [];
    this._length = 0;
    return whole;
  }
}
