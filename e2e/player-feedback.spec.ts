// What the player shows around the picture: the settings' confirmation and the buffer loader's
// rings, as drawn in Chromium.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { firstFrame, openPlayer, openSettings, startApp } from './player';

test.describe('the settings confirmation', () => {
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 915, height: 412 },
  ]) {
    test(`is a 250 wide accent bar at ${viewport.width}x${viewport.height}`, async ({ page, server }) => {
      await page.setViewportSize(viewport);
      await startApp(page);
      await openPlayer(page, { videoUrl: `${server.url}/media/720.mp4`, autoPlay: false });
      await firstFrame(page);
      await openSettings(page);
      await page.getByRole('button', { name: /Playback Speed/ }).click();
      await page.getByRole('button', { name: '1.5x' }).click();
      const toast = page.getByTestId('snack-bar').filter({ hasText: 'Speed: 1.5x' });
      await expect(toast).toBeVisible();
      const box = (await toast.boundingBox())!;
      expect(box.width).toBe(250);
      // Centred across the page.
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
      expect(await toast.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(168, 85, 247)');
      await page.screenshot({ path: `test-results/player-toast-${viewport.width}x${viewport.height}.png` });
    });
  }
});

/** The green channel along the middle of the inner ring's line, by angle clockwise from the top. */
async function innerRingGreen(page: Page, degrees: number[]): Promise<number[]> {
  const ring = page.locator('[data-ring="inner"]');
  const shot = await ring.screenshot({ animations: 'disabled' });
  const box = (await ring.boundingBox())!;
  return page.evaluate(
    async ({ png, size, degrees }) => {
      // Decoded in place: the page's policy lets it fetch no data: address.
      const bytes = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / size;
      const c = bitmap.width / 2;
      const r = ((size - 8) / 2) * scale;
      return degrees.map((d) => {
        const a = (d * Math.PI) / 180;
        const x = Math.round(c + r * Math.sin(a));
        const y = Math.round(c - r * Math.cos(a));
        return g.getImageData(x, y, 1, 1).data[1];
      });
    },
    { png: shot.toString('base64'), size: box.width, degrees },
  );
}

test.describe('the buffer loader', () => {
  async function mount(page: Page, progress: number) {
    await page.goto('/harness.html');
    await expect(page.locator('#status')).toHaveText('ready');
    expect(await page.evaluate((n) => window.harness.run('buffer-loader', n), `progress ${progress}`)).toEqual({ ok: true });
    await expect(page.getByTestId('buffer-loader')).toBeVisible();
    // The rings stand still at their start, the arc's start at the top.
    await page.evaluate(() => document.getAnimations().forEach((a) => { a.pause(); a.currentTime = 0; }));
  }

  test('a full arc sweeps from its full colour at the top to 60 % at the bottom and back', async ({ page }) => {
    await mount(page, 1);
    const [top, right, bottom, left, beforeTop] = await innerRingGreen(page, [8, 90, 180, 270, 352]);
    await page.getByTestId('buffer-loader').screenshot({ path: 'test-results/buffer-loader-full.png' });
    // Green 0x10B981: 185 at full strength on black, about 0.6 of it at the bottom.
    expect(top).toBeGreaterThan(165);
    expect(beforeTop).toBeGreaterThan(165);
    expect(bottom).toBeLessThan(top * 0.7);
    for (const side of [right, left]) {
      expect(side).toBeGreaterThan(bottom + 10);
      expect(side).toBeLessThan(top - 10);
    }
    expect(Math.abs(right - left)).toBeLessThanOrEqual(8);
  });

  test('half an arc is the right half, its colour falling clockwise, with nothing drawn on the left', async ({ page }) => {
    await mount(page, 0.5);
    const [top, right, nearEnd, left] = await innerRingGreen(page, [8, 90, 170, 270]);
    // Accent 0xA855F7 at 0.5: its green is 85 at full strength; the left half shows the track alone.
    expect(top).toBeGreaterThan(right);
    expect(right).toBeGreaterThan(nearEnd);
    expect(left).toBeLessThan(nearEnd);
  });
});
