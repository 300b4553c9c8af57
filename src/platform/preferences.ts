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

/** A stored list of texts, or null when the text is not a JSON array of texts. */
export function parseStringList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.every((v) => typeof v === 'string') ? parsed : null;
  } catch {
    return null;
  }
}

/** The typed reads and writes, over an adapter's four text operations. */
export abstract class TextPreferences implements Preferences {
  abstract getString(key: string): string | null;
  abstract setString(key: string, value: string): void;
  abstract remove(key: string): void;
  abstract keys(): string[];

  containsKey(key: string): boolean {
    return this.getString(key) !== null;
  }
  getStringList(key: string): string[] | null {
    return parseStringList(this.getString(key));
  }
  getBool(key: string): boolean | null {
    const v = this.getString(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }
  setStringList(key: string, value: string[]): void {
    this.setString(key, JSON.stringify(value));
  }
  setBool(key: string, value: boolean): void {
    this.setString(key, String(value));
  }
}
