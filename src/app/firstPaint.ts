// The home feed's first screen drawn by the page's first scripts, from the feed reply the page
// preloads, while the app's code is still on its way: the banner's first slide, the promo strip
// and the first catalogue rail, in the home page's own markup and classes, laid over the app
// until its home shows that rail. It is a picture only (no taps). The feed and the first covers
// are asked for by the entry (earlyFeed.ts), before this code and its styles have come.

import cached from '../widgets/CachedImage.module.css';
import wrapper from '../widgets/connectivity/ConnectivityWrapper.module.css';
import logo from '../widgets/Logo.module.css';
import page from '../features/home/HomePage.module.css';
import home from '../features/home/widgets/home.module.css';
import { firstRailEagerTiles } from '../features/home/widgets/railSizes';
import { eagerCovers, firstPaintWaitMs, imageUrl, isCatalogueRail, isJson, list, text, tilesShown, type EarlyFeed, type Json } from './earlyFeed';
import shell from './Shell.module.css';
import './theme.css';

/** Where the last start kept its count of recommendation rails. */
export const recommendationRailsKey = 'zentrova.home.recommendationRails';

let layer: HTMLElement | null = null;
/** Set once the app shows its own screen: a first screen that comes later is not drawn. */
let over = false;

const escape = (value: string) => value.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * Markup of one element; `attrs` values are escaped, `children` are markup already. A `style`
 * goes in as data-style: the page's style policy refuses inline style attributes in markup, so
 * they are set through the element's style object once the markup is in.
 */
function el(tag: string, className: string, attrs: Record<string, string | number | undefined> = {}, ...children: string[]): string {
  const named = Object.entries(attrs)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ` ${name === 'style' ? 'data-style' : name}="${escape(String(value))}"`)
    .join('');
  return `<${tag}${className ? ` class="${className}"` : ''}${named}>${children.join('')}</${tag}>`;
}

const button = (className: string, ...children: string[]) => el('button', className, { type: 'button', tabindex: -1 }, ...children);

/** A picture as the app's image view draws it: its frame, the dark tile, the image on top. */
function picture(url: string, options: { width?: number; height?: number; radius?: number; decodeWidth?: number; decodeHeight?: number; eager?: boolean; later?: boolean }): string {
  const size = [options.width !== undefined && `width:${options.width}px`, options.height !== undefined && `height:${options.height}px`, options.radius !== undefined && `border-radius:${options.radius}px`];
  const image = url
    ? `<img class="${cached.image} ${cached.loaded}" alt="" decoding="async" ${options.eager ? 'loading="eager" fetchpriority="high"' : 'loading="lazy"'}${options.decodeWidth !== undefined ? ` width="${options.decodeWidth}"` : ''}${options.decodeHeight !== undefined ? ` height="${options.decodeHeight}"` : ''} data-style="object-fit:cover;transition:none" ${options.later ? 'data-src' : 'src'}="${escape(url)}">`
    : '';
  return el('span', cached.frame, { style: size.filter(Boolean).join(';') }, el('div', `${cached.tile} ${cached.loading}`), image);
}

const hasBanner = (section: Json) => list(isJson(section.banner) ? section.banner.items : undefined).length > 0;

/**
 * The feed's first screen: the first rail's first covers and the banner's first picture (asked
 * for in that order), and its markup, built when called; null when the reply is not a feed with
 * a catalogue rail.
 */
function firstScreen(feed: unknown, heldRails: number): { markup: () => string; covers: string[]; hero: string } | null {
  const data = isJson(feed) && isJson(feed.data) ? feed.data : null;
  if (!data) return null;
  const sections = list(data.operatingList);
  const rail = sections.find(isCatalogueRail);
  if (!rail) return null;
  // A picture of one screen: only the tiles and cards that the screen's width shows.
  const subjects = list(rail.subjects).slice(0, tilesShown());
  const covers = eagerCovers(rail);
  const bannerSection = sections.find(hasBanner);
  const own = list(isJson(data.banner) ? data.banner.items : undefined);
  const heroItems = own.length > 0 ? own : list((bannerSection?.banner as Json | undefined)?.items);
  const hero = heroItems.length > 0 ? imageUrl(heroItems[0].image) : '';

  const markup = () => {
    const ratio = window.devicePixelRatio || 1;
    const parts: string[] = [];
    if (heroItems.length > 0) {
      const slide = el(
        'div',
        home.heroSlide,
        { style: 'transform:scale(1)' },
        el('div', home.heroImage, {}, picture(hero, { decodeWidth: 1080, decodeHeight: 800, eager: true })),
        el('div', home.heroShade),
        el('p', home.heroTitle, {}, escape(text(heroItems[0].title))),
      );
      const bars = heroItems.map((_, i) => el('span', i === 0 ? `${home.bar} ${home.barActive}` : home.bar));
      parts.push(
        el('section', home.hero, { 'aria-label': 'Featured' }, el('div', home.heroViewport, {}, el('div', home.heroTrack, { style: 'transform:translateX(0%)' }, slide)), el('div', home.indicator, {}, ...bars)),
      );
    }
    const promo = list((bannerSection?.banner as Json | undefined)?.items).slice(0, 2);
    if (promo.length > 0) {
      parts.push(el('section', home.promo, { 'aria-label': 'Promotions' }, ...promo.map((item) => el('div', home.promoCard, {}, picture(imageUrl(item.image), { radius: 12, decodeWidth: 800, later: true })))));
    }
    const heading = (title: string, seeAll: string) => el('div', home.railHeading, {}, title, seeAll);
    for (let i = 0; i < heldRails; i++) {
      parts.push(el('div', home.rail, { style: 'visibility:hidden' }, heading(el('span', home.railTitle, {}, '&nbsp;'), el('span', home.seeAll, {}, 'See All')), el('div', home.railList, { style: 'height:190px' })));
    }
    const tiles = subjects.map((subject, index) => {
      const poster = picture(imageUrl(subject.cover), { width: 100, height: 150, radius: 8, decodeWidth: Math.trunc(100 * ratio), decodeHeight: Math.trunc(150 * ratio), eager: index < firstRailEagerTiles });
      return button(home.posterTile, el('div', home.poster, { 'data-hero-tag': '' }, poster), el('span', home.tileTitle, {}, escape(text(subject.title))));
    });
    parts.push(el('section', home.rail, { 'aria-label': text(rail.title) }, heading(el('h2', home.railTitle, {}, escape(text(rail.title))), button(home.seeAll, 'See All')), el('div', home.railList, { style: 'height:190px' }, ...tiles)));
    const header = el(
      'header',
      page.header,
      {},
      el('span', logo.logo, { style: 'font-size:26px' }, el('span', logo.first, {}, 'Zen'), el('span', logo.second, {}, 'trova')),
      button(page.search, el('span', '', { style: 'width:20px;height:20px;flex:none' }), el('span', page.searchHint, {}, 'Search on Zentrova...')),
    );
    const homePage = el('div', wrapper.wrapper, {}, el('div', page.page, {}, el('div', page.scroll, { 'data-testid': 'first-paint-feed' }, ...parts), header));
    // The tab bar as the main screen draws it (its icons come with the app).
    const tabs = tabLabels.map((label, index) => button(index === 0 ? `${shell.tabItem} ${shell.tabItemSelected}` : shell.tabItem, el('span', '', { style: 'width:24px;height:24px' }), el('span', '', {}, label)));
    return el('div', shell.page, {}, el('div', shell.tabs, {}, el('div', shell.tab, {}, homePage)), el('nav', shell.bottomBar, {}, ...tabs));
  };
  return { markup, covers, hero };
}

const tabLabels = ['Home', 'Explore', 'Library', 'Downloads', 'Profile'];

/** How many recommendation rails the last start showed (the home keeps their places), or null. */
export function keptRecommendationRails(): number | null {
  const kept = Number.parseInt(localStorage.getItem(recommendationRailsKey) ?? '', 10);
  return Number.isSafeInteger(kept) && kept >= 0 && kept <= 2 ? kept : null;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** After the next frame has been drawn. */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Once the image has loaded or failed. */
function settled(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise<void>((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Lays the first screen over the page; resolves once its first pictures are drawn. */
function drawLayer(markup: string, asked: HTMLImageElement[]): Promise<void> {
  const shown = document.createElement('div');
  shown.style.cssText = 'position:fixed;inset:0;z-index:2147483000;overflow:hidden;pointer-events:none';
  shown.setAttribute('aria-hidden', 'true');
  shown.inert = true;
  shown.innerHTML = markup;
  for (const styled of shown.querySelectorAll<HTMLElement>('[data-style]')) styled.style.cssText = styled.dataset.style ?? '';
  document.body.append(shown);
  layer = shown;
  // The app's code comes once the first covers and the banner's picture are on screen.
  return Promise.all(asked.map(settled))
    .then(() => {
      for (const later of shown.querySelectorAll<HTMLImageElement>('img[data-src]')) later.src = later.dataset.src ?? '';
    })
    .then(afterPaint);
}

/**
 * Draws the home's first screen from the early feed, when the page started on the home tab.
 * Resolves when the app's code should load: once the first pictures are in, when there is
 * nothing to draw, or after `firstPaintWaitMs` from the page's start.
 */
export function paintFirstScreen(early: EarlyFeed | null): Promise<void> {
  if (!early) return Promise.resolve();
  const heldRails = keptRecommendationRails() ?? 1;
  const drawn = early.feed
    .then((feed) => {
      const screen = over ? null : firstScreen(feed, heldRails);
      if (screen === null) return;
      // The covers were most likely asked for from the stream already; the banner's picture
      // comes now. The markup is built and laid out in the next task, once their requests left.
      const asked = [...screen.covers, screen.hero].filter(Boolean).map(early.picture);
      return nextTask().then(() => (over ? undefined : drawLayer(screen.markup(), asked)));
    })
    .catch(() => {});
  const cap = new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, firstPaintWaitMs - performance.now())));
  return Promise.race([drawn, cap]);
}

/** Takes the first screen away at once: the app shows another page. */
export function removeFirstScreen(): void {
  over = true;
  layer?.remove();
  layer = null;
}

/** Longest wait for the app's own pictures, and their fade-in, before the first screen goes. */
export const handOverMs = { pictures: 1000, fade: 300 };

/**
 * Takes the first screen away once the app under it shows the same pictures (loaded, and faded
 * in), so the swap cannot be seen; after `handOverMs.pictures` at the latest.
 */
export function handOverFirstScreen(app: ParentNode): void {
  const drawn = layer;
  over = true;
  if (!drawn) return;
  // The pictures the first screen shows by now.
  const wanted = [...drawn.querySelectorAll('img')].filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.src);
  const until = performance.now() + handOverMs.pictures;
  const ready = () =>
    wanted.every((src) => [...app.querySelectorAll('img')].some((img) => img.src === src && img.complete && img.naturalWidth > 0));
  const check = () => {
    if (layer !== drawn) return;
    if (ready()) setTimeout(removeFirstScreen, handOverMs.fade);
    else if (performance.now() > until) removeFirstScreen();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
