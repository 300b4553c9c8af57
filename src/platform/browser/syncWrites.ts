// Writes through OPFS sync access handles that never pass for done when the device did not
// take them. With the disk full, Chromium answers `write` with a short count, and the next one
// with its error code read as an unsigned count (4294967288), instead of throwing; under the
// origin's quota it throws QuotaExceededError. Either way the write failed for want of space.

export interface WritableHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
}

/** Writes that the device refused in this worker, ours and the SQLite pool's alike. */
export const refusedWrites = { count: 0 };

function outOfSpace(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/**
 * Makes `write` of every handle made from `proto` throw QuotaExceededError unless it wrote all
 * it was asked, and counts each refusal. Patched once per worker, so that the handles the
 * SQLite pool makes for itself fail the same way as ours.
 */
export function refuseShortWrites(proto: WritableHandle): void {
  const write = proto.write;
  if ((write as { refusesShort?: boolean }).refusesShort) return;
  const checked = function (this: WritableHandle, buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number {
    let n: number;
    try {
      n = write.call(this, buffer, options);
    } catch (error) {
      if (outOfSpace(error)) refusedWrites.count++;
      throw error;
    }
    if (n !== buffer.byteLength) {
      refusedWrites.count++;
      throw new DOMException(`wrote ${n} of ${buffer.byteLength} bytes: no space left`, 'QuotaExceededError');
    }
    return n;
  };
  (checked as { refusesShort?: boolean }).refusesShort = true;
  proto.write = checked;
}
