// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../core/log';
import { setConnectivityMonitor } from '../core/network/connectivity';
import { DrivenMonitor } from '../testing/connectivity';
import { goToTab } from '../services/navigation';
import { screenViewObserver } from './analytics';
import { browserHistory, PageStack } from './pageStack';
import type { AuthStatePort, AuthUserLike } from './ports';
import { MainApp } from './Shell';

/** An auth stream the test drives by hand. */
function manualAuth() {
  // The callbacks handed over by the latest subscriber. They are null until something subscribes,
  // and the optional calls below then do nothing.
  let emit: ((user: AuthUserLike | null) => void) | null = null;
  let fail: ((error: unknown) => void) | null = null;
  const port: AuthStatePort = {
    subscribe(onUser, onError) {
      emit = onUser;
      fail = onError;
      return () => {
        emit = null;
      };
    },
  };
  // Both drivers run inside `act`, so React has rendered the outcome by the time the next
  // assertion reads the screen.
  return { port, emit: (u: AuthUserLike | null) => act(() => emit?.(u)), fail: (e: unknown) => act(() => fail?.(e)) };
}

let lines: string[];
let stack: PageStack;
let views: string[];
// Every test gets a fresh log, address, view list and stack. The address goes back to '/' before
// the stack is built on the browser history, because a test may leave it elsewhere: the not-found
// test ends at '/main'.
beforeEach(() => {
  lines = recordLog();
  // The player page follows the connectivity monitor's changes.
  setConnectivityMonitor(new DrivenMonitor());
  window.history.replaceState(null, '', '/');
  views = [];
  // The observer writes the names it reports into `views`, so the array must be replaced before
  // the stack is made; otherwise the first page would land in the previous test's list.
  stack = new PageStack(browserHistory(), '/', screenViewObserver({ logScreenView: (n) => views.push(n) }));
});
// Unmounting comes first, so `MainApp` has unsubscribed from the stack by the time the stack is
// disposed.
afterEach(() => {
  cleanup();
  stack.dispose();
  stopRecordingLog();
});

/**
 * Returns the store the tree was rendered with. A test that calls `goToTab` must pass this one,
 * since a change in another store would not reach the screens.
 */
function renderApp(auth: AuthStatePort, store = createStore()) {
  render(
    <Provider store={store}>
      <MainApp stack={stack} auth={auth} />
    </Provider>,
  );
  return store;
}

/**
 * `hidden: true` also finds tabs on pages that are hidden from assistive technology, and
 * `queryAll` gives an empty array instead of throwing, which the splash check relies on.
 */
const tabs = () => screen.queryAllByRole('tab', { hidden: true });

describe('auth gate', () => {
  it('shows the splash until the first value, then the main screen', () => {
    const auth = manualAuth();
    renderApp(auth.port);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(tabs()).toHaveLength(0);
    auth.emit(null);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(tabs().map((t) => [t.querySelector('[data-icon]')?.getAttribute('data-icon'), t.textContent])).toEqual([
      ['home', 'Home'],
      ['explore', 'Explore'],
      ['video_library', 'Library'],
      ['download', 'Downloads'],
      ['person', 'Profile'],
    ]);
  });

  // The first column only fills in the test's title; the last is the word expected after "User: ".
  // The address in the third row must not reach the log, so "Signed in" stands for it.
  it.each<[string, AuthUserLike | null, string]>([
    ['no user', null, 'None'],
    ['an anonymous user', { isAnonymous: true, email: null }, 'Guest'],
    ['a user with an e-mail, never the address', { isAnonymous: false, email: 'ana@example.com' }, 'Signed in'],
    ['a user without an e-mail', { isAnonymous: false, email: null }, 'None'],
  ])('logs %s', (_name, user, who) => {
    const auth = manualAuth();
    renderApp(auth.port);
    auth.emit(user);
    expect(lines).toContain(`📱 App ready - User: ${who}`);
  });

  // A failed stream counts as an answer too: without this the splash would stay up for as long as
  // the user can't be read.
  it('an error from the user stream shows the main screen', () => {
    const auth = manualAuth();
    renderApp(auth.port);
    auth.fail(new Error('network down'));
    expect(lines).toContain('❌ Auth error: network down');
    expect(tabs()).toHaveLength(5);
  });

  it('a change of user keeps the main screen and its tab', () => {
    const auth = manualAuth();
    renderApp(auth.port);
    auth.emit(null);
    fireEvent.click(screen.getByRole('tab', { name: /Library/ }));
    // Holds the DOM node itself. The `toBe` below compares identity, so a main screen that was
    // rebuilt for the new user would fail even if it looked the same.
    const panel = screen.getByRole('tabpanel', { name: 'Library' });
    auth.emit({ email: 'b@example.com' });
    expect(screen.getByRole('tabpanel', { name: 'Library' })).toBe(panel);
    expect(screen.getByRole('tab', { name: /Library/ }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('main screen', () => {
  it('builds all five pages at once and shows only the current one', () => {
    const auth = manualAuth();
    const store = renderApp(auth.port);
    auth.emit(null);
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels).toHaveLength(5);
    act(() => goToTab(store, 3));
    // Tab indexes start at 0, so index 3 is the fourth panel, Downloads, and the only one with
    // 'false'.
    expect(panels.map((p) => p.getAttribute('aria-hidden'))).toEqual(['true', 'true', 'true', 'false', 'true']);
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toEqual(panels);
  });

  it('goToTab(0) shows Home on every main screen, also one pushed later', async () => {
    const auth = manualAuth();
    const store = renderApp(auth.port);
    auth.emit(null);
    act(() => goToTab(store, 4));
    // The async `act` also flushes work that the push leaves in promises before the next step
    // runs.
    await act(async () => void stack.push('/main'));
    act(() => goToTab(store, 0));
    // The first main screen now lies under the pushed one and is hidden, so `hidden: true` is
    // needed to see both. Each contributes one selected tab, hence 'Home' twice.
    const selected = screen.getAllByRole('tab', { hidden: true }).filter((t) => t.getAttribute('aria-selected') === 'true');
    expect(selected.map((t) => t.textContent)).toEqual(['Home', 'Home']);
  });
});

describe('pages of the stack', () => {
  it('keeps the page under the top mounted and reports named routes only', async () => {
    const auth = manualAuth();
    renderApp(auth.port);
    auth.emit(null);
    const home = screen.getByRole('tabpanel', { name: 'Home' });
    await act(async () => void stack.push('/title/9'));
    await act(async () => void stack.push('/player', { videoUrl: 'v.mp4' }));
    expect(screen.getByText('Movie')).toBeTruthy();
    // Two pushes later the Home panel is still the same node, so it was hidden and not built
    // again.
    expect(screen.getByRole('tabpanel', { name: 'Home', hidden: true })).toBe(home);
    // '/' is the page the stack began with. '/title/9' was shown between the two but is missing
    // here, because its route is not a named one.
    expect(views).toEqual(['/', '/player']);
  });

  it('"Go to Home" replaces the not-found page with a main screen', async () => {
    const auth = manualAuth();
    renderApp(auth.port);
    // No user is emitted in this test: the page beneath stays on its splash, and the pushed page
    // doesn't depend on it.
    await act(async () => void stack.push('/nope'));
    expect(screen.getByText('Page not found: /nope')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Go to Home' })));
    // The replacement takes the top entry's place: '/', '/nope' becomes '/', '/main', so going
    // back can't return to the unknown address.
    expect(stack.entries.map((e) => e.route.name)).toEqual(['/', '/main']);
    expect(screen.queryByText('Page not found: /nope')).toBeNull();
    expect(window.location.pathname).toBe('/main');
  });
});
