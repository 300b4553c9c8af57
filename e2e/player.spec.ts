/*
 * Runs the "/player" route in a real browser: each test starts the app, pushes the route through
 * the navigator on `window.zentrova`, then checks the video element and the resume dialog. To
 * leave a saved position, a test seeks the element, closes the page and opens it again with the
 * same ids. The two tests about damaged progress data write the box file themselves, byte by byte,
 * between the app's start and the first opening of the player. That order matters, because the
 * file has to be there before the box is opened.
 */
import { crc32 } from 'node:zlib';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

interface PlayerArgs {
  videoUrl: string;
  title?: string;
  subjectId?: string;
  episodeId?: string;
}

/**
 * Optional, since the app sets it some time after the page loads. `openPlayer` asserts it with
 * `!`, so a wait for the navigator must come first, after a reload too.
 */
type WithNavigator = { zentrova?: { navigator: { push(name: string, args?: unknown): Promise<unknown>; pop(): void } } };

/** Starts the app and answers its first-start notification question. */
async function startApp(page: Page) {
  await page.goto('/');
  const later = page.getByRole('button', { name: 'Maybe Later' });
  // The question has to appear: without it the click times out after 15 s and the test fails. So
  // this helper fits a first start, not a reload.
  await later.click({ timeout: 15_000 });
  await expect(later).toBeHidden();
  await page.waitForFunction(() => Boolean((window as WithNavigator).zentrova?.navigator));
}

/** No screen links to "/player": it is opened the way a caller of the route would. */
async function openPlayer(page: Page, args: PlayerArgs) {
  // `evaluate` waits for a promise that its function returns. `void` drops the one from `push`, so
  // the call does not hang on the route's result.
  await page.evaluate((a) => void (window as WithNavigator).zentrova!.navigator.push('/player', a), args);
  await expect(page.getByTestId('movie-player')).toBeVisible();
}

const video = (page: Page) => page.locator('[data-testid="movie-player"] video');
const currentTime = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

async function playing(page: Page) {
  // `paused` turns false as soon as play is asked for; a time above 0 adds that the clock has
  // moved. After a seek or a pause midway the time is above 0 already, and then just the flag is
  // tested.
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
}

/** Seeks the element itself; the page hears "seeked" before this does. */
async function seekVideo(page: Page, seconds: number) {
  await video(page).evaluate(
    (v: HTMLVideoElement, s) =>
      new Promise<void>((resolve) => {
        // Listening starts before the time is set, so the event cannot be missed.
        v.addEventListener('seeked', () => resolve(), { once: true });
        v.currentTime = s;
      }),
    seconds,
  );
}

async function closePlayer(page: Page) {
  await page.getByTestId('movie-player').click({ position: { x: 200, y: 500 } });
  await page.getByRole('button', { name: 'Back' }).click();
  // Waits until the player has left the DOM; otherwise the next `openPlayer` could match the old
  // one and go on too early.
  await expect(page.getByTestId('movie-player')).toHaveCount(0);
}

/** Size of the progress box's file, once the storage worker has written it. */
function progressFileSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    try {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
      const docs = await root.getDirectoryHandle('documents');
      return (await (await docs.getFileHandle('playback_progress.bexa')).getFile()).size;
    } catch {
      // A missing directory or file gives -1 and an empty file 0, so polling for more than 0
      // covers both.
      return -1;
    }
  });
}

/** One frame of the box file: length, key, value, CRC-32 of what precedes it. */
function frame(key: string, value: number[]): number[] {
  const k = Buffer.from(key, 'utf8');
  const body = [1, k.length, ...k, ...value];
  // The length counts itself and the CRC as well. For key "x_1" and value [250, 0] the body is 1 +
  // 1 + 3 + 2 = 7 bytes, so the length is 15 and the CRC covers the first 11. The key's own length
  // takes one byte, which limits a key to 255 bytes of UTF-8.
  const length = 4 + body.length + 4;
  const head = Buffer.alloc(4);
  head.writeUInt32LE(length);
  const bytes = Buffer.from([...head, ...body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(crc32(bytes));
  return [...bytes, ...crc];
}

const f64 = (x: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(x);
  return [...b];
};
const text = (t: string) => {
  const b = Buffer.from(t, 'utf8');
  const n = Buffer.alloc(4);
  // Counts UTF-8 bytes, not characters: "good" gives 4, 0, 0, 0, while a letter outside ASCII adds
  // more than one.
  n.writeUInt32LE(b.length);
  return [4, ...n, ...b];
};

/** A progress record as the app writes it: subject, episode, position, a local time. */
const goodRecord = (subject: string, episode: string, seconds: number) => [34, 4, 0, ...text(subject), 1, ...text(episode), 2, 1, ...f64(seconds), 3, 18, ...f64(Date.now()), 0];

/** Puts a progress box file in place before the app first opens the box. */
async function writeProgressFile(page: Page, bytes: number[]) {
  await page.evaluate(async (data) => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true });
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const file = await (await docs.getFileHandle('playback_progress.bexa', { create: true })).createWritable();
    await file.write(new Uint8Array(data));
    // A writable file stream puts its data in place on close. Awaiting it makes sure that the
    // whole file is there before the caller opens the player.
    await file.close();
  }, bytes);
}

test.describe('the basic player page', () => {
  test('offers to resume from a saved 6 s; Resume seeks there, Start over plays on from the start', async ({ page, server }) => {
    await startApp(page);
    const args = { videoUrl: `${server.url}/media/720.mp4`, title: 'Night Train', subjectId: 'e2e-1', episodeId: '2' };
    await openPlayer(page, args);
    await expect(page.getByRole('heading', { name: 'Night Train' })).toBeVisible();
    await playing(page);
    // The video plays on after the seek. Starting from 6.5 leaves half a second before the offer
    // would read 00:07.
    await seekVideo(page, 6.5);
    await closePlayer(page);

    await openPlayer(page, args);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Resume playback?')).toBeVisible();
    await expect(dialog.getByText('Continue from 00:06?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Resume' }).click();
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(6);
    // Allows up to 2 s of play between the seek to 6 and this reading.
    expect(await currentTime(page)).toBeLessThan(8);
    await closePlayer(page);

    await openPlayer(page, args);
    await page.getByRole('dialog').getByRole('button', { name: 'Start over' }).click();
    await playing(page);
    // Under 5 is clearly below the saved position of 6 or more, so a jump to it would fail here.
    expect(await currentTime(page)).toBeLessThan(5);
  });

  test('a film keeps its position across a reload of the app', async ({ page, server }) => {
    await startApp(page);
    const film = { videoUrl: `${server.url}/media/480.mp4`, title: 'Salt & Ember', subjectId: 'film-9' };
    await openPlayer(page, film);
    await playing(page);
    // Nothing offered the first time.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await seekVideo(page, 7.3);
    await closePlayer(page);
    // The write happens in a worker, after the page has closed. Reloading before it is done could
    // lose the record.
    await expect.poll(() => progressFileSize(page)).toBeGreaterThan(0);

    await page.reload();
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    // The reload threw away the old `window.zentrova`, so the navigator has to be awaited again.
    await page.waitForFunction(() => Boolean((window as WithNavigator).zentrova?.navigator));
    await openPlayer(page, film);
    await expect(page.getByRole('dialog').getByText('Continue from 00:07?')).toBeVisible();
  });

  test('a drag over a tenth of the width moves the target by 100 ms, also while the video plays on', async ({ page, server }) => {
    await startApp(page);
    await openPlayer(page, { videoUrl: `${server.url}/media/720.mp4` });
    await playing(page);
    const width = page.viewportSize()!.width;

    // Paused at 2 s: the release seeks to 2.1 s.
    await video(page).evaluate((v: HTMLVideoElement) => v.pause());
    await seekVideo(page, 2);
    await page.mouse.move(100, 500);
    await page.mouse.down();
    await page.mouse.move(100 + width / 20, 500, { steps: 3 });
    await page.mouse.move(100 + width / 10, 500, { steps: 3 });
    // With the button still down the time is exactly 2: the drag moves a target, and the element
    // is not touched until the release.
    expect(await currentTime(page)).toBe(2);
    await page.mouse.up();
    // Three digits allow an error below 0.0005 s. On a page 400 wide the pointer went from 100 by
    // way of 120 to 140, and the whole way counts once as 100 ms.
    await expect.poll(() => currentTime(page)).toBeCloseTo(2.1, 3);

    // Playing: the video's own time goes on during the drag, the target stays.
    await video(page).evaluate((v: HTMLVideoElement) => v.play());
    await playing(page);
    const before = await currentTime(page);
    await page.mouse.move(100, 500);
    await page.mouse.down();
    await page.mouse.move(100 + width / 10, 500, { steps: 4 });
    // Holds the button until playback is well past the target. With `before` at 2.1 the clock must
    // pass 3.3, while the target stays near 2.2.
    await expect.poll(() => currentTime(page)).toBeGreaterThan(before + 1.2);
    await page.mouse.up();
    // Playback goes on after the release, so the bound leaves room above the target: 3.0 in the
    // same example, still below the 3.3 already reached. The lower bound of 1.6 rules out a jump
    // to the start.
    await expect.poll(() => currentTime(page)).toBeLessThan(before + 0.9);
    expect(await currentTime(page)).toBeGreaterThan(before - 0.5);
  });

  test('pauses with the offline view when the connection drops and plays again when it returns', async ({ page, context, server }) => {
    await startApp(page);
    await openPlayer(page, { videoUrl: `${server.url}/media/360.mp4` });
    await playing(page);
    const offline = page.getByTestId('movie-player').getByText('No Internet Connection');

    await context.setOffline(true);
    await expect(offline).toBeVisible();
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
    // Read once, without polling: the video must be paused by the time the offline view shows.
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    await context.setOffline(false);
    await expect(offline).toBeHidden();
    await playing(page);

    // Paused before: only the view comes and goes.
    await video(page).evaluate((v: HTMLVideoElement) => v.pause());
    await context.setOffline(true);
    await expect(offline).toBeVisible();
    await context.setOffline(false);
    await expect(offline).toBeHidden();
    expect(await video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  });

  test('an unreadable progress record is passed over; the others are still offered', async ({ page, server }) => {
    await startApp(page);
    // Another writer's record (its subject a number) beside one of ours.
    const foreign = [34, 2, 0, 1, ...f64(77), 2, 1, ...f64(1)];
    // Both frames have a correct length and CRC, so the file itself is sound and just the first
    // value is odd. The good record comes second, so reading has to get past the bad one to offer
    // 00:09.
    await writeProgressFile(page, [...frame('bad_1', foreign), ...frame('good_1', goodRecord('good', '1', 9))]);
    await openPlayer(page, { videoUrl: `${server.url}/media/360.mp4`, subjectId: 'good', episodeId: '1' });
    await expect(page.getByRole('dialog').getByText('Continue from 00:09?')).toBeVisible();
  });

  test('a progress box that cannot open leaves the page playing, without an offer', async ({ page, server }) => {
    const lines: string[] = [];
    // Attached before the app starts, so that no message is missed.
    page.on('console', (m) => lines.push(m.text()));
    await startApp(page);
    // A value of a type no adapter reads: the box store refuses to open the box.
    await writeProgressFile(page, [...frame('x_1', [250, 0]), ...frame('good_1', goodRecord('good', '1', 9))]);
    await openPlayer(page, { videoUrl: `${server.url}/media/360.mp4`, subjectId: 'good', episodeId: '1' });
    await playing(page);
    await expect.poll(() => lines.some((l) => l.startsWith('⚠️ Playback progress unavailable, playing without resume: '))).toBe(true);
    // Checked after the warning has been seen; earlier, a missing dialog could simply mean that
    // the box had not been tried yet.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('closing while the video still loads leaves nothing running and no error', async ({ page, server }) => {
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await startApp(page);
    // Set before the player opens, so the first request is already held. The 1.5 s leave time to
    // see the buffering text and go back while the video loads.
    server.faults.add({ path: '/media/1080.mp4', latencyMs: 1500 });
    await openPlayer(page, { videoUrl: `${server.url}/media/1080.mp4`, subjectId: 'slow', episodeId: '1' });
    await expect(page.getByText('Buffering...')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('movie-player')).toHaveCount(0);
    // The held answer has gone out by now.
    await expect.poll(() => server.requests.matching('/media/1080.mp4').some((r) => r.durationMs !== null)).toBe(true);
    // Counts video elements in the whole document, so one left outside the player page would be
    // found too.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText(/Failed to load video/)).toHaveCount(0);
    // Comes last, so that errors raised by the late answer are collected as well.
    expect(problems).toEqual([]);
  });
});
