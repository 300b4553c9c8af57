import type { BoxKey } from '../types';

/** One record of a data file: a put (key and value) or a deletion (key only). */
export class Frame {
  /** Size of the whole encoded frame; 0 until encoded or decoded. */
  length = 0;
  /** Offset of the frame's first byte in the data file; -1 until it is there. */
  offset = -1;

  private constructor(
    readonly key: BoxKey,
    readonly value: unknown,
    readonly deleted: boolean,
  ) {}

  static put(key: BoxKey, value: unknown, length = 0): Frame {
    const f = new Frame(key, value, false);
    f.length = length;
    return f;
  }

  static deletion(key: BoxKey, length = 0): Frame {
    const f = new Frame(key, undefined, true);
    f.length = length;
    return f;
  }

  /** Offset takes no part in equality. */
  equals(other: Frame): boolean {
    return (
      other.key === this.key && Object.is(other.value, this.value) && other.length === this.length && other.deleted === this.deleted
    );
  }

  toString(): string {
    return this.deleted
      ? `Frame.deleted(key: ${this.key}, length: ${this.length})`
      : `Frame(key: ${this.key}, value: ${String(this.value)}, length: ${this.length}, offset: ${this.offset})`;
  }
}
