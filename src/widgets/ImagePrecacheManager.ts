// Warms the image cache once per URL for the life of the page. A URL is remembered before
// its load starts, so a failed precache is not retried either.

const prefetchedUrls = new Set<string>();
// Decoded images kept alive so the browser's memory cache keeps them too; the oldest go first.
const warmed = new Map<string, HTMLImageElement>();
const maxWarmed = 300;

type ImageFactory = () => HTMLImageElement;
let makeImage: ImageFactory | null = typeof Image === 'undefined' ? null : () => new Image();

export const ImagePrecacheManager = {
  precacheUrl(url: string): void {
    if (!url) return;
    if (prefetchedUrls.has(url)) return;
    prefetchedUrls.add(url);
    if (!makeImage) return;
    const img = makeImage();
    img.decoding = 'async';
    img.src = url;
    warmed.set(url, img);
    if (warmed.size > maxWarmed) warmed.delete(warmed.keys().next().value!);
    // Not awaited: the caller never waits for the download.
    img.decode?.().catch(() => {
      warmed.delete(url);
      console.warn(`Image precache failed: ${url}`);
    });
  },

  hasPrecached(url: string): boolean {
    return prefetchedUrls.has(url);
  },

  /** Tests only: a fresh set and a recording image factory. */
  resetForTests(factory: ImageFactory | null): void {
    prefetchedUrls.clear();
    warmed.clear();
    makeImage = factory;
  },
};
