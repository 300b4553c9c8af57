// Files port: random-access files, folders and an exclusive lock.
// Paths are absolute, "/"-separated, inside the adapter's own root ("/bexa/favorites.bexa").
// Every write names its offset: there is no append mode, so a failed or short write can be
// cut back by the caller and never shifts later data.

export interface RandomAccessFile {
  readonly path: string;
  /** Current length in bytes. */
  length(): Promise<number>;
  /** Reads up to `length` bytes at `at`; fewer only at the end of the file. */
  read(length: number, at: number): Promise<Uint8Array>;
  /** Writes all of `data` at `at`, or fails (a short write is a failure). */
  write(data: Uint8Array, at: number): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes what was written durable (fsync / sync access handle flush). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Create the file when it is missing (default true). */
  create?: boolean;
  /** Empty the file on open (default false). */
  truncate?: boolean;
}

/** An exclusive lock; held until released or until its holder (tab, process) goes away. */
export interface FileLock {
  readonly key: string;
  release(): Promise<void>;
}

export interface Files {
  exists(path: string): Promise<boolean>;
  /** Creates a folder with any missing parents; no error when it exists. */
  createDir(path: string): Promise<void>;
  /** Whole-file read. Fails with a "not found" error when the file is missing. */
  readFile(path: string): Promise<Uint8Array>;
  /** Whole-file write (create or replace), flushed before it resolves. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Deletes a file, or a folder with its contents; no error when it is missing. */
  delete(path: string): Promise<void>;
  /** Renames a file, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Names of the entries in a folder (empty when the folder is missing). */
  list(dir: string): Promise<string[]>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  open(path: string, options?: OpenOptions): Promise<RandomAccessFile>;
  /**
   * Takes the exclusive lock named `key` without waiting: null when another holder
   * (this or another tab or engine) has it.
   */
  tryLock(key: string): Promise<FileLock | null>;
}

/** Error of the files port; `code` says what went wrong. */
export class FilesError extends Error {
  constructor(
    readonly code: 'not-found' | 'exists' | 'locked' | 'quota' | 'closed' | 'io',
    message: string,
  ) {
    super(message);
    this.name = 'FilesError';
  }
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

export function parentPath(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
