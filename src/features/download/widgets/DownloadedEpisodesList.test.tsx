// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContentType, DownloadItem, DownloadStatus, type DownloadItemInit } from '../model/downloadItem';
import { DownloadedEpisodesList } from './DownloadedEpisodesList';
import { groupBySeason, selectDownloadedEpisodes } from './downloadedEpisodes';

// Checks the downloaded episodes at two levels: first the functions that select and group rows,
// then the rendered panel built on them. Both parts make their rows with one helper, whose counter
// runs on through the file and gives each row its own id. The panel tests pass in an object with
// getAllDownloads, and wait for its promise to settle before they read the screen. Panels are
// unmounted after each test, so one test's buttons are not found by the next.
afterEach(cleanup);

let next = 1;
/**
 * The id takes the counter before it is raised and the path takes it after, so the first row has
 * id 1 and /downloads/2.mp4. Both stay distinct from row to row. The changes are spread last and
 * override any default.
 */
function ep(title: string, season: number | null, episode: number | null, changes: Partial<DownloadItemInit> = {}): DownloadItem {
  return new DownloadItem({
    id: next++,
    contentId: 'c',
    title,
    contentType: ContentType.tvShow,
    season,
    episode,
    quality: '720p',
    filePath: `/downloads/${next}.mp4`,
    fileSize: 1048576,
    status: DownloadStatus.completed,
    progress: 1,
    createdAt: new Date(),
    ...changes,
  });
}

describe('which episodes are listed', () => {
  // The rows are out of order on purpose, so the expected lists prove sorting as well as
  // filtering. The paused, failed and movie rows appear in no expected list, although their titles
  // begin with Show.
  const rows = [
    ep('Show - S02E01', 2, 1),
    ep('Show - S01E02', 1, 2),
    ep('Show - S01E01', 1, 1),
    ep('Show - S01E03', 1, 3, { status: DownloadStatus.paused }),
    ep('Show - S01E04', 1, 4, { status: DownloadStatus.failed }),
    ep('Show Movie', null, null, { contentType: ContentType.movie }),
    ep('Showtime - S01E01', 1, 1),
    ep('Other - S01E01', 1, 1),
    ep('Show - Special', null, 5),
  ];

  // A full episode title and a lower-case name both find the same series. Showtime is matched too,
  // since its title also starts with "show". Show - Special comes first despite being episode 5,
  // because a missing season sorts ahead of season 1.
  it.each([
    ['Show - S01E02', ['Show - Special', 'Show - S01E01', 'Showtime - S01E01', 'Show - S01E02', 'Show - S02E01']],
    ['show', ['Show - Special', 'Show - S01E01', 'Showtime - S01E01', 'Show - S01E02', 'Show - S02E01']],
    ['Other', ['Other - S01E01']],
    ['Nothing', []],
  ])('for %s', (seriesTitle, titles) => {
    expect(selectDownloadedEpisodes(rows, seriesTitle).map((r) => r.title)).toEqual(titles);
  });

  it('groups by season, a row without one in season 1', () => {
    const groups = groupBySeason(selectDownloadedEpisodes(rows, 'Show'));
    expect(groups.map((g) => [g.season, g.episodes.map((e) => e.title)])).toEqual([
      [1, ['Show - Special', 'Show - S01E01', 'Showtime - S01E01', 'Show - S01E02']],
      [2, ['Show - S02E01']],
    ]);
  });
});

describe('the panel', () => {
  // Sorted, these become S01E01, S01E02, S02E09 and S02E01, as the null episode number goes ahead
  // of 1. The tile indexes in the next test rely on that order.
  const rows = [ep('Show - S01E01', 1, 1), ep('Show - S01E02', 1, 2), ep('Show - S02E01', 2, 1), ep('Show - S02E09', 2, null)];

  it('lists two seasons, marks the playing tile, and hands another tapped episode over', async () => {
    const chosen: DownloadItem[] = [];
    render(<DownloadedEpisodesList seriesTitle="Show - S01E02" currentSeason={1} currentEpisode={2} onEpisodeSelected={(e) => chosen.push(e)} repository={{ getAllDownloads: async () => rows }} />);
    expect(await screen.findByText('Downloaded Episodes')).toBeTruthy();
    expect(screen.getByText('4 episodes')).toBeTruthy();
    expect(screen.getByText('Season 1')).toBeTruthy();
    expect(screen.getByText('Season 2')).toBeTruthy();
    const tiles = screen.getAllByRole('button');
    // A tile that isn't playing has no aria-current attribute at all, so it reads as null and not
    // as 'false'.
    expect(tiles.map((t) => t.getAttribute('aria-current'))).toEqual([null, 'true', null, null]);
    expect(tiles[1].textContent).toContain('Playing');
    // A row without an episode number sorts first in its season.
    expect(tiles[2].textContent).toContain('Episode N/A');
    // Tile 1 is the playing one and its tap is ignored, so only the tap on tile 3 reaches the
    // callback.
    fireEvent.click(tiles[1]);
    fireEvent.click(tiles[3]);
    expect(chosen.map((e) => e.title)).toEqual(['Show - S02E01']);
  });

  it('has no season headings for one season, and an empty state', async () => {
    const { rerender } = render(<DownloadedEpisodesList seriesTitle="Show" onEpisodeSelected={() => {}} repository={{ getAllDownloads: async () => rows.slice(0, 2) }} />);
    expect(await screen.findByText('2 episodes')).toBeTruthy();
    expect(screen.queryByText('Season 1')).toBeNull();
    // The changed title is what triggers this load; a new repository object alone would not.
    rerender(<DownloadedEpisodesList seriesTitle="Else" onEpisodeSelected={() => {}} repository={{ getAllDownloads: async () => rows }} />);
    expect(await screen.findByText('No downloaded episodes')).toBeTruthy();
    expect(screen.getByText('Download episodes to access them offline')).toBeTruthy();
  });

  it('keeps the earlier list when a reload fails, and reloads only for a new series or season', async () => {
    const read = vi.fn(async () => rows);
    const repository = { getAllDownloads: read };
    const { rerender } = render(<DownloadedEpisodesList seriesTitle="Show" currentSeason={1} currentEpisode={1} onEpisodeSelected={() => {}} repository={repository} />);
    expect(await screen.findByText('4 episodes')).toBeTruthy();
    // Only the episode differs here, and it is no dependency of the loading effect, so the count
    // stays at one read.
    rerender(<DownloadedEpisodesList seriesTitle="Show" currentSeason={1} currentEpisode={2} onEpisodeSelected={() => {}} repository={repository} />);
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRejectedValueOnce(new Error('disk gone'));
    // The async act lets the rejected read and its state updates finish, so the checks below can
    // query at once without waiting.
    await act(async () => {
      rerender(<DownloadedEpisodesList seriesTitle="Show" currentSeason={2} currentEpisode={1} onEpisodeSelected={() => {}} repository={repository} />);
    });
    expect(read).toHaveBeenCalledTimes(2);
    expect(screen.getByText('4 episodes')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
