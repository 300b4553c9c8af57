/*
 * Checks how a folder of downloads is grouped, ordered and summed up for display. Rows are real
 * DownloadItem objects made by two small builders, and the tables name rows by id, so an
 * expectation shows order and grouping without repeating whole rows. The shared rows are built
 * once while the tests are collected and are reused by the table cases, so a case must not change
 * a row or a shared array.
 */
import { describe, expect, it } from 'vitest';
import { ContentType, DownloadItem, DownloadStatus, type DownloadItemInit } from '../model/downloadItem';
import { activeSummary, folderDetails, formatTotalSize, kindWord, firstCompleted, rowsBySeason, totalSize } from './seriesFolder';

let n = 0;
/**
 * Gives each row a fresh id, and the episode number follows it unless `changes` sets one. The
 * spread comes last, so an explicit null, as for a missing season, replaces the default.
 */
function row(changes: Partial<DownloadItemInit>): DownloadItem {
  n += 1;
  return new DownloadItem({
    id: n,
    contentId: 'show',
    title: `Show - S01E${n}`,
    contentType: ContentType.tvShow,
    season: 1,
    episode: n,
    quality: '720p',
    filePath: `/downloads/x${n}.mp4`,
    fileSize: 0,
    status: DownloadStatus.completed,
    progress: 1,
    createdAt: new Date(0),
    ...changes,
  });
}
const film = (quality: string, changes: Partial<DownloadItemInit> = {}) =>
  row({ title: 'Film', contentType: ContentType.movie, season: null, episode: null, quality, ...changes });
const ids = (rows: DownloadItem[]) => rows.map((d) => d.id);

describe('rows by season', () => {
  const s2e1 = row({ season: 2, episode: 1 });
  const s1e3 = row({ season: 1, episode: 3 });
  const s1e1 = row({ season: 1, episode: 1 });
  const noSeason = row({ season: null, episode: 2 });
  const noEpisode = row({ season: 1, episode: null });
  const v720 = film('720p');
  const v480 = film('480p');
  // In the first case the map sees season 2 before season 1, so block 2 leads, and episodes 3 and
  // 1 of season 1 are then sorted to 1 and 3. A missing episode sorts as 0, ahead of episode 1.
  it.each([
    ['the season of the first row comes first', [s2e1, s1e3, s1e1], [[2, [s2e1.id]], [1, [s1e1.id, s1e3.id]]]],
    ['a row without season joins season 1', [s1e3, noSeason], [[1, [noSeason.id, s1e3.id]]]],
    ['a row without episode sorts first', [s1e1, noEpisode], [[1, [noEpisode.id, s1e1.id]]]],
    ['the versions of a film stay as given, in one block', [v720, v480], [[null, [v720.id, v480.id]]]],
  ])('%s', (_name, items, expected) => {
    expect(rowsBySeason(items).map((s) => [s.season, ids(s.rows)])).toEqual(expected);
  });
});

describe('the episode Watch Now plays', () => {
  // The reversed case works on a copy, because reverse() changes an array in place and s1[0] must
  // stay episode 1.
  const s1 = Array.from({ length: 10 }, (_, i) => row({ season: 1, episode: i + 1 }));
  const s2e1 = row({ season: 2, episode: 1 });
  const s2e2 = row({ season: 2, episode: 2, status: DownloadStatus.downloading });
  const v1 = film('720p');
  const v2 = film('480p');
  const v3 = film('360p', { status: DownloadStatus.failed });
  const s1e1Running = row({ season: 1, episode: 1, status: DownloadStatus.downloading });
  it.each([
    ['none completed', [row({ status: DownloadStatus.queued })], null],
    ['S1E1-10 given last first, then S2E1 and S2E2 downloading: episode 1 of season 1', [...s1.slice().reverse(), s2e1, s2e2], s1[0].id],
    ['S1E1 still downloading: the first completed after it', [s1e1Running, ...s1.slice(1)], s1[1].id],
    ['seasons in the order the folder shows them', [s2e1, ...s1], s2e1.id],
    ['versions of a film: the first completed as given', [v3, v2, v1], v2.id],
  ])('%s', (_name, items, expected) => {
    expect(firstCompleted(items)?.id ?? null).toBe(expected);
  });
});

describe('folder header', () => {
  it.each([
    ['two downloading at 40 % and 60 %', [0.4, 0.6], { count: 2, progress: 0.5, text: 'Downloading 2 items...' }],
    ['one downloading', [0.3], { count: 1, progress: 0.3, text: 'Downloading 1 item...' }],
    ['none downloading', [], null],
  ])('%s', (_name, progresses, expected) => {
    // The leading completed row has progress 1 and must stay out of the mean: 0.4 and 0.6 give
    // 0.5, while counting it would give 0.67.
    const items = [row({}), ...progresses.map((p) => row({ status: DownloadStatus.downloading, progress: p }))];
    const summary = activeSummary(items);
    expect(summary && { ...summary, progress: Math.round(summary.progress * 100) / 100 }).toEqual(expected);
  });

  // 1048575 bytes is one short of the MB threshold, so it stays in KB and 1023.999 rounds up to
  // 1024.0.
  it.each([
    [[1073741824], '1.0 GB'],
    [[1048575], '1024.0 KB'],
    [[1048576], '1.0 MB'],
    [[0, 0], '0.0 KB'],
    [[536870912, 536870912], '1.0 GB'],
  ])('total of %j bytes reads %s', (sizes, text) => {
    expect(formatTotalSize(totalSize(sizes.map((fileSize) => row({ fileSize }))))).toBe(text);
  });

  it.each([
    ['versions of a film', [film('720p'), film('480p')], 'versions'],
    ['any series row', [film('720p'), row({})], 'episodes'],
  ])('kind word: %s', (_name, items, word) => expect(kindWord(items)).toBe(word));

  it('the details count completed episodes as versions', () => {
    // Size sums rows of every status: the completed rows hold 0 bytes, so the 2048 of the
    // downloading row alone make 2.0 KB.
    const items = [row({}), row({}), row({}), row({ status: DownloadStatus.downloading, fileSize: 2048 })];
    expect(folderDetails(items)).toEqual({ total: '4 items', completed: '3 versions', inProgress: '1 items', size: '2.0 KB' });
  });
});
