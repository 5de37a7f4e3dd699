import { parseJson } from '../../shared/engine';
import type { SecureStorage, SharedPairingMirror } from '../../shared/platform';
import { PairingBook, StoredPairing } from './stored_pairing';

export const PAIRINGS_KEY = 'kestrune.pairings';
export const LEGACY_PAIRING_KEY = 'kestrune.pairing';

/** Runs the work handed to it one after another; a failure does not stop the next. */
class Serial {
  private _queue: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

/** The stored book could not be read; a change made now would save over it. */
export class UnreadablePairingBook extends Error {
  constructor() {
    super('The stored pairings could not be read.');
    this.name = 'UnreadablePairingBook';
  }
}

/**
 * The pairing book with its read-change-save operations. The operations run one at a time, so
 * two started together never overwrite each other's change.
 */
export abstract class PairingStore {
  private readonly _operations = new Serial();

  /** The book for display: an empty one when it cannot be read. */
  abstract readBook(): Promise<PairingBook>;
  /** The book to change and save: fails with UnreadablePairingBook when it cannot be read. */
  protected abstract readBookToChange(): Promise<PairingBook>;
  abstract saveBook(book: PairingBook): Promise<void>;

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    return this._operations.run(work);
  }

  /** Stores a new or changed pairing and makes it the computer in use. */
  write(pairing: StoredPairing): Promise<void> {
    return this._serial(async () => {
      const book = await this.readBookToChange();
      await this.saveBook(book.upsert(pairing, { activate: true }));
    });
  }

  /** Stores a change of a pairing in the book; one no longer in the book is not brought back. */
  update(pairing: StoredPairing): Promise<void> {
    return this._serial(async () => {
      const book = await this.readBookToChange();
      if (!book.byId(pairing.engineId)) return;
      await this.saveBook(book.upsert(pairing, { activate: false }));
    });
  }

  activate(engineId: string): Promise<void> {
    return this._serial(async () => {
      const book = await this.readBookToChange();
      const next = book.activate(engineId);
      if (next.activeId !== book.activeId) await this.saveBook(next);
    });
  }

  remove(engineId: string): Promise<void> {
    return this._serial(async () => {
      const book = await this.readBookToChange();
      const next = book.remove(engineId);
      if (next !== book) await this.saveBook(next);
    });
  }
}

/**
 * The pairing book in secure storage, mirrored to the native side after every read and save.
 * A read (with its migration and mirror refresh) and a save never overlap: a read begun before a
 * save could otherwise write its older book or mirror after the newer one.
 */
export class KeychainPairingStore extends PairingStore {
  private readonly _io = new Serial();

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _mirror: SharedPairingMirror,
  ) {
    super();
  }

  async readBook(): Promise<PairingBook> {
    return (await this._io.run(() => this._readBook())) ?? PairingBook.empty;
  }

  protected async readBookToChange(): Promise<PairingBook> {
    const book = await this._io.run(() => this._readBook());
    if (!book) throw new UnreadablePairingBook();
    return book;
  }

  saveBook(book: PairingBook): Promise<void> {
    return this._io.run(() => this._saveBook(book));
  }

  /** The stored book, migrated from the legacy key where there is none; undefined when it cannot be read. */
  private async _readBook(): Promise<PairingBook | undefined> {
    let book: PairingBook | undefined;
    let legacy: StoredPairing | undefined;
    let unreadable = false;
    try {
      const text = await this._storage.read(PAIRINGS_KEY);
      if (text !== undefined) {
        book = PairingBook.tryFromJson(parseJson(text));
        unreadable = !book;
      }
    } catch {
      // Storage failed or the text is not JSON: no book this time, and nothing is migrated over it.
      return undefined;
    }
    if (!book) {
      try {
        const text = await this._storage.read(LEGACY_PAIRING_KEY);
        if (text !== undefined) legacy = StoredPairing.tryFromJson(parseJson(text));
      } catch {
        return undefined;
      }
      // A stored document that is no book is kept as it is, unless there is a pairing to migrate.
      if (!legacy) {
        if (unreadable) return undefined;
        book = PairingBook.empty;
      }
    }
    if (!book && legacy) {
      book = PairingBook.empty.upsert(legacy);
      try {
        await this._storage.write(PAIRINGS_KEY, JSON.stringify(book.toJson()));
        await this._storage.delete(LEGACY_PAIRING_KEY);
      } catch {
        return book;
      }
    }
    await this._writeShared(book!);
    return book!;
  }

  private async _saveBook(book: PairingBook): Promise<void> {
    await this._storage.write(PAIRINGS_KEY, JSON.stringify(book.toJson()));
    try {
      await this._storage.delete(LEGACY_PAIRING_KEY);
    } catch {
      // The legacy key is only tidied away.
    }
    await this._writeShared(book);
  }

  private async _writeShared(book: PairingBook): Promise<void> {
    try {
      if (book.isEmpty) await this._mirror.clear();
      else await this._mirror.write(book.toMirrorJson());
    } catch {
      // The mirror is best effort; a browser has no native side at all.
    }
  }
}
