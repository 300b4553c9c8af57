// Stand-ins for services that are not wired in yet. Each is what main.tsx passes until the
// real one lands; swapping one is a one-line change there.

import type { BexaInterface, Box, TypeAdapter } from '../bexa/types';
import { memoryBoxes } from '../testing/memoryBox';
import type { Navigator } from './pageStack';
import type { AnalyticsPort, AuthStatePort, PrefetchPort, SharingPort, StartupStoragePort } from './ports';
import { titlePath } from './routes';

/** Boxes held in memory only: nothing survives a reload. */
export function memoryStorage(): StartupStoragePort & { close(): Promise<void> } {
  const boxes = memoryBoxes();
  const adapters = new Set<number>();
  const open = new Map<string, Box<unknown>>();
  const bexa: Pick<BexaInterface, 'isAdapterRegistered' | 'registerAdapter' | 'openBox'> = {
    isAdapterRegistered: (id) => adapters.has(id),
    registerAdapter: (adapter) => void adapters.add(adapter.typeId),
    async openBox<E>(name: string) {
      const box = await boxes.openBox<E>(name);
      open.set(name, box as Box<unknown>);
      return box;
    },
  };
  return {
    bexa,
    async initAppDirectory() {},
    createPlaybackProgressAdapter: (): TypeAdapter<unknown> => ({
      typeId: 2,
      matches: (_value): _value is unknown => false,
      read: () => {
        throw new Error('playback progress records are not available yet');
      },
      write: () => {
        throw new Error('playback progress records are not available yet');
      },
    }),
    async close() {
      await Promise.all([...open.values()].map((box) => box.close()));
    },
  };
}

export const noPrefetch: PrefetchPort = {
  getHomepage: async () => null,
  getTrending: async () => [],
  getPersonalizedRecommendations: async () => [],
  getMoviesInFavoriteGenres: async () => [],
  precacheUrl: () => {},
};

/** No account service yet: everyone is signed out. */
export const signedOut: AuthStatePort = {
  subscribe(onUser) {
    queueMicrotask(() => onUser(null));
    return () => {};
  },
};

export const noAnalytics: AnalyticsPort = { logScreenView: () => {} };

/** Opens the title page for "zentrova://movie/<id>" and ".../watch/<id>" (or "?id=<id>") links. */
export const linkOpener: SharingPort<Navigator> = {
  handleSharedLink(link, navigator) {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return;
    }
    let id: string | null = null;
    if (url.protocol === 'zentrova:' && url.host === 'movie') id = url.pathname.split('/').filter(Boolean)[0] ?? null;
    else {
      const segments = url.pathname.split('/').filter(Boolean);
      const at = segments.indexOf('watch');
      id = (at >= 0 ? segments[at + 1] : null) ?? url.searchParams.get('id');
    }
    if (!id || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) return;
    const season = Number(url.searchParams.get('season'));
    void navigator.push(titlePath(id), { subjectId: id, season: Number.isSafeInteger(season) && season > 0 ? season : undefined });
  },
};
