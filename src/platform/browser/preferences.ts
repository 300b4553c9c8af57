// Preferences port over localStorage (synchronous, per origin, shared by its tabs).
import { TextPreferences } from '../preferences';

export class LocalStoragePreferences extends TextPreferences {
  /** @param prefix prefix of our keys in the origin's storage ("" keeps them as they are). */
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = '',
  ) {
    super();
  }

  getString(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }
  setString(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }
  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(this.prefix)) keys.push(k.slice(this.prefix.length));
    }
    return keys;
  }
}
