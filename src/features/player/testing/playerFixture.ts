// The film and the fake ports that the controller's unit tests start a player with.
import { LibraryService } from '../../../services/LibraryService';
import type { MemoryFiles } from '../../../platform/memory/files';
import type { PlayerDeps, PremiumPlayerArgs } from '../playerCore';
import { SubtitleService } from '../SubtitleService';
import { FakeEngine } from './FakeEngine';

export const testProxyUrl = (url: string) => `http://api.test/api/stream?url=${encodeURIComponent(url)}`;

/** A film with two streams, a cover and a genre; its links carry a token the logs must not show. */
export const film: PremiumPlayerArgs = {
  title: 'Night Train',
  videoUrl: 'https://cdn.test/v/720.m3u8?token=T0',
  subtitles: null,
  qualities: { 480: 'https://cdn.test/v/480.m3u8?token=T0', 720: 'https://cdn.test/v/720.m3u8?token=T0' },
  posterUrl: 'https://img.test/c.jpg',
  autoPlay: true,
  isLocal: false,
  subjectId: 's1',
  seasonInfo: null,
  currentEpisode: null,
  totalEpisodes: null,
  onNextEpisode: null,
  onPreviousEpisode: null,
  onEpisodeSelected: null,
  initialQualityLabel: '720p',
  genres: ['Drama'],
};

/** Ports over fake engines, the library store and `files`; every outcome is dropped unless overridden. */
export function playerDeps(files: MemoryFiles, overrides: Partial<PlayerDeps> = {}): PlayerDeps {
  return {
    createEngine: () => new FakeEngine(),
    library: LibraryService,
    subtitleService: new SubtitleService(files),
    fileExists: async (path) => (await files.size(path)) !== null,
    proxyUrl: testProxyUrl,
    logEvent: () => {},
    snack: () => {},
    closePage: () => {},
    afterFrame: (fn) => setTimeout(fn, 0),
    keepScreenOn: () => {},
    restoreOrientation: () => {},
    ...overrides,
  };
}
