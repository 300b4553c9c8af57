// Preferences port: small text values by key (localStorage in the browser).
// Lists of texts are kept as one JSON array text.

export interface Preferences {
  containsKey(key: string): boolean;
  getString(key: string): string | null;
  /** A list of texts, or null when the key is missing or does not hold one. */
  getStringList(key: string): string[] | null;
  getBool(key: string): boolean | null;
  setString(key: string, value: string): void;
  setStringList(key: string, value: string[]): void;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
  keys(): string[];
}
