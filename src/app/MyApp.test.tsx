// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from './MyApp';
import { browserHistory, PageStack } from './pageStack';
import type { Startup } from './startup';
import { StartupUi } from './StartupUi';

/**
 * Stands in for the start-up sequence, with `initialize` left pending until the test calls
 * `finish`, so the view can be checked on both sides of that moment. `finish` runs the resolver
 * stored by the latest `initialize` call, so it has an effect only after `MyApp` is rendered; the
 * async `act` lets the promise callbacks and the state change they cause settle.
 */
function fakeStartup() {
  let finish: () => void = () => {};
  const startup: Startup = {
    initialize: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    criticalPathSucceeded: true,
    onResumed: vi.fn(async () => {}),
    autoResumeDownloads: vi.fn(async () => {}),
    checkAndResumeDownloadsOnStart: vi.fn(async () => {}),
    handleDeepLink: vi.fn(async () => {}),
    dispose: vi.fn(),
  };
  return { startup, finish: () => act(async () => finish()) };
}

/**
 * Reports "no user" in a microtask, so the subscriber has its unsubscribe function before the
 * first value arrives.
 */
const signedOut = { subscribe: (onUser: (u: null) => void) => (queueMicrotask(() => onUser(null)), () => {}) };

afterEach(() => cleanup());

/**
 * Puts a getter on `document` itself, in front of the inherited one. It must be configurable,
 * since a test calls this several times and each call defines the property again.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('root view', () => {
  it('shows the splash until start-up ends, then builds the navigator once', async () => {
    const { startup, finish } = fakeStartup();
    const navigators: Array<PageStack | null> = [];
    const createNavigator = vi.fn(() => new PageStack(browserHistory(), '/'));
    const { unmount } = render(
      <MyApp startup={startup} ui={new StartupUi()} auth={signedOut} createNavigator={createNavigator} onNavigator={(n) => navigators.push(n)} />,
    );
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(createNavigator).not.toHaveBeenCalled();
    await finish();
    expect(createNavigator).toHaveBeenCalledTimes(1);
    expect(await screen.findAllByRole('tab')).toHaveLength(5);
    // Just the navigator so far; the null follows when the effect is cleaned up at unmount.
    expect(navigators).toHaveLength(1);
    unmount();
    expect(navigators.at(-1)).toBeNull();
    expect(startup.dispose).toHaveBeenCalled();
  });

  it('resumes downloads each time the app comes back to the foreground, before and after start-up', async () => {
    const { startup, finish } = fakeStartup();
    render(<MyApp startup={startup} ui={new StartupUi()} auth={signedOut} createNavigator={() => new PageStack(browserHistory(), '/')} onNavigator={() => {}} />);
    setVisibility('hidden');
    setVisibility('visible');
    await finish();
    setVisibility('hidden');
    setVisibility('visible');
    expect(startup.onResumed).toHaveBeenCalledTimes(2);
  });
});
