/*
 * Checks a title's download from the request handed to the manager to the events that move and end
 * the progress strip. The first group calls the request and text helpers directly. The others
 * drive a TitlePageController over in-memory ports and read the outcome from the recorded calls,
 * the snack bar texts, the manager's requests and the page state. Dialog answers have to be in
 * place before the action that opens the dialog, because an unscripted picker answers undefined
 * and ends the flow. Events are addressed by download id, and ids start at 1 in every setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../../../core/log';
import { ContentType, DownloadEventType } from '../../download/model/downloadItem';
import { MovieInfoModel, ResourceInfo, Season } from '../models/MovieInfoModel';
import { MovieSourcesModel, VideoSource } from '../models/MovieSourcesModel';
import { TitlePageController } from './TitlePageController';
import { runningItem } from './titleActionFakes';
import { film, series, setup, settle, source, sourcesOf } from './titleActionSetup';
import { buildDownloadRequest, formatFileSize, isBusyFailure } from './titleDownload';

// The void drops the return value, because vitest would run a function returned from beforeEach as
// a teardown.
beforeEach(() => void recordLog());
// Runs after failed tests too, so fake timers cannot leak into the next one.
afterEach(() => {
  stopRecordingLog();
  vi.useRealTimers();
});

describe('the download request', () => {
  // Season and episode default to null, which is what a film's choice holds.
  const choice = (s: VideoSource, season: number | null = null, episode: number | null = null) => ({ source: s, season, episode, subtitles: null });
  // Numbers are padded to two digits but not cut: 3 becomes "03" and 100 stays "100". Season 12 is
  // not among the sample's seasons, which shows that the request is built from the choice without
  // looking it up.
  it.each<[string, MovieInfoModel, number | null, number | null, string, number, number | null]>([
    ['season 12 episode 3', series(), 12, 3, 'Dune - S12E03', ContentType.tvShow, 12],
    ['season 3 episode 7', series(), 3, 7, 'Dune - S03E07', ContentType.tvShow, 3],
    ['season 100', series(), 100, 7, 'Dune - S100E07', ContentType.tvShow, 100],
    ['a film', film(), null, null, 'Dune', ContentType.movie, null],
  ])('title: %s', (_n, info, season, episode, title, type, storedSeason) => {
    const r = buildDownloadRequest(info, choice(source(720), season, episode));
    expect(r).toMatchObject({ title, contentType: type, season: storedSeason, contentId: 'm1', thumbnailUrl: 'c.png', quality: '720p' });
  });

  // The fallback passes over null but not over an empty string, so an empty download address hides
  // a usable direct one.
  it.each<[string, Partial<ConstructorParameters<typeof VideoSource>[0]>, string]>([
    ['the download address first', { downloadUrl: 'd', directUrl: 'x', url: 'u' }, 'd'],
    ['an empty download address still wins', { downloadUrl: '', directUrl: 'x' }, ''],
    ['no download address: the direct one', { downloadUrl: null, directUrl: 'x', url: 'u' }, 'x'],
    ['only the plain address', { downloadUrl: null, directUrl: null, url: 'u' }, 'u'],
  ])('address: %s', (_n, fields, url) => {
    const s = new VideoSource({ quality: 720, ...fields });
    // An empty address makes the builder throw, so that row is checked by its message and not by a
    // request field.
    if (url === '') expect(() => buildDownloadRequest(film(), choice(s))).toThrow('No download URL available');
    else expect(buildDownloadRequest(film(), choice(s)).downloadUrl).toBe(url);
  });

  // The byte count takes whole numbers only. "1.5" ends as 0 here, although the size shown to the
  // user is parsed as a decimal.
  it.each([
    ['1234', 1234],
    ['1.5', 0],
    ['abc', 0],
    ['', 0],
  ])('size %j is %d bytes', (size, bytes) => {
    expect(buildDownloadRequest(film(), choice(source(720, { size }))).fileSize).toBe(bytes);
  });

  // Division stops at TB, the last unit. 1024 to the fifth is divided four times and reads "1024.0
  // TB", while 1610612736 is divided three times and reads "1.5 GB".
  it.each([
    ['0', 'Unknown size'],
    ['-5', 'Unknown size'],
    ['abc', 'Unknown size'],
    ['', 'Unknown size'],
    ['1023', '1023.0 B'],
    ['1024', '1.0 KB'],
    ['1536', '1.5 KB'],
    ['1610612736', '1.5 GB'],
    [String(1024 ** 5), '1024.0 TB'],
    [String(1024 ** 6), '1048576.0 TB'],
  ])('size text %j reads %j', (size, shown) => {
    expect(formatFileSize(size)).toBe(shown);
  });

  // The text is lowercased first, so capitals do not matter. The word boundaries keep 4290 from
  // passing as 429, and "rate" inside "Generate" or "separate" does not count because no "limit"
  // follows it.
  it.each([
    ['HTTP 429', true],
    ['Rate limit exceeded', true],
    ['RATE-LIMITED', true],
    ['Too many requests', true],
    ['Too many concurrent downloads', true],
    ['Exception: Already downloaded', false],
    ['Generate file path failed', false],
    ['Could not separate the folders', false],
    ['Exception: No download URL available', false],
    ['HTTP 4290', false],
  ])('busy: %j → %s', (text, busy) => {
    expect(isBusyFailure(text)).toBe(busy);
  });
});

describe('the Download action', () => {
  it('refuses a tap 1.9 s after the last accepted one, takes one at 2.0 s, and a refused tap does not move the mark', async () => {
    // Only the clock is faked. Promises and timers run as usual, so the awaited calls finish
    // without advancing anything.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    const t = setup();
    const c = await t.page();
    const wait = 'Please wait a moment before starting another download';
    // No source is scripted, so the sheet closes without a choice. The tap still counts as
    // accepted and sets the mark at 10,000.
    await c.download();
    vi.setSystemTime(11_900);
    await c.download();
    expect(t.snacks).toEqual([wait]);
    // Exactly 2,000 ms after the accepted tap. Had the refused tap at 11,900 moved the mark, only
    // 100 ms would have passed and this one would be refused as well.
    vi.setSystemTime(12_000);
    await c.download();
    expect(t.snacks).toEqual([wait]);
    // The mark now stands at 12,000, so this tap comes 1,999 ms later and is refused.
    vi.setSystemTime(13_999);
    await c.download();
    expect(t.snacks).toEqual([wait, wait]);
    expect(t.calls.filter((x) => x.startsWith('download sheet'))).toHaveLength(2);
  });

  it('a film: the sources once, the sheet from the highest down, the chosen quality handed over with the sheet\'s subtitles', async () => {
    const t = setup();
    const c = await t.page();
    // Picks the second row of 1080, 720, 360, so the 720 source must turn up in the request, the
    // message and the event.
    t.answers.source = (rows) => rows[1];
    await c.download();
    // Comparing the whole list also proves that the sources were loaded once and that a signed-in
    // user sees no sign-in dialog.
    expect(t.calls).toEqual(['sources SE', 'download sheet 1080,720,360']);
    const [request] = t.manager.requests;
    expect(request).toMatchObject({ contentId: 'm1', title: 'Dune', contentType: ContentType.movie, season: null, episode: null, quality: '720p', downloadUrl: 'd720', fileSize: 1000 });
    expect(request.subtitles!.map((s) => s.lanName)).toEqual(['SE']);
    expect(t.snacks).toEqual(['Download started: Dune']);
    // The event carries 0 for season and episode where the request carries null.
    expect(t.events).toEqual([{ name: 'download_start', params: { movie_id: 'm1', movie_title: 'Dune', season: 0, episode: 0, quality: 720 } }]);
    expect(c.state).toMatchObject({ isDownloading: true, downloadProgress: 0 });
  });

  // Shows that the rows are reversed and not sorted: sorting by quality would offer 1080, 720, 360
  // for this input.
  it('rows come in the order received, reversed: A, B, C offer C, B, A', async () => {
    const t = setup();
    t.setSources(async () => sourcesOf('x', source(720), source(1080), source(360)));
    const c = await t.page();
    await c.download();
    expect(t.calls).toContain('download sheet 360,1080,720');
  });

  // Seasons in the data decide before the subject type does. The season picker is left unscripted,
  // so the series rows stop right after it opens.
  it.each<[string, MovieInfoModel, string[], string[]]>([
    ['a series', series(), ['download seasons'], []],
    ['a film-typed title with real seasons goes the series way', film({ resource: new ResourceInfo({ seasons: [new Season({ se: 1, maxEp: 3 })] }) }), ['download seasons'], []],
    ['a series typed title without seasons', film({ subjectType: 2 }), [], ['No seasons available']],
    ['neither', film({ subjectType: 0 }), [], ['Unable to determine content type']],
  ])('%s', async (_n, info, calls, snacks) => {
    const t = setup(info);
    const c = await t.page();
    await c.download();
    expect(t.calls).toEqual(calls);
    expect(t.snacks).toEqual(snacks);
  });

  // An empty answer and a rejected load get different messages, but both must leave the loading
  // flag off.
  it.each<[string, () => Promise<MovieSourcesModel>, string]>([
    ['no streams', async () => new MovieSourcesModel(), 'No download options available'],
    ['a failed load', async () => Promise.reject(new Error('HTTP 500')), 'Failed to load download options'],
  ])('a film with %s', async (_n, answer, text) => {
    const t = setup();
    t.setSources(answer);
    const c = await t.page();
    await c.download();
    expect(t.snacks).toEqual([text]);
    expect(c.state.isLoadingSources).toBe(false);
    expect(t.calls).not.toContain('download sheet');
  });

  it('a series: season, episode grid, the gate, that episode\'s sources, the sheet, the title S01E03', async () => {
    // Starts as a guest, so the gate has to open somewhere along the way and its place in the
    // order can be checked.
    const t = setup(series(), false);
    t.answers.season = (s) => s[0];
    t.answers.episode = () => 3;
    t.answers.signIn = true;
    t.answers.afterLogin = { isAnonymous: false };
    t.answers.source = (rows) => rows[0];
    const c = await t.page();
    await c.download();
    // The gate comes after season and episode are chosen and before the sources load, so the
    // choice survives the login and is used for the load.
    expect(t.calls).toEqual(['download seasons', 'download episodes 1 8', 'sign-in dialog', 'push /login', 'sources S1E3', 'download sheet 1080,720,360']);
    expect(t.manager.requests[0]).toMatchObject({ title: 'Dune - S01E03', contentType: ContentType.tvShow, season: 1, episode: 3, quality: '1080p' });
    expect(c.state).toMatchObject({ sourcesSeason: 1, sourcesEpisode: 3 });
  });

  // Null marks a text that must not lead to a load. Zero, negative numbers, letters and an empty
  // text are all turned down, while spaces around a number are accepted.
  it.each([
    ['', null],
    ['0', null],
    ['-2', null],
    ['x', null],
    [' 4 ', 4],
  ])('a season without an episode count asks for the number: %j', async (text, episode) => {
    const t = setup(series());
    // The second sample season has a count of 0, which is what brings up the number dialog instead
    // of the grid.
    t.answers.season = (s) => s[1];
    t.answers.episodeText = text;
    const c = await t.page();
    await c.download();
    expect(t.calls.slice(0, 2)).toEqual(['download seasons', 'download number 2']);
    expect(t.calls.includes(`sources S2E${episode}`)).toBe(episode !== null);
  });

  // The scripted sign-in answer stays false, so declining ends the flow quietly: no login screen,
  // no load and no message.
  it('a guest who does not sign in at the sheet sees nothing and nothing loads', async () => {
    const t = setup(series(), false);
    t.answers.season = (s) => s[0];
    t.answers.episode = () => 2;
    const c = await t.page();
    await c.download();
    expect(t.calls).toEqual(['download seasons', 'download episodes 1 8', 'sign-in dialog']);
    expect(t.snacks).toEqual([]);
  });

  it('the subtitles stay with the sheet they were chosen from when the page loads other sources meanwhile', async () => {
    const t = setup(series());
    const c = await t.page();
    // Filled in when the sheet opens, so it must not be called before the settle below has let the
    // flow get that far.
    let pick!: (s: VideoSource | undefined) => void;
    t.answers.source = () => undefined;
    // This sheet stays open until the test picks a row, which leaves time for another load in
    // between.
    t.ports.pickDownloadSource = (rows) =>
      new Promise((r) => {
        pick = r;
        void rows;
      });
    const sheet = c.showDownloadSheet({ season: 1, episode: 3 });
    await settle();
    // Watch Now of another episode lands while the sheet is open.
    await c.watchNow({ season: 1, episode: 5 });
    // Confirms that the page's own sources now belong to episode 5. Without this the subtitle
    // check below would prove nothing.
    expect(c.state.sourcesEpisode).toBe(5);
    pick(source(720));
    await sheet;
    // The tag S1E3 shows that the tracks came from the sheet's load and not from the page's
    // current state.
    expect(t.manager.requests[0].subtitles!.map((s) => s.lanName)).toEqual(['S1E3']);
  });
});

describe('hand-off failures and the busy service', () => {
  // A plain Error is shown with "Exception: " in front. The second text contains the letters
  // "rate" and must still be reported as a failure instead of opening the busy dialog.
  it.each<[string, Error, string]>([
    ['already downloaded', new Error('Already downloaded'), 'Download failed: Exception: Already downloaded'],
    ['a path failure that says "Generate"', new Error('Generate file path failed'), 'Download failed: Exception: Generate file path failed'],
  ])('%s is shown as the failure', async (_n, error, text) => {
    const t = setup();
    // Throws inside startDownload, so the page sees a rejected hand-off after the request was
    // recorded.
    t.manager.during = () => {
      throw error;
    };
    t.answers.source = (rows) => rows[0];
    const c = await t.page();
    await c.download();
    expect(t.snacks).toEqual([text]);
    expect(c.state).toMatchObject({ isDownloading: false, downloadProgress: 0 });
    expect(t.calls).not.toContain('busy dialog');
  });

  // The error comes from building the request, before the manager is called, which is why no
  // request is recorded.
  it('a source without any address fails with its reason', async () => {
    const t = setup();
    t.setSources(async () => sourcesOf('x', new VideoSource({ quality: 720 })));
    t.answers.source = (rows) => rows[0];
    const c = await t.page();
    await c.download();
    expect(t.snacks).toEqual(['Download failed: Exception: No download URL available']);
    expect(t.manager.requests).toEqual([]);
  });

  it('busy: the dialog, the 6 s message, and one new hand-off 5 s later with the same quality and subtitles', async () => {
    // Fakes the timers as well as the clock, because the retry waits on a timeout that the test
    // steps through.
    vi.useFakeTimers();
    const t = setup(series());
    // The first two hand-offs fail. A third would succeed, and it would show up as a third
    // request.
    let busy = 2;
    t.manager.during = () => {
      if (busy-- > 0) throw new Error('HTTP 429');
    };
    t.answers.autoRetry = true;
    t.answers.source = (rows) => rows[1];
    const c = await t.page();
    await c.showDownloadSheet({ season: 1, episode: 3 });
    expect(t.calls.filter((x) => x === 'busy dialog' || x === 'auto-retry snack')).toEqual(['busy dialog', 'auto-retry snack']);
    expect(t.manager.requests).toHaveLength(1);
    // One millisecond short of the 5 s, so the retry must not have run yet.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.manager.requests).toHaveLength(1);
    // Still busy: the dialog again, and this time the user cancels.
    t.answers.autoRetry = false;
    // Reaches 5,000 ms and runs the retry, which fails again. The answer had to change before this
    // step, because the dialog opens during it.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.manager.requests).toHaveLength(2);
    expect(t.calls.filter((x) => x === 'busy dialog')).toHaveLength(2);
    // Waits well past another 5 s to show that a cancelled dialog schedules no further retry.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.manager.requests).toHaveLength(2);
    expect(t.manager.requests[1]).toMatchObject({ quality: '720p', title: 'Dune - S01E03' });
    // The retry reuses the original choice, so the tracks still carry the tag of the first load.
    expect(t.manager.requests[1].subtitles!.map((s) => s.lanName)).toEqual(['S1E3']);
  });

  it('closing the page within the 5 s cancels the retry', async () => {
    vi.useFakeTimers();
    const t = setup();
    t.manager.during = () => {
      throw new Error('Too many requests');
    };
    t.answers.autoRetry = true;
    t.answers.source = (rows) => rows[0];
    const c = await t.page();
    await c.download();
    // Disposed while the retry is waiting. The request count must stay at 1 even after twice the
    // delay.
    c.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.manager.requests).toHaveLength(1);
  });
});

describe('following a download', () => {
  // Opens a page with the 720 row scripted but starts no download, so a test can still change the
  // manager first. The argument is the title to open, a film by default.
  async function started(during: Parameters<typeof setup>[0] = film()) {
    const t = setup(during);
    t.answers.source = (rows) => rows[1];
    const c = await t.page();
    return { t, c };
  }

  it('moves with its own events only; paused keeps it on; completed ends it with the quality message', async () => {
    const { t, c } = await started();
    await c.download();
    // Id 99 belongs to no download of this page, but the event carries the page's content id. It
    // has to be ignored by download id.
    t.manager.send(DownloadEventType.progress, 99, 0.8);
    expect(c.state.downloadProgress).toBe(0);
    t.manager.send(DownloadEventType.progress, 1, 0.4);
    // A pause still updates the progress, to 0.45, and leaves the strip on because the transfer
    // has not ended.
    t.manager.send(DownloadEventType.paused, 1, 0.45);
    expect(c.state).toMatchObject({ isDownloading: true, downloadProgress: 0.45 });
    t.manager.send(DownloadEventType.completed, 1, 1);
    expect(c.state).toMatchObject({ isDownloading: false, downloadProgress: 1 });
    expect(t.snacks).toEqual(['Download started: Dune', '720p Downloaded']);
  });

  // Both events end the strip, but a cancellation adds no message, while an error does.
  it.each([
    ['error', DownloadEventType.error, ['Download started: Dune', 'Download failed']],
    ['cancelled', DownloadEventType.cancelled, ['Download started: Dune']],
  ])('an %s event ends the strip', async (_n, type, snacks) => {
    const { t, c } = await started();
    await c.download();
    t.manager.send(type, 1, 0.2);
    expect(c.state.isDownloading).toBe(false);
    expect(t.snacks).toEqual(snacks);
  });

  it('a failure the manager can tell says why', async () => {
    const { t, c } = await started();
    await c.download();
    // The reason is stored before the event is sent, so it is there when the page handles the
    // error.
    t.manager.failures.set(1, 'Not enough storage on this device');
    t.manager.send(DownloadEventType.error, 1, 0.2);
    expect(t.snacks).toEqual(['Download started: Dune', 'Download failed: Not enough storage on this device']);
  });

  it('an end sent before the hand-off returned is not lost', async () => {
    const { t, c } = await started();
    // Sends the error from inside startDownload, before the page has been given the id. The event
    // must still be matched to the download afterwards, with the start message shown first.
    t.manager.during = (_r, id) => t.manager.send(DownloadEventType.error, id, 0);
    await c.download();
    expect(c.state.isDownloading).toBe(false);
    expect(t.snacks).toEqual(['Download started: Dune', 'Download failed']);
  });

  it('a second quality moves the page to the new download', async () => {
    const { t, c } = await started();
    await c.download();
    // The second hand-off gets id 2 and the page moves on to it. Events for id 1 no longer count,
    // so 0.9 is ignored and 0.1 is taken.
    await c.startDownloading({ source: source(1080), season: null, episode: null, subtitles: null });
    t.manager.send(DownloadEventType.progress, 1, 0.9);
    expect(c.state.downloadProgress).toBe(0);
    t.manager.send(DownloadEventType.progress, 2, 0.1);
    expect(c.state.downloadProgress).toBe(0.1);
  });

  it('closing the page stops following', async () => {
    const { t, c } = await started();
    await c.download();
    c.dispose();
    // A listener left on the stream would keep updating a page that is already closed.
    expect(t.manager.stream.hasListeners).toBe(false);
  });
});

describe('a transfer already running when the page opens', () => {
  it('shows the strip at once and follows that one download, not the other episodes, until it is cancelled', async () => {
    const t = setup(series());
    // Item 7 belongs to another title. Of the two that match, the page follows the first in the
    // list, id 4.
    t.manager.active = [{ item: runningItem(7, 'other') }, { item: runningItem(4, 'm1') }, { item: runningItem(5, 'm1') }];
    const c = new TitlePageController({ movieId: 'm1' }, t.ports);
    c.start();
    // Checked right after start with nothing awaited in between, so the strip must come from a
    // synchronous look at the active tasks.
    expect(c.state.isDownloading).toBe(true);
    t.manager.send(DownloadEventType.progress, 4, 0.5);
    t.manager.send(DownloadEventType.progress, 5, 0.9);
    t.manager.send(DownloadEventType.completed, 5, 1);
    // The progress is 0.5 from id 4, not 0.9 from id 5, and the completion of id 5 does not end
    // the strip.
    expect(c.state).toMatchObject({ isDownloading: true, downloadProgress: 0.5 });
    t.manager.send(DownloadEventType.cancelled, 4, 0.5);
    expect(c.state.isDownloading).toBe(false);
    expect(t.snacks).toEqual([]);
    // Lets the promise callbacks that start left pending run before the test ends.
    await settle();
  });

  it('nothing running for this title leaves the strip off', () => {
    const t = setup();
    t.manager.active = [{ item: runningItem(7, 'other') }];
    const c = new TitlePageController({ movieId: 'm1' }, t.ports);
    // Calls the check on its own, without start, so no other loading can affect the result.
    c.checkActiveDownloads();
    expect(c.state.isDownloading).toBe(false);
    // With no matching transfer there is nothing to follow, so the page must not subscribe either.
    expect(t.manager.stream.hasListeners).toBe(false);
  });
});
