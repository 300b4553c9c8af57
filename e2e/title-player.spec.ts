// The title page and the real premium player together: Watch Now plays, and the episodes
// the player's own next control asks for reach the same open player.
import type { Page } from '@playwright/test';
import type { CatalogueTitle, StartedServer } from '../server/index.mjs';
import { test, expect } from './fixtures';
import { firstFrame, tapPicture, video, videoState } from './player';

const titlePage = (page: Page) => page.locator('[data-route^="/title/"]:not([aria-hidden="true"])');
const playerPage = (page: Page) => page.locator('[data-route="/premium-player"]');
const content = (page: Page) => titlePage(page).getByTestId('title-content');

/**
 * Reads the episode from the app's own state, not from the screen. The answer is null while the
 * global, the open player or its episode is absent, so a poll may start before the player exists.
 */
function playingEpisode(page: Page): Promise<number | null> {
  return page.evaluate(
    () =>
      (window as unknown as { zentrova?: { currentPremiumPlayer: { value: { currentEpisode: number | null } | null } } }).zentrova
        ?.currentPremiumPlayer.value?.currentEpisode ?? null,
  );
}

/**
 * Ten episodes leave room for what the tests do: 5 has a next one, and 8 exists to switch to.
 * `season` is the season's own number, not its place in the list. Finding no such series throws
 * with a clear message.
 */
function seriesOfTen(server: StartedServer): { title: CatalogueTitle; season: number } {
  for (const t of server.catalogue.visible) {
    if (t.type !== 2 || t.digitTitle) continue;
    const s = t.seasons.find((x) => x.maxEp === 10);
    if (s) return { title: t, season: s.se };
  }
  throw new Error('no series with a season of 10 episodes');
}

async function openTitle(page: Page, id: string): Promise<void> {
  await page.goto(`/title/${encodeURIComponent(id)}`);
  await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 10_000 }).catch(() => {});
  await expect(content(page)).toBeVisible();
}

/** Opens a series with a season of ten and plays its episode 5 from the episode card. */
async function playEpisodeFive(page: Page, server: StartedServer): Promise<{ title: CatalogueTitle; season: number }> {
  const { title, season } = seriesOfTen(server);
  await openTitle(page, title.id);
  // Other seasons can have an episode 5 too, so the card is looked up inside its season's block.
  await content(page).locator(`[data-season="${season}"]`).locator('[data-episode="5"]').click();
  await expect(playerPage(page)).toBeVisible();
  await firstFrame(page);
  await expect.poll(() => playingEpisode(page)).toBe(5);
  return { title, season };
}

test('Watch Now on a film opens the real player, which presents a frame of the 720p stream', async ({ page, server }) => {
  // The film must stream as mp4, because the test ends by matching `720.mp4` in the video's
  // address.
  const film = server.catalogue.visible.find((t) => t.type === 1 && t.sourcesShape === 'processed' && t.streamFormat === 'mp4' && !t.digitTitle)!;
  await openTitle(page, film.id);
  await titlePage(page).getByRole('button', { name: 'Watch Now' }).click();
  await expect(playerPage(page)).toBeVisible();
  expect(await firstFrame(page)).toBeGreaterThanOrEqual(0);
  // `currentSrc` is the address the video element settled on, so this checks what is played and
  // not merely what was requested.
  const src = await playerPage(page).locator('video').evaluate((v: HTMLVideoElement) => v.currentSrc);
  expect(src).toMatch(/720\.mp4/);
  await page.goBack();
  await expect(playerPage(page)).toHaveCount(0);
  await expect(content(page)).toBeVisible();
});

test("a series: the player's next control plays episode 6 of the season in the one open player", async ({ page, server }) => {
  const { title, season } = await playEpisodeFive(page, server);
  for (const episode of [6]) {
    const next = playerPage(page).getByRole('button', { name: 'Next episode' });
    // The controls hide by themselves after a while; a tap shows them again.
    await expect(async () => {
      // The whole block is retried for up to 30 s. The controls may hide between the look and the
      // click, and the short click limit lets such a try fail early and tap again. The click comes
      // last, so one that lands ends the retries and the player does not move on twice.
      if (!(await next.isVisible())) await tapPicture(page, 'left');
      await next.click({ timeout: 1_500 });
    }).toPass({ timeout: 30_000 });
    await expect.poll(() => playingEpisode(page), { timeout: 20_000 }).toBe(episode);
    // Query values are text, hence `String(episode)`. The last sources request for the title has
    // to name the episode now playing.
    await expect.poll(() => server.requests.matching(`/api/sources/${title.id}`).at(-1)?.query.episode).toBe(String(episode));
  }
  await expect(playerPage(page)).toHaveCount(1);
  // One player page holding one video element shows that the switch reused the open player instead
  // of stacking another over it.
  await expect(page.locator('video')).toHaveCount(1);
});

test("the player's episode grid: its header names the season and the count; the current cell does nothing, another switches", async ({ page, server }) => {
  const { title, season } = await playEpisodeFive(page, server);
  const grid = playerPage(page).getByRole('region', { name: 'Episodes' });
  await expect(grid.locator('header')).toContainText(`Season ${season}`);
  await expect(grid.locator('header')).toContainText('10 Items');
  await expect(grid.getByRole('button')).toHaveCount(10);
  // A locator is looked up afresh at each use, so this same one finds cell 5 now and cell 8 after
  // the switch.
  const current = grid.locator('button[aria-current="true"]');
  await expect(current).toHaveText('5');
  await page.screenshot({ path: 'test-results/title-player-grid.png' });

  // Episode 5 was fetched fresh, not through the prefetch cache: a switch to it would ask again.
  const asked = () => server.requests.matching(`/api/sources/${title.id}`).map((r) => r.query.episode);
  // The log already holds requests from opening the player. Cutting it at this length leaves only
  // those made by the two clicks below.
  const before = asked().length;
  // The current cell is clicked first. By the time 8 is playing and its request is logged, a
  // request set off by this click would have had its chance to show, so the check that 5 was not
  // asked for carries weight.
  await grid.getByRole('button', { name: '5', exact: true }).click();
  await grid.getByRole('button', { name: '8', exact: true }).click();
  await expect.poll(() => playingEpisode(page), { timeout: 20_000 }).toBe(8);
  await expect(current).toHaveText('8');
  await expect.poll(() => asked().slice(before)).toContain('8');
  expect(asked().slice(before)).not.toContain('5');
  await expect(playerPage(page)).toHaveCount(1);
});

test("a series' Watch Now goes on with the episode left part-watched, where it was left", async ({ page, server }) => {
  const { title, season } = await playEpisodeFive(page, server);
  // Pausing before the seek holds the position still: 6.5 stays 6.5, and the floor below reads 6.
  // A running video would drift past that second while being polled.
  await video(page).evaluate((v: HTMLVideoElement) => {
    v.pause();
    v.currentTime = 6.5;
  });
  await expect.poll(async () => Math.floor((await videoState(page)).time)).toBe(6);
  await page.goBack();
  await expect(playerPage(page)).toHaveCount(0);

  const asked = () => server.requests.matching(`/api/sources/${title.id}`).map((r) => `S${r.query.season ?? ''}E${r.query.episode ?? ''}`);
  // Counted after the player has closed, so requests made during the first viewing stay out of the
  // final comparison.
  const before = asked().length;
  await titlePage(page).getByRole('button', { name: 'Watch Now' }).click();
  await expect(playerPage(page)).toBeVisible();
  await expect.poll(() => playingEpisode(page)).toBe(5);
  await expect(playerPage(page).getByTestId('premium-controls').getByText(`Season ${season} • EP 5`)).toBeAttached();
  await expect.poll(async () => (await videoState(page)).time, { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
  // An exact list: Watch Now made a single request, for the episode that was left, and did not ask
  // for another episode first.
  expect(asked().slice(before)).toEqual([`S${season}E5`]);
});

test('a title page left alone loads the streaming library, and the library throws nothing as it starts', async ({ page, server }) => {
  // An error thrown while the library starts, caught or not, costs a reparse of its one huge
  // function whenever an inspector is attached: a long task of most of a second on a phone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  // The state `all` stops on caught exceptions as well as uncaught ones. The session and both
  // listeners are in place before `openTitle` navigates, so the library cannot load unobserved.
  await cdp.send('Debugger.setPauseOnExceptions', { state: 'all' });
  // A paused call frame names its script by id, so the addresses are collected as scripts are
  // parsed and looked up when something throws.
  const scripts = new Map<string, string>();
  cdp.on('Debugger.scriptParsed', (event) => scripts.set(event.scriptId, event.url));
  const thrown: string[] = [];
  cdp.on('Debugger.paused', (event) => {
    const top = event.callFrames[0];
    // Throws from the page's other scripts pause it too; only those whose top frame lies in the
    // library are recorded.
    if (top && scripts.get(top.location.scriptId)?.includes('shaka-player'))
      thrown.push(`${(event.data as { description?: string } | undefined)?.description?.split('\n')[0] ?? event.reason} at ${top.functionName}`);
    // Sent for every pause, recorded or not. Without it the page would stay halted at the first
    // throw and the waits below would run out.
    void cdp.send('Debugger.resume');
  });
  const film = server.catalogue.visible.find((t) => t.type === 1 && t.sourcesShape === 'processed' && !t.digitTitle)!;
  await openTitle(page, film.id);
  // Looks for the library among the resources the page has loaded and gives null until it is
  // there. Nothing is clicked meanwhile, so the load is the page's own doing.
  const library = async () =>
    page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).find((n) => /\/assets\/shaka-player[^/]*\.js$/.test(n)) ?? null);
  await expect.poll(library, { timeout: 15_000 }).not.toBeNull();
  // The same module the page imported: this resolves once it has been evaluated.
  await page.evaluate((url) => import(url).then(() => undefined), (await library())!);
  expect(thrown).toEqual([]);
});
