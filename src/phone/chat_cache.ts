import type { ChatSnapshotCache } from '../shared/chat/chat_repository';
import { ChatMessage } from '../shared/chat/chat_message';
import { ChatSnapshot } from '../shared/chat/chat_snapshot';
import { isJsonObject, type JsonObject } from '../shared/engine';
import type { Folders } from '../shared/platform';

/** At most this many messages are kept per conversation. */
export const cachedMessageLimit = 100;

const fileSuffix = '.json';
const writingSuffix = '.tmp';

/** A cache key as a file name: percent-encoded (so a slash becomes %2F), then ".json". */
export function cacheFileName(key: string): string {
  return encodeURIComponent(key) + fileSuffix;
}

/** The key a cache file holds; a name that does not decode is used as it is. */
export function keyOfFileName(name: string): string {
  const encoded = name.slice(0, -fileSuffix.length);
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}

/** Reads one cache file's object; nothing when it holds no usable message or a wrong-typed seq. */
export function snapshotOfCacheFile(json: JsonObject): ChatSnapshot | undefined {
  const messages = ChatMessage.listFromJson(json['messages']);
  if (messages.length === 0) return undefined;
  const seqValue = json['seq'];
  let seq = 0;
  if (typeof seqValue === 'number' && Number.isFinite(seqValue)) seq = Math.trunc(seqValue);
  else if (seqValue !== undefined && seqValue !== null) return undefined;
  return new ChatSnapshot({ seq, messages, hasMore: json['hasMore'] === true });
}

/** The file's object for a snapshot, or nothing when no message carries the engine's own JSON. */
export function cacheFileOf(snapshot: ChatSnapshot): JsonObject | undefined {
  const all = snapshot.messages.map((m) => m.json).filter((j): j is JsonObject => j !== undefined);
  if (all.length === 0) return undefined;
  const cut = all.length > cachedMessageLimit;
  return { seq: snapshot.seq, hasMore: cut || snapshot.hasMore, messages: cut ? all.slice(-cachedMessageLimit) : all };
}

/**
 * The last loaded snapshot of each conversation, per computer, in memory and as one small file
 * per conversation. The root holds the map; a view per computer keys its projects as
 * "<engine id>/<project id>". It never reports a failure: unreadable files are skipped, failed
 * writes are dropped. A file is written beside its name with ".tmp" added, then renamed over it,
 * so a half-written file is never read back.
 */
export class PhoneChatCache implements ChatSnapshotCache {
  private readonly _entries = new Map<string, ChatSnapshot>();
  /** Writes and deletes of one file run one after another, so the later snapshot wins on disk. */
  private readonly _fileWork = new Map<string, Promise<void>>();

  constructor(
    private readonly _folders: Folders,
    readonly folder: string,
    private readonly _parent?: PhoneChatCache,
    readonly engineId?: string,
  ) {}

  private get _root(): PhoneChatCache {
    return this._parent ?? this;
  }

  forEngine(engineId: string): PhoneChatCache {
    if (this.engineId === engineId) return this;
    return new PhoneChatCache(this._folders, this.folder, this._root, engineId);
  }

  _key(projectId: string): string {
    return this.engineId === undefined ? projectId : `${this.engineId}/${projectId}`;
  }

  cached(projectId: string): ChatSnapshot | undefined {
    return this._root._entries.get(this._key(projectId));
  }

  remember(projectId: string, snapshot: ChatSnapshot): void {
    const key = this._key(projectId);
    this._root._entries.set(key, snapshot);
    void this._root._write(key, snapshot);
  }

  /** Reads every file of the folder into memory. Never fails. */
  async load(): Promise<void> {
    if (this._parent) return this._parent.load();
    let names: string[];
    try {
      if (!(await this._folders.exists(this.folder))) return;
      names = await this._folders.listFiles(this.folder);
    } catch {
      return;
    }
    const decoder = new TextDecoder();
    for (const name of names) {
      if (!name.endsWith(fileSuffix)) continue;
      try {
        const value: unknown = JSON.parse(decoder.decode(await this._folders.read(this._path(name))));
        if (!isJsonObject(value)) continue;
        const snapshot = snapshotOfCacheFile(value);
        if (snapshot) this._entries.set(keyOfFileName(name), snapshot);
      } catch {
        // One unreadable file is skipped alone.
      }
    }
  }

  /** Moves the entries of the one-computer layout under the given computer, files included. */
  async claimLegacy(engineId: string): Promise<void> {
    if (this._parent) return;
    for (const key of [...this._entries.keys()]) {
      if (key.includes('/')) continue;
      const snapshot = this._entries.get(key)!;
      this._entries.delete(key);
      const claimed = `${engineId}/${key}`;
      this._entries.set(claimed, snapshot);
      void this._write(claimed, snapshot, { remove: key });
    }
  }

  /** Drops a forgotten computer's conversations, from memory and from the folder. Never fails. */
  async forgetEngine(engineId: string): Promise<void> {
    const root = this._root;
    const prefix = `${engineId}/`;
    const keys = new Set([...root._entries.keys(), ...root._fileWork.keys()].filter((k) => k.startsWith(prefix)));
    for (const key of keys) root._entries.delete(key);
    let names: string[] = [];
    try {
      if (await root._folders.exists(root.folder)) names = await root._folders.listFiles(root.folder);
    } catch {
      // Without a listing, the files in memory's keys are all there is to delete.
    }
    for (const name of names) {
      const base = name.endsWith(writingSuffix) ? name.slice(0, -writingSuffix.length) : name;
      if (base.endsWith(fileSuffix) && keyOfFileName(base).startsWith(prefix)) keys.add(keyOfFileName(base));
    }
    await Promise.all([...keys].map((key) => root._afterFileWork(key, () => root._deleteFiles(key))));
  }

  /** Writes one file; `remove` names a key whose file goes once the write succeeded. */
  _write(key: string, snapshot: ChatSnapshot, options: { remove?: string } = {}): Promise<void> {
    if (this._parent) return this._parent._write(key, snapshot, options);
    return this._afterFileWork(key, async () => {
      const file = cacheFileOf(snapshot);
      if (!file) return;
      try {
        const name = cacheFileName(key);
        const bytes = new TextEncoder().encode(JSON.stringify(file));
        await this._folders.makeFolder(this.folder);
        const writing = this._path(name + writingSuffix);
        const sink = await this._folders.openWrite(writing);
        await sink.write(bytes);
        await sink.close();
        await this._folders.rename(writing, this._path(name));
      } catch {
        return;
      }
      if (options.remove !== undefined) await this._folders.delete(this._path(cacheFileName(options.remove))).catch(() => {});
    });
  }

  private async _deleteFiles(key: string): Promise<void> {
    const name = cacheFileName(key);
    await this._folders.delete(this._path(name)).catch(() => {});
    await this._folders.delete(this._path(name + writingSuffix)).catch(() => {});
  }

  private _afterFileWork(key: string, work: () => Promise<void>): Promise<void> {
    const before = this._fileWork.get(key) ?? Promise.resolve();
    const run = before.then(work).catch(() => {});
    this._fileWork.set(key, run);
    void run.then(() => {
      if (this._fileWork.get(key) === run) this._fileWork.delete(key);
    });
    return run;
  }

  private _path(name: string): string {
    return `${this.folder}/${name}`;
  }
}
