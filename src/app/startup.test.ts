/*
 * Runs the start-up sequence against fake ports and checks the order of its steps, what a failure
 * stops, and how links and waiting downloads are treated afterwards. setup() builds the ports,
 * whose fakes note their calls in one shared list, so the order can be compared across ports. Log
 * lines are recorded as well, and many checks read them. The clock is faked for each test: delayed
 * work moves when a test advances the time, and the frame callback runs when a test calls
 * drawFrame().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TypeAdapter } from '../bexa/types';
import { recordLog, stopRecordingLog } from '../core/log';
import { FilesError } from '../platform/files';
import { memoryBoxes } from '../testing/memoryBox';
import { DownloadState, type DownloadRowLike, type HomepageModelLike } from './ports';
import { createStartup, firstBannerImageUrl, resumeDialogText, resumeNotificationText, type StartupPorts } from './startup';

/**
 * The fake store filters on the status and rewrites it on resume, so a row here must carry one.
 */
type Row = DownloadRowLike & { status: number };

/** A download store of rows (newest first within a status) and a manager that resumes them. */
function fakeDownloads(rows: Row[], failIds: number[] = []) {
  // Ids in the order they were resumed, which lets a test check both the choice of rows and their
  // sequence.
  const resumed: number[] = [];
  return {
    resumed,
    repository: () => ({
      async getDownloadsByStatus(status: number) {
        // Filtering keeps the array's order, so a test writes its rows newest first within a
        // status. The status is read at call time: a row resumed earlier now counts as queued.
        return rows.filter((r) => r.status === status);
      },
    }),
    manager: () => ({
      async resumeDownload(id: number) {
        // Thrown before anything is noted, so a failing row stays out of `resumed` and keeps its
        // old status.
        if (failIds.includes(id)) throw new Error('Download already completed');
        resumed.push(id);
        const row = rows.find((r) => r.id === id)!;
        row.status = DownloadState.queued;
        return row;
      },
    }),
  };
}

/**
 * `fail` takes the name of a step as it is noted in `calls`, such as 'cloud' or 'open history'.
 * `heldElsewhere` takes the bare box name, such as 'favorites'. With no overrides each step
 * succeeds, there are no downloads and no initial link, and the resume dialog is declined.
 */
function setup(overrides: { fail?: string; heldElsewhere?: string; rows?: Row[]; failIds?: number[]; registered?: boolean; homepage?: HomepageModelLike; initialLink?: string | null; resumeAll?: boolean; sharingFails?: boolean; prefetchFails?: boolean } = {}) {
  const calls: string[] = [];
  const boxes = memoryBoxes();
  // Kept instead of run, so the test decides when the first frame is drawn.
  let frameCallback: (() => void) | null = null;
  const dialogs: number[] = [];
  const notifications: number[] = [];
  let linkListener: ((link: string | null) => void) | null = null;
  let linkError: ((error: unknown) => void) | null = null;
  const shared: string[] = [];
  const downloads = fakeDownloads(overrides.rows ?? [], overrides.failIds);
  const step = (name: string) => async () => {
    // Noted before the throw: a failing step still shows up in `calls`, and tests look for the
    // absence of the steps after it.
    calls.push(name);
    if (overrides.fail === name) throw new Error(`${name} failed`);
  };
  // A stub with nothing but a typeId, which the fakes below turn into entries such as
  // 'registerAdapter(2)'.
  const adapter = { typeId: 2 } as unknown as TypeAdapter<unknown>;
  const ports: StartupPorts<{ nav: true }> = {
    cloud: { initialize: step('cloud') },
    storage: {
      initAppDirectory: step('initAppDirectory'),
      createPlaybackProgressAdapter: () => adapter,
      bexa: {
        isAdapterRegistered: (id) => {
          calls.push(`isAdapterRegistered(${id})`);
          return overrides.registered ?? false;
        },
        registerAdapter: (a) => {
          calls.push(`registerAdapter(${a.typeId})`);
        },
        openBox: async <E,>(name: string) => {
          calls.push(`open ${name}`);
          if (overrides.fail === `open ${name}`) throw new Error(`cannot open ${name}`);
          // The 'locked' code is what sets this case apart from the plain error above: a plain
          // error must not lead to the notice about another tab.
          if (overrides.heldElsewhere === name) throw new FilesError('locked', `/documents/${name}.lock: the box is open elsewhere`);
          return boxes.openBox<E>(name);
        },
      },
    },
    notifications: { initialize: step('notifications') },
    library: { performMigrationIfNeeded: step('migration') },
    prefetch: overrides.prefetchFails
      ? {
          // These fakes note nothing, so a test using them has to look at the log and at the steps
          // that come after the prefetch.
          getHomepage: () => Promise.reject(new Error('offline')),
          getTrending: () => Promise.reject(new Error('offline')),
          getPersonalizedRecommendations: () => Promise.reject(new Error('offline')),
          getMoviesInFavoriteGenres: () => Promise.reject(new Error('offline')),
          precacheUrl: () => {},
        }
      : {
      // The comma expression notes the call and then resolves with the model; null stands for a
      // feed without one.
      getHomepage: async () => (calls.push('homepage'), overrides.homepage ?? null),
      getTrending: async (n) => calls.push(`trending(${n})`),
      getPersonalizedRecommendations: async () => calls.push('recommendations'),
      getMoviesInFavoriteGenres: async () => calls.push('favoriteGenres'),
      precacheUrl: (url) => {
        calls.push(`precache ${url}`);
      },
    },
    links: {
      getInitialLink: async () => {
        calls.push('initialLink');
        if (overrides.fail === 'initialLink') throw new Error('no listener');
        return overrides.initialLink ?? null;
      },
      subscribe: (onLink, onError) => {
        calls.push('subscribeLinks');
        linkListener = onLink;
        linkError = onError;
        // Clearing the listener makes hasLinkListener() tell whether the subscription is still
        // alive, and turns sendLink() into a no-op after it ends.
        return () => {
          linkListener = null;
        };
      },
    },
    sharing: {
      handleSharedLink: async (link) => {
        // Thrown before the push, so `shared` lists just the links that were really handed over.
        if (overrides.sharingFails) throw new Error('cannot open');
        shared.push(link);
      },
    },
    navigator: () => ({ nav: true }),
    downloads,
    ui: {
      afterNextFrame: (cb) => {
        calls.push('afterNextFrame');
        frameCallback = cb;
      },
      // Notes the offered count, then answers for the user: true means resume them.
      showResumeOnStartDialog: async (count) => (dialogs.push(count), overrides.resumeAll ?? false),
      showResumeNotification: (count) => void notifications.push(count),
      showInvalidLinkDialog: () => calls.push('invalidLinkDialog'),
      showStorageHeldElsewhere: () => calls.push('heldElsewhere'),
    },
    // The fake timers replace Date too, so time measured through this port follows the test's
    // clock.
    now: () => Date.now(),
  };
  const startup = createStartup(ports);
  return {
    startup,
    calls,
    dialogs,
    notifications,
    shared,
    downloads,
    // The callback starts asynchronous work that is not returned here. Advancing by 0 ms lets its
    // promises settle before the test looks at the dialogs. Without a registered callback nothing
    // happens.
    drawFrame: async () => {
      frameCallback?.();
      await vi.advanceTimersByTimeAsync(0);
    },
    sendLink: (link: string | null) => linkListener?.(link),
    failLinks: (error: unknown) => linkError?.(error),
    hasLinkListener: () => linkListener !== null,
  };
}

let lines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  // The returned array keeps filling while the test runs, so `lines` can be read at any point
  // after the action.
  lines = recordLog();
});
// Undone after each test so that neither the recording nor the fake clock carries over into the
// next one.
afterEach(() => {
  stopRecordingLog();
  vi.useRealTimers();
});

describe('start-up sequence', () => {
  it('runs the critical path in order, then the unawaited steps', async () => {
    const t = setup();
    await t.startup.initialize();
    // initialize() resolves before the unawaited steps have finished; this lets their promises
    // settle without reaching the later link delays.
    await vi.advanceTimersByTimeAsync(0);
    // The adapter is checked and registered before the first box opens. The tenth entry, the
    // initial link, already belongs to the unawaited steps.
    expect(t.calls.slice(0, 10)).toEqual([
      'cloud',
      'initAppDirectory',
      'isAdapterRegistered(2)',
      'registerAdapter(2)',
      'open network_cache',
      'open favorites',
      'open history',
      'notifications',
      'migration',
      'initialLink',
    ]);
    // Step 6 order: links, prefetch, secondary boxes, then the frame callback.
    expect(t.calls.slice(10)).toEqual([
      'homepage',
      'trending(12)',
      'recommendations',
      'favoriteGenres',
      'open watchlist',
      'open collections',
      'open continue_watching',
      'open settings',
      'open user_prefs',
      'afterNextFrame',
      'subscribeLinks',
    ]);
    // The line goes on with the elapsed time, so only its beginning is compared.
    expect(lines.filter((l) => l.startsWith('🚀 App initialized (Critical Path) in '))).toHaveLength(1);
    expect(lines).toContain('📦 Secondary storage ready');
    expect(lines).toContain('⚡ Prefetching Home, Trending & Recommendations...');
    expect(t.startup.criticalPathSucceeded).toBe(true);
  });

  it('runs once however often it is asked', async () => {
    const t = setup();
    // Two overlapping calls, then one after the run has ended: both must join the first run, not
    // start another.
    await Promise.all([t.startup.initialize(), t.startup.initialize()]);
    await t.startup.initialize();
    expect(t.calls.filter((c) => c === 'cloud')).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('🚀'))).toHaveLength(1);
  });

  it('does not register the adapter a second time', async () => {
    const t = setup({ registered: true });
    await t.startup.initialize();
    expect(t.calls).toContain('isAdapterRegistered(2)');
    expect(t.calls).not.toContain('registerAdapter(2)');
  });

  // The messages differ because a step fails with "<name> failed", while a box fails with "cannot
  // open <name>".
  it.each([
    ['cloud', 'cloud failed'],
    ['open history', 'cannot open history'],
    ['notifications', 'notifications failed'],
    ['migration', 'migration failed'],
  ])('a failing %s skips every later step', async (fail, message) => {
    const t = setup({ fail, rows: [{ id: 1, title: 'A', status: DownloadState.paused }] });
    // A failed start still resolves. Callers learn the outcome from criticalPathSucceeded, as
    // start.tsx does before it goes on with the downloads page.
    await expect(t.startup.initialize()).resolves.toBeUndefined();
    // Well beyond the 200 and 800 ms link delays, so a step started in spite of the failure would
    // have shown itself by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines).toContain(`❌ Initialization error: ${message}`);
    expect(lines.some((l) => l.startsWith('🚀'))).toBe(false);
    for (const skipped of ['initialLink', 'homepage', 'open watchlist', 'afterNextFrame']) {
      expect(t.calls).not.toContain(skipped);
    }
    // Checked by case, since in the 'notifications' and 'migration' cases the notifications step
    // itself has been called.
    if (fail === 'cloud' || fail === 'open history') expect(t.calls).not.toContain('notifications');
    if (fail === 'notifications') expect(t.calls).not.toContain('migration');
    expect(t.startup.criticalPathSucceeded).toBe(false);
    expect(t.dialogs).toEqual([]);
  });

  // Vitest reports an unhandled rejection as an error of the run, so a prefetch promise left
  // without a handler would surface here even though the assertions pass.
  it('drops failing prefetch calls without unhandled rejections', async () => {
    const t = setup({ prefetchFails: true });
    await t.startup.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('⚡ Prefetching Home, Trending & Recommendations...');
    // The last of the secondary boxes: its opening shows that the start-up got past the failing
    // prefetch.
    expect(t.calls).toContain('open user_prefs');
  });

  it('reports a failing secondary box without failing start-up', async () => {
    const t = setup({ fail: 'open settings' });
    await t.startup.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('❌ Secondary storage error: cannot open settings');
    expect(lines).not.toContain('📦 Secondary storage ready');
    expect(t.startup.criticalPathSucceeded).toBe(true);
    expect(t.calls).not.toContain('heldElsewhere');
  });

  // The last column is the expected criticalPathSucceeded. 'favorites' opens on the critical path,
  // so the start fails; 'watchlist' opens afterwards, so the start has already succeeded. The
  // notice must appear exactly once in both cases.
  it.each([
    ['a critical', 'favorites', false],
    ['a secondary', 'watchlist', true],
  ])('says why when %s box is held by another tab', async (_, name, started) => {
    const t = setup({ heldElsewhere: name });
    await t.startup.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.startup.criticalPathSucceeded).toBe(started);
    expect(t.calls.filter((c) => c === 'heldElsewhere')).toHaveLength(1);
  });
});

describe('first banner image', () => {
  // slide('a.jpg') has an image with that url; slide() has a null image.
  const slide = (url?: string) => ({ image: url === undefined ? null : { url } });
  // The feed's own banner wins, then the first section whose banner has slides. For 'c.jpg' the
  // feed banner is empty and the first section's banner is null, so the second section decides and
  // 'd.jpg' is not reached. A first slide without an image ends the search with null: 'e.jpg' in
  // the next section is not used instead.
  it.each<[string, HomepageModelLike | null, string | null]>([
    ['no model', null, null],
    ['no data', { response: { data: null } }, null],
    ['feed banner first', { response: { data: { banner: { items: [slide('a.jpg')] }, operatingList: [{ banner: { items: [slide('b.jpg')] } }] } } }, 'a.jpg'],
    [
      'empty feed banner, second section',
      { response: { data: { banner: { items: [] }, operatingList: [{ banner: null }, { banner: { items: [slide('c.jpg')] } }, { banner: { items: [slide('d.jpg')] } }] } } },
      'c.jpg',
    ],
    ['first section slide without image', { response: { data: { operatingList: [{ banner: { items: [slide()] } }, { banner: { items: [slide('e.jpg')] } }] } } }, null],
    ['no banner anywhere', { response: { data: { operatingList: [{}, { banner: { items: [] } }] } } }, null],
  ])('%s', (_name, model, expected) => {
    expect(firstBannerImageUrl(model)).toBe(expected);
  });

  it('is warmed during prefetch', async () => {
    // The feed banner is empty and the first section has none, so the url must come from the
    // second section.
    const homepage = { response: { data: { banner: { items: [] }, operatingList: [{}, { banner: { items: [slide('second.jpg')] } }] } } };
    const t = setup({ homepage });
    await t.startup.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toContain('precache second.jpg');
    expect(lines).toContain('🔥 Warming up first banner image: second.jpg');
  });
});

describe('incoming links', () => {
  it('hands the initial link over after 800 ms and a later one after 200 ms', async () => {
    const t = setup({ initialLink: 'https://zentrova.app/watch/5' });
    await t.startup.initialize();
    // Stopping 1 ms short and then adding that millisecond pins the delay to exactly 800 ms; the
    // 199 and 1 below do the same for 200 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(t.shared).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shared).toEqual(['https://zentrova.app/watch/5']);

    t.sendLink('zentrova://movie/7');
    // A null link is ignored: after the delay `shared` holds two entries, not three.
    t.sendLink(null);
    await vi.advanceTimersByTimeAsync(199);
    expect(t.shared).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shared).toEqual(['https://zentrova.app/watch/5', 'zentrova://movie/7']);
    expect(lines).toContain('📱 Initial deep link: https://zentrova.app/watch/5');
    expect(lines).toContain('🔗 Processing deep link: zentrova://movie/7 (isInitial: false)');
  });

  // Both failures are logged, but just the link that arrives while the app is running opens the
  // dialog; a bad initial link stays silent for the user.
  it.each([
    [true, []],
    [false, ['invalidLinkDialog']],
  ])('a link that cannot be handed over (initial: %s) is logged', async (initial, dialogs) => {
    const t = setup({ sharingFails: true, initialLink: initial ? 'zentrova://movie/1' : null });
    await t.startup.initialize();
    // Lets the start-up subscribe first; a link sent earlier would find no listener.
    await vi.advanceTimersByTimeAsync(0);
    if (!initial) t.sendLink('zentrova://movie/1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain('❌ Error handling deep link: cannot open');
    expect(t.calls.filter((c) => c === 'invalidLinkDialog')).toEqual(dialogs);
  });

  it('logs an error on the link stream and keeps listening', async () => {
    const t = setup();
    await t.startup.initialize();
    await vi.advanceTimersByTimeAsync(0);
    // The error and the link after it go through the same subscription, so an error must not end
    // it.
    t.failLinks(new Error('stream broke'));
    t.sendLink('zentrova://movie/3');
    await vi.advanceTimersByTimeAsync(200);
    expect(lines).toContain('❌ Deep link stream error: stream broke');
    expect(t.shared).toEqual(['zentrova://movie/3']);
  });

  it('goes on to the stream when the initial link fails', async () => {
    const t = setup({ fail: 'initialLink' });
    await t.startup.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('❌ Deep link initialization error: no listener');
    expect(t.hasLinkListener()).toBe(true);
  });

  it('drops a link once the root view is gone', async () => {
    const t = setup();
    await t.startup.initialize();
    await vi.advanceTimersByTimeAsync(0);
    // This link has arrived but is still in its 200 ms wait when dispose() comes, so disposing has
    // to stop waiting links as well as the subscription.
    t.sendLink('zentrova://movie/1');
    t.startup.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.shared).toEqual([]);
    expect(t.hasLinkListener()).toBe(false);
  });
});

/**
 * Builds rows from [id, status] pairs. The title follows from the id, so row 14 appears in the log
 * as T14.
 */
const rows = (list: Array<[number, number]>): Row[] => list.map(([id, status]) => ({ id, title: `T${id}`, status }));
const { paused: P, queued: Q, downloading: D } = DownloadState;

describe('resume offer after the first frame', () => {
  // The last column is the count offered, or null for no dialog. Paused and queued rows are added
  // up, so one of each gives 2. A single running download suppresses the offer, even with two
  // others waiting.
  it.each<[string, Row[], number | null]>([
    ['two paused', rows([[1, P], [2, P]]), 2],
    ['one paused', rows([[1, P]]), 1],
    ['paused and queued', rows([[1, P], [2, Q]]), 2],
    ['one is downloading', rows([[1, P], [2, Q], [3, D]]), null],
    ['nothing waiting', [], null],
  ])('%s', async (_name, store, offered) => {
    const t = setup({ rows: store });
    await t.startup.initialize();
    expect(t.dialogs).toEqual([]);
    await t.drawFrame();
    expect(t.dialogs).toEqual(offered === null ? [] : [offered]);
  });

  it.each([
    [1, 'You have 1 download that were paused when the app closed. Would you like to resume them now?', 'Resumed 1 download'],
    [2, 'You have 2 downloads that were paused when the app closed. Would you like to resume them now?', 'Resumed 2 downloads'],
  ])('texts for %i', (count, dialog, snack) => {
    expect(resumeDialogText(count)).toBe(dialog);
    expect(resumeNotificationText(count)).toBe(snack);
  });

  it('is not shown when the root view went away before the frame', async () => {
    const t = setup({ rows: rows([[1, P]]) });
    await t.startup.initialize();
    // The fake still holds the callback after dispose(), so drawFrame() does run it; the offer has
    // to be dropped at that moment.
    t.startup.dispose();
    await t.drawFrame();
    expect(t.dialogs).toEqual([]);
  });

  it('logs a failing store and shows nothing', async () => {
    const t = setup();
    await t.startup.initialize();
    // Swapped in after the start, on the same object the ports hold, so it takes effect when the
    // frame callback asks for the repository.
    t.downloads.repository = () => ({
      getDownloadsByStatus: async () => {
        throw new Error('store closed');
      },
    });
    await t.drawFrame();
    expect(lines).toContain('❌ Error checking downloads on start: store closed');
    expect(t.dialogs).toEqual([]);
  });

  it('"Resume All" resumes every waiting download, more than the free slots too, and reports the count', async () => {
    const t = setup({ rows: rows([[1, P], [2, P], [3, P], [4, P], [5, Q]]), resumeAll: true });
    await t.startup.initialize();
    await t.drawFrame();
    // Four paused and one queued make five. Accepting the dialog resumes them all at once, unlike
    // the return to the foreground below, which keeps to the free slots.
    expect(t.dialogs).toEqual([5]);
    expect(t.downloads.resumed).toEqual([1, 2, 3, 4, 5]);
    expect(t.notifications).toEqual([5]);
  });
});

describe('resume on return to the foreground', () => {
  // The columns are rows, failing ids, ids expected to resume, and expected log lines. Three
  // downloads may run at once: with one running, 3 - 1 = 2 slots are free, so 14 and 13 resume
  // while 12 and 11 wait. Paused rows go before queued ones, hence 3 before 5 although 5 is listed
  // first. A failure does not stop the rest: 8 fails and 7 still resumes.
  it.each<[string, Row[], number[], number[], string[]]>([
    [
      'four paused, one downloading: two newest resumed',
      rows([[14, P], [13, P], [12, P], [11, P], [20, D]]),
      [],
      [14, 13],
      ['📊 Found 4 pending downloads, 2 slots available', '🔄 Auto-resumed download: T14', '🔄 Auto-resumed download: T13'],
    ],
    ['paused before queued', rows([[5, Q], [3, P]]), [], [3, 5], ['📊 Found 2 pending downloads, 3 slots available']],
    ['three downloading, one paused', rows([[1, D], [2, D], [3, D], [4, P]]), [], [], ['⏳ No available slots for auto-resume']],
    ['nothing pending', rows([[1, D]]), [], [], ['📋 No downloads to resume']],
    ['one of two fails', rows([[8, P], [7, P]]), [8], [7], ['❌ Failed to auto-resume download T8: Download already completed', '🔄 Auto-resumed download: T7']],
  ])('%s', async (_name, store, failIds, expectedIds, expectedLines) => {
    const t = setup({ rows: store, failIds });
    await t.startup.onResumed();
    expect(t.downloads.resumed).toEqual(expectedIds);
    for (const line of expectedLines) expect(lines).toContain(line);
    // One notification carries the number that really resumed, so a failed row is not counted;
    // with none resumed there is no notification.
    expect(t.notifications).toEqual(expectedIds.length > 0 ? [expectedIds.length] : []);
  });

  it('runs in any state, also after a failed start', async () => {
    // The cloud step fails first, so the critical path never completes; resuming must not depend
    // on it.
    const t = setup({ fail: 'cloud', rows: rows([[1, P]]) });
    await t.startup.initialize();
    await t.startup.onResumed();
    expect(t.downloads.resumed).toEqual([1]);
  });
});
