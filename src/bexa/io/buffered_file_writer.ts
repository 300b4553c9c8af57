import type { RandomAccessFile } from '../../platform/files';

/** Collects bytes and writes them at explicit offsets in chunks of about `threshold` bytes. */
export class BufferedFileWriter {
  #buffer: Uint8Array;
  #used = 0;
  #offset = 0;

  constructor(
    private readonly file: RandomAccessFile,
    private readonly threshold = 64000,
  ) {
    this.#buffer = new Uint8Array(threshold);
  }

  /** Bytes handed to the file so far, plus those still collected. */
  get length(): number {
    return this.#offset + this.#used;
  }

  async write(bytes: Uint8Array): Promise<void> {
    if (this.#used + bytes.length > this.#buffer.length) {
      const next = new Uint8Array(Math.max(this.#buffer.length * 2, this.#used + bytes.length));
      next.set(this.#buffer.subarray(0, this.#used));
      this.#buffer = next;
    }
    this.#buffer.set(bytes, this.#used);
    this.#used += bytes.length;
    if (this.#used >= this.threshold) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.#used === 0) return;
    await this.file.write(this.#buffer.slice(0, this.#used), this.#offset);
    this.#offset += this.#used;
    this.#used = 0;
  }
}
