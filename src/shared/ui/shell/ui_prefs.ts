import { isJsonObject, type Json, type JsonObject } from '../../engine/json';

/**
 * The interface-preference store the host hands the shell: one JSON map shared with other
 * holders. A store that offers `update` runs every holder's change through one serial
 * read-modify-write; without it the shell reads, merges its own keys and writes, one at a time.
 */
export interface UiPrefs {
  load(): Promise<JsonObject>;
  save(map: JsonObject): Promise<void>;
  update?(change: (current: JsonObject) => JsonObject): Promise<void>;
}

/** A change of the shell's own keys: a value sets the key, undefined removes it. */
export type PrefsPatch = Readonly<Record<string, Json | undefined>>;

export function applyPatch(map: JsonObject, patch: PrefsPatch): JsonObject {
  const next: JsonObject = { ...map };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next;
}

/**
 * The shell's side of the store. Nothing is written before the first load has finished (the
 * shell's empty copy would otherwise stand for every key), and every write changes only the keys
 * it names, over what the store holds at that moment.
 */
export class ShellPrefsStore {
  private _copy: JsonObject = {};
  private _loaded = false;
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _store: UiPrefs) {}

  get loaded(): boolean {
    return this._loaded;
  }

  /** The shell's copy: empty until loaded, then what was loaded with the shell's writes over it. */
  get copy(): JsonObject {
    return this._copy;
  }

  async load(): Promise<JsonObject> {
    let map: JsonObject;
    try {
      const loaded = await this._store.load();
      map = isJsonObject(loaded) ? loaded : {};
    } catch {
      map = {};
    }
    this._copy = applyPatch(map, {});
    this._loaded = true;
    return this._copy;
  }

  /** Completes when written; a write asked for before the first load does nothing. Never fails. */
  write(patch: PrefsPatch): Promise<void> {
    if (!this._loaded) return Promise.resolve();
    this._copy = applyPatch(this._copy, patch);
    const store = this._store;
    const run = async () => {
      try {
        if (store.update !== undefined) {
          await store.update((current) => applyPatch(current, patch));
          return;
        }
        // A read that failed is never saved over.
        const current = await store.load();
        await store.save(applyPatch(isJsonObject(current) ? current : {}, patch));
      } catch {
        // A failing save is silent; the next one carries the same keys.
      }
    };
    this._chain = this._chain.then(run);
    return this._chain;
  }
}

/** What the shell takes from the preferences at start. */
export interface RestoredPrefs {
  firstProjectOffered: boolean;
  pairLineDone: boolean;
  drafts: Map<string, string>;
  draftsAt: Map<string, number>;
  guidesDismissed: Set<string>;
  sidebarCollapsed: boolean;
  sidebarChosen: boolean;
  project: string | undefined;
}

/** Reads what the shell keeps; wrong types and blank drafts are left out, a draft without a time gets `now`. */
export function restorePrefs(map: JsonObject, now: number): RestoredPrefs {
  const drafts = new Map<string, string>();
  const rawDrafts = map['drafts'];
  if (isJsonObject(rawDrafts)) {
    for (const [id, text] of Object.entries(rawDrafts)) if (typeof text === 'string' && text.trim() !== '') drafts.set(id, text);
  }
  const draftsAt = new Map<string, number>();
  const rawTimes = map['draftsAt'];
  if (isJsonObject(rawTimes)) {
    for (const [id, text] of Object.entries(rawTimes)) {
      if (!drafts.has(id) || typeof text !== 'string') continue;
      const t = Date.parse(text);
      if (!Number.isNaN(t)) draftsAt.set(id, t);
    }
  }
  for (const id of drafts.keys()) if (!draftsAt.has(id)) draftsAt.set(id, now);
  const guides = new Set<string>();
  const rawGuides = map['claudeGuidesDismissed'];
  if (Array.isArray(rawGuides)) for (const id of rawGuides) if (typeof id === 'string') guides.add(id);
  const collapsed = map['sidebarCollapsed'] === true;
  const project = map['project'];
  return {
    firstProjectOffered: map['firstProjectOffered'] === true,
    pairLineDone: map['pairLineDone'] === true,
    drafts,
    draftsAt,
    guidesDismissed: guides,
    sidebarCollapsed: collapsed,
    sidebarChosen: map['sidebarChosen'] === true || collapsed,
    project: typeof project === 'string' ? project : undefined,
  };
}

/** The keys every ordinary save writes. */
export function shellKeys(s: {
  sidebarCollapsed: boolean;
  sidebarChosen: boolean;
  selectedId: string | undefined;
  drafts: ReadonlyMap<string, string>;
  draftsAt: ReadonlyMap<string, number>;
  guidesDismissed: ReadonlySet<string>;
}): PrefsPatch {
  const drafts: JsonObject = {};
  const draftsAt: JsonObject = {};
  for (const [id, text] of s.drafts) {
    drafts[id] = text;
    const t = s.draftsAt.get(id);
    if (t !== undefined) draftsAt[id] = new Date(t).toISOString();
  }
  const patch: Record<string, Json> = {
    sidebarCollapsed: s.sidebarCollapsed,
    sidebarChosen: s.sidebarChosen,
    drafts,
    draftsAt,
    claudeGuidesDismissed: [...s.guidesDismissed],
  };
  // Without a selection the older value stays.
  if (s.selectedId !== undefined) patch['project'] = s.selectedId;
  return patch;
}
