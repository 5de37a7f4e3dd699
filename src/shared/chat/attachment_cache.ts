/** Most results kept, whatever their size. */
export const attachmentCacheEntries = 40;
/** Most bytes kept at once: a phone holds this much of pictures in memory without trouble. */
export const attachmentCacheBytes = 32 * 1024 * 1024;

interface Entry<T> {
  readonly result: Promise<T>;
  /** Counted once the result is in; a load under way counts nothing. */
  bytes: number;
}

/**
 * Loaded attachment bytes by id, newest use last, bounded by count and by total bytes. Every
 * caller shares one load while it runs; a failed load leaves no entry behind.
 */
export class AttachmentCache<T extends Uint8Array | undefined> {
  private readonly _entries = new Map<string, Entry<T>>();
  private _bytes = 0;

  constructor(
    private readonly _maxEntries = attachmentCacheEntries,
    private readonly _maxBytes = attachmentCacheBytes,
  ) {}

  /** Bytes of the results kept now. */
  get bytes(): number {
    return this._bytes;
  }

  /** The kept or loading result for `id`, else a new load of it. */
  load(id: string, load: () => Promise<T>): Promise<T> {
    const hit = this._entries.get(id);
    if (hit !== undefined) {
      this._entries.delete(id);
      this._entries.set(id, hit);
      return hit.result;
    }
    const pending = load();
    this.put(id, pending);
    return pending;
  }

  /** Keeps `result` as the newest entry for `id`, in place of any earlier one. */
  put(id: string, result: Promise<T>): void {
    this.delete(id);
    const entry: Entry<T> = { result, bytes: 0 };
    this._entries.set(id, entry);
    this._trim();
    result.then(
      (value) => {
        // Only this load's own entry counts: a newer one for the same id (after a discard or an
        // upload) must survive an older request that ended late.
        if (this._entries.get(id) !== entry) return;
        const size = value?.byteLength ?? 0;
        if (size > this._maxBytes) {
          this._entries.delete(id);
          return;
        }
        entry.bytes = size;
        this._bytes += size;
        this._trim();
      },
      () => {
        if (this._entries.get(id) === entry) this._entries.delete(id);
      },
    );
  }

  delete(id: string): void {
    const entry = this._entries.get(id);
    if (entry === undefined) return;
    this._entries.delete(id);
    this._bytes -= entry.bytes;
  }

  clear(): void {
    this._entries.clear();
    this._bytes = 0;
  }

  private _trim(): void {
    while (this._entries.size > this._maxEntries || this._bytes > this._maxBytes) {
      const oldest = this._entries.keys().next().value;
      if (oldest === undefined) break;
      this.delete(oldest);
    }
  }
}
