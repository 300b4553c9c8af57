import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer, type StartedServer } from '../server/index.mjs';
import { buildApp, stats, type Report, serverQuiet } from './types';

// A tap on the title page's Watch Now to the first presented frame of the player's <video>
// (requestVideoFrameCallback), beside a bare page that has shaka-player loaded already and
// plays the same URL on a tap of its own button. Both clocks start at the tap's event time.
// MP4 and HLS films, at the machine's speed and with the CPU slowed down four times.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = 10;

const peerPage = `<!doctype html><html><body style="margin:0;background:#000">
<button id="go" style="width:200px;height:60px">Play</button>
<video id="v" playsinline style="width:412px;height:232px"></video>
<script src="/__bench/shaka.js"></script>
<script>
let player = null;
window.armPeer = (url) => new Promise((resolve) => {
  const v = document.getElementById('v');
  document.getElementById('go').onclick = async (event) => {
    const t0 = event.timeStamp;
    if (player) await player.destroy();
    player = new shaka.Player();
    await player.attach(v);
    await player.load(url, null, url.endsWith('.mp4') ? 'video/mp4' : undefined);
    v.play().catch(() => {});
    v.requestVideoFrameCallback((now) => resolve(now - t0));
  };
});
</script></body></html>`;

const quiet = (server: StartedServer) => serverQuiet(server);

/** Title page shown, idle; then a tap on Watch Now to the player's first frame, in ms, and the URL it played. */
async function ours(page: Page, server: StartedServer, id: string): Promise<{ ms: number; url: string }> {
  await page.evaluate((titleId) => {
    const z = (window as unknown as { zentrova: { navigator: { push(n: string, a: unknown): Promise<unknown> } } }).zentrova;
    void z.navigator.push(`/title/${titleId}`, {});
  }, id);
  const watch = page.locator(`[data-route="/title/${id}"]`).getByRole('button', { name: 'Watch Now' });
  await watch.waitFor();
  await quiet(server);
  const measured = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        document.addEventListener(
          'click',
          (event) => {
            const t0 = event.timeStamp;
            // What the player fetches from here on names the address it was given.
            performance.clearResourceTimings();
            // Looked for in the document's live list of videos: a selector query over the
            // whole page in every frame would be main-thread time the peer never spends.
            const videos = document.getElementsByTagName('video');
            const look = () => {
              let v: HTMLVideoElement | null = null;
              for (let i = 0; i < videos.length && !v; i++) if (videos[i].closest('[data-testid="player-engine"]')) v = videos[i];
              if (v) v.requestVideoFrameCallback((now) => resolve(now - t0));
              else requestAnimationFrame(look);
            };
            look();
          },
          { capture: true, once: true },
        );
      }),
  );
  await page.waitForTimeout(50);
  await watch.click();
  const ms = await measured;
  const played = await page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="player-engine"] video')!;
    if (!v.currentSrc.startsWith('blob:')) return v.currentSrc;
    return performance.getEntriesByType('resource').map((e) => e.name).find((n) => /\.m3u8($|\?)/.test(n)) ?? '';
  });
  if (!played) throw new Error('no stream played');
  await page.goBack();
  await page.waitForFunction(() => !document.querySelector('[data-testid="premium-player"]'));
  await page.goBack();
  await page.waitForFunction(() => !document.querySelector('[data-route^="/title/"]'));
  await quiet(server);
  return { ms, url: played };
}

async function peer(page: Page, url: string): Promise<number> {
  const measured = page.evaluate((u) => (window as unknown as { armPeer(u: string): Promise<number> }).armPeer(u), url);
  await page.waitForTimeout(50);
  await page.click('#go');
  return measured;
}

export default async function (report: Report) {
  await buildApp();
  const shakaJs = await readFile(path.join(root, 'node_modules/shaka-player/dist/shaka-player.compiled.js'), 'utf8');
  const server = await startServer({ port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const guard = setTimeout(() => void browser.close(), 540_000);
  try {
    const films = server.catalogue.visible.filter((t) => t.type === 1 && t.sourcesShape === 'processed' && !t.digitTitle);
    const clips = [
      { name: 'MP4', title: films.find((t) => t.streamFormat === 'mp4')! },
      { name: 'HLS', title: films.find((t) => t.streamFormat === 'hls')! },
    ];
    for (const cpu of [1, 4]) {
      for (const clip of clips) {
        const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
        // A context of its own: the app's service worker must not stand between it and its files.
        const peerCtx = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
        await peerCtx.route(`${server.url}/__bench/peer.html`, (r) => r.fulfill({ contentType: 'text/html', body: peerPage }));
        await peerCtx.route(`${server.url}/__bench/shaka.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: shakaJs }));
        const app = await ctx.newPage();
        const bare = await peerCtx.newPage();
        app.setDefaultTimeout(30_000);
        bare.setDefaultTimeout(30_000);
        await app.goto(server.url);
        await app.waitForFunction(() => 'zentrova' in window);
        await app.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 10_000 }).catch(() => {});
        await quiet(server);
        await bare.goto(`${server.url}/__bench/peer.html`);
        await bare.waitForFunction(() => 'shaka' in window);
        for (const p of [app, bare]) await (await p.context().newCDPSession(p)).send('Emulation.setCPUThrottlingRate', { rate: cpu });
        const mine: number[] = [];
        const theirs: number[] = [];
        // Alternating, so that the machine's load falls on both alike.
        for (let i = 0; i < runs; i++) {
          const run = await ours(app, server, clip.title.id);
          mine.push(run.ms);
          theirs.push(await peer(bare, run.url));
          await bare.reload();
          await bare.waitForFunction(() => 'shaka' in window);
        }
        await ctx.close();
        await peerCtx.close();
        const o = stats(mine);
        const p = stats(theirs);
        report({ workload: `player: tap to first frame, ${clip.name}, ${cpu}x CPU, median`, unit: 'ms', ours: o.median, peer: 'bare page, shaka-player preloaded', peerValue: p.median, better: 'lower' });
      }
    }
  } finally {
    clearTimeout(guard);
    await browser.close();
    await server.close();
  }
}
