/*
 * Checks how several faults or gates registered on one MemoryFiles count the same run of writes.
 * The fault cases share a helper that turns successive writes into a list of outcomes; the gate
 * case records which gates were reached.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from './files';

async function outcomes(setup: (files: MemoryFiles) => void, calls = 4): Promise<string[]> {
  const files = new MemoryFiles();
  const file = await files.open('/f');
  setup(files);
  const out: string[] = [];
  for (let i = 0; i < calls; i++) {
    // Handling the rejection here keeps the loop going, so writes after a failed one are still
    // counted.
    await file.write(new Uint8Array([i]), i).then(
      () => out.push('ok'),
      () => out.push('fail'),
    );
  }
  return out;
}

describe('MemoryFiles fault injection', () => {
  // In the third case, write 1 fires the first fault and also lowers the second's count from 3 to
  // 2; write 2 lowers it to 1, so write 3 fails.
  it.each([
    ['one fault', (f: MemoryFiles) => f.failWrite({ nth: 2 }), ['ok', 'fail', 'ok', 'ok']],
    ['two next-call faults, one per call', (f: MemoryFiles) => (f.failWrite(), f.failWrite()), ['fail', 'fail', 'ok', 'ok']],
    ['each fault counts from its own registration', (f: MemoryFiles) => (f.failWrite(), f.failWrite({ nth: 3 })), ['fail', 'ok', 'fail', 'ok']],
    ['a fault on another path does not count', (f: MemoryFiles) => (f.failWrite({ path: '/g' }), f.failWrite({ nth: 2 })), ['ok', 'fail', 'ok', 'ok']],
  ])('%s', async (_, setup, expected) => {
    expect(await outcomes(setup)).toEqual(expected);
  });

  it('counts each gate from its own registration', async () => {
    const files = new MemoryFiles();
    const file = await files.open('/f');
    const first = files.gate('write');
    const second = files.gate('write', { nth: 2 });
    const held: number[] = [];
    void first.reached.then(() => held.push(1));
    void second.reached.then(() => held.push(2));
    const w1 = file.write(new Uint8Array([1]), 0);
    await first.reached;
    first.release();
    await w1;
    const w2 = file.write(new Uint8Array([2]), 1);
    // A timer turn lets the pending promise callbacks run first; awaiting w2 here would hang,
    // since the second gate holds it until released.
    await new Promise((r) => setTimeout(r, 0));
    expect(held).toEqual([1, 2]);
    second.release();
    await w2;
  });
});
