// A broadcast stream of events: every current subscriber gets each event, in order;
// a subscriber that arrives later misses what was sent before. A subscriber that throws
// does not stop the others.

export type Listener<T> = (event: T) => void;
export type Unsubscribe = () => void;

export interface Stream<T> {
  subscribe(listener: Listener<T>): Unsubscribe;
}

export class EventStream<T> implements Stream<T> {
  #listeners = new Set<Listener<T>>();
  #closed = false;

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this.#closed) return () => {};
    // Wrap so the same function can subscribe twice and unsubscribe each on its own.
    const entry: Listener<T> = (event) => listener(event);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  emit(event: T): void {
    if (this.#closed) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('stream listener failed', error);
      }
    }
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }

  /** Resolves with the next event that passes `test`. */
  next(test: (event: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const off = this.subscribe((event) => {
        if (!test(event)) return;
        off();
        resolve(event);
      });
    });
  }
}

/** A value that changes over time; listeners hear each change (not the current value). */
export class ObservableValue<T> {
  #value: T;
  #changes = new EventStream<T>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.#changes.emit(next);
  }

  subscribe(listener: Listener<T>): Unsubscribe {
    return this.#changes.subscribe(listener);
  }
}
