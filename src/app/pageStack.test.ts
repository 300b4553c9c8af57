/*
 * Runs the app's page stack over an in-memory session history and compares the stack's entries and
 * top page with the addresses in history. Going back has two steps: the cursor moves at once and
 * the listeners hear of it in a later microtask, so a case waits for a push result or for settle()
 * before it looks again. A reload is played by building a second stack over the same port, which
 * leaves it the addresses and states that the first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, pathOnly, type HistoryPort } from './pageStack';

/** Session history as the browser keeps it: back() moves the cursor and fires popstate later. */
function fakeHistory(start: string) {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: start }];
  let cursor = 0;
  const listeners = new Set<(state: unknown) => void>();
  // The state is read when the microtask runs, not when it is queued. Two moves made without a
  // wait between them would both report the entry the cursor ended on.
  const fire = () => queueMicrotask(() => listeners.forEach((l) => l(entries[cursor].state)));
  const port: HistoryPort = {
    get state() {
      return entries[cursor].state;
    },
    pushState(state, url) {
      // A push drops the entries ahead of the cursor: with ['/', '/a', '/b'] and the cursor on 0,
      // pushing '/c' leaves ['/', '/c'].
      entries.splice(cursor + 1, entries.length, { state, url });
      cursor += 1;
    },
    replaceState(state, url) {
      entries[cursor] = { state, url };
    },
    back() {
      if (cursor > 0) {
        cursor -= 1;
        fire();
      }
    },
    onPopState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    location: () => entries[cursor].url,
  };
  return {
    port,
    urls: () => entries.map((e) => e.url),
    // Needs an entry ahead of the cursor, so call it after a back() with no push in between.
    forward() {
      cursor += 1;
      fire();
    },
    /** A fresh page load on the current entry: states stay, memory goes. */
    reloadState: () => entries[cursor].state,
  };
}

/**
 * A timer callback runs after the queued microtasks, so by then popstate has been delivered to the
 * listeners.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('page stack', () => {
  it('keeps pages under the top and resolves push with the popped result', async () => {
    const h = fakeHistory('/');
    const shown: string[] = [];
    const stack = new PageStack(h.port, '/', (r) => shown.push(r.name));
    // Not awaited yet: the promise settles when the page is popped, so waiting here would block
    // the pop below.
    const result = stack.push<string>('/login');
    expect(stack.entries.map((e) => e.route.name)).toEqual(['/', '/login']);
    stack.pop('signed-in');
    await expect(result).resolves.toBe('signed-in');
    expect(stack.entries.map((e) => e.route.name)).toEqual(['/']);
    expect(shown).toEqual(['/', '/login', '/']);
  });

  it('pops on the browser back button with no result', async () => {
    const h = fakeHistory('/');
    const stack = new PageStack(h.port, '/');
    const first = stack.push('/title/5');
    const second = stack.push('/player', { videoUrl: 'a.mp4' });
    // Goes to the history directly, past the stack, which then learns of the move through
    // popstate. The await that follows lets the first move finish before the second starts.
    h.port.back();
    await expect(second).resolves.toBeUndefined();
    expect(stack.top.route.name).toBe('/title/5');
    h.port.back();
    await expect(first).resolves.toBeUndefined();
    expect(stack.canPop()).toBe(false);
  });

  it('keeps callbacks in memory, never in history state', () => {
    const h = fakeHistory('/');
    const stack = new PageStack(h.port, '/');
    const onNextEpisode = () => {};
    void stack.push('/premium-player', { title: 'T', videoUrl: 'v', onNextEpisode });
    // The fake stores states as they are, whereas a browser clones them and throws on a function;
    // structuredClone applies that same rule here.
    expect(() => structuredClone(h.port.state)).not.toThrow();
    const target = stack.top.route.target;
    expect(target.page === 'premium-player' && target.args?.onNextEpisode).toBe(onNextEpisode);
  });

  it('replace swaps the top page and the address', () => {
    const h = fakeHistory('/nope');
    const stack = new PageStack(h.port, '/nope');
    expect(stack.top.route.target.page).toBe('not-found');
    stack.replace('/main');
    expect(stack.entries).toHaveLength(1);
    expect(stack.top.route.target.page).toBe('main');
    expect(h.urls()).toEqual(['/main']);
  });

  it('a player entry seen again without its arguments shows no video data', async () => {
    const h = fakeHistory('/');
    const stack = new PageStack(h.port, '/');
    void stack.push('/player', { videoUrl: 'a.mp4' });
    h.port.back();
    // Without this wait the cursor would be forward again before the first listener call, and the
    // stack would not see that it had been on '/'.
    await settle();
    h.forward();
    await settle();
    expect(stack.top.route.target).toEqual({ page: 'player', args: null });
    // after a reload on that entry: a fresh stack from the address
    const reloaded = new PageStack(h.port, pathOnly(h.port.location()));
    expect(reloaded.top.route.target).toEqual({ page: 'player', args: null });
  });

  // The last column is the expected way back: 'Season 2' is cut down to the number 2, a film has
  // season null, and without a subject there is none.
  it.each([
    ['the premium player from a plain map', '/premium-player', { title: 'T', videoUrl: 'v.m3u8', subjectId: 's9', seasonInfo: 'Season 2', currentEpisode: 4 }, { subjectId: 's9', season: 2 }],
    ['the premium player of a film', '/premium-player', { title: 'T', videoUrl: 'v.mp4', subjectId: 'f1' }, { subjectId: 'f1', season: null }],
    ['the basic player', '/player', { videoUrl: 'a.mp4', subjectId: 'm3', episodeId: 'e1' }, { subjectId: 'm3', season: null }],
    ['a player without a subject', '/premium-player', { title: 'T', videoUrl: 'v.mp4' }, undefined],
  ])('a reload of %s keeps the way back to its title in the history entry', (_name, name, args, wayBack) => {
    const h = fakeHistory('/');
    const stack = new PageStack(h.port, '/');
    void stack.push(name, args);
    // the reloaded page: a fresh stack over the same entry, its arguments gone
    const reloaded = new PageStack(h.port, pathOnly(h.port.location()));
    const target = reloaded.top.route.target;
    expect(target).toMatchObject({ args: null });
    expect((target as { wayBack?: unknown }).wayBack).toEqual(wayBack);
    // and it is kept again for the next reload
    expect(new PageStack(h.port, pathOnly(h.port.location())).top.route.target).toEqual(target);
  });

  it('a link address at start opens the auth gate under "/"', () => {
    const h = fakeHistory('/watch/123');
    const stack = new PageStack(h.port, '/watch/123');
    expect(stack.top.route.target.page).toBe('auth');
    // resolveRoute names a link route '/', and that name replaces the link's address in the one
    // history entry.
    expect(h.urls()).toEqual(['/']);
  });

  it('a title page opened cold sits on Home: its back and the system back both reach Home', async () => {
    const h = fakeHistory('/title/7');
    const stack = new PageStack(h.port, '/title/7');
    expect(stack.entries.map((e) => e.route.target.page)).toEqual(['auth', 'title']);
    // The port can overwrite or append, so the title's own entry became '/' and the title was
    // pushed on top of it.
    expect(h.urls()).toEqual(['/', '/title/7']);
    expect(stack.canPop()).toBe(true);
    stack.pop();
    await settle();
    expect(stack.entries.map((e) => e.route.name)).toEqual(['/']);
    expect(stack.canPop()).toBe(false);
  });

  it('a reloaded title page goes back to the page below it, shown from its address', async () => {
    const h = fakeHistory('/');
    const before = new PageStack(h.port, '/');
    void before.push('/search');
    void before.push('/title/7');
    // The fake calls every registered listener, so the old stack has to let go before the new one
    // handles a pop, as a real reload would drop it.
    before.dispose();
    const reloaded = new PageStack(h.port, pathOnly(h.port.location()));
    // Just the current page is rebuilt; the two below it exist as history entries until a pop
    // reaches them. canPop() is therefore true with a single entry in the stack.
    expect(reloaded.entries.map((e) => e.route.name)).toEqual(['/title/7']);
    expect(h.urls()).toEqual(['/', '/search', '/title/7']);
    expect(reloaded.canPop()).toBe(true);
    reloaded.pop();
    await settle();
    expect(reloaded.top.route.name).toBe('/search');
    expect(reloaded.canPop()).toBe(true);
    reloaded.pop();
    await settle();
    expect(reloaded.top.route.name).toBe('/');
    expect(reloaded.canPop()).toBe(false);
  });

  it('a cold title reloaded keeps Home below it, with no second Home', async () => {
    const h = fakeHistory('/title/7');
    new PageStack(h.port, '/title/7').dispose();
    const reloaded = new PageStack(h.port, '/title/7');
    // Adding the base a second time would give ['/', '/', '/title/7'] here.
    expect(h.urls()).toEqual(['/', '/title/7']);
    reloaded.pop();
    await settle();
    expect(reloaded.top.route.name).toBe('/');
    expect(reloaded.canPop()).toBe(false);
  });

  it.each([
    ['/', '/'],
    ['/?link=web%2Bzentrova%3A%2F%2Fmovie%2F5', '/'],
    ['/main#x', '/main'],
    ['/watch/5?season=2', '/watch/5'],
  ])('pathOnly(%s) = %s', (address, path) => {
    expect(pathOnly(address)).toBe(path);
  });
});
