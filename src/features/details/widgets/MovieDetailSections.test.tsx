// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LibraryItem } from '../../../models/library/LibraryItem';
import { CastMember, CoverImage, MovieInfoModel, ResourceInfo, Season } from '../models/MovieInfoModel';
import {
  MovieDetailActions,
  MovieDetailEpisodes,
  MovieDetailHeader,
  MovieDetailInfo,
  MovieDetailRecommendations,
  keptRange,
  type MovieDetailActionsProps,
} from './MovieDetailSections';

// The screen queries search the whole document, so a view left mounted by an earlier test would be
// found as well.
afterEach(cleanup);

/**
 * Renders the action area in an idle state, with over replacing single props. Each callback adds
 * its name to taps, so one list shows which taps got through, in what order, and which were
 * swallowed.
 */
function actions(over: Partial<MovieDetailActionsProps> = {}) {
  const taps: string[] = [];
  const tap = (name: string) => () => taps.push(name);
  const props: MovieDetailActionsProps = {
    isLoadingVideo: false,
    loadingProgress: null,
    isDownloading: false,
    downloadProgress: 0,
    isFavorite: false,
    isInWatchlist: false,
    isLoadingSources: false,
    hasTrailer: true,
    onWatchNow: tap('watch'),
    onPlayTrailer: tap('trailer'),
    onToggleFavorite: tap('favorite'),
    onToggleWatchlist: tap('watchlist'),
    onDownload: tap('download'),
    onShare: tap('share'),
    onAddToCollection: tap('collection'),
    ...over,
  };
  const view = render(<MovieDetailActions {...props} />);
  return { taps, view };
}

/**
 * Found by position, because the button's label changes while a video loads.
 */
const watchButton = () => screen.getAllByRole('button')[0];
const watchLabel = () => watchButton().querySelector(':scope > span:last-child')!.textContent;
/**
 * Looked up by its accessible name, since the loading spinner has the progressbar role too.
 */
const bar = () => screen.queryByRole('progressbar', { name: 'Watch progress' });
const ring = () => document.querySelector('[data-testid="progress-ring"]');

describe('MovieDetailActions', () => {
  // Columns: case name, progress, label, ring value, bar value. The label follows the raw number
  // while ring and bar are held to 0..1, so 1.3 reads 130% beside a full bar. 0.29 * 100 is
  // 28.999999999999996 in doubles, and dropping the fraction leaves 28.
  it.each<[string, number | null, string, number | null, number | null]>([
    ['no progress: spinning ring, no bar', null, 'Loading...', null, null],
    ['0.456: the whole percent, the bar at 45.6 %', 0.456, 'Loading... 45%', 0.456, 0.456],
    ['0.29 reads 28 as the doubles fall', 0.29, 'Loading... 28%', 0.29, 0.29],
    ['1.3: the label says so, ring and bar are full', 1.3, 'Loading... 130%', 1, 1],
    ['-0.2: ring and bar are empty', -0.2, 'Loading... -20%', 0, 0],
  ])('loading video, %s', (_name, progress, label, ringValue, barValue) => {
    const { taps } = actions({ isLoadingVideo: true, loadingProgress: progress });
    expect(watchLabel()).toBe(label);
    // A missing element yields undefined, which ?? turns into null, so the same comparison covers
    // the row without a ring or bar.
    expect(ring()?.getAttribute('data-value') ?? null).toBe(ringValue === null ? null : String(ringValue));
    if (progress === null) expect(within(watchButton()).getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(bar()?.getAttribute('aria-valuenow') ?? null).toBe(barValue === null ? null : String(barValue));
    if (barValue !== null) expect((bar()!.firstElementChild as HTMLElement).style.width).toBe(`${barValue * 100}%`);
    // The click on the busy button is made on purpose: 'watch' missing from taps proves that it
    // was ignored.
    fireEvent.click(watchButton());
    fireEvent.click(screen.getByRole('button', { name: /Trailer/ }));
    // The trailer stays enabled while Watch Now is busy.
    expect(taps).toEqual(['trailer']);
  });

  it('Watch Now takes taps while a download runs, and the strip shows the whole percent', () => {
    // 99.9 percent must read 99, not be rounded up to 100 before the download is complete.
    const { taps } = actions({ isDownloading: true, downloadProgress: 0.999 });
    expect(watchLabel()).toBe('Watch Now');
    const strip = screen.getByTestId('download-strip');
    expect(strip.textContent).toBe('Downloading...99%');
    fireEvent.click(watchButton());
    expect(taps).toEqual(['watch']);
  });

  it('while the sources load the Download action takes no taps; the other four still do', () => {
    const { taps } = actions({ isLoadingSources: true });
    // All five are clicked in turn, so the expected list below shows both that Download is ignored
    // and that the others keep their order.
    for (const name of ['Favorite', 'Watchlist', 'Download', 'Share', 'Add to Collection']) {
      fireEvent.click(document.querySelector(`[data-action="${name}"]`)!);
    }
    expect(taps).toEqual(['favorite', 'watchlist', 'share', 'collection']);
    const download = document.querySelector('[data-action="Download"]')!;
    expect(within(download as HTMLElement).getByRole('progressbar')).toBeTruthy();
  });

  // The expected label also serves as the data-action value by which the button is found, so a
  // wrong label fails at the lookup.
  it.each<[string, Partial<MovieDetailActionsProps>, string, string, boolean]>([
    ['in the watchlist: "In Library" in the accent colour', { isInWatchlist: true }, 'In Library', '#A855F7', true],
    ['not in it: an outlined white "Watchlist"', { isInWatchlist: false }, 'Watchlist', '#FFFFFF', false],
  ])('%s', (_name, over, label, color, filled) => {
    actions(over);
    const button = document.querySelector(`[data-action="${label}"]`)!;
    const icon = button.querySelector('[data-icon="bookmark"]') as HTMLElement;
    // The style is read back in rgb() form, so the hex colour is matched to its decimal parts: A8,
    // 55 and F7 are 168, 85 and 247. Upper-casing and removing spaces make the comparison
    // independent of formatting.
    expect(icon.style.color.toUpperCase().replace(/\s/g, '')).toBe(color === '#A855F7' ? 'RGB(168,85,247)' : 'RGB(255,255,255)');
    expect(icon.dataset.filled === 'true').toBe(filled);
  });

  it('a favourite shows a filled red heart', () => {
    actions({ isFavorite: true });
    const icon = document.querySelector('[data-action="Favorite"] [data-icon="favorite"]') as HTMLElement;
    expect(icon.style.color.replace(/\s/g, '')).toBe('rgb(244,67,54)');
    expect(icon.dataset.filled).toBe('true');
  });

  it('a title without a trailer has no Trailer button', () => {
    actions({ hasTrailer: false });
    // queryByRole returns null when nothing matches, where getByRole would throw before the
    // expectation is reached.
    expect(screen.queryByRole('button', { name: /Trailer/ })).toBeNull();
  });
});

/**
 * A complete title as the starting point; over is spread last, so a test names just the fields it
 * cares about.
 */
const info = (over: Partial<ConstructorParameters<typeof MovieInfoModel>[0]> = {}) =>
  new MovieInfoModel({ title: 'Dune', releaseDate: '2021-10-22', imdbRating: '8.0', resolutions: ['4K', '1080p'], cover: new CoverImage({ url: 'c.png' }), ...over });

describe('MovieDetailHeader', () => {
  // An empty list of resolutions and an empty rating each have their own fallback text, so neither
  // badge is left blank.
  it.each<[string, Partial<ConstructorParameters<typeof MovieInfoModel>[0]>, string, string]>([
    ['the first resolution and the rating', {}, '4K', '8.0'],
    ['no resolutions: "HD"; an empty rating: "EMPTY"', { resolutions: [], imdbRating: '' }, 'HD', 'EMPTY'],
  ])('%s', (_name, over, badge, rating) => {
    const onBack = vi.fn();
    render(<MovieDetailHeader movieInfo={info(over)} onBack={onBack} heroTag={null} />);
    expect(screen.getByTestId('resolution-badge').textContent).toBe(badge);
    expect(screen.getByTestId('rating').textContent).toBe(rating);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe('MovieDetailInfo', () => {
  it('no genre and no cast: only the overview', () => {
    const { container } = render(<MovieDetailInfo movieInfo={info({ genre: '', description: 'A desert.' })} />);
    expect([...container.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['Overview']);
    // One divider belongs to the overview alone; a second would mean that an absent section still
    // left its line behind.
    expect(container.querySelectorAll('hr')).toHaveLength(1);
  });

  it('cast in list order; an empty character is left out; an empty avatar makes no request', () => {
    // The second member has both an empty character and an empty avatar, so one entry covers both
    // omissions.
    const cast = [new CastMember({ name: 'Paul', character: 'Atreides', avatarUrl: 'p.png' }), new CastMember({ name: 'Jessica', character: '', avatarUrl: '' })];
    const { container } = render(<MovieDetailInfo movieInfo={info({ genre: 'Sci-Fi', cast })} />);
    expect([...container.querySelectorAll('h2')].map((h) => h.textContent)).toEqual(['Overview', 'Cast']);
    // textContent joins neighbouring elements without a space, hence the run-together name and
    // character.
    expect(container.textContent).toContain('PaulAtreides');
    // An img with an empty src would show up in this list as a second entry.
    expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['p.png']);
    expect(screen.getAllByTestId('avatar-placeholder')).toHaveLength(1);
    // A failing avatar shows the person icon too.
    fireEvent.error(container.querySelector('img')!);
    // One placeholder comes from the empty avatar and one from the picture that has just failed.
    expect(screen.getAllByTestId('avatar-placeholder')).toHaveLength(2);
  });
});

describe('MovieDetailRecommendations', () => {
  // The date is a fixed one, as these tests check nothing about it.
  const item = (id: string, coverUrl: string | null) => new LibraryItem({ subjectId: id, title: `T ${id}`, coverUrl, addedDate: new Date(0) });

  it('an empty list draws nothing', () => {
    const { container } = render(<MovieDetailRecommendations recommendations={[]} onTitleTap={() => {}} />);
    // Empty markup means that the heading is gone too, not just the row of posters.
    expect(container.innerHTML).toBe('');
  });

  it('a missing, empty or failing poster shows the film icon; a tap gives the subject id', () => {
    const onTap = vi.fn();
    const { container } = render(
      <MovieDetailRecommendations recommendations={[item('a', 'a.png'), item('b', ''), item('c', null)]} onTitleTap={onTap} />,
    );
    expect(screen.getByText('More Like This')).toBeTruthy();
    // Of the three items just 'a' has a usable cover; the empty text and the null both go straight
    // to the placeholder.
    expect(container.querySelectorAll('img')).toHaveLength(1);
    expect(screen.getAllByTestId('poster-placeholder')).toHaveLength(2);
    // The error is fired by hand, as jsdom does not load pictures by default. It swaps the last
    // img for a placeholder, which makes three.
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getAllByTestId('poster-placeholder')).toHaveLength(3);
    // The click lands on the title text of a card without a poster, so it also shows that the tap
    // does not depend on the picture.
    fireEvent.click(screen.getByText('T b'));
    expect(onTap).toHaveBeenCalledWith('b');
  });
});

describe('MovieDetailEpisodes', () => {
  it('an empty season list draws nothing', () => {
    const { container } = render(<MovieDetailEpisodes seasons={[]} onEpisodeTap={() => {}} onShowEpisodeGrid={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('24 episodes make one strip of 24 cards; a season of 0 only its row, whose grid button still works', () => {
    const onEpisode = vi.fn();
    const onGrid = vi.fn();
    const seasons = new ResourceInfo({ seasons: [new Season({ se: 1, maxEp: 24 }), new Season({ se: 2, maxEp: 0 })] }).seasons;
    const { container } = render(<MovieDetailEpisodes seasons={seasons} onEpisodeTap={onEpisode} onShowEpisodeGrid={onGrid} />);
    // Both seasons in document order: the first has 24 episodes, the second none.
    const [first, second] = [...container.querySelectorAll('[data-season]')] as HTMLElement[];
    const strip = first.querySelector('[data-episodes]') as HTMLElement;
    const track = strip.firstElementChild as HTMLElement;
    // Reads the document afresh at each call, because scrolling changes which cards exist.
    const drawn = () => [...first.querySelectorAll('[data-episode]')].map((el) => Number(el.getAttribute('data-episode')));
    // The track is as wide as all 24 cards, 170 wide and 16 apart; those in view are drawn in
    // its flow.
    expect(track.style.width).toBe(`${24 * 186 - 16}px`);
    // Cards take 170 plus a gap of 16, so each starts 186 after the one before, and the track is
    // 24 * 186 - 16 = 4448 wide. Unscrolled, the drawn cards begin with number 1.
    expect(drawn()[0]).toBe(1);
    // The spacer before the drawn cards is there from the start, at no width.
    const spacer = track.firstElementChild as HTMLElement;
    expect(spacer.hasAttribute('data-episode')).toBe(false);
    expect(spacer.style.width).toBe('0px');
    expect((spacer.nextElementSibling as HTMLElement).getAttribute('data-episode')).toBe('1');
    // Card 24 starts at 23 * 186 = 4278, well outside the first view, so it must not be in the
    // document yet.
    expect(first.querySelector('[data-episode="24"]')).toBeNull();
    // The furthest scroll position: track width less view width, 4448 - 1024 = 3424 with jsdom's
    // default window. jsdom does no layout and sends no scroll event for the assignment, so the
    // next line fires one.
    strip.scrollLeft = 24 * 186 - 16 - window.innerWidth;
    fireEvent.scroll(strip);
    const end = drawn();
    // Builds the unbroken run that ends in 24: with 8 cards drawn it starts at 25 - 8 = 17. The
    // number drawn is left open.
    expect(end).toEqual(Array.from({ length: end.length }, (_, i) => 25 - end.length + i));
    expect(end[0]).toBeGreaterThan(1);
    // The same spacer, now as wide as the cards before the first drawn one (its margin takes
    // back the gap after it).
    expect(track.firstElementChild).toBe(spacer);
    // If card 17 is the first one drawn, the spacer stands in for 16 cards, 16 * 186 = 2976px,
    // which keeps the drawn cards at their true place in the track.
    expect(spacer.style.width).toBe(`${(end[0] - 1) * 186}px`);
    expect(within(first).getByText('SEASON 1')).toBeTruthy();
    expect(within(second).getByText('0 Episodes')).toBeTruthy();
    expect(second.querySelectorAll('[data-episode]')).toHaveLength(0);
    fireEvent.click(within(second).getByRole('button', { name: 'Episodes of season 2' }));
    // Works because the strip is still scrolled to its end; card 20 starts at 19 * 186 = 3534,
    // inside the view that begins at 3424.
    fireEvent.click(within(first).getByText('Episode 20'));
    expect(onGrid).toHaveBeenCalledWith(2, 0);
    expect(onEpisode).toHaveBeenCalledWith(1, 20);
  });

  it('a strip scrolled back over cards it has shown keeps them; one scrolled on far keeps at most 48', () => {
    const seasons = new ResourceInfo({ seasons: [new Season({ se: 1, maxEp: 150 })] }).seasons;
    const { container } = render(<MovieDetailEpisodes seasons={seasons} onEpisodeTap={() => {}} onShowEpisodeGrid={() => {}} />);
    const strip = container.querySelector('[data-episodes]') as HTMLElement;
    const card = (n: number) => strip.querySelector(`[data-episode="${n}"]`);
    const drawn = () => [...strip.querySelectorAll('[data-episode]')].map((el) => Number(el.getAttribute('data-episode')));
    // Setting scrollLeft and firing the event belong together; without the event the component
    // would not learn of the new position.
    const scrollTo = (x: number) => {
      strip.scrollLeft = x;
      fireEvent.scroll(strip);
    };
    scrollTo(400);
    // At 400 card 3 is in view, as it spans 372 to 542. The element itself is kept here for the
    // identity checks below.
    const shown = card(3);
    expect(shown).not.toBeNull();
    // Steps of 400 are shorter than the view, so each new range overlaps the last and is joined to
    // it. By 2400 the view ends at 3424, about 19 cards in, still under the limit of 48.
    for (let x = 800; x <= 2400; x += 400) scrollTo(x);
    scrollTo(400);
    // The very card drawn before, not a new one in its place.
    expect(card(3)).toBe(shown);
    // Continues to the end of the 150 cards, far enough for the limit to take effect, and checks
    // every stop on the way.
    for (let x = 2800; x <= 150 * 186 - 16 - window.innerWidth; x += 400) {
      scrollTo(x);
      const now = drawn();
      expect(now.length).toBeLessThanOrEqual(48);
      // In order, with no hole, and covering the view.
      expect(now).toEqual(Array.from({ length: now.length }, (_, i) => now[0] + i));
      // The left edge of the first card must not lie right of the scroll position, and the right
      // edge of the last, n * 186 - 16, must reach the end of the view. Otherwise a blank gap
      // would show.
      expect((now[0] - 1) * 186).toBeLessThanOrEqual(x);
      expect(now.at(-1)! * 186 - 16).toBeGreaterThanOrEqual(x + window.innerWidth);
    }
    // Card 3 was kept on the short way back but has to go on the long way on; otherwise the number
    // of cards would grow with the distance scrolled.
    expect(card(3)).toBeNull();
  });

  // Ranges count from 0 and exclude last, so 0..48 is exactly 48 cards. Touching ranges join
  // because no card lies between them; ranges apart would leave a hole. Over the limit, the side
  // away from the wanted cards is cut: 0..51 becomes 51 - 48 = 3..51, and 6..58 becomes 6..6 + 48
  // = 54.
  it.each([
    ['inside what is drawn: unchanged', { first: 0, last: 10 }, { first: 2, last: 8 }, { first: 0, last: 10 }],
    ['further on: joined', { first: 0, last: 10 }, { first: 4, last: 12 }, { first: 0, last: 12 }],
    ['further back: joined', { first: 10, last: 20 }, { first: 8, last: 14 }, { first: 8, last: 20 }],
    ['touching: joined', { first: 0, last: 10 }, { first: 10, last: 17 }, { first: 0, last: 17 }],
    ['apart: the wanted alone', { first: 0, last: 10 }, { first: 30, last: 37 }, { first: 30, last: 37 }],
    ['past the limit going on: the start dropped', { first: 0, last: 48 }, { first: 44, last: 51 }, { first: 3, last: 51 }],
    ['past the limit going back: the end dropped', { first: 10, last: 58 }, { first: 6, last: 13 }, { first: 6, last: 54 }],
  ])('the cards kept drawn, %s', (_, drawnRange, wanted, kept) => {
    expect(keptRange(drawnRange, wanted)).toEqual(kept);
  });

  it('the first season has its cards at once, the others theirs soon after; every strip keeps its size meanwhile', async () => {
    const seasons = new ResourceInfo({ seasons: [1, 2, 3, 4].map((se) => new Season({ se, maxEp: 12 })) }).seasons;
    const onEpisode = vi.fn();
    const { container } = render(<MovieDetailEpisodes seasons={seasons} onEpisodeTap={onEpisode} onShowEpisodeGrid={() => {}} />);
    const cardsOf = (se: number) => container.querySelectorAll(`[data-season="${se}"] [data-episode]`).length;
    expect(cardsOf(1)).toBeGreaterThan(0);
    // Checked right after the render, before any waiting, so it shows that the later strips start
    // without cards.
    expect(cardsOf(4)).toBe(0);
    // Every track already has its full width, 12 * 186 - 16 = 2216px, so the cards that arrive
    // later do not change its size.
    for (const track of container.querySelectorAll<HTMLElement>('[data-episodes] > *')) expect(track.style.width).toBe(`${12 * 186 - 16}px`);
    // Polls until all four strips hold as many cards as the first. The count for season 1 is read
    // anew on each try, so no fixed number is assumed.
    await waitFor(() => expect([1, 2, 3, 4].map(cardsOf)).toEqual([1, 2, 3, 4].map(() => cardsOf(1))));
    // A card that was filled in late must report its own season and episode, just like those drawn
    // at once.
    fireEvent.click(within(container.querySelector('[data-season="4"]') as HTMLElement).getByText('Episode 2'));
    expect(onEpisode).toHaveBeenCalledWith(4, 2);
  });
});
