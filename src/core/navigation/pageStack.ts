// A page stack over the History API. Pages under the top stay mounted; `push`
// resolves with what `pop` gives; the browser's back button pops. Arguments live only in
// memory (they may hold callbacks, which history state cannot clone): history state carries
// an entry id, so after a reload a route comes back without its arguments.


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
}

/** Resolves a route name and its arguments to the route the stack keeps. */
export type RouteResolver<R extends NamedRoute> = (name: string, args?: unknown) => R;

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
}

function entryId(state: unknown): number | null {
  const id = (state as StackState | null)?.zentrova;
  return typeof id === 'number' ? id : null;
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

  constructor(
    private readonly history: HistoryPort,
    initialName: string,
    private readonly onRouteShown: (route: R) => void = () => {},
    private readonly resolveName: RouteResolver<R> = (name) => ({ name }) as R,
  ) {
    // Ids must not repeat entries left in the session history by an earlier load.
    this.#nextId = Math.max(1, (entryId(history.state) ?? 0) + 1) + Math.floor(Math.random() * 1e6);
    const slot = this.#slot(initialName, undefined);
    this.#slots = [slot];
    history.replaceState({ zentrova: slot.id } satisfies StackState, this.#url(slot.route));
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
      this.history.pushState({ zentrova: slot.id } satisfies StackState, this.#url(slot.route));
      this.onRouteShown(slot.route);
      this.#changed();
    });
  }

  canPop(): boolean {
    return this.#slots.length > 1;
  }

  /** Closes the top page; its `push` resolves with `result` once the browser has gone back. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this.#pendingResult = { id: this.top.id, value: result };
    this.history.back();
  }

  replace(name: string, args?: unknown): void {
    const old = this.#slots[this.#slots.length - 1];
    const slot = this.#slot(name, args, old.resolve);
    this.#slots = [...this.#slots.slice(0, -1), slot];
    this.history.replaceState({ zentrova: slot.id } satisfies StackState, this.#url(slot.route));
    this.onRouteShown(slot.route);
    this.#changed();
  }

  dispose(): void {
    this.#unlisten();
    this.#listeners.clear();
  }

  #slot(name: string, args: unknown, resolve: (v: unknown) => void = () => {}): Slot<R> {
    return { id: this.#nextId++, route: this.resolveName(name, args), args, resolve };
  }

  #url(route: R): string {
    return route.name;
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
      // show it from its address alone; its arguments are gone.
      const path = this.history.location();
      const slot = this.#slot(pathOnly(path), undefined);
      for (const old of this.#slots) old.resolve(undefined);
      this.#slots = [slot];
      this.history.replaceState({ zentrova: slot.id } satisfies StackState, this.#url(slot.route));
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
