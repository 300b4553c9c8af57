// The global connectivity providers: the connection kinds from the monitor, one quality
// verdict kept until refreshed, and the combined status that screens read.

import { atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import type { ConnectionKind, ConnectivityMonitor } from '../../platform/connectivity';
import { ConnectionQuality, NetworkQualityProvider } from './networkQuality';

export type ConnectivityState =
  | { status: 'loading' }
  | { status: 'data'; kinds: readonly ConnectionKind[] }
  | { status: 'error'; error: unknown };

export type QualityState =
  | { state: 'loading' }
  | { state: 'hasData'; data: ConnectionQuality }
  | { state: 'hasError'; error: unknown };

export interface ConnectionStatus {
  isOffline: boolean;
  quality: ConnectionQuality;
  qualityDescription: string;
  /** ARGB colour of the quality. */
  qualityColor: number;
  canLoadContent: boolean;
  shouldLoadHeavyContent: boolean;
}

const descriptions: Record<ConnectionQuality, string> = {
  [ConnectionQuality.excellent]: 'Excellent Connection',
  [ConnectionQuality.good]: 'Good Connection',
  [ConnectionQuality.poor]: 'Slow Connection',
  [ConnectionQuality.offline]: 'Offline',
};

const colors: Record<ConnectionQuality, number> = {
  [ConnectionQuality.excellent]: 0xff10b981,
  [ConnectionQuality.good]: 0xff3b82f6,
  [ConnectionQuality.poor]: 0xfff59e0b,
  [ConnectionQuality.offline]: 0xffef4444,
};

export function connectionStatus(kinds: ConnectivityState, quality: QualityState): ConnectionStatus {
  // Still waiting for the first kinds, or a broken stream: count as online.
  const isOffline = kinds.status === 'data' && kinds.kinds.includes('none');
  const verdict =
    quality.state === 'hasData'
      ? quality.data
      : quality.state === 'loading'
        ? ConnectionQuality.good
        : ConnectionQuality.offline;
  return {
    isOffline,
    quality: verdict,
    qualityDescription: descriptions[verdict],
    qualityColor: colors[verdict],
    canLoadContent: !isOffline && verdict !== ConnectionQuality.offline,
    shouldLoadHeavyContent: verdict === ConnectionQuality.excellent || verdict === ConnectionQuality.good,
  };
}

export function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

let monitor: ConnectivityMonitor | null = null;

/** Installs the monitor the providers read (start-up, or a fake per test). */
export function setConnectivityMonitor(next: ConnectivityMonitor): void {
  monitor = next;
}

/** The installed monitor, for pages that follow its change stream themselves. */
export function connectivityMonitor(): ConnectivityMonitor {
  return requireMonitor();
}

function requireMonitor(): ConnectivityMonitor {
  if (!monitor) throw new Error('No connectivity monitor installed');
  return monitor;
}

function publish(prev: ConnectivityState, kinds: readonly ConnectionKind[]): ConnectivityState {
  // An equal list is not published again: listeners see no change.
  return prev.status === 'data' && sameKinds(prev.kinds, kinds) ? prev : { status: 'data', kinds: [...kinds] };
}

const kindsAtom = atom<ConnectivityState>({ status: 'loading' });

kindsAtom.onMount = (set) => {
  const source = requireMonitor();
  let alive = true;
  let changed = false;
  const off = source.onConnectivityChanged(
    (kinds) => {
      changed = true;
      set((prev) => publish(prev, kinds));
    },
    (error) => set({ status: 'error', error }),
  );
  source.checkConnectivity().then(
    // A change that came in meanwhile is newer than this first reading.
    (kinds) => alive && !changed && set((prev) => publish(prev, kinds)),
    (error) => alive && !changed && set({ status: 'error', error }),
  );
  return () => {
    alive = false;
    off();
  };
};

/** The current connection kinds. */
export const connectivityProvider = atom((get) => get(kindsAtom));

/** Reads the kinds again; the previous ones stay until the answer is in. */
const refreshKindsAtom = atom(null, async (_get, set) => {
  try {
    const kinds = await requireMonitor().checkConnectivity();
    set(kindsAtom, (prev) => publish(prev, kinds));
  } catch (error) {
    set(kindsAtom, { status: 'error', error });
  }
});

const qualityEpochAtom = atom(0);

// Flips only when the device goes offline or comes back, not on every change of kinds.
const offlineFlagAtom = atom((get) => {
  const kinds = get(kindsAtom);
  return kinds.status === 'data' && kinds.kinds.includes('none');
});

/**
 * One quality verdict, kept until refreshed. Going offline or coming back asks again, so an
 * "offline" verdict does not outlive the spell offline.
 */
export const currentConnectionQualityProvider = atom(async (get) => {
  get(qualityEpochAtom);
  get(offlineFlagAtom);
  return NetworkQualityProvider.getConnectionQuality();
});

const settledQualityAtom = atom(async (get): Promise<QualityState> => {
  try {
    return { state: 'hasData', data: await get(currentConnectionQualityProvider) };
  } catch (error) {
    return { state: 'hasError', error };
  }
});

const qualityStateAtom = unwrap(settledQualityAtom, (): QualityState => ({ state: 'loading' }));

export const connectionStatusProvider = atom((get) => connectionStatus(get(connectivityProvider), get(qualityStateAtom)));

/** "Try Again": read the kinds again and ask for a new quality verdict. */
export const refreshConnectivityAtom = atom(null, async (_get, set) => {
  set(qualityEpochAtom, (n) => n + 1);
  await set(refreshKindsAtom);
});
