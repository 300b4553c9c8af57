// Test set-up of the library: the real box store over in-memory files that survive restarts,
// a scripted clock and the preferences store, wired into LibraryService.
import { BexaImpl } from '../../bexa';
import type { Box } from '../../bexa/types';
import { MemoryFiles } from '../../platform/memory/files';
import { MemoryPreferences } from '../../platform/node/preferences';
import { LibraryService } from '../LibraryService';

export interface TestBoxStore {
  openBox(name: string): Promise<Box>;
  /** Closes every open box; the next open reads what was stored, as after an app restart. */
  restart(): Promise<void>;
  /** Names of every box opened, in order (to tell that an operation read no box). */
  readonly opened: string[];
}

/** Boxes of a real store whose files outlive `restart()`. */
export function createBoxStore(): TestBoxStore {
  const files = new MemoryFiles();
  const opened: string[] = [];
  let bexa = new BexaImpl();
  bexa.init('/documents', files);
  return {
    opened,
    openBox(name: string): Promise<Box> {
      opened.push(name.toLowerCase());
      return bexa.openBox(name);
    },
    async restart(): Promise<void> {
      await bexa.close();
      bexa = new BexaImpl();
      bexa.init('/documents', files);
      opened.length = 0;
    },
  };
}

/** A clock that starts at a fixed local time and moves on `step` ms at every reading. */
export class TestClock {
  #time: number;
  constructor(
    start = new Date(2025, 2, 5, 14, 7, 9, 120),
    public step = 1,
  ) {
    this.#time = start.getTime();
  }
  now = (): Date => {
    const d = new Date(this.#time);
    this.#time += this.step;
    return d;
  };
  advance(ms: number): void {
    this.#time += ms;
  }
}

export interface LibraryTestContext {
  store: TestBoxStore;
  prefs: MemoryPreferences;
  clock: TestClock;
  /** Counter raises since set-up (or since the last `raises.reset()`). */
  raises: { readonly count: number; reset(): void };
}

/** A fresh library on fresh boxes and preferences. */
export function setUpLibrary(legacy: Record<string, string> = {}): LibraryTestContext {
  const store = createBoxStore();
  const prefs = new MemoryPreferences(legacy);
  const clock = new TestClock();
  LibraryService.configure({ openBox: store.openBox, preferences: prefs, now: clock.now });
  let base = LibraryService.libraryUpdateNotifier.value;
  const raises = {
    get count() {
      return LibraryService.libraryUpdateNotifier.value - base;
    },
    reset() {
      base = LibraryService.libraryUpdateNotifier.value;
    },
  };
  return { store, prefs, clock, raises };
}
