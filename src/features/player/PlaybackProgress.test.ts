/*
 * Pins the stored layout of a playback record and what happens to records that break it. Whole
 * records go through the adapter's write and are compared byte for byte, while malformed ones are
 * put together by hand, since the adapter refuses to write them. Reading those must give an
 * unreadable record with a reason instead of an exception. The last test runs the same adapter
 * inside a box on memory files, closing it and opening it again through a second registry.
 */
import { describe, expect, it } from 'vitest';
import { BexaImpl, BinaryReaderImpl, BinaryWriterImpl, UtcDate } from '../../bexa';
import { MemoryFiles } from '../../platform/memory/files';
import { PlaybackProgress, PlaybackProgressAdapter, UnreadablePlaybackProgress } from './PlaybackProgress';

function registry() {
  const bexa = new BexaImpl();
  bexa.registerAdapter(new PlaybackProgressAdapter());
  return bexa;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * The eight bytes of a little-endian double as hex, built with Buffer so that the expected bytes
 * do not depend on the writer under test.
 */
const f64 = (x: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(x);
  return b.toString('hex');
};

describe('PlaybackProgressAdapter', () => {
  // Months count from 0 here, so 4 is May. The 999 ms would expose a layout that kept whole
  // seconds.
  const ms = Date.UTC(2024, 4, 6, 12, 0, 0, 999);

  // The rows differ in field 1 alone: a null value takes one byte, the text '678' takes eight (one
  // tag, four for the length, three characters), hence 36 and 43.
  it.each([
    ['without an episode', null, `22 04 00 04 05000000 3132333435 01 00 02 01 ${f64(90)} 03 12 ${f64(ms)} 00`, 36],
    ['with an episode', '678', `22 04 00 04 05000000 3132333435 01 04 03000000 363738 02 01 ${f64(90)} 03 12 ${f64(ms)} 00`, 43],
  ])('writes the record %s byte-exact and reads it back', (_, episode, bytes, length) => {
    const bexa = registry();
    const w = new BinaryWriterImpl(bexa);
    w.write(new PlaybackProgress('12345', episode, 90, new Date(ms)));
    expect(hex(w.toBytes())).toBe(bytes.replace(/ /g, ''));
    expect(w.toBytes().length).toBe(length);
    const back = new BinaryReaderImpl(w.toBytes(), bexa).read() as PlaybackProgress;
    expect(back).toBeInstanceOf(PlaybackProgress);
    expect([back.subjectId, back.episodeId, back.positionSeconds, back.updatedAt.getTime()]).toEqual(['12345', episode, 90, ms]);
    expect(back.updatedAt).not.toBeInstanceOf(UtcDate);
  });

  // Writes the type byte, the count and the index and value pairs directly, so a test can leave
  // fields out or give them wrong types.
  function payload(fields: [number, unknown][]): Uint8Array {
    const bexa = registry();
    const w = new BinaryWriterImpl(bexa);
    w.writeByte(34);
    w.writeByte(fields.length);
    for (const [i, v] of fields) {
      w.writeByte(i);
      w.write(v);
    }
    return w.toBytes().slice();
  }

  it('reads a short record with the present time', () => {
    const before = Date.now();
    // Fields 1 and 3 are absent: the episode becomes null and the constructor fills in the date.
    const back = new BinaryReaderImpl(payload([[0, 'a'], [2, 0]]), registry()).read() as PlaybackProgress;
    expect([back.episodeId, back.positionSeconds]).toEqual([null, 0]);
    expect(back.updatedAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The last row cuts three bytes off the position's value, so the reader itself throws and the
  // adapter turns that into the reason.
  it.each([
    ['without field 2', payload([[0, 'a']]), 'field 2'],
    ['with a real position', payload([[0, 'a'], [2, 1.5]]), 'field 2'],
    ['with a number as subject', payload([[0, 5], [2, 1]]), 'field 0'],
    ['whose bytes end early', payload([[0, 'a'], [2, 1]]).subarray(0, -3), 'Not enough bytes available.'],
  ])('reads a record %s as unreadable, with the reason, and never writes it', (_, bytes, reason) => {
    const back = new BinaryReaderImpl(bytes, registry()).read();
    expect(back).toBeInstanceOf(UnreadablePlaybackProgress);
    expect((back as UnreadablePlaybackProgress).reason).toContain(reason);
    expect(() => new BinaryWriterImpl(registry()).write(back)).toThrow('cannot be written');
  });

  it('lives in a typed box, saves itself and survives reopen', async () => {
    const files = new MemoryFiles();
    const bexa = registry();
    bexa.init('/docs', files);
    const box = await bexa.openBox('playback_progress', PlaybackProgress);
    const record = new PlaybackProgress('12345', '678', 10);
    await box.put('12345_678', record);
    // The fraction is dropped on writing, so 42.7 comes back as 42 after the reopen.
    record.positionSeconds = 42.7;
    await record.save();
    // The failed put must also leave no key behind, which the next line checks.
    await expect(box.put('x', new PlaybackProgress('1', null, NaN))).rejects.toThrow('must be finite');
    expect(box.keys()).toEqual(['12345_678']);
    await bexa.close();
    // A fresh registry on the same files: the record can only come from the stored bytes.
    const again = registry();
    again.init('/docs', files);
    const reopened = await again.openBox('playback_progress', PlaybackProgress);
    expect(reopened.get('12345_678')!.positionSeconds).toBe(42);
    expect(() => again.box('playback_progress')).toThrow('is already open and of type Box<PlaybackProgress>.');
  });
});
