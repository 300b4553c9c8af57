// A premium player started by the tap that opens its page, before the page is drawn: the
// stream loads while React mounts the page, which then adopts the running player. A player
// that no page adopts in time is released, so it never plays unseen.
import type { PlaybackEngine } from './engine/types';

/** What a launch needs of the player it starts (the page's controller). */
export interface LaunchedPlayer {
  readonly state: { subscribe(listener: (state: { engine: PlaybackEngine | null }) => void): () => void };
  start(): void;
  dispose(): Promise<void>;
}

/** How long a started player waits for its page before it is released. */
export const UNADOPTED_RELEASE_MS = 1000;

export class PlayerLaunch {
  #controller: LaunchedPlayer | null;
  #close: (() => void) | null = null;
  #closeAsked = false;
  #timer: ReturnType<typeof setTimeout>;

  /** Resolves once the stream has begun to load: its engine's media fetches the source. */
  readonly loadBegun: Promise<void>;
  /** Resolves at the stream's first presented picture, or at the engine's failure. */
  readonly firstFrame: Promise<void>;

  /** `make` builds the controller around the close it is given; it is started at once. */
  constructor(make: (closePage: () => void) => LaunchedPlayer, releaseAfterMs = UNADOPTED_RELEASE_MS) {
    const controller = make(() => this.#requestClose());
    this.#controller = controller;
    let shown = () => {};
    this.firstFrame = new Promise((resolve) => (shown = resolve));
    this.loadBegun = new Promise((resolve) => {
      const off = controller.state.subscribe(({ engine }) => {
        if (!engine) return;
        off();
        void engine.loadBegun.then(resolve);
        const offFrame = engine.changes.subscribe(({ frameShown, failure }) => {
          if (!frameShown && failure === null) return;
          offFrame();
          shown();
        });
      });
    });
    this.#timer = setTimeout(() => this.release(), releaseAfterMs);
    controller.start();
  }

  /** Stops the player unless a page has adopted it. */
  release(): void {
    const controller = this.#controller;
    if (!controller) return;
    this.#controller = null;
    clearTimeout(this.#timer);
    void controller.dispose();
  }

  /** The started controller for the page that shows it, once; null when taken or released. */
  adopt(closePage: () => void): LaunchedPlayer | null {
    const controller = this.#controller;
    if (!controller) return null;
    this.#controller = null;
    clearTimeout(this.#timer);
    this.#close = closePage;
    // The player asked to close before its page was there: the page goes as soon as it came.
    if (this.#closeAsked) queueMicrotask(closePage);
    return controller;
  }

  #requestClose(): void {
    if (this.#close) this.#close();
    else this.#closeAsked = true;
  }
}
