// Opening the premium player in the real app: its page stack pushes "/premium-player" with
// in-memory arguments, as the title page and the downloads page do.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export interface PlayerArgs {
  title?: string;
  videoUrl: string;
  subtitles?: Record<string, string> | null;
  qualities?: Record<number, string> | null;
  posterUrl?: string | null;
  autoPlay?: boolean;
  isLocal?: boolean;
  subjectId?: string | null;
  seasonInfo?: string | null;
  currentEpisode?: number | null;
  totalEpisodes?: number | null;
  initialQualityLabel?: string | null;
  /** Adds an onNextEpisode callback that counts its calls in window.nextEpisodeCalls. */
  withNext?: boolean;
}

export async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
  await page.waitForFunction(() => 'zentrova' in window);
  const later = page.getByRole('button', { name: 'Maybe Later' });
  await later.click({ timeout: 10_000 }).catch(() => {});
}

export async function openPlayer(page: Page, args: PlayerArgs): Promise<void> {
  await page.evaluate((a) => {
    const z = (window as unknown as { zentrova: { navigator: { push(name: string, args: unknown): Promise<unknown> }; premiumPlayerRoute(p: unknown): unknown } }).zentrova;
    const w = window as unknown as { nextEpisodeCalls: number };
    w.nextEpisodeCalls = 0;
    const props = {
      title: a.title ?? 'Sample',
      videoUrl: a.videoUrl,
      subtitles: a.subtitles ?? null,
      qualities: a.qualities ?? null,
      posterUrl: a.posterUrl ?? null,
      autoPlay: a.autoPlay ?? true,
      isLocal: a.isLocal ?? false,
      subjectId: a.subjectId ?? null,
      seasonInfo: a.seasonInfo ?? null,
      currentEpisode: a.currentEpisode ?? null,
      totalEpisodes: a.totalEpisodes ?? null,
      onNextEpisode: a.withNext ? () => (w.nextEpisodeCalls += 1) : null,
      onPreviousEpisode: null,
      onEpisodeSelected: null,
      initialQualityLabel: a.initialQualityLabel ?? null,
    };
    void z.navigator.push('/premium-player', z.premiumPlayerRoute(props));
  }, args);
  await expect(page.getByTestId('premium-player')).toBeVisible();
}

/** Resolves once the player's <video> has presented a frame; gives its media time. */
export async function firstFrame(page: Page): Promise<number> {
  await page.waitForSelector('[data-testid="player-engine"] video');
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="player-engine"] video')!;
        video.requestVideoFrameCallback((_now, meta) => resolve(meta.mediaTime));
        // A paused video presents no further frame: once it shows its current one, that was it.
        const shown = () => {
          if (video.paused && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) resolve(video.currentTime);
        };
        video.addEventListener('loadeddata', shown);
        video.addEventListener('seeked', shown);
        shown();
      }),
  );
}

export function video(page: Page) {
  return page.locator('[data-testid="player-engine"] video');
}

export async function videoState(page: Page) {
  return video(page).evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused, rate: v.playbackRate, duration: v.duration }));
}

/** A tap (or a double tap) on the left or right half of the picture, clear of the controls. */
export async function tapPicture(page: Page, side: 'left' | 'right', clickCount = 1): Promise<void> {
  const box = (await page.getByTestId('premium-controls').boundingBox())!;
  const x = box.x + (side === 'left' ? box.width * 0.12 : box.width * 0.88);
  const y = box.y + box.height * 0.38;
  await page.mouse.click(x, y, { clickCount });
}

/** Writes `bytes` of a media URL (or text) into the app's OPFS files root at `path` ("/documents/..."). */
export async function putOpfsFile(page: Page, path: string, source: { url: string } | { text: string; latin1?: boolean }): Promise<void> {
  await page.evaluate(
    async ({ path, source }) => {
      let data: BlobPart;
      if ('url' in source) data = await (await fetch(source.url)).arrayBuffer();
      else if (source.latin1) data = Uint8Array.from(source.text, (ch) => ch.charCodeAt(0));
      else data = source.text;
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true });
      const parts = path.split('/').filter(Boolean);
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const w = await handle.createWritable();
      await w.write(data);
      await w.close();
    },
    { path, source },
  );
}

/** The subtitle text on screen now, with the media time it was read at. */
export async function cueOnScreen(page: Page): Promise<{ text: string; time: number }> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="player-engine"] video');
    const box = document.querySelector('[data-testid="player-engine"] .shaka-text-container');
    return { text: box?.textContent ?? '', time: v?.currentTime ?? -1 };
  });
}

export async function openSettings(page: Page): Promise<void> {
  const controls = page.getByTestId('premium-controls');
  // A start of buffering or the hide timer may hide them again in between: tap until they show.
  await expect(async () => {
    if ((await controls.getAttribute('data-controls')) !== 'shown') await tapPicture(page, 'left');
    await expect(controls).toHaveAttribute('data-controls', 'shown', { timeout: 1000 });
    await page.getByRole('button', { name: 'Settings' }).click({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await expect(page.getByTestId('player-settings')).toBeVisible();
}

/** Every message the app queued, oldest first (they show one at a time). */
export async function snacks(page: Page): Promise<Array<{ text: string; background: string; durationMs: number }>> {
  return page.evaluate(() => (window as unknown as { zentrova: { snacks: Array<{ text: string; background: string; durationMs: number }> } }).zentrova.snacks.slice());
}

export async function expectSnack(page: Page, text: string, background?: string): Promise<void> {
  await expect.poll(async () => (await snacks(page)).filter((s) => s.text === text && (background === undefined || s.background === background)).length, { timeout: 10_000 }).toBe(1);
}
