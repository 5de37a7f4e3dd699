/** Collects the pieces of a download and hands them over as one byte sequence at the end. */
export class BytePieces {
  private _pieces: Uint8Array[] = [];
  private _length = 0;

  get length(): number {
    return this._length;
  }

  add(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this._pieces.push(piece);
    this._length += piece.length;
  }

  take(): Uint8Array {
    if (this._pieces.length === 1) {
      const only = this._pieces[0]!;
      this._pieces = [];
      return only;
    }
    const out = new Uint8Array(this._length);
    let at = 0;
    for (const piece of this._pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    this._pieces = [];
    return out;
  }
}
