/*
 * Takes two separate measurements. The first runs in Node alone: the real player controller saves
 * progress 300 times through the library service, with a fake engine and a test box store. The
 * second opens a new browser context per run, sets server faults that break the first stream and
 * offer a fresh one, and times the recovery inside the page from DOM changes, a log line and video
 * frames. Both pass a median and a p95 to the report callback, with no peer to compare against.
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer, type StartedServer } from '../server/index.mjs';
import { LibraryService } from '../src/services/LibraryService';
import { createBoxStore } from '../src/services/library/testing';
import { PremiumPlayerController, type PremiumPlayerArgs } from '../src/features/player/PremiumPlayerController';
import { SubtitleService } from '../src/features/player/SubtitleService';
import { FakeEngine } from '../src/features/player/testing/FakeEngine';
import { MemoryFiles } from '../src/platform/memory/files';
import { flushLog, setLogSink } from '../src/core/log';
import { buildApp, stats, type Report } from './types';

// The premium player's silent recovery in Chromium on the local server: from the moment the
// page leaves its picture for the loader in its first attempt (an expired link refuses the last
// segment) to the first frame
// presented at the captured position again, with no user action. Then the cost of one progress
// save (the title entry and the episode entry) on the library store.

const runs = 10;

async function startApp(page: Page) {
  // The relative address works only because the context is created with baseURL.
  await page.goto('/');
  await page.waitForFunction(() => 'zentrova' in window);
  await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 10_000 }).catch(() => {});
}

async function oneRecovery(page: Page, server: StartedServer, n: number): Promise<number> {
  // A new id per run keeps the saved progress and the source lookup of one run apart from the
  // next.
  const id = `bench-${n}`;
  // The same server under another host name and a token path, which the refusal rule below can
  // match without touching the fresh link.
  const first = `${server.url.replace('127.0.0.1', 'localhost')}/hosts/token/${server.token}/media/hls/720/index.m3u8`;
  // The run number in the query makes each run's fresh address a new one.
  const fresh = `${server.url}/media/hls/720/index.m3u8?run=${n}`;
  // Rules pile up on the shared server, so those of the previous run go first.
  server.faults.clear();
  // The refusal comes after a second's delay, which leaves the earlier segments time to put a
  // picture on screen.
  server.faults.add({ pattern: '/hosts/token/.*seg_004', latencyMs: 1000, status: 403 });
  // Answers the source lookup for this id with the fresh address, so the recovery has a working
  // stream to move to.
  server.faults.add({ path: `/api/sources/${id}`, body: { status: 'success', data: { processedSources: [{ quality: 720, streamUrl: fresh }] } } });
  return page.evaluate(
    async ({ id, first }) => {
      type Z = { navigator: { push(n: string, a: unknown): Promise<unknown> }; premiumPlayerRoute(p: unknown): unknown; LibraryService: { saveWatchProgress(a: unknown): Promise<void> } };
      const z = (window as unknown as { zentrova: Z }).zentrova;
      // Starts 6 s in, so the failure comes past the point where a rebuild resumes.
      await z.LibraryService.saveWatchProgress({ subjectId: id, title: id, progress: 0.6, duration: 10 });
      // Zero means not seen yet, for both values; a frame counts only when both are set.
      let attemptAt = 0;
      let captured = 0;
      const log = console.log;
      // The resume position is read from the app's own log: "Captured resume position: 6s" gives
      // 6. Lines are still passed on to the real console. If the wording of that message changes,
      // captured stays 0 and the run ends in the 60 s error.
      console.log = (...args: unknown[]) => {
        const line = String(args[0]);
        const m = /^🎯 Captured resume position: (\d+)s/.exec(line);
        if (m) captured = Number(m[1]);
        log(...args);
      };
      // The log is printed throttled, so the start is when the page leaves its picture for the loader.
      let shown = false;
      // The loader also shows while the player first opens, so it counts only after a video has
      // been seen, and only the first time.
      const seen = new MutationObserver(() => {
        if (document.querySelector('[data-testid="player-engine"] video')) shown = true;
        else if (shown && attemptAt === 0 && document.querySelector('[data-testid="player-loading"]')) attemptAt = performance.now();
      });
      // Observing starts before the push, so the first video element cannot slip by.
      seen.observe(document.body, { childList: true, subtree: true });
      const props = { title: id, videoUrl: first, subtitles: null, qualities: null, posterUrl: null, autoPlay: true, isLocal: false, subjectId: id, seasonInfo: null, currentEpisode: null, totalEpisodes: null, onNextEpisode: null, onPreviousEpisode: null, onEpisodeSelected: null, initialQualityLabel: null };
      void z.navigator.push('/premium-player', z.premiumPlayerRoute(props));
      // A rejection here makes page.evaluate throw in Node, which ends the benchmark with an error
      // instead of leaving a missing sample.
      const resumedAt = await new Promise<number>((resolve, reject) => {
        const stop = setTimeout(() => reject(new Error('no recovery within 60 s')), 60_000);
        const watch = () => {
          // Queried afresh on each pass, since the recovery may put a different video element in
          // place.
          const v = document.querySelector<HTMLVideoElement>('[data-testid="player-engine"] video');
          if (attemptAt > 0 && v) {
            v.requestVideoFrameCallback((now, meta) => {
              // The logged position is in whole seconds, so a second of slack is allowed: with 6
              // captured, a frame at 5.2 s counts and one at 0.3 s does not. The last test rules
              // out a frame from before the failure.
              if (attemptAt > 0 && captured > 0 && meta.mediaTime >= captured - 1 && now > attemptAt) {
                clearTimeout(stop);
                resolve(now);
              } else requestAnimationFrame(watch);
            });
          } else requestAnimationFrame(watch);
        };
        watch();
      });
      console.log = log;
      seen.disconnect();
      return resumedAt - attemptAt;
    },
    { id, first },
  );
}

/**
 * Times saveProgress() with no browser involved. The season and episode fields in args make the
 * title an episode, which is the case with two entries to write.
 */
async function saveCost(report: Report) {
  const store = createBoxStore();
  // The service must have its store before the controller starts using it.
  LibraryService.configure({ openBox: store.openBox });
  const args: PremiumPlayerArgs = {
    title: 'Harbour Lights', videoUrl: 'https://cdn.test/e3.m3u8', subtitles: null, qualities: null, posterUrl: null, autoPlay: true,
    isLocal: false, subjectId: 'h1', seasonInfo: 'Season 1', currentEpisode: 3, totalEpisodes: 10, onNextEpisode: null,
    onPreviousEpisode: null, onEpisodeSelected: null, initialQualityLabel: null, genres: ['Drama'],
  };
  // The page's side is stubbed out: afterFrame runs its callback at once and the other hooks do
  // nothing, so no frame or network wait enters the timing.
  const c = new PremiumPlayerController(args, {
    createEngine: () => new FakeEngine(), library: LibraryService, subtitleService: new SubtitleService(new MemoryFiles()),
    fileExists: async () => true, proxyUrl: (u) => u, logEvent: () => {}, snack: () => {}, closePage: () => {},
    afterFrame: (fn) => fn(), keepScreenOn: () => {}, restoreOrientation: () => {},
  });
  c.start();
  // start() is not awaited and the engine may be created later, so this polls until the fake has
  // recorded one.
  while (!FakeEngine.created.at(-1)) await new Promise((r) => setTimeout(r, 1));
  const engine = FakeEngine.created.at(-1)!;
  const samples: number[] = [];
  // The controller logs every save; 300 of them would bury the figures.
  setLogSink(() => {});
  for (let i = 0; i < 300; i++) {
    // Moves the position 6 s per save, from 10 up to 1804 of 3000, so no two saves carry the same
    // position and none comes near the end.
    engine.set({ initialized: true, duration: 3000, position: 10 + i * 6 });
    const t0 = performance.now();
    await c.saveProgress();
    samples.push(performance.now() - t0);
  }
  // Disposed while the silent sink is still set, so anything logged on the way out stays off the
  // console.
  await c.dispose();
  // The print is throttled: what it still holds goes to the silent sink too.
  flushLog();
  setLogSink(null);
  const { median, p95 } = stats(samples);
  report({ workload: 'player progress save, episode (2 library writes), median', unit: 'ms', ours: median });
  report({ workload: 'player progress save, episode (2 library writes), p95', unit: 'ms', ours: p95 });
}

export default async function (report: Report) {
  // Runs before the server and the browser exist, so neither competes with the saves for the
  // processor.
  await saveCost(report);
  await buildApp();
  const server = await startServer({ port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const guard = setTimeout(() => void browser.close(), 540_000);
  try {
    const samples: number[] = [];
    for (let n = 0; n < runs; n++) {
      // A new context starts without the stored progress or cached media of the run before.
      const ctx = await browser.newContext({ viewport: { width: 412, height: 915 }, baseURL: server.url });
      const page = await ctx.newPage();
      page.setDefaultTimeout(60_000);
      await startApp(page);
      samples.push(await oneRecovery(page, server, n));
      await ctx.close();
    }
    const { median, p95 } = stats(samples);
    report({ workload: 'player silent recovery, first attempt to the first frame at the captured position, median', unit: 'ms', ours: median });
    report({ workload: 'player silent recovery, first attempt to the first frame at the captured position, p95', unit: 'ms', ours: p95 });
  } finally {
    // The guard would close the browser after nine minutes; it is cancelled once the runs have
    // ended or failed.
    clearTimeout(guard);
    await browser.close();
    await server.close();
  }
}
