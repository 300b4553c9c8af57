/*
 * Exercises `ProgressService` on a real Bexa store over temporary files, to prove what survives a
 * close and reopen. The hooks give each test its own directory and store, kept in shared variables
 * that `restart` updates. Tests write through the service or straight into the box, restart, then
 * read back, so the answers come from stored data and not from memory. A second adapter writes
 * records of another shape into the same box to show how loading copes with them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BexaImpl, type BinaryReaderLike, type BinaryWriterLike, type TypeAdapter } from '../../bexa';
import { recordLog, stopRecordingLog } from '../../core/log';
import { NodeFiles } from '../../platform/node/files';
import { PlaybackProgress, PlaybackProgressAdapter } from './PlaybackProgress';
import { PLAYBACK_PROGRESS_BOX, ProgressService } from './ProgressService';

let dir: string;
let files: NodeFiles;
let bexa: BexaImpl;

/**
 * The order matters: the adapter is registered before the box opens, so stored records can be
 * decoded, and the service is configured before its `init`. Using the same path and `files` each
 * time lets a restart find earlier records.
 */
async function start(): Promise<BexaImpl> {
  const next = new BexaImpl();
  next.registerAdapter(new PlaybackProgressAdapter());
  next.init('/docs', files);
  ProgressService.configure(next);
  await ProgressService.init();
  return next;
}

/**
 * Closes the old store first, so two stores don't work on the same files at once.
 */
async function restart(): Promise<void> {
  await bexa.close();
  bexa = await start();
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'progress-'));
  files = new NodeFiles(dir);
  bexa = await start();
});

// The store is closed before its directory is removed. Log recording stops here so that a failed
// test can't leave it running.
afterEach(async () => {
  stopRecordingLog();
  await bexa.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function because `restart` replaces `bexa`; a stored box would belong to the closed store.
 */
const box = () => bexa.box(PLAYBACK_PROGRESS_BOX, PlaybackProgress);

describe('ProgressService', () => {
  it('keeps positions per subject and episode across close and reopen, one record per pair', async () => {
    await ProgressService.saveProgress('12345', '678', 10);
    await ProgressService.saveProgress('12345', '678', 42);
    await ProgressService.saveProgress('12345', '679', 0);
    await ProgressService.saveProgress('900', '', 61);
    const first = ProgressService.getProgress('12345', '678')!;
    await restart();
    // Keys join subject and episode with "_", so the empty episode gives "900_". The two saves for
    // episode 678 share one key, and the later position, 42, stays.
    expect(box().keys()).toEqual(['12345_678', '12345_679', '900_']);
    const back = ProgressService.getProgress('12345', '678')!;
    expect([back.positionSeconds, back.updatedAt.getTime()]).toEqual([42, first.updatedAt.getTime()]);
    // Position 0 is a stored record, not a missing one.
    expect(ProgressService.getProgress('12345', '679')!.positionSeconds).toBe(0);
    // A film: none and the empty episode id are the same.
    expect(ProgressService.getProgress('900', null)!.positionSeconds).toBe(61);
    expect(ProgressService.getProgress('900', '')!.positionSeconds).toBe(61);
    expect(ProgressService.getProgress('12345', null)).toBeNull();
    // Guards against loose matching: this pair joins to "1234_5_678", not "12345_678".
    expect(ProgressService.getProgress('1234', '5_678')).toBeNull();
  });

  it('updates a record found by its fields under the key it already has', async () => {
    // Put directly into the box, since the service would choose the key "7_" itself. The save
    // below must find it by subject and episode, with null and "" counting as equal.
    await box().put('legacy', new PlaybackProgress('7', null, 5));
    await ProgressService.saveProgress('7', '', 30);
    await restart();
    expect(box().keys()).toEqual(['legacy']);
    expect(ProgressService.getProgress('7', null)!.positionSeconds).toBe(30);
  });

  it.each([
    ['an episode', [['12345', '678']], '12345_678', [['12345', '678', true]]],
    ['a film', [['12345', '']], '12345_', [['12345', null, true]]],
    // The key is stored data: ids with "_" can meet on one key, the later pair wins.
    ['two pairs on one key', [['a_b', 'c'], ['a', 'b_c']], 'a_b_c', [['a_b', 'c', false], ['a', 'b_c', true]]],
  ] as const)('puts %s under its joined key', async (_, saves, key, found) => {
    for (const [subject, episode] of saves) await ProgressService.saveProgress(subject, episode, 9);
    await restart();
    expect(box().keys()).toEqual([key]);
    // Lookup compares the record's fields, not just the key, so the overwritten pair answers null
    // although its joined key exists.
    for (const [subject, episode, present] of found) {
      expect(ProgressService.getProgress(subject, episode) !== null).toBe(present);
    }
  });

  it('keeps a local time with its milliseconds', async () => {
    // The 999 milliseconds would expose a time cut to whole seconds.
    const at = new Date(2024, 4, 6, 12, 0, 0, 999);
    await box().put('1_', new PlaybackProgress('1', null, 3, at));
    await restart();
    const back = ProgressService.getProgress('1', null)!;
    expect(back.updatedAt.getTime()).toBe(at.getTime());
    expect(back.updatedAt.getHours()).toBe(12);
  });

  it.each([
    // Another writer's layout under the same type id: the subject as a number.
    ['a record of another layout', new Foreign(77), 'PlaybackProgress field 0 (subjectId) must be a text.'],
    ['a value that is no record', { subject: 77 }, 'not a playback progress record'],
  ])('skips %s with a log line; the others still answer and its key can be written again', async (_, value, reason) => {
    await ProgressService.saveProgress('good', '1', 20);
    // The service's store must let go of the files before the foreign one writes to them.
    await bexa.close();
    const foreign = new BexaImpl();
    foreign.registerAdapter(new ForeignAdapter());
    foreign.init('/docs', files);
    const raw = await foreign.openBox(PLAYBACK_PROGRESS_BOX);
    await raw.put('bad_1', value);
    await foreign.close();

    // Recording starts before the store opens, because the skipped record is logged during
    // loading.
    const lines = recordLog();
    bexa = await start();
    expect(lines.filter((l) => l.startsWith('⚠️ Skipping unreadable playback progress "bad_1": ') && l.endsWith(reason))).toHaveLength(1);
    expect(ProgressService.getProgress('good', '1')!.positionSeconds).toBe(20);
    expect(ProgressService.getProgress('', null)).toBeNull();
    // "bad" and "1" join to "bad_1", so this save replaces the unreadable value. That is why the
    // restart below adds no second warning.
    await ProgressService.saveProgress('bad', '1', 8);
    await restart();
    expect(ProgressService.getProgress('bad', '1')!.positionSeconds).toBe(8);
    expect(lines.filter((l) => l.startsWith('⚠️ Skipping'))).toHaveLength(1);
  });

  it('logs a failed write instead of raising it, and needs the box opened first', async () => {
    const lines = recordLog();
    await box().close();
    // With the box closed, saving rejects while reading throws at once, as only saving is
    // asynchronous.
    await expect(ProgressService.saveProgress('1', '2', 3)).rejects.toThrow('Box not found. Did you forget to call Bexa.openBox()?');
    expect(() => ProgressService.getProgress('1', '2')).toThrow('Box not found.');

    // Without an adapter the box opens but the write fails; the save still resolves and leaves
    // only a log line.
    const unregistered = new BexaImpl();
    unregistered.init('/other', files);
    ProgressService.configure(unregistered);
    await ProgressService.init();
    await ProgressService.saveProgress('1', '2', 3);
    expect(lines.some((l) => l.startsWith('Error saving progress: ') && l.includes('adapter'))).toBe(true);
    // Closed by hand, since `afterEach` only closes `bexa`.
    await unregistered.close();
  });
});

class Foreign {
  constructor(readonly subject: number) {}
}

class ForeignAdapter implements TypeAdapter<Foreign> {
  readonly typeId = 2;
  readonly type = Foreign;
  matches(value: unknown): value is Foreign {
    return value instanceof Foreign;
  }
  read(reader: BinaryReaderLike): Foreign {
    reader.readByte();
    reader.readByte();
    return new Foreign(reader.read() as number);
  }
  /**
   * Writes two numbered fields, with the subject as a number in field 0, where the real adapter
   * expects text. `Foreign(77)` becomes 2, 0, 77, 2, 1.
   */
  write(writer: BinaryWriterLike, value: Foreign): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(value.subject);
    writer.writeByte(2);
    writer.write(1);
  }
}
