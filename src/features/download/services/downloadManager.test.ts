/*
 * Drives the download manager against a store and transfers that the tests control: a transfer
 * reports progress, completes or fails when a test tells it to. Most tests put rows in place, call
 * the manager, let pending work settle, and then compare the emitted events with the stored rows.
 * The start-up clean-up waits until a test wakes it, so its timing against other operations can be
 * chosen. Later groups refuse writes, hold back a queue read or delay store answers at random, to
 * check that rows, files and transfers still agree.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as logModule from '../../../core/log';
import { MemorySqlStore, NodeSqlOpener } from '../../../platform/node/sql';
import { SqlError, type SqlOpener } from '../../../platform/sql';
import type { DownloadOwners } from '../data/downloadOwners';
import { DownloadEventType, DownloadItem, DownloadStatus, downloadEventTypeName } from '../model/downloadItem';
import { partialSidePaths } from './downloadTask';
import { chaosOpener, gatedQueueRead, seededRandom, ticks } from './managerTesting';
import { episode, film, row, settle, setup, type Setup } from './managerSetup';

// Several tests spy on the log or silence it; restoring after each one keeps a spy from reaching
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('slots and queue order', () => {
  it('starts queued rows by priority, then age; the fourth waits', async () => {
    const s = await setup({
      seed: async (r) => {
        for (const priority of [2, 1, 999, 999]) await r.addDownload(row({ priority, title: `p${priority}` }));
      },
    });
    // Resuming one row sets off a pass over the whole queue. With priorities 2, 1, 999 and 999 and
    // three slots, the pass takes 1, 2 and one of the 999 rows.
    await s.manager.resumeDownload((await s.repository.getQueuedDownloadsSortedByPriority())[0].id!);
    await settle();
    const started = s.transfers.all.filter((t) => t.started).map((t) => t.item.priority);
    expect(started).toEqual([1, 2, 999]);
    const waiting = await s.repository.getQueuedDownloadsSortedByPriority();
    expect(waiting).toHaveLength(1);
    // Of the two rows with priority 999 the older must have started, so the one still waiting
    // carries the latest creation time of all four.
    expect(waiting[0].createdAt.getTime()).toBe(Math.max(...(await s.repository.getAllDownloads()).map((d) => d.createdAt.getTime())));
  });

  // Each way of ending a transfer has to free its slot. The pause and the cancel are not awaited
  // here; the settle after them lets both the operation and the pass that follows it finish.
  it.each([
    ['completes', (s: Setup, id: number) => s.transfers.of(id)!.complete()],
    ['fails', (s: Setup, id: number) => s.transfers.of(id)!.fail()],
    ['is paused', (s: Setup, id: number) => void s.manager.pauseDownload(id)],
    ['is cancelled', (s: Setup, id: number) => void s.manager.cancelDownload(id)],
  ])('with three running, a fourth is queued and starts when one %s', async (_, end) => {
    const logged = vi.spyOn(logModule, 'log');
    const s = await setup();
    const running = [];
    for (const id of ['a', 'b', 'c']) running.push(await s.manager.startDownload(film(id)));
    const fourth = await s.manager.startDownload(film('d'));
    expect(logged).toHaveBeenCalledWith('⏳ Max parallel downloads reached (3). Waiting...');
    expect((await s.repository.getDownload(fourth.id!))?.status).toBe(DownloadStatus.queued);
    expect(s.manager.getActiveTasks()).toHaveLength(3);
    end(s, running[1].id!);
    await settle();
    expect((await s.repository.getDownload(fourth.id!))?.status).toBe(DownloadStatus.downloading);
    // Both sides are sorted, so the check covers which three downloads hold the slots and not the
    // order in which the manager lists them.
    expect(s.manager.getActiveTasks().map((t) => t.item.id).sort()).toEqual([running[0].id, running[2].id, fourth.id].sort());
  });
});

describe('event sequences', () => {
  // Each case names the exact events that its action may cause. The optional prepare step returns
  // the id of the row acted on, and check looks at the stored row, files or notices afterwards.
  const cases: {
    name: string;
    prepare?: (s: Setup) => Promise<number>;
    act: (s: Setup, id: number) => Promise<unknown>;
    events: string[];
    check?: (s: Setup, id: number, result: unknown) => Promise<void>;
  }[] = [
    { name: 'a new request', act: (s) => s.manager.startDownload(film('n')), events: ['queued', 'started'] },
    {
      name: 'a request whose row is paused',
      prepare: async (s) => (await s.repository.addDownload(row({ contentId: 'p', status: DownloadStatus.paused, progress: 0.4 }))).id!,
      act: (s) => s.manager.startDownload(film('p')),
      events: ['started', 'resumed'],
      check: async (s, id, result) => {
        // The returned item reads queued although the expected events include a start, so a caller
        // must not take its status for the row's current state.
        expect((result as DownloadItem).status).toBe(DownloadStatus.queued);
        expect(s.events.at(-1)?.progress).toBe(0.4);
        // A paused row is taken up again under its own id; a second row for the same content would
        // show here as another id.
        expect((await s.repository.getAllDownloads()).map((d) => d.id)).toEqual([id]);
      },
    },
    {
      name: 'a request whose row failed',
      prepare: async (s) => (await s.repository.addDownload(row({ contentId: 'f', status: DownloadStatus.failed, progress: 0.6 }))).id!,
      act: (s) => s.manager.startDownload(film('f')),
      events: ['started', 'retried'],
      check: async (s, id) => {
        // A failed row starts over when it is requested again: the stored 0.6 is dropped, and both
        // events and the new transfer's item begin at 0. A paused row, by contrast, keeps its 0.4
        // in the case above.
        expect(s.events.map((e) => e.progress)).toEqual([0.0, 0.0]);
        expect(s.transfers.of(id)?.item.progress).toBe(0);
      },
    },
    {
      name: 'cancelling a running download',
      prepare: async (s) => (await s.manager.startDownload(film('c'))).id!,
      act: (s, id) => s.manager.cancelDownload(id),
      events: ['cancelled'],
      check: async (s, id) => {
        expect(s.events[0].progress).toBe(0);
        // Cancelling removes the row itself instead of leaving it with a cancelled status, and the
        // folder must hold no remains of the partial file.
        expect(await s.repository.getDownload(id)).toBeNull();
        expect(await s.files.list('/downloads/movies')).toEqual([]);
      },
    },
    {
      // No size estimate: nothing to measure the partial against, so the last report stands.
      name: 'pausing a running download',
      prepare: async (s) => (await s.manager.startDownload(film('q', { fileSize: 0 }))).id!,
      act: async (s, id) => {
        s.transfers.of(id)!.progress(0.25);
        await settle();
        await s.manager.pauseDownload(id);
      },
      events: ['progress', 'paused'],
      check: async (s) => expect(s.events.map((e) => e.progress)).toEqual([0.25, 0.25]),
    },
    {
      name: 'a completed transfer',
      prepare: async (s) => (await s.manager.startDownload(film('k'))).id!,
      act: async (s, id) => s.transfers.of(id)!.complete(),
      events: ['completed'],
      check: async (s, id) => {
        const done = await s.repository.getDownload(id);
        // The size comes from the finished file and replaces the estimate: a film row that is
        // still downloading carries 100, the completed one 3.
        expect(done).toMatchObject({ status: DownloadStatus.completed, progress: 1, fileSize: 3 });
        expect(done?.completedAt).not.toBeNull();
        expect(s.notices).toEqual([{ id, title: 'Download Complete', body: 'Film k is ready to watch!', payload: `download_${id}` }]);
      },
    },
    {
      name: 'a failed transfer',
      prepare: async (s) => (await s.repository.addDownload(row({ contentId: 'e', status: DownloadStatus.paused, progress: 0.3 }))).id!,
      act: async (s, id) => {
        await s.manager.resumeDownload(id);
        // Drops the events of the resume, so that only those of the failure are compared. The
        // transfer must already exist when resumeDownload resolves, since it is failed right away.
        s.events.length = 0;
        s.transfers.of(id)!.fail();
      },
      events: ['error'],
      check: async (s, id) => {
        // A failure reports the progress the row had, here the 0.3 it was stored with, and does
        // not fall back to 0.
        expect(s.events[0].progress).toBe(0.3);
        expect((await s.repository.getDownload(id))?.status).toBe(DownloadStatus.failed);
      },
    },
    {
      name: 'a re-request of a running download',
      prepare: async (s) => (await s.manager.startDownload(film('r'))).id!,
      act: (s) => s.manager.startDownload(film('r')),
      events: [],
      check: async (s, id) => {
        expect((await s.repository.getDownload(id))?.status).toBe(DownloadStatus.downloading);
        // A request for a download that is already running starts no second transfer, which would
        // write to the same row's file.
        expect(s.transfers.all).toHaveLength(1);
      },
    },
  ];

  it.each(cases)('$name', async ({ prepare, act, events, check }) => {
    const s = await setup();
    const id = prepare ? await prepare(s) : 0;
    // Late events of the preparation must arrive before the list is emptied, or they would be
    // counted as the action's own. Cases without a preparation get id 0 and do not use it.
    await settle();
    s.events.length = 0;
    const result = await act(s, id);
    await settle();
    expect(s.names()).toEqual(events);
    await check?.(s, id, result);
  });

  it.each([
    ['a film', film('x')],
    ['an episode', episode('y', 1, 2)],
  ])('a request whose row is still queued leaves one row, new, with priority 999: %s', async (_, request) => {
    const s = await setup();
    // Three films fill every slot, so the request below stays queued and its repetition meets a
    // queued row.
    for (const id of ['a', 'b', 'c']) await s.manager.startDownload(film(id));
    const first = await s.manager.startDownload(request);
    // Moved away from 999 on purpose: the final check then shows that the repeated request brings
    // a new row with the default priority and does not carry over the 1.
    await s.repository.updateDownloadPriority(first.id!, 1);
    const second = await s.manager.startDownload(request);
    expect(second.id).toBeGreaterThan(first.id!);
    const rows = (await s.repository.getAllDownloads()).filter((d) => d.contentId === request.contentId);
    expect(rows.map((d) => [d.id, d.priority, d.status])).toEqual([[second.id, 999, DownloadStatus.queued]]);
  });

  it('errors carry the texts screens show', async () => {
    const s = await setup();
    const done = await s.repository.addDownload(row({ contentId: 'z', status: DownloadStatus.completed }));
    await expect(s.manager.startDownload(film('z'))).rejects.toThrow('Already downloaded');
    await expect(s.manager.resumeDownload(done.id!)).rejects.toThrow('Download already completed');
    await expect(s.manager.resumeDownload(999)).rejects.toThrow('Download not found');
    await expect(s.manager.retryDownload(999)).rejects.toThrow('Download not found');
    // Unlike resume and retry, which reject for an unknown id, pause and cancel resolve quietly
    // and emit nothing. This lets a caller pause or cancel a row that has just gone.
    await s.manager.pauseDownload(999);
    await s.manager.cancelDownload(999);
    expect(s.events).toEqual([]);
  });

  it('progress: an event at every report, the store at most every 5 s, and the last report once paused', async () => {
    let clock = 0;
    const s = await setup({ now: () => new Date(clock) });
    const { id } = await s.manager.startDownload(film('p', { fileSize: 0 }));
    await settle();
    const stored: number[] = [];
    // The original method is kept and still called, so the store changes as usual while each
    // written fraction is noted.
    const update = s.repository.updateProgress.bind(s.repository);
    s.repository.updateProgress = (i, f) => (stored.push(f), update(i, f));
    // The clock starts at 0. Reports at 500 and 1000 ms fall inside the first 5 s and are not
    // stored; the one at 5000 ms is; the one at 5500 ms comes only 500 ms after that write and
    // waits.
    for (const [at, fraction] of [[500, 0.1], [1000, 0.2], [5000, 0.5], [5500, 0.6]]) {
      clock = at;
      s.transfers.of(id!)!.progress(fraction);
      await settle();
    }
    expect(s.events.filter((e) => e.type === DownloadEventType.progress).map((e) => e.progress)).toEqual([0.1, 0.2, 0.5, 0.6]);
    expect(stored).toEqual([0.5]);
    await s.manager.pauseDownload(id!);
    // Pausing writes the held-back 0.6. Without that write the row would resume from the older
    // 0.5.
    expect(stored).toEqual([0.5, 0.6]);
    expect((await s.repository.getDownload(id!))?.progress).toBe(0.6);
    expect(s.events.at(-1)).toMatchObject({ type: DownloadEventType.paused, progress: 0.6 });
  });

  it('requests made together are all stored, then started together', async () => {
    const s = await setup();
    await Promise.all(['a', 'b', 'c'].map((c) => s.manager.startDownload(film(c))));
    await settle();
    // No start may come between the three queued events: a request is stored before the pass that
    // starts it, and requests made together share that moment.
    expect(s.names()).toEqual(['queued', 'queued', 'queued', 'started', 'started', 'started']);
    expect(s.transfers.running()).toHaveLength(3);
  });

  it('tells why a download failed as its error event goes out, until it starts again', async () => {
    const s = await setup();
    const { id } = await s.manager.startDownload(film('w'));
    const heard: (string | null)[] = [];
    // The reason is read inside the listener, so it has to be in place before the error event goes
    // out; setting it afterwards would give null here.
    s.manager.events.subscribe((e) => e.type === DownloadEventType.error && heard.push(s.manager.failureOf(e.downloadId)));
    s.transfers.of(id!)!.fail(new Error('Not enough storage on this device'));
    await settle();
    expect(heard).toEqual(['Not enough storage on this device']);
    await s.manager.retryDownload(id!);
    await settle();
    expect(s.manager.failureOf(id!)).toBeNull();
  });

  it('gives another download of the same file name a path of its own', async () => {
    const s = await setup();
    const a = await s.manager.startDownload(film('1', { title: 'Up' }));
    const b = await s.manager.startDownload(film('2', { title: 'Up' }));
    // Both films are titled Up in the same quality, so their plain paths would be equal and the
    // second gets a [2] before the quality.
    expect([a.filePath, b.filePath]).toEqual(['/downloads/movies/Up - 720p.mp4', '/downloads/movies/Up [2] - 720p.mp4']);
    const c = await s.manager.startDownload(film('3', { title: '東京' }));
    // Nothing of this title ends up in the file name; the content id 3 stands in its place.
    expect(c.filePath).toBe('/downloads/movies/3 - 720p.mp4');
  });
});

describe('a completion and the operations around it', () => {
  /** Refuses the store's updates of downloads from the n-th one after `arm()`, as a full disk does. */
  function refusingOpener(n: number): { opener: (inner: SqlOpener) => SqlOpener; arm(): void } {
    // Null means not armed: the writes made while a download is set up and started are neither
    // counted nor refused.
    let seen: number | null = null;
    return {
      arm: () => void (seen = 0),
      opener: (inner) => ({
        openDatabase: async (path, options) => {
          const db = await inner.openDatabase(path, options);
          return new Proxy(db, {
            get(target, key) {
              // Methods are bound to the real database, because calling them with the proxy as
              // `this` could break access to its internal state. Only `update` is replaced.
              const value = Reflect.get(target, key);
              if (key !== 'update') return typeof value === 'function' ? value.bind(target) : value;
              return async (...args: Parameters<typeof db.update>) => {
                // The counter rises only once armed and only for the downloads table. With n = 2
                // the first update passes, and the second and all later ones are refused.
                if (seen !== null && args[0] === 'downloads' && ++seen >= n) throw new SqlError('quota', 'Not enough storage for the database');
                return target.update(...args);
              };
            },
          });
        },
        deleteDatabase: (path) => inner.deleteDatabase(path),
      }),
    };
  }

  // A completion is one write: a refused write leaves the started row as it was, never a
  // completed row with the estimated size or without its completion time.
  it.each([1, 2])('the store refusing its write no. %d: the row is completed whole or not at all', async (n) => {
    vi.spyOn(logModule, 'log').mockImplementation(() => {});
    const refusing = refusingOpener(n);
    const s = await setup({ opener: refusing.opener });
    const id = (await s.manager.startDownload(film('w'))).id!;
    await settle();
    refusing.arm();
    s.transfers.of(id)!.complete();
    await settle();
    const stored = (await s.repository.getDownload(id))!;
    const whole = { status: DownloadStatus.completed, progress: 1, fileSize: 3 };
    // Either state is accepted at first, as long as the row is consistent; the last check then
    // settles which one belongs to n. A refused write must also hold back the event and the
    // notice, since both would announce something the store does not have.
    if (stored.status === DownloadStatus.completed) {
      expect(stored).toMatchObject(whole);
      expect(stored.completedAt).not.toBeNull();
      expect(s.names()).toContain('completed');
    } else {
      expect(stored).toMatchObject({ status: DownloadStatus.downloading, progress: 0, fileSize: 100, completedAt: null });
      expect(s.names()).not.toContain('completed');
      expect(s.notices).toEqual([]);
    }
    // The first refusal is the completion's only write.
    expect(stored.status).toBe(n === 1 ? DownloadStatus.downloading : DownloadStatus.completed);
  });

  it.each([
    ['a pause tapped as the transfer completes: the pause wins, the row stays paused', 'pause first', DownloadStatus.paused, ['paused']],
    ['a completion just before a pause: the row stays completed', 'complete first', DownloadStatus.completed, ['completed']],
  ] as const)('%s', async (_, order, status, events) => {
    const s = await setup();
    const id = (await s.manager.startDownload(film('v'))).id!;
    await settle();
    s.events.length = 0;
    const transfer = s.transfers.of(id)!;
    // Both are asked for in the same task; they take turns in the order asked.
    const paused = order === 'pause first' ? s.manager.pauseDownload(id) : (transfer.complete(), null);
    // Nothing is awaited between the two calls, so the second is asked for while the first is
    // still under way. Promise.all accepts the null that stands for the completion, which gives no
    // promise to wait for.
    const pausedAfter = order === 'pause first' ? (transfer.complete(), null) : s.manager.pauseDownload(id);
    await Promise.all([paused, pausedAfter]);
    await settle();
    const stored = (await s.repository.getDownload(id))!;
    expect(stored.status).toBe(status);
    // A completion time may exist only on a completed row, so a completion that lost its turn must
    // leave none behind.
    expect(stored.completedAt === null).toBe(status !== DownloadStatus.completed);
    expect(s.names()).toEqual(events);
  });
});

describe('a hand-over to another tab', () => {
  it('stops every transfer and waits for its file to close, queues its row again, and starts nothing after', async () => {
    const s = await setup();
    const ids = [];
    for (const c of ['a', 'b', 'c', 'd']) ids.push((await s.manager.startDownload(film(c))).id!);
    await settle();
    expect(s.transfers.running()).toHaveLength(3);
    // Not awaited yet, so that the cancel below arrives while the hand-over is still stopping
    // transfers.
    const handedOver = s.manager.handOver();
    // A pass asked for meanwhile (a cancel frees a slot) starts nothing.
    const cancelled = s.manager.cancelDownload(ids[0]);
    await handedOver;
    expect(s.transfers.open.size).toBe(0);
    // The fourth download had no free slot. If a transfer object exists for it, it was not started
    // and has no file to close, hence the second condition.
    expect(s.transfers.all.every((t) => t.isClosed || !t.started)).toBe(true);
    await cancelled;
    await settle();
    expect(s.transfers.all.filter((t) => t.started)).toHaveLength(3);
    // Four downloads less the cancelled one leave three rows, all queued, so whoever opens the
    // store next can start them again.
    expect((await s.repository.getAllDownloads()).map((d) => d.status)).toEqual([DownloadStatus.queued, DownloadStatus.queued, DownloadStatus.queued]);
  });
});

describe('the start-up clean-up', () => {
  it('pauses rows an earlier run left downloading, one second after start, then runs a pass', async () => {
    const s = await setup({
      seed: async (r) => {
        await r.addDownload(row({ contentId: 'z1', status: DownloadStatus.downloading, progress: 0.5, title: 'Zombie' }));
        await r.addDownload(row({ contentId: 'q1', status: DownloadStatus.queued }));
      },
    });
    await settle();
    // Until the wait is over the clean-up touches nothing: the row left downloading is not paused
    // and the queued one is not started.
    expect(s.events).toEqual([]);
    s.wake();
    await s.manager.initialized;
    await settle();
    // The order counts: leftover rows are paused before the pass runs, so the queued row starts
    // after them. The paused event keeps the 0.5 that was stored.
    expect(s.names()).toEqual(['paused', 'started']);
    expect(s.events[0].progress).toBe(0.5);
    const rows = await s.repository.getAllDownloads();
    expect(rows.map((r) => [r.contentId, r.status])).toEqual([
      ['q1', DownloadStatus.downloading],
      ['z1', DownloadStatus.paused],
    ]);
  });

  it.each([
    ['cancelled', (s: Setup, id: number) => s.manager.cancelDownload(id), null],
    ['paused', (s: Setup, id: number) => s.manager.pauseDownload(id), DownloadStatus.paused],
  ])('never starts a queued row %s while its pass was reading the queue', async (_, act, status) => {
    // The gate stops the pass in the middle of its queue read, which opens the gap between finding
    // a row queued and starting it.
    const gated = gatedQueueRead(new NodeSqlOpener(new MemorySqlStore()));
    let queuedId = 0;
    const s = await setup({
      opener: () => gated.opener,
      seed: async (r) => {
        await r.addDownload(row({ contentId: 'z', status: DownloadStatus.downloading }));
        queuedId = (await r.addDownload(row({ contentId: 'q', status: DownloadStatus.queued }))).id!;
      },
    });
    s.wake();
    await gated.reached;
    // The operation finishes completely while the read is still held. Once released, the pass may
    // hold a list that names the row as queued, so it has to look at the row again before starting
    // it.
    await act(s, queuedId);
    gated.release();
    await s.manager.initialized;
    await settle();
    expect(s.transfers.all.filter((t) => t.started)).toEqual([]);
    // A cancelled row no longer exists, so the missing result is turned into null to match the
    // expected value of that case.
    expect((await s.repository.getDownload(queuedId))?.status ?? null).toBe(status);
    // The downloads folder is absent, which shows that no file work was begun for the row either.
    expect(await s.files.exists('/downloads')).toBe(false);
  });

  it('leaves a download started in this run running', async () => {
    const s = await setup();
    const started = await s.manager.startDownload(film('early'));
    s.wake();
    await s.manager.initialized;
    await settle();
    // The row is in the downloading state when the clean-up looks, but its transfer belongs to
    // this run. A paused event here would mean that a live download was taken for a leftover.
    expect(s.names()).toEqual(['queued', 'started']);
    expect((await s.repository.getDownload(started.id!))?.status).toBe(DownloadStatus.downloading);
  });
});

describe('races (seeded; random answer delays per statement)', () => {
  // RACE_RUNS sets how many seeds are tried, RACE_SEED repeats a single one, and RACE_TRACE prints
  // the steps of the seed it names. Default runs begin at seed 1, so a trace of 0 prints nothing
  // for them.
  const runs = Number(process.env.RACE_RUNS ?? 200);
  const only = process.env.RACE_SEED ? Number(process.env.RACE_SEED) : null;
  const trace = Number(process.env.RACE_TRACE ?? 0);

  // Plays one random run and returns what went wrong, each entry prefixed with its seed. The
  // store's delays and the choice of operations draw from the same generator, so adding or
  // removing a draw changes what a given seed plays.
  async function race(seed: number): Promise<string[]> {
    const random = seededRandom(seed);
    // A row an earlier run left downloading: the start-up clean-up runs its own pass among the operations.
    const s = await setup({
      opener: (inner) => chaosOpener(inner, random),
      random,
      seed: async (r) => {
        await r.addDownload(row({ contentId: 'z', title: 'Film z', filePath: '/downloads/movies/Film z - 720p.mp4', status: DownloadStatus.downloading }));
      },
    });
    const problems: string[] = [];
    const cancelled = new Set<number>();
    s.manager.events.subscribe((e) => {
      if (seed === trace) console.info(`event ${downloadEventTypeName(e.type)} ${e.downloadId} ${e.contentId}`);
      // These limits are checked at every event and not only at the end, because a fourth transfer
      // or a completion after a cancel could leave no trace in the final rows.
      if (s.manager.getActiveTasks().length > 3) problems.push('more than 3 transfers');
      if (e.type === DownloadEventType.cancelled) cancelled.add(e.downloadId);
      if (e.type === DownloadEventType.completed && cancelled.has(e.downloadId)) problems.push(`completed after cancel: ${e.downloadId}`);
    });
    const requests = [film('a'), film('b'), episode('s', 1, 1), episode('s', 1, 2), film('c'), film('d'), film('z')];
    const pending: Promise<unknown>[] = [];
    // Id 1 is the seeded row, which may have no transfer yet. The others come from every transfer
    // made so far, ended ones included, so operations also hit rows that are completed or deleted.
    const ids = () => [1, ...new Set(s.transfers.all.map((t) => t.id))];
    const pick = <T>(list: T[]): T | undefined => list[Math.floor(random() * list.length)];
    let woken = false;
    for (let step = 0; step < 60; step++) {
      // The clean-up wakes at a random step, with a chance of 0.2 at each until it happens, so it
      // lands among different operations from seed to seed.
      if (!woken && random() < 0.2) {
        woken = true;
        s.wake();
      }
      const r = random();
      const id = pick(ids()) ?? 1;
      if (seed === trace) console.info(`files ${JSON.stringify(s.transfers.all.map((t) => [t.id, t.started, t.stopped, t.isClosed]))}`);
      // One draw picks the operation: 0.45 resumes, 0.65 cancels, 0.8 completes a running
      // transfer. Requests get the largest share, 30%, to keep the slots contended. The last three
      // do nothing when no transfer is running.
      const op =
        r < 0.3 ? s.manager.startDownload(pick(requests)!)
        : r < 0.4 ? s.manager.pauseDownload(id)
        : r < 0.5 ? s.manager.resumeDownload(id)
        : r < 0.6 ? s.manager.retryDownload(id)
        : r < 0.7 ? s.manager.cancelDownload(id)
        : r < 0.85 ? Promise.resolve(pick(s.transfers.running())?.complete())
        : r < 0.95 ? Promise.resolve(pick(s.transfers.running())?.fail())
        : Promise.resolve(pick(s.transfers.running())?.progress(random()));
      if (seed === trace) console.info(`step ${step}: r=${r.toFixed(2)} id=${id}`);
      // Rejections are expected, for example when a completed film is requested again, and only
      // the resulting state is judged. The operation is not awaited, and the 0 to 5 ticks below
      // let several overlap.
      pending.push(op.catch(() => undefined));
      if (s.transfers.running().length > 3) problems.push('more than 3 running');
      await ticks(Math.floor(random() * 6));
    }
    // Covers runs in which no step woke the clean-up; initialized is awaited below and depends on
    // it.
    s.wake();
    await Promise.all(pending);
    await s.manager.initialized;
    // Drain: finish whatever runs until nothing is left.
    for (let round = 0; round < 50; round++) {
      await ticks(20);
      // Completing the running transfers frees slots for queued rows, so the loop repeats until a
      // round finds none running. The ticks before each look give the next pass time to start its
      // transfers, and 50 rounds bound the loop.
      const running = s.transfers.running();
      if (running.length === 0) break;
      for (const t of running) t.complete();
    }
    await ticks(40);
    problems.push(...s.transfers.violations);
    const rows = await s.repository.getAllDownloads();
    // A row's file, and what a partial keeps beside it (why it failed).
    const paths = new Set(rows.flatMap((d) => [d.filePath, ...partialSidePaths(d.filePath)]));
    if (seed === trace) console.info(`rows ${JSON.stringify(rows.map((d) => [d.id, d.contentId, d.status, d.filePath]))}`);
    if (seed === trace) console.info(`transfers ${JSON.stringify(s.transfers.all.map((t) => [t.id, t.started, t.stopped, t.isClosed]))}`);
    // A size of null marks a folder, which is searched in turn; anything else is collected as a
    // file with its full path.
    const listed = async (dir: string): Promise<string[]> => {
      const out: string[] = [];
      for (const name of await s.files.list(dir)) {
        const p = `${dir}/${name}`;
        if ((await s.files.size(p)) === null) out.push(...(await listed(p)));
        else out.push(p);
      }
      return out;
    };
    // Each file must belong to a row that still exists. One left by a cancelled or replaced
    // download would take up space that no screen can free.
    for (const file of await listed('/downloads')) if (!paths.has(file)) problems.push(`orphan file ${file}`);
    for (const d of rows) {
      if (d.status === DownloadStatus.downloading && !s.manager.getActiveTasks().some((t) => t.item.id === d.id)) problems.push(`row ${d.id} downloading without a transfer`);
      // The drain has ended with nothing running, so a row still queued means that a pass was
      // missed. Paused and failed rows are legitimate ends and are not reported.
      if (d.status === DownloadStatus.queued) problems.push(`row ${d.id} left queued with free slots`);
      if (d.status === DownloadStatus.completed && !(await s.files.exists(d.filePath))) problems.push(`completed row ${d.id} without its file`);
    }
    return problems.map((p) => `seed ${seed}: ${p}`);
  }

  it(`${runs} runs keep every limit`, async () => {
    const logged = vi.spyOn(logModule, 'log').mockImplementation(() => {});
    const problems: string[] = [];
    // With RACE_SEED set to 17 both bounds are 17 and the loop runs once; otherwise it goes from 1
    // to the number of runs. Problems of all seeds are gathered before the check, so one failure
    // lists every seed concerned.
    for (let seed = only ?? 1; seed <= (only ?? runs); seed++) problems.push(...(await race(seed)));
    logged.mockRestore();
    expect(problems).toEqual([]);
  }, 120_000);
});

describe('a device shared by accounts', () => {
  /** Owners kept in memory: a row belongs to whoever used the app when it was added. */
  function memoryOwners(): DownloadOwners & { account: string } {
    const byId = new Map<number, string>();
    const owners = {
      account: 'a',
      // The account is read from the object at the time of the call, so changing the field in the
      // middle of a test acts like another person signing in. Rows recorded earlier keep their
      // first owner.
      record: async (id: number) => void byId.set(id, owners.account),
      own: async (rows: DownloadItem[]) => rows.filter((r) => byId.get(r.id!) === owners.account),
    };
    return owners;
  }

  it.each([
    ['its owner still uses the app', 'a', 1],
    ['another account signed in meanwhile', 'b', 0],
  ])('a finished download is announced only when %s', async (_, accountAtEnd, expected) => {
    const owners = memoryOwners();
    const s = await setup({ owners });
    const id = (await s.manager.startDownload(film('shared'))).id!;
    await settle();
    // Switched after the download has started, so the row belongs to account a whichever account
    // is present when it ends.
    owners.account = accountAtEnd;
    s.transfers.of(id)!.complete();
    await settle();
    // The account does not affect the download itself: the row is completed and the event goes out
    // in both cases, and only the notice is withheld from an account that does not own the row.
    expect((await s.repository.getDownload(id))?.status).toBe(DownloadStatus.completed);
    expect(s.names()).toContain('completed');
    expect(s.notices).toHaveLength(expected);
  });
});
