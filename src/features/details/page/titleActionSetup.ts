// The page's action flows over the fake action ports, with a film and a series to act on.
import { CoverImage, MovieInfoModel, ResourceInfo, Season } from '../models/MovieInfoModel';
import { MovieSourcesModel, SubtitleItem, VideoSource } from '../models/MovieSourcesModel';
import { fakeActionPorts } from './titleActionFakes';
import { TitlePageController } from './TitlePageController';
import type { EpisodeOptions, TitlePagePorts } from './titlePageTypes';

/**
 * A film with subject type 1. Overrides replace whole fields, so a new cover or resource takes the
 * place of the default one.
 */
export const film = (over: Partial<ConstructorParameters<typeof MovieInfoModel>[0]> = {}) =>
  new MovieInfoModel({ subjectId: 'm1', title: 'Dune', subjectType: 1, description: 'Sand.', cover: new CoverImage({ url: 'c.png' }), ...over });
/**
 * The two seasons lead down different paths: season 1 has 8 episodes and gets the grid, season 2
 * has a count of 0 and asks for the number.
 */
export const series = (over: Partial<ConstructorParameters<typeof MovieInfoModel>[0]> = {}) =>
  film({ subjectType: 2, resource: new ResourceInfo({ seasons: [new Season({ se: 1, maxEp: 8 }), new Season({ se: 2, maxEp: 0 })] }), ...over });

/**
 * The address carries the quality, so source(720) points to "d720" and a test can tell from the
 * request which row was chosen.
 */
export const source = (quality: number, extra: Partial<ConstructorParameters<typeof VideoSource>[0]> = {}) =>
  new VideoSource({ quality, downloadUrl: `d${quality}`, size: '1000', ...extra });
/**
 * The tag becomes the subtitle's name, which shows later which load a track came from.
 */
export const sourcesOf = (tag: string, ...list: VideoSource[]) =>
  new MovieSourcesModel({ sources: list, subtitles: [new SubtitleItem({ lanName: tag, url: `${tag}.srt` })] });

/**
 * Gives each test its own ports, logs and stored data. The guest case leaves the user null, so the
 * sign-in gate opens.
 */
export function setup(info: MovieInfoModel = film(), signedIn = true) {
  const calls: string[] = [];
  const snacks: string[] = [];
  const events: Array<{ name: string; params: Record<string, string | number> }> = [];
  const actions = fakeActionPorts(calls);
  actions.state.user = signedIn ? { isAnonymous: false } : null;
  // The default answer lists the qualities from low to high and tags them with the episode asked
  // for: "S1E3" for an episode, plain "SE" for a film, where both numbers are null.
  let sourcesFor: (o: EpisodeOptions) => Promise<MovieSourcesModel> = (o) =>
    Promise.resolve(sourcesOf(`S${o.season ?? ''}E${o.episode ?? ''}`, source(360), source(720), source(1080)));
  const ports: TitlePagePorts = {
    getMovieInfo: () => Promise.resolve(info),
    // The answer function is looked up on each load, so setSources also takes effect on a page
    // that is already open.
    getMovieSources: (_id, o) => (calls.push(`sources S${o.season ?? ''}E${o.episode ?? ''}`), sourcesFor(o)),
    getSimilarMovies: () => Promise.resolve([]),
    isInWatchlist: () => Promise.resolve(false),
    isInFavorites: () => Promise.resolve(false),
    getWatchProgressItem: () => Promise.resolve(null),
    prefetchVideoSources: () => {},
    getPrefetchedSources: () => null,
    logEvent: (name, params) => events.push({ name, params }),
    showSnackBar: (m) => snacks.push(m),
    pushPlayer: () => {},
    pushTitle: () => {},
    closePage: () => {},
    pickSeason: () => Promise.resolve(undefined),
    pickEpisode: () => Promise.resolve(undefined),
    askEpisodeNumber: () => Promise.resolve(undefined),
    afterNextFrame: () => {},
    ...actions.ports,
  };
  return {
    ...actions,
    calls,
    snacks,
    events,
    ports,
    setSources(fn: (o: EpisodeOptions) => Promise<MovieSourcesModel>) {
      sourcesFor = fn;
    },
    // Returns the controller once its initial data has loaded. Tests that look at the state before
    // that build the controller themselves.
    async page(options: { initialSeason?: number } = {}) {
      const c = new TitlePageController({ movieId: 'm1', ...options }, ports);
      await c.initializeData();
      return c;
    },
  };
}

/**
 * Runs up to 20 rounds of pending promise callbacks. It moves no timers, so work waiting on a
 * timeout stays pending.
 */
export const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
