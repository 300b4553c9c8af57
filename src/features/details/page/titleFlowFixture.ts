// The title page's flows over fake ports that answer at once unless a test swaps one.
import { LibraryItem } from '../../../models/library/LibraryItem';
import { CoverImage, MovieInfoModel, ResourceInfo, Season } from '../models/MovieInfoModel';
import { MovieSourcesModel, SubtitleItem, VideoSource } from '../models/MovieSourcesModel';
import { fakeActionPorts } from './titleActionFakes';
import { TitlePageController } from './TitlePageController';
import type { EpisodeOptions, TitlePagePorts, TitlePlayerArgs } from './titlePageTypes';

/**
 * A film by default; fields in `over` are spread last and win.
 */
export const film = (over: Partial<ConstructorParameters<typeof MovieInfoModel>[0]> = {}) =>
  new MovieInfoModel({ subjectId: 'm1', title: 'Dune', subjectType: 1, genre: 'Drama, Sci-Fi', cover: new CoverImage({ url: 'c.png' }), ...over });
/**
 * Season 1 has a known episode count and season 2 has maxEp 0, so one title covers both the grid
 * and the typed-number route. A `resource` in `over` replaces both seasons.
 */
export const series = (episodes = 10, over: Partial<ConstructorParameters<typeof MovieInfoModel>[0]> = {}) =>
  film({ subjectType: 2, resource: new ResourceInfo({ seasons: [new Season({ se: 1, maxEp: episodes }), new Season({ se: 2, maxEp: 0 })] }), ...over });

/**
 * The address follows from the quality, so stream(720) plays "u720" and a test can tell which
 * stream was chosen. Pass null for a stream without an address; undefined would bring the default
 * back.
 */
export const stream = (quality: number, url: string | null = `u${quality}`, extra: Partial<ConstructorParameters<typeof VideoSource>[0]> = {}) =>
  new VideoSource({ quality, streamUrl: url, ...extra });
/**
 * Called without arguments it gives an empty stream list that still carries one subtitle track.
 */
export const sources = (...streams: VideoSource[]) =>
  new MovieSourcesModel({ sources: streams, subtitles: [new SubtitleItem({ lanName: 'English', url: 'en.vtt' })] });

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * Lets a test settle a promise by hand. The Promise constructor runs its callback at once, so both
 * functions are assigned before they are returned, which the `!` marks tell the type checker.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** Ports that answer at once unless a test swaps one; every call is written to `calls`. */
export function fakePorts(info: MovieInfoModel | (() => Promise<MovieInfoModel>) = film()) {
  const calls: string[] = [];
  const snacks: string[] = [];
  const players: TitlePlayerArgs[] = [];
  const events: Array<{ name: string; params: Record<string, string | number> }> = [];
  const frames: Array<() => void> = [];
  // Keyed by title, season and episode with absent parts left blank: "m1SE" for a film, "m1S1E3"
  // for an episode.
  const prefetched = new Map<string, MovieSourcesModel>();
  /** The title's saved watch position, as the player writes it. */
  const progress: { entry: Record<string, unknown> | null } = { entry: null };
  // Read at each call, so setSources affects later requests and leaves those already made alone.
  let sourcesFor: (o: EpisodeOptions) => Promise<MovieSourcesModel> = () => Promise.resolve(sources(stream(480), stream(720), stream(1080)));
  const ports: TitlePagePorts = {
    getMovieInfo: (id) => {
      calls.push(`info ${id}`);
      // A function is called anew for each request, so a retry can get a different answer from the
      // first load.
      return typeof info === 'function' ? info() : Promise.resolve(info);
    },
    getMovieSources: (id, o) => {
      calls.push(`sources ${id} S${o.season ?? ''}E${o.episode ?? ''}`);
      return sourcesFor(o);
    },
    getSimilarMovies: (id) => {
      calls.push(`similar ${id}`);
      return Promise.resolve([new LibraryItem({ subjectId: 'r1', title: 'Other', coverUrl: 'r1.png', addedDate: new Date(0) })]);
    },
    isInWatchlist: (id) => (calls.push(`watchlist ${id}`), Promise.resolve(true)),
    isInFavorites: (id) => (calls.push(`favorite ${id}`), Promise.resolve(false)),
    getWatchProgressItem: () => Promise.resolve(progress.entry),
    prefetchVideoSources: (id) => calls.push(`prefetch ${id}`),
    getPrefetchedSources: (id, episode, season) => prefetched.get(`${id}S${season ?? ''}E${episode ?? ''}`) ?? null,
    logEvent: (name, params) => events.push({ name, params }),
    showSnackBar: (m) => snacks.push(m),
    pushPlayer: (a) => players.push(a),
    pushTitle: (a) => calls.push(`open ${JSON.stringify(a)}`),
    closePage: () => calls.push('close'),
    // The pickers answer undefined, as if the user had dismissed them; a test that needs a choice
    // swaps the port.
    pickSeason: () => (calls.push('season sheet'), Promise.resolve(undefined)),
    pickEpisode: (s, n) => (calls.push(`episode sheet ${s} ${n}`), Promise.resolve(undefined)),
    askEpisodeNumber: (s) => (calls.push(`number dialog ${s}`), Promise.resolve(undefined)),
    // Frame callbacks are only queued. Work put off to the next frame waits until the test calls
    // runFrames.
    afterNextFrame: (cb) => void frames.push(cb),
    ...fakeActionPorts([]).ports,
  };
  return {
    ports,
    calls,
    snacks,
    players,
    events,
    frames,
    prefetched,
    progress,
    setSources(fn: (o: EpisodeOptions) => Promise<MovieSourcesModel>) {
      sourcesFor = fn;
    },
    runFrames() {
      // The queue is emptied before the callbacks run, so each runs once and one added meanwhile
      // waits for the next runFrames.
      for (const f of frames.splice(0)) f();
    },
  };
}

/**
 * Returns a controller whose initial load has finished but whose frames have not run, so no warm
 * start has begun. Entries in `options` may override the movie id.
 */
export async function loaded(fake: ReturnType<typeof fakePorts>, options: Partial<ConstructorParameters<typeof TitlePageController>[0]> = {}) {
  const c = new TitlePageController({ movieId: 'm1', ...options }, fake.ports);
  await c.initializeData();
  return c;
}
