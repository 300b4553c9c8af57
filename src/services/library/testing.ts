// Test set-up of the library: one box store that survives restarts, a scripted clock and the
// preferences store, wired into LibraryService. The in-memory boxes stand in for the real box
// store until it is wired in; switching means changing `createBoxStore` only.
import type { Box, BoxKey } from '../../bexa/types';
import { MemoryPreferences } from '../../platform/node/preferences';
import { MemoryBox } from '../../testing/memoryBox';
import { LibraryService } from '../LibraryService';

export interface TestBoxStore {
  openBox(name: string): Promise<Box>;
  /** Closes every open box; the next open reads what was stored, as after an app restart. */
  restart(): Promise<void>;
  /** Names of every box opened, in order (to tell that an operation read no box). */
  readonly opened: string[];
}

/** In-memory boxes whose contents outlive `close()`, as files would. */
export function createBoxStore(): TestBoxStore {
  const open = new Map<string, MemoryBox<unknown>>();
  const saved = new Map<string, Map<BoxKey, unknown>>();
  const opened: string[] = [];
  return {
    opened,
    async openBox(name: string): Promise<Box> {
      const key = name.toLowerCase();
      opened.push(key);
      let box = open.get(key);
      if (!box || !box.isOpen) {
        box = new MemoryBox(key);
        const contents = saved.get(key);
        if (contents) await box.putAll(contents);
        open.set(key, box);
      }
      return box;
    },
    async restart(): Promise<void> {
      for (const [name, box] of open) {
        if (!box.isOpen) continue;
        saved.set(name, new Map(box.keys().map((k) => [k, box.get(k)])));
        await box.close();
      }
      open.clear();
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
