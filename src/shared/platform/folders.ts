/** A file being written: chunks appended, then flushed and closed. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file is whole on disk once this completes. */
  close(): Promise<void>;
}

/**
 * The app's own files and folders, by "/"-separated paths. Paths come from the app itself
 * (its support and temporary folders plus fixed names), never from outside.
 */
export interface Folders {
  /** The system's temporary folder. */
  readonly temporary: string;
  /** Creates a folder with any missing parents; an existing one is kept. */
  makeFolder(path: string): Promise<void>;
  /** A new folder inside the temporary folder whose name starts with `prefix` and ends uniquely. */
  makeTemporaryFolder(prefix: string): Promise<string>;
  /** Opens a file for writing, replacing what was there. */
  openWrite(path: string): Promise<FileSink>;
  /** Renames a file, replacing any file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** The whole file; fails when there is none. */
  read(path: string): Promise<Uint8Array>;
  /** At most the first `count` bytes of a file; fails when there is none. */
  readStart(path: string, count: number): Promise<Uint8Array>;
  /** Deletes a file, or a folder with its contents; deleting nothing succeeds. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Names of the regular files directly in a folder (not its subfolders'); fails when there is no folder. */
  listFiles(path: string): Promise<string[]>;
}
