// Whether the page (or tab) a widget sits in is the one on screen. Pages under the top one stay
// mounted but hidden, and a hidden page's pictures can never come into view.
import { createContext, useContext, useDeferredValue, type ReactNode } from 'react';

const PageShownContext = createContext(true);

/**
 * Marks what it holds as shown or hidden, inside any hidden page around it. The change is
 * passed on at low priority, so that pushing or leaving a page never waits for its pictures.
 */
export function PageShown({ shown, children }: { shown: boolean; children: ReactNode }) {
  const parent = useContext(PageShownContext);
  const value = useDeferredValue(parent && shown);
  return <PageShownContext.Provider value={value}>{children}</PageShownContext.Provider>;
}

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}
