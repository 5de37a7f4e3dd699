import { isJsonObject, type JsonObject } from '../shared/engine';
import type { SecureStorage } from '../shared/platform';
import type { UiPrefs } from '../shared/ui/shell/ui_prefs';

export const UI_PREFS_KEY = 'kestrune.ui';

/** Drafts stay with the shell: they are never written on the phone. */
const neverStored = 'drafts';

type Change = (current: JsonObject) => JsonObject;

function withoutDrafts(map: JsonObject): JsonObject {
  const kept: JsonObject = {};
  for (const [key, value] of Object.entries(map)) if (key !== neverStored) kept[key] = value;
  return kept;
}

/**
 * The phone's interface preferences, one JSON object in secure storage. This store is the one
 * owner of the map in memory: every holder's change is applied to it, one after another, and
 * the whole map written, so one holder's save never drops another's keys. Until the stored text
 * has been read, nothing is written: a read that failed is never saved over, and changes made
 * meanwhile wait and go over the map once it is read.
 */
export class KeychainUiPrefs implements UiPrefs {
  private _map: JsonObject | undefined;
  private readonly _waiting: Change[] = [];
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _storage: SecureStorage) {}

  /** The map; nothing stored, damaged text or a failing read give an empty map. Never fails. */
  load(): Promise<JsonObject> {
    return this._serial(async () => {
      const map = await this._loaded();
      if (map) return { ...map };
      return this._waiting.reduce<JsonObject>((m, change) => withoutDrafts(change({ ...m })), {});
    });
  }

  /** Writes the map's keys (never `drafts`) over the stored map. Never fails. */
  save(map: JsonObject): Promise<void> {
    return this.update((current) => ({ ...current, ...map }));
  }

  /** One holder's change, run after every earlier one. Never fails. */
  update(change: Change): Promise<void> {
    return this._serial(async () => {
      const map = await this._loaded();
      if (!map) {
        this._waiting.push(change);
        return;
      }
      this._map = withoutDrafts(change({ ...map }));
      await this._write(this._map);
    });
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.then(work, work);
    this._chain = run.catch(() => {});
    return run;
  }

  /** The map once read; nothing while the stored text cannot be read. */
  private async _loaded(): Promise<JsonObject | undefined> {
    if (this._map) return this._map;
    let stored: string | undefined;
    try {
      stored = await this._storage.read(UI_PREFS_KEY);
    } catch {
      return undefined;
    }
    let map: JsonObject = {};
    if (stored !== undefined) {
      try {
        const value: unknown = JSON.parse(stored);
        if (isJsonObject(value)) map = withoutDrafts(value);
      } catch {
        // Damaged text reads as an empty map.
      }
    }
    const waiting = this._waiting.splice(0);
    for (const change of waiting) map = withoutDrafts(change({ ...map }));
    this._map = map;
    if (waiting.length > 0) await this._write(map);
    return map;
  }

  private async _write(map: JsonObject): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(map);
    } catch {
      return;
    }
    try {
      await this._storage.write(UI_PREFS_KEY, text);
    } catch {
      // A failed write is dropped; the map in memory keeps the change and the next write carries it.
    }
  }
}
