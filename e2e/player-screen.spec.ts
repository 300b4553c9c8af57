// The premium player as a phone user meets it: captions on the picture in every mode, every
// control on screen at phone sizes in both orientations, taps on the free page, full screen's
// orientation lock, and a reloaded player that still leads somewhere.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { cueOnScreen, firstFrame, openPlayer, putOpfsFile, startApp, videoState, type PlayerArgs } from './player';

const controls = (page: Page) => page.getByTestId('premium-controls');

/**
 * The controls stay attached while hidden, so their state is read from the attribute and not from
 * visibility. The click is sent only when they are not shown.
 */
async function showControls(page: Page) {
  await expect(controls(page)).toBeAttached({ timeout: 15_000 });
  if ((await controls(page).getAttribute('data-controls')) !== 'shown') await page.getByTestId('tap-left').first().click();
  await expect(controls(page)).toHaveAttribute('data-controls', 'shown');
}

/** The cue's box against the video's, and whether the cue is what a finger at its centre meets. */
function cueGeometry(page: Page) {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="player-engine"] video')!;
    // Only the innermost elements with text count: the wrappers around a cue can be larger than
    // its words and would spoil the measurement.
    const leaves = [...document.querySelectorAll<HTMLElement>('[data-testid="player-engine"] .shaka-text-container *')].filter((e) => e.children.length === 0 && e.textContent!.trim() !== '');
    const cue = leaves[0];
    // No cue is up at this moment; expectCueOnPicture reads that as an empty text and polls on.
    if (!cue) return null;
    const c = cue.getBoundingClientRect();
    const v = video.getBoundingClientRect();
    // A hit test at the cue's centre. A layer above that takes pointer input is returned in its
    // place, and a point outside the viewport gives null; both make topmost false.
    const top = document.elementFromPoint(c.x + c.width / 2, c.y + c.height / 2);
    // Half a pixel of slack covers fractional layout against the video's box, and the width check
    // rejects an empty box.
    return {
      text: cue.textContent!.trim(),
      inside: c.left >= v.left - 0.5 && c.right <= v.right + 0.5 && c.top >= v.top - 0.5 && c.bottom <= v.bottom + 0.5 && c.width > 0,
      onScreen: c.top >= 0 && c.bottom <= innerHeight && c.left >= 0 && c.right <= innerWidth,
      topmost: top !== null && (top === cue || cue.contains(top)),
    };
  });
}

async function expectCueOnPicture(page: Page, text: RegExp) {
  await expect.poll(async () => (await cueGeometry(page))?.text ?? '', { timeout: 15_000 }).toMatch(text);
  // The position is read only after the text has matched, so an absent or earlier cue is waited
  // out and not measured.
  const g = (await cueGeometry(page))!;
  expect(g).toMatchObject({ inside: true, onScreen: true, topmost: true });
}

test.describe('captions lie over the picture', () => {
  // Each entry holds a name, a function that prepares the source and returns the player's
  // arguments, and the cue text to expect.
  const sources: Array<[string, (page: Page, url: string) => Promise<PlayerArgs>, RegExp]> = [
    ['a stream text track', async (_page, url) => ({ videoUrl: `${url}/media/hls/720/index.m3u8`, subtitles: { English: `${url}/media/sub/en.vtt` } }), /EN cue \d/],
    [
      "a downloaded file's side file",
      async (page, url) => {
        const dir = '/documents/downloads/movies';
        await putOpfsFile(page, `${dir}/Caption.mp4`, { url: `${url}/media/720.mp4` });
        // The side file shares the film's base name, and the arguments below name no subtitles, so
        // the player has to find it by itself.
        await putOpfsFile(page, `${dir}/Caption.en.srt`, { text: await (await fetch(`${url}/media/sub/en.srt`)).text() });
        return { videoUrl: `${dir}/Caption.mp4`, isLocal: true };
      },
      /EN cue \d/,
    ],
  ];
  for (const [name, args, text] of sources) {
    for (const mode of ['portrait', 'landscape', 'full screen'] as const) {
      test(`${name}, ${mode}`, async ({ page, server }) => {
        // Set before the app starts, so that it lays itself out in landscape from the beginning.
        if (mode === 'landscape') await page.setViewportSize({ width: 915, height: 412 });
        await startApp(page);
        // The arguments are built only after startApp, because the downloaded source writes its
        // files into the page's own storage and needs the app's origin loaded.
        await openPlayer(page, { title: 'Captions', ...(await args(page, server.url)) });
        await firstFrame(page);
        if (mode === 'full screen') {
          await showControls(page);
          await page.getByRole('button', { name: 'Full screen' }).click();
          // Entering full screen completes some time after the click, so the result is polled.
          await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
        }
        // Over the picture whether the controls' shade is up or not.
        await expectCueOnPicture(page, text);
        // The check above takes the controls as it finds them; this second one forces them up, so
        // a shade lying over the cue would show as topmost being false.
        await showControls(page);
        await expectCueOnPicture(page, text);
        expect((await cueOnScreen(page)).text).toMatch(text);
      });
    }
  }
});

const film: Omit<PlayerArgs, 'videoUrl'> = { title: 'A Film With A Rather Long Title For A Phone', subjectId: 'f-1' };
/**
 * withNext goes with the "Next episode" button that the series case adds to its list.
 */
const series: Omit<PlayerArgs, 'videoUrl'> = { title: 'A Series', subjectId: 's-1', seasonInfo: 'Season 1', currentEpisode: 2, totalEpisodes: 24, withNext: true };
/**
 * "Pause" is the button's name during playback, so the list holds only while the video is running.
 */
const CONTROLS = ['Back', 'Settings', 'Back 10 seconds', 'Pause', 'Forward 10 seconds', 'Seek', 'Full screen'];

test.describe('every control on screen, no page scroll', () => {
  for (const [width, height] of [[412, 915], [915, 412], [360, 640]] as const) {
    for (const [kind, args] of [['a film', film], ['a series', series]] as const) {
      test(`${kind} at ${width}x${height}`, async ({ page, server }) => {
        await page.setViewportSize({ width, height });
        await startApp(page);
        await openPlayer(page, { ...args, videoUrl: `${server.url}/media/hls/720/index.m3u8` });
        await firstFrame(page);
        await showControls(page);
        const names = kind === 'a series' ? [...CONTROLS, 'Next episode'] : CONTROLS;
        for (const name of names) {
          // Seek is a slider and the others are buttons. The exact match keeps "Back" apart from
          // "Back 10 seconds".
          const box = (await controls(page).getByRole(name === 'Seek' ? 'slider' : 'button', { name, exact: true }).boundingBox())!;
          expect(box, name).not.toBeNull();
          // The name stands on both sides of the comparison so that a failure tells which control
          // is off the screen.
          expect({ name, inside: box.x >= 0 && box.y >= 0 && box.x + box.width <= width + 0.5 && box.y + box.height <= height + 0.5 }).toEqual({ name, inside: true });
        }
        const time = (await controls(page).getByTestId('time-display').boundingBox())!;
        expect(time.y + time.height).toBeLessThanOrEqual(height);
        const video = (await page.locator('[data-testid="player-engine"] video').boundingBox())!;
        expect(video.y + video.height).toBeLessThanOrEqual(height + 0.5);
        expect(video.x + video.width).toBeLessThanOrEqual(width + 0.5);
        // Each value is the content's size less the visible size: above zero, that area could be
        // scrolled by so many pixels.
        const scroll = await page.evaluate(() => {
          const doc = document.scrollingElement!;
          const body = document.querySelector('[data-testid="player-body"]')!;
          return { doc: doc.scrollHeight - innerHeight, docX: doc.scrollWidth - innerWidth, body: body.scrollHeight - body.clientHeight };
        });
        expect(scroll.doc).toBeLessThanOrEqual(0);
        expect(scroll.docX).toBeLessThanOrEqual(0);
        // A film has nothing below the picture: not even the player's own area scrolls.
        if (kind === 'a film') expect(scroll.body).toBeLessThanOrEqual(0);
        // The path lies in the test's own output folder, so the film and the series at the same
        // size do not overwrite each other's picture.
        await page.screenshot({ path: test.info().outputPath(`player-${width}x${height}.png`) });
      });
    }
  }
});

test.describe('by touch', () => {
// Placed inside the group so that touch is on for this test alone; touchscreen.tap needs it.
test.use({ hasTouch: true });
test('a film sits in the middle, and a tap on the black around it shows and hides the controls', async ({ page, server }) => {
  await startApp(page);
  await openPlayer(page, { ...film, videoUrl: `${server.url}/media/hls/720/index.m3u8` });
  await firstFrame(page);
  const video = (await page.locator('[data-testid="player-engine"] video').boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(Math.abs(video.y + video.height / 2 - viewport.height / 2)).toBeLessThanOrEqual(2);
  await expect(controls(page)).toBeAttached();
  // The controls may be in either state by now, so the test starts from what it finds: from
  // "shown", the first tap must give "hidden" and the second "shown" again.
  const before = await controls(page).getAttribute('data-controls');
  const flip = (s: string | null) => (s === 'shown' ? 'hidden' : 'shown');
  // Far below the picture, then far above it: a touch each time.
  await page.touchscreen.tap(viewport.width / 2, viewport.height - 60);
  await expect(controls(page)).toHaveAttribute('data-controls', flip(before));
  await page.touchscreen.tap(viewport.width / 2, 60);
  await expect(controls(page)).toHaveAttribute('data-controls', before!);
});
});

test('full screen locks landscape where allowed and releases it however full screen ends', async ({ page, server }) => {
  // An init script runs before the page's own scripts on each load, so the app meets the replaced
  // lock and unlock from its first line on.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { orientationCalls: string[] }).orientationCalls = calls;
    const o = screen.orientation as ScreenOrientation & { lock(o: string): Promise<void> };
    // Resolves as though the lock were allowed, and notes whether full screen was already on at
    // the call, since browsers commonly refuse an orientation lock outside it.
    o.lock = async (kind: string) => void calls.push(`lock ${kind} ${document.fullscreenElement ? 'in' : 'out of'} full screen`);
    o.unlock = () => void calls.push('unlock');
  });
  await startApp(page);
  await openPlayer(page, { ...film, videoUrl: `${server.url}/media/720.mp4` });
  await firstFrame(page);
  await showControls(page);
  await page.getByRole('button', { name: 'Full screen' }).click();
  // The whole list is compared, so a second lock or an early unlock would fail as well.
  await expect.poll(() => page.evaluate(() => (window as unknown as { orientationCalls: string[] }).orientationCalls)).toEqual(['lock landscape in full screen']);
  // Left by the system (Esc, a back gesture), not by the control.
  await page.evaluate(() => document.exitFullscreen());
  await expect.poll(() => page.evaluate(() => (window as unknown as { orientationCalls: string[] }).orientationCalls)).toEqual(['lock landscape in full screen', 'unlock']);
  await expect(page.getByRole('button', { name: 'Full screen' })).toBeAttached();
});

test.describe('a player without its arguments leads somewhere', () => {
  test('a reloaded player goes back to the title page of what it played', async ({ page, server }) => {
    // A real film from the catalogue, because the way back ends on its title page, where the
    // heading is checked.
    const title = server.catalogue.visible.find((t) => t.type === 1 && !t.digitTitle)!;
    await startApp(page);
    await openPlayer(page, { title: title.title, subjectId: title.id, videoUrl: `${server.url}/media/720.mp4` });
    await firstFrame(page);
    // The reload drops the arguments that openPlayer handed over, while the page must still know
    // which title it belonged to.
    await page.reload();
    await expect(page.getByText('No video data', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back to the title' }).click();
    await expect(page).toHaveURL(new RegExp(`/title/${title.id}$`));
    await expect(page.locator(`[data-route="/title/${title.id}"]`).getByRole('heading', { level: 1 })).toHaveText(title.title, { timeout: 20_000 });
  });

  for (const route of ['/player', '/premium-player']) {
    test(`${route} opened by its address goes Home`, async ({ page }) => {
      // Opened directly, the player has neither arguments nor an earlier page of the app to return
      // to.
      await page.goto(route);
      await expect(page.getByText('No video data', { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    });
  }
});

test('a series: from the first frame the player page draws, its loader shows until the picture does', async ({ page, server }) => {
  // A season of exactly ten episodes, so the third episode clicked below exists. The next line
  // repeats the condition to pick that same season.
  const series = server.catalogue.visible.find((x) => x.type === 2 && !x.digitTitle && x.seasons.some((s) => s.maxEp === 10))!;
  const season = series.seasons.find((x) => x.maxEp === 10)!;
  const shownTitle = page.locator('[data-route^="/title/"]:not([aria-hidden="true"])');
  await page.goto(`/title/${series.id}`);
  await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 10_000 }).catch(() => {});
  await expect(shownTitle.getByTestId('title-content')).toBeVisible({ timeout: 20_000 });
  // Every animation frame from the tap: is the player on top, and does it show a loader or a picture?
  await page.evaluate(() => {
    const frames: Array<{ player: boolean; loader: boolean; picture: boolean }> = [];
    (window as unknown as { playerFrames: typeof frames }).playerFrames = frames;
    // Capture runs this ahead of the page's own click handlers, so recording begins before the app
    // reacts. It serves one click only, and therefore has to be added after "Maybe Later" has been
    // dealt with.
    document.addEventListener(
      'click',
      () => {
        const tick = () => {
          // Null while the player is absent or covered; such frames are recorded with player false
          // and filtered out later.
          const player = document.querySelector('[data-route="/premium-player"]:not([aria-hidden="true"])');
          const video = player?.querySelector<HTMLVideoElement>('video');
          const loader = player?.querySelector('[data-testid="buffer-loader"]');
          // From HAVE_CURRENT_DATA on, the video has a frame to draw at its current position.
          const picture = !!video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
          // A loader that is in the document but has no width does not count as shown.
          frames.push({ player: !!player, loader: !!loader && loader.getBoundingClientRect().width > 0, picture });
          // The frame in which the picture arrives is the last one recorded.
          if (!picture) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      },
      { capture: true, once: true },
    );
  });
  await shownTitle.getByTestId('title-content').locator(`[data-season="${season.se}"]`).locator('[data-episode="3"]').click();
  await firstFrame(page);
  // The record lives on window, so it survives only because the app moves to the player without a
  // full page load.
  const frames = await page.evaluate(() => (window as unknown as { playerFrames: Array<{ player: boolean; loader: boolean; picture: boolean }> }).playerFrames);
  // Keeps the frames in which the player was on top and still without a picture.
  const drawn = frames.filter((f) => f.player && !f.picture);
  // Without this, a run that recorded no such frame would pass the next check with nothing tested.
  expect(drawn.length).toBeGreaterThan(0);
  expect(drawn.filter((f) => !f.loader)).toEqual([]);
});

test.describe('no malformed MIME type reaches the browser', () => {
  for (const kind of ['a streamed MP4', 'a downloaded MP4'] as const) {
    test(kind, async ({ page, server }) => {
      const lines: string[] = [];
      // Attached before the app starts, so that messages from its startup are collected too.
      page.on('console', (m) => lines.push(m.text()));
      await startApp(page);
      if (kind === 'a downloaded MP4') {
        await putOpfsFile(page, '/documents/downloads/movies/Mime.mp4', { url: `${server.url}/media/720.mp4` });
        await openPlayer(page, { ...film, videoUrl: '/documents/downloads/movies/Mime.mp4', isLocal: true });
      } else await openPlayer(page, { ...film, videoUrl: `${server.url}/media/720.mp4` });
      await firstFrame(page);
      // Playback past half a second shows that the file was really opened and decoded before the
      // console lines are judged.
      await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.5);
      // Comparing with an empty list makes a failure print the offending lines.
      expect(lines.filter((l) => /contentType|codecs=/.test(l))).toEqual([]);
    });
  }
});
