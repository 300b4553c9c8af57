// The current tab of the main screen, shared by every main screen of the app.
import { atom, useSetAtom, type createStore } from 'jotai';

export const TAB_COUNT = 5;

/** Index of the tab shown: 0 Home, 1 Explore, 2 Library, 3 Downloads, 4 Profile. */
export const navigationProvider = atom(0);

function clampTab(index: number): number {
  return Number.isInteger(index) && index >= 0 && index < TAB_COUNT ? index : 0;
}

/** Shows the tab at `index` (an index outside the five tabs shows Home). */
export const goToTabAtom = atom(null, (_get, set, index: number) => set(navigationProvider, clampTab(index)));

export function goToTab(store: ReturnType<typeof createStore>, index: number): void {
  store.set(goToTabAtom, index);
}

/** For screens: `const { goToTab } = useNavigation(); goToTab(0)`. */
export function useNavigation(): { goToTab: (index: number) => void } {
  const set = useSetAtom(goToTabAtom);
  return { goToTab: set };
}
