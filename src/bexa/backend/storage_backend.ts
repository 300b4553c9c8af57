// The files of one open box: "<name>.bexa" (frames), "<name>.bexac" (compaction copy) and
// "<name>.lock". Offsets, ordering and recovery are decided here; the Files port only does I/O.
import { log, errorText } from '../../core/log';
import { FilesError, joinPath, writeHeadLast, type FileLock, type Files, type RandomAccessFile } from '../../platform/files';
import { BexaError } from '../error';
import type { Frame } from '../binary/frame';
import { FrameHelper, type FrameSink } from '../binary/frame_helper';
import type { BoxResolver } from '../object/bexa_list';
import type { TypeRegistry } from '../registry/type_registry';
import { BufferedFileReader } from '../io/buffered_file_reader';
import { BufferedFileWriter } from '../io/buffered_file_writer';
import { ReadWriteSync } from './read_write_sync';

const noop = (): void => {};
const bufferSize = 64000;

interface PendingBatch {
  bytes: Uint8Array;
  frames: readonly Frame[];
  settle: (ok: boolean) => void;
}

interface WriteGroup {
  batches: PendingBatch[];
  written: Promise<void>;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface BoxPaths {
  data: string;
  compaction: string;
  lock: string;
}

export function boxPaths(dir: string, name: string): BoxPaths {
  const folder = dir.replace(/\/+$/, '');
  return {
    data: joinPath(folder, `${name}.bexa`),
    compaction: joinPath(folder, `${name}.bexac`),
    lock: joinPath(folder, `${name}.lock`),
  };
}

export const BackendManager = {
  /** Takes the box's lock, settles leftovers of an interrupted compaction and opens the data file. */
  async open(name: string, dir: string | null | undefined, files: Files | null | undefined): Promise<StorageBackend> {
    if (!dir || !files) throw new BexaError('You need to initialize Bexa or provide a path to store the box.');
    const paths = boxPaths(dir, name);
    await files.createDir(dir.replace(/\/+$/, '') || '/');
    // The lock comes first: settling leftovers without it could delete or promote the
    // compaction copy of a holder that is compacting right now.
    const lock = await files.tryLock(paths.lock);
    if (!lock) throw new FilesError('locked', `${paths.lock}: the box is open elsewhere`);
    try {
      // The empty lock file is kept for the file layout; the lock itself is `tryLock`.
      await (await files.open(paths.lock, { create: true, truncate: true })).close();
      await BackendManager.findBexaFileAndCleanUp(files, paths);
      const backend = new StorageBackend(files, paths, lock);
      await backend.open();
      return backend;
    } catch (error) {
      await lock.release().catch(noop);
      throw error;
    }
  },

  async findBexaFileAndCleanUp(files: Files, paths: BoxPaths): Promise<void> {
    if (await files.exists(paths.data)) {
      if (await files.exists(paths.compaction)) await files.delete(paths.compaction);
    } else if (await files.exists(paths.compaction)) {
      log('⚠️ Restoring compacted file.');
      await files.rename(paths.compaction, paths.data);
    } else {
      await (await files.open(paths.data, { create: true })).close();
    }
  },
};

export class StorageBackend {
  readonly #sync = new ReadWriteSync();
  /** Batches waiting for the write task that is queued, not yet running. */
  #group: WriteGroup | null = null;
  #file: RandomAccessFile | null = null;
  #registry: TypeRegistry | null = null;
  #closed = false;
  /** Set when the file can no longer be trusted to match memory; every later write fails. */
  #failure: unknown = null;
  /** End of the last complete frame written. */
  writeOffset = 0;
  compactionPending = false;
  readonly supportsCompaction = true;

  constructor(
    private readonly files: Files,
    readonly paths: BoxPaths,
    private readonly lock: FileLock,
  ) {}

  get path(): string {
    return this.paths.data;
  }

  async open(): Promise<void> {
    this.#file = await this.files.open(this.paths.data, { create: false });
    this.writeOffset = await this.#file.length();
  }

  /** Loads the whole file into `keystore`; a damaged tail is cut off. */
  async initialize(registry: TypeRegistry, keystore: FrameSink, boxes?: BoxResolver): Promise<void> {
    if (this.#registry) throw new BexaError('The backend is already initialized.');
    this.#registry = registry;
    const file = this.#require();
    const bytes = await file.read(this.writeOffset, 0);
    const bad = FrameHelper.framesFromBytes(bytes, keystore, registry, boxes);
    if (bad !== -1) {
      log('⚠️ Recovering corrupted box.');
      await file.truncate(bad);
      this.writeOffset = bad;
    }
  }

  #require(): RandomAccessFile {
    if (this.#failure !== null) throw new BexaError(`Box storage failed: ${errorText(this.#failure)}`);
    if (!this.#file || this.#closed) throw new BexaError('Box has already been closed.');
    return this.#file;
  }

  /**
   * Appends one encoded batch at the write offset. Batches asked for while an earlier write is
   * in flight are written together, in order, by one write when their turn comes. `settle`
   * runs inside that task, before the next task starts, so memory and file never disagree
   * about which batches are pending.
   */
  writeFrames(bytes: Uint8Array, frames: readonly Frame[], settle: (ok: boolean) => void): Promise<void> {
    let group = this.#group;
    if (!group) {
      // With no file task in flight the batch is written at once, alone; otherwise it opens
      // a group that later batches join until its turn comes.
      const idle = this.#sync.idle;
      const fresh: WriteGroup = { batches: [], written: Promise.resolve() };
      fresh.written = this.#sync.syncWrite(() => {
        if (this.#group === fresh) this.#group = null;
        return this.#writeGroup(fresh.batches);
      });
      group = fresh;
      if (!idle) this.#group = fresh;
    }
    group.batches.push({ bytes, frames, settle });
    return group.written;
  }

  async #writeGroup(batches: readonly PendingBatch[]): Promise<void> {
    try {
      const file = this.#require();
      const bytes = batches.length === 1 ? batches[0].bytes : concat(batches.map((b) => b.bytes));
      let frameCount = 0;
      for (const b of batches) frameCount += b.frames.length;
      try {
        // With more than one frame, the first frame's length field goes in last: a write cut
        // short leaves a zero length there, and loading stops at the group's start.
        if (frameCount > 1) await writeHeadLast(file, bytes, this.writeOffset, 4);
        else await file.write(bytes, this.writeOffset);
      } catch (error) {
        // A partial write must not stay in the file: later frames would land after garbage.
        try {
          await file.truncate(this.writeOffset);
        } catch (cut) {
          this.#failure = cut;
        }
        throw error;
      }
      let offset = this.writeOffset;
      for (const b of batches) {
        for (const f of b.frames) {
          f.offset = offset;
          offset += f.length;
        }
      }
      this.writeOffset = offset;
    } catch (error) {
      for (const b of batches) b.settle(false);
      throw error;
    }
    for (const b of batches) b.settle(true);
  }

  /** A task that must not have later batches written before it: it closes the open group. */
  #exclusive<T>(task: () => Promise<T>): Promise<T> {
    this.#group = null;
    return this.#sync.syncReadWrite(task);
  }

  /**
   * Rewrites the data file with the frames `select` names when the task runs. False when a
   * compaction was already pending. `done` runs inside the task after the swap.
   */
  compact(select: () => { frames: Frame[]; superseded: number }, done: (superseded: number) => void): Promise<boolean> {
    if (this.compactionPending) return Promise.resolve(false);
    this.compactionPending = true;
    return this.#exclusive(async () => {
      try {
        const file = this.#require();
        const { frames: chosen, superseded } = select();
        const frames = chosen.filter((f) => f.offset >= 0).sort((a, b) => a.offset - b.offset);
        const out = await this.files.open(this.paths.compaction, { create: true, truncate: true });
        try {
          const reader = new BufferedFileReader(file, 0, bufferSize);
          const writer = new BufferedFileWriter(out, bufferSize);
          for (const f of frames) {
            if (f.offset !== reader.offset) {
              const gap = f.offset - reader.offset;
              if (gap < 0 || f.offset + f.length > this.writeOffset) throw eof();
              reader.skip(gap);
            }
            if (reader.remaining < f.length && (await reader.loadBytes(f.length)) < f.length) throw eof();
            await writer.write(reader.take(f.length));
          }
          await writer.flush();
          // The copy must be durable before it replaces the data file.
          await out.flush();
        } catch (error) {
          await out.close().catch(noop);
          await this.files.delete(this.paths.compaction).catch(noop);
          throw error;
        }
        await out.close();
        await this.#swap();
        let offset = 0;
        for (const f of frames) {
          f.offset = offset;
          offset += f.length;
        }
        done(superseded);
        return true;
      } finally {
        // Cleared on failure too, so that a later write can try again.
        this.compactionPending = false;
      }
    });
  }

  /** Replaces the data file by the finished copy; on failure reopens whatever is intact. */
  async #swap(): Promise<void> {
    const { data, compaction } = this.paths;
    const old = this.#file!;
    this.#file = null;
    await old.close().catch(noop);
    try {
      await this.files.rename(compaction, data);
    } catch (error) {
      const hasData = await this.files.exists(data).catch(() => false);
      const hasCopy = await this.files.exists(compaction).catch(() => false);
      if (hasData && hasCopy) {
        // Nothing moved: go on with the old file and its offsets.
        await this.files.delete(compaction).catch(noop);
        await this.#reopen(false);
        throw error;
      }
      if (!hasData && hasCopy) {
        try {
          await this.files.rename(compaction, data);
        } catch (again) {
          this.#failure = again;
          throw again;
        }
      } else if (!hasData) {
        this.#failure = error;
        throw error;
      }
      // Otherwise the rename went through although it reported a failure.
    }
    await this.#reopen(true);
  }

  async #reopen(replaced: boolean): Promise<void> {
    try {
      this.#file = await this.files.open(this.paths.data, { create: false });
      const length = await this.#file.length();
      if (replaced) this.writeOffset = length;
      else if (length !== this.writeOffset) await this.#file.truncate(this.writeOffset);
    } catch (error) {
      this.#failure = error;
      throw error;
    }
  }

  clear<T>(onCleared: () => T): Promise<T> {
    return this.#exclusive(async () => {
      const file = this.#require();
      await file.truncate(0);
      this.writeOffset = 0;
      return onCleared();
    });
  }

  /** Makes what was appended durable. */
  flush(): Promise<void> {
    return this.#sync.syncWrite(async () => {
      if (this.#file && !this.#closed) await this.#file.flush();
    });
  }

  close(): Promise<void> {
    return this.#exclusive(async () => {
      if (this.#closed) return;
      this.#closed = true;
      const file = this.#file;
      this.#file = null;
      if (file) {
        await file.flush().catch((e: unknown) => log(`⚠️ Could not flush ${this.paths.data}: ${errorText(e)}`));
        await file.close().catch(noop);
      }
      // Delete the lock file while still holding the lock, never after.
      await this.files.delete(this.paths.lock).catch(noop);
      await this.lock.release().catch(noop);
    });
  }
}

function eof(): BexaError {
  return new BexaError('Could not compact box: Unexpected EOF.');
}
