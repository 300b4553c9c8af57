// One-time copy of a library kept by the legacy preferences store into the library boxes.
// Entries are stored exactly as decoded. A malformed legacy entry is skipped with a log line
// and the run still ends by writing the done flag, so one bad text cannot make every start
// repeat the migration. A run that fails on the store itself (a box that cannot be opened or
// written) leaves the flag unset and is retried at the next start; history entries already
// copied by such a run are recognised and not added twice.
import { errorText, log } from '../../core/log';
import { isMap, type JsonMap } from '../../models/library/values';
import type { Preferences } from '../../platform/preferences';
import { checkTextKey, keyOf, LibraryBoxes, type OpenBox } from './boxes';

export const LegacyKeys = {
  watchlist: 'zentrova_watchlist',
  favorites: 'zentrova_favorites',
  continueWatching: 'zentrova_continue_watching',
  history: 'zentrova_watch_history',
  collections: 'zentrova_collections',
  done: 'library_migration_done',
} as const;

function skip(legacyKey: string, reason: string): void {
  log(`⚠️ Skipped legacy entry of ${legacyKey}: ${reason}`);
}

/** The legacy list of texts; empty when absent or (logged) when it holds something else. */
function readList(prefs: Preferences, legacyKey: string): string[] {
  if (!prefs.containsKey(legacyKey)) return [];
  const list = prefs.getStringList(legacyKey);
  if (list === null) {
    log(`⚠️ Skipped ${legacyKey}: not a list of texts`);
    return [];
  }
  return list;
}

function decodeObject(legacyKey: string, text: string): JsonMap | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    skip(legacyKey, `invalid JSON (${errorText(error)})`);
    return null;
  }
  if (!isMap(value)) {
    skip(legacyKey, 'not a JSON object');
    return null;
  }
  return value;
}

function usableKey(legacyKey: string, value: unknown, what: string): string | null {
  const key = keyOf(value);
  if (key === null) {
    skip(legacyKey, `no usable ${what}`);
    return null;
  }
  try {
    return checkTextKey(String(key), what);
  } catch (error) {
    skip(legacyKey, errorText(error));
    return null;
  }
}

/** A text that is equal for equal entries, whatever their key order. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (!isMap(v)) return v;
    const sorted: JsonMap = {};
    for (const k of Object.keys(v).sort()) {
      Object.defineProperty(sorted, k, { value: v[k], enumerable: true, writable: true, configurable: true });
    }
    return sorted;
  });
}

async function copyKeyed(prefs: Preferences, openBox: OpenBox, legacyKey: string, boxName: string): Promise<void> {
  const texts = readList(prefs, legacyKey);
  if (texts.length === 0) return;
  const box = await openBox(boxName);
  for (const text of texts) {
    const entry = decodeObject(legacyKey, text);
    if (!entry) continue;
    const key = usableKey(legacyKey, entry.subjectId, 'subjectId');
    if (key === null) continue;
    await box.put(key, entry);
  }
}

async function copyHistory(prefs: Preferences, openBox: OpenBox): Promise<void> {
  const texts = readList(prefs, LegacyKeys.history);
  if (texts.length === 0) return;
  const box = await openBox(LibraryBoxes.history);
  // Entries a failed earlier run already added, counted so that true duplicates still copy.
  const already = new Map<string, number>();
  for (const value of box.values()) {
    const c = canonical(value);
    already.set(c, (already.get(c) ?? 0) + 1);
  }
  for (const text of texts) {
    const entry = decodeObject(LegacyKeys.history, text);
    if (!entry) continue;
    const c = canonical(entry);
    const seen = already.get(c) ?? 0;
    if (seen > 0) {
      already.set(c, seen - 1);
      continue;
    }
    await box.add(entry);
  }
}

async function copyCollections(prefs: Preferences, openBox: OpenBox): Promise<void> {
  const text = prefs.getString(LegacyKeys.collections);
  if (text === null) return;
  const box = await openBox(LibraryBoxes.collections);
  let all: unknown;
  try {
    all = JSON.parse(text);
  } catch (error) {
    log(`⚠️ Skipped ${LegacyKeys.collections}: invalid JSON (${errorText(error)})`);
    return;
  }
  if (!isMap(all)) {
    log(`⚠️ Skipped ${LegacyKeys.collections}: not a JSON object`);
    return;
  }
  for (const name of Object.keys(all)) {
    const value = all[name];
    if (!isMap(value)) {
      skip(LegacyKeys.collections, `collection "${name}" is not a JSON object`);
      continue;
    }
    const key = usableKey(LegacyKeys.collections, name, 'collection name');
    if (key === null) continue;
    await box.put(key, value);
  }
}

/** Runs the copy unless the done flag is there; true when it ran. */
export async function migrateLegacyLibrary(prefs: Preferences, openBox: OpenBox): Promise<boolean> {
  if (prefs.containsKey(LegacyKeys.done)) return false;
  log('🚀 Starting Library Migration to Bexa...');
  await copyKeyed(prefs, openBox, LegacyKeys.watchlist, LibraryBoxes.watchlist);
  await copyKeyed(prefs, openBox, LegacyKeys.favorites, LibraryBoxes.favorites);
  await copyKeyed(prefs, openBox, LegacyKeys.continueWatching, LibraryBoxes.continueWatching);
  await copyHistory(prefs, openBox);
  await copyCollections(prefs, openBox);
  prefs.setBool(LegacyKeys.done, true);
  log('✅ Library Migration Complete!');
  return true;
}
