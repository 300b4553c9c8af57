// The premium player in Chromium on the real engine, against the local server's media.
import { test, expect } from './fixtures';
import { cueOnScreen, expectSnack, firstFrame, openPlayer, openSettings, putOpfsFile, startApp, tapPicture, video, videoState } from './player';

const RED = '#F44336';

test.describe('first frame', () => {
  // Each pair becomes a test of its own, so a failure names the stream format that broke.
  for (const [name, path] of [
    ['HLS 720p', '/media/hls/720/index.m3u8'],
    ['the HLS master', '/media/hls/master.m3u8'],
    ['DASH', '/media/dash/manifest.mpd'],
    ['a progressive MP4', '/media/720.mp4'],
  ] as const) {
    test(`is presented for ${name}`, async ({ page, server }) => {
      await startApp(page);
      await openPlayer(page, { videoUrl: `${server.url}${path}` });
      // firstFrame hands back the media time of the picture. Zero or more is enough here, since
      // the point is that a frame was presented at all; the resume test below checks the value
      // itself.
      expect(await firstFrame(page)).toBeGreaterThanOrEqual(0);
      await expect(page.getByTestId('player-placeholder')).toHaveCount(0);
    });
  }

  test('of a paused video shows instead of the loader: opened without autoplay, and after a quality switch while paused', async ({ page, server }) => {
    await startApp(page);
    const q = (h: number) => `${server.url}/media/hls/${h}/index.m3u8`;
    await openPlayer(page, { videoUrl: q(720), qualities: { 480: q(480), 720: q(720) }, initialQualityLabel: '720p', autoPlay: false });
    await firstFrame(page);
    await expect(page.getByTestId('player-placeholder')).toHaveCount(0);
    // A picture is up although playback never started, so the loader has to go on a presented
    // frame and not on the start of playback.
    expect((await videoState(page)).paused).toBe(true);
    await openSettings(page);
    await page.getByRole('button', { name: /Quality/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: '480p' }).click();
    // Waits until the 480p playlist has been asked for, so the checks that follow look at the new
    // stream and not at the one being replaced.
    await expect.poll(() => server.requests.matching('/media/hls/480/index.m3u8').length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.seeking), { timeout: 15_000 }).toBe(true);
    await expect(page.getByTestId('player-placeholder')).toHaveCount(0);
    expect((await videoState(page)).paused).toBe(true);
  });

  test('is presented for an MP4 downloaded into the app storage', async ({ page, server }) => {
    await startApp(page);
    // The file has to be in storage before the player opens, because the path given to openPlayer
    // is a storage path and not a web address.
    await putOpfsFile(page, '/documents/downloads/movies/Sample - 720p.mp4', { url: `${server.url}/media/720.mp4` });
    await openPlayer(page, { videoUrl: '/documents/downloads/movies/Sample - 720p.mp4', isLocal: true });
    expect(await firstFrame(page)).toBeGreaterThanOrEqual(0);
    // A blob: source shows that the video plays from the stored file and not from the server
    // address it was copied from.
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.currentSrc.startsWith('blob:'))).toBe(true);
  });
});

test('resumes seeded progress at its position', async ({ page, server }) => {
  await startApp(page);
  // Saved through the app's own service before the player opens. Progress is a fraction of the
  // duration, so 0.6 of 10 s is a resume position of 6 s.
  await page.evaluate(() =>
    (window as unknown as { zentrova: { LibraryService: { saveWatchProgress(a: unknown): Promise<void> } } }).zentrova.LibraryService.saveWatchProgress({
      subjectId: 'resume-1',
      title: 'Resume',
      progress: 0.6,
      duration: 10,
    }),
  );
  await openPlayer(page, { videoUrl: `${server.url}/media/hls/720/index.m3u8`, subjectId: 'resume-1', autoPlay: false });
  const t = await firstFrame(page);
  // The very first frame must already be near 6 s, between 5.5 and 6.5, so playing from the start
  // and jumping afterwards does not pass.
  expect(Math.abs(t - 6)).toBeLessThanOrEqual(0.5);
});

test.describe('subtitles', () => {
  for (const ext of ['vtt', 'srt'] as const) {
    test(`a network .${ext} track shows its cue text at the cue time`, async ({ page, server }) => {
      await startApp(page);
      await openPlayer(page, { videoUrl: `${server.url}/media/hls/720/index.m3u8`, subtitles: { English: `${server.url}/media/sub/en.${ext}` } });
      // Either cue will do: playback is not stopped, so cue 2 may already be up when the poll
      // looks.
      await expect.poll(async () => (await cueOnScreen(page)).text, { timeout: 15_000 }).toMatch(/EN cue [12]/);
      // Text and time come from a single read, so they belong together. This read can land on
      // another cue than the poll did, or in the gap between two, which is why the checks below
      // depend on the text.
      const { text, time } = await cueOnScreen(page);
      // Cue 1 runs 0.5–3.0 s, cue 2 3.5–6.0 s.
      if (text.includes('EN cue 1')) expect(time).toBeGreaterThanOrEqual(0.4);
      // The bounds leave 0.1 s around the cue times for rendering delay: 0.5 - 0.1 = 0.4 and 3.0 +
      // 0.1 = 3.1 for cue 1, 3.5 - 0.1 = 3.4 for cue 2.
      if (text.includes('EN cue 1')) expect(time).toBeLessThanOrEqual(3.1);
      if (text.includes('EN cue 2')) expect(time).toBeGreaterThanOrEqual(3.4);
    });
  }

  test('side files of a download: SSA shows its text without markup, a Latin-1 SRT keeps its accents', async ({ page, server }) => {
    await startApp(page);
    const dir = '/documents/downloads/movies';
    await putOpfsFile(page, `${dir}/Sample.mp4`, { url: `${server.url}/media/720.mp4` });
    const ass = await (await fetch(`${server.url}/media/sub/en.ass`)).text();
    // Latin-1 maps each byte to the character with the same code, so the string carries the file's
    // bytes unchanged into the page, where they can be turned back into the same bytes.
    const latin1 = Buffer.from(await (await fetch(`${server.url}/media/sub/fr-latin1.srt`)).arrayBuffer()).toString('latin1');
    // The side files share the video's base name and carry a language code before the extension.
    // Nothing but the video's path is passed to the player, so it has to find them by itself.
    await putOpfsFile(page, `${dir}/Sample.en.ass`, { text: ass });
    await putOpfsFile(page, `${dir}/Sample.fr.srt`, { text: latin1, latin1: true });
    await openPlayer(page, { videoUrl: `${dir}/Sample.mp4`, isLocal: true });
    // Anchored at both ends: any leftover SSA override code or style text around the cue would
    // break the match.
    await expect.poll(async () => (await cueOnScreen(page)).text, { timeout: 15_000 }).toMatch(/^EN cue \d$/);

    await openSettings(page);
    await page.getByRole('button', { name: /Subtitles/ }).click();
    await expect(page.getByText('Offline Subtitles')).toBeVisible();
    await expect(page.getByText('OFFLINE READY')).toBeVisible();
    // One row for each of the two side files, English and French.
    await expect(page.getByText('Downloaded • Works offline')).toHaveCount(2);
    await page.getByRole('button', { name: /French/ }).click();
    await expectSnack(page, 'Subtitles: French');
    // Goes back near the start and plays, so cues come by again however far the video ran while
    // the sheet was open.
    await video(page).evaluate((v: HTMLVideoElement) => {
      v.currentTime = 0.6;
      void v.play();
    });
    // The accented letters are the point: Latin-1 bytes read as UTF-8 would give replacement
    // characters and fail the match.
    await expect.poll(async () => (await cueOnScreen(page)).text, { timeout: 15_000 }).toMatch(/^FR réplique è \d$/);
  });

  test('a subtitle that is not found leaves the video playing on', async ({ page, server }) => {
    await startApp(page);
    await openPlayer(page, { videoUrl: `${server.url}/media/hls/720/index.m3u8`, subtitles: { English: `${server.url}/media/sub/missing.vtt` } });
    await firstFrame(page);
    await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(2.5);
    // Proves that the subtitle really was asked for. Without it, the test would also pass if the
    // track had been ignored.
    expect(server.requests.matching('/media/sub/missing.vtt').length).toBeGreaterThan(0);
    // A single playlist request means that the failed subtitle did not make the player reload or
    // rebuild the stream.
    expect(server.requests.matching('/media/hls/720/index.m3u8')).toHaveLength(1);
    await expect(page.locator('video')).toHaveCount(1);
  });
});

test('an empty address shows "Video unavailable" and closes the page', async ({ page }) => {
  await startApp(page);
  // With no address the player may close before the helper has seen what it waits for, so a
  // rejection is ignored here. The checks that follow decide the test.
  await openPlayer(page, { videoUrl: '' }).catch(() => {});
  await expectSnack(page, 'Video unavailable', RED);
  await expect(page.getByTestId('premium-player')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
});

test('a missing downloaded file shows its message, keeps a way back, and closes the page', async ({ page }) => {
  await startApp(page);
  await openPlayer(page, { videoUrl: '/documents/downloads/movies/Gone.mp4', isLocal: true });
  // While the file is being looked up, the loading view is all the user has, so its own Back
  // button must be there before the error message closes the page.
  await expect(page.getByTestId('player-loading').getByRole('button', { name: 'Back', exact: true })).toBeVisible();
  await expectSnack(page, 'Downloaded file not found', RED);
  await expect(page.getByTestId('premium-player')).toHaveCount(0);
});

test('holds a screen wake lock while open, pauses when the app is hidden, and logs "video_start"', async ({ page, server }) => {
  // Every wake lock the page takes, to see which are still held.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the wrapper is in place before the app
    // can ask for a lock. It therefore has to be registered before startApp.
    const w = window as unknown as { locks: WakeLockSentinel[] };
    w.locks = [];
    const lock = navigator.wakeLock;
    if (!lock) return;
    // The native method must be called on the WakeLock object itself, hence the bind. The sentinel
    // is handed on unchanged, so the app can release it as usual.
    const request = lock.request.bind(lock);
    lock.request = async (type?: 'screen') => {
      const sentinel = await request(type);
      w.locks.push(sentinel);
      return sentinel;
    };
  });
  // Counts the locks not yet released. The list itself only grows, so its length would say nothing
  // about what is held now.
  const held = () => page.evaluate(() => (window as unknown as { locks: WakeLockSentinel[] }).locks.filter((l) => !l.released).length);
  await startApp(page);
  await openPlayer(page, { videoUrl: `${server.url}/media/720.mp4`, title: 'Awake', subjectId: 'awake-1' });
  await firstFrame(page);
  await expect.poll(held).toBe(1);
  await expect.poll(async () => (await videoState(page)).paused).toBe(false);

  const started = await page.evaluate(() =>
    (window as unknown as { zentrova: { Analytics: { recorded: Array<{ name: string; params: unknown }> } } }).zentrova.Analytics.recorded.filter((e) => e.name === 'video_start'),
  );
  // Equality on the whole list checks two things: the event was logged once, and flags go out as 0
  // with "N/A" and 0 standing in for a video that has no season or episode.
  expect(started).toEqual([{ name: 'video_start', params: { movie_id: 'awake-1', movie_title: 'Awake', is_tv_show: 0, season: 'N/A', episode: 0, is_local: 0 } }]);

  await page.evaluate(() => {
    // An own property on document hides the browser's getter. Defining it fires nothing, so the
    // visibilitychange event has to be dispatched by hand, after the value has changed.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect.poll(async () => (await videoState(page)).paused).toBe(true);

  await page.goBack();
  await expect(page.getByTestId('premium-player')).toHaveCount(0);
  // Released means zero locks held, so neither the first one nor any taken later may outlive the
  // player.
  await expect.poll(held).toBe(0);
});

test('an episode switch while the first stream is still loading plays the new one, on the same engine', async ({ page, server }) => {
  await startApp(page);
  // Delays only the first answer, by 1.5 s, which leaves a window in which the first stream is
  // known to be loading.
  server.faults.add({ path: '/media/hls/720/index.m3u8', latencyMs: 1500, times: 1 });
  await openPlayer(page, { videoUrl: `${server.url}/media/hls/720/index.m3u8`, seasonInfo: 'Season 1', currentEpisode: 1, totalEpisodes: 3 });
  // The switch must not come before the first playlist has been asked for, or there would be no
  // load in progress to interrupt.
  await expect.poll(() => server.requests.matching('/media/hls/720/index.m3u8').length).toBe(1);
  // The call's promise is returned to evaluate, so the test goes on only when the switch has
  // finished. The address is passed as an argument because the function runs in the page and
  // cannot see the test's variables.
  await page.evaluate(
    (url) =>
      (window as unknown as { zentrova: { currentPremiumPlayer: { value: { switchEpisode(a: unknown): Promise<void> } } } }).zentrova.currentPremiumPlayer.value.switchEpisode({
        episode: 2,
        url,
        title: 'Sample',
        qualities: { 480: url },
        subtitles: null,
        seasonInfo: 'Season 1',
      }),
    `${server.url}/media/hls/480/index.m3u8`,
  );
  await firstFrame(page);
  await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(1);
  await expect(page.locator('video')).toHaveCount(1);
  // One request for each playlist: the interrupted stream is not tried again, and the new one is
  // loaded a single time.
  expect(server.requests.matching('/media/hls/720/index.m3u8')).toHaveLength(1);
  expect(server.requests.matching('/media/hls/480/index.m3u8')).toHaveLength(1);
  await expect(page.getByRole('button', { name: '2' })).toHaveAttribute('aria-current', 'true');
});

test('cue text from a subtitle file is shown as text, never run as markup', async ({ page, server }) => {
  // One cue from 0.2 to 9 s, so it is on screen for almost the whole clip. If it were inserted as
  // HTML, the broken image would fire its error handler and set window.pwned.
  const vtt = 'WEBVTT\n\n00:00:00.200 --> 00:00:09.000\n<img src=x onerror="window.pwned=1">Hello <b>bold</b> <script>window.pwned=2</script>\n';
  // The server has no such file: this rule supplies the body for the path, so the text can be
  // written in the test.
  server.faults.add({ path: '/media/sub/evil.vtt', body: vtt, contentType: 'text/vtt; charset=utf-8' });
  await startApp(page);
  await openPlayer(page, { videoUrl: `${server.url}/media/hls/720/index.m3u8`, subtitles: { English: `${server.url}/media/sub/evil.vtt` } });
  await expect.poll(async () => (await cueOnScreen(page)).text, { timeout: 15_000 }).toContain('Hello');
  // The library's own text container, where cues are drawn. Looking only in there keeps images
  // elsewhere on the page out of the count.
  const box = page.locator('[data-testid="player-engine"] .shaka-text-container');
  await expect(box.locator('img, script')).toHaveCount(0);
  // Checks the effect as well as the elements: a tag that was inserted and quickly removed would
  // still have left its mark here.
  expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
});
