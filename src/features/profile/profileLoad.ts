// Loading the signed-in user's profile: the document, then the library merge with the cloud
// copy. Merges of one user run one at a time: a load that starts while a merge is under way
// (a second tab build, React's development double effects, a quick refresh) waits for that
// merge instead of interleaving a second one with it.
import { errorText, log } from '../../core/log';
import type { ProfileService } from './ProfileService';
import type { ZentrovaUser } from './ZentrovaUser';

export type ProfileServiceFactory = () => Pick<
  ProfileService,
  | 'getCurrentUserData'
  | 'hasCloudData'
  | 'syncCloudLibraryToLocal'
  | 'syncLocalLibraryToCloud'
  | 'getCloudLibraryStats'
  | 'getRecentlyWatched'
  | 'updatePreferences'
  | 'updateProfile'
  | 'clearRecentlyWatched'
  | 'deleteAccount'
>;

const merges = new Map<string, Promise<void>>();

/** The merge decision for the signed-in user; failures are logged and dropped. */
export function syncUserData(profile: ProfileServiceFactory, uid: string): Promise<void> {
  const running = merges.get(uid);
  if (running) return running;
  const merge = (async () => {
    try {
      if (await profile().hasCloudData()) {
        log('🔄 Syncing cloud data to local...');
        await profile().syncCloudLibraryToLocal();
      } else {
        log('🔄 Migrating local data to cloud...');
        await profile().syncLocalLibraryToCloud();
      }
    } catch (error) {
      log(`❌ Error syncing user data: ${errorText(error)}`);
    }
  })().finally(() => merges.delete(uid));
  merges.set(uid, merge);
  return merge;
}

/** The signed-in user's document after the merge, or null (signed out, or any failure). */
export async function fetchUserData(profile: ProfileServiceFactory): Promise<ZentrovaUser | null> {
  try {
    const user = await profile().getCurrentUserData();
    if (user) await syncUserData(profile, user.uid);
    return user;
  } catch (error) {
    log(`❌ Error loading user data: ${errorText(error)}`);
    return null;
  }
}

/** The counts of the statistics; an empty map on a failure. */
export async function getLibraryStats(profile: ProfileServiceFactory): Promise<Record<string, number>> {
  try {
    return await profile().getCloudLibraryStats();
  } catch (error) {
    log(`Error getting library stats: ${errorText(error)}`);
    return {};
  }
}

/**
 * Writes preference maps one at a time. A change made while a write is under way waits for it,
 * and of several waiting changes only the newest is written: an older map can never land after
 * a newer one. `onWritten` hears the outcome of every write made.
 */
export class PreferenceWriter {
  #pending: Record<string, unknown> | null = null;
  #running: Promise<void> | null = null;

  constructor(
    private readonly write: (map: Record<string, unknown>) => Promise<boolean>,
    private readonly onWritten: (saved: boolean, error?: unknown) => void,
  ) {}

  submit(map: Record<string, unknown>): Promise<void> {
    this.#pending = structuredClone(map);
    this.#running ??= this.#drain().finally(() => (this.#running = null));
    return this.#running;
  }

  async #drain(): Promise<void> {
    while (this.#pending) {
      const map = this.#pending;
      this.#pending = null;
      try {
        this.onWritten(await this.write(map));
      } catch (error) {
        this.onWritten(false, error);
      }
    }
  }
}
