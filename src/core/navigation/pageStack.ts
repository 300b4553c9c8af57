// A page stack over the History API. Pages under the top stay mounted; `push`
// resolves with what `pop` gives; the browser's back button pops. Arguments live only in
// memory (they may hold callbacks, which history state cannot clone): history state carries
// an entry id and the route's small `memo`, so after a reload a route comes back with only that.
// It also carries how many of the app's entries lie below, so a reloaded page still knows it has
// somewhere to go back to.


export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, url: string): void;
  replaceState(state: unknown, url: string): void;
  back(): void;
  /** Hears back/forward moves with the state of the entry now shown. */
  onPopState(listener: (state: unknown) => void): () => void;
  /** Path (with query) of the entry now shown. */
  location(): string;
}

/** What a route name resolves to: the name the stack records (a link may stand for another). */
export interface NamedRoute {
  readonly name: string;
  /** Plain data kept in the history entry; after a reload it is the route's only argument. */
  readonly memo?: Readonly<Record<string, string | number | null>>;
}

/** Resolves a route name and its arguments (or, after a reload, its kept memo) to the route the stack keeps. */
export type RouteResolver<R extends NamedRoute> = (name: string, args?: unknown, memo?: NamedRoute['memo']) => R;

/**
 * The route to put beneath a page the app starts on with nothing of its own below (an address
 * typed or opened cold), so that back leads somewhere in the app; null for none.
 */
export type BaseRoute<R extends NamedRoute> = (route: R) => string | null;

export interface PageEntry<R extends NamedRoute = NamedRoute> {
  readonly id: number;
  readonly route: R;
  readonly args: unknown;
}

interface Slot<R extends NamedRoute> extends PageEntry<R> {
  resolve: (result: unknown) => void;
}

interface StackState {
  zentrova: number;
  /** The app's entries below this one in the session history. */
  below: number;
  memo?: NamedRoute['memo'];
}

function entryId(state: unknown): number | null {
  const id = (state as StackState | null)?.zentrova;
  return typeof id === 'number' ? id : null;
}

function entriesBelow(state: unknown): number {
  const below = (state as StackState | null)?.below;
  return typeof below === 'number' && below > 0 ? below : 0;
}

function entryMemo(state: unknown): NamedRoute['memo'] | undefined {
  const memo = (state as StackState | null)?.memo;
  return memo !== null && typeof memo === 'object' && !Array.isArray(memo) ? { ...memo } : undefined;
}

export interface Navigator {
  push<R = unknown>(name: string, args?: unknown): Promise<R | undefined>;
  pop(result?: unknown): void;
  replace(name: string, args?: unknown): void;
  canPop(): boolean;
}

export class PageStack<R extends NamedRoute = NamedRoute> implements Navigator {
  #slots: Slot<R>[] = [];
  #nextId = 1;
  #listeners = new Set<() => void>();
  #pendingResult: { id: number; value: unknown } | null = null;
  #unlisten: () => void;
  /** The app's entries of an earlier load below the first slot (after a reload). */
  #below = 0;

  constructor(
    private readonly history: HistoryPort,
    initialName: string,
    private readonly onRouteShown: (route: R) => void = () => {},
    private readonly resolveName: RouteResolver<R> = (name) => ({ name }) as R,
    baseRoute: BaseRoute<R> = () => null,
  ) {
    // Ids must not repeat entries left in the session history by an earlier load.
    this.#nextId = Math.max(1, (entryId(history.state) ?? 0) + 1) + Math.floor(Math.random() * 1e6);
    this.#below = entriesBelow(history.state);
    // A reload keeps the entry's state: its memo stands in for the arguments that are gone.
    const slot = this.#slot(initialName, undefined, undefined, entryMemo(history.state));
    const baseName = this.#below === 0 ? baseRoute(slot.route) : null;
    if (baseName !== null && baseName !== slot.route.name) {
      const base = this.#slot(baseName, undefined);
      this.#slots = [base, slot];
      history.replaceState(this.#state(0), this.#url(base.route));
      history.pushState(this.#state(1), this.#url(slot.route));
    } else {
      this.#slots = [slot];
      history.replaceState(this.#state(0), this.#url(slot.route));
    }
    this.onRouteShown(slot.route);
    this.#unlisten = history.onPopState((state) => this.#popTo(state));
  }

  get entries(): readonly PageEntry<R>[] {
    return this.#slots;
  }

  get top(): PageEntry<R> {
    return this.#slots[this.#slots.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  push<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const slot = this.#slot(name, args, resolve as (v: unknown) => void);
      this.#slots = [...this.#slots, slot];
      this.history.pushState(this.#state(this.#slots.length - 1), this.#url(slot.route));
      this.onRouteShown(slot.route);
      this.#changed();
    });
  }

  canPop(): boolean {
    return this.#slots.length > 1 || this.#below > 0;
  }

  /**
   * Closes the top page; its `push` resolves with `result` once the browser has gone back. With
   * one page left over entries of an earlier load, back shows the one below from its address.
   */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this.#pendingResult = { id: this.top.id, value: result };
    this.history.back();
  }

  replace(name: string, args?: unknown): void {
    const old = this.#slots[this.#slots.length - 1];
    const slot = this.#slot(name, args, old.resolve);
    this.#slots = [...this.#slots.slice(0, -1), slot];
    this.history.replaceState(this.#state(this.#slots.length - 1), this.#url(slot.route));
    this.onRouteShown(slot.route);
    this.#changed();
  }

  dispose(): void {
    this.#unlisten();
    this.#listeners.clear();
  }

  #slot(name: string, args: unknown, resolve: (v: unknown) => void = () => {}, memo?: NamedRoute['memo']): Slot<R> {
    return { id: this.#nextId++, route: this.resolveName(name, args, memo), args, resolve };
  }

  #url(route: R): string {
    return route.name;
  }

  /** The history state of the slot at `index`. */
  #state(index: number): StackState {
    const slot = this.#slots[index];
    const state: StackState = { zentrova: slot.id, below: this.#below + index };
    if (slot.route.memo) state.memo = slot.route.memo;
    return state;
  }

  #popTo(state: unknown): void {
    const id = entryId(state);
    const index = id === null ? -1 : this.#slots.findIndex((s) => s.id === id);
    if (index === this.#slots.length - 1) {
      // A dialog's entry lay above the page being closed: that back only left the dialog.
      if (this.#pendingResult?.id === this.top.id) this.history.back();
      return;
    }
    if (index >= 0) {
      const closed = this.#slots.slice(index + 1);
      this.#slots = this.#slots.slice(0, index + 1);
      for (const slot of closed.reverse()) {
        const pending = this.#pendingResult?.id === slot.id ? this.#pendingResult.value : undefined;
        slot.resolve(pending);
      }
      this.#pendingResult = null;
    } else {
      // An entry this stack no longer holds (forward again, or from before a reload):
      // show it from its address and memo alone; its arguments are gone.
      const path = this.history.location();
      const slot = this.#slot(pathOnly(path), undefined, undefined, entryMemo(state));
      for (const old of this.#slots) old.resolve(undefined);
      this.#slots = [slot];
      this.#below = entriesBelow(state);
      this.history.replaceState(this.#state(0), this.#url(slot.route));
      this.#pendingResult = null;
    }
    this.onRouteShown(this.top.route);
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The route name an address stands for: its path, without query or fragment. */
export function pathOnly(address: string): string {
  const cut = address.search(/[?#]/);
  return cut >= 0 ? address.slice(0, cut) || '/' : address;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state, url) => win.history.pushState(state, '', url),
    replaceState: (state, url) => win.history.replaceState(state, '', url),
    back: () => win.history.back(),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
    location: () => win.location.pathname + win.location.search,
  };
}
