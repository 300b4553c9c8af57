// The home feed that the page asks for before the app's code has come (index.html preloads it),
// read as it streams: the first catalogue rail's first covers are asked for as soon as that
// rail's section is in, while the rest of the feed (most of it) is still on its way. The first
// screen (firstPaint.ts) is drawn from the whole feed; the app's own request for the feed takes
// the same reply.

import { keepEarlyReply } from '../core/network/earlyReply';
import { firstRailEagerTiles } from '../features/home/widgets/railSizes';

export type Json = Record<string, unknown>;

export const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
export const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isJson) : []);
export const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/** An image reference: a bare address or a map with one. */
export const imageUrl = (value: unknown): string => (typeof value === 'string' ? value : isJson(value) ? text(value.url) : '');

/** A catalogue rail of the feed's sections: not a banner, and with titles. */
export const isCatalogueRail = (section: Json) => section.type !== 'banner' && section.banner == null && list(section.subjects).length > 0;
/** How many of a rail's tiles the screen's width shows. */
export const tilesShown = () => Math.ceil(Math.max(0, window.innerWidth - 16) / 112);
/** The covers of the first rail that load at once: its first tiles on screen. */
export const eagerCovers = (rail: Json): string[] =>
  list(rail.subjects)
    .slice(0, Math.min(tilesShown(), firstRailEagerTiles))
    .map((subject) => imageUrl(subject.cover))
    .filter(Boolean);

/** How long the app's code waits at most for the first covers, from the page's start. */
export const firstPaintWaitMs = 1500;

const homePaths = ['/', '/main', '/home'];

export interface EarlyFeed {
  /** The whole feed once it is in; null when the reply is no feed (an error status, not JSON). */
  readonly feed: Promise<unknown>;
  /**
   * Resolves once the first covers are asked for, or once they will not be asked for from the
   * stream (the feed ended without a rail, or failed); after `firstPaintWaitMs` at the latest.
   */
  readonly asked: Promise<void>;
  /** The picture at `url`, asked for once, at high priority. */
  picture(url: string): HTMLImageElement;
}

/**
 * Follows a JSON text as it grows (call it with the whole text so far) and hands each object in
 * `data.operatingList` to `onSection` as soon as it is complete, until `onSection` returns true.
 * Only the structure is followed, strings are skipped whole, and each section is parsed on its
 * own. A text of another shape hands nothing.
 */
export function sectionScanner(onSection: (section: Json) => boolean): (soFar: string) => void {
  interface Open {
    array: boolean;
    start: number;
    /** An object's last key, as written. */
    key: string | null;
    expectKey: boolean;
  }
  const open: Open[] = [];
  // The next character that gives the text its structure; strings are then skipped whole.
  const structure = /["{}[\],]/g;
  let at = 0;
  let done = false;
  const inData = () => !open[0].array && open[0].key === 'data' && !open[1].array;
  const inSections = () => open.length === 3 && open[2].array && inData() && open[1].key === 'operatingList';
  /** Where the string that starts at `from` ends (its closing quote), or -1 if not yet in. */
  const stringEnd = (soFar: string, from: number) => {
    for (let end = soFar.indexOf('"', from + 1); end !== -1; end = soFar.indexOf('"', end + 1)) {
      let slashes = 0;
      while (soFar.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
      if (slashes % 2 === 0) return end;
    }
    return -1;
  };
  return (soFar) => {
    while (!done) {
      structure.lastIndex = at;
      const found = structure.exec(soFar);
      if (!found) {
        at = soFar.length;
        return;
      }
      at = found.index;
      const c = soFar.charCodeAt(at);
      if (c === 0x22) {
        const end = stringEnd(soFar, at);
        // The string goes on in a later chunk.
        if (end === -1) return;
        const top = open.at(-1);
        if (top && !top.array && top.expectKey) {
          top.key = soFar.slice(at + 1, end);
          top.expectKey = false;
        }
        at = end + 1;
        continue;
      }
      if (c === 0x7b || c === 0x5b) {
        open.push({ array: c === 0x5b, start: at, key: null, expectKey: c === 0x7b });
      } else if (c === 0x7d || c === 0x5d) {
        const closed = open.pop();
        if (!closed) done = true;
        else if (!closed.array && inSections()) {
          try {
            done = onSection(JSON.parse(soFar.slice(closed.start, at + 1)) as Json);
          } catch {
            done = true;
          }
        } else {
          // Past the sections (or the feed's data): nothing more to hand.
          done = open.length === 0 || (open.length === 1 && open[0].key === 'data') || (open.length === 2 && closed.array && inData() && open[1].key === 'operatingList');
        }
      } else {
        const top = open.at(-1);
        if (top && !top.array) top.expectKey = true;
      }
      at++;
    }
  };
}

/** The reply's text, with `onText` told the text so far at each chunk. */
async function readText(response: Response, onText: (soFar: string) => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let soFar = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    soFar += decoder.decode(value, { stream: true });
    onText(soFar);
  }
  return soFar + decoder.decode();
}

/** Asks for the preloaded feed when the page starts on the home tab; null on another page. */
export function readEarlyFeed(): EarlyFeed | null {
  const preload = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="fetch"]');
  if (!preload || !homePaths.includes(location.pathname.replace(/\/+$/, '') || '/') || location.search !== '') return null;
  const reply = fetch(preload.href, { mode: 'cors', credentials: 'same-origin' });
  keepEarlyReply(preload.href, reply);
  const pictures = new Map<string, HTMLImageElement>();
  const picture = (url: string) => {
    let image = pictures.get(url);
    if (!image) {
      image = new Image();
      image.fetchPriority = 'high';
      image.src = url;
      pictures.set(url, image);
    }
    return image;
  };
  let markAsked!: () => void;
  const asked = new Promise<void>((resolve) => (markAsked = resolve));
  setTimeout(markAsked, Math.max(0, firstPaintWaitMs - performance.now()));
  const scan = sectionScanner((section) => {
    if (!isCatalogueRail(section)) return false;
    for (const url of eagerCovers(section)) picture(url);
    markAsked();
    return true;
  });
  const feed = reply
    .then((response) => (response.ok ? readText(response.clone(), scan) : null))
    .then((whole): unknown => (whole === null ? null : JSON.parse(whole)))
    .catch(() => null)
    .finally(markAsked);
  return { feed, asked, picture };
}
