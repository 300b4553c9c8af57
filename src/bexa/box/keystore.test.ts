/*
 * Checks that loading a run of frames in bulk leaves a keystore in the same state as inserting
 * those frames one at a time. One list of puts, overwrites and deletions is encoded to bytes, then
 * decoded both ways and compared. A second case makes the last frame undecodable and expects the
 * frames before it to stay, sorted.
 */
import { describe, expect, it } from 'vitest';
import { BexaImpl } from '../bexa';
import { Crc32 } from '../crypto/crc32';
import { FrameHelper } from '../binary/frame_helper';
import { BinaryReaderImpl } from '../binary/reader';
import { encodeFrames } from '../binary/test_support';
import type { BoxKey } from '../types';
import { ChangeNotifier } from './change_notifier';
import { defaultKeyComparator } from './key_comparator';
import { Keystore } from './keystore';

const registry = new BexaImpl();
const box = { name: 'test', put: async () => {} };

/**
 * Both keystores get the same bits from the same seed, so the random part of their lists does not
 * differ. Seed 1 gives 1103527590 first, whose bit 16 is 0.
 */
function seeded(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return ((s >> 16) & 1) as 0 | 1;
  };
}

// Puts, overwrites and deletions of integer and text keys, in no particular order.
function history(): [BoxKey, unknown?][] {
  // A pair without a value is a deletion. Text keys repeat: i = 1 and i = 174 both give 'key 53',
  // so the second overwrites the first.
  const out: [BoxKey, unknown?][] = [];
  for (let i = 0; i < 600; i++) {
    const key: BoxKey = i % 4 === 0 ? (i * 37) % 151 : `key ${(i * 53) % 173}${i % 7 === 0 ? ' é' : ''}`;
    if (i % 9 === 8) out.push([key]);
    else out.push([key, { i, name: `v${i}` }]);
  }
  out.push(['Z'], ['a'], ['', 'empty key'], [4294967295, 'top']);
  return out;
}

function oneByOne(bytes: Uint8Array): Keystore {
  const ks = new Keystore(box, new ChangeNotifier(), seeded(1));
  const reader = new BinaryReaderImpl(bytes, registry);
  while (reader.position < bytes.length) ks.insert(reader.readFrame()!, false);
  return ks;
}

describe('Keystore loading a whole file', () => {
  const bytes = encodeFrames(registry, history());

  it('ends like inserting the frames one by one: entries in key order, counts, auto-increment and levels', () => {
    const loaded = new Keystore(box, new ChangeNotifier(), seeded(1));
    expect(FrameHelper.framesFromBytes(bytes, loaded, registry)).toBe(-1);
    const ref = oneByOne(bytes);
    const keys = [...loaded.index.keys()];
    expect(keys).toEqual([...ref.index.keys()]);
    expect(keys).toEqual([...keys].sort(defaultKeyComparator));
    expect([...loaded.frames()].map((f) => [f.key, f.value, f.offset, f.length])).toEqual(
      [...ref.frames()].map((f) => [f.key, f.value, f.offset, f.length]),
    );
    expect(loaded.length).toBe(ref.length);
    expect(loaded.deletedEntries).toBe(ref.deletedEntries);
    expect(loaded.lastAutoIncrement).toBe(ref.lastAutoIncrement);
    // This call raises the counter, so it has to follow the comparison above. The top key
    // 4294967295 makes the next one 4294967296.
    expect(loaded.autoIncrement()).toBe(4294967296);
    for (const key of keys) expect(loaded.get(key)).toBe(loaded.index._walkToNode(key)?.value);
  });

  it('keeps the frames before an undecodable one, in order', () => {
    const good = encodeFrames(registry, [['b', 1], [3, 2], ['a', 3]]);
    const bad = new Uint8Array([...good, ...encodeFrames(registry, [['c', 4]])]);
    bad[good.length + 4] = 7; // key kind byte, checksum made good again below
    const dv = new DataView(bad.buffer);
    // With a matching checksum the decoder gets as far as the key kind, and fails there.
    dv.setUint32(bad.length - 4, Crc32.compute(bad, good.length, bad.length - 4 - good.length), true);
    const ks = new Keystore(box, new ChangeNotifier());
    expect(() => FrameHelper.framesFromBytes(bad, ks, registry)).toThrow('Unsupported key type');
    expect([...ks.index.keys()]).toEqual([3, 'a', 'b']);
  });
});
