// Test doubles of the title page's action ports: a library kept in memory with switchable
// failures, dialogs that answer from a script, and a download manager whose events a test sends.
import { EventStream } from '../../../core/stream';
import { Collection } from '../../../models/library/Collection';
import type { LibraryItem } from '../../../models/library/LibraryItem';
import { DownloadItem, DownloadStatus, type DownloadEvent, type DownloadRequest } from '../../download/model/downloadItem';
import type { Season } from '../models/MovieInfoModel';
import type { VideoSource } from '../models/MovieSourcesModel';
import type { TitlePagePorts } from './titlePageTypes';
import type { TitleDownloadManager } from './titleDownload';

/**
 * The ports that the action fakes answer themselves. The omitted ones are supplied by setup, which
 * spreads these over its own, so a port listed in both places would take its behaviour from here.
 */
export type ActionPorts = Omit<
  TitlePagePorts,
  | 'getMovieInfo'
  | 'getMovieSources'
  | 'getSimilarMovies'
  | 'isInWatchlist'
  | 'isInFavorites'
  | 'getWatchProgressItem'
  | 'prefetchVideoSources'
  | 'getPrefetchedSources'
  | 'logEvent'
  | 'showSnackBar'
  | 'pushPlayer'
  | 'pushTitle'
  | 'closePage'
  | 'pickSeason'
  | 'pickEpisode'
  | 'askEpisodeNumber'
  | 'afterNextFrame'
>;

/**
 * Takes hand-offs and gives out ids, but does nothing by itself: no event is sent and no active
 * task appears until a test calls send or fills the active list.
 */
export class FakeDownloadManager implements TitleDownloadManager {
  readonly stream = new EventStream<DownloadEvent>();
  readonly requests: DownloadRequest[] = [];
  active: Array<{ item: DownloadItem }> = [];
  /**
   * The first download of each manager gets id 1 and the next one 2, so tests can address events
   * by these numbers.
   */
  nextId = 1;
  /** Runs inside startDownload, before it returns (throw to fail the hand-off). */
  during: ((request: DownloadRequest, id: number) => void) | null = null;
  /** Why each failed download failed. */
  readonly failures = new Map<number, string>();

  get events() {
    return this.stream;
  }

  /**
   * Hands out a copy, so a list obtained earlier stays the same when a test changes the active
   * tasks.
   */
  getActiveTasks() {
    return [...this.active];
  }

  /**
   * Null stands for a failure without a known reason.
   */
  failureOf(id: number): string | null {
    return this.failures.get(id) ?? null;
  }

  async startDownload(request: DownloadRequest): Promise<DownloadItem> {
    // Recorded before the hook can throw, so a failed hand-off counts as a request too and retries
    // can be counted.
    this.requests.push(request);
    const id = this.nextId++;
    // The id is already taken at this point, so the hook can send events for a download whose
    // startDownload has not returned yet. A throw here becomes a rejected promise, because the
    // method is async.
    this.during?.(request, id);
    return new DownloadItem({ ...request.toDownloadItem(`/downloads/${id}.mp4`), id });
  }

  /**
   * The content id defaults to that of the sample film. An event for a foreign download id
   * therefore still carries the page's title, and a page that matched by title alone would react
   * to it.
   */
  send(type: DownloadEvent['type'], downloadId: number, progress: number, contentId = 'm1'): void {
    this.stream.emit({ type, downloadId, contentId, progress });
  }
}

/**
 * A transfer at 30 percent for tests that open the page with a download under way. Fields in the
 * last argument override the defaults, id and content id included.
 */
export function runningItem(id: number, contentId: string, over: Partial<ConstructorParameters<typeof DownloadItem>[0]> = {}): DownloadItem {
  return new DownloadItem({
    id,
    contentId,
    title: 'Running',
    contentType: 0,
    quality: '720p',
    filePath: `/downloads/${id}.mp4`,
    fileSize: 0,
    status: DownloadStatus.downloading,
    progress: 0.3,
    createdAt: new Date(0),
    ...over,
  });
}

/** What a scripted dialog answers; a function sees what the dialog was shown with. */
export interface Answers {
  /**
   * Answers the question whether to go to the login screen. It signs nobody in; that depends on
   * afterLogin.
   */
  signIn: boolean;
  /** Who is signed in once the login screen closes. */
  afterLogin: { isAnonymous: boolean } | null;
  firstCollection: boolean;
  pickCollection: (list: readonly Collection[]) => string | undefined;
  /** The name and description typed, one entry per press of "Create"; Cancel when they run out. */
  typed: Array<[string, string]>;
  season: (seasons: readonly Season[]) => Season | undefined;
  episode: (season: number, count: number) => number | undefined;
  episodeText: string | undefined;
  source: (rows: readonly VideoSource[]) => VideoSource | undefined;
  autoRetry: boolean;
}

/**
 * Builds the ports around in-memory maps. The caller passes in the calls list, so actions recorded
 * here and source loads recorded by setup end up in one sequence whose order can be checked.
 */
export function fakeActionPorts(calls: string[]) {
  const favorites = new Map<string, LibraryItem>();
  const watchlist = new Map<string, LibraryItem>();
  const collections = new Map<string, { name: string; description: string; items: LibraryItem[] }>();
  // An error set here is thrown by every matching call until the test sets it back to null. The
  // write entry covers the favorite and watchlist changes, not the collections.
  const fail = { write: null as Error | null, collections: null as Error | null, create: null as Error | null };
  const tones: Array<{ text: string; tone: string; durationMs: number }> = [];
  const shared: Array<{ text: string; subjectId: string; title: string; season: number | null }> = [];
  const manager = new FakeDownloadManager();
  const answers: Answers = {
    signIn: false,
    afterLogin: null,
    firstCollection: false,
    pickCollection: () => undefined,
    typed: [],
    season: () => undefined,
    episode: () => undefined,
    episodeText: undefined,
    source: () => undefined,
    autoRetry: false,
  };
  const state = { user: null as { isAnonymous: boolean } | null, sheetRows: [] as VideoSource[][] };
  /** Lets a test hold a write open; resolves with the write's own outcome once released. */
  let gate: ((what: string) => Promise<void>) | null = null;
  // The call is noted first, then held by the gate, then failed or applied. The failure is looked
  // up after the gate, so a test can decide the outcome while the write is still open, and a
  // failed write leaves the maps untouched.
  const write = async (what: string, apply: () => void) => {
    calls.push(what);
    if (gate) await gate(what);
    if (fail.write) throw fail.write;
    apply();
  };
  // Builds new Collection objects on each call, so a list fetched earlier does not show titles
  // added afterwards.
  const collectionList = () =>
    [...collections.entries()].map(
      ([id, c]) => new Collection({ id, name: c.name, description: c.description, items: c.items.map((i) => i.toJson()), createdDate: new Date(0) }),
    );

  const ports: ActionPorts = {
    currentUser: () => state.user,
    // The comma expression notes the call and then yields the scripted answer. Other dialogs below
    // use the same form.
    confirmSignIn: async () => (calls.push('sign-in dialog'), answers.signIn),
    pushLogin: async () => {
      calls.push('push /login');
      // The user changes one microtask later, so code that fails to await the login still sees the
      // old user.
      await Promise.resolve();
      state.user = answers.afterLogin;
    },
    addToFavorites: (item) => write(`favorite+ ${item.subjectId}`, () => favorites.set(item.subjectId, item)),
    removeFromFavorites: (id) => write(`favorite- ${id}`, () => favorites.delete(id)),
    addToWatchlist: (item) => write(`watchlist+ ${item.subjectId}`, () => watchlist.set(item.subjectId, item)),
    removeFromWatchlist: (id) => write(`watchlist- ${id}`, () => watchlist.delete(id)),
    getCollectionsList: async () => {
      if (fail.collections) throw fail.collections;
      return collectionList();
    },
    // Like the store: a taken name keeps its collection as it is.
    createCollection: async (name, description) => {
      calls.push(`create ${JSON.stringify(name)} ${JSON.stringify(description)}`);
      if (fail.create) throw fail.create;
      // The name doubles as the id, which is what lets the create dialog find a taken name by
      // comparing it with ids.
      if (!collections.has(name)) collections.set(name, { name, description, items: [] });
    },
    addMovieToCollection: async (id, item) => {
      calls.push(`collect ${id} ${item.subjectId}`);
      const c = collections.get(id);
      // An unknown id is ignored without an error, and a title already in the collection is not
      // added twice. The call is noted in both cases.
      if (c && !c.items.some((i) => i.subjectId === item.subjectId)) c.items.push(item);
    },
    confirmFirstCollection: async () => (calls.push('no-collections dialog'), answers.firstCollection),
    pickCollection: async (list) => {
      calls.push(`collections dialog ${list.map((c) => `${c.name}(${c.itemCount})`).join(',')}`);
      return answers.pickCollection(list);
    },
    createCollectionDialog: async <T,>(submit: (name: string, description: string) => Promise<T | null>) => {
      calls.push('create dialog');
      // A null answer from submit keeps the dialog open, so the next typed pair is tried. With an
      // empty name followed by "Noir", the first press returns null and the second ends the loop
      // with "created".
      for (;;) {
        const next = answers.typed.shift();
        // Running out of typed pairs stands for Cancel.
        if (!next) return undefined;
        const answer = await submit(next[0], next[1]);
        if (answer !== null) return answer;
      }
    },
    showToneSnackBar: (text, tone, durationMs) => tones.push({ text, tone, durationMs }),
    share: async (text, subjectId, title, season) => {
      shared.push({ text, subjectId, title, season });
    },
    downloadManager: () => manager,
    pickSeasonForDownload: async (seasons) => (calls.push('download seasons'), answers.season(seasons)),
    pickEpisodeForDownload: async (season, count) => (calls.push(`download episodes ${season} ${count}`), answers.episode(season, count)),
    askEpisodeNumberForDownload: async (season) => (calls.push(`download number ${season}`), answers.episodeText),
    pickDownloadSource: async (rows) => {
      // Stores a copy of the rows, one list per opened sheet, so later changes to the caller's
      // array do not show.
      state.sheetRows.push([...rows]);
      calls.push(`download sheet ${rows.map((r) => r.quality).join(',')}`);
      return answers.source(rows);
    },
    confirmAutoRetry: async () => (calls.push('busy dialog'), answers.autoRetry),
    showAutoRetrySnackBar: () => calls.push('auto-retry snack'),
  };
  // The answers, failures and state are the same objects the ports read, so a test can change them
  // at any time after setup.
  return {
    ports,
    favorites,
    watchlist,
    collections,
    fail,
    tones,
    shared,
    manager,
    answers,
    state,
    // The gate is a local variable and not a field of a returned object, so it needs this setter.
    // Passing null lets later writes through at once.
    holdWrites(next: ((what: string) => Promise<void>) | null) {
      gate = next;
    },
  };
}
