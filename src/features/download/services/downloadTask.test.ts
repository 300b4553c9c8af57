/*
 * Runs real download transfers against a local HTTP fixture server and judges them by three
 * things: the outcome reported, the bytes left in the file, and the requests the server logged.
 * One fixture and one reference clip serve the whole run, while faults, logged requests and
 * downloaded files are cleared after each test. A typical test seeds a partial file and adds
 * server faults first, because a transfer reads the existing length and sends its request as soon
 * as it starts. It then awaits the outcome and compares hashes, so bytes written at a wrong offset
 * show up even when the length is right.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SubtitleItem } from '../../details/models/MovieSourcesModel';
import { FilesError, type Files } from '../../../platform/files';
import { generatedSha256 } from '../../../../server/generated.mjs';
import {
  CONNECTION_LOST,
  CONNECTION_STALLED,
  DownloadTask,
  FULL_DISK_MARGIN,
  NOT_ENOUGH_STORAGE,
  decodeResumeRecord,
  encodeResumeRecord,
  resumeRecordPath,
  parseContentRange,
  validatorPath,
  type DownloadTaskDeps,
} from './downloadTask';
import { resumingStalls } from './stallResumes';
import { VantorApiService, downloadProxyUrl } from './vantorApiService';
import { sha256, sourceBytes, startFixture, testItem, type Fixture } from './testing';
import type { DownloadItem } from '../model/downloadItem';

let fx: Fixture;
let source: Uint8Array;
beforeAll(async () => {
  fx = await startFixture();
  source = await sourceBytes('720.mp4');
});
afterAll(() => fx.close());
// All three resets matter: a fault without a `times` limit would hit the next test,
// `downloads()[0]` has to be that test's own first request, and a leftover video file would turn a
// fresh download into a resume.
afterEach(async () => {
  fx.server.faults.clear();
  fx.server.requests.clear();
  await fx.files.delete('/downloads');
});

type Outcome = { kind: 'complete'; length: number } | { kind: 'error'; error: string };

interface Run {
  task: DownloadTask;
  progress: number[];
  outcome: Promise<Outcome>;
}

/**
 * Starts a transfer at once and folds its callbacks into one promise. `deps` is spread last, so a
 * test can replace the files port or the API service as well as the clock and the limits. The
 * promise keeps the first report only, and for a stopped transfer it stays pending, so don't await
 * it there.
 */
function run(item: DownloadItem, deps: Partial<DownloadTaskDeps> = {}): Run {
  const progress: number[] = [];
  // The promise executor runs synchronously, so `settle` is assigned before the task that calls it
  // exists.
  let settle!: (o: Outcome) => void;
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  const task = new DownloadTask(
    item,
    {
      onProgress: (f) => progress.push(f),
      onComplete: (length) => settle({ kind: 'complete', length }),
      onError: (e) => settle({ kind: 'error', error: e instanceof Error ? e.message : String(e) }),
    },
    { files: fx.files, apiService: new VantorApiService(fx.server.url), ...deps },
  );
  // Not awaited: `start()` catches the transfer's errors itself and hands them to `onError`, so
  // the outcome promise is what tests wait on.
  void task.start();
  return { task, progress, outcome };
}

const path = '/downloads/movies/Film - 720p.mp4';
const item = (changes: Parameters<typeof testItem>[0] = {}) => testItem({ downloadUrl: fx.clipUrl(), filePath: path, ...changes });
const stored = async () => fx.files.readFile(path);
/**
 * Counts each request to the proxy path, including the extra one a transfer may send to confirm
 * that a whole body really ended.
 */
const downloads = () => fx.server.requests.matching('/api/download');

/** A partial file as an earlier attempt left it (with the validator of the reply it came from). */
async function partial(bytes: Uint8Array, from = '720.mp4'): Promise<void> {
  // The HEAD goes to the media path, so it does not appear in `downloads()`.
  const head = await fetch(`${fx.server.url}/media/${from}`, { method: 'HEAD' });
  await fx.files.writeFile(path, bytes);
  // Only the validator is stored, no length. The task then knows of no earlier full length and
  // takes the total from the 206's Content-Range.
  await fx.files.writeFile(validatorPath(path), new TextEncoder().encode(head.headers.get('etag')!));
}

describe('the download proxy request', () => {
  // The cases pin down that each value is encoded (an `&` in the quality cannot add a parameter),
  // that a season without an episode drops both, and that a source which is already a proxy URL is
  // extended instead of being wrapped a second time.
  it.each([
    [{ sourceUrl: 'http://h/a b.mp4?x=1&y', title: "Salt & Ember: 'Two'", quality: '720p' }, "/api/download?url=http%3A%2F%2Fh%2Fa%20b.mp4%3Fx%3D1%26y&title=Salt%20%26%20Ember%3A%20'Two'&quality=720p"],
    [{ sourceUrl: 'u', title: 'S', quality: '720p', season: 2, episode: 3 }, '/api/download?url=u&title=S&quality=720p&season=2&episode=3'],
    [{ sourceUrl: 'u', title: 'S', quality: '720p', season: 2, episode: null }, '/api/download?url=u&title=S&quality=720p'],
    [{ sourceUrl: 'http://p/api/download?url=x&title=T&quality=1p', title: 'S', quality: '720p', season: 1, episode: 1 }, 'http://p/api/download?url=x&title=T&quality=1p&season=1&episode=1'],
    [{ sourceUrl: 'u', title: 'S', quality: '720p&x=1' }, '/api/download?url=u&title=S&quality=720p%26x%3D1'],
  ])('%j', (args, expected) => {
    // Expectations starting with a slash are relative to the base; the already proxied URL is
    // compared as it stands.
    expect(downloadProxyUrl('http://base', args)).toBe(expected.startsWith('/') ? `http://base${expected}` : expected);
  });

  it.each([
    ['bytes 400-999/1000', { start: 400, end: 999, total: 1000 }],
    ['bytes */1000', { start: null, end: null, total: 1000 }],
    ['bytes 5-1/10', null],
    ['bytes 0-10/10', null],
    ['items 0-1/2', null],
  ])('Content-Range %s', (header, expected) => {
    expect(parseContentRange(header)).toEqual(expected);
  });
});

describe('a transfer against the local server', () => {
  it('a new file: no Range, progress up to 1.0, completes with the whole clip', async () => {
    const r = run(item());
    expect(await r.outcome).toEqual({ kind: 'complete', length: source.length });
    expect(sha256(await stored())).toBe(sha256(source));
    // Index 0 on purpose: a confirming request with a Range may follow the whole body.
    expect(downloads()[0].headers.range).toBeUndefined();
    // The last chunk brings the received count up to the total, which forces a report whatever the
    // interval says.
    expect(r.progress.at(-1)).toBe(1);
    // The finished file keeps no resume record beside it.
    expect(await fx.files.list('/downloads/movies')).toEqual(['Film - 720p.mp4']);
  });

  it('a partial file is continued by a 206 from its length', async () => {
    await partial(source.subarray(0, 400));
    const r = run(item());
    expect(await r.outcome).toEqual({ kind: 'complete', length: source.length });
    expect(downloads()[0].headers.range).toBe('bytes=400-');
    // Progress counts from the resume point, so the bytes already held are included in the first
    // fraction.
    expect(r.progress[0]).toBeGreaterThanOrEqual(400 / source.length);
    expect(sha256(await stored())).toBe(sha256(source));
    // An earlier build's validator beside the partial goes with the finish too.
    expect(await fx.files.list('/downloads/movies')).toEqual(['Film - 720p.mp4']);
  });

  it('a 200 in place of the 206 starts the file again', async () => {
    // Filler that differs from the clip: if any of it survived the restart, the hash below would
    // not match.
    await partial(new Uint8Array(400).fill(7));
    // With no `times` limit, the confirming request gets a 200 as well. That does not count as
    // proof of further bytes, so the transfer still completes.
    fx.server.faults.add({ path: '/api/download', ignoreRange: true });
    expect(await run(item()).outcome).toEqual({ kind: 'complete', length: source.length });
    expect(sha256(await stored())).toBe(sha256(source));
  });

  // The two shifts take different paths. Starting at 5100 would leave a gap after 5000 bytes, so
  // the file is requested again without Range. Starting at 4900 overlaps what is held, so the file
  // is cut back to 4900 and written on from there.
  it.each([
    ['later than the partial ends', 100],
    ['earlier than the partial ends', -100],
  ])('a 206 that starts %s never corrupts the file', async (_, shift) => {
    await partial(source.subarray(0, 5000));
    fx.server.faults.add({ path: '/api/download', shiftRange: shift, times: 1 });
    expect(await run(item()).outcome).toEqual({ kind: 'complete', length: source.length });
    expect(sha256(await stored())).toBe(sha256(source));
  });

  it('a file that changed on the server since the partial is started again, never appended to', async () => {
    const other = await sourceBytes('480.mp4');
    await partial(source.subarray(0, 5000));
    // The fault stays on for all requests, so the restart also receives the 480 clip, while the
    // validator beside the partial still belongs to the 720 one. That mismatch is what rejects the
    // 206.
    fx.server.faults.add({ path: '/api/download', replaceWith: '480.mp4' });
    expect(await run(item()).outcome).toEqual({ kind: 'complete', length: other.length });
    // With no size estimate on the row, the whole body's end is confirmed by one more request.
    expect(downloads().map((d) => d.headers.range ?? null)).toEqual(['bytes=5000-', null, `bytes=${other.length}-`]);
    expect(sha256(await stored())).toBe(sha256(other));
  });

  it('a complete file whose row was not finished completes on the 416 for its length', async () => {
    // The request asks from the clip's full length, where no byte is left. The 416 names a total
    // equal to the bytes held, so the task finishes without opening a body.
    await partial(source);
    const r = run(item());
    expect(await r.outcome).toEqual({ kind: 'complete', length: source.length });
    expect(downloads().map((d) => d.status)).toEqual([416]);
  });

  it('another 416 (the partial is longer than the file now is) starts the file again', async () => {
    // Here the validators agree, but the 416's total is 10 less than the bytes held, so the file
    // cannot be taken as complete.
    await partial(new Uint8Array(source.length + 10).fill(1));
    expect(await run(item()).outcome).toEqual({ kind: 'complete', length: source.length });
    expect(sha256(await stored())).toBe(sha256(source));
  });

  it('an error status fails the transfer and keeps the partial file', async () => {
    await partial(source.subarray(0, 400));
    // The status is rejected before the video file is opened or truncated, which is why the 400
    // bytes survive.
    fx.server.faults.add({ path: '/api/download', status: 404 });
    expect(await run(item()).outcome).toEqual({ kind: 'error', error: 'Server returned unexpected status code 404' });
    expect((await stored()).length).toBe(400);
  });

  it('a connection dropped mid-body fails with the partial kept; the next transfer finishes it', async () => {
    fx.server.faults.add({ path: '/api/download', dropAfterBytes: 100_000, times: 1 });
    expect((await run(item()).outcome).kind).toBe('error');
    // The size can be read straight after the outcome, because this failure closes the file before
    // it is reported. The exact count is left open, since the client may lose its last bytes when
    // the connection breaks.
    const kept = (await fx.files.size(path))!;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(source.length);
    expect(await run(item()).outcome).toEqual({ kind: 'complete', length: source.length });
    expect(downloads()[1].headers.range).toBe(`bytes=${kept}-`);
    expect(sha256(await stored())).toBe(sha256(source));
  });

  it('a body that ends short of its length is a failure, never complete', async () => {
    // A proxy that closes early without the transport noticing.
    const cut: typeof fetch = async (input, init) => {
      // Status and headers are passed on unchanged, so the task expects the full Content-Length
      // while the stream closes normally after 1000 bytes. The read then ends as done instead of
      // throwing, and only the length comparison can detect the loss.
      const real = await fetch(input, init);
      const reader = real.body!.getReader();
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done || sent >= 1000) {
            void reader.cancel();
            return controller.close();
          }
          // Trims the chunk that crosses the limit: with nothing sent yet, a 65,536-byte chunk is
          // cut to its first 1000 bytes.
          const part = value.subarray(0, 1000 - sent);
          sent += part.length;
          controller.enqueue(part);
        },
      });
      return new Response(body, { status: real.status, headers: real.headers });
    };
    const r = run(item(), { apiService: new VantorApiService(fx.server.url, cut) });
    expect(await r.outcome).toEqual({ kind: 'error', error: `File size mismatch. Expected ${source.length}, got 1000` });
    expect((await stored()).length).toBe(1000);
  });

  it('progress is reported at most every 500 ms, and once at the end', async () => {
    let clock = 0;
    // A frozen clock never passes the interval, so the single report comes from reaching the
    // total.
    const still = run(item(), { now: () => clock });
    expect((await still.outcome).kind).toBe('complete');
    expect(still.progress).toEqual([1]);
    // Without this the second run would find a complete file, get a 416 and report no progress at
    // all.
    await fx.files.delete('/downloads');
    // Each reading advances 501 ms, just over the 500 ms interval, so every chunk is due a report.
    const moving = run(item(), { now: () => (clock += 501) });
    expect((await moving.outcome).kind).toBe('complete');
    expect(moving.progress.length).toBeGreaterThan(1);
    // Equality with a sorted copy means that progress never went backwards.
    expect(moving.progress).toEqual([...moving.progress].sort((a, b) => a - b));
  });

  it('a stop mid-body reports nothing more and closes the file', async () => {
    fx.server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: 50_000 });
    const r = run(item(), { now: () => 0 });
    // A flag instead of an await, because the outcome promise of a stopped transfer would hang the
    // test.
    let settled = false;
    void r.outcome.then(() => (settled = true));
    // Waits until all the bytes sent before the stall are on disk, so the stop lands while the
    // task is blocked in a read.
    while (((await fx.files.size(path)) ?? 0) < 50_000) await new Promise((resolve) => setTimeout(resolve, 10));
    r.task.stopDownload();
    await r.task.closed;
    fx.server.faults.clear();
    // Leaves time for a late callback to arrive before silence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    expect(r.progress).toEqual([]);
    const file = await fx.files.open(path, { create: false });
    expect(await file.length()).toBe(50_000);
    await file.close();
  });

  it('fetches the subtitle side files after the video; a failed track never fails the download', async () => {
    // `en-US` and `EN` lead to the same side-file name, and the second one points at different
    // content so that the test can tell which was kept. The German and Italian tracks leave no
    // file.
    const tracks = [
      new SubtitleItem({ lan: 'en-US', lanName: 'English', url: fx.subtitleUrl('en.srt') }),
      new SubtitleItem({ lan: 'fr', lanName: 'French', url: fx.subtitleUrl('fr.vtt') }),
      new SubtitleItem({ lan: 'EN', lanName: 'English again', url: fx.subtitleUrl('es.srt') }),
      new SubtitleItem({ lan: 'de', lanName: 'German', url: fx.subtitleUrl('de.srt') }),
      new SubtitleItem({ lan: 'it', lanName: 'Italian', url: fx.subtitleUrl('es.srt').replace('/es.srt', '/it.srt') }),
    ];
    fx.server.faults.add({ pattern: '/it\\.srt$', stallMs: 'forever' });
    const subtitlesJson = JSON.stringify(tracks.map((t) => t.toJson()));
    // The Italian track never answers, so this short limit is what aborts it. The completion
    // callback waits for all the tracks, which lets the folder be listed right after the outcome.
    const r = run(item({ subtitlesJson }), { subtitleTimeoutMs: 300 });
    expect((await r.outcome).kind).toBe('complete');
    const names = await fx.files.list('/downloads/movies');
    expect(names).toEqual(['Film - 720p.en.srt', 'Film - 720p.fr.vtt', 'Film - 720p.mp4']);
    // Of two tracks with one side-file name, the first in the list is the one kept.
    const en = new TextDecoder().decode(await fx.files.readFile('/downloads/movies/Film - 720p.en.srt'));
    expect(en).toContain('EN cue 1');
  });
});

describe('a resume that does not say where its body starts', () => {
  const MiB = 1024 * 1024;
  const total = 8 * MiB;
  // A function, because the server URL exists only after `beforeAll`, while the body of `describe`
  // runs earlier, when the tests are collected.
  const big = () => item({ downloadUrl: `${fx.server.url}/media/gen/${total}.bin` });

  /** The first attempt's connection drops after 2 MiB: a partial, with what the first reply said kept beside it. */
  async function dropped(): Promise<number> {
    fx.server.faults.add({ path: '/api/download', dropAfterBytes: 2 * MiB, times: 1 });
    expect((await run(big()).outcome).kind).toBe('error');
    const kept = (await fx.files.size(path))!;
    expect(kept).toBeGreaterThan(0);
    // Both halves of the record matter below: the length decides whether an unlabelled body fits,
    // and the validator whether it is the same file. For 8 MiB the validator is `"gen-800000"`,
    // the size in hex.
    expect(decodeResumeRecord(await fx.files.readFile(resumeRecordPath(path)))).toEqual({ length: total, validator: `"gen-${total.toString(16)}"` });
    return kept;
  }

  // Without a Content-Range, the partial and the body must add up to the known 8 MiB. With about 2
  // MiB kept, a body from byte 0 gives 2 + 8 and one from 1 MiB gives 2 + 7, so both restart. The
  // honest rest gives 2 + 6 and is appended, with no confirming request because it is not a fresh
  // body. The shifts are functions because the kept size varies.
  it.each([
    // A whole body after the restart: its end is confirmed (the row has no size estimate).
    ['a body from byte 0', (kept: number) => -kept, [null, 'range', null, 'range']],
    ['a body from 1 MiB', (kept: number) => MiB - kept, [null, 'range', null, 'range']],
    ['the honest rest of the file', () => 0, [null, 'range']],
  ] as const)('%s: the file ends byte-identical at its full length', async (_, shift, asked) => {
    const kept = await dropped();
    // Limited to one request, so the restart and its confirmation get honest answers.
    fx.server.faults.add({ path: '/api/download', noContentRange: true, shiftRange: shift(kept), times: 1 });
    expect(await run(big()).outcome).toEqual({ kind: 'complete', length: total });
    expect(downloads().map((d) => (d.headers.range ? 'range' : null))).toEqual(asked);
    expect(downloads()[1].headers.range).toBe(`bytes=${kept}-`);
    expect(sha256(await stored())).toBe(generatedSha256(total));
    // Finished: nothing of the partial is left beside the file.
    expect(await fx.files.list('/downloads/movies')).toEqual(['Film - 720p.mp4']);
  });
});

describe('a body that stops arriving', () => {
  it('is cut after the stall limit: "Connection stalled", the partial kept', async () => {
    fx.server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: 60_000 });
    // The limit runs from the last byte received, not from the start. When it passes, the stall is
    // recorded before the request is aborted, so the failed read is reported as a stall and not as
    // a lost connection.
    const r = run(item(), { stallTimeoutMs: 300 });
    expect(await r.outcome).toEqual({ kind: 'error', error: CONNECTION_STALLED });
    await r.task.closed;
    expect(await fx.files.size(path)).toBe(60_000);
  });
});

describe('a full disk', () => {
  const MiB = 1024 * 1024;
  const total = 8 * MiB;
  const big = () => item({ downloadUrl: `${fx.server.url}/media/gen/${total}.bin` });

  /** `target` with some of its methods replaced (the others bound to it). */
  function overriding<T extends object>(target: T, replaced: Partial<T>): T {
    // Methods that are not replaced are bound to the real target, since a method using private
    // fields would throw if it were called with the proxy as `this`.
    return new Proxy(target, {
      get: (t, key) => (key in replaced ? replaced[key as keyof T] : typeof t[key as keyof T] === 'function' ? (t[key as keyof T] as () => unknown).bind(t) : t[key as keyof T]),
    });
  }

  /** The test's files on a disk that holds `capacity` bytes of the video: the write that passes it stores what fits, then fails. */
  function fullAt(capacity: number, error: Error): Files {
    return overriding<Files>(fx.files, {
      async open(p, options) {
        const file = await fx.files.open(p, options);
        // Only the video file is limited; the resume record beside it can still be written.
        if (p !== path) return file;
        return overriding(file, {
          async write(data, at) {
            if (at + data.length <= capacity) return file.write(data, at);
            // Stores what fits before failing. With a capacity of 3,145,728, a 65,536-byte write
            // at 3,100,000 keeps its first 45,728 bytes. `Math.max` turns a write that begins past
            // the capacity into an empty one.
            await file.write(data.subarray(0, Math.max(0, capacity - at)), at);
            throw error;
          },
        });
      },
    });
  }

  // The two errors have different shapes, and both have to be recognised as a full disk and shown
  // with the same text.
  it.each([
    ['the files port\'s quota error', new FilesError('quota', `${path}: storage quota exceeded`)],
    ['the browser\'s QuotaExceededError', new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
  ])('%s fails the transfer with "Not enough storage on this device"; the partial resumes', async (_, error) => {
    const r = run(big(), { files: fullAt(3 * MiB, error) });
    expect(await r.outcome).toEqual({ kind: 'error', error: NOT_ENOUGH_STORAGE });
    await r.task.closed;
    // The partial stays, less the room given back so that the store can record the failure.
    expect(await fx.files.size(path)).toBe(3 * MiB - FULL_DISK_MARGIN);
    expect(await run(big()).outcome).toEqual({ kind: 'complete', length: total });
    // 3 MiB less the 1 MiB margin leaves 2 MiB, so the resume asks from byte 2,097,152. This run
    // uses the unlimited files port, like a device where space was freed.
    expect(downloads()[1].headers.range).toBe(`bytes=${3 * MiB - FULL_DISK_MARGIN}-`);
    expect(sha256(await stored())).toBe(generatedSha256(total));
  });

  it('a check of the room left that refuses before the body says the same, and leaves the partial whole', async () => {
    await partial(source.subarray(0, 400));
    // Rejects before the file is truncated. As no write was refused, the margin is not given back
    // either; cutting 1 MiB from this 400-byte partial would leave nothing.
    const ensureRoom = async () => {
      throw new FilesError('quota', 'Not enough storage space: 0.3 MB needed, 0.0 MB free');
    };
    expect(await run(item(), { ensureRoom }).outcome).toEqual({ kind: 'error', error: NOT_ENOUGH_STORAGE });
    expect(await stored()).toEqual(source.subarray(0, 400));
  });
});

/** The real transfer with a short stall limit, resumed after short waits. */
function startResuming(waits = [20, 40, 80]) {
  const factory = resumingStalls(
    (item, callbacks) => new DownloadTask(item, callbacks, { files: fx.files, apiService: new VantorApiService(fx.server.url), stallTimeoutMs: 1000 }),
    waits,
  );
  const outcomes: string[] = [];
  let ended!: () => void;
  const done = new Promise<void>((resolve) => (ended = resolve));
  const handle = factory(testItem({ downloadUrl: fx.clipUrl(), filePath: path }), {
    onProgress: () => undefined,
    // The outcome is recorded before the promise resolves, so whoever awaits `ended` finds it in
    // the list.
    onComplete: (n) => (outcomes.push(`complete ${n}`), ended()),
    onError: (e) => (outcomes.push(`error ${e instanceof Error ? e.message : e}`), ended()),
  });
  handle.start();
  return { outcomes, ended: done, handle };
}

describe('a stalled transfer, resumed', () => {
  it('resumes from its partial by a Range request and finishes byte-identical', async () => {
    fx.server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: 100_000, times: 1 });
    const r = startResuming();
    await r.ended;
    expect(r.outcomes).toEqual([`complete ${source.length}`]);
    // Two requests only: the resumed body is measured against the known total, so no confirming
    // request follows.
    expect(downloads().map((d) => d.headers.range ?? null)).toEqual([null, 'bytes=100000-']);
    expect(sha256(await fx.files.readFile(path))).toBe(sha256(source));
  });

  it('that stalls on every resume fails with "Connection stalled" after the last, the partial kept', async () => {
    // Each attempt receives 50,000 new bytes and then stalls. Four attempts reach 200,000, still
    // short of the clip, so none can complete.
    fx.server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: 50_000 });
    const r = startResuming();
    await r.ended;
    await r.handle.closed;
    expect(r.outcomes).toEqual([`error ${CONNECTION_STALLED}`]);
    expect(downloads().map((d) => d.headers.range ?? null)).toEqual([null, 'bytes=50000-', 'bytes=100000-', 'bytes=150000-']);
    expect(await fx.files.size(path)).toBe(200_000);
  });

  it('stopped while it waits to resume: nothing more is asked, nothing reported, closed settles', async () => {
    fx.server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: 50_000 });
    // The wait is far longer than the test, so a second request could only come from a resume that
    // ignored the stop.
    const r = startResuming([60_000]);
    while (downloads().length < 1 || (await fx.files.size(path)) !== 50_000) await new Promise((resolve) => setTimeout(resolve, 20));
    // Past the stall limit: the first attempt has failed, the resume waits.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    r.handle.stopDownload();
    await r.handle.closed;
    expect(r.outcomes).toEqual([]);
    expect(downloads()).toHaveLength(1);
  });
});

describe('a server whose Content-Length is missing or wrong', () => {
  /** What the partial holds before the first attempt: nothing, or 5000 bytes with only a validator beside them. */
  type Start = 'new' | 'partial';
  type FaultRule = Parameters<typeof fx.server.faults.add>[0];

  /** Transfers one after another (a retry each) until one completes or `tries` have run. */
  async function attempts(rules: FaultRule[], start: Start, estimate: number, tries: number) {
    if (start === 'partial') await partial(source.subarray(0, 5000));
    // All rules are active from the start. One with `times: 1` is used up by the first matching
    // request, while one without it also shapes the retries and the confirming requests.
    for (const rule of rules) fx.server.faults.add({ path: '/api/download', ...rule });
    const outcomes: string[] = [];
    const progress: number[] = [];
    for (let i = 0; i < tries; i++) {
      // The estimate decides whether a fresh body gets confirmed: when the received size equals
      // it, the extra request is skipped. Zero stands for no estimate.
      const r = run(item({ fileSize: estimate }));
      const o = await r.outcome;
      // The next attempt reads the file's size and resume record when it starts, so this one must
      // have let go of both.
      await r.task.closed;
      progress.push(...r.progress);
      outcomes.push(o.kind === 'complete' ? `complete ${o.length}` : `error ${o.error}`);
      if (o.kind === 'complete') break;
    }
    return { outcomes, progress, bytes: await stored() };
  }

  // A literal, because the table below is built before `beforeAll` has loaded the clip; the test
  // checks first that the two agree.
  const size = 337207;
  const whole = `complete ${size}`;
  // With a length 1000 short, the body ends at 336,207, and the confirming request reveals
  // 337,207. If that understatement is repeated, the resume for the last 1000 bytes brings nothing
  // and the transfer fails. A total lowered by 5000 is smaller than the range's own end, so the
  // header is unreadable and the file starts again; a raised one is believed until the body ends
  // short, and the 416 on the next attempt settles it.
  it.each<[string, FaultRule[], Start, 'exact' | 'none', string[]]>([
    ['no length (chunked), nothing to compare: its end is confirmed', [{ chunked: true }], 'new', 'none', [whole]],
    ['no length, cut: the resume has a range that names the total', [{ chunked: true }, { dropAfterBytes: 100_000, times: 1 }], 'new', 'exact', [`error ${CONNECTION_LOST}`, whole]],
    // The client may lose the last bytes it had when the connection ends: the next attempt asks from what was written.
    ['a length that claims more: the cut fails it, the next attempt finishes', [{ lengthOver: 1000, times: 1 }], 'new', 'exact', [`error ${CONNECTION_LOST}`, whole]],
    ['a resume whose length claims more', [{ lengthOver: 7, times: 1 }], 'partial', 'exact', [`error ${CONNECTION_LOST}`, whole]],
    ['a length that claims less, once: the rest is asked for at once', [{ lengthUnder: 1000, times: 1 }], 'new', 'exact', [whole]],
    ['a length that claims less, once, with no estimate', [{ lengthUnder: 1000, times: 1 }], 'new', 'none', [whole]],
    ['a length that always claims less: failures, never complete', [{ lengthUnder: 1000 }], 'new', 'exact', [`error File size mismatch. Expected ${size}, got ${size - 1000}`, `error File size mismatch. Expected ${size}, got ${size - 1000}`]],
    ['a 206 that names a larger total than the next answer', [{ rangeTotalShift: 5000, times: 1 }], 'partial', 'exact', [`error File size mismatch. Expected ${size + 5000}, got ${size}`, whole]],
    ['a 206 that names a smaller total', [{ rangeTotalShift: -5000, times: 1 }], 'partial', 'exact', [whole]],
  ])('%s', async (_, rules, start, estimate, expected) => {
    expect(source.length).toBe(size);
    // The attempts are capped at the number of expected outcomes, so a case that should keep
    // failing stops there.
    const r = await attempts(rules, start, estimate === 'exact' ? size : 0, expected.length);
    expect(r.outcomes).toEqual(expected);
    expect(r.progress.every((f) => f >= 0 && f <= 1)).toBe(true);
    // Whatever the outcome, the file is the source or the beginning of it.
    if (r.outcomes.at(-1) === whole) expect(sha256(r.bytes)).toBe(sha256(source));
    else expect(sha256(r.bytes)).toBe(sha256(source.subarray(0, r.bytes.length)));
  });

  it('a whole file whose first reply claimed more than it holds completes on the 416 that names its length', async () => {
    const head = await fetch(`${fx.server.url}/media/720.mp4`, { method: 'HEAD' });
    await fx.files.writeFile(path, source);
    // The record overstates the length, but its validator equals the server's. That makes the
    // 416's total the authority, and it matches the bytes held.
    await fx.files.writeFile(resumeRecordPath(path), encodeResumeRecord({ length: size + 1000, validator: head.headers.get('etag') }));
    expect(await run(item({ fileSize: size })).outcome).toEqual({ kind: 'complete', length: size });
    expect(downloads().map((d) => d.status)).toEqual([416]);
  });

  it('a resume of the same file after a 206 that named another total keeps to the true one', async () => {
    // The first reply's total (kept beside the partial) is the true one: a later 206 that differs is a changed file.
    fx.server.faults.add({ path: '/api/download', dropAfterBytes: 100_000, times: 1 });
    expect((await run(item({ fileSize: size })).outcome).kind).toBe('error');
    // Added after the first attempt so that it alters the resume's 206. The total kept from the
    // first reply then disagrees, and the task restarts instead of appending.
    fx.server.faults.add({ path: '/api/download', rangeTotalShift: 5000, times: 1 });
    expect(await run(item({ fileSize: size })).outcome).toEqual({ kind: 'complete', length: size });
    // No fourth request follows the restart, because the received size equals the row's estimate.
    expect(downloads().map((d) => d.status)).toEqual([200, 206, 200]);
    expect(sha256(await stored())).toBe(sha256(source));
  });
});
