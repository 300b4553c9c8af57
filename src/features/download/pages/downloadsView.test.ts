/*
 * Checks the pure helpers behind the downloads page: grouping rows into folders, wording ages and
 * counts, working out storage figures and totalling episodes. Cases are mostly tables of input and
 * expected result, run through it.each. Rows come from two small builders that number them, so
 * expected groups can name rows by id. The current time is passed in, which keeps the age texts
 * independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { ContentType, DownloadItem, DownloadStatus, type DownloadItemInit } from '../model/downloadItem';
import { episodeTotal, formatDate, groupDownloads, itemCountText, storageFigures } from './downloadsView';

/**
 * Shared by the whole file, so default ids and content ids do not repeat and rows group together
 * only when a test gives them the same contentId.
 */
let n = 0;
/**
 * The changes are spread last and so override any default, including the completed status that the
 * episode totals rely on.
 */
function row(changes: Partial<DownloadItemInit>): DownloadItem {
  n += 1;
  return new DownloadItem({
    id: n,
    contentId: `c${n}`,
    title: `Row ${n}`,
    contentType: ContentType.movie,
    quality: '720p',
    filePath: `/downloads/movies/Row ${n}.mp4`,
    fileSize: 100,
    status: DownloadStatus.completed,
    progress: 1,
    createdAt: new Date(Date.UTC(2024, 0, 1)),
    ...changes,
  });
}
/**
 * A null season or episode is written as 0 in the title but stays null in the field, so the title
 * keeps the " - S" mark at which the series name is cut.
 */
const ep = (contentId: string, series: string, season: number | null, episode: number | null, changes: Partial<DownloadItemInit> = {}) =>
  row({ contentId, title: `${series} - S${season ?? 0}E${episode ?? 0}`, contentType: ContentType.tvShow, season, episode, ...changes });

/**
 * Reduces groups to kind, title and ids, so one comparison covers the order of groups and of the
 * rows inside them.
 */
const shape = (rows: DownloadItem[]) => groupDownloads(rows).map((g) => [g.isSeries ? 'folder' : 'row', g.title, g.items.map((d) => d.id)]);

describe('groupDownloads', () => {
  const single = ep('s1', 'Show', 1, 1);
  const f720 = row({ contentId: 'f', title: 'Film', quality: '720p' });
  const f480 = row({ contentId: 'f', title: 'Film', quality: '480p' });
  const lone = row({ contentId: 'lone', title: 'Lone' });
  const zeta = ep('z', 'Zeta', 1, 1);
  const alpha = row({ contentId: 'a', title: 'Alpha' });
  const zed = row({ contentId: 'zed', title: 'Zed' });
  // Lower case on purpose: "Z" is code unit 90 and "a" is 97, so Zed sorts first, where a
  // language-aware comparison would put alpha first.
  const lowAlpha = row({ contentId: 'la', title: 'alpha' });
  const s1a = ep('x', 'Twin', 1, 2);
  const other = ep('y', 'Other', 1, 1);
  // Episode 1 is listed after episode 2 and is expected to stay there: rows in a folder are not
  // sorted by episode.
  const s1b = ep('x', 'Twin', 1, 1);
  // Two films sharing a title but not a content id stay two rows. Their case passes the higher id
  // first, so ordering ties by id would fail it.
  const sameA = row({ contentId: 'm1', title: 'Same' });
  const sameB = row({ contentId: 'm2', title: 'Same' });
  // The first row's kind decides: a film row of a content also carrying an episode.
  const mixedFilm = row({ contentId: 'mix', title: 'Mixed - S01E01' });
  // Taken as an episode, the title would be cut to "Mixed"; the film row comes first, so the full
  // text is expected.
  const mixedEp = ep('mix', 'Mixed', 1, 1);

  it.each([
    ['one episode of a series is a folder titled with the series', [single], [['folder', 'Show', [single.id]]]],
    ['two qualities of one film are a folder titled with the film', [f720, f480], [['folder', 'Film', [f720.id, f480.id]]]],
    ['a film with one row is a row', [lone], [['row', 'Lone', [lone.id]]]],
    ['a folder titled Zeta comes before a row titled Alpha', [alpha, zeta], [['folder', 'Zeta', [zeta.id]], ['row', 'Alpha', [alpha.id]]]],
    ['rows by code units: Zed before alpha', [lowAlpha, zed], [['row', 'Zed', [zed.id]], ['row', 'alpha', [lowAlpha.id]]]],
    ['rows of one content keep list order across other rows', [s1a, other, s1b], [['folder', 'Other', [other.id]], ['folder', 'Twin', [s1a.id, s1b.id]]]],
    ['equal titles keep their first-seen order', [sameB, sameA], [['row', 'Same', [sameB.id]], ['row', 'Same', [sameA.id]]]],
    ['a film first row titles the folder with its full title', [mixedFilm, mixedEp], [['folder', 'Mixed - S01E01', [mixedFilm.id, mixedEp.id]]]],
    ['no rows, no groups', [], []],
  ])('%s', (_name, rows, expected) => {
    expect(shape(rows)).toEqual(expected);
  });
});

describe('formatDate', () => {
  // Months count from zero, so this is 1 June 2025 at noon UTC.
  const now = new Date(Date.UTC(2025, 5, 1, 12, 0, 0));
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const M = 60_000;
  const H = 60 * M;
  const D = 24 * H;
  // The pairs sit on either side of each limit. Days hold up to and including 30 and months up to
  // 365 days, where 365 / 30 rounds down to 12. Part units are dropped, so 23 hours 59 minutes
  // reads as 23 hours, and a date in the future reads "Just now".
  it.each([
    [366 * D, '1 years ago'],
    [365 * D, '12 months ago'],
    [731 * D, '2 years ago'],
    [31 * D, '1 months ago'],
    [30 * D, '30 days ago'],
    [1 * D, '1 days ago'],
    [23 * H + 59 * M, '23 hours ago'],
    [1 * H, '1 hours ago'],
    [59 * M + 59_000, '59 minutes ago'],
    [1 * M, '1 minutes ago'],
    [59_000, 'Just now'],
    [0, 'Just now'],
    [-5 * D, 'Just now'],
  ])('%d ms ago reads %s', (ms, expected) => {
    expect(formatDate(ago(ms), now)).toBe(expected);
  });
});

describe('header count', () => {
  it.each([
    [0, '0 items'],
    [1, '1 item'],
    [2, '2 items'],
  ])('%d', (count, text) => expect(itemCountText(count)).toBe(text));
});

describe('storage figures', () => {
  const GIB = 1073741824;
  // The fraction is used / (used + available): 1 GiB used with 3 GiB left gives 1 / 4 = 0.25. With
  // both at zero the expected fraction is 0, not the NaN a plain division would give.
  it.each([
    ['nothing downloaded, space left', 0, 10 * GIB, { usedText: '0.00 GB', availableText: '10.00 GB', fraction: 0, percentText: '0.0% used' }],
    ['nothing used and nothing available', 0, 0, { usedText: '0.00 GB', availableText: '0.00 GB', fraction: 0, percentText: '0.0% used' }],
    ['a quarter used', GIB, 3 * GIB, { usedText: '1.00 GB', availableText: '3.00 GB', fraction: 0.25, percentText: '25.0% used' }],
    ['all used', 1536 * 1048576, 0, { usedText: '1.50 GB', availableText: '0.00 GB', fraction: 1, percentText: '100.0% used' }],
  ])('%s', (_name, used, available, expected) => {
    expect(storageFigures(used, available)).toEqual(expected);
  });
});

describe('episode total handed to the player', () => {
  const s1 = [1, 2, 3, 4].map((e) => ep('show', 'Show', 1, e));
  const s2e1 = ep('show', 'Show', 2, 1);
  // Same series and season but still downloading, so the first case stays at 4 instead of 5.
  const running = ep('show', 'Show', 1, 5, { status: DownloadStatus.downloading });
  const twoQualities = ep('show', 'Show', 1, 4, { quality: '480p' });
  // Shares only the title with the target; its different content id does not keep it out of the
  // count.
  const elsewhere = ep('other', 'Show', 1, 9);
  // Rows are counted, not distinct episodes, which is why a second quality raises 4 to 5. When
  // nothing matches, the expected result is null rather than 0.
  it.each([
    ['episode 3 of season 1 with 1-4 and S2E1 completed', s1[2], [...s1, s2e1, running], 4],
    ['an episode in two qualities counts twice', s1[0], [...s1, twoQualities], 5],
    ['another series of the same title counts too', s1[0], [...s1, elsewhere], 5],
    ['a film has none', row({}), [...s1], null],
    ['a series row without season has none', ep('show', 'Show', null, 1), [...s1], null],
    ['no completed row of that season gives none', running, [running], null],
  ])('%s', (_name, target, all, expected) => {
    expect(episodeTotal(target, all)).toBe(expected);
  });
});
