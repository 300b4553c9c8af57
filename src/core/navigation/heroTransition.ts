// The cover of a tapped tile flies into the title page's header (View Transitions). A name is
// set only on the tapped tile while the old state is captured and only on the new header while
// the new one is, since covered pages stay mounted and two elements with one name make the
// browser skip the transition.

/** A hero tag as a valid view-transition name (tags hold spaces, slashes and the like). */
export function viewTransitionName(tag: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) {
    h ^= tag.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `vt-${(h >>> 0).toString(36)}`;
}

/** How long the new page may take to draw its header before the transition goes on without it. */
const headerWaitMs = 250;

interface TransitionDocument {
  startViewTransition?: (update: () => Promise<void> | void) => { finished: Promise<void>; ready: Promise<void> };
}

function shownElement(tag: string): HTMLElement | null {
  for (const el of document.querySelectorAll<HTMLElement>('[data-hero-tag]')) {
    if (el.dataset.heroTag === tag && !el.closest('[aria-hidden="true"]')) return el;
  }
  return null;
}

// No frames are drawn while a transition waits for its new state, so polling uses timers.
function shortly(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 16));
}

/** Runs `push` inside a view transition from the tile tagged `heroTag`, when the browser can. */
export function openWithHero(heroTag: string | null | undefined, push: () => void): void {
  const doc = typeof document === 'undefined' ? null : (document as Document & TransitionDocument);
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const tile = heroTag && doc ? shownElement(heroTag) : null;
  if (!heroTag || !doc || !tile || reduced || typeof doc.startViewTransition !== 'function') {
    push();
    return;
  }
  const name = viewTransitionName(heroTag);
  tile.style.setProperty('view-transition-name', name);
  let header: HTMLElement | null = null;
  const transition = doc.startViewTransition.call(doc, async () => {
    tile.style.removeProperty('view-transition-name');
    push();
    const deadline = performance.now() + headerWaitMs;
    while (performance.now() < deadline) {
      await shortly();
      header = shownElement(heroTag);
      if (header && header !== tile) break;
      header = null;
    }
    header?.style.setProperty('view-transition-name', name);
  });
  const cleanUp = () => {
    tile.style.removeProperty('view-transition-name');
    header?.style.removeProperty('view-transition-name');
  };
  transition.finished.then(cleanUp, cleanUp);
  transition.ready.catch(() => {});
}

/** `openWithHero` for a push whose page answers when it is closed. */
export function pushWithHero<R>(heroTag: string | null | undefined, push: () => Promise<R>): Promise<R> {
  return new Promise((resolve, reject) => openWithHero(heroTag, () => push().then(resolve, reject)));
}
