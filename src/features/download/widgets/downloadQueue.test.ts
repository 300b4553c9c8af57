/*
 * Checks how waiting rows become an ordered queue, how a drag turns into priority numbers, and how
 * overlapping drags settle. The first tests call the pure queue functions on rows built in memory.
 * The later ones run priority passes against a repository over an in-memory SQL store, or against
 * stub writers that hold or fail a write at a chosen point. The last one joins queue, store and
 * download manager to show that the written numbers decide which row starts next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../platform/memory/files';
import { MemorySqlStore, NodeSqlOpener } from '../../../platform/node/sql';
import { DownloadDatabase } from '../data/downloadDatabase';
import { DownloadRepository } from '../data/downloadRepository';
import { LocalStorageService } from '../data/localStorageService';
import { ContentType, DownloadEventType, DownloadItem, DownloadStatus, type DownloadItemInit } from '../model/downloadItem';
import { DownloadManager } from '../services/downloadManager';
import { chaosOpener, ScriptedTransfers, seededRandom, ticks } from '../services/managerTesting';
import { buildQueue, entryKey, isGroup, PriorityPasses, priorityWrites, reorder, totalItemCount, withProgress, type QueueEntry } from './downloadQueue';

/**
 * Shared by all tests and not reset, so expectations refer to a row's own id instead of a fixed
 * number. It also sets the creation second, which makes a row built later a younger one.
 */
let n = 0;
/**
 * The changes are spread last and override any default, including id: null for rows whose id the
 * repository is to assign.
 */
function row(changes: Partial<DownloadItemInit>): DownloadItem {
  n += 1;
  return new DownloadItem({
    id: n,
    contentId: `c${n}`,
    title: `Film ${n}`,
    contentType: ContentType.movie,
    quality: '720p',
    filePath: `/downloads/movies/Film ${n}.mp4`,
    fileSize: 100,
    status: DownloadStatus.queued,
    progress: 0,
    createdAt: new Date(Date.UTC(2024, 0, 1, 0, 0, n)),
    ...changes,
  });
}
/**
 * The part of the title before the dash is what the groups are expected to be named after. A null
 * season is written as S00 in the title, while the field itself stays null.
 */
const ep = (series: string, season: number | null, episode: number, changes: Partial<DownloadItemInit> = {}) =>
  row({ contentId: series, title: `${series} - S0${season ?? 0}E0${episode}`, contentType: ContentType.tvShow, season, episode, ...changes });

const keys = (entries: QueueEntry[]) => entries.map((e) => entryKey(e, false));

describe('the queue in engine order', () => {
  it('two films and three episodes at priority 999 order by creation, the group at its oldest episode', () => {
    // The order of these calls sets the ages. The group counts as old as episode 2, built second,
    // so it lands between the two films although episodes 1 and 3 are younger than both.
    const filmA = row({});
    const e2 = ep('Show', 1, 2);
    const filmB = row({});
    const e1 = ep('Show', 1, 1);
    const e3 = ep('Show', 1, 3);
    // Each list comes newest first, as the store gives it.
    const entries = buildQueue([e3, e1, filmB, e2], [filmA]);
    expect(keys(entries)).toEqual([String(filmA.id), 'series_Show_1', String(filmB.id)]);
    expect(totalItemCount(entries)).toBe(5);
    const group = entries.find(isGroup)!;
    expect(group.sortedEpisodes.map((e) => e.episode)).toEqual([1, 2, 3]);
  });

  it('seasons form their own groups; an episode without season joins season 1', () => {
    const entries = buildQueue([ep('Show', 1, 1), ep('Show', 2, 1), ep('Show', null, 2)], []);
    expect(entries.filter(isGroup).map((g) => [`${g.seriesTitle} (Season ${g.season})`, g.totalCount])).toEqual([
      ['Show (Season 1)', 2],
      ['Show (Season 2)', 1],
    ]);
  });

  it('a numbered priority comes before age', () => {
    const old = row({});
    const young = row({ priority: 1 });
    // A group ranks by its lowest number, here 2 and not 999, so it falls after the film with 1
    // and before the unnumbered one.
    const groupNumbered = [ep('S', 1, 1, { priority: 999 }), ep('S', 1, 2, { priority: 2 })];
    expect(keys(buildQueue([old, young, ...groupNumbered], []))).toEqual([String(young.id), 'series_S_1', String(old.id)]);
  });

  it('running rows are listed; a finished episode only in a group still to finish; Start All counts the waiting rows', () => {
    const running = row({ status: DownloadStatus.downloading, progress: 0.4 });
    const waiting = ep('Show', 1, 2, { status: DownloadStatus.paused });
    const done = ep('Show', 1, 1, { status: DownloadStatus.completed });
    const doneElsewhere = ep('Other', 1, 1, { status: DownloadStatus.completed });
    // Only the finished episode of Show gets in, because the paused one has already opened that
    // group. Other has no unfinished row to open a group, and a finished film is not listed at
    // all.
    const entries = buildQueue([], [waiting], { downloading: [running], completed: [done, doneElsewhere, row({ status: DownloadStatus.completed })] });
    expect(keys(entries)).toEqual([String(running.id), 'series_Show_1']);
    const group = entries.find(isGroup)!;
    expect([group.downloadedCount, group.totalCount, group.progress]).toEqual([1, 2, 0.5]);
    // The paused episode alone counts; the running film and the finished episode are not waiting.
    expect(totalItemCount(entries)).toBe(1);
    // Progress moves in place: the running row, and only it.
    const moved = withProgress(entries, running.id!, 0.7);
    expect((moved[0] as DownloadItem).progress).toBe(0.7);
    // Identity is checked, not equality: an entry without the changed row must be passed through,
    // not copied.
    expect(moved[1]).toBe(entries[1]);
  });

  it.each([
    ['all queued', [DownloadStatus.queued, DownloadStatus.queued], DownloadStatus.queued],
    ['a paused one', [DownloadStatus.queued, DownloadStatus.paused], DownloadStatus.paused],
    ['downloading beats paused', [DownloadStatus.paused, DownloadStatus.downloading], DownloadStatus.downloading],
    ['failed beats queued', [DownloadStatus.failed, DownloadStatus.queued], DownloadStatus.failed],
    ['all completed', [DownloadStatus.completed, DownloadStatus.completed], DownloadStatus.completed],
  ])('group status: %s', (_name, statuses, expected) => {
    // The rows all go in as the queued list whatever their status, since buildQueue sorts them
    // into groups by content type, title and season.
    const [group] = buildQueue(statuses.map((status, i) => ep('G', 1, i + 1, { status })), []);
    expect(isGroup(group) && group.overallStatus).toBe(expected);
  });
});

describe('reorder', () => {
  // The target is counted with the moved entry still in place. From 0 to 3, taking out a shifts
  // the gap to index 2, giving b, c, a, d; from 1 to 2 it shifts back to 1, so nothing moves.
  it.each([
    ['third of four to the top', 2, 0, ['c', 'a', 'b', 'd']],
    ['first into the gap before the fourth (new position 3)', 0, 3, ['b', 'c', 'a', 'd']],
    ['first to the end (new position 4)', 0, 4, ['b', 'c', 'd', 'a']],
    ['onto its own place', 1, 1, ['a', 'b', 'c', 'd']],
    ['just after itself is no move', 1, 2, ['a', 'b', 'c', 'd']],
  ])('%s', (_name, from, to, expected) => {
    expect(reorder(['a', 'b', 'c', 'd'], from, to)).toEqual(expected);
  });

  it('the third of four to the top writes 1 to it, then 2, 3, 4; a group gives its number to every episode', () => {
    const a = row({});
    const g = [ep('G', 1, 1), ep('G', 1, 2)];
    const c = row({});
    const d = row({});
    const entries = buildQueue([d, c, ...g, a], []);
    expect(keys(entries)).toEqual([String(a.id), 'series_G_1', String(c.id), String(d.id)]);
    // Numbers follow list positions, not rows: both episodes of the group at position 3 get 3, and
    // the film after it gets 4, not 5.
    const writes = priorityWrites(reorder(entries, 2, 0));
    expect(writes).toEqual([
      { id: c.id, priority: 1 },
      { id: a.id, priority: 2 },
      { id: g[0].id, priority: 3 },
      { id: g[1].id, priority: 3 },
      { id: d.id, priority: 4 },
    ]);
  });
});

/**
 * The seed fixes the random sequence handed to the store's opener, so a failing seed can be run
 * again. Rows are added one at a time, oldest first.
 */
async function store(seed = 7) {
  const repository = new DownloadRepository(new DownloadDatabase(chaosOpener(new NodeSqlOpener(new MemorySqlStore()), seededRandom(seed))));
  const rows: DownloadItem[] = [];
  for (let i = 0; i < 6; i++) rows.push(await repository.addDownload(row({ id: null, contentId: `s${i}` })));
  return { repository, rows };
}

describe('priority passes over the store', () => {
  it.each([1, 2, 3, 4, 5])('two quick drags leave the store in the second order (seed %d)', async (seed) => {
    const { repository, rows } = await store(seed);
    const passes = new PriorityPasses((id, p) => repository.updateDownloadPriority(id, p));
    const first = [...rows].reverse();
    const second = reorder(rows, 5, 0);
    // Not awaited, so that the second drag arrives while this pass may still be writing. Its
    // reversed order differs from the second one, and leftovers of it would show in the final
    // numbers.
    const a = passes.update(first);
    await ticks(3);
    await Promise.all([a, passes.update(second)]);
    const stored = new Map((await repository.getAllDownloads()).map((d) => [d.id, d.priority]));
    expect(second.map((e) => stored.get((e as DownloadItem).id))).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // The store runs one connection's statements in the order they come, so each rule below is
  // what keeps a newer drag's order from waiting behind, or mixing with, an older one's.
  describe('two drags in quick succession', () => {
    async function twoDrags() {
      const issued: Array<[number, number]> = [];
      const held: Array<() => void> = [];
      // Each write is recorded and then left pending, with its resolver kept in held, so the test
      // decides when a write lands.
      const passes = new PriorityPasses((id, p) => new Promise<void>((land) => void (issued.push([id, p]), held.push(land))));
      const rows = [1, 2, 3, 4].map((id) => row({ id }));
      const first = passes.update(rows);
      await ticks(2);
      const second = passes.update([...rows].reverse());
      await ticks(2);
      // Taken before any write is released: 1 means the second pass has issued nothing yet.
      const inFlight = held.length;
      while (held.length > 0) {
        held.shift()!();
        // Gives the passes time to issue their next write. Without the pause, held would look
        // empty too early and the loop would end with a pass still waiting.
        await ticks(2);
      }
      await Promise.all([first, second]);
      return { issued, inFlight };
    }

    it("the newer pass starts once the older one's write in flight has landed", async () => {
      expect((await twoDrags()).inFlight).toBe(1);
    });

    it('the older pass stops before its next write', async () => {
      // The older pass gets out [1, 1] and stops before row 2. The newer one then writes all four
      // in reverse, so row 1 is written twice and ends at 4.
      expect((await twoDrags()).issued).toEqual([[1, 1], [4, 1], [3, 2], [2, 3], [1, 4]]);
    });
  });

  it('a failed write ends its pass; the next pass still runs', async () => {
    const written: Array<[number, number]> = [];
    let fail = true;
    const passes = new PriorityPasses(async (id, p) => {
      if (fail && id === 2) throw new Error('disk full');
      written.push([id, p]);
    });
    const entries = [1, 2, 3].map((id) => row({ id }));
    // This resolves although the write of row 2 throws, because the pass catches the error and
    // stops; row 3 is therefore never tried.
    await passes.update(entries);
    expect(written).toEqual([[1, 1]]);
    fail = false;
    await passes.update(entries);
    // The list keeps growing across passes, so its first pair is left from the failed one.
    expect(written).toEqual([[1, 1], [1, 1], [2, 2], [3, 3]]);
  });

  it('after a drag, the engine starts the dragged row next', async () => {
    const repository = new DownloadRepository(new DownloadDatabase(new NodeSqlOpener(new MemorySqlStore())));
    const files = new MemoryFiles();
    const transfers = new ScriptedTransfers(files);
    const manager = new DownloadManager({
      repository,
      storageService: new LocalStorageService(files),
      createTransfer: transfers.factory,
      // A delay that never settles keeps anything waiting on it from going on during the test.
      delay: () => new Promise(() => {}),
    });
    const started: number[] = [];
    manager.events.subscribe((e) => e.type === DownloadEventType.started && started.push(e.downloadId));
    const rows: DownloadItem[] = [];
    for (let i = 0; i < 5; i++) rows.push(await repository.addDownload(row({ id: null, contentId: `q${i}`, status: DownloadStatus.paused })));
    // Three running, two waiting: the youngest waiting row is dragged to the top.
    for (const r of rows.slice(0, 3)) await manager.resumeDownload(r.id!);
    // Set through the repository and not the manager, so the two rows wait in the store without a
    // request to start them.
    for (const r of rows.slice(3)) await repository.updateStatus(r.id!, DownloadStatus.queued);
    const entries = buildQueue(await repository.getDownloadsByStatus(DownloadStatus.queued), []);
    expect(keys(entries)).toEqual([String(rows[3].id), String(rows[4].id)]);
    // Moves the younger row from index 1 to 0, so it is stored with priority 1 and the older one
    // with 2.
    await new PriorityPasses((id, p) => repository.updateDownloadPriority(id, p)).update(reorder(entries, 1, 0));
    // Writing priorities starts nothing by itself; a running download has to end first.
    expect(started).toEqual(rows.slice(0, 3).map((r) => r.id));
    await manager.cancelDownload(rows[0].id!);
    await ticks(10);
    // Age alone would have picked rows[3], so this start shows that the stored priority was used.
    expect(started.at(-1)).toBe(rows[4].id);
  });
});
