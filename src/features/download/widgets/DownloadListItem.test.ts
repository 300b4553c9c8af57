/*
 * Checks the plain functions behind a download's card without rendering it: the chip and the sheet
 * entries by status, and the rows of the details dialog. The tests build their rows from one base
 * item and change just the fields in question. The dialog tests pass a fixed `now`, so the
 * relative dates do not depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import { ContentType, DownloadItem, DownloadStatus, type DownloadItemInit } from '../model/downloadItem';
import { chipOf, detailRows, sheetEntries } from './DownloadListItem';

/**
 * The base is a finished film of 1048576 bytes, which is what the dialog shows as 1.0 MB.
 */
const item = (changes: Partial<DownloadItemInit>) =>
  new DownloadItem({
    id: 1,
    contentId: 'c',
    title: 'Night Film',
    contentType: ContentType.movie,
    quality: '720p',
    filePath: '/documents/downloads/movies/Night Film - 720p.mp4',
    fileSize: 1048576,
    status: DownloadStatus.completed,
    progress: 1,
    createdAt: new Date(Date.UTC(2025, 0, 1)),
    ...changes,
  });

describe('the row card by status', () => {
  const common = ['Share', 'Open in File Manager', 'Delete'];
  // At 0.996 the chip rounds 99.6 up, so a running row can read 100% before it is complete. A
  // cancelled row has no chip of its own and falls to Unknown.
  it.each([
    [DownloadStatus.queued, 0, 'Queued', ['Details', 'Pause', ...common]],
    [DownloadStatus.downloading, 0.5, '50%', ['Details', 'Pause', ...common]],
    [DownloadStatus.downloading, 0.996, '100%', ['Details', 'Pause', ...common]],
    [DownloadStatus.paused, 0.2, 'Paused', ['Details', 'Resume', ...common]],
    [DownloadStatus.completed, 1, 'Ready', ['Details', ...common]],
    [DownloadStatus.failed, 0.3, 'Failed', ['Details', 'Retry Download', ...common]],
    [DownloadStatus.cancelled, 0, 'Unknown', ['Details', 'Pause', ...common]],
  ])('status %d at %d: chip %s', (status, progress, chip, entries) => {
    expect(chipOf(item({ status, progress })).label).toBe(chip);
    expect(sheetEntries(status)).toEqual(entries);
  });
});

describe('the details dialog', () => {
  // Two days after the creation date and one after the completion date used below; the wording has
  // no singular, hence "1 days ago".
  const now = new Date(Date.UTC(2025, 0, 3));
  it('a film, downloaded', () => {
    expect(detailRows(item({ completedAt: new Date(Date.UTC(2025, 0, 2)) }), now)).toEqual([
      ['Title', 'Night Film'],
      ['Type', 'Movie'],
      ['Quality', '720p'],
      ['File Size', '1.0 MB'],
      ['Status', 'Completed'],
      ['Progress', '100.0%'],
      ['Created', '2 days ago'],
      ['Completed', '1 days ago'],
      ['File Path', '/documents/downloads/movies/Night Film - 720p.mp4'],
    ]);
  });

  // Season and episode are tested for null separately, so an episode number still shows when the
  // season is missing.
  it.each([
    ['a series row without season has no Season row', { season: null, episode: 4 }, ['Episode']],
    ['with both', { season: 2, episode: 4 }, ['Season', 'Episode']],
  ])('%s', (_name, numbers, shown) => {
    const labels = detailRows(item({ contentType: ContentType.tvShow, status: DownloadStatus.paused, progress: 0.5, ...numbers }), now).map(([l]) => l);
    expect(labels.filter((l) => l === 'Season' || l === 'Episode')).toEqual(shown);
    expect(labels).not.toContain('Completed');
  });
});
