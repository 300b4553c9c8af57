import { test, expect } from './fixtures';
import { firstFrame, openPlayer, startApp } from './player';

test.describe('first frame', () => {
  for (const [name, path] of [
    ['HLS 720p', '/media/hls/720/index.m3u8'],
    ['the HLS master', '/media/hls/master.m3u8'],
    ['a progressive MP4', '/media/720.mp4'],
  ] as const) {
    test(`is presented for ${name}`, async ({ page, server }) => {
      await startApp(page);
      await openPlayer(page, { videoUrl: `${server.url}${path}` });
      const t = await firstFrame(page);
      expect(t).toBeGreaterThanOrEqual(0);
    });
  }
});
