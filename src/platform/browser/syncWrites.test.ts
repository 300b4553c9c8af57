/*
 * Checks that `write`, once patched, fails as out of space on each kind of refusal and counts it.
 * The patch goes on the prototype at load, before a handle is made, so each call in the tests
 * passes through the check and then reaches the scripted answer. Answers wait in a static queue
 * and refusals in a module-wide count, so a test fills the queue itself and compares the count
 * with the value read just before.
 */
import { describe, expect, it } from 'vitest';
import { filesError } from './opfs-errors';
import { refuseShortWrites, refusedWrites } from './syncWrites';

// A handle that answers as Chromium's did on a full disk: the bytes that still fitted, then
// its error code as an unsigned count; or, under the origin's quota, a thrown error.
class ScriptedHandle {
  static answers: Array<number | Error> = [];
  readonly bytes: number[] = [];
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number {
    // An empty queue means a full write, which is why the first test scripts nothing.
    const answer = ScriptedHandle.answers.shift() ?? buffer.byteLength;
    if (answer instanceof Error) throw answer;
    const view = ArrayBuffer.isView(buffer) ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength) : new Uint8Array(buffer);
    const at = options?.at ?? 0;
    // A count of 1500 stores 1500 of 4000 bytes; the minimum stops 4294967288 from running past
    // the view.
    for (let i = 0; i < Math.min(answer, view.length); i++) this.bytes[at + i] = view[i];
    return answer;
  }
}
refuseShortWrites(ScriptedHandle.prototype);

describe('writes through a sync access handle', () => {
  it('pass on what the handle wrote whole', () => {
    const h = new ScriptedHandle();
    expect(h.write(new Uint8Array([1, 2, 3]), { at: 2 })).toBe(3);
    expect(h.bytes.slice(2)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a short count', [1500]],
    ['the error code as a count', [4294967288]],
    ['no progress', [0]],
    ['the quota error', [new DOMException('No space available for this operation', 'QuotaExceededError')]],
  ])('fail as out of space on %s', (_, answers) => {
    // Copied because `write` shifts answers off the queue, which would empty the table's own
    // array.
    ScriptedHandle.answers = [...answers];
    const before = refusedWrites.count;
    let thrown: unknown = null;
    try {
      new ScriptedHandle().write(new Uint8Array(4000), { at: 0 });
    } catch (error) {
      thrown = error;
    }
    expect(filesError(thrown, '/documents/favorites.bexa')).toMatchObject({ name: 'FilesError', code: 'quota' });
    expect(refusedWrites.count).toBe(before + 1);
  });

  it('count no refusal for other failures', () => {
    ScriptedHandle.answers = [new DOMException('gone', 'InvalidStateError')];
    const before = refusedWrites.count;
    expect(() => new ScriptedHandle().write(new Uint8Array(10))).toThrow('gone');
    expect(refusedWrites.count).toBe(before);
  });
});
