// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { StrictMode, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../core/navigation/pageStack';
import { ShellContext } from '../../core/navigation/shell';
import { setCloud } from '../../cloud';
import type { Cloud, CloudUser } from '../../cloud/types';
import { recordLog, stopRecordingLog } from '../../core/log';
import { AuthService } from '../../services/AuthService';
import { forEachCloud, uniqueEmail, withParts, type CloudBackend } from '../../testing/clouds';
import { ProfileScreen, type ProfileDeps } from './ProfileScreen';
import { ProfileService } from './ProfileService';
import type { ProfileServiceFactory } from './profileLoad';
import { memoryLibrary, TestItem, type MemoryLibrary } from './testing/memoryLibrary';

const password = 'profile screen 1';

/** Counts every call the screen makes to the profile service. */
function counting(make: () => ProfileService) {
  // Shared by all services the factory makes. The screen asks for a new service at each use, so
  // counts kept per service would be split up.
  const calls: string[] = [];
  const factory: ProfileServiceFactory = () => {
    const service = make();
    return new Proxy(service, {
      get(target, key, receiver) {
        // Reads that give a plain value are passed on uncounted; only functions are wrapped.
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(key));
          // `this` is the real service, not the proxy, so calls the service makes to its own
          // methods are not recorded. The counts therefore show what its users called.
          return value.apply(target, args);
        };
      },
    });
  };
  return { factory, calls, count: (name: string) => calls.filter((c) => c === name).length };
}

/**
 * Keeps name and arguments together. A push without arguments is stored with `undefined` as the
 * second element, as in ['/login', undefined], and push resolves at once, as if the opened page
 * had already closed.
 */
function navigatorSpy(): Navigator & { pushed: unknown[][] } {
  const pushed: unknown[][] = [];
  return { pushed, push: async (name: string, args?: unknown) => void pushed.push([name, args]), pop: () => {}, replace: () => {}, canPop: () => true };
}

/**
 * A new store for each call keeps atom values of one test out of the next. `strict` adds
 * StrictMode, under which React runs mount effects twice in development.
 */
function shell(children: ReactNode, navigator: Navigator, strict = false) {
  const tree = (
    <Provider store={createStore()}>
      <ShellContext.Provider value={{ navigator, auth: { subscribe: () => () => {} } }}>{children}</ShellContext.Provider>
    </Provider>
  );
  return strict ? <StrictMode>{tree}</StrictMode> : tree;
}

forEachCloud('ProfileScreen', (backend) => {
  let b: CloudBackend;
  let cloud: Cloud;
  let library: MemoryLibrary;
  let me: CloudUser;
  let email: string;

  beforeEach(async () => {
    recordLog();
    b = backend();
    await b.reset();
    cloud = await b.client();
    setCloud(cloud);
    library = await memoryLibrary();
    email = uniqueEmail('profile');
    // The tests use the heading 'Pia' as the sign that a load has finished and the signed-in page
    // is showing.
    me = (await new AuthService(cloud).signUpWithEmail(email, password, 'Pia'))!;
  });
  afterEach(async () => {
    cleanup();
    setCloud(null);
    stopRecordingLog();
    await b.dispose();
  });

  // Builds a new object on each call. A test that re-renders the screen must keep one result,
  // because the screen memoises on the object's identity.
  const deps = (profile: ProfileServiceFactory, more: Partial<ProfileDeps> = {}): Partial<ProfileDeps> => ({
    profile,
    auth: () => new AuthService(cloud),
    currentUid: () => cloud.auth.currentUser()?.uid ?? null,
    clearWatchHistory: async () => {},
    ...more,
  });
  // Two steps: the outer call picks the cloud, the inner one is the factory the screen calls. The
  // services differ, but all share the test's one library.
  const service = (c: Cloud = cloud) => () => new ProfileService({ cloud: c, library });

  it('switches between the guest and the signed-in views on the user stream, and only on it', async () => {
    const { factory, count } = counting(service());
    render(shell(<ProfileScreen deps={deps(factory)} />, navigatorSpy()));
    // The view begins in the loading state, so the skeleton is there on the first render, before
    // any answer.
    expect(screen.getByTestId('profile-skeleton')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Pia' })).toBeTruthy();
    expect(screen.getByText(email)).toBeTruthy();

    // Signs out through the cloud, not through the screen's own button, so the user stream is the
    // only way the screen can learn of it.
    await act(() => cloud.auth.signOut());
    expect(await screen.findByRole('heading', { name: 'Join Zentrova' })).toBeTruthy();
    // A document change alone is not a reason to load again.
    const loads = count('getCurrentUserData');
    await act(() => cloud.auth.signInWithEmail(email, password));
    expect(await screen.findByRole('heading', { name: 'Pia' })).toBeTruthy();
    expect(count('getCurrentUserData')).toBe(loads + 1);
    await cloud.users.update(me.uid, { name: 'Renamed' });
    // Gives an unwanted reload 50 ms to show up; checking at once would pass even if one were on
    // its way.
    await act(async () => void (await new Promise((r) => setTimeout(r, 50))));
    expect(screen.queryByRole('heading', { name: 'Renamed' })).toBeNull();
    expect(count('getCurrentUserData')).toBe(loads + 1);
  });

  it('runs one load and one merge at start-up, also under StrictMode, and reads the counts once over 20 re-renders', async () => {
    // Added before rendering so that the first merge has something to upload.
    await library.addToWatchlist(new TestItem('w1', 'One'));
    const { factory, count } = counting(service());
    let bump!: () => void;
    function Host() {
      const [n, setN] = useState(0);
      // Handed out during Host's render, so the test can force a re-render of the parent from
      // outside.
      bump = () => setN((v) => v + 1);
      return <div data-renders={n}><ProfileScreen deps={stable} /></div>;
    }
    // One object for all renders. It is declared after Host but assigned before Host first runs,
    // which is what counts.
    const stable = deps(factory);
    render(shell(<Host />, navigatorSpy(), true));
    await screen.findByRole('heading', { name: 'Pia' });
    // The count comes from the statistics read, which ends after the heading shows, so it is
    // waited for separately.
    await waitFor(() => expect(document.querySelector('[data-stat="Watchlist"]')!.children[1].textContent).toBe('1'));
    // One act() per step flushes each update by itself, giving 20 renders; a single act() around
    // the loop could batch them into one.
    for (let i = 0; i < 20; i++) act(() => bump());
    await act(async () => void (await new Promise((r) => setTimeout(r, 30))));
    // Both merge directions are added up, so a second merge would be caught whichever way it went.
    expect({
      loads: count('getCurrentUserData'),
      merges: count('syncLocalLibraryToCloud') + count('syncCloudLibraryToLocal'),
      stats: count('getCloudLibraryStats'),
      recent: count('getRecentlyWatched'),
    }).toEqual({ loads: 1, merges: 1, stats: 1, recent: 1 });
    // The first merge found no cloud library and uploaded this device's.
    expect((await cloud.users.get(me.uid)).data?.watchlist).toEqual([expect.objectContaining({ subjectId: 'w1' })]);
  });

  it('shows the statistics, the empty recently watched panel and the defaults of a new document', async () => {
    await cloud.users.update(me.uid, { moviesWatched: 7, hoursWatched: 3, watchlist: [{ subjectId: 'a', title: 'A' }, { subjectId: 'b', title: 'B' }] });
    render(shell(<ProfileScreen deps={deps(service())} />, navigatorSpy()));
    await screen.findByRole('heading', { name: 'Pia' });
    const stat = (label: string) => document.querySelector(`[data-stat="${label}"]`)!.children[1].textContent;
    // Shows 0 until the statistics arrive, so the 2 has to be waited for before the other values
    // are compared.
    await waitFor(() => expect(stat('Watchlist')).toBe('2'));
    expect([stat('Movies Watched'), stat('Hours Watched'), stat('Downloads')]).toEqual(['7', '3h', '0']);
    expect(await screen.findByText('No recently watched movies')).toBeTruthy();
    // Title, subtitle, and the control's value where it has one.
    const setting = (title: string) => {
      // The tile's second child holds title and subtitle, and textContent joins them without a
      // space: 'Video Quality' and '720p' read as 'Video Quality720p'.
      const tile = document.querySelector(`[data-setting="${title}"]`)!;
      const control = tile.querySelector('select, [role="switch"]');
      // A select gives its value and a switch its aria-checked text. A tile with neither, such as
      // Subtitle Language, gives null.
      const value = control instanceof HTMLSelectElement ? control.value : (control?.getAttribute('aria-checked') ?? null);
      return [tile.children[1].textContent, value];
    };
    expect([setting('Video Quality'), setting('Subtitle Language'), setting('Auto-play next episode'), setting('Dark Mode')]).toEqual([
      ['Video Quality720p', '720p'],
      ['Subtitle LanguageEnglish', null],
      ['Auto-play next episodeOn', 'true'],
      ['Dark ModeOn', 'true'],
    ]);
  });

  it('draws recently watched entries: a bar only for progress above 0, "Unknown" for a missing title', async () => {
    // The three entries cover a progress of 0.5, which must show as 50, a progress of exactly 0,
    // and an entry with neither title nor progress.
    await cloud.users.update(me.uid, {
      recentlyWatched: [
        { subjectId: '1', title: 'Half', progress: 0.5, timestamp: '2025-01-03T10:00:00' },
        { subjectId: '2', title: 'Zero', progress: 0, timestamp: '2025-01-02T10:00:00' },
        { subjectId: '3', timestamp: '2025-01-01T10:00:00' },
      ],
    });
    render(shell(<ProfileScreen deps={deps(service())} />, navigatorSpy()));
    const section = await screen.findByRole('region', { name: 'Recently Watched' });
    // Four buttons: "See All" and the three cards. The next line drops the first, so this count
    // has to hold before the cards are read.
    await waitFor(() => expect(section.querySelectorAll('button').length).toBe(4));
    const cards = [...section.querySelectorAll('button')].slice(1);
    expect(cards.map((c) => [c.textContent, c.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null])).toEqual([
      ['Half', '50'],
      ['Zero', null],
      ['Unknown', null],
    ]);
  });

  it('a refresh pressed twice within the pause starts one load', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the waits and
    // backend calls in this test can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { factory, count } = counting(service());
      render(shell(<ProfileScreen deps={deps(factory)} />, navigatorSpy()));
      await screen.findByRole('heading', { name: 'Pia' });
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      // The second press comes about 200 ms into the 500 ms pause and must neither queue a load
      // nor start the pause again.
      await act(() => vi.advanceTimersByTimeAsync(200));
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      // The pause keeps the page on screen and loads nothing yet.
      expect(screen.getByRole('heading', { name: 'Pia' })).toBeTruthy();
      // Still the start-up load alone.
      expect(count('getCurrentUserData')).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(300));
      await screen.findByRole('heading', { name: 'Pia' });
      // Long enough for a second pause to run out, had the second press started one. The total
      // stays at 2: start-up and one refresh.
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(count('getCurrentUserData')).toBe(2);
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers on for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('keeps unknown preference keys and writes rapid changes in order, the newest last', async () => {
    // Seeds values the settings page does not know: an unlisted language, a nested object and a
    // foreign key. All must survive the writes. The language shows as English below while 'xx'
    // stays stored.
    await b.writePastRules(me.uid, { preferences: { videoQuality: '480p', subtitleLanguage: 'xx', extra: { deep: [1, 2] }, streamOverWifiOnly: true } });
    // The first write is slow: unserialised, it would land after the newer ones.
    let writes = 0;
    const slowFirst = withParts(cloud, {
      users: {
        update: async (id, fields) => {
          // The `&&` makes the counter move only for preference writes, so other updates during
          // the load don't use up the delay. The first one sees 0 and waits 80 ms; the next sees 1
          // and goes straight through.
          if ('preferences' in fields && writes++ === 0) await new Promise((r) => setTimeout(r, 80));
          return cloud.users.update(id, fields);
        },
      },
    });
    render(shell(<ProfileScreen deps={deps(service(slowFirst))} />, navigatorSpy()));
    await screen.findByRole('heading', { name: 'Pia' });
    expect(document.querySelector('[data-setting="Subtitle Language"]')!.textContent).toContain('English');
    fireEvent.click(screen.getByRole('switch', { name: 'Auto-play next episode' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Video Quality' }), { target: { value: '1080p' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Dark Mode' }));
    // Checked without waiting: the switch must follow the click at once, although the first write
    // is still held up.
    expect(screen.getByRole('switch', { name: 'Dark Mode' }).getAttribute('aria-checked')).toBe('false');
    await waitFor(async () =>
      expect((await cloud.users.get(me.uid)).data?.preferences).toEqual({
        videoQuality: '1080p',
        subtitleLanguage: 'xx',
        extra: { deep: [1, 2] },
        streamOverWifiOnly: true,
        autoPlay: false,
        darkMode: false,
      }),
    );
    // Longer than the 80 ms delay, so an old write landing late would have overwritten the newer
    // values by now.
    await act(async () => void (await new Promise((r) => setTimeout(r, 150))));
    expect((await cloud.users.get(me.uid)).data?.preferences).toMatchObject({ videoQuality: '1080p', darkMode: false });
    // The two changes made during the slow write went out as one.
    expect(writes).toBe(2);
  });

  it('a document without preferences sends only the changed key', async () => {
    // A stored null must not be filled with defaults: the result expected below is { darkMode:
    // false } and nothing else.
    await b.writePastRules(me.uid, { preferences: null });
    render(shell(<ProfileScreen deps={deps(service())} />, navigatorSpy()));
    await screen.findByRole('heading', { name: 'Pia' });
    fireEvent.click(screen.getByRole('switch', { name: 'Dark Mode' }));
    await waitFor(async () => expect((await cloud.users.get(me.uid)).data?.preferences).toEqual({ darkMode: false }));
  });

  it('loads again when the login it opened closes, so a document written late by the sign-up shows', async () => {
    await cloud.auth.signOut();
    let closeLogin!: () => void;
    // Stays pending until closeLogin() is called, standing for a login page that is still open.
    // closeLogin is assigned only when the screen pushes, so the click has to come first.
    const nav: Navigator = { ...navigatorSpy(), push: () => new Promise((resolve) => (closeLogin = () => resolve(undefined))) };
    render(shell(<ProfileScreen deps={deps(service())} />, nav));
    fireEvent.click(await screen.findByRole('button', { name: 'Sign In / Sign Up' }));
    await act(() => cloud.auth.signInWithEmail(email, password));
    expect(await screen.findByRole('heading', { name: 'Pia' })).toBeTruthy();
    // The screen does not react to this change by itself; the new name can appear only through the
    // reload that follows the closing of the login.
    await cloud.users.update(me.uid, { name: 'Pia Late' });
    await act(async () => closeLogin());
    // The reload goes to the emulator again, which a loaded machine answers slowly.
    expect(await screen.findByRole('heading', { name: 'Pia Late' }, { timeout: 10_000 })).toBeTruthy();
  });

  it('opens the login from the guest view, and the history search and the watchlist from the statistics', async () => {
    const nav = navigatorSpy();
    render(shell(<ProfileScreen deps={deps(service())} />, nav));
    await screen.findByRole('heading', { name: 'Pia' });
    fireEvent.click(screen.getByText('Movies Watched'));
    fireEvent.click(screen.getByRole('button', { name: 'See All' }));
    fireEvent.click(screen.getByText('Watchlist'));
    // The page is still mounted, as the spy's push opens nothing, so signing out brings up the
    // guest view for the last step.
    await act(() => cloud.auth.signOut());
    fireEvent.click(await screen.findByRole('button', { name: 'Sign In / Sign Up' }));
    expect(nav.pushed).toEqual([
      ['/search', { libraryMode: true, entryMode: 'history' }],
      ['/search', { libraryMode: true, entryMode: 'history' }],
      ['/library/watchlist', undefined],
      ['/login', undefined],
    ]);
  });
});

describe('one merge at a time', () => {
  it('a load that starts while a merge runs waits for it instead of merging again', async () => {
    const { fetchUserData } = await import('./profileLoad');
    let merges = 0;
    let active = 0;
    let most = 0;
    const user = { uid: 'u-merge' };
    // Each call returns a new object, so the loads have no service in common and must share the
    // running merge some other way. The cast is needed because only the methods used by this path
    // exist.
    const factory = (() => ({
      getCurrentUserData: async () => user,
      // No cloud data sends the load to the upload side, the one merge method this double offers.
      hasCloudData: async () => false,
      syncLocalLibraryToCloud: async () => {
        merges++;
        // Records the highest number of merges running at once; `merges` alone would not tell
        // overlapping runs from consecutive ones.
        most = Math.max(most, ++active);
        // Holds the merge open for 20 ms so the other loads arrive while it runs.
        await new Promise((r) => setTimeout(r, 20));
        active--;
        return true;
      },
    })) as unknown as ProfileServiceFactory;
    await Promise.all([fetchUserData(factory), fetchUserData(factory), fetchUserData(factory)]);
    expect({ merges, most }).toEqual({ merges: 1, most: 1 });
    // Once it has ended, the next load merges again.
    await fetchUserData(factory);
    expect(merges).toBe(2);
  });
});
