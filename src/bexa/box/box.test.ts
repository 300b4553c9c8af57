/*
 * Runs a box through BexaImpl on files kept in memory, where writes can be made to fail, be held
 * at a gate or be cut after some bytes. The usual path is to write, disturb a step, then compare
 * the box's contents in memory with those of a second open on the same files or on a snapshot,
 * which has only the stored bytes to go by. Covered are reads, compaction, undone appends, grouped
 * writes and clear.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import { FilesError, isStorageFull } from '../../platform/files';
import { MemoryFiles } from '../../platform/memory/files';
import { BexaImpl } from '../bexa';
import type { Box, BoxEvent } from '../types';

const home = '/docs';

/**
 * A new BexaImpl is made per call, so passing earlier files reads the box back from its bytes, as
 * after a restart.
 */
async function open(files = new MemoryFiles(), name = 'box'): Promise<{ bexa: BexaImpl; box: Box; files: MemoryFiles }> {
  const bexa = new BexaImpl();
  bexa.init(home, files);
  return { bexa, box: await bexa.openBox(name), files };
}

const contents = (box: Box) => box.keys().map((k) => [k, box.get(k)]);
/**
 * Size 4, key 1 + 4, value 1 + 8, checksum 4.
 */
const frameBytes = 22; // integer key, integer value

afterEach(() => stopRecordingLog());

describe('reads and order', () => {
  it('gives the default only for absent keys and walks integers before texts', async () => {
    const { box } = await open();
    // The last two texts tell the order used: '😀' begins with the UTF-16 unit 0xD83D, below
    // 0xFFFF, while by code point, 0x1F600, it would come last.
    await box.putAll(new Map<string | number, unknown>([['b', 1], [10, null], ['a', 2], [2, 3], ['\uFFFF', 4], ['😀', 5]]));
    expect(box.get('absent', 'd')).toBe('d');
    expect(box.get(10, 'd')).toBeNull();
    expect(box.keys()).toEqual([2, 10, 'a', 'b', '😀', '\uFFFF']);
  });

  it('deleteAll of absent keys writes nothing', async () => {
    const { box, files } = await open();
    await box.put('x', 1);
    const before = files.ops.length;
    await box.deleteAll(['nope', 3]);
    expect(files.ops.slice(before).filter((o) => o.startsWith('write'))).toEqual([]);
  });

  it('tells watchers of puts and deletions', async () => {
    const { box } = await open();
    const seen: BoxEvent[] = [];
    box.watch((e) => seen.push(e));
    await box.put('a', 1);
    await box.delete('a');
    await Promise.resolve();
    expect(seen).toEqual([
      { key: 'a', value: 1, deleted: false },
      { key: 'a', value: undefined, deleted: true },
    ]);
  });

  it('refuses every operation of a closed box but a second close', async () => {
    const { box } = await open();
    await box.close();
    await box.close();
    for (const op of [() => box.get(1), () => box.containsKey(1), () => box.length, () => box.keys()]) {
      expect(op).toThrow('Box has already been closed.');
    }
    // These calls run while the array is built, so a closed box must reject the promise; a direct
    // throw would end the test here.
    for (const op of [box.put(1, 1), box.delete(1), box.clear(), box.add(1), box.compact(), box.flush()]) {
      await expect(op).rejects.toThrow('Box has already been closed.');
    }
  });
});

describe('automatic compaction', () => {
  // The rows close in on two limits: a number of overwrites between 60 and 61, and a ratio of
  // overwrites to entries between 61 / 407 = 0.1499 and 61 / 400 = 0.1525. Either one unmet leaves
  // the dead frames in the file.
  it.each([
    [10, 60, false],
    [10, 61, true],
    [400, 61, true],
    [407, 61, false],
  ])('%i entries and %i overwrites: compacted %s', async (entries, overwrites, compacted) => {
    const { box, files } = await open();
    await box.putAll(new Map(Array.from({ length: entries }, (_, i) => [i, i])));
    for (let i = 0; i < overwrites; i++) await box.put(0, i);
    const frames = files.bytes(box.path)!.length / frameBytes;
    expect(frames).toBe(compacted ? entries : entries + overwrites);
    expect(box.get(0)).toBe(overwrites - 1);
  });
});

describe('undoing failed appends', () => {
  it('restores the value from before both of two failed puts of one key', async () => {
    const { box, files } = await open();
    await box.put('k', 'v0');
    files.failWrite({ path: '.bexa' });
    // Holds the second append, so the state between the two failures can be looked at.
    const held = files.gate('write', { path: '.bexa', nth: 2 });
    const first = box.put('k', 'v1');
    const second = box.put('k', 'v2');
    expect(box.get('k')).toBe('v2');
    await expect(first).rejects.toThrow('injected');
    expect(box.get('k')).toBe('v2');
    files.failWrite({ path: '.bexa' });
    held.release();
    await expect(second).rejects.toThrow('injected');
    // 'v1' was what memory held before the second put, but it never reached the file, so the undo
    // must go back past it.
    expect(box.get('k')).toBe('v0');
  });

  it('keeps a later pending put when the first fails, and removes a new key whose put failed', async () => {
    const { box, files } = await open();
    files.failWrite({ path: '.bexa' });
    const first = box.put('k', 'v1');
    const second = box.put('k', 'v2');
    const fresh = box.put('n', 1);
    await expect(first).rejects.toThrow();
    await second;
    await fresh;
    expect(contents(box)).toEqual([['k', 'v2'], ['n', 1]]);
    files.failWrite({ path: '.bexa' });
    await expect(box.put('m', 1)).rejects.toThrow();
    // An undo of a new key has to remove it, not leave it there with an undefined value.
    expect(box.containsKey('m')).toBe(false);
  });

  it('a pending delete after a failed put leaves the key absent', async () => {
    const { box, files } = await open();
    files.failWrite({ path: '.bexa' });
    const put = box.put('k', 1);
    const del = box.delete('k');
    await expect(put).rejects.toThrow();
    await del;
    expect(box.containsKey('k')).toBe(false);
  });

  it('cuts a partial append back out of the file', async () => {
    const { box, files, bexa } = await open();
    await box.put(1, 1);
    const size = files.bytes(box.path)!.length;
    // Half of the 22-byte frame gets into the file before the error.
    files.failWrite({ path: '.bexa', afterBytes: 11 });
    await expect(box.put(2, 2)).rejects.toThrow();
    expect(files.bytes(box.path)!.length).toBe(size);
    await box.put(3, 3);
    await box.put(1, 10);
    await box.compact();
    expect(contents(box)).toEqual([[1, 10], [3, 3]]);
    await bexa.close();
    const again = await open(files);
    expect(contents(again.box)).toEqual([[1, 10], [3, 3]]);
  });
});

describe('a write the device has no room for', () => {
  // As the browser's storage reports it: some bytes reach the file, then an out-of-space error.
  const full = () => new FilesError('quota', '/docs/box.bexa: not enough storage (wrote 7 of 22 bytes)');

  // `nth` picks the write that fails and `afterBytes` how much of it lands. In the second row 30
  // bytes end inside the second frame, as k with 'new' takes 4 + 3 + 8 + 4 = 19 and n with 'fresh'
  // 21. In the third the frames have landed and the write of the first length fails.
  it.each([
    ['a put over a stored value', (box: Box) => box.put('k', 'new'), 1, 7],
    ['a batch, cut inside its frames', (box: Box) => box.putAll({ k: 'new', n: 'fresh', m: 'more' }), 1, 30],
    ['a batch, refused at its first length', (box: Box) => box.putAll({ k: 'new', n: 'fresh' }), 2, 0],
  ])('%s is cut back out of the file and rejected as out of space', async (_, write, nth, afterBytes) => {
    const { box, files, bexa } = await open();
    await box.putAll({ k: 'old', x: 1 });
    const size = files.bytes(box.path)!.length;
    files.failWrite({ path: '.bexa', nth, afterBytes, error: full() });
    const error = await write(box).then(() => null, (e: unknown) => e);
    expect(isStorageFull(error)).toBe(true);
    expect(contents(box)).toEqual([['k', 'old'], ['x', 1]]);
    expect(files.bytes(box.path)!.length).toBe(size);
    // Later frames land right after the last good one: a compaction copies them by offset.
    await box.put('after', 2);
    await box.put('x', 3);
    await box.compact();
    await bexa.close();
    // Recording starts just before the reopen, so the log holds what that open reports.
    const log = recordLog();
    expect(contents((await open(files)).box)).toEqual([['after', 2], ['k', 'old'], ['x', 3]]);
    expect(log).not.toContain('⚠️ Recovering corrupted box.');
  });
});

describe('a write that cannot be cut back', () => {
  it('makes the box refuse later writes', async () => {
    const { box, files } = await open();
    await box.put('kept', 1);
    files.failWrite({ path: '.bexa', afterBytes: 5 });
    // With the cut failing as well, part of a frame stays at the end of the file. Loading stops at
    // the first bad frame, so anything appended behind it would be lost; that is why the box must
    // refuse.
    files.fail('truncate', { path: '.bexa' });
    await expect(box.put('torn', 2)).rejects.toThrow('injected');
    await expect(box.put('later', 3)).rejects.toThrow('Box storage failed');
    expect(contents(box)).toEqual([['kept', 1]]);
    expect(contents((await open(files.snapshot())).box)).toEqual([['kept', 1]]);
  });

  // The file keeps what reached it: the first bytes of a batch of several frames.
  it.each([1, 4, 5, 60, 200, 399])('leaves a batch cut after %i bytes absent on reopen', async (cut) => {
    const { box, files } = await open();
    await box.put('kept', 1);
    // A frame here has 57 bytes: size 4, key 4, value 45, checksum 4. The cuts from 60 on go
    // beyond one frame's worth, and 399 equals seven, yet none of the eight keys may show up on
    // reopen.
    const batch = new Map(Array.from({ length: 8 }, (_, i) => [`k${i}`, 'v'.repeat(40)]));
    files.failWrite({ path: '.bexa', afterBytes: cut });
    files.fail('truncate', { path: '.bexa' });
    await expect(box.putAll(batch)).rejects.toThrow('injected');
    expect(contents((await open(files.snapshot())).box)).toEqual([['kept', 1]]);
  });

  it('leaves the whole batch absent when the process stops after its frames but before its first length', async () => {
    const { box, files } = await open();
    await box.put('kept', 1);
    const writes: MemoryFiles[] = [];
    const stop = files.onOperation((op) => {
      if (op === 'write') writes.push(files.snapshot());
    });
    await box.putAll({ a: 1, b: 2, c: 3 });
    stop();
    const after = files.snapshot();
    const seen = [];
    for (const snap of [...writes, after]) seen.push(contents((await open(snap)).box));
    expect(seen.at(-1)).toEqual([['a', 1], ['b', 2], ['c', 3], ['kept', 1]]);
    // The snapshots taken at the writes hold just the old entry; the batch counts once its last
    // write, the first length, is in.
    expect(seen.slice(0, -1).every((s) => JSON.stringify(s) === JSON.stringify([['kept', 1]]))).toBe(true);
  });
});

describe('writes asked for while one is in flight', () => {
  const writes = (files: MemoryFiles) => files.ops.filter((o) => o.startsWith('write') && o.endsWith('.bexa')).length;

  it('go out together after it, in order, each resolving when it is in the file', async () => {
    const { box, files } = await open();
    const gate = files.gate('write', { path: '.bexa' });
    const first = box.put('a', 1);
    await gate.reached;
    // Counted with the first write already at the gate, so the difference belongs to the later
    // calls.
    const before = writes(files);
    const resolved: string[] = [];
    const later = [
      box.put('b', 1).then(() => resolved.push('b')),
      box.putAll({ c: 2, b: 3 }).then(() => resolved.push('c')),
      box.delete('a').then(() => resolved.push('-a')),
      box.put('d', 4).then(() => resolved.push('d')),
    ];
    await Promise.resolve();
    expect(resolved).toEqual([]);
    gate.release();
    await Promise.all([first, ...later]);
    // One group: its frames, then its first length field.
    expect(writes(files) - before).toBe(2);
    expect(resolved).toEqual(['b', 'c', '-a', 'd']);
    expect(contents(box)).toEqual([['b', 3], ['c', 2], ['d', 4]]);
    await box.close();
    expect(contents((await open(files)).box)).toEqual([['b', 3], ['c', 2], ['d', 4]]);
  });

  it('fail together when their write fails, and memory goes back to the file', async () => {
    const { box, files } = await open();
    await box.put('b', 'old');
    const gate = files.gate('write', { path: '.bexa' });
    const first = box.put('a', 1);
    await gate.reached;
    files.failWrite({ path: '.bexa', nth: 2 });
    const later = [box.put('b', 'new'), box.put('c', 1)];
    gate.release();
    await first;
    for (const p of later) await expect(p).rejects.toThrow('injected');
    // 'a' went out in its own write before the failing one, so it stays; 'b' goes back to the
    // stored 'old' and 'c' goes away.
    expect(contents(box)).toEqual([['a', 1], ['b', 'old']]);
    await box.put('e', 5);
    await box.close();
    expect(contents((await open(files)).box)).toEqual([['a', 1], ['b', 'old'], ['e', 5]]);
  });

  it('never take in a write asked for after a clear', async () => {
    const { box, files } = await open();
    const gate = files.gate('write', { path: '.bexa' });
    const first = box.put('a', 1);
    await gate.reached;
    const before = box.put('b', 2);
    const cleared = box.clear();
    // If this joined the group of 'b', it would be in the file before the clear and be wiped with
    // it.
    const after = box.put('c', 3);
    gate.release();
    await Promise.all([first, before, cleared, after]);
    expect(contents(box)).toEqual([['c', 3]]);
    await box.close();
    expect(contents((await open(files)).box)).toEqual([['c', 3]]);
  });
});

describe('compaction with writes pending', () => {
  it('keeps the on-disk value of a key whose new value is not yet written', async () => {
    const { box, files } = await open();
    await box.put('k', 'old');
    await box.put('x', 1);
    await box.put('x', 2);
    const compaction = box.compact();
    // Matches the data file alone, so the compaction can write its '.bexac' copy while the put is
    // held.
    const gate = files.gate('write', { path: (p) => p.endsWith('.bexa') });
    const put = box.put('k', 'new');
    await compaction;
    // Memory already has 'new', but the compaction may copy only what is in the file; taking the
    // value from memory, or dropping the old frame as dead, would lose 'old' at a crash here.
    const crashed = await open(files.snapshot());
    expect(contents(crashed.box)).toEqual([['k', 'old'], ['x', 2]]);
    gate.release();
    await put;
    await box.close();
    expect(contents((await open(files)).box)).toEqual([['k', 'new'], ['x', 2]]);
  });

  it('stays consistent when the pending write fails after the compaction', async () => {
    const { box, files } = await open();
    await box.put('k', 'old');
    await box.put('x', 1);
    await box.put('x', 2);
    const compaction = box.compact();
    files.failWrite({ path: (p) => p.endsWith('.bexa') });
    const put = box.put('k', 'new');
    await compaction;
    await expect(put).rejects.toThrow();
    expect(box.get('k')).toBe('old');
    await box.put('x', 3);
    // The undone put went back to 'old', whose frame belongs to the file the first compaction
    // made; copying again shows that its place there is known.
    await box.compact();
    await box.close();
    expect(contents((await open(files)).box)).toEqual([['k', 'old'], ['x', 3]]);
  });
});

describe('clear', () => {
  it('keeps writes asked for after it', async () => {
    const { box, files } = await open();
    await box.putAll({ a: 1, b: 2 });
    const cleared = box.clear();
    // The clear takes effect when its turn comes, not at the call.
    expect(box.get('a')).toBe(1);
    const put = box.put('x', 'after');
    // Counts the entries it removed; 'x', asked for later, is not among them.
    expect(await cleared).toBe(2);
    await put;
    expect(contents(box)).toEqual([['x', 'after']]);
    await box.close();
    expect(contents((await open(files)).box)).toEqual([['x', 'after']]);
  });

  it('gives 0 to the next add', async () => {
    const { box } = await open();
    await box.put(5, 'x');
    await box.clear();
    // Key 5 from before the clear has no part in the choice of the next key.
    expect(await box.add('y')).toBe(0);
  });
});

describe('a failing compaction', () => {
  // Cuts the data file behind the store's back while the next compaction starts its copy.
  function cutDuringNextCompaction(files: MemoryFiles, path: string) {
    const gate = files.gate('open', { path: '.bexac' });
    void gate.reached.then(async () => {
      // Ten frames alone make 220 bytes; 100 leave four whole ones and 12 bytes of the fifth, so
      // the copy runs out of data. The gate opens only after the cut.
      await (await files.open(path)).truncate(100);
      gate.release();
    });
  }

  async function brokenBox() {
    const { box, files } = await open();
    await box.putAll(new Map(Array.from({ length: 10 }, (_, i) => [i, i])));
    cutDuringNextCompaction(files, box.path);
    return { box, files };
  }

  it('does not fail the write that triggered it, and is tried again later', async () => {
    const { box, files } = await brokenBox();
    const log = recordLog();
    // The 61st overwrite of 10 entries starts the compaction, as in the table above; its failure
    // goes to the log while the put itself resolves.
    for (let i = 0; i < 61; i++) await box.put(0, i);
    expect(log.filter((l) => l.includes('Could not compact box: Unexpected EOF.'))).toHaveLength(1);
    cutDuringNextCompaction(files, box.path);
    await box.put(0, 'again');
    expect(log.filter((l) => l.includes('Could not compact box: Unexpected EOF.'))).toHaveLength(2);
    expect(box.get(0)).toBe('again');
    expect(files.bytes('/docs/box.bexac')).toBeNull();
  });

  it('rejects a compaction asked for directly with the exact text', async () => {
    const { box } = await brokenBox();
    await box.put(0, 'x');
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
  });
});

describe('the compaction swap', () => {
  async function boxWithDeadFrames(files = new MemoryFiles()) {
    const opened = await open(files);
    // Three rounds leave 40 overwritten frames, under the 61 of the table above, so no automatic
    // compaction comes first.
    for (let round = 0; round < 3; round++) await opened.box.putAll(new Map(Array.from({ length: 20 }, (_, i) => [i, `${round}-${i}`])));
    await opened.box.delete(7);
    return opened;
  }

  it('leaves the full content at a crash before any file step', async () => {
    const { box, files } = await boxWithDeadFrames();
    const expected = contents(box);
    const snapshots: MemoryFiles[] = [];
    // Snapshots come before the file steps they belong to; the one after `stop` adds the finished
    // state.
    const stop = files.onOperation(() => snapshots.push(files.snapshot()));
    await box.compact();
    stop();
    snapshots.push(files.snapshot());
    expect(snapshots.length).toBeGreaterThan(5);
    for (const snap of snapshots) {
      expect(contents((await open(snap)).box)).toEqual(expected);
    }
  });

  it('makes the copy durable before it replaces the data file', async () => {
    const { box, files } = await boxWithDeadFrames();
    const expected = contents(box);
    await box.compact();
    // An ordinary snapshot would accept a rename of unflushed data; this one asks for what
    // survives a power loss.
    expect(contents((await open(files.snapshot({ powerLoss: true }))).box)).toEqual(expected);
  });

  it('goes on with the old file when the rename fails', async () => {
    const { box, files } = await boxWithDeadFrames();
    files.fail('rename');
    await expect(box.compact()).rejects.toThrow('injected rename failure');
    // Has to go to the old file, which is still the one in use.
    await box.put('after', 1);
    const expected = contents(box);
    await box.close();
    expect(contents((await open(files)).box)).toEqual(expected);
  });

  it('refuses further writes when the data file cannot be reopened', async () => {
    const { box, files } = await boxWithDeadFrames();
    const expected = contents(box);
    files.fail('open', { path: (p) => p.endsWith('.bexa'), nth: 1 });
    await expect(box.compact()).rejects.toThrow();
    await expect(box.put('lost', 1)).rejects.toThrow('Box storage failed');
    expect(box.containsKey('lost')).toBe(false);
    // Only the box's hold on the file is lost; a fresh open finds the whole content.
    expect(contents((await open(files.snapshot())).box)).toEqual(expected);
  });
});
