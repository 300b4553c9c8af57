import { parseStringList, type Preferences } from '../preferences';

/** Preferences in a Map (tests and tools); same text encoding as the browser's. */
export class MemoryPreferences implements Preferences {
  readonly #values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.#values.set(k, v);
  }

  containsKey(key: string): boolean {
    return this.#values.has(key);
  }
  getString(key: string): string | null {
    return this.#values.get(key) ?? null;
  }
  getStringList(key: string): string[] | null {
    return parseStringList(this.getString(key));
  }
  getBool(key: string): boolean | null {
    const v = this.getString(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }
  setString(key: string, value: string): void {
    this.#values.set(key, value);
  }
  setStringList(key: string, value: string[]): void {
    this.#values.set(key, JSON.stringify(value));
  }
  setBool(key: string, value: boolean): void {
    this.#values.set(key, String(value));
  }
  remove(key: string): void {
    this.#values.delete(key);
  }
  keys(): string[] {
    return [...this.#values.keys()];
  }
}
