import { spawnSync } from 'node:child_process';
import { test, expect } from './fixtures';

// The local catalogue server's media in Debian's Chromium: the clips decode and play through
// byte ranges, the HLS variants' codecs are accepted by MSE, a cross-origin page can read a
// range reply's headers, and the WebVTT tracks load.

test.beforeAll(() => {
  // the sample media, made once when missing (CI makes it before the tests)
  const made = spawnSync(process.execPath, ['server/media/generate.mjs', '--if-missing'], { stdio: 'inherit' });
  if (made.status !== 0) throw new Error('could not generate the sample media');
});

test('a clip plays through byte ranges', async ({ page, server }) => {
  await page.goto('/');
  const film = server.catalogue.titles.find((t) => t.type === 1 && !t.hidden)!;
  const path = `/media/v/${film.key}/720.mp4`;
  const result = await page.evaluate(async (src) => {
    const v = document.createElement('video');
    v.muted = true;
    v.src = src;
    document.body.append(v);
    await v.play();
    await new Promise((r) => setTimeout(r, 1200));
    const out = { time: v.currentTime, width: v.videoWidth, height: v.videoHeight, duration: v.duration };
    v.remove();
    return out;
  }, server.url + path);
  expect(result).toMatchObject({ width: 1280, height: 720 });
  expect(result.duration).toBeCloseTo(10, 0);
  expect(result.time).toBeGreaterThan(0.5);
  expect(server.requests.matching(path).some((e) => e.headers.range?.startsWith('bytes=') && e.status === 206)).toBe(true);
});

test('the HLS variants use codecs that MSE accepts, and their segments buffer', async ({ page, server }) => {
  await page.goto('/');
  const master = await (await fetch(`${server.url}/media/hls/master.m3u8`)).text();
  const codecs = [...master.matchAll(/CODECS="([^"]+)"/g)].map((m) => m[1]);
  expect(codecs).toHaveLength(4);
  const supported = await page.evaluate((list) => list.map((c) => MediaSource.isTypeSupported(`video/mp4; codecs="${c}"`)), codecs);
  expect(supported).toEqual([true, true, true, true]);
  // the init section and the first two 2 s segments of the 720 variant, appended by hand
  const buffered = await page.evaluate(
    async ({ base, codec }) => {
      const ms = new MediaSource();
      const v = document.createElement('video');
      v.src = URL.createObjectURL(ms);
      await new Promise((r) => ms.addEventListener('sourceopen', r, { once: true }));
      const sb = ms.addSourceBuffer(`video/mp4; codecs="${codec}"`);
      for (const name of ['init.mp4', 'seg_000.m4s', 'seg_001.m4s']) {
        sb.appendBuffer(await (await fetch(base + name)).arrayBuffer());
        await new Promise((r) => sb.addEventListener('updateend', r, { once: true }));
      }
      return [sb.buffered.start(0), sb.buffered.end(0)];
    },
    { base: `${server.url}/media/hls/720/`, codec: codecs[2] },
  );
  expect(buffered[0]).toBeCloseTo(0, 1);
  expect(buffered[1]).toBeGreaterThan(3.9);
});

test('a page of another origin reads a range reply and its headers', async ({ page, server }) => {
  await page.goto('/');
  const other = `http://localhost:${server.port}/api/download?url=${encodeURIComponent(`${server.url}/media/480.mp4`)}&title=x&quality=480p`;
  const result = await page.evaluate(async (url) => {
    const res = await fetch(url, { headers: { Range: 'bytes=100-' } });
    const body = await res.arrayBuffer();
    return { status: res.status, range: res.headers.get('content-range'), length: res.headers.get('content-length'), bytes: body.byteLength };
  }, other);
  expect(result.status).toBe(206);
  expect(result.range).toMatch(/^bytes 100-\d+\/\d+$/);
  expect(Number(result.length)).toBe(result.bytes);
});

test('a WebVTT track loads its cues', async ({ page, server }) => {
  await page.goto('/');
  const series = server.catalogue.titles.find((t) => t.type === 2)!;
  const cues = await page.evaluate(
    async ({ video, track }) => {
      const v = document.createElement('video');
      v.muted = true;
      v.src = video;
      const t = document.createElement('track');
      t.kind = 'subtitles';
      t.srclang = 'fr';
      t.src = track;
      t.default = true;
      v.append(t);
      document.body.append(v);
      await new Promise((resolve, reject) => {
        t.addEventListener('load', resolve);
        t.addEventListener('error', () => reject(new Error('track failed')));
      });
      return [...(t.track.cues ?? [])].map((c) => [c.startTime, c.endTime, (c as VTTCue).text]);
    },
    { video: `${server.url}/media/v/${series.key}/s1e1/360.mp4`, track: `${server.url}/media/sub/${series.key}/s1e1/fr.vtt` },
  );
  expect(cues[0]).toEqual([0.5, 3, 'FR réplique 1']);
  expect(cues).toHaveLength(4);
});

test.describe('the walls of the app origin', () => {
  const rule = { path: '/', body: '<script>document.title = "owned"</script>', contentType: 'text/html' };

  test('a form on a page of another origin cannot add a fault rule with a plain POST', async ({ page, server, csp }) => {
    // The server is reached as localhost from a page on 127.0.0.1 that the test makes, without
    // this server's policy.
    const control = `http://localhost:${server.port}/__test/faults`;
    await page.route(`${server.url}/attack`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        // A text/plain form sends name=value: these make a valid rule of it.
        body: `<form method="post" enctype="text/plain" action="${control}"><input name='{"path":"/","body":"' value='x","contentType":"text/html"}'></form>`,
      }),
    );
    await page.goto(`${server.url}/attack`);
    await Promise.all([page.waitForURL(control), page.locator('form').evaluate((f: HTMLFormElement) => f.submit())]);
    await expect(page.locator('body')).toContainText('Forbidden');
    expect(server.faults.list()).toEqual([]);

    // A page of the server's own origin may, with JSON. The app drawn there as localhost asks
    // for the catalogue's pictures on 127.0.0.1, which its policy refuses.
    csp.expect(/img-src/);
    await page.goto(`http://localhost:${server.port}/`);
    const status = await page.evaluate(
      async ({ url, body }) => (await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).status,
      { url: control, body: JSON.stringify({ path: '/never', status: 500 }) },
    );
    expect(status).toBe(200);
    expect(server.faults.list().map((r) => r.path)).toEqual(['/never']);
  });

  test('markup answered on the app origin runs no script, and no other origin frames the app', async ({ page, server, csp }) => {
    server.faults.add({ ...rule, path: '/injected' });
    csp.expect(/script-src|inline script/);
    await page.goto('/injected');
    expect(await page.title()).not.toBe('owned');
    await expect.poll(() => csp.violations().some((l) => /script-src/.test(l))).toBe(true);

    // Not even a page of its own origin may frame the app; the browser puts its error page there.
    csp.expect(/frame-ancestors/);
    await page.route(`${server.url}/frame`, (route) => route.fulfill({ contentType: 'text/html', body: `<iframe src="${server.url}/"></iframe>` }));
    await page.goto(`${server.url}/frame`);
    await expect.poll(() => page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.url())).toEqual(['chrome-error://chromewebdata/']);
  });
});
