// The premium player's recovery, progress saving and episode switching in Chromium on the real
// engine; the failures come from the local server's fault switches.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectSnack, firstFrame, openPlayer, snacks, startApp, video, videoState } from './player';

const RED = '#F44336';

/**
 * The page globals these tests reach for. The type is used only in casts and has no effect at run
 * time, so it must be kept in step with what the app puts on window.
 */
type Hooks = {
  zentrova: {
    LibraryService: { getWatchProgressItem(id: string): Promise<Record<string, unknown> | null>; getEpisodeProgress(id: string, s: number, e: number): Promise<Record<string, unknown> | null> };
    /**
     * Null is part of the type, so the calls below assert with "!" that a player is open at that
     * moment.
     */
    currentPremiumPlayer: { value: { switchEpisode(a: unknown): Promise<void> } | null };
    livePlayers(): Promise<number>;
  };
  __analytics: Array<{ name: string; params: Record<string, unknown> }>;
};

/** The same server under another name: another origin for the browser, as a media host is. */
const hostOf = (url: string) => url.replace('127.0.0.1', 'localhost');

/** Makes the catalogue's sources reply for `id` hand out these streams. */
function sourcesReply(server: { faults: { add(rule: unknown): unknown } }, id: string, streams: Array<{ quality: number; streamUrl: string }>, extra: Record<string, unknown> = {}) {
  // No count is given, so the rule is not limited to one request: each recovery attempt that asks
  // for sources can get the same answer. The spread comes last, so a field in "extra" overrides
  // the ones written here.
  server.faults.add({ path: `/api/sources/${id}`, body: { status: 'success', data: { processedSources: streams } }, ...extra });
}

/**
 * Call it after startApp, since it needs the app's hooks, and a page load would drop both the loop
 * and its counters. What was on the page before the call is not counted.
 */
async function watchEngines(page: Page): Promise<void> {
  // Counts the most <video> elements and live library players seen at once, on every frame.
  await page.evaluate(() => {
    const w = window as unknown as Hooks & { maxVideos: number; maxPlayers: number };
    w.maxVideos = 0;
    w.maxPlayers = 0;
    // The next frame is requested only after livePlayers has answered, so two steps never overlap.
    // Keeping maxima makes even a short moment with two engines visible at the end of the test.
    const step = async () => {
      w.maxVideos = Math.max(w.maxVideos, document.querySelectorAll('video').length);
      w.maxPlayers = Math.max(w.maxPlayers, await w.zentrova.livePlayers());
      requestAnimationFrame(() => void step());
    };
    // Started without waiting: the loop has no end, and evaluate should return at once so the test
    // can carry on beside it.
    void step();
  });
}

/**
 * A result of one video and one player after a recovery means that the old engine was gone before
 * the new one was seen.
 */
const most = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { maxVideos: number; maxPlayers: number };
  return { videos: w.maxVideos, players: w.maxPlayers };
});

test('a host demanding its own Referer plays from attempt 3 through the stream proxy, without a dialog', async ({ page, server }) => {
  test.setTimeout(120_000);
  // The address goes through the other host name, so the browser treats the media as cross-origin
  // while the app itself stays on its own origin.
  const media = `${hostOf(server.url)}/hosts/referer/media/hls/720/index.m3u8`;
  sourcesReply(server, 'ref-1', [{ quality: 720, streamUrl: media }]);
  await startApp(page);
  await openPlayer(page, { videoUrl: media, subjectId: 'ref-1', title: 'Referer' });
  await watchEngines(page);
  // The first request to the proxy marks the attempt that changed the route. The frame and the
  // running time checked after it show that this route also plays.
  await expect.poll(async () => server.requests.matching('/api/stream').length, { timeout: 60_000 }).toBeGreaterThan(0);
  await firstFrame(page);
  await expect.poll(async () => (await videoState(page)).time, { timeout: 30_000 }).toBeGreaterThan(1);
  // Attempts 1 and 2 went straight to the host, the third through the proxy.
  expect(server.requests.matching('/api/sources/ref-1')).toHaveLength(3);
  await expect(page.getByText('Playback Error')).toHaveCount(0);
  expect(await most(page)).toEqual({ videos: 1, players: 1 });
});

test('segments that always fail end in the dialog after 8 attempts; "Retry" starts over and "Exit" closes', async ({ page, server }) => {
  test.setTimeout(240_000);
  const media = `${server.url}/media/hls/720/index.m3u8`;
  sourcesReply(server, 'bad-1', [{ quality: 720, streamUrl: media }]);
  // Only the segments are refused, on every request. The playlist still loads, so each attempt
  // gets as far as the media itself before it fails.
  server.faults.add({ pattern: 'seg_\\d+\\.m4s', status: 403 });
  await startApp(page);
  await openPlayer(page, { videoUrl: media, subjectId: 'bad-1', title: 'Broken' });
  await watchEngines(page);
  const dialog = page.getByRole('dialog');
  // The long limit covers the whole series of silent attempts, since the dialog is expected only
  // after the last of them.
  await expect(dialog.getByText('Playback Error', { exact: true })).toBeVisible({ timeout: 150_000 });
  await expect(dialog.getByTestId('playback-error-text')).toContainText('Playback error: ');
  // The message shown to the user must not carry a stream address, and "://" would give one away
  // whatever its scheme.
  await expect(dialog.getByTestId('playback-error-text')).not.toContainText('://');
  // Sources are asked for once per attempt, so the number of requests to this path counts the
  // attempts.
  expect(server.requests.matching('/api/sources/bad-1').length).toBe(8);
  expect(await most(page)).toEqual({ videos: 1, players: 1 });

  await dialog.getByRole('button', { name: 'Retry' }).click();
  // The locator is evaluated anew on each use, so this sees the old dialog go. It has to be gone
  // first, or the next check could match it instead of the one from the second run.
  await expect(dialog).toHaveCount(0);
  // A fresh run: the page rebuilds without a refresh and fails again, silently at first.
  await expect(page.getByRole('dialog').getByText('Playback Error', { exact: true })).toBeVisible({ timeout: 150_000 });
  // Requests add up over the test: 8 from the first run and 8 from the second. A retry that kept
  // the old attempt count would stop short of 16.
  expect(server.requests.matching('/api/sources/bad-1').length).toBe(16);
  await page.getByRole('dialog').getByRole('button', { name: 'Exit' }).click();
  await expect(page.getByTestId('premium-player')).toHaveCount(0);
});

test('an episode switch to a missing stream says "Failed to switch episode" and closes 2 s later', async ({ page, server }) => {
  await startApp(page);
  await openPlayer(page, { videoUrl: `${server.url}/media/hls/720/index.m3u8`, seasonInfo: 'Season 1', currentEpisode: 1, totalEpisodes: 3, title: 'Series' });
  await firstFrame(page);
  await page.evaluate((url) => {
    // Not awaited on purpose: evaluate returns at once, so the test can watch for the message
    // while the switch is still failing.
    void (window as unknown as Hooks).zentrova.currentPremiumPlayer.value!.switchEpisode({ episode: 2, url, title: 'Series', qualities: null, subtitles: null, seasonInfo: 'Season 1' });
  }, `${server.url}/media/hls/missing/index.m3u8`);
  await expectSnack(page, 'Failed to switch episode', RED);
  // Taken when the test notices the message, which may be a little after it appeared. Part of the
  // 2 s can already be gone, so the lower bound is 1000 ms and not 2000.
  const shownAt = Date.now();
  await expect(page.getByTestId('premium-player')).toHaveCount(0, { timeout: 10_000 });
  expect(Date.now() - shownAt).toBeGreaterThan(1000);
  // The message is set to last 5 s, longer than the 2 s before the page closes, so it can still be
  // read after the player has gone.
  expect((await snacks(page)).find((s) => s.text === 'Failed to switch episode')?.durationMs).toBe(5000);
});

test('progress is saved after the save interval, and the completion shows once at 90 %', async ({ page, server }) => {
  test.setTimeout(90_000);
  await startApp(page);
  await openPlayer(page, { videoUrl: `${server.url}/media/hls/720/index.m3u8`, subjectId: 'prog-1', title: 'Clip' });
  await firstFrame(page);
  await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(5);
  await video(page).evaluate((v: HTMLVideoElement) => v.pause());
  // Positions are stored in whole seconds, so the expected one is cut down the same way: a pause
  // at 5.4 s gives 5.
  const paused = Math.trunc((await videoState(page)).time);
  const entry = () => page.evaluate(() => (window as unknown as Hooks).zentrova.LibraryService.getWatchProgressItem('prog-1'));
  // The entry is null until the first save, so the poll waits for the save itself and no interval
  // has to be written into the test.
  await expect.poll(entry, { timeout: 20_000 }).not.toBeNull();
  // The clip is 10 s long and the fraction is built from the whole second: position 5 is stored as
  // progress 0.5.
  expect(await entry()).toMatchObject({ title: 'Clip', lastPosition: paused, progress: paused / 10 });
  await expect(page.getByText('🎉 "Clip" completed!')).toHaveCount(0);

  // Played on to the end: the save at 90 % and the end of the video count it once.
  await video(page).evaluate((v: HTMLVideoElement) => v.play());
  await expectSnack(page, '🎉 "Clip" completed!');
  await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(9.5);
  // Waits on in real time after the end, so a second completion message or event would have time
  // to turn up before the counts below.
  await page.waitForTimeout(11_000);
  // Two triggers, one outcome: passing 90 % and reaching the end must together give a single
  // message, and the event below is held to the same rule.
  expect((await snacks(page)).filter((s) => s.text === '🎉 "Clip" completed!')).toHaveLength(1);
  const done = await page.evaluate(() => (window as unknown as Hooks).__analytics.filter((e) => e.name === 'video_complete'));
  expect(done).toEqual([{ name: 'video_complete', params: { movie_id: 'prog-1', movie_title: 'Clip', is_tv_show: 0, season: 'N/A', episode: 0 } }]);
});

test('a switch from the episode grid keeps the old episode\'s progress under its own key', async ({ page, server }) => {
  test.setTimeout(90_000);
  await startApp(page);
  await openPlayer(page, { videoUrl: `${server.url}/media/hls/720/index.m3u8`, subjectId: 'ser-1', title: 'Series', seasonInfo: 'Season 1', currentEpisode: 3, totalEpisodes: 5 });
  await firstFrame(page);
  await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(5);
  // Pausing fixes the position before it is read, so the value saved by the switch can be compared
  // exactly.
  await video(page).evaluate((v: HTMLVideoElement) => v.pause());
  const at = Math.trunc((await videoState(page)).time);
  const next = `${server.url}/media/hls/480/index.m3u8`;
  // The returned promise is awaited, so the old episode's progress should be stored by the time
  // the switch is done and can be read without polling.
  await page.evaluate((url) => (window as unknown as Hooks).zentrova.currentPremiumPlayer.value!.switchEpisode({ episode: 5, url, title: 'Series', qualities: { 480: url }, subtitles: null, seasonInfo: 'Season 1' }), next);
  await expect(page.getByRole('button', { name: '5' })).toHaveAttribute('aria-current', 'true');
  // The episode number is handed over as an argument, because the inner function runs in the page;
  // its own "e" hides the outer one.
  const progress = (e: number) => page.evaluate((e) => (window as unknown as Hooks).zentrova.LibraryService.getEpisodeProgress('ser-1', 1, e), e);
  // The position belongs to episode 3, although the player already shows episode 5 when it is read
  // back.
  expect(await progress(3)).toMatchObject({ lastPosition: at });
  // The new episode must not inherit the old position; null means that nothing has been stored
  // under its key yet.
  expect(await progress(5)).toBeNull();
  // The series keeps its own name in "continue watching".
  expect(await page.evaluate(() => (window as unknown as Hooks).zentrova.LibraryService.getWatchProgressItem('ser-1'))).toMatchObject({ title: 'Series', episode: 3, season: 1 });
});

test('a link that expires mid-play resumes near the position on a fresh address, without a dialog', async ({ page, server }) => {
  test.setTimeout(120_000);
  const lines: string[] = [];
  // Attached before the app starts, so no log line of the run is missed.
  page.on('console', (m) => lines.push(m.text()));
  // The old link carries the token in its path, while the fresh one goes straight to the media.
  // The failure rule below matches the token path only, so the fresh address is not touched by it.
  const first = `${hostOf(server.url)}/hosts/token/${server.token}/media/hls/720/index.m3u8`;
  const fresh = `${server.url}/media/hls/720/index.m3u8`;
  // The last segment of the old link comes late and refused, as an expired token is.
  server.faults.add({ pattern: '/hosts/token/.*seg_004', latencyMs: 2000, status: 403 });
  sourcesReply(server, 'tok-1', [{ quality: 720, streamUrl: fresh }]);
  await startApp(page);
  // Saved progress starts it 6 s in, so the failure always comes past the point a rebuild resumes from.
  await page.evaluate(() =>
    (window as unknown as { zentrova: { LibraryService: { saveWatchProgress(a: unknown): Promise<void> } } }).zentrova.LibraryService.saveWatchProgress({ subjectId: 'tok-1', title: 'Token', progress: 0.6, duration: 10 }),
  );
  await openPlayer(page, { videoUrl: first, subjectId: 'tok-1', title: 'Token' });
  await watchEngines(page);
  await firstFrame(page);
  // One request for sources means that a single recovery was enough to get the new address.
  await expect.poll(() => server.requests.matching('/api/sources/tok-1').length, { timeout: 60_000 }).toBe(1);
  await expect.poll(() => server.requests.matching('/media/hls/720/index.m3u8').length, { timeout: 20_000 }).toBe(1);
  await firstFrame(page);
  const resumed = (await videoState(page)).time;
  // Six seconds is the seeded start. A lower value would mean that the rebuild had fallen back to
  // the beginning or behind the saved position.
  expect(resumed).toBeGreaterThanOrEqual(6);
  // Half a second of further movement shows that the fresh stream really plays and does not just
  // show a picture at the resumed place.
  await expect.poll(async () => (await videoState(page)).time, { timeout: 20_000 }).toBeGreaterThan(resumed + 0.5);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(lines.some((l) => l.startsWith('🎯 Captured resume position: '))).toBe(true);
  const starts = await page.evaluate(() => (window as unknown as Hooks).__analytics.filter((e) => e.name === 'video_start').length);
  // One start for the first build and one for the rebuild on the fresh address, so the event
  // counts builds of the player and not viewings.
  expect(starts).toBe(2);
  expect(await most(page)).toEqual({ videos: 1, players: 1 });
});

test('a segment that trickles in ends in the library\'s timeout, and a silent recovery plays on', async ({ page, server }) => {
  test.setTimeout(150_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const media = `${server.url}/media/hls/720/index.m3u8`;
  // Byte by byte, for the first request and the library's own retry of it: both give up before
  // the 25 s watchdog would, so the failure comes as the library's timeout.
  server.faults.add({ pattern: 'hls/720/seg_002', bytesPerSecond: 1, times: 2 });
  sourcesReply(server, 'slow-1', [{ quality: 720, streamUrl: media }]);
  await startApp(page);
  await openPlayer(page, { videoUrl: media, subjectId: 'slow-1', title: 'Slow' });
  await watchEngines(page);
  await firstFrame(page);
  // The exact log line is the signal that recovery has begun. The long limit leaves room for both
  // slow requests to time out first.
  await expect.poll(() => lines.includes('🔄 Silent Recovery Attempt 1...'), { timeout: 60_000 }).toBe(true);
  // Playback has to carry on past 5 s after the recovery, by which time the rule's two slow
  // answers are used up and segments come at normal speed.
  await expect.poll(async () => (await videoState(page)).time, { timeout: 30_000 }).toBeGreaterThan(5);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Comparing the whole list proves that there was one attempt: a second would add a line with
  // another number and fail the test.
  expect(lines.filter((l) => l.startsWith('🔄 Silent Recovery Attempt'))).toEqual(['🔄 Silent Recovery Attempt 1...']);
  expect(await most(page)).toEqual({ videos: 1, players: 1 });
});
