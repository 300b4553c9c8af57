// The download lists as a screen shows them: read once when first shown (unless a start read
// them ahead), and followed through the engine's events while shown.
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { Stream } from '../../../core/stream';
import type { DownloadEvent } from '../model/downloadItem';
import { ALL_LISTS, type DownloadLists, type ListsSnapshot } from './downloadLists';

export function useShownLists(lists: DownloadLists, events: Stream<DownloadEvent>): ListsSnapshot;
export function useShownLists(lists: DownloadLists | null, events: Stream<DownloadEvent> | null): ListsSnapshot | null;
export function useShownLists(lists: DownloadLists | null, events: Stream<DownloadEvent> | null): ListsSnapshot | null {
  const subscribe = useCallback((listener: () => void) => (lists ? lists.subscribe(listener) : () => undefined), [lists]);
  const snapshot = useSyncExternalStore(subscribe, () => lists?.snapshot ?? null);
  useEffect(() => {
    if (!lists || !events) return;
    if (lists.asks === 0) void lists.reload(ALL_LISTS);
    return lists.follow(events);
  }, [lists, events]);
  return snapshot;
}
