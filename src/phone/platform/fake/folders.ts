/*
 * Keeps a small file system in two collections, a map from full path to bytes and a set of folder
 * paths, so code that uses `Folders` can run without a disk. Most calls first pass `_check`, which
 * throws when a test has put that method's name in `failing`. Paths are plain strings, and parents
 * are found by cutting at the last slash.
 */
import { PlatformError, type FileSink, type Folders } from '../../../shared/platform';

type Method = 'makeFolder' | 'openWrite' | 'write' | 'rename' | 'read' | 'delete' | 'list';

/**
 * '/tmp/a' gives '/tmp'; '/tmp' gives an empty result, which ends the loop in `makeFolder`.
 */
function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '' : path.slice(0, slash);
}

/** Files and folders in memory for tests; each method can be told to fail. */
export class FakeFolders implements Folders {
  readonly temporary = '/tmp';
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>(['/tmp']);
  readonly failing = new Set<Method>();
  /** Files whose sink is not closed yet. */
  readonly open = new Set<string>();
  private _serial = 0;

  private _check(method: Method): void {
    if (this.failing.has(method)) throw new PlatformError('io', `The ${method} failed.`);
  }

  async makeFolder(path: string): Promise<void> {
    this._check('makeFolder');
    // Adds the missing parents too: '/tmp/a/b' adds itself, '/tmp/a' and '/tmp'.
    for (let p = path; p !== ''; p = parentOf(p)) this.folders.add(p);
  }

  async makeTemporaryFolder(prefix: string): Promise<string> {
    this._check('makeFolder');
    // The counter is shared by all prefixes, so names never repeat: 'x' then 'y' give '/tmp/x1'
    // and '/tmp/y2'.
    const path = `${this.temporary}/${prefix}${++this._serial}`;
    this.folders.add(path);
    return path;
  }

  async openWrite(path: string): Promise<FileSink> {
    this._check('openWrite');
    if (!this.folders.has(parentOf(path))) throw new PlatformError('io', 'No such folder.');
    // An existing file is emptied on opening, before the first write.
    this.files.set(path, new Uint8Array());
    this.open.add(path);
    return {
      write: async (chunk) => {
        this._check('write');
        // The fallback covers a file deleted or renamed while its sink is open; the write then
        // creates it again under the old path.
        const old = this.files.get(path) ?? new Uint8Array();
        const next = new Uint8Array(old.length + chunk.length);
        next.set(old);
        next.set(chunk, old.length);
        this.files.set(path, next);
      },
      close: async () => {
        this.open.delete(path);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this._check('rename');
    const bytes = this.files.get(from);
    if (!bytes) throw new PlatformError('io', 'No such file.');
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async read(path: string): Promise<Uint8Array> {
    this._check('read');
    const bytes = this.files.get(path);
    if (!bytes) throw new PlatformError('io', 'No such file.');
    // A copy, so that changes by the caller do not reach the stored file.
    return bytes.slice();
  }

  async readStart(path: string, count: number): Promise<Uint8Array> {
    return (await this.read(path)).slice(0, count);
  }

  async delete(path: string): Promise<void> {
    this._check('delete');
    this.files.delete(path);
    // The added slash keeps siblings apart: deleting '/tmp/a' leaves '/tmp/ab' alone.
    for (const f of [...this.files.keys()]) if (f.startsWith(path + '/')) this.files.delete(f);
    for (const d of [...this.folders]) if (d === path || d.startsWith(path + '/')) this.folders.delete(d);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.folders.has(path);
  }

  async listFiles(path: string): Promise<string[]> {
    this._check('list');
    if (!this.folders.has(path)) throw new PlatformError('io', 'No such folder.');
    // Direct children only, as bare names: '/tmp/a/b.txt' is listed as 'b.txt' under '/tmp/a' and
    // not at all under '/tmp'.
    return [...this.files.keys()].filter((f) => parentOf(f) === path).map((f) => f.slice(path.length + 1));
  }
}
