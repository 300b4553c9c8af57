// Files port over node:fs, inside one root folder (tests, tools, benchmarks).
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, mkdir, open, readFile, readdir, rename, rm, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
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

// Locks hold across processes: a lock is a file in "<root>/.locks" that names its holder
// (process id, the process's start time where the system tells it, and a token). It appears
// whole or not at all (written aside, then hard-linked into place, which fails when the name
// exists). A lock whose holder process is gone is stale and is taken over: under a second
// such file ("<lock>.break") its content is checked to be still the stale one, and only then
// deleted. Left open: two processes taking over at once a ".break" file whose own holder died
// in the few instructions it is held.
const locksFolder = '.locks';
/** Tokens of the locks this process holds. */
const ownTokens = new Set<string>();

interface Holder {
  pid: number;
  start: string | null;
  token: string;
}

/** The start time of a process (Linux), which tells a reused process id from its first owner. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

const ownStart = startTime(process.pid);

function parseHolder(text: string): Holder | null {
  try {
    const h = JSON.parse(text) as Partial<Holder>;
    if (!Number.isSafeInteger(h.pid) || typeof h.token !== 'string') return null;
    return { pid: h.pid!, start: typeof h.start === 'string' ? h.start : null, token: h.token };
  } catch {
    return null;
  }
}

function holderAlive(holder: Holder | null): boolean {
  if (!holder) return false;
  if (holder.pid === process.pid && holder.start === ownStart) return ownTokens.has(holder.token);
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it exists, under another user.
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  if (holder.start === null) return true;
  const now = startTime(holder.pid);
  return now === null || now === holder.start;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Puts `content` at `file` whole, unless `file` exists: false then. */
async function createWhole(file: string, content: string): Promise<boolean> {
  const aside = `${file}.${randomUUID()}.new`;
  await writeFile(aside, content);
  try {
    await link(aside, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(aside).catch(() => undefined);
  }
}

function holderText(token: string): string {
  return JSON.stringify({ pid: process.pid, start: ownStart, token });
}

/** Deletes the lock file when it still has the stale content `seen`; false when another process is doing that. */
async function breakStale(file: string, seen: string): Promise<boolean> {
  const guard = `${file}.break`;
  const token = randomUUID();
  if (!(await createWhole(guard, holderText(token)))) {
    const other = await readText(guard);
    if (other === null || holderAlive(parseHolder(other))) return false;
    await unlink(guard).catch(() => undefined);
    if (!(await createWhole(guard, holderText(token)))) return false;
  }
  try {
    if ((await readText(file)) === seen) await unlink(file).catch(() => undefined);
    return true;
  } finally {
    await unlink(guard).catch(() => undefined);
  }
}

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
    // The locks folder stays: locks outlive the files they guard.
    const targets =
      real === this.root
        ? (await readdir(real).catch(() => [])).filter((n) => n !== locksFolder).map((n) => path.join(real, n))
        : [real];
    for (const t of targets) await rm(t, { recursive: true, force: true }).catch((e: unknown) => mapError(e, p));
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.#real(from), this.#real(to)).catch((e: unknown) => mapError(e, from));
  }

  async list(dir: string): Promise<string[]> {
    const real = this.#real(dir);
    const names = await readdir(real).catch(() => []);
    return (real === this.root ? names.filter((n) => n !== locksFolder) : names).sort();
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
    const dir = path.join(this.root, locksFolder);
    const file = path.join(dir, createHash('sha256').update(key).digest('hex').slice(0, 40));
    const token = randomUUID();
    const content = holderText(token);
    try {
      await mkdir(dir, { recursive: true });
      for (let attempt = 0; attempt < 3; attempt++) {
        if (await createWhole(file, content)) {
          ownTokens.add(token);
          return this.#lock(key, file, token);
        }
        const seen = await readText(file);
        if (seen === null) continue;
        if (holderAlive(parseHolder(seen))) return null;
        if (!(await breakStale(file, seen))) return null;
      }
      return null;
    } catch (error) {
      mapError(error, key);
    }
  }

  #lock(key: string, file: string, token: string): FileLock {
    let released = false;
    return {
      key,
      release: async () => {
        if (released) return;
        released = true;
        // Only our own file: never one a later holder made after ours was taken over.
        const text = await readText(file).catch(() => null);
        if (text !== null && parseHolder(text)?.token === token) await unlink(file).catch(() => undefined);
        ownTokens.delete(token);
      },
    };
  }
}
