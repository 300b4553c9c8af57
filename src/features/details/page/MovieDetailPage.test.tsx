// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../../../core/log';
import { HttpError } from '../../../core/network/errors';
import { MovieInfoModel } from '../models/MovieInfoModel';
import { MovieSourcesModel } from '../models/MovieSourcesModel';
import { MovieDetailPage } from './MovieDetailPage';
import type { TitlePagePorts } from './titlePageTypes';
import { fakeActionPorts } from './titleActionFakes';

/**
 * Ports whose side reads resolve at once with empty values, so getMovieInfo is the one load a test
 * steers. The flag, source, picker and log ports write nothing to `calls`, which keeps exact
 * comparisons of that list short.
 */
function ports(getMovieInfo: () => Promise<MovieInfoModel>, calls: string[]): TitlePagePorts {
  return {
    // The comma expression writes the entry before asking, so a load that rejects or never settles
    // is counted too.
    getMovieInfo: () => (calls.push('info'), getMovieInfo()),
    getMovieSources: () => Promise.resolve(new MovieSourcesModel()),
    getSimilarMovies: () => Promise.resolve([]),
    isInWatchlist: () => Promise.resolve(false),
    isInFavorites: () => Promise.resolve(false),
    getWatchProgressItem: () => Promise.resolve(null),
    prefetchVideoSources: () => {},
    getPrefetchedSources: () => null,
    logEvent: () => {},
    showSnackBar: (m) => calls.push(`snack ${m}`),
    pushPlayer: () => calls.push('player'),
    pushTitle: () => calls.push('title'),
    closePage: () => calls.push('close'),
    pickSeason: () => Promise.resolve(undefined),
    pickEpisode: () => Promise.resolve(undefined),
    askEpisodeNumber: () => Promise.resolve(undefined),
    // Records the request without ever running the callback, so work the page puts off until after
    // a frame does not start in these tests.
    afterNextFrame: () => void calls.push('frame'),
    ...fakeActionPorts([]).ports,
  };
}

/**
 * Awaiting an async act with an empty body lets settled promises run their continuations and React
 * apply the resulting updates before the next expectation.
 */
const flush = () => act(async () => {});

beforeEach(() => void recordLog());
afterEach(() => {
  cleanup();
  stopRecordingLog();
});

describe('MovieDetailPage', () => {
  it.each<[string, string, string[]]>([
    ['two names split at the comma, trimmed', 'English, French', ['English', 'French']],
    ['no subtitles text: no section', '', []],
  ])('the skeleton, then the sections; subtitles: %s', async (_name, subtitles, chips) => {
    const calls: string[] = [];
    const info = new MovieInfoModel({ subjectId: 'm1', title: 'Dune', subtitles });
    render(<MovieDetailPage movieId="m1" createPorts={() => ports(() => Promise.resolve(info), calls)} />);
    // This has to come before flush: the information promise is already resolved, but its
    // continuation has not run yet.
    expect(screen.getByLabelText('movie-detail-skeleton')).toBeTruthy();
    await flush();
    expect(screen.queryByLabelText('movie-detail-skeleton')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Dune');
    const section = screen.queryByRole('region', { name: 'Available Subtitles' });
    // A missing section maps to an empty list, so both rows share one expectation.
    expect(section ? [...section.querySelectorAll('span')].map((s) => s.textContent) : []).toEqual(chips);
  });

  it('a failed load shows the error screen; Retry loads again and Go Back closes the page', async () => {
    const calls: string[] = [];
    // getInfo reads this flag on each call, so changing it later turns the same page's next load
    // into a success.
    let fail = true;
    const getInfo = () =>
      fail ? Promise.reject(HttpError.badResponse(404, '/api/info/m1', null)) : Promise.resolve(new MovieInfoModel({ subjectId: 'm1', title: 'Dune' }));
    render(<MovieDetailPage movieId="m1" title="Dune" createPorts={() => ports(getInfo, calls)} />);
    await flush();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Unable to Load');
    expect(alert.textContent).toContain('This movie was not found. It may have been removed.');
    expect(alert.textContent).toContain('💡 Try these:');
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    expect(calls).toContain('close');

    fail = false;
    fireEvent.click(screen.getByRole('button', { name: /Retry/ }));
    expect(screen.getByLabelText('movie-detail-skeleton')).toBeTruthy();
    await flush();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Dune');
    // One load from mounting and one from Retry; the Go Back click in between only wrote 'close',
    // as the fake port leaves the page mounted.
    expect(calls.filter((c) => c === 'info')).toHaveLength(2);
  });

  it('an unmounted page drops what arrives later', async () => {
    const calls: string[] = [];
    let answer!: (m: MovieInfoModel) => void;
    const view = render(<MovieDetailPage movieId="m1" createPorts={() => ports(() => new Promise((r) => (answer = r)), calls)} />);
    await flush();
    view.unmount();
    answer(new MovieInfoModel({ subjectId: 'm1' }));
    await flush();
    // The single entry is the load from mounting. A late answer that was still handled could add a
    // 'frame' or a 'snack' entry.
    expect(calls).toEqual(['info']);
  });
});
