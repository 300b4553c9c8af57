/*
 * Launches Chromium against a local server and walks one page through the app's screens in a fixed
 * order, handing each to Lighthouse and reporting its accessibility score. Screens with an address
 * go through navigation, which loads them; the rest are reached by taps and judged by snapshot in
 * the state the taps left. Both kinds of result pass through the same record step, which prints
 * the failing elements and reports the points. The order matters, as each tap starts from the
 * screen the step before it left open.
 */
import puppeteer, { type Page } from 'puppeteer-core';
import { navigation, snapshot } from 'lighthouse';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer } from '../server/index.mjs';
import { buildApp, type Report } from './types';

// Lighthouse's accessibility score (0-100) of each main screen of the build with the test hooks,
// on the local server at phone size: a page load where the screen has an address, else a
// snapshot of the page after the taps that open it. No peer: 100 is the mark.

const phone = {
  formFactor: 'mobile' as const,
  screenEmulation: { mobile: true, width: 412, height: 915, deviceScaleFactor: 1.75, disabled: false },
};
const flags = { onlyCategories: ['accessibility'], ...phone };

/**
 * A null score means the audit gave no verdict, so it must be kept apart from 0, which is a
 * failure.
 */
interface Audit {
  score: number | null;
  details?: { items?: Array<{ node?: { selector?: string; explanation?: string } }> };
}
type Scored = { lhr: { categories: { accessibility: { score: number | null } }; audits: Record<string, Audit> } } | undefined;

/**
 * Turns a result into whole points and one printable line per failing element. A category score of
 * 0.93 becomes 93, and a null one counts as 0. A failing audit without an items list still yields
 * one line with its id, through the [{}] fallback; one whose list is empty yields none.
 */
function score(result: Scored): { points: number; failing: string[] } {
  if (!result) throw new Error('Lighthouse gave no result');
  const failing = Object.entries(result.lhr.audits)
    .filter(([, a]) => a.score !== null && a.score < 1)
    .flatMap(([id, a]) => (a.details?.items ?? [{}]).map((i) => `${id} ${i.node?.selector ?? ''} ${(i.node?.explanation ?? '').replace(/\s+/g, ' ')}`.trim()));
  return { points: Math.round((result.lhr.categories.accessibility.score ?? 0) * 100), failing };
}

const byText = (page: Page, selector: string, text: string) => page.locator(`${selector} ::-p-text(${text})`).setTimeout(30_000);

export default async function (report: Report) {
  await buildApp();
  const server = await startServer({ port: 0 });
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, '--no-sandbox'], headless: true });
  // Closing the browser after ten minutes makes a pending page call reject, so a stuck run still
  // reaches the finally block.
  const guard = setTimeout(() => void browser.close(), 600_000);
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 412, height: 915, isMobile: true, hasTouch: true });
    const record = (screen: string, result: Scored) => {
      const { points, failing } = score(result);
      for (const line of failing) console.log(`${screen}: failing: ${line}`);
      report({ workload: `Lighthouse accessibility score: ${screen}`, unit: 'points', ours: points, better: 'higher' });
    };
    const shot = async (screen: string) => record(screen, (await snapshot(page, { flags })) as Scored);

    record('home with the notification question (page load)', (await navigation(page, server.url, { flags })) as Scored);
    await byText(page, 'button', 'Maybe Later').click();
    // The snapshot reads whatever is in the DOM at that moment, so the question's button has to be
    // gone before home is judged.
    await page.waitForFunction(() => ![...document.querySelectorAll('button')].some((b) => b.textContent === 'Maybe Later'));
    await shot('home');
    for (const tab of ['Explore', 'Library', 'Downloads', 'Profile']) {
      await page.locator(`::-p-aria(${tab}[role="tab"])`).click();
      await new Promise((r) => setTimeout(r, 1500));
      await shot(tab.toLowerCase());
    }
    await page.locator('::-p-aria(Home[role="tab"])').click();
    await page.locator('::-p-aria(Search on Zentrova...)').click();
    // The query is the first word of a title the server itself lists, since the wait below needs
    // at least one result item.
    await page.locator('::-p-aria(Search[role="searchbox"])').fill(server.catalogue.visible[0].title.split(' ')[0]);
    // The results stand in a region of their own; the catalogue's cards are the items of its list.
    await page.waitForSelector('[aria-label="Results"] [role="list"][aria-label="Search Results"] [role="listitem"]');
    await shot('search results');

    const film = server.catalogue.visible.find((t) => t.type === 1 && !t.digitTitle)!;
    record('title page (page load)', (await navigation(page, `${server.url}/title/${film.id}`, { flags })) as Scored);
    record('login (page load)', (await navigation(page, `${server.url}/login`, { flags })) as Scored);

    await page.goto(server.url);
    // The route is pushed through the zentrova object on window, so the push has to wait until the
    // page has set it.
    await page.waitForFunction(() => 'zentrova' in window);
    await page.evaluate((videoUrl) => {
      const z = (window as unknown as { zentrova: { navigator: { push(name: string, args: unknown): Promise<unknown> }; premiumPlayerRoute(p: unknown): unknown } }).zentrova;
      // The push promise is dropped rather than awaited; the wait for the player's test id below
      // tells when the screen is there.
      void z.navigator.push('/premium-player', z.premiumPlayerRoute({
          title: 'Sample', videoUrl, subtitles: null, qualities: null, posterUrl: null, autoPlay: false, isLocal: false, subjectId: null,
          seasonInfo: null, currentEpisode: null, totalEpisodes: null, onNextEpisode: null, onPreviousEpisode: null, onEpisodeSelected: null, initialQualityLabel: null,
        }));
    }, `${server.url}/media/720.mp4`);
    await page.waitForSelector('[data-testid="premium-player"]');
    await new Promise((r) => setTimeout(r, 1500));
    await shot('player');
  } finally {
    clearTimeout(guard);
    await browser.close();
    await server.close();
  }
}
