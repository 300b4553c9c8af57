// Files port over node:fs, inside one root folder (tests, tools, benchmarks).
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import {
  FilesError,
  checkOffset,
  pathSegments,
  type FileLock,
  type Files,
  type OpenOptions,
  type RandomAccessFile,
} from '../files';

// Locks are held in-process: enough for two engines on one folder in one process.
const heldLocks = new Set<string>();

function mapError(error: unknown, what: string): never {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') throw new FilesError('not-found', `${what}: not found`);
  if (code === 'EEXIST') throw new FilesError('exists', `${what}: exists`);
  if (code === 'ENOSPC' || code === 'EDQUOT') throw new FilesError('quota', `${what}: no space left`);
  throw new FilesError('io', `${what}: ${(error as Error)?.message ?? String(error)}`);
}

class NodeRandomAccessFile implements RandomAccessFile {
  #closed = false;
  constructor(
    readonly path: string,
    private readonly handle: FileHandle,
  ) {}

  #check(): void {
    if (this.#closed) throw new FilesError('closed', `${this.path}: file is closed`);
  }

  async length(): Promise<number> {
    this.#check();
    return (await this.handle.stat().catch((e: unknown) => mapError(e, this.path))).size;
  }

  async read(length: number, at: number): Promise<Uint8Array> {
    this.#check();
    checkOffset(length, 'read length');
    checkOffset(at, 'read offset');
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle
        .read(buffer, filled, length - filled, at + filled)
        .catch((e: unknown) => mapError(e, this.path));
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(data: Uint8Array, at: number): Promise<void> {
    this.#check();
    checkOffset(at, 'write offset');
    let written = 0;
    // Node may write fewer bytes than asked without an error: keep going.
    while (written < data.length) {
      const { bytesWritten } = await this.handle
        .write(data, written, data.length - written, at + written)
        .catch((e: unknown) => mapError(e, this.path));
      if (bytesWritten <= 0) throw new FilesError('io', `${this.path}: write made no progress`);
      written += bytesWritten;
    }
  }

  async truncate(length: number): Promise<void> {
    this.#check();
    checkOffset(length, 'length');
    await this.handle.truncate(length).catch((e: unknown) => mapError(e, this.path));
  }

  async flush(): Promise<void> {
    this.#check();
    await this.handle.sync().catch((e: unknown) => mapError(e, this.path));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.handle.close();
  }
}

export class NodeFiles implements Files {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  // ".." is refused rather than clamped, so a bad path is an error, never another file.
  #real(p: string): string {
    return path.join(this.root, ...pathSegments(p));
  }

  async exists(p: string): Promise<boolean> {
    return (await stat(this.#real(p)).catch(() => null)) !== null;
  }

  async createDir(p: string): Promise<void> {
    await mkdir(this.#real(p), { recursive: true }).catch((e: unknown) => mapError(e, p));
  }

  async readFile(p: string): Promise<Uint8Array> {
    const data = await readFile(this.#real(p)).catch((e: unknown) => mapError(e, p));
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async writeFile(p: string, data: Uint8Array): Promise<void> {
    const real = this.#real(p);
    await mkdir(path.dirname(real), { recursive: true });
    await writeFile(real, data, { flush: true }).catch((e: unknown) => mapError(e, p));
  }

  async delete(p: string): Promise<void> {
    const real = this.#real(p);
    // Deleting "/" empties the root but keeps it, as the browser's storage root can't go.
    const targets = real === this.root ? (await readdir(real).catch(() => [])).map((n) => path.join(real, n)) : [real];
    for (const t of targets) await rm(t, { recursive: true, force: true }).catch((e: unknown) => mapError(e, p));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.#real(from), this.#real(to)).catch((e: unknown) => mapError(e, from));
  }

  async list(dir: string): Promise<string[]> {
    return (await readdir(this.#real(dir)).catch(() => [])).sort();
  }

  async size(p: string): Promise<number | null> {
    const info = await stat(this.#real(p)).catch(() => null);
    return info && info.isFile() ? info.size : null;
  }

  async open(p: string, options: OpenOptions = {}): Promise<RandomAccessFile> {
    const real = this.#real(p);
    const create = options.create ?? true;
    let handle: FileHandle;
    try {
      handle = await open(real, 'r+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !create) mapError(error, p);
      await mkdir(path.dirname(real), { recursive: true });
      handle = await open(real, 'w+').catch((e: unknown) => mapError(e, p));
    }
    if (options.truncate) await handle.truncate(0);
    return new NodeRandomAccessFile(p, handle);
  }

  async tryLock(key: string): Promise<FileLock | null> {
    const id = `${this.root}\u0000${key}`;
    if (heldLocks.has(id)) return null;
    heldLocks.add(id);
    let released = false;
    return {
      key,
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(id);
      },
    };
  }
}
