/*
 * Runs the title page's library actions and sharing against the fakes from `setup`, checking both
 * what the user sees and what is stored. `answers` scripts the replies of the dialogs and the
 * login screen, while `fail` and `holdWrites` make the store fail or wait. What the page did is
 * then read from the recorded calls, messages, events and shares, and from the in-memory stores.
 * Each test makes its own setup and opens its page from it, so no store contents carry over
 * between tests. Passing false as the second argument of `setup` starts with a guest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../../../core/log';
import { FilesError } from '../../../platform/files';
import { MovieInfoModel } from '../models/MovieInfoModel';
import { film, series, setup, settle } from './titleActionSetup';

// `void` drops the return value, because Vitest would run a function returned from beforeEach as a
// teardown.
beforeEach(() => void recordLog());
afterEach(() => {
  stopRecordingLog();
  vi.useRealTimers();
});

describe('sign-in gate', () => {
  // The columns are the case name, the user before, the reply to the sign-in dialog, the user
  // after the login screen, the expected answer and the expected calls in order. An anonymous user
  // counts as a guest on both sides of the login, so coming back anonymous still answers false.
  it.each<[string, { isAnonymous: boolean } | null, boolean, { isAnonymous: boolean } | null, boolean, string[]]>([
    ['a signed-in user passes at once', { isAnonymous: false }, false, null, true, []],
    ['a guest who cancels', null, false, null, false, ['sign-in dialog']],
    ['an anonymous user is a guest', { isAnonymous: true }, false, null, false, ['sign-in dialog']],
    ['a guest who signs in', null, true, { isAnonymous: false }, true, ['sign-in dialog', 'push /login']],
    ['a guest who leaves the login screen signed out', null, true, null, false, ['sign-in dialog', 'push /login']],
    ['a guest who comes back anonymous', null, true, { isAnonymous: true }, false, ['sign-in dialog', 'push /login']],
  ])('%s', async (_name, user, signIn, afterLogin, answer, flow) => {
    const t = setup();
    t.state.user = user;
    t.answers.signIn = signIn;
    t.answers.afterLogin = afterLogin;
    const c = await t.page();
    expect(await c.ensureAuthenticated()).toBe(answer);
    expect(t.calls).toEqual(flow);
  });

  it('a guest who signs in at the gate gets the heart filled and the title saved', async () => {
    const t = setup(film(), false);
    t.answers.signIn = true;
    t.answers.afterLogin = { isAnonymous: false };
    const c = await t.page();
    await c.toggleFavorite();
    // The tap is not lost to the login detour: the toggle carries on by itself once the gate
    // answers true.
    expect(c.state.isFavorite).toBe(true);
    expect(t.favorites.get('m1')).toMatchObject({ subjectId: 'm1', title: 'Dune', coverUrl: 'c.png', isFavorite: true, watchCount: 0, watchProgress: null });
    expect(t.snacks).toEqual(['Added to Favorites ❤️']);
  });

  it('the page closed while the dialog was open does not open the login screen', async () => {
    const t = setup(film(), false);
    t.answers.signIn = true;
    const c = await t.page();
    // Not awaited, so that dispose runs while the gate is still waiting for the dialog. The
    // scripted reply is yes, so the false below can come only from the page being closed.
    const pending = c.ensureAuthenticated();
    c.dispose();
    expect(await pending).toBe(false);
    expect(t.calls).not.toContain('push /login');
  });
});

describe('favorite and watchlist toggles', () => {
  it.each([
    ['favorite', 'toggleFavorite', 'isFavorite', 'favorites', ['Added to Favorites ❤️', 'Removed from Favorites'], 'favorite'],
    ['watchlist', 'toggleWatchlist', 'isInWatchlist', 'watchlist', ['Added to Watchlist ✨', 'Removed from Watchlist'], 'watchlist'],
  ] as const)('%s: on, then off, with its events and messages', async (_n, method, flag, box, texts, event) => {
    const t = setup();
    const c = await t.page();
    await c[method]();
    expect(c.state[flag]).toBe(true);
    // Both lists store the same kind of entry; its isFavorite field is true in favorites and false
    // in the watchlist.
    expect(t[box].get('m1')?.isFavorite).toBe(method === 'toggleFavorite');
    await c[method]();
    expect(c.state[flag]).toBe(false);
    // Turning the flag off deletes the entry instead of keeping it with a cleared flag.
    expect(t[box].has('m1')).toBe(false);
    expect(t.snacks).toEqual(texts);
    // Event names are built from the last column, for example "favorite_add" and then
    // "favorite_remove", one event per toggle.
    expect(t.events).toEqual([
      { name: `${event}_add`, params: { movie_id: 'm1', movie_title: 'Dune' } },
      { name: `${event}_remove`, params: { movie_id: 'm1', movie_title: 'Dune' } },
    ]);
  });

  // Two kinds of failure: an ordinary error gets the message of its own list, while a FilesError
  // with the code "quota" gets the storage message, the same for both lists.
  const broken = new Error('disk broken');
  const full = new FilesError('quota', '/documents/favorites.bexa: not enough storage');
  it.each([
    ['toggleFavorite', 'isFavorite', broken, 'Failed to update favorites'],
    ['toggleWatchlist', 'isInWatchlist', broken, 'Failed to update watchlist'],
    ['toggleFavorite', 'isFavorite', full, 'Not enough storage on this device'],
    ['toggleWatchlist', 'isInWatchlist', full, 'Not enough storage on this device'],
  ] as const)('%s: the flag shows at once and goes back when the store fails (%s)', async (method, flag, error, text) => {
    const t = setup();
    const c = await t.page();
    t.fail.write = error;
    let release!: () => void;
    // Holds the write open until `release` is called, which gives the test a moment to see the
    // flag before the store has answered.
    t.holdWrites(() => new Promise<void>((r) => (release = r)));
    const done = c[method]();
    // Lets the action run up to the held write; the flag must be on by then although nothing has
    // been stored.
    await settle();
    expect(c.state[flag]).toBe(true);
    release();
    await done;
    expect(c.state[flag]).toBe(false);
    // The failure text is the only message, so success must not be announced before the write has
    // finished.
    expect(t.snacks).toEqual([text]);
  });

  it('a failed add followed by a quick remove ends with the title not a favorite', async () => {
    const t = setup();
    const c = await t.page();
    // Collects one release per write, in the order the writes reach the store: index 0 is the add,
    // index 1 the remove. The flag goes false, true on the add, false on the remove, and the
    // failed add must not bring it back to true.
    const releases: Array<() => void> = [];
    t.holdWrites(() => new Promise<void>((r) => releases.push(r)));
    const add = c.toggleFavorite();
    await settle();
    const remove = c.toggleFavorite();
    await settle();
    expect(c.state.isFavorite).toBe(false);
    // The add fails after the remove was tapped: the heart goes back to where the add began.
    t.fail.write = new Error('disk full');
    releases[0]();
    await add;
    // Cleared before the second release so that only the add fails and the remove goes through.
    t.fail.write = null;
    releases[1]();
    await remove;
    expect(c.state.isFavorite).toBe(false);
    expect(t.favorites.has('m1')).toBe(false);
  });

  it('a guest who cancels the gate changes nothing', async () => {
    const t = setup(film(), false);
    const c = await t.page();
    await c.toggleWatchlist();
    expect(c.state.isInWatchlist).toBe(false);
    expect(t.snacks).toEqual([]);
    expect(t.events).toEqual([]);
  });
});

describe('collections', () => {
  it('with none: create one, the list opens by itself with it at 0, picking it adds the title', async () => {
    const t = setup();
    const c = await t.page();
    t.answers.firstCollection = true;
    // The spaces around both texts are deliberate: the create call recorded below has them
    // trimmed.
    t.answers.typed = [['  Later  ', '  for the weekend ']];
    // Picks from the list handed to the dialog, so this also proves that the new collection is in
    // it.
    t.answers.pickCollection = (list) => list[0].id;
    await c.showAddToCollectionDialog();
    // Gives the list that opens by itself, and the add that follows, time to finish before the
    // checks.
    await settle();
    // The list shows "Later(0)" because creating a collection does not add the title; that happens
    // only on the pick.
    expect(t.calls).toEqual([
      'no-collections dialog',
      'create dialog',
      'create "Later" "for the weekend"',
      'collections dialog Later(0)',
      'collect Later m1',
    ]);
    expect(t.tones).toEqual([{ text: 'Collection created successfully!', tone: 'success', durationMs: 2000 }]);
    expect(t.snacks).toEqual(['Movie added to collection successfully!']);
    expect(t.collections.get('Later')!.items.map((i) => i.subjectId)).toEqual(['m1']);
  });

  it('a blank name keeps the dialog open with the orange message; a failed create keeps it open with the error', async () => {
    const t = setup();
    const c = await t.page();
    t.fail.create = new Error('box closed');
    // One pair per press of Create. The first name is blank after trimming and is refused with a
    // warning; the second reaches the store and fails there. Neither creates anything, so the
    // answer is false.
    t.answers.typed = [['   ', ''], ['Later', '']];
    expect(await c.showCreateCollectionDialog()).toBe(false);
    expect(t.tones).toEqual([
      { text: 'Please enter a collection name', tone: 'warning', durationMs: 4000 },
      { text: 'Failed to create collection: box closed', tone: 'error', durationMs: 4000 },
    ]);
    expect(t.collections.size).toBe(0);
  });

  it('a name already taken keeps that collection and its titles and adds this title to it', async () => {
    const t = setup();
    const c = await t.page();
    const older = film({ subjectId: 'old', title: 'Older' });
    // Made elsewhere (another tab) after this page found no collections.
    t.collections.set('Later', { name: 'Later', description: 'kept', items: [new (await import('../../../models/library/LibraryItem')).LibraryItem({ subjectId: older.subjectId, title: older.title, addedDate: new Date(0) })] });
    t.answers.typed = [['Later', '']];
    // False although the title was added: the answer tells whether a collection was created, and
    // here the existing one was used.
    expect(await c.showCreateCollectionDialog()).toBe(false);
    // The typed description was empty, so "kept" shows that the existing collection was not
    // overwritten.
    expect(t.collections.get('Later')).toMatchObject({ description: 'kept' });
    expect(t.collections.get('Later')!.items.map((i) => i.subjectId)).toEqual(['old', 'm1']);
    expect(t.snacks).toEqual(['Movie added to collection successfully!']);
    // The title is already in, so the list must not open for a second pick. The 1 would be the
    // older title.
    expect(t.calls).not.toContain('collections dialog Later(1)');
  });

  it('adding twice shows the same success and stores the title once; a read failure shows its error', async () => {
    const t = setup();
    const c = await t.page();
    t.collections.set('Later', { name: 'Later', description: '', items: [] });
    t.answers.pickCollection = () => 'Later';
    await c.showAddToCollectionDialog();
    await c.showAddToCollectionDialog();
    // Adding is idempotent: the second pick reports success but leaves a single entry for the
    // title.
    expect(t.collections.get('Later')!.items).toHaveLength(1);
    expect(t.snacks).toEqual(['Movie added to collection successfully!', 'Movie added to collection successfully!']);
    // Set only after the two adds have succeeded, so the last message belongs to the failed read
    // alone.
    t.fail.collections = new Error('unreadable');
    await c.showAddToCollectionDialog();
    expect(t.snacks.at(-1)).toBe('Failed to add movie to collection: unreadable');
  });
});

describe('share', () => {
  // An empty description falls back to a stock text. A season is kept only for a series: the film
  // linked with season 3 is shared with null. Event values are numbers, so the series flag is 0 or
  // 1 and a missing season is logged as 0.
  it.each<[string, MovieInfoModel, number | undefined, { text: string; season: number | null }, Record<string, string | number>]>([
    ['a film with no description', film({ description: '' }), undefined, { text: 'Check out this movie on Zentrova!', season: null }, { is_tv_show: 0, season: 0 }],
    ['a series linked with season 2', series(), 2, { text: 'Sand.', season: 2 }, { is_tv_show: 1, season: 2 }],
    ['a film linked with a season', film(), 3, { text: 'Sand.', season: null }, { is_tv_show: 0, season: 0 }],
  ])('%s', async (_n, info, initialSeason, shared, params) => {
    // Starts as a guest: sharing must work without passing the sign-in gate.
    const t = setup(info, false);
    const c = await t.page({ initialSeason });
    await c.shareMovie();
    expect(t.shared).toEqual([{ subjectId: 'm1', title: 'Dune', ...shared }]);
    expect(t.events).toEqual([{ name: 'movie_shared', params: { movie_id: 'm1', movie_title: 'Dune', ...params } }]);
  });
});
