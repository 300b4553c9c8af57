/*
 * Drives real pages with Playwright and hands the report callback medians and 95th percentiles for
 * the app's player beside its peers. The default export builds the app, starts one server and one
 * browser, then runs a first-frame phase over two clips and a seek phase over one HLS clip. Each
 * sample is taken inside the page with its own clock, so the round trip between Node and the
 * browser stays out of the figure. Order matters within a page: the open player must be closed,
 * and the server quiet, before the next push.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer, type StartedServer } from '../server/index.mjs';
import { buildApp, stats, type Report, serverQuiet } from './types';

// The premium player in Chromium on the local server: time to the first presented frame
// (requestVideoFrameCallback) from the push of "/premium-player", beside a bare shaka-player
// page and a bare <video> on the same clip. Cold: a fresh context (empty HTTP cache; the
// engine's chunk, or the library's script, is fetched too). Warm: again in the same page.
// Then seek latency, seek bar release to the first frame at the target, buffered and unbuffered.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Samples per series. With two clips the first phase opens 20 contexts for the app, 20 for
 * shaka-player and 10 for the bare video, which plays the MP4 only.
 */
const runs = 10;

/**
 * Both play functions start the clock before any source is set and subtract it from the frame
 * callback's time, which is on the performance.now() scale. playShaka fetches the library inside
 * the timed span when window.shaka is missing, so a page's first call pays for the script and
 * later calls pay for destroying the previous player instead.
 */
const barePage = `<!doctype html><html><body style="margin:0;background:#000">
<video id="v" playsinline style="width:412px;height:232px"></video>
<script>
window.firstFrame = (video) => new Promise((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
window.playBare = async (url) => {
  const v = document.getElementById('v');
  const t0 = performance.now();
  v.src = url;
  v.play().catch(() => {});
  return (await firstFrame(v)) - t0;
};
let player = null;
window.playShaka = async (url) => {
  const v = document.getElementById('v');
  const t0 = performance.now();
  if (!window.shaka) await new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = '/__bench/shaka.js';
    s.onload = resolve;
    s.onerror = reject;
    document.head.append(s);
  });
  if (player) await player.destroy();
  player = new shaka.Player();
  await player.attach(v);
  await player.load(url, null, url.endsWith('.mp4') ? 'video/mp4' : undefined);
  v.play().catch(() => {});
  return (await firstFrame(v)) - t0;
};
</script></body></html>`;

/**
 * The routes are set before the page exists, so its first navigation already finds them. They
 * answer from memory, and the server needs no bench paths of its own. The caller owns ctx and must
 * close it.
 */
async function context(browser: Browser, server: StartedServer, shakaJs: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await ctx.route(`${server.url}/__bench/bare.html`, (r) => r.fulfill({ contentType: 'text/html', body: barePage }));
  await ctx.route(`${server.url}/__bench/shaka.js`, (r) => r.fulfill({ contentType: 'text/javascript', body: shakaJs }));
  const page = await ctx.newPage();
  page.setDefaultTimeout(30_000);
  return { ctx, page };
}

const quiet = (server: StartedServer) => serverQuiet(server);

/** The app started and its start-up traffic (home feed, prefetches, pictures) over. */
async function startApp(page: Page, server: StartedServer) {
  await page.goto(server.url);
  // ours() calls the app through this global, so nothing can be pushed before it exists.
  await page.waitForFunction(() => 'zentrova' in window);
  // The prompt may not show up; the click then gives up after 10 s and the run goes on.
  await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 10_000 }).catch(() => {});
  await quiet(server);
}

/** Push of the player page to its first presented frame, in ms; closes the page after. */
async function ours(page: Page, url: string): Promise<number> {
  // This function runs in the page and sees none of the module's variables: the URL goes in as an
  // argument and a plain number comes back.
  const ms = await page.evaluate(async (videoUrl) => {
    const z = (window as unknown as { zentrova: { navigator: { push(n: string, a: unknown): Promise<unknown> }; premiumPlayerRoute(p: unknown): unknown } }).zentrova;
    const props = { title: 'Bench', videoUrl, subtitles: null, qualities: null, posterUrl: null, autoPlay: true, isLocal: false, subjectId: null, seasonInfo: null, currentEpisode: null, totalEpisodes: null, onNextEpisode: null, onPreviousEpisode: null, onEpisodeSelected: null, initialQualityLabel: null };
    const t0 = performance.now();
    // The push's promise is left alone, since the end of the measurement is a video frame and not
    // the navigation.
    void z.navigator.push('/premium-player', z.premiumPlayerRoute(props));
    // Looks once per animation frame until the engine has put its video element into the document.
    const video = await new Promise<HTMLVideoElement>((resolve) => {
      const look = () => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="player-engine"] video');
        if (v) resolve(v);
        else requestAnimationFrame(look);
      };
      look();
    });
    const at = await new Promise<number>((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
    return at - t0;
  }, url);
  // The player is still open at this point; callers go back with closePlayer or close the whole
  // context.
  return ms;
}

/**
 * Waits until the player has left the document; otherwise the next ours() could find the old video
 * element and time that one.
 */
async function closePlayer(page: Page, server: StartedServer) {
  await page.goBack();
  await page.waitForFunction(() => !document.querySelector('[data-testid="premium-player"]'));
  await quiet(server);
}

export default async function (report: Report) {
  await buildApp();
  // Read once up front, so disk time does not enter the cold shaka-player runs.
  const shakaJs = await readFile(path.join(root, 'node_modules/shaka-player/dist/shaka-player.compiled.js'), 'utf8');
  // Port 0 lets the system pick a free port, so addresses have to be built from server.url.
  const server = await startServer({ port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  // Nothing may outlive a stuck page.
  const guard = setTimeout(() => void browser.close(), 540_000);
  try {
    // A clip with bare false never fills its bare arrays, and the same flag keeps those empty
    // arrays away from stats() below.
    const clips = [
      { name: 'HLS 720p', url: `${server.url}/media/hls/720/index.m3u8`, bare: false },
      { name: 'MP4 720p', url: `${server.url}/media/720.mp4`, bare: true },
    ];
    for (const clip of clips) {
      const samples = { ours: { cold: [] as number[], warm: [] as number[] }, shaka: { cold: [] as number[], warm: [] as number[] }, bare: { cold: [] as number[], warm: [] as number[] } };
      // Alternating, so that the machine's load falls on all alike.
      for (let i = 0; i < runs; i++) {
        {
          const { ctx, page } = await context(browser, server, shakaJs);
          await startApp(page, server);
          samples.ours.cold.push(await ours(page, clip.url));
          // The warm run needs the same page with the engine already loaded but no player open.
          await closePlayer(page, server);
          samples.ours.warm.push(await ours(page, clip.url));
          await ctx.close();
        }
        {
          const { ctx, page } = await context(browser, server, shakaJs);
          await page.goto(`${server.url}/__bench/bare.html`);
          samples.shaka.cold.push(await page.evaluate((u) => (window as unknown as { playShaka(u: string): Promise<number> }).playShaka(u), clip.url));
          samples.shaka.warm.push(await page.evaluate((u) => (window as unknown as { playShaka(u: string): Promise<number> }).playShaka(u), clip.url));
          await ctx.close();
        }
        if (clip.bare) {
          const { ctx, page } = await context(browser, server, shakaJs);
          await page.goto(`${server.url}/__bench/bare.html`);
          samples.bare.cold.push(await page.evaluate((u) => (window as unknown as { playBare(u: string): Promise<number> }).playBare(u), clip.url));
          // The reload gives a fresh video element in the same context, so the second run does not
          // start from a source that is already loaded.
          await page.reload();
          samples.bare.warm.push(await page.evaluate((u) => (window as unknown as { playBare(u: string): Promise<number> }).playBare(u), clip.url));
          await ctx.close();
        }
      }
      // Gives four figures for the HLS clip (cold and warm, median and p95) and eight for the MP4,
      // where the bare video is a second peer under the same workload names.
      for (const run of ['cold', 'warm'] as const) {
        const o = stats(samples.ours[run]);
        const s = stats(samples.shaka[run]);
        report({ workload: `player: first frame, ${clip.name}, ${run}, median`, unit: 'ms', ours: o.median, peer: 'bare shaka-player page', peerValue: s.median, better: 'lower' });
        report({ workload: `player: first frame, ${clip.name}, ${run}, p95`, unit: 'ms', ours: o.p95, peer: 'bare shaka-player page', peerValue: s.p95, better: 'lower' });
        if (clip.bare) {
          const b = stats(samples.bare[run]);
          report({ workload: `player: first frame, ${clip.name}, ${run}, median`, unit: 'ms', ours: o.median, peer: 'bare <video>', peerValue: b.median, better: 'lower' });
          report({ workload: `player: first frame, ${clip.name}, ${run}, p95`, unit: 'ms', ours: o.p95, peer: 'bare <video>', peerValue: b.p95, better: 'lower' });
        }
      }
    }

    // Seek latency on HLS 720p: a target already buffered, and one the throttled segments have
    // not reached yet. The clip is 10 s, so both go to 7 s from the start: ours through the seek
    // bar's release, the peer by setting currentTime.
    const seekSamples = { buffered: { ours: [] as number[], peer: [] as number[] }, unbuffered: { ours: [] as number[], peer: [] as number[] } };
    const hls = `${server.url}/media/hls/720/index.m3u8`;
    const target = 7;
    // True once the last buffered range ends past 9.5 s; the half second allows for media that
    // stops a little short of 10 s.
    const bufferedToEnd = () => {
      const v = document.querySelector('video')!;
      return v.buffered.length > 0 && v.buffered.end(v.buffered.length - 1) > 9.5;
    };
    /** Paused near the start, so that the target lies ahead. */
    const rewind = async (selector: string) => {
      const v = document.querySelector<HTMLVideoElement>(selector)!;
      v.pause();
      // At 2 s or less the target is still at least 5 s ahead and nothing is done. From 4 s, say,
      // it goes back to 0 and waits, so that this seek cannot overlap the timed one. The listener
      // is added before currentTime is set, so the event cannot be missed.
      if (v.currentTime > 2) {
        const seeked = new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
        v.currentTime = 0;
        await seeked;
      }
    };
    // Takes one object because page.evaluate passes a single argument.
    const seekTimed = async ({ selector, to, viaSlider }: { selector: string; to: number; viaSlider: boolean }) => {
      const v = document.querySelector<HTMLVideoElement>(selector)!;
      const t0 = performance.now();
      if (viaSlider) {
        const slider = document.querySelector<HTMLInputElement>('input[aria-label="Seek"]')!;
        // The slider works in fractions of the duration: 7 s of 10 s is 0.7. Setting the value
        // from script fires no event, so the release is dispatched by hand.
        slider.value = String(to / v.duration);
        slider.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      } else {
        v.currentTime = to;
      }
      const at = await new Promise<number>((resolve) => {
        // A frame from the old position may still be presented after the seek starts. For a target
        // of 7, frames below 6.95 are passed over, and the callback is registered again each time
        // because it fires only once.
        const next = () => v.requestVideoFrameCallback((now, meta) => (meta.mediaTime >= to - 0.05 ? resolve(now) : next()));
        next();
        // rewind left the video paused; it starts only after the callback is registered.
        void v.play();
      });
      return at - t0;
    };
    for (const kind of ['buffered', 'unbuffered'] as const) {
      // Drops the rules of the previous kind before any page of this one loads.
      server.faults.clear();
      // Unbuffered: segments after the first two trickle in, so the target is not there yet.
      if (kind === 'unbuffered') server.faults.add({ pattern: '^/media/hls/720/seg_00[2-9]', bytesPerSecond: 40_000 });
      // One page per side serves all ten runs of a kind, unlike the first phase with its new
      // context for each run.
      const mine = await context(browser, server, shakaJs);
      const peer = await context(browser, server, shakaJs);
      try {
        await startApp(mine.page, server);
        await peer.page.goto(`${server.url}/__bench/bare.html`);
        for (let i = 0; i < runs; i++) {
          const ourVideo = '[data-testid="player-engine"] video';
          // Only opens the player and waits for its first frame; the time it returns is not used
          // here.
          await ours(mine.page, hls);
          if (kind === 'buffered') await mine.page.waitForFunction(bufferedToEnd);
          // Being in the document is enough, even if the controls are hidden, since the seek sets
          // the slider from script.
          await mine.page.waitForSelector('input[aria-label="Seek"]', { state: 'attached' });
          await mine.page.evaluate(rewind, ourVideo);
          seekSamples[kind].ours.push(await mine.page.evaluate(seekTimed, { selector: ourVideo, to: target, viaSlider: true }));
          await closePlayer(mine.page, server);

          // Needs no closing step between runs: playShaka destroys the previous player itself.
          await peer.page.evaluate((u) => (window as unknown as { playShaka(u: string): Promise<number> }).playShaka(u), hls);
          if (kind === 'buffered') await peer.page.waitForFunction(bufferedToEnd);
          await peer.page.evaluate(rewind, 'video');
          seekSamples[kind].peer.push(await peer.page.evaluate(seekTimed, { selector: 'video', to: target, viaSlider: false }));
        }
      } finally {
        await mine.ctx.close();
        await peer.ctx.close();
      }
      const o = stats(seekSamples[kind].ours);
      const p = stats(seekSamples[kind].peer);
      report({ workload: `player: seek to ${kind === 'buffered' ? 'a' : 'an'} ${kind} target, HLS 720p, median`, unit: 'ms', ours: o.median, peer: 'bare shaka-player page (currentTime)', peerValue: p.median, better: 'lower' });
      report({ workload: `player: seek to ${kind === 'buffered' ? 'a' : 'an'} ${kind} target, HLS 720p, p95`, unit: 'ms', ours: o.p95, peer: 'bare shaka-player page (currentTime)', peerValue: p.p95, better: 'lower' });
    }
  } finally {
    // Cancels the nine-minute guard before the normal shutdown. If the guard did fire, the closed
    // browser makes the pending page call reject, and control arrives here as well.
    clearTimeout(guard);
    server.faults.clear();
    await browser.close();
    await server.close();
  }
}
