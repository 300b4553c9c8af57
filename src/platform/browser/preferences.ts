// Preferences port over localStorage (synchronous, per origin, shared by its tabs).
import { parseStringList, type Preferences } from '../preferences';

export class LocalStoragePreferences implements Preferences {
  /** @param prefix prefix of our keys in the origin's storage ("" keeps them as they are). */
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = '',
  ) {}

  containsKey(key: string): boolean {
    return this.storage.getItem(this.prefix + key) !== null;
  }
  getString(key: string): string | null {
    return this.storage.getItem(this.prefix + key);
  }
  getStringList(key: string): string[] | null {
    return parseStringList(this.getString(key));
  }
  getBool(key: string): boolean | null {
    const v = this.getString(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }
  setString(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, value);
  }
  setStringList(key: string, value: string[]): void {
    this.setString(key, JSON.stringify(value));
  }
  setBool(key: string, value: boolean): void {
    this.setString(key, String(value));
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
