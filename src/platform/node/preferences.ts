import { TextPreferences } from '../preferences';

/** Preferences in a Map (tests and tools); same text encoding as the browser's. */
export class MemoryPreferences extends TextPreferences {
  readonly #values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.#values.set(k, v);
  }

  getString(key: string): string | null {
    return this.#values.get(key) ?? null;
  }
  setString(key: string, value: string): void {
    this.#values.set(key, value);
  }
  remove(key: string): void {
    this.#values.delete(key);
  }
  keys(): string[] {
    return [...this.#values.keys()];
  }
}
