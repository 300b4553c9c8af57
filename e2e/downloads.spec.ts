// The download engine in Chromium: the storage worker's transfers into OPFS and sqlite-wasm,
// against the local server's fault switches, every finished file checked byte for byte.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { StartedServer } from '../server/index.mjs';
import { generatedSha256 } from '../server/generated.mjs';
import type { EngineLimits } from '../src/features/download/providers';
import { test, expect } from './fixtures';

/**
 * Only a type is imported, so the specs can call the page's harness with checked arguments without
 * loading its code in Node.
 */
declare global {
  interface Window {
    harness: import('../src/harness/main').Harness;
  }
}

const media = path.resolve(import.meta.dirname, '../server/media/out');
const sha = (file: string) => createHash('sha256').update(readFileSync(path.join(media, file))).digest('hex');
const size = (file: string) => readFileSync(path.join(media, file)).length;
const VIDEO = '/documents/downloads/movies/Night Film - 720p.mp4';

/**
 * Takes the first film that is not hidden; the sizes and digests expected elsewhere depend on the
 * quality alone, since they come from the file of that name in the media folder.
 */
function clipUrl(server: StartedServer, quality = 720): string {
  const film = server.catalogue.titles.find((t) => t.type === 1 && !t.hidden)!;
  return `${server.url}/media/v/${film.key}/${quality}.mp4`;
}

/**
 * Comes first in a test: the other helpers call downloads() without limits, so this call is where
 * the engine gets them. The void keeps the engine object from being sent back to Node, where only
 * serialisable values can go.
 */
async function openEngine(page: Page, limits: EngineLimits = {}): Promise<void> {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((l) => void window.harness.downloads(l), limits);
}

/**
 * Resolves with the new row's id as soon as the engine's start does, not when the transfer ends. A
 * fileSize of 0 gives the engine no estimate to work from.
 */
function start(page: Page, server: StartedServer, subtitles: { lan: string; lanName: string; url: string }[] = [], downloadUrl = clipUrl(server)): Promise<number> {
  const request = { contentId: 'n1', title: 'Night Film', contentType: 0 as const, quality: '720p', downloadUrl, fileSize: 0, subtitles };
  return page.evaluate(async (r) => (await window.harness.downloads().start(r)).id, request);
}

/**
 * The types of all events so far, in order. The list only grows within a page, so tests mostly
 * look for one type in it instead of comparing the whole.
 */
const events = (page: Page) => page.evaluate(() => window.harness.downloads().events().map((e) => e.type));
/**
 * Each test makes a single download, so the first row is its own; an empty table gives null, which
 * the cancel test relies on.
 */
const row = (page: Page) => page.evaluate(async () => (await window.harness.downloads().rows())[0] ?? null);
const fileSize = (page: Page, p = VIDEO) => page.evaluate((p) => window.harness.downloads().size(p), p);
const digest = (page: Page, p = VIDEO) => page.evaluate((p) => window.harness.downloads().sha256(p), p);
/**
 * evaluate hands over one argument, so the name and the id travel as a pair. It waits for the
 * operation's promise, so a test may check the outcome straight after.
 */
const op = (page: Page, name: 'pause' | 'resume' | 'retry' | 'cancel', id: number) =>
  page.evaluate(([n, i]) => window.harness.downloads()[n](i), [name, id] as const);
const downloads = (server: StartedServer) => server.requests.matching('/api/download');

/**
 * The event is awaited first and the row read after it. In these tests a row's status is 2 once
 * paused, 3 once completed and 4 once failed.
 */
async function completed(page: Page): Promise<void> {
  await expect.poll(() => events(page), { timeout: 20_000 }).toContain('completed');
  expect((await row(page))?.status).toBe(3);
}

/** Starts a download that holds after `bytes` body bytes, and waits until the file has them. */
async function startHeld(page: Page, server: StartedServer, bytes = 100_000, downloadUrl = clipUrl(server)): Promise<number> {
  // With times at 1 only the first request is held; a resume after it is served normally unless
  // the test adds another fault.
  server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: bytes, times: 1 });
  const id = await start(page, server, [], downloadUrl);
  // Waiting for the exact size makes the later Range predictable: 100,000 bytes on disk must lead
  // to bytes=100000-.
  await expect.poll(() => fileSize(page), { timeout: 20_000 }).toBe(bytes);
  return id;
}

test.describe('downloads over OPFS and SQLite', () => {
  test('a new download completes with the source bytes', async ({ page, server }) => {
    await openEngine(page);
    await start(page, server);
    await completed(page);
    expect(await digest(page)).toBe(sha('720.mp4'));
    expect(downloads(server)[0].headers.range).toBeUndefined();
    // The request gave a size of 0, so this length was learnt during the transfer.
    expect((await row(page))?.fileSize).toBe(size('720.mp4'));
  });

  test('stall, pause, then resume continues by a 206 from the partial length', async ({ page, server }) => {
    await openEngine(page);
    const id = await startHeld(page, server);
    await op(page, 'pause', id);
    expect((await row(page))?.status).toBe(2);
    server.faults.clear();
    await op(page, 'resume', id);
    await completed(page);
    const [, resumed] = downloads(server);
    expect([resumed.headers.range, resumed.status]).toEqual(['bytes=100000-', 206]);
    expect(await digest(page)).toBe(sha('720.mp4'));
  });

  test.describe('a resume the server answers otherwise', () => {
    // Each case gives the fault for the resume, the file the result must equal and the status of
    // the second request. The resume asks from byte 100,000, so a shift of 1000 starts the body at
    // 101,000 and one of -1000 at 99,000. Appending either as it came would leave a gap or a
    // repeated stretch.
    const cases = [
      { name: 'a 200 instead of the 206', rule: { ignoreRange: true }, file: '720.mp4', status: 200 },
      { name: 'a 206 shifted later than asked', rule: { shiftRange: 1000 }, file: '720.mp4', status: 206 },
      { name: 'a 206 shifted earlier than asked', rule: { shiftRange: -1000 }, file: '720.mp4', status: 206 },
      { name: 'a file changed on the server between attempts', rule: { replaceWith: '480.mp4' }, file: '480.mp4', status: 206 },
    ];
    for (const c of cases) {
      test(`${c.name}: the file is never corrupted`, async ({ page, server }) => {
        await openEngine(page);
        const id = await startHeld(page, server);
        await op(page, 'pause', id);
        server.faults.clear();
        // Added only after the first fault is cleared. It has no times limit, so it also holds for
        // any further request the engine makes to recover.
        server.faults.add({ path: '/api/download', ...c.rule });
        await op(page, 'resume', id);
        await completed(page);
        // Only the resume's own status is fixed here; how many requests follow it is left open,
        // and the digest decides whether the recovery worked.
        expect(downloads(server)[1].status).toBe(c.status);
        expect(await digest(page)).toBe(sha(c.file));
      });
    }
  });

  test.describe('a resume whose 206 does not say where its body starts', () => {
    const MiB = 1024 * 1024;
    const total = 8 * MiB;
    // The partial is 2 MiB of 8 MiB, which leaves room for a body that starts wrongly yet still
    // inside the file.
    const held = 2 * MiB;
    // The shift is added to the 2 MiB the resume asks for: -2 MiB gives a body from byte 0, -1 MiB
    // one from 1 MiB, and 0 the right rest. With no Content-Range the engine has to tell these
    // apart by other means, and only the last may be kept.
    const cases = [
      { name: 'a body from byte 0', shift: -held, restarted: true },
      { name: 'a body from 1 MiB', shift: MiB - held, restarted: true },
      { name: 'the honest rest of the file', shift: 0, restarted: false },
    ];
    for (const c of cases) {
      test(`${c.name}: the file ends byte-identical at its full length`, async ({ page, server }) => {
        await openEngine(page);
        const url = `${server.url}/media/gen/${total}.bin`;
        const id = await startHeld(page, server, held, url);
        await op(page, 'pause', id);
        server.faults.clear();
        // Used up by the resume, so a restart after it gets an unaltered answer.
        server.faults.add({ path: '/api/download', noContentRange: true, shiftRange: c.shift, times: 1 });
        await op(page, 'resume', id);
        await completed(page);
        const asked = downloads(server).map((d) => d.headers.range ?? null);
        // A whole body after the restart has its end confirmed (the row has no size estimate).
        expect(asked).toEqual(c.restarted ? [null, `bytes=${held}-`, null, `bytes=${total}-`] : [null, `bytes=${held}-`]);
        expect(await digest(page)).toBe(generatedSha256(total));
        expect((await row(page))?.fileSize).toBe(total);
      });
    }
  });

  test.describe('a body that stops arriving', () => {
    // Short times keep the tests quick. Three waits allow three automatic resumes before the
    // engine gives up.
    const limits = { silenceMs: 2000, stallResumeWaitsMs: [100, 300, 600] };

    test('is resumed from its partial by a Range request, without the user', async ({ page, server }) => {
      await openEngine(page, limits);
      server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: 100_000, times: 1 });
      await start(page, server);
      await completed(page);
      expect(downloads(server).map((d) => d.headers.range ?? null)).toEqual([null, 'bytes=100000-']);
      // The stall is mended quietly: no error event may reach the page on the way to completion.
      expect(await events(page)).not.toContain('error');
      expect(await digest(page)).toBe(sha('720.mp4'));
    });

    test('that stalls on every resume fails as "Connection stalled", the partial kept; a retry finishes it', async ({ page, server }) => {
      await openEngine(page, limits);
      // No times limit, so every resume stalls too, each after 50,000 more bytes.
      server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: 50_000 });
      const id = await start(page, server);
      await expect.poll(() => events(page), { timeout: 30_000 }).toContain('error');
      expect(await row(page)).toMatchObject({ status: 4, failure: 'Connection stalled' });
      // One first request and three resumes, one for each wait in the limits. Each added 50,000
      // bytes, so 4 × 50,000 gives the 200,000 kept below.
      expect(downloads(server)).toHaveLength(4);
      expect(await fileSize(page)).toBe(200_000);
      server.faults.clear();
      await op(page, 'retry', id);
      await completed(page);
      // The retry goes on from everything the four stalled requests brought, not from the first
      // partial.
      expect(downloads(server).at(-1)!.headers.range).toBe('bytes=200000-');
      expect(await digest(page)).toBe(sha('720.mp4'));
    });
  });

  test('a full disk fails the download as "Not enough storage on this device", its partial kept; with room again a retry finishes it', async ({ page, server }) => {
    const MiB = 1024 * 1024;
    const total = 8 * MiB;
    await openEngine(page);
    // The engine has to be set up before usage is measured; otherwise its own files would eat into
    // the 3 MiB allowed below.
    await page.evaluate(() => window.harness.downloads().initialized());
    // The origin may hold 3 MiB more than it does now.
    const cdp = await page.context().newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The 8 MiB file cannot fit in the 3 MiB left, so a write must fail partway.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: usage + 3 * MiB });
    const id = await start(page, server, [], `${server.url}/media/gen/${total}.bin`);
    await expect.poll(() => events(page), { timeout: 20_000 }).toContain('error');
    expect(await row(page)).toMatchObject({ status: 4, failure: 'Not enough storage on this device' });
    const kept = (await fileSize(page))!;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(3 * MiB);

    // Without a quotaSize the override is lifted and the browser's normal quota applies again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
    await op(page, 'retry', id);
    await completed(page);
    expect(downloads(server).at(-1)!.headers.range).toBe(`bytes=${kept}-`);
    expect(await digest(page)).toBe(generatedSha256(total));
  });

  test('a connection dropped mid-body fails; a retry finishes the file', async ({ page, server }) => {
    await openEngine(page);
    // Slow enough that the worker has written some of it when the connection goes.
    server.faults.add({ path: '/api/download', dropAfterBytes: 150_000, bytesPerSecond: 300_000, times: 1 });
    const id = await start(page, server);
    await expect.poll(() => events(page), { timeout: 20_000 }).toContain('error');
    expect((await row(page))?.status).toBe(4);
    // How much was written when the connection went varies from run to run, so the size is read
    // here and the retry's Range is compared with it.
    const kept = (await fileSize(page))!;
    expect(kept).toBeGreaterThan(0);
    await op(page, 'retry', id);
    await completed(page);
    // The second request is already the retry's, so a dropped connection, unlike a silent one, is
    // not resumed by the engine itself.
    expect(downloads(server)[1].headers.range).toBe(`bytes=${kept}-`);
    expect(await digest(page)).toBe(sha('720.mp4'));
  });

  test('a cancel mid-body leaves no file and no row', async ({ page, server }) => {
    await openEngine(page);
    const id = await startHeld(page, server);
    await op(page, 'cancel', id);
    // Read without polling: the event, the empty table and the empty folder must all be in place
    // when cancel resolves.
    expect(await events(page)).toContain('cancelled');
    expect(await row(page)).toBeNull();
    expect(await page.evaluate(() => window.harness.downloads().list('/documents/downloads/movies'))).toEqual([]);
  });

  test('a complete file whose row was left unfinished completes on the 416', async ({ page, server }) => {
    await openEngine(page);
    // The video is whole; its subtitle hangs, and the download is paused meanwhile.
    const film = server.catalogue.titles.find((t) => t.type === 1 && !t.hidden)!;
    server.faults.add({ path: `/media/sub/${film.key}/en.srt`, stallMs: 'forever' });
    const id = await start(page, server, [{ lan: 'en', lanName: 'English', url: `${server.url}/media/sub/${film.key}/en.srt` }]);
    // The subtitle request is the sign that the video's transfer is over, so its size can be
    // checked at once.
    await expect.poll(() => server.requests.matching('/media/sub/').length, { timeout: 20_000 }).toBe(1);
    expect(await fileSize(page)).toBe(size('720.mp4'));
    await op(page, 'pause', id);
    server.faults.clear();
    await op(page, 'resume', id);
    await completed(page);
    // The resume asks from the file's full length, where no byte is left to send, so the server
    // answers 416. The engine must take that as a finished video and go on to the subtitle.
    expect(downloads(server)[1].status).toBe(416);
    expect(await digest(page)).toBe(sha('720.mp4'));
    // Nothing else may remain in the folder. The subtitle shares the video's base name, with its
    // language code before the extension.
    expect(await page.evaluate(() => window.harness.downloads().list('/documents/downloads/movies'))).toEqual([
      'Night Film - 720p.en.srt',
      'Night Film - 720p.mp4',
    ]);
  });
});
