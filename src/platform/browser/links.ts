// Incoming links in the browser. A web app cannot register the "zentrova" scheme, only
// "web+zentrova" (manifest `protocol_handlers` with the url "/?link=%s"), so the app link
// arrives as the page's "link" query key. Web links are the page address itself
// ("/watch/<id>", "/watch?id="), caught by the installed app's scope.

import type { Unsubscribe } from '../../core/stream';
import type { IncomingLinks } from '../links';

interface LaunchParamsLike {
  targetURL?: string;
}

interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

/** The incoming link an app address carries, or null when it carries none. */
export function linkFromPageUrl(href: string, webLinkHost: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const carried = url.searchParams.get('link');
  if (carried) return carried;
  if (url.pathname.split('/').includes('watch')) {
    // The page is served on the web-link host (or stands in for it): read it as a web link.
    return `https://${webLinkHost}${url.pathname}${url.search}`;
  }
  return null;
}

export class BrowserIncomingLinks implements IncomingLinks {
  readonly #window: Window;
  readonly #webLinkHost: string;
  readonly #startHref: string;

  constructor(webLinkHost: string, win: Window = window) {
    this.#window = win;
    this.#webLinkHost = webLinkHost;
    // Read at construction: the router may replace the address before the intake asks.
    this.#startHref = win.location.href;
  }

  async getInitialLink(): Promise<string | null> {
    return linkFromPageUrl(this.#startHref, this.#webLinkHost);
  }

  subscribe(listener: (link: string | null) => void): Unsubscribe {
    let active = true;
    const deliver = (href: string) => {
      const link = linkFromPageUrl(href, this.#webLinkHost);
      if (active && link) listener(link);
    };
    // Back and forward moves inside the app are the page stack's, never new links.

    // A launch into this already open window (`launch_handler: focus-existing`). The first
    // launch of a fresh window repeats the start address, which is the initial link.
    const queue = (this.#window as Window & { launchQueue?: LaunchQueueLike }).launchQueue;
    let skipStart = true;
    queue?.setConsumer((params) => {
      const target = params.targetURL;
      if (!target) return;
      if (skipStart && target === this.#startHref) {
        skipStart = false;
        return;
      }
      skipStart = false;
      deliver(target);
    });

    return () => {
      active = false;
    };
  }
}
