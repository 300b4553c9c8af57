/*
 * Runs the store engine against an in-memory file system to pin how boxes open, close, change
 * holder and find type adapters. Gates stop one file operation halfway, so a test can issue other
 * calls while it hangs and then release it. Two engines built over the same files act as two rival
 * holders of one store, which makes the lock visible. A gate has to be released before anything
 * that depends on the stopped operation is awaited, or the test hangs.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/memory/files';
import { BexaImpl } from './bexa';
import { BexaError } from './error';
import { BinaryWriterImpl } from './binary/writer';
import { DateTimeWithoutTZ } from './binary/values';
import { BexaObject } from './object/bexa_object';
import type { BinaryReaderLike, BinaryWriterLike, TypeAdapter } from './types';

class Note extends BexaObject {
  constructor(public text: string) {
    super();
  }
}

class NoteAdapter implements TypeAdapter<Note> {
  /**
   * Ids given here are the ones an adapter declares; the registry test below shows that the stored
   * id differs.
   */
  constructor(readonly typeId = 5) {}
  readonly type = Note;
  matches(v: unknown): v is Note {
    return v instanceof Note;
  }
  /**
   * Must consume exactly what write() produced, since the reader goes on from wherever this stops.
   */
  read(r: BinaryReaderLike): Note {
    return new Note(r.readString());
  }
  write(w: BinaryWriterLike, v: Note): void {
    w.writeString(v.text);
  }
}

/**
 * Pass the files of an earlier engine to get a second holder over the same store; the default
 * gives each test an empty one.
 */
function engine(files = new MemoryFiles()) {
  const bexa = new BexaImpl();
  bexa.init('/docs', files);
  return { bexa, files };
}

describe('opening boxes', () => {
  it('runs one open for concurrent callers and lower-cases names', async () => {
    const { bexa, files } = engine();
    // The first call registers its promise in #opening before it first waits, so the other two,
    // lower-cased to the same key, find it and wait for it. That leaves a single lock attempt for
    // three calls.
    const [a, b, c] = await Promise.all([bexa.openBox('favorites'), bexa.openBox('Favorites'), bexa.openBox('FAVORITES')]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(files.ops.filter((o) => o.startsWith('tryLock'))).toHaveLength(1);
    expect(a.path).toBe('/docs/favorites.bexa');
  });

  it('gives every waiting caller the same error, and a later open starts again', async () => {
    const { bexa, files } = engine();
    // The injected failure hits one open only: the last open of this test succeeds without any
    // reset.
    files.fail('open', { path: '.bexa' });
    const results = await Promise.allSettled([bexa.openBox('history'), bexa.openBox('history'), bexa.openBox('history')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // A Set compares errors by identity, so a size of 1 proves that the callers share one rejected
    // promise and did not each fail on their own.
    const reasons = new Set(results.map((r) => (r as PromiseRejectedResult).reason));
    expect(reasons.size).toBe(1);
    expect(bexa.isBoxOpen('history')).toBe(false);
    await expect(bexa.openBox('history')).resolves.toBeTruthy();
  });

  it('opens a box again right after a close that was not waited for, with its pending writes', async () => {
    const { bexa, files } = engine();
    const box = await bexa.openBox('history');
    await box.put('a', 1);
    // Holding the write of "b" keeps the close unfinished while the new open is requested. The
    // open waits for the promise kept in #closing, so awaiting `again` before the release would
    // hang.
    const gate = files.gate('write', { path: '.bexa' });
    const put = box.put('b', 2);
    const closed = box.close();
    const again = bexa.openBox('history');
    await gate.reached;
    gate.release();
    await put;
    await closed;
    expect((await again).keys()).toEqual(['a', 'b']);
    expect((await again).get('b')).toBe(2);
  });

  it.each([
    ['an open before init', () => new BexaImpl().openBox('x'), 'You need to initialize Bexa or provide a path to store the box.'],
    ['a name with a path in it', () => engine().bexa.openBox('../etc'), 'Invalid box name: "../etc".'],
  ])('refuses %s', async (_, open, message) => {
    // openBox is async, so even the name check, which throws before any wait, reaches the caller
    // as a rejection.
    await expect(open()).rejects.toThrow(message);
  });

  it('names the missing and the mistyped box', async () => {
    const { bexa } = engine();
    bexa.registerAdapter(new NoteAdapter());
    expect(() => bexa.box('history')).toThrow('Box not found. Did you forget to call Bexa.openBox()?');
    // box() compares the stored value type by identity. Asking without a type for a box opened
    // with Note is a mismatch, and so is the reverse; a box without a type is printed as
    // "dynamic".
    await bexa.openBox('notes', Note);
    expect(() => bexa.box('notes')).toThrow('The box "notes" is already open and of type Box<Note>.');
    await bexa.openBox('any');
    expect(() => bexa.box('any', Note)).toThrow('The box "any" is already open and of type Box<dynamic>.');
    expect(bexa.box('notes', Note).isOpen).toBe(true);
  });

  it('does not settle or delete the files of a box another engine holds while it compacts', async () => {
    const files = new MemoryFiles();
    const holder = engine(files).bexa;
    const box = await holder.openBox('favorites');
    // Five puts to one key leave four superseded frames, so the compaction has something to drop.
    // The last value, 4, has to survive it.
    for (let i = 0; i < 5; i++) await box.put('k', i);
    // Stops the compaction when its new file exists but has not yet replaced the old one, the
    // moment at which a second opener could mistake it for a leftover.
    const gate = files.gate('rename', { path: '.bexac' });
    const compaction = box.compact();
    await gate.reached;
    await expect(engine(files).bexa.openBox('favorites')).rejects.toThrow('open elsewhere');
    expect(files.bytes('/docs/favorites.bexac')).not.toBeNull();
    expect(files.bytes('/docs/favorites.lock')).not.toBeNull();
    gate.release();
    await compaction;
    await box.put('after', 1);
    // The lock has to be given up first, or the next engine would be refused like the one above.
    await holder.close();
    const again = await engine(files).bexa.openBox('favorites');
    // "after" was written last yet comes first: keys are listed in key order, not in the order of
    // writing.
    expect(again.keys().map((k) => [k, again.get(k)])).toEqual([['after', 1], ['k', 4]]);
  });
});

describe('closing the store for good', () => {
  const reason = 'handed to another holder';
  const refused = `The box store is closed: ${reason}`;

  it('closes a box whose open was under way when it ends, lets its lock go, and refuses later opens', async () => {
    const { bexa, files } = engine();
    const favorites = await bexa.openBox('favorites');
    await favorites.put('a', 1);
    // Keeps the open of "history" inside its file read, so it is listed in #opening but not yet in
    // #boxes when the store closes.
    const reading = files.gate('read', { path: 'history.bexa' });
    const opening = bexa.openBox('history');
    await reading.reached;
    let closed = false;
    const closing = bexa.closeForGood(reason).then(() => (closed = true));
    await Promise.resolve();
    reading.release();
    // The open itself succeeds in reading, then meets the second check in #open, closes its box
    // and rejects with the reason. closeForGood waits for that end as well.
    await expect(opening).rejects.toThrow(refused);
    await closing;
    expect(closed).toBe(true);
    expect(favorites.isOpen).toBe(false);
    // Covers a box that was open, one that was being opened and one never touched.
    for (const name of ['favorites', 'history', 'watchlist']) await expect(bexa.openBox(name)).rejects.toThrow(refused);
    // The next holder gets every box, and what was written before.
    const next = engine(files).bexa;
    expect((await next.openBox('favorites')).get('a')).toBe(1);
    await expect(next.openBox('history')).resolves.toBeTruthy();
  });

  it('lets a write asked for before it reach the file and refuses one asked for after', async () => {
    const { bexa, files } = engine();
    const box = await bexa.openBox('favorites');
    const writing = files.gate('write', { path: '.bexa' });
    const before = box.put('before', 1);
    await writing.reached;
    const closing = bexa.closeForGood(reason);
    // closeForGood calls close() on the open boxes before its first wait, so this put is refused
    // although the earlier write is still stuck at the gate.
    await expect(box.put('after', 2)).rejects.toThrow('Box has already been closed.');
    writing.release();
    await before;
    await closing;
    const again = await engine(files).bexa.openBox('favorites');
    expect(again.keys()).toEqual(['before']);
  });
});

describe('type registry', () => {
  it('checks type ids and finds adapters by id and by value', () => {
    const bexa = new BexaImpl();
    expect(() => bexa.registerAdapter(new NoteAdapter(224))).toThrow(new BexaError('TypeId 224 not allowed.'));
    expect(bexa.isAdapterRegistered(2)).toBe(false);
    bexa.registerAdapter(new NoteAdapter(2));
    expect(bexa.isAdapterRegistered(2)).toBe(true);
    expect(() => bexa.registerAdapter(new NoteAdapter(2))).toThrow('There is already a TypeAdapter for typeId 2.');
    // isAdapterRegistered takes the declared id, findAdapterForTypeId the stored one: 2 is kept as
    // 34, which leaves the low numbers to the built-in adapters.
    expect(bexa.findAdapterForTypeId(34)?.adapter).toBeInstanceOf(NoteAdapter);
    expect(bexa.findAdapterForValue(new Note('x'))?.typeId).toBe(34);
  });

  it('writes a legacy date back as type 16 and a new date as type 18', () => {
    const bexa = new BexaImpl();
    // The first byte written for a value is its type id.
    const typeOf = (v: unknown) => {
      const w = new BinaryWriterImpl(bexa);
      w.write(v);
      return w.toBytes()[0];
    };
    // Both values stand for the same moment, so only their class can decide between the two types.
    expect(typeOf(new DateTimeWithoutTZ(0))).toBe(16);
    expect(typeOf(new Date(0))).toBe(18);
  });

  it('prints the error as "BexaError: <message>"', () => {
    expect(String(new BexaError('m'))).toBe('BexaError: m');
  });
});
