// The store's behaviour over any Files adapter, written as plain cases (no test framework),
// so the same list runs under Vitest on Node and in Chromium over the browser adapter.
import { recordLog, stopRecordingLog } from '../../core/log';
import type { Files } from '../../platform/files';
import { BexaImpl } from '../bexa';
import { BexaError } from '../error';
import { UtcDate } from '../binary/values';
import type { Box } from '../types';

/**
 * A case passes when `run` resolves and fails when it rejects, which any test runner can map to
 * its own result.
 */
export interface ConformanceCase {
  name: string;
  run(): Promise<void>;
}

const home = '/bexa';

function fail(message: string): never {
  throw new Error(message);
}

/**
 * JSON has no form for a bigint and would print a Map as `{}`, so the replacer turns 12n into
 * "12n" and a Map into its entry pairs. A cyclic value makes `stringify` throw and falls back to
 * `String`.
 */
function show(v: unknown): string {
  try {
    return JSON.stringify(v, (_, x) => (typeof x === 'bigint' ? `${x}n` : x instanceof Map ? [...x] : x));
  } catch {
    return String(v);
  }
}

/** Deep equality that tells boxed from primitive numbers, Maps from objects, and keeps order. */
export function sameValue(a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to itself and tells 0 from -0, which `===` would not.
  if (Object.is(a, b)) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  // Equal prototypes are what the casts below rely on; they also separate a plain object from a
  // Map and a `UtcDate` from a `Date`.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Number) return Object.is(a.valueOf(), (b as Number).valueOf());
  if (a instanceof Date) return a.getTime() === (b as Date).getTime();
  if (a instanceof Uint8Array) return a.length === (b as Uint8Array).length && a.every((x, i) => x === (b as Uint8Array)[i]);
  if (a instanceof Map) {
    const bm = b as Map<unknown, unknown>;
    if (a.size !== bm.size) return false;
    const ea = [...a];
    const eb = [...bm];
    // Entries are compared by position, so two Maps with the same pairs in another order differ.
    return ea.every(([k, v], i) => sameValue(k, eb[i][0]) && sameValue(v, eb[i][1]));
  }
  if (Array.isArray(a)) return a.length === (b as unknown[]).length && a.every((x, i) => sameValue(x, (b as unknown[])[i]));
  // Key order counts here too: `{ a, b }` and `{ b, a }` are different.
  const ka = Object.keys(a);
  const kb = Object.keys(b as object);
  return (
    ka.length === kb.length &&
    ka.every((k, i) => k === kb[i] && sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}

function expectSame(actual: unknown, expected: unknown, what: string): void {
  if (!sameValue(actual, expected)) fail(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * The closing `fail` stands outside the `try`; inside it, its own error would be caught and could
 * pass as the expected rejection. The error is returned for further checks.
 */
async function expectRejects(p: Promise<unknown>, test: (e: unknown) => boolean, what: string): Promise<unknown> {
  try {
    await p;
  } catch (error) {
    if (!test(error)) fail(`${what}: unexpected error ${String(error)}`);
    return error;
  }
  return fail(`${what}: expected a failure`);
}

function contents(box: Box): [unknown, unknown][] {
  return box.keys().map((k) => [k, box.get(k)]);
}

/** A value shaped like a decoded catalogue reply, with every kind the value model keeps. */
export function jsonLikeValue(): Record<string, unknown> {
  // Boxed `Number` objects stand for doubles with an integral value, so 7 and `new Number(7)` have
  // to stay apart. The bigint is beyond 2 ** 53, where a number would lose digits. The computed
  // `['__proto__']` makes an own property; written plainly it would set the prototype. JavaScript
  // lists the integer-like key '10' before the other keys of `data`.
  return {
    status: 200,
    message: 'ok',
    data: {
      items: [
        { subjectId: '8123', title: 'Über 東京 😀', rating: new Number(7), imdb: 7.5, year: 2021, genres: ['Drama', 'War'] },
        { subjectId: '9', rating: 6.25, cover: { url: 'https://x/y.jpg', width: 720, hues: [new Number(1), 2.5] }, empty: [], none: null },
      ],
      total: 12345678901234567890n,
      flags: [true, false],
      '10': 'integer-like key',
      ['__proto__']: 'kept as data',
    },
    when: new Date(1700000000123),
    utc: new UtcDate(1700000000456),
    bytes: new Uint8Array([1, 2, 3]),
    table: new Map<unknown, unknown>([[1, 'one'], ['two', 2], [true, null]]),
  };
}

/**
 * Nothing runs while the list is built. Each `run` obtains its own `Files` through `makeFiles`, so
 * cases stay independent of each other as long as that function gives an empty store every time.
 */
export function conformanceCases(makeFiles: () => Promise<Files>): ConformanceCase[] {
  // Passing `files` puts another engine over the same stored data; leaving it out starts from a
  // new `Files`.
  async function engine(files?: Files, dir = home): Promise<{ bexa: BexaImpl; files: Files }> {
    const f = files ?? (await makeFiles());
    const bexa = new BexaImpl();
    bexa.init(dir, f);
    return { bexa, files: f };
  }

  // A new engine shares no boxes with the earlier one, so what it reads came from the files. The
  // earlier engine has to be closed first, or its lock makes the opening fail.
  async function reopen(files: Files, name: string): Promise<{ bexa: BexaImpl; box: Box }> {
    const { bexa } = await engine(files);
    return { bexa, box: await bexa.openBox(name) };
  }

  return [
    {
      name: 'a missing data file gives an empty box and an empty file',
      async run() {
        const { bexa, files } = await engine();
        const box = await bexa.openBox('favorites');
        if (box.length !== 0) fail('box not empty');
        expectSame(await files.size(`${home}/favorites.bexa`), 0, 'file size');
        if (!(await files.exists(`${home}/favorites.lock`))) fail('no lock file while open');
        await bexa.close();
        if (await files.exists(`${home}/favorites.lock`)) fail('lock file left after close');
      },
    },
    {
      name: 'values of every kind come back unchanged after close and reopen',
      async run() {
        const { bexa, files } = await engine();
        const box = await bexa.openBox('network_cache');
        const value = jsonLikeValue();
        await box.put('/api/homepage', value);
        await box.putAll(new Map<string | number, unknown>([[7, -7], ['pi', 3.5], ['seven', new Number(7)], ['nil', null]]));
        expectSame(box.get('/api/homepage'), value, 'in memory');
        await bexa.close();
        const again = await reopen(files, 'network_cache');
        expectSame(again.box.get('/api/homepage'), value, 'after reopen');
        expectSame(again.box.get('seven'), new Number(7), 'integral double');
        expectSame(again.box.get('pi'), 3.5, 'double');
        expectSame(again.box.get(7), -7, 'integer');
        // A stored null is a value and wins over the default, which only an absent key gets.
        if (again.box.get('nil', 'default') !== null) fail('stored null lost');
        if (again.box.get('absent', 'default') !== 'default') fail('default not given');
        // The integer comes first, then texts by code unit: '/' is below the letters, and 'nil' <
        // 'pi' < 'seven'.
        expectSame(again.box.keys(), [7, '/api/homepage', 'nil', 'pi', 'seven'], 'key order');
        await again.bexa.close();
      },
    },
    {
      name: 'a cut at any byte of the last frame reopens with exactly the earlier entries',
      async run() {
        const { bexa, files } = await engine();
        const box = await bexa.openBox('history');
        await box.put('a', { n: 1 });
        await box.put('b', [1, 2, 3]);
        // The offset at which the last frame starts. A cut exactly there leaves only whole frames
        // and needs no recovery, so the loop begins one byte later.
        const before = (await files.size(box.path))!;
        await box.put('c', 'the last frame');
        const path = box.path;
        await bexa.close();
        const whole = await files.readFile(path);
        for (let cut = before + 1; cut < whole.length; cut++) {
          // Each pass starts from the whole file cut anew, so the 'd' written by the pass before
          // is gone.
          await files.writeFile(path, whole.slice(0, cut));
          const log = recordLog();
          let again: { bexa: BexaImpl; box: Box };
          try {
            again = await reopen(files, 'history');
          } finally {
            // Recording is stopped even when reopening throws; otherwise it would go on into later
            // cases.
            stopRecordingLog();
          }
          if (!log.some((l) => l.includes('Recovering corrupted box.'))) fail(`cut ${cut}: no recovery message`);
          expectSame(again.box.keys(), ['a', 'b'], `cut ${cut}: keys`);
          expectSame(await files.size(path), before, `cut ${cut}: truncated size`);
          // The truncation matters for this append: were the torn bytes left, the new frame would
          // follow them instead of the last whole frame.
          await again.box.put('d', cut);
          await again.bexa.close();
          const third = await reopen(files, 'history');
          expectSame(contents(third.box), [['a', { n: 1 }], ['b', [1, 2, 3]], ['d', cut]], `cut ${cut}: after a later put`);
          await third.bexa.close();
        }
      },
    },
    {
      name: 'a compaction file alone is promoted; beside a data file it is dropped',
      async run() {
        const { bexa, files } = await engine();
        const box = await bexa.openBox('favorites');
        await box.put('k', 'v');
        await bexa.close();
        const bytes = await files.readFile(`${home}/favorites.bexa`);
        await files.rename(`${home}/favorites.bexa`, `${home}/favorites.bexac`);
        const log = recordLog();
        let again: { bexa: BexaImpl; box: Box };
        try {
          again = await reopen(files, 'favorites');
        } finally {
          stopRecordingLog();
        }
        if (!log.some((l) => l.includes('Restoring compacted file.'))) fail('no restore message');
        expectSame(again.box.get('k'), 'v', 'promoted content');
        if (await files.exists(`${home}/favorites.bexac`)) fail('compaction file left');
        await again.bexa.close();
        // Three bytes of a copy beside a full data file: the data file has to win, whatever the
        // copy holds.
        await files.writeFile(`${home}/favorites.bexac`, bytes.subarray(0, 3));
        const third = await reopen(files, 'favorites');
        expectSame(third.box.get('k'), 'v', 'data file kept');
        if (await files.exists(`${home}/favorites.bexac`)) fail('unfinished copy left');
        await third.bexa.close();
      },
    },
    {
      name: 'a home folder with a trailing "/" names the same files',
      async run() {
        const files = await makeFiles();
        const a = await engine(files, `${home}/`);
        // Box names are lowered for the path, so 'Favorites' here and 'favorites' below share one
        // file.
        const box = await a.bexa.openBox('Favorites');
        expectSame(box.path, `${home}/favorites.bexa`, 'path');
        await box.put(1, 'one');
        await a.bexa.close();
        const again = await reopen(files, 'favorites');
        expectSame(again.box.get(1), 'one', 'content');
        await again.bexa.close();
      },
    },
    {
      name: 'after a compaction the file holds exactly the live frames',
      async run() {
        const { bexa, files } = await engine();
        const box = await bexa.openBox('continue_watching');
        // 100 puts over 20 keys. Under the default strategy the 61st overwrite (put 81) already
        // compacts, as 61 dead to 20 live is 3.05; the explicit call then drops the 19 later
        // overwrites and the deletion.
        for (let round = 0; round < 5; round++) for (let k = 0; k < 20; k++) await box.put(`k${k}`, { round, k });
        await box.delete('k3');
        await box.compact();
        const live = box.keys().length;
        const frameBytes = (await files.readFile(box.path)).length;
        const fresh = await engine();
        const ref = await fresh.bexa.openBox('continue_watching');
        // The same 19 entries written once to an empty store give the size to match; any leftover
        // dead frame would make the compacted file larger.
        await ref.putAll(new Map(box.keys().map((k) => [k, box.get(k)])));
        expectSame(frameBytes, (await fresh.files.size(ref.path))!, 'compacted size equals the live frames');
        await fresh.bexa.close();
        const before = contents(box);
        await box.put('after', 1);
        await bexa.close();
        const again = await reopen(files, 'continue_watching');
        expectSame(contents(again.box), [...before, ['after', 1]].sort((x, y) => (String(x[0]) < String(y[0]) ? -1 : 1)), 'content');
        if (again.box.length !== live + 1) fail('length');
        await again.bexa.close();
      },
    },
    {
      name: 'clear then put leaves a file of exactly one frame',
      async run() {
        const { bexa, files } = await engine();
        const box = await bexa.openBox('settings');
        await box.putAll({ a: 1, b: 2, c: 3 });
        expectSame(await box.clear(), 3, 'removed');
        await box.put('z', true);
        expectSame(await files.size(box.path), 13, 'one frame');
        await bexa.close();
        const again = await reopen(files, 'settings');
        expectSame(contents(again.box), [['z', true]], 'content');
        await again.bexa.close();
      },
    },
    {
      name: 'a second engine cannot open a box that is open; the holder keeps its lock',
      async run() {
        const files = await makeFiles();
        const first = await engine(files);
        const box = await first.bexa.openBox('favorites');
        await box.put('x', 1);
        const second = await engine(files);
        await expectRejects(second.bexa.openBox('favorites'), () => true, 'second open');
        // A refused opening must leave no trace in its own engine, and must not remove the lock
        // file that belongs to the holder.
        if (second.bexa.isBoxOpen('favorites')) fail('half-made box registered');
        if (!(await files.exists(`${home}/favorites.lock`))) fail('holder lock file deleted');
        const third = await engine(files);
        await expectRejects(third.bexa.openBox('favorites'), () => true, 'third open');
        await box.put('y', 2);
        await first.bexa.close();
        const fourth = await reopen(files, 'favorites');
        expectSame(contents(fourth.box), [['x', 1], ['y', 2]], 'content after the holder closed');
        await fourth.bexa.close();
      },
    },
    {
      name: 'flush, flushAll and the auto-increment key survive reopen',
      async run() {
        const { bexa, files } = await engine();
        const box = await bexa.openBox('history');
        await box.put(5, 'five');
        await box.put(2, 'two');
        // The counter follows the highest integer key: 5 raises it, the later 2 leaves it, so
        // `add` gives 6.
        expectSame(await box.add('six'), 6, 'add after 5 and 2');
        await box.put(9, 'nine');
        // Key 9 is deleted, but its put frame is still in the file; loading it raises the counter
        // to 9, and `add` gives 10 after reopening. One dead frame is too few for the default
        // strategy to compact it away.
        await box.delete(9);
        await box.flush();
        await bexa.flushAll();
        await bexa.close();
        const again = await reopen(files, 'history');
        expectSame(await again.box.add('ten'), 10, 'add after reopen');
        await again.bexa.close();
      },
    },
    {
      name: 'a refused key changes neither memory nor the file',
      async run() {
        const { bexa, files } = await engine();
        const box = await bexa.openBox('network_cache');
        await box.put('ok', 1);
        const size = await files.size(box.path);
        // A text key may take 255 bytes of UTF-8: 128 * 2 = 256 and 86 * 3 = 258 are over. The
        // others are a lone surrogate, which UTF-8 cannot encode, and numbers that are not
        // integers from 0 to 4294967295.
        for (const key of ['é'.repeat(128), '東'.repeat(86), 'a\uDC00', -1, 2 ** 32, 1.5]) {
          await expectRejects(box.put(key, 'x'), (e) => e instanceof BexaError, `key ${String(key).slice(0, 8)}`);
          // The good entry comes first, so this shows that it is not kept when a later one is
          // refused.
          await expectRejects(box.putAll(new Map([['fine', 1], [key, 2]])), (e) => e instanceof BexaError, 'batch');
        }
        expectSame(box.keys(), ['ok'], 'memory');
        expectSame(await files.size(box.path), size, 'file');
        // 127 * 2 + 1 = 255 bytes, the longest key allowed.
        const longest = 'é'.repeat(127) + 'a';
        await box.put(longest, 'fits');
        await bexa.close();
        const again = await reopen(files, 'network_cache');
        expectSame(again.box.get(longest), 'fits', '255-byte key');
        await again.bexa.close();
      },
    },
    {
      name: 'a batch with a value that cannot be stored changes neither memory, watchers nor the file',
      async run() {
        const { bexa, files } = await engine();
        const box = await bexa.openBox('favorites');
        await box.putAll({ ok: 1, other: 'two' });
        const size = await files.size(box.path);
        const seen: unknown[] = [];
        box.watch((e) => seen.push(e.key));
        class Unregistered {}
        // One millisecond past 8.64e15 is outside the range of a JavaScript date, so that `Date`
        // holds NaN. The surrogate inside a nested list shows that the check goes into containers.
        const values: [string, unknown][] = [
          ['a lone surrogate', 'a\uD800'],
          ['a lone surrogate inside a map', { title: 'x', inner: ['\uDFFF'] }],
          ['a class without an adapter', new Unregistered()],
          ['a date out of range', new Date(8.64e15 + 1)],
          ['a bigint of 300 digits', 10n ** 300n],
        ];
        for (const [what, bad] of values) {
          // Earlier entries of the batch are fine and one overwrites a stored key.
          const batch = new Map<string, unknown>([['fresh', 1], ['ok', 'changed'], ['bad', bad]]);
          await expectRejects(box.putAll(batch), () => true, what);
          expectSame(contents(box), [['ok', 1], ['other', 'two']], `memory after ${what}`);
        }
        // Events are emitted on microtasks; this turn lets a wrongly queued one arrive before
        // `seen` is checked.
        await Promise.resolve();
        expectSame(seen, [], 'watchers');
        expectSame(await files.size(box.path), size, 'file');
        await bexa.close();
        const again = await reopen(files, 'favorites');
        expectSame(contents(again.box), [['ok', 1], ['other', 'two']], 'after reopen');
        await again.bexa.close();
      },
    },
  ];
}
