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
  /**
   * Like `write`, but the first `head` bytes reach the file only after all the others: a
   * holder killed in between leaves zeros there. Adapters that can do both steps in one call
   * offer it; `writeHeadLast()` below does it with two writes.
   */
  writeHeadLast?(data: Uint8Array, at: number, head: number): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes what was written durable (fsync / sync access handle flush). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Writes `data` with its first `head` bytes zero, then those bytes (see `RandomAccessFile.writeHeadLast`). */
export async function writeHeadLast(file: RandomAccessFile, data: Uint8Array, at: number, head: number): Promise<void> {
  if (file.writeHeadLast) return file.writeHeadLast(data, at, head);
  const n = Math.min(head, data.length);
  const saved = data.slice(0, n);
  const body = data.slice();
  body.fill(0, 0, n);
  await file.write(body, at);
  await file.write(saved, at);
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

/**
 * - not-found: no such file (or folder)
 * - exists: the target is in the way
 * - locked: another holder (handle, tab) has the file open
 * - quota: the device or the origin is out of space
 * - closed: the file handle was closed (or its file deleted or replaced)
 * - invalid: a bad path or argument ("..", a negative offset)
 * - io: anything else
 */
export type FilesErrorCode = 'not-found' | 'exists' | 'locked' | 'quota' | 'closed' | 'invalid' | 'io';

/** Error of the files port; `code` says what went wrong. */
export class FilesError extends Error {
  constructor(
    readonly code: FilesErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FilesError';
  }
}

/** What the user is told when a write failed for want of space. */
export const storageFullText = 'Not enough storage on this device';

/**
 * True for the storage's out-of-space error: a FilesError or an SqlError with the code
 * "quota", also as revived from the storage worker or passed on by the box store.
 */
export function isStorageFull(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return (e?.name === 'FilesError' || e?.name === 'SqlError') && e.code === 'quota';
}

/** What a screen says of a failed write: the out-of-space text, or `otherwise`. */
export function writeFailureText(error: unknown, otherwise: string): string {
  return isStorageFull(error) ? storageFullText : otherwise;
}

/** True for the storage's error of a file or database held by another holder (another tab). */
export function isHeldElsewhere(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown } | null;
  return (e?.name === 'FilesError' || e?.name === 'SqlError') && e.code === 'locked';
}

/** The last segment of a path ("/a/b.mp4" is "b.mp4"). */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

export function parentPath(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

/**
 * The folder names of a path, root first. Empty segments are dropped ("/a//b/" is "/a/b");
 * "." and ".." are refused so that no path can point outside the adapter's root.
 */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string') throw new FilesError('invalid', `Invalid path: ${String(path)}`);
  const segments = path.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\0')) {
      throw new FilesError('invalid', `Invalid path: ${JSON.stringify(path)}`);
    }
  }
  return segments;
}

/** The canonical form of a path: "/" followed by its segments. */
export function normalizePath(path: string): string {
  return '/' + pathSegments(path).join('/');
}

/** Throws unless `n` is a whole number from 0 up to 2^53. */
export function checkOffset(n: number, what: string): number {
  if (!Number.isSafeInteger(n) || n < 0) throw new FilesError('invalid', `Invalid ${what}: ${String(n)}`);
  return n;
}
