/*
 * Exercises DownloadLists over a repository backed by an in-memory SQL store, so the rows it shows
 * come from actual queries. The tests cover how overlapping reloads are joined, how the Active and
 * Completed lists are derived from one read, what a failed read leaves behind, and how events
 * trigger reloads or move a row's progress. Each test builds its own store and lists through
 * setup, and the lists stay in the loading state until a first reload. Reads are counted by a
 * repository subclass, asks and passes by DownloadLists itself.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlStore, NodeSqlOpener } from '../../../platform/node/sql';
import { DownloadDatabase } from '../data/downloadDatabase';
import { DownloadRepository } from '../data/downloadRepository';
import { ContentType, DownloadItem, DownloadStatus } from '../model/downloadItem';
import { EventStream } from '../../../core/stream';
import { DownloadEventType, type DownloadEvent } from '../model/downloadItem';
import { ticks } from '../services/managerTesting';
import { DownloadLists, type ListsSnapshot } from './downloadLists';

/**
 * Counts each query and then runs the inherited one, so tests can tell a list derived from the
 * full read from one fetched by its own query.
 */
class CountingRepository extends DownloadRepository {
  calls = { all: 0, active: 0, completed: 0 };
  override getAllDownloads() {
    this.calls.all += 1;
    return super.getAllDownloads();
  }
  override getActiveDownloads() {
    this.calls.active += 1;
    return super.getActiveDownloads();
  }
  override getCompletedDownloads() {
    this.calls.completed += 1;
    return super.getCompletedDownloads();
  }
}

async function setup() {
  const repository = new CountingRepository(new DownloadDatabase(new NodeSqlOpener(new MemorySqlStore())));
  // Stores a row that differs from others in status and a random content id. It resolves to the
  // stored item, whose id the progress test needs.
  const add = (status: DownloadStatus) =>
    repository.addDownload(
      new DownloadItem({
        contentId: `c${Math.random()}`,
        title: 'Film',
        contentType: ContentType.movie,
        quality: '720p',
        filePath: '/downloads/movies/Film.mp4',
        fileSize: 1,
        status,
        progress: 0,
        createdAt: new Date(),
      }),
    );
  const lists = new DownloadLists(repository);
  // Records the snapshot at each notification. Subscribing does not call the listener, so the
  // initial loading snapshot is not in here.
  const seen: ListsSnapshot[] = [];
  lists.subscribe(() => seen.push(lists.snapshot));
  return { repository, add, lists, seen };
}

/**
 * Gives the status text when a list is not ready, so a failed assertion shows 'error' or 'loading'
 * instead of a wrong number.
 */
const count = (s: ListsSnapshot['all']) => (s.status === 'ready' ? s.rows.length : s.status);

describe('the downloads page lists', () => {
  it('a burst of asks while a reload runs gives one further reload, with the newest rows', async () => {
    const { repository, add, lists, seen } = await setup();
    await lists.reload();
    await add(DownloadStatus.downloading);
    // The 20 calls are made in one go: the first starts pass 2 and the other 19 share the waiting
    // pass 3.
    const burst = Array.from({ length: 20 }, () => lists.reload());
    await Promise.all(burst);
    expect(lists.snapshot.reloads).toBe(3);
    // Left unawaited so that the next two asks race the write. Only the ask made after the write
    // has settled is sure to see the new row.
    const write = add(DownloadStatus.completed);
    const late = [lists.reload(), lists.reload()];
    await write;
    await Promise.all([lists.reload(), ...late]);
    // The late asks account for passes 4 and 5; the last ask has to join the waiting pass rather
    // than add a sixth. This relies on the write settling while pass 4 still runs.
    expect(lists.snapshot.reloads).toBeLessThanOrEqual(5);
    expect(repository.calls.all).toBe(lists.snapshot.reloads);
    expect([count(lists.snapshot.all), count(lists.snapshot.active), count(lists.snapshot.completed)]).toEqual([2, 1, 1]);
    // Once shown, a list is never replaced by the loading state.
    expect(seen.every((s) => s.all.status === 'ready')).toBe(true);
  });

  it('a reload reads the rows once; one of the all list alone leaves the other lists as they were', async () => {
    const { repository, add, lists } = await setup();
    await lists.reload();
    // The two zeros show that Active and Completed were filled from the one full read.
    expect(repository.calls).toEqual({ all: 1, active: 0, completed: 0 });
    // Kept for the identity checks below: a pass replaces the state objects of the named lists
    // only.
    const { active, completed } = lists.snapshot;
    await add(DownloadStatus.completed);
    await lists.reload({ all: true });
    expect(repository.calls.all).toBe(2);
    expect(count(lists.snapshot.all)).toBe(1);
    expect(lists.snapshot.active).toBe(active);
    // Still the old, empty list although the store now holds a completed row, because this list
    // was not asked for.
    expect(lists.snapshot.completed).toBe(completed);
    // Asks gathered while a reload runs are joined into one further read.
    const running = lists.reload({ all: true });
    // The two asks merge into one set naming both lists. Reads so far are 2, plus one for the
    // running pass and one for the joined pass, making 4.
    const joined = [lists.reload({ completed: true }), lists.reload({ active: true })];
    await Promise.all([running, ...joined]);
    expect(repository.calls.all).toBe(4);
    expect(count(lists.snapshot.completed)).toBe(1);
  });

  it('the Active and Completed lists are those of the store\'s own queries, in their orders', async () => {
    const { repository, lists } = await setup();
    // Created one minute apart; completed in another order than created, one of them without a time.
    const rows: Array<[DownloadStatus, number | null]> = [
      [DownloadStatus.completed, 5],
      [DownloadStatus.paused, null],
      [DownloadStatus.completed, 1],
      [DownloadStatus.queued, null],
      [DownloadStatus.failed, null],
      [DownloadStatus.completed, 9],
      [DownloadStatus.downloading, null],
      [DownloadStatus.cancelled, null],
      [DownloadStatus.completed, null],
      [DownloadStatus.completed, 3],
    ];
    // Creation moves in minutes by index and completion in hours by the second number, so sorting
    // by the wrong date gives a different order.
    const base = Date.parse('2025-01-01T00:00:00.000Z');
    for (const [i, [status, done]] of rows.entries()) {
      await repository.addDownload(
        new DownloadItem({
          contentId: `c${i}`,
          title: `Film ${i}`,
          contentType: ContentType.movie,
          quality: '720p',
          filePath: `/downloads/movies/Film ${i}.mp4`,
          fileSize: i,
          status,
          progress: 0,
          createdAt: new Date(base + i * 60_000),
          completedAt: done === null ? null : new Date(base + done * 3_600_000),
        }),
      );
    }
    await lists.reload();
    const ids = (state: ListsSnapshot['all']) => (state.status === 'ready' ? state.rows.map((d) => d.id) : state.status);
    expect(ids(lists.snapshot.all)).toEqual((await repository.getAllDownloads()).map((d) => d.id));
    // Films 1, 3 and 6, the paused, queued and downloading ones, oldest first. The failed and
    // cancelled films appear in the all list alone.
    expect(ids(lists.snapshot.active)).toEqual((await repository.getActiveDownloads()).map((d) => d.id));
    // Completion hours 9, 5, 3 and 1 give films 5, 0, 9 and 2; film 8 has no completion time and
    // comes last.
    expect(ids(lists.snapshot.completed)).toEqual((await repository.getCompletedDownloads()).map((d) => d.id));
    expect(count(lists.snapshot.completed)).toBe(5);
  });

  it('a failed read shows its error in every list it was to fill; the next good reload shows the rows again', async () => {
    const { repository, add, lists } = await setup();
    await add(DownloadStatus.completed);
    await lists.reload();
    // Bound because it is later put back as a plain property and must still run against this
    // repository.
    const real = repository.getAllDownloads.bind(repository);
    repository.getAllDownloads = () => Promise.reject(new Error('disk I/O error'));
    // The awaited call resolves even though the read fails: the pass turns the rejection into an
    // error state.
    await lists.reload({ all: true, completed: true });
    expect(lists.snapshot.all).toMatchObject({ status: 'error' });
    expect(lists.snapshot.completed).toMatchObject({ status: 'error' });
    // Active was not named in the failing reload, so it keeps the empty ready list of the first
    // one.
    expect(count(lists.snapshot.active)).toBe(0);
    repository.getAllDownloads = real;
    await lists.reload();
    await ticks(1);
    expect([count(lists.snapshot.all), count(lists.snapshot.completed)]).toEqual([1, 1]);
  });

  it('two pages following the events ask one reload per event; none once both have gone', async () => {
    const { lists } = await setup();
    const events = new EventStream<DownloadEvent>();
    const event: DownloadEvent = { type: DownloadEventType.paused, downloadId: 1, contentId: 'c', progress: 0.5 };
    const offTab = lists.follow(events);
    // The second page raises the follower count but shares the existing subscription, hence one
    // ask per event.
    const offRoute = lists.follow(events);
    events.emit(event);
    expect(lists.asks).toBe(1);
    offRoute();
    // Repeated on purpose: a page's release must count once. Counted twice, it would end the
    // subscription the other page still needs.
    offRoute();
    events.emit(event);
    expect(lists.asks).toBe(2);
    offTab();
    events.emit(event);
    expect(lists.asks).toBe(2);
  });

  it('lists read ahead of their page follow the events until it comes, then the page alone does', async () => {
    const { repository, add, lists } = await setup();
    const events = new EventStream<DownloadEvent>();
    const event: DownloadEvent = { type: DownloadEventType.completed, downloadId: 1, contentId: 'c', progress: 1 };
    await lists.readAhead(events);
    expect(repository.calls.all).toBe(1);
    // A change before the page shows is read all the same.
    await add(DownloadStatus.completed);
    events.emit(event);
    // Nothing named: settles once the reload the event asked for has ended.
    await lists.reload({});
    // One read ahead and one for the event. The reload with no names adds a pass but does not
    // query the store.
    expect(repository.calls.all).toBe(2);
    expect(count(lists.snapshot.completed)).toBe(1);
    const asks = lists.asks;
    // The page is counted as a follower before the read-ahead one is released, so the shared
    // subscription has no gap.
    const offPage = lists.follow(events);
    events.emit(event);
    expect(lists.asks).toBe(asks + 1);
    offPage();
    events.emit(event);
    expect(lists.asks).toBe(asks + 1);
    // Read once already: a second read ahead does nothing.
    await lists.readAhead(events);
    // Asks are already above zero, so readAhead returns before following or reloading.
    expect(lists.asks).toBe(asks + 1);
  });

  it('a progress event moves its running row in place, without a read, and a reload keeps it there', async () => {
    const { repository, add, lists } = await setup();
    const running = await add(DownloadStatus.downloading);
    const waiting = await add(DownloadStatus.queued);
    const events = new EventStream<DownloadEvent>();
    lists.follow(events);
    await lists.reload();
    // Copied because the counters are changed in place; holding the same object would compare it
    // with itself.
    const before = { ...repository.calls };
    events.emit({ type: DownloadEventType.progress, downloadId: running.id!, contentId: running.contentId, progress: 0.4 });
    // Gives null for a list that is not ready and undefined for a missing row, so neither can pass
    // for a progress of 0.
    const progressOf = (state: ListsSnapshot['all'], id: number | null) => (state.status === 'ready' ? state.rows.find((r) => r.id === id)?.progress : null);
    expect(progressOf(lists.snapshot.all, running.id)).toBe(0.4);
    expect(progressOf(lists.snapshot.active, running.id)).toBe(0.4);
    expect(repository.calls).toEqual(before);
    // The store still holds 0: a reload shows the reported progress all the same.
    await lists.reload();
    expect(progressOf(lists.snapshot.all, running.id)).toBe(0.4);
    // Only the running download was reported, so the queued row keeps its stored progress.
    expect(progressOf(lists.snapshot.all, waiting.id)).toBe(0);
  });
});
