// A Jotai view of a HomeController: readers re-render on each of its notifications.

import { atom, type Atom } from 'jotai';
import type { HomepageModel } from '../../models/homepage';
import type { HomeController } from './HomeController';

export interface HomeFeedState {
  homepage: HomepageModel | null;
  isLoading: boolean;
}

export function homeFeedAtom(controller: HomeController): Atom<HomeFeedState> {
  const read = (): HomeFeedState => ({ homepage: controller.homepage, isLoading: controller.isLoading });
  const base = atom<HomeFeedState>(read());
  base.onMount = (set) => {
    set(read());
    return controller.addListener(() => set(read()));
  };
  return atom((get) => get(base));
}
