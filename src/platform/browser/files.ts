// Files port in the browser: OPFS through the storage worker, and Web Locks for tryLock.
import { FilesError, checkOffset, type FileLock, type Files, type OpenOptions, type RandomAccessFile } from '../files';
import type { RpcClient } from './rpc';
import type { StorageApi } from './storage-api';

type Rpc = RpcClient<StorageApi>;

/** A copy of `data` in a buffer of its own, to move to the worker without detaching the caller's. */
function ownBuffer(data: Uint8Array): ArrayBuffer {
  return data.slice().buffer;
}

class BrowserRandomAccessFile implements RandomAccessFile {
  #closed = false;

  constructor(
    readonly path: string,
    private readonly rpc: Rpc,
    private readonly id: number,
  ) {}

  #check(): void {
    if (this.#closed) throw new FilesError('closed', `${this.path}: file is closed`);
  }

  async length(): Promise<number> {
    this.#check();
    return this.rpc.call('fileLength', [this.id]);
  }

  async read(length: number, at: number): Promise<Uint8Array> {
    this.#check();
    return new Uint8Array(await this.rpc.call('fileRead', [this.id, length, at]));
  }

  async write(data: Uint8Array, at: number): Promise<void> {
    this.#check();
    checkOffset(at, 'write offset');
    const buffer = ownBuffer(data);
    await this.rpc.call('fileWrite', [this.id, buffer, at], [buffer]);
  }

  async writeHeadLast(data: Uint8Array, at: number, head: number): Promise<void> {
    this.#check();
    checkOffset(at, 'write offset');
    const buffer = ownBuffer(data);
    await this.rpc.call('fileWriteHeadLast', [this.id, buffer, at, head], [buffer]);
  }

  async truncate(length: number): Promise<void> {
    this.#check();
    await this.rpc.call('fileTruncate', [this.id, length]);
  }

  async flush(): Promise<void> {
    this.#check();
    await this.rpc.call('fileFlush', [this.id]);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.rpc.call('fileClose', [this.id]);
  }
}

export class BrowserFiles implements Files {
  /**
   * @param lockPrefix prefix of the Web Lock names, so that our locks never meet another
   *   library's on this origin.
   */
  constructor(
    private readonly rpc: Rpc,
    private readonly lockPrefix = 'zentrova-files:',
  ) {}

  exists(path: string): Promise<boolean> {
    return this.rpc.call('exists', [path]);
  }
  async createDir(path: string): Promise<void> {
    await this.rpc.call('createDir', [path]);
  }
  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.rpc.call('readFile', [path]));
  }
  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const buffer = ownBuffer(data);
    await this.rpc.call('writeFile', [path, buffer], [buffer]);
  }
  async delete(path: string): Promise<void> {
    await this.rpc.call('delete', [path]);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.rpc.call('rename', [from, to]);
  }
  list(dir: string): Promise<string[]> {
    return this.rpc.call('list', [dir]);
  }
  size(path: string): Promise<number | null> {
    return this.rpc.call('size', [path]);
  }
  async open(path: string, options: OpenOptions = {}): Promise<RandomAccessFile> {
    const id = await this.rpc.call('open', [path, options.create ?? true, options.truncate ?? false]);
    return new BrowserRandomAccessFile(path, this.rpc, id);
  }

  /**
   * Web Locks: exclusive across the tabs and workers of the origin, and let go by the browser
   * when the holding page goes away, so no lock is left stale.
   */
  tryLock(key: string): Promise<FileLock | null> {
    const name = this.lockPrefix + key;
    return new Promise((resolve, reject) => {
      let letGo!: () => void;
      const held = new Promise<void>((r) => (letGo = r));
      const done = navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        let released = false;
        resolve({
          key,
          release: async () => {
            if (!released) {
              released = true;
              letGo();
            }
            await done.catch(() => undefined);
          },
        });
        await held;
      });
      done.catch((error: unknown) => reject(new FilesError('io', `lock ${key}: ${(error as Error)?.message ?? String(error)}`)));
    });
  }
}
