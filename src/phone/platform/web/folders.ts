/*
 * Maps slash-separated paths onto the browser's origin-private file system, which has no paths of
 * its own, just folder handles that are opened one name at a time. Each operation splits its path,
 * walks down from the root and acts on the last name. Parent folders are not created on writing,
 * so makeFolder has to come before openWrite or rename into a new folder.
 */
import { NoNativeSide, type FileSink, type Folders } from '../../../shared/platform';

/**
 * Empty pieces are dropped, so "/tmp//a/" gives tmp and a, and "/" gives an empty list, which
 * stands for the root.
 */
function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

/**
 * A name that exists as the other kind, file or folder, counts as missing too; exists relies on
 * this to try both kinds.
 */
function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The app's files in the browser's origin-private file system; paths are "/"-separated inside it. */
export class WebFolders implements Folders {
  readonly temporary = '/tmp';
  private _serial = 0;

  private async _root(): Promise<FileSystemDirectoryHandle> {
    const storage = globalThis.navigator?.storage;
    if (!storage?.getDirectory) throw new NoNativeSide('files');
    return storage.getDirectory();
  }

  private async _folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /**
   * Rejects when a parent folder is missing, even with create set, which applies to the file
   * alone.
   */
  private async _file(path: string, create = false): Promise<FileSystemFileHandle> {
    const segments = parts(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError('A file needs a name.');
    return (await this._folder(segments, false)).getFileHandle(name, { create });
  }

  async makeFolder(path: string): Promise<void> {
    await this._folder(parts(path), true);
  }

  async makeTemporaryFolder(prefix: string): Promise<string> {
    // Time, serial and random number, each in base 36. The serial tells apart calls within one
    // millisecond (the 36th adds "10"), the random part separates other instances and tabs.
    const unique = `${Date.now().toString(36)}${(++this._serial).toString(36)}${crypto.getRandomValues(new Uint32Array(1))[0]!.toString(36)}`;
    const path = `${this.temporary}/${prefix}${unique}`;
    await this.makeFolder(path);
    return path;
  }

  async openWrite(path: string): Promise<FileSink> {
    const handle = await this._file(path, true);
    // Starts from empty content, and the file takes on the new bytes when the sink is closed;
    // until then readers see the old ones.
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => stream.write(new Uint8Array(chunk)),
      close: () => stream.close(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const target = parts(to);
    const name = target.pop();
    // Resolved before anything is deleted, so a missing source rejects and leaves the target as it
    // was.
    const handle = (await this._file(from)) as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (typeof handle.move === 'function' && name !== undefined) {
      // Moving in place spares copying a package of many megabytes through memory.
      await this.delete(to);
      await handle.move(await this._folder(target, false), name);
      return;
    }
    const bytes = await this.read(from);
    const sink = await this.openWrite(to);
    await sink.write(bytes);
    await sink.close();
    // The source goes last, after the copy has been closed, so a failed write does not lose it.
    await this.delete(from);
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  /**
   * Slicing first means just the wanted part is read into memory; a file shorter than count gives
   * all its bytes.
   */
  async readStart(path: string, count: number): Promise<Uint8Array> {
    const file = await (await this._file(path)).getFile();
    return new Uint8Array(await file.slice(0, count).arrayBuffer());
  }

  /**
   * Removes a file or a folder with its contents. A missing entry counts as done, and a path
   * without a name does nothing, so the root stays.
   */
  async delete(path: string): Promise<void> {
    const segments = parts(path);
    const name = segments.pop();
    if (name === undefined) return;
    try {
      await (await this._folder(segments, false)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = parts(path);
    const name = segments.pop();
    if (name === undefined) return true;
    try {
      const dir = await this._folder(segments, false);
      try {
        // Tried as a file first; a folder of that name fails with a type mismatch and is then
        // looked up as a folder. If that fails too, the outer catch answers false.
        await dir.getFileHandle(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /**
   * Gives bare names, not paths, and skips subfolders; a missing folder rejects instead of giving
   * an empty list.
   */
  async listFiles(path: string): Promise<string[]> {
    const names: string[] = [];
    // The DOM typings here lack the folder's async iteration.
    const dir = (await this._folder(parts(path), false)) as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names;
  }
}
