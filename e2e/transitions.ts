import type { Page } from '@playwright/test';

/** An element carrying a view-transition name in one state of a transition. */
export interface NamedElement {
  name: string;
  /** The hero tag of the element or its tagged ancestor. */
  tag: string | null;
  /** The route of the page it is on. */
  route: string | null;
  /** Whether it lies in the title page's header. */
  header: boolean;
}

export interface TransitionRecord {
  old: NamedElement[];
  new: NamedElement[] | null;
  ok: boolean | null;
}

/** Wraps the browser's view transitions to note which elements carry a name in each state. */
export async function recordTransitions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const named = () =>
      [...document.querySelectorAll<HTMLElement>('[style*="view-transition-name"]')].map((el) => ({
        name: el.style.getPropertyValue('view-transition-name'),
        tag: el.closest<HTMLElement>('[data-hero-tag]')?.dataset.heroTag ?? null,
        route: el.closest('[data-route]')?.getAttribute('data-route') ?? null,
        header: el.closest('[data-testid="detail-header"]') !== null,
      }));
    const seen: unknown[] = [];
    (window as unknown as { __transitions: unknown[] }).__transitions = seen;
    const start = document.startViewTransition.bind(document);
    document.startViewTransition = ((update: () => Promise<void>) => {
      const record: { old: unknown; new: unknown; ok: boolean | null } = { old: named(), new: null, ok: null };
      seen.push(record);
      const t = start(async () => {
        await update();
        record.new = named();
      });
      t.finished.then(() => (record.ok = true), () => (record.ok = false));
      return t;
    }) as typeof document.startViewTransition;
  });
}

/** The transitions seen so far, oldest first. */
export function transitions(page: Page): Promise<TransitionRecord[]> {
  return page.evaluate(() => (window as unknown as { __transitions: TransitionRecord[] }).__transitions);
}
