// The storage worker: the one owner of every OPFS file handle and of the SQLite databases of
// this page. Sync access handles exist only in dedicated workers and lock their file, so all
// file work of the page happens here, reached through the RPC of ./rpc.ts.
//
// Files live under the OPFS folder "files"; the SQLite pool keeps its own folder ".sqlite".
import { FilesError, checkOffset, normalizePath, pathSegments, type Files } from '../files';
import { DownloadItem, type DownloadRow } from '../../features/download/model/downloadItem';
import { DownloadTask } from '../../features/download/services/downloadTask';
import { VantorApiService } from '../../features/download/services/vantorApiService';
import { SqlError } from '../sql';
import { filesError } from './opfs-errors';
import { refuseShortWrites, type WritableHandle } from './syncWrites';
import { closeDatabases, sqlMethods, warmEngine } from './workerSql';
import { serveRpc, transfer, type RpcEndpoint } from './rpc';
import { WARM_SQL } from './warmUp';
import { errorData, type StorageApi, type TransferApi, type TransferMessage, type TransferOptions } from './storage-api';

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type MovableFile = FileSystemFileHandle & {
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
  createSyncAccessHandle(): Promise<SyncHandle>;
};

// Every handle of this worker, the SQLite pool's included, fails a write the device did not take.
const handleClass = (self as { FileSystemSyncAccessHandle?: { prototype: WritableHandle } }).FileSystemSyncAccessHandle;
if (handleClass) refuseShortWrites(handleClass.prototype);

async function guard<T>(path: string, action: () => Promise<T> | T): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw filesError(error, path);
  }
}

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
function root(): Promise<FileSystemDirectoryHandle> {
  rootPromise ??= navigator.storage.getDirectory().then((opfs) => opfs.getDirectoryHandle('files', { create: true }));
  rootPromise.catch(() => (rootPromise = null));
  return rootPromise;
}

// The folders found so far, by path: every call under a folder would otherwise walk to it from
// the root again. Only this worker changes the tree, and a deleted folder leaves this map.
const folders = new Map<string, FileSystemDirectoryHandle>();

async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  let path = '';
  for (const s of segments) {
    path += `/${s}`;
    const known = folders.get(path);
    if (known) {
      dir = known;
      continue;
    }
    dir = await dir.getDirectoryHandle(s, { create });
    folders.set(path, dir);
  }
  return dir;
}

/** Forgets the folders at or under `path` (they are being deleted). */
function forgetFolders(path: string): void {
  for (const p of folders.keys()) if (path === '/' || p === path || p.startsWith(`${path}/`)) folders.delete(p);
}

/** The folder holding `path` and the file's name in it. */
async function locate(path: string, createParents: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new FilesError('invalid', `${path}: not a file path`);
  return { dir: await folder(segments, createParents), name };
}

async function fileHandle(path: string, create: boolean): Promise<MovableFile> {
  const { dir, name } = await locate(path, create);
  return (await dir.getFileHandle(name, { create })) as MovableFile;
}

// One sync handle per path, shared by every logical open of it in this worker (the box store
// opens a reader and a writer on one file; a second handle would be refused).
interface Shared {
  path: string;
  handle: SyncHandle | null;
  opens: Set<number>;
  /** The lane of the file's calls: the path it was opened at (a rename keeps it). */
  lane: string;
  /** The handle being opened again after a rename, for every call that meets it meanwhile. */
  reopening?: Promise<SyncHandle> | null;
}
const shared = new Map<string, Shared>();
const opens = new Map<number, Shared | null>();
let nextFile = 1;

async function handleOf(entry: Shared): Promise<SyncHandle> {
  if (entry.handle) return entry.handle;
  // Reopened lazily after a rename moved the file under it; a second handle would be refused.
  entry.reopening ??= fileHandle(entry.path, false)
    .then((file) => file.createSyncAccessHandle())
    .then((handle) => (entry.handle = handle))
    .finally(() => (entry.reopening = null));
  return entry.reopening;
}

function entryOf(file: number): Shared {
  const entry = opens.get(file);
  if (!entry) throw new FilesError('closed', 'file is closed');
  return entry;
}

function closeHandle(entry: Shared): void {
  if (!entry.handle) return;
  try {
    entry.handle.flush();
  } finally {
    entry.handle.close();
    entry.handle = null;
  }
}

/** Closes the handles at or under `path`; logical opens of them are closed for good. */
function dropUnder(path: string): void {
  for (const [p, entry] of shared) {
    if (path !== '/' && p !== path && !p.startsWith(path + '/')) continue;
    closeHandle(entry);
    for (const id of entry.opens) opens.set(id, null);
    shared.delete(p);
  }
}

/** Writes all of `data` at `at`: any other count means the device had no room for it. */
function writeAll(handle: SyncHandle, data: Uint8Array, at: number, path: string): void {
  const n = handle.write(data, { at });
  if (n !== data.length) throw new FilesError('quota', `${path}: not enough storage (wrote ${n} of ${data.length} bytes)`);
}

function readAt(handle: SyncHandle, length: number, at: number): ArrayBuffer {
  const available = Math.max(0, Math.min(length, handle.getSize() - at));
  const buffer = new Uint8Array(available);
  let filled = 0;
  while (filled < available) {
    const n = handle.read(buffer.subarray(filled), { at: at + filled });
    if (n <= 0) break;
    filled += n;
  }
  return filled === available ? buffer.buffer : buffer.slice(0, filled).buffer;
}

/** Runs `use` with the path's shared handle, or a short-lived one when the path isn't open. */
async function withHandle<T>(path: string, create: boolean, use: (h: SyncHandle) => T): Promise<T> {
  const entry = shared.get(path);
  if (entry) return use(await handleOf(entry));
  const handle = await (await fileHandle(path, create)).createSyncAccessHandle();
  try {
    return use(handle);
  } finally {
    handle.close();
  }
}

const api: Omit<StorageApi, keyof TransferApi | 'release' | keyof typeof sqlMethods> = {
  async exists(path) {
    const segments = pathSegments(path);
    if (segments.length === 0) return true;
    const name = segments.pop()!;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await folder(segments, false);
    } catch {
      return false;
    }
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      // A folder of that name.
      return (error as Error)?.name === 'TypeMismatchError';
    }
  },

  async createDir(path) {
    await guard(path, () => folder(pathSegments(path), true));
  },

  async readFile(path) {
    const p = normalizePath(path);
    const data = await guard(p, () => withHandle(p, false, (h) => readAt(h, h.getSize(), 0)));
    return transfer(data, [data]);
  },

  async writeFile(path, data) {
    const p = normalizePath(path);
    await guard(p, () =>
      withHandle(p, true, (h) => {
        h.truncate(0);
        writeAll(h, new Uint8Array(data), 0, p);
        h.flush();
      }),
    );
  },

  async delete(path) {
    const p = normalizePath(path);
    dropUnder(p);
    forgetFolders(p);
    const segments = pathSegments(p);
    await guard(p, async () => {
      if (segments.length === 0) {
        const dir = await root();
        const names: string[] = [];
        for await (const name of dir.keys()) names.push(name);
        for (const name of names) await dir.removeEntry(name, { recursive: true });
        return;
      }
      let located: { dir: FileSystemDirectoryHandle; name: string };
      try {
        located = await locate(p, false);
      } catch (error) {
        if (filesError(error, p).code === 'not-found') return;
        throw error;
      }
      try {
        await located.dir.removeEntry(located.name, { recursive: true });
      } catch (error) {
        if ((error as Error)?.name !== 'NotFoundError') throw error;
      }
    });
  },

  async rename(from, to) {
    const source = normalizePath(from);
    const target = normalizePath(to);
    await guard(source, async () => {
      const file = await fileHandle(source, false);
      if (source === target) return;
      const { dir: targetDir, name: targetName } = await locate(target, false);
      // A file can't be moved while a handle is open on it, nor onto a file that has one.
      const moving = shared.get(source);
      if (moving) closeHandle(moving);
      dropUnder(target);
      // Delete, then move: right whether or not move replaces, and a stop between the two
      // leaves only the source, which the box store takes as the finished copy.
      try {
        await targetDir.removeEntry(targetName);
      } catch (error) {
        if ((error as Error)?.name !== 'NotFoundError') throw error;
      }
      await file.move(targetDir, targetName);
      if (moving) {
        shared.delete(source);
        moving.path = target;
        shared.set(target, moving);
      }
    });
  },

  async list(dir) {
    try {
      const handle = await folder(pathSegments(dir), false);
      const names: string[] = [];
      for await (const name of handle.keys()) names.push(name);
      return names.sort();
    } catch (error) {
      if (error instanceof FilesError) throw error;
      return [];
    }
  },

  async size(path) {
    const p = normalizePath(path);
    const entry = shared.get(p);
    if (entry) return guard(p, async () => (await handleOf(entry)).getSize());
    try {
      return (await (await fileHandle(p, false)).getFile()).size;
    } catch {
      return null;
    }
  },

  async open(path, create, truncate) {
    const p = normalizePath(path);
    return guard(p, async () => {
      let entry = shared.get(p);
      if (!entry) {
        const handle = await (await fileHandle(p, create)).createSyncAccessHandle();
        entry = shared.get(p) ?? { path: p, handle, opens: new Set(), lane: p };
        if (entry.handle !== handle) handle.close();
        shared.set(p, entry);
      }
      if (truncate) (await handleOf(entry)).truncate(0);
      const id = nextFile++;
      entry.opens.add(id);
      opens.set(id, entry);
      return id;
    });
  },

  async fileLength(file) {
    const entry = entryOf(file);
    return guard(entry.path, async () => (await handleOf(entry)).getSize());
  },

  async fileRead(file, length, at) {
    checkOffset(length, 'read length');
    checkOffset(at, 'read offset');
    const entry = entryOf(file);
    const data = await guard(entry.path, async () => readAt(await handleOf(entry), length, at));
    return transfer(data, [data]);
  },

  async fileWrite(file, data, at) {
    checkOffset(at, 'write offset');
    const entry = entryOf(file);
    await guard(entry.path, async () => writeAll(await handleOf(entry), new Uint8Array(data), at, entry.path));
  },

  async fileWriteHeadLast(file, data, at, head) {
    checkOffset(at, 'write offset');
    checkOffset(head, 'head length');
    const entry = entryOf(file);
    await guard(entry.path, async () => {
      const handle = await handleOf(entry);
      const bytes = new Uint8Array(data);
      const n = Math.min(head, bytes.length);
      const saved = bytes.slice(0, n);
      bytes.fill(0, 0, n);
      writeAll(handle, bytes, at, entry.path);
      writeAll(handle, saved, at, entry.path);
    });
  },

  async fileTruncate(file, length) {
    checkOffset(length, 'length');
    const entry = entryOf(file);
    await guard(entry.path, async () => (await handleOf(entry)).truncate(length));
  },

  async fileFlush(file) {
    const entry = entryOf(file);
    await guard(entry.path, async () => (await handleOf(entry)).flush());
  },

  async fileClose(file) {
    const entry = opens.get(file);
    opens.delete(file);
    if (!entry) return;
    entry.opens.delete(file);
    if (entry.opens.size > 0) return;
    shared.delete(entry.path);
    await guard(entry.path, () => closeHandle(entry));
  },

  async flushAll() {
    for (const entry of shared.values()) entry.handle?.flush();
  },
};

// Files for work done inside the worker itself (the download transfers): the same handles as
// the page's calls, with writes taken straight from the fetched chunks (no copy, no message).
const workerFiles: Files = {
  exists: (path) => api.exists(path),
  createDir: (path) => api.createDir(path),
  readFile: async (path) => {
    const p = normalizePath(path);
    return new Uint8Array(await guard(p, () => withHandle(p, false, (h) => readAt(h, h.getSize(), 0))));
  },
  writeFile: async (path, data) => {
    const p = normalizePath(path);
    await guard(p, () =>
      withHandle(p, true, (h) => {
        h.truncate(0);
        writeAll(h, data, 0, p);
        h.flush();
      }),
    );
  },
  delete: (path) => api.delete(path),
  rename: (from, to) => api.rename(from, to),
  list: (dir) => api.list(dir),
  size: (path) => api.size(path),
  async open(path, options = {}) {
    const id = await api.open(path, options.create ?? true, options.truncate ?? false);
    const p = normalizePath(path);
    return {
      path: p,
      length: () => api.fileLength(id),
      read: async (length, at) => {
        checkOffset(length, 'read length');
        checkOffset(at, 'read offset');
        const entry = entryOf(id);
        return new Uint8Array(await guard(entry.path, async () => readAt(await handleOf(entry), length, at)));
      },
      write: async (data, at) => {
        checkOffset(at, 'write offset');
        const entry = entryOf(id);
        await guard(entry.path, async () => writeAll(await handleOf(entry), data, at, entry.path));
      },
      // The transfer's per-chunk write: no promise, the handle is open from here on.
      writeNow: (data: Uint8Array, at: number) => {
        const entry = entryOf(id);
        if (!entry.handle) throw new FilesError('closed', `${entry.path}: file is closed`);
        try {
          writeAll(entry.handle, data, at, entry.path);
        } catch (error) {
          throw filesError(error, entry.path);
        }
      },
      truncate: (length) => api.fileTruncate(id, length),
      flush: () => api.fileFlush(id),
      close: () => api.fileClose(id),
    };
  },
  tryLock: async () => null,
};

const transfers = new Map<number, DownloadTask>();

function post(message: TransferMessage): void {
  (self as unknown as { postMessage(m: unknown): void }).postMessage(message);
}

/** Fails with a message for the user when `bytes` more will not fit in the origin's quota. */
async function ensureRoom(bytes: number): Promise<void> {
  const estimate = await navigator.storage?.estimate?.().catch(() => null);
  if (!estimate || typeof estimate.quota !== 'number' || typeof estimate.usage !== 'number') return;
  const free = estimate.quota - estimate.usage;
  if (bytes > free) {
    const mb = (n: number) => (n / 1048576).toFixed(1);
    throw new FilesError('quota', `Not enough storage space: ${mb(bytes)} MB needed, ${mb(Math.max(0, free))} MB free`);
  }
}

// Set once the page has handed its storage to another tab: from then on every call is refused,
// so that nothing of this page can take a file or the database back.
let released: string | null = null;

async function release(reason: string): Promise<void> {
  released = reason;
  const running = [...transfers.values()];
  for (const task of running) task.stopDownload();
  await Promise.all(running.map((task) => task.closed));
  for (const entry of shared.values()) {
    try {
      closeHandle(entry);
    } catch {
      // Closed all the same; what was not flushed is the system's to write.
    }
    for (const id of entry.opens) opens.set(id, null);
  }
  shared.clear();
  await closeDatabases();
}

// Calls that only let go of something answer quietly once everything is let go.
const quietAfterRelease = new Set<string>(['fileClose', 'sqlClose', 'flushAll', 'transferStop', 'release']);

function refusedAfterRelease(methods: StorageApi): StorageApi {
  const guarded: Record<string, (...args: never[]) => unknown> = {};
  for (const [name, method] of Object.entries(methods) as [string, (...args: never[]) => unknown][]) {
    guarded[name] = (...args) => {
      if (released === null) return method(...args);
      if (quietAfterRelease.has(name)) return undefined;
      throw name.startsWith('sql') ? new SqlError('closed', released) : new FilesError('closed', released);
    };
  }
  return guarded as unknown as StorageApi;
}

const served: StorageApi = Object.assign(api, sqlMethods, {
  async transferStart(token: number, row: DownloadRow, options: TransferOptions) {
    const task = new DownloadTask(
      DownloadItem.fromMap(row),
      {
        onProgress: (value) => post({ transfer: token, kind: 'progress', value }),
        onComplete: (value) => post({ transfer: token, kind: 'complete', value }),
        onError: (error) =>
          post({ transfer: token, kind: 'error', value: error instanceof Error ? error.message : String(error), error: errorData(error) }),
      },
      {
        files: workerFiles,
        apiService: new VantorApiService(options.baseUrl, undefined, options.headTimeoutMs),
        subtitleTimeoutMs: options.subtitleTimeoutMs,
        ensureRoom,
      },
    );
    transfers.set(token, task);
    void task.closed.then(() => {
      transfers.delete(token);
      post({ transfer: token, kind: 'closed', value: null });
    });
    // Runs beside the other calls: the transfer's own writes don't pass through the call queue.
    void task.start();
  },
  async transferStop(token: number) {
    transfers.get(token)?.stopDownload();
  },
  release,
} satisfies TransferApi & Pick<StorageApi, 'release'>);

// The page may know at once that it reads a database: the engine loads meanwhile. It takes no
// file (the pool is installed by the first open, once the page owns the storage).
self.addEventListener('message', (event: MessageEvent) => {
  if ((event.data as { warm?: unknown } | null)?.warm === WARM_SQL) warmEngine();
});

// The calls on one file (by its path or an open of it) run in their order, and so do the calls
// on the databases, which live in the SQLite pool's own folder; calls on different files, and
// the databases, run beside each other (the box store opens its boxes together). A call that
// reaches several files (a folder's delete or listing, a rename, a flush) or the hand-over runs
// after every call before it and before every call after it.
const onePath = new Set<string>(['exists', 'createDir', 'readFile', 'writeFile', 'size', 'open'] satisfies Array<keyof StorageApi>);
const oneFile = new Set<string>(['fileLength', 'fileRead', 'fileWrite', 'fileWriteHeadLast', 'fileTruncate', 'fileFlush', 'fileClose'] satisfies Array<keyof StorageApi>);

function laneOf(method: string, args: unknown[]): string | null {
  if (method.startsWith('sql')) return 'sql';
  if (onePath.has(method)) {
    let p: string;
    try {
      p = normalizePath(args[0] as string);
    } catch {
      return null;
    }
    return shared.get(p)?.lane ?? p;
  }
  if (oneFile.has(method)) return opens.get(args[0] as number)?.lane ?? null;
  return null;
}

serveRpc(self as unknown as RpcEndpoint, refusedAfterRelease(served), errorData, laneOf);
