// The basic player's own memory of positions: one PlaybackProgress per subject and episode in the
// typed box "playback_progress", apart from the library's watch progress. Lookups scan the
// values; the key is only where a new record goes.
import { Bexa, type BexaInterface, type Box } from '../../bexa';
import { errorText, log } from '../../core/log';
import { PlaybackProgress, UnreadablePlaybackProgress } from './PlaybackProgress';

export const PLAYBACK_PROGRESS_BOX = 'playback_progress';

let store: BexaInterface = Bexa;
/** The suffix of the box of the account using the app (each account keeps its own positions). */
let boxSuffix: () => Promise<string> = async () => '';
let boxName = PLAYBACK_PROGRESS_BOX;

/** The key a new record is put under. Stored data: "a_b"+"c" and "a"+"b_c" share one. */
export function progressKey(subjectId: string, episodeId: string): string {
  return `${subjectId}_${episodeId}`;
}

function openBox(): Box<PlaybackProgress> {
  return store.box(boxName, PlaybackProgress);
}

function readable(record: unknown): record is PlaybackProgress {
  return record instanceof PlaybackProgress && !(record instanceof UnreadablePlaybackProgress);
}

// None and the empty text are the same episode: a film.
function find(box: Box<PlaybackProgress>, subjectId: string, episodeId: string | null): PlaybackProgress | null {
  const episode = episodeId ?? '';
  for (const record of box.values()) {
    if (readable(record) && record.subjectId === subjectId && (record.episodeId ?? '') === episode) return record;
  }
  return null;
}

export const ProgressService = {
  /** The box store the service works on (tests give a fresh one). */
  configure(bexa: BexaInterface, suffix: () => Promise<string> = async () => ''): void {
    store = bexa;
    boxSuffix = suffix;
    boxName = PLAYBACK_PROGRESS_BOX;
  },

  /** Opens the box unless it is open; a failure of the opening reaches the caller. */
  async init(): Promise<void> {
    const name = `${PLAYBACK_PROGRESS_BOX}${await boxSuffix()}`;
    boxName = name;
    if (store.isBoxOpen(name)) return;
    const box = await store.openBox(name, PlaybackProgress);
    for (const key of box.keys()) {
      const record: unknown = box.get(key);
      const reason = record instanceof UnreadablePlaybackProgress ? record.reason : readable(record) ? null : 'not a playback progress record';
      if (reason !== null) log(`⚠️ Skipping unreadable playback progress "${String(key)}": ${reason}`);
    }
  },

  /** The first record of the pair in key order, or null. Throws when the box is not open. */
  getProgress(subjectId: string, episodeId: string | null): PlaybackProgress | null {
    const box = openBox();
    try {
      return find(box, subjectId, episodeId);
    } catch {
      return null;
    }
  },

  /** Never rejects once the box is open: a failed write is logged. */
  async saveProgress(subjectId: string, episodeId: string, positionSeconds: number): Promise<void> {
    const box = openBox();
    const key = progressKey(subjectId, episodeId);
    try {
      const record = find(box, subjectId, episodeId);
      if (!record) {
        await box.put(key, new PlaybackProgress(subjectId, episodeId, positionSeconds, new Date()));
        return;
      }
      record.positionSeconds = positionSeconds;
      record.updatedAt = new Date();
      await record.save();
    } catch (error) {
      log(`Error saving progress: ${errorText(error)}`);
    }
  },
};
