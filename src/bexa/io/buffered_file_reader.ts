import type { RandomAccessFile } from '../../platform/files';

/** Reads a file front to back through one buffer (compaction). */
export class BufferedFileReader {
  #buffer: Uint8Array;
  #valid = 0;
  #pos = 0;
  #readFromFile: number;

  constructor(
    private readonly file: RandomAccessFile,
    start = 0,
    size = 64000,
  ) {
    this.#buffer = new Uint8Array(size);
    this.#readFromFile = start;
  }

  /** File offset of the next unconsumed byte. */
  get offset(): number {
    return this.#readFromFile - (this.#valid - this.#pos);
  }

  get remaining(): number {
    return this.#valid - this.#pos;
  }

  /** Makes at least `n` bytes available when the file has them; answers how many are. */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.#valid - this.#pos;
    if (remaining >= n) return remaining;
    if (this.#buffer.length < n) {
      const next = new Uint8Array(n);
      next.set(this.#buffer.subarray(this.#pos, this.#valid));
      this.#buffer = next;
    } else {
      this.#buffer.copyWithin(0, this.#pos, this.#valid);
    }
    const chunk = await this.file.read(this.#buffer.length - remaining, this.#readFromFile);
    this.#buffer.set(chunk, remaining);
    this.#valid = remaining + chunk.length;
    this.#pos = 0;
    this.#readFromFile += chunk.length;
    return this.#valid;
  }

  /** Steps over `n` bytes without loading them (a dead stretch may be large). */
  skip(n: number): void {
    const remaining = this.#valid - this.#pos;
    if (n <= remaining) {
      this.#pos += n;
      return;
    }
    this.#readFromFile += n - remaining;
    this.#valid = 0;
    this.#pos = 0;
  }

  /** The next `n` bytes (a view valid until the next load). */
  take(n: number): Uint8Array {
    const out = this.#buffer.subarray(this.#pos, this.#pos + n);
    this.#pos += n;
    return out;
  }
}
