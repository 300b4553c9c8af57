// The profile's Downloads card counts the finished downloads of the account on this device:
// the cloud document's list of downloads is written by nothing, so it would always say 0.
import { atom, useAtomValue } from 'jotai';
import { downloadListsProvider } from '../download/pages/downloadLists';
import { useShownLists } from '../download/pages/useShownLists';
import { downloadManagerProvider } from '../download/providers';

/** The app's download lists and the events that move them; none where the engine is not set up. */
const downloadSource = atom((get) => {
  try {
    return { lists: get(downloadListsProvider), events: get(downloadManagerProvider).events };
  } catch {
    return null;
  }
});

/** The account's finished downloads, following every download event; null until known. */
export function useFinishedDownloadsCount(): number | null {
  const source = useAtomValue(downloadSource);
  const snapshot = useShownLists(source?.lists ?? null, source?.events ?? null);
  return snapshot?.completed.status === 'ready' ? snapshot.completed.rows.length : null;
}
