// A browser killed in the middle of a download and started again on the same profile: the
// row left downloading is paused by the engine's start-up clean-up, and resuming it continues
// from the partial file to a byte-identical video.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './browser';
import { test, expect, watchCsp, type CspWatch } from './fixtures';

/**
 * Resolved from this spec's own folder, so the clips are found whatever directory the run starts
 * in.
 */
const media = path.resolve(import.meta.dirname, '../server/media/out');
/**
 * Read while the module loads, so a missing 1080.mp4 stops the spec before a browser starts.
 */
const source = readFileSync(path.join(media, '1080.mp4'));
const sourceSha = createHash('sha256').update(source).digest('hex');
/**
 * Where the engine puts the video in the profile's storage. The name carries the request's title
 * and quality, so a change to either has to be made here too.
 */
const VIDEO = '/documents/downloads/movies/Night Film - 1080p.mp4';

interface Launched {
  browser: Browser;
  process: ChildProcess;
}

/** Chromium as its own process (so that it can be killed outright), reached over CDP. */
async function launch(profile: string): Promise<Launched> {
  // Chromium refuses to run its sandbox as root. Windows has no getuid, hence the optional call.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // Port 0 lets the system pick a free port, so the address is known only once Chromium prints it
  // on stderr.
  const args = [...chromiumArgs, ...sandbox, '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'];
  // Its own process group: the kill takes the browser and every child of it at once.
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const ws = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    // An early exit rejects with all that Chromium printed. Once the address has settled the
    // promise, the exit caused by a later kill calls reject to no effect.
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${text}`)));
  });
  return { browser: await chromium.connectOverCDP(ws), process: child };
}

/**
 * Ends the whole process group and returns only when the browser has exited, so the profile can be
 * opened again or removed. A process that has already ended returns at once, since its exit event
 * would not come a second time.
 */
async function kill(l: Launched): Promise<void> {
  if (l.process.exitCode !== null || l.process.signalCode !== null) return;
  // Listening starts before the signal goes out, so the exit cannot be missed.
  const exited = new Promise((resolve) => l.process.once('exit', resolve));
  // A negative pid addresses the process group, which exists because the child was spawned
  // detached.
  process.kill(-l.process.pid!, 'SIGKILL');
  await exited;
}

/**
 * The watch goes on before the page is made, because its init script reaches only documents loaded
 * afterwards.
 */
async function openEngine(l: Launched, url: string, csp: CspWatch[]): Promise<Page> {
  csp.push(await watchCsp(l.browser.contexts()[0]));
  const page = await l.browser.contexts()[0].newPage();
  await page.goto(`${url}/harness.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => void window.harness.downloads());
  return page;
}

test('a browser killed mid-transfer resumes from its partial file on the same profile, 10 runs in a row', async ({ server }) => {
  test.setTimeout(300_000);
  const film = server.catalogue.titles.find((t) => t.type === 1 && !t.hidden)!;
  const request = {
    contentId: 'n1',
    title: 'Night Film',
    contentType: 0 as const,
    quality: '1080p',
    downloadUrl: `${server.url}/media/v/${film.key}/1080.mp4`,
    fileSize: 0,
  };
  // The watches keep their lines in the test process, so they can still be read after their
  // browsers are gone.
  const csp: CspWatch[] = [];
  for (let run = 1; run <= 10; run++) {
    const profile = await mkdtemp(path.join(tmpdir(), 'zentrova-kill-'));
    try {
      // Each run starts with an empty log, so the last download request found below belongs to
      // this run.
      server.requests.clear();
      // Every run cuts at another length: 37,000 bytes in the first, 74,000 in the second, 370,000
      // in the tenth.
      const held = 37_000 * run;
      server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: held, times: 1 });
      const first = await launch(profile);
      const page = await openEngine(first, server.url, csp);
      await page.evaluate((r) => window.harness.downloads().start(r), request);
      await expect.poll(() => page.evaluate((p) => window.harness.downloads().size(p), VIDEO), { timeout: 20_000 }).toBe(held);
      await kill(first);
      // Lifted before the second launch, so the resumed transfer meets no fault.
      server.faults.clear();

      const second = await launch(profile);
      const again = await openEngine(second, server.url, csp);
      // An exact match on the new page's events: the clean-up pauses the row and nothing starts
      // the transfer again by itself.
      await expect.poll(() => again.evaluate(() => window.harness.downloads().events().map((e) => e.type)), { timeout: 20_000 }).toEqual(['paused']);
      const [row] = await again.evaluate(() => window.harness.downloads().rows());
      expect(row.status, `run ${run}`).toBe(2);
      // The kill may cost bytes written last, so the test reads what survived and accepts 1 up to
      // the held length. The Range check below uses this size, not the held one.
      const partial = (await again.evaluate((p) => window.harness.downloads().size(p), VIDEO))!;
      expect(partial).toBeGreaterThan(0);
      expect(partial).toBeLessThanOrEqual(held);
      await again.evaluate((id) => window.harness.downloads().resume(id), row.id);
      await expect.poll(() => again.evaluate(() => window.harness.downloads().events().map((e) => e.type)), { timeout: 20_000 }).toContain('completed');
      const resumed = server.requests.matching('/api/download').at(-1)!;
      expect(resumed.headers.range, `run ${run}`).toBe(`bytes=${partial}-`);
      expect(await again.evaluate((p) => window.harness.downloads().sha256(p), VIDEO), `run ${run}`).toBe(sourceSha);
      // Over CDP this only drops the connection; the process itself is ended by the kill on the
      // next line, before its profile is removed.
      await second.browser.close().catch(() => undefined);
      await kill(second).catch(() => undefined);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }
  expect(csp.flatMap((w) => w.unexpected()), 'content security policy violations').toEqual([]);
});
