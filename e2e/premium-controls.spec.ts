// The premium player's controls overlay and settings in Chromium on the real engine. The
// overlay's own timers (3 s hide, 300 ms double-tap window, 600 ms bubble) run on the page
// clock, installed once the picture plays; the video itself keeps the media clock.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectSnack, firstFrame, openPlayer, openSettings, startApp, tapPicture, video, videoState } from './player';

const controls = (page: Page) => page.getByTestId('premium-controls');

/**
 * Precondition for the position checks: a frame has been shown and the duration is known. Above 9
 * s there is room for the seeks to 5 s and for a 10 s jump that has to be clamped.
 */
async function ready(page: Page) {
  await firstFrame(page);
  await expect.poll(async () => (await videoState(page)).duration, { timeout: 15_000 }).toBeGreaterThan(9);
}

/**
 * Resolves at once when no seek is under way, else on the next "seeked". The browser sets
 * "seeking" as soon as currentTime is assigned, so calling this straight after the assignment
 * cannot miss the seek. The promise lives in the page and evaluate waits for it.
 */
async function waitSeeked(page: Page) {
  await video(page).evaluate((v: HTMLVideoElement) => (v.seeking ? new Promise((r) => v.addEventListener('seeked', r, { once: true })) : undefined));
}

test('a tap shows and hides the controls; they hide 3 s into playback, never while paused', async ({ page, server }) => {
  await startApp(page);
  await openPlayer(page, { videoUrl: `${server.url}/media/720.mp4` });
  await ready(page);
  // Playback has to be running before the first tap, because the 3 s hide is expected only while
  // the video plays.
  await expect.poll(async () => (await videoState(page)).paused).toBe(false);
  await page.clock.install();

  await tapPicture(page, 'left');
  // A first tap could still become a double tap, so the controls are looked at only after the 300
  // ms window has run out.
  await page.clock.runFor(300);
  await expect(controls(page)).toHaveAttribute('data-controls', 'shown');
  // Stays just short of the limit: 2500 ms after the controls came up, they must still be there.
  await page.clock.runFor(2500);
  await expect(controls(page)).toHaveAttribute('data-controls', 'shown');
  // Brings the total since the controls came up to 2500 + 600 = 3100 ms, just past the 3 s limit.
  await page.clock.runFor(600);
  await expect(controls(page)).toHaveAttribute('data-controls', 'hidden');

  await tapPicture(page, 'right');
  await page.clock.runFor(300);
  await expect(controls(page)).toHaveAttribute('data-controls', 'shown');
  await page.getByRole('button', { name: 'Pause' }).click();
  await expect.poll(async () => (await videoState(page)).paused).toBe(true);
  // Well past the 3 s that hid the controls above. The video is paused now, so they have to stay.
  await page.clock.runFor(5000);
  await expect(controls(page)).toHaveAttribute('data-controls', 'shown');

  // The same tap that shows the controls also hides them, and while paused it is what takes them
  // away, since no timer does.
  await tapPicture(page, 'left');
  await page.clock.runFor(300);
  await expect(controls(page)).toHaveAttribute('data-controls', 'hidden');
});

test('a double tap jumps 10 s, clamped to the video, and shows its bubble for 600 ms', async ({ page, server }) => {
  await startApp(page);
  // Without autoplay the position moves only by seeks, so the times read below are exact results
  // of the jumps.
  await openPlayer(page, { videoUrl: `${server.url}/media/720.mp4`, autoPlay: false });
  await ready(page);
  await page.clock.install();

  // Starts less than 10 s from either end, so both jumps hit a limit: 5 - 10 = -5 becomes 0 here,
  // and 5 + 10 = 15 becomes the duration in the second half.
  await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 5));
  await waitSeeked(page);
  await tapPicture(page, 'left', 2);
  await expect(page.getByTestId('seek-bubble-back')).toBeVisible();
  await expect(page.getByTestId('seek-bubble-forward')).toHaveCount(0);
  // The bubble can be up before the seek has landed. Reading the time without this wait could
  // catch the video in mid-seek.
  await waitSeeked(page);
  expect((await videoState(page)).time).toBe(0);
  await expect(controls(page)).toHaveAttribute('data-controls', 'hidden');
  // 50 ms more than the bubble's 600 ms, so its timer has fired by the time the count is checked.
  await page.clock.runFor(650);
  await expect(page.getByTestId('seek-bubble-back')).toHaveCount(0);

  await video(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 5));
  await waitSeeked(page);
  await tapPicture(page, 'right', 2);
  await expect(page.getByTestId('seek-bubble-forward')).toBeVisible();
  await waitSeeked(page);
  const { time, duration } = await videoState(page);
  // Compared with a tolerance and not for equality, because a seek to the very end may settle a
  // fraction of a second away from the reported duration.
  expect(Math.abs(time - duration)).toBeLessThan(0.05);
  // A double tap is not also a tap: the controls stayed hidden.
  await page.clock.runFor(400);
  await expect(controls(page)).toHaveAttribute('data-controls', 'hidden');
});

// The video is paused throughout, so the controls do not hide by themselves during the drag, and
// the final position can be compared with the slider position.
test('the slider seeks once, on release', async ({ page, server }) => {
  await startApp(page);
  await openPlayer(page, { videoUrl: `${server.url}/media/720.mp4`, autoPlay: false });
  await ready(page);
  await tapPicture(page, 'left');
  // No page clock is installed in this test. The assertion keeps retrying in real time and so
  // waits out the double-tap window by itself.
  await expect(controls(page)).toHaveAttribute('data-controls', 'shown');
  await video(page).evaluate((v: HTMLVideoElement) => {
    // The counter sits on window so that later evaluate calls can read it. It is set up before the
    // mouse goes down, so it takes in the press, the drag and the release.
    (window as unknown as { seeks: number }).seeks = 0;
    v.addEventListener('seeking', () => ((window as unknown as { seeks: number }).seeks += 1));
  });
  // Dragging uses raw mouse coordinates, so the slider's box turns a fraction of the track into a
  // page x: x = left + width * fraction.
  const box = (await page.getByRole('slider', { name: 'Seek' }).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  // Runs forward to 0.7 and back to 0.5, so the furthest point differs from the release point.
  // Three steps per target give 4 * 3 = 12 pointer moves, and a slider that seeked while moving
  // would show up in the counter.
  for (const f of [0.3, 0.4, 0.7, 0.5]) await page.mouse.move(box.x + box.width * f, y, { steps: 3 });
  expect(await page.evaluate(() => (window as unknown as { seeks: number }).seeks)).toBe(0);
  await page.mouse.up();
  await waitSeeked(page);
  // One seek for the whole gesture: the press at 0.2 and the moves add none.
  expect(await page.evaluate(() => (window as unknown as { seeks: number }).seeks)).toBe(1);
  const { time, duration } = await videoState(page);
  // The release point decides: at 0.5 of the track, a 10 s video stands at about 5 s. The 0.05
  // allows for the thumb's geometry and the seek's precision.
  expect(Math.abs(time / duration - 0.5)).toBeLessThan(0.05);
});

test('full screen from the controls, and back leaves full screen before it leaves the page', async ({ page, server }) => {
  await startApp(page);
  await openPlayer(page, { videoUrl: `${server.url}/media/720.mp4`, autoPlay: false, title: 'Full', seasonInfo: 'Season 2', currentEpisode: 5, totalEpisodes: 10 });
  await ready(page);
  await tapPicture(page, 'left');
  await expect(controls(page)).toHaveAttribute('data-controls', 'shown');
  await expect(controls(page).getByText('Season 2 • EP 5')).toBeVisible();
  // No next-episode callback: only the full-screen button.
  await expect(page.getByRole('button', { name: 'Next episode' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Full screen' }).click();
  // Entering and leaving full screen is asynchronous in the browser, so the state is polled and
  // not read once.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await expect(page.getByRole('button', { name: 'Exit full screen' })).toBeVisible();
  // The first Back is used up by full screen: the player must still be there afterwards. Only the
  // second one, pressed outside full screen, closes the page.
  await controls(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(false);
  await expect(page.getByTestId('premium-player')).toBeVisible();
  await controls(page).getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByTestId('premium-player')).toHaveCount(0);
  // Closing has to take the video element out of the document too, not just the player's own
  // markup.
  await expect(page.locator('video')).toHaveCount(0);
});

test.describe('settings', () => {
  test('a speed reaches the video, is confirmed, and shows in the sheet', async ({ page, server }) => {
    await startApp(page);
    await openPlayer(page, { videoUrl: `${server.url}/media/720.mp4`, autoPlay: false });
    await ready(page);
    await openSettings(page);
    // No subtitles and no qualities: speed only.
    await expect(page.getByTestId('player-settings').getByRole('button')).toHaveCount(1);
    await page.getByRole('button', { name: /Playback Speed/ }).click();
    await expect(page.getByRole('button', { name: '1.0x' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: '1.25x' }).click();
    // Read once, without polling: the new rate has to be on the video element by the time the
    // click has been handled.
    expect((await videoState(page)).rate).toBe(1.25);
    await expectSnack(page, 'Speed: 1.25x', '#A855F7');
    // Opens the sheet afresh, so the label checked next comes from the player's current speed and
    // not from the row that was just pressed.
    await openSettings(page);
    await expect(page.getByRole('button', { name: /Playback Speed/ })).toContainText('1.25x');
  });

  test('a quality switch while paused keeps the position and the pause', async ({ page, server }) => {
    await startApp(page);
    const q = (h: number) => `${server.url}/media/hls/${h}/index.m3u8`;
    // JavaScript lists integer keys in ascending order whatever order they are written in (480,
    // 720, 1080), so the highest-first order checked below has to come from the sheet.
    await openPlayer(page, { videoUrl: q(720), qualities: { 480: q(480), 1080: q(1080), 720: q(720) }, initialQualityLabel: '720p' });
    await ready(page);
    // Playing to past 2.3 s before the pause gives a position clearly different from 0, so a
    // switch that started from the beginning would be caught.
    await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThan(2.3);
    await video(page).evaluate((v: HTMLVideoElement) => v.pause());
    const before = (await videoState(page)).time;
    await openSettings(page);
    await page.getByRole('button', { name: /Quality/ }).click();
    const rows = page.getByRole('dialog').getByRole('button');
    // An array of patterns checks both the number of rows and their order, which the indexes below
    // rely on: row 1 is 720p, the current one, and row 2 is 480p.
    await expect(rows).toHaveText([/^1080p/, /^720p/, /^480p/]);
    await expect(rows.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await rows.nth(2).click();
    await expectSnack(page, 'Changing quality to 480p...');
    // The request for the new playlist marks the real start of the switch. Without it, the
    // readiness check below could still pass on the old stream.
    await expect.poll(() => server.requests.matching('/media/hls/480/index.m3u8').length, { timeout: 15_000 }).toBe(1);
    // A readyState of 2 means there is data for the current position. Together with "not seeking",
    // it makes sure the position is read after the new stream has been moved to it.
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.seeking), { timeout: 15_000 }).toBe(true);
    const after = await videoState(page);
    expect(after.paused).toBe(true);
    // The new stream may settle up to 0.1 s to either side of the old position, for example 2.4 s
    // after a pause at 2.5 s.
    expect(Math.abs(after.time - before)).toBeLessThanOrEqual(0.1);
    await openSettings(page);
    await expect(page.getByRole('button', { name: /Quality/ })).toContainText('480p');
    // The switch's header policy stays data: nothing a media host would have to allow went out.
    const media = server.requests.all().filter((r) => r.path.startsWith('/media/hls/'));
    // A custom header such as X-Requested-With makes the browser send an OPTIONS request ahead of
    // a cross-origin fetch. The absence of both shows that plain media requests were made.
    expect(media.filter((r) => r.method === 'OPTIONS')).toEqual([]);
    expect(media.filter((r) => r.headers['x-requested-with'] !== undefined)).toEqual([]);
  });

  test('a quality that fails to load gives the old label back and plays the old stream again', async ({ page, server }) => {
    await startApp(page);
    const q = (h: number) => `${server.url}/media/hls/${h}/index.m3u8`;
    // The 1080p entry points at a playlist that does not load, while 720p is a working stream to
    // return to.
    await openPlayer(page, { videoUrl: q(720), qualities: { 720: q(720), 1080: `${server.url}/media/hls/999/index.m3u8` }, initialQualityLabel: '720p' });
    await ready(page);
    await openSettings(page);
    await page.getByRole('button', { name: /Quality/ }).click();
    await page.getByRole('button', { name: '1080p' }).click();
    await expectSnack(page, 'Changing quality to 1080p...');
    // The second request for the 720p playlist is the return to the old stream: the first came
    // from opening the player. Waiting for it keeps firstFrame from being satisfied by the picture
    // from before the switch.
    await expect.poll(() => server.requests.matching('/media/hls/720/index.m3u8').length, { timeout: 15_000 }).toBe(2);
    await firstFrame(page);
    // The failed switch and the return must not leave a second video element behind.
    await expect(page.locator('video')).toHaveCount(1);
    await openSettings(page);
    await expect(page.getByRole('button', { name: /Quality/ })).toContainText('720p');
  });
});
