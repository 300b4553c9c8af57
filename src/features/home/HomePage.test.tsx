// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import { setConnectivityMonitor } from '../../core/network/connectivity';
import { NetworkQualityProvider } from '../../core/network/networkQuality';
import { LibraryItem } from '../../models/library/LibraryItem';
import { memoryBoxes } from '../../testing/memoryBox';
import type { HomepageModelLike, SubjectLike } from './widgets/records';
import { ShellContext } from '../../core/navigation/shell';
import type { Navigator } from '../../core/navigation/pageStack';
import { HomePage, notificationAskedKey, userPrefsBox } from './HomePage';
import { HomeDepsContext, type HomeControllerLike, type HomeDeps } from './ports';
import { DrivenMonitor } from '../../testing/connectivity';


/**
 * Every field follows from the id: subject('p1') is titled 'Movie p1' and has the cover 'c/p1', so
 * the tests can spell out the expected texts and route arguments.
 */
const subject = (id: string): SubjectLike => ({ subjectId: id, title: `Movie ${id}`, cover: { url: `c/${id}` }, thumbnail: null });
/**
 * The default answer of a load. It holds no recommendations, so a recommendation rail on the page
 * can only have come from the lists in deps().
 */
const feed: HomepageModelLike = {
  response: {
    data: {
      banner: { items: [{ subjectId: 'h1', title: 'Hero One', image: { url: 'b/h1' } }] },
      operatingList: [{ type: 'SUBJECTS_MOVIE', title: 'Popular', subjects: [subject('p1'), subject('p2')], banner: null }],
      topPickList: [{ id: 't1', title: 'Pick One' }],
    },
  },
};

/** A controller whose fetches answer from a script: a feed, or none (a failed load). */
class ScriptedController implements HomeControllerLike {
  /**
   * The page reads homepage and isLoading straight from the controller. isLoading starts true, so
   * the first render is the skeleton.
   */
  homepage: HomepageModelLike | null = null;
  isLoading = true;
  /**
   * One entry per call: undefined for the loader's plain fetch, true for the forced one made by
   * Try Again. The tests read both the number and the order of loads from it.
   */
  fetches: Array<boolean | undefined> = [];
  /**
   * Answers are used up from the front, and null stands for a failed load. Once the list is empty,
   * each further fetch gets the default feed.
   */
  answers: Array<HomepageModelLike | null> = [];
  #listeners = new Set<() => void>();
  addListener(listener: () => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  /**
   * The call is recorded before the first await, so a fetch counts as soon as it is asked for. A
   * null answer leaves homepage as it was but still ends the loading, which is what brings up the
   * error page; there are no retries here as in HomeController.
   */
  async fetchHomepage(options?: { forceRefresh?: boolean }) {
    this.fetches.push(options?.forceRefresh);
    const answer = this.answers.length > 0 ? this.answers.shift()! : feed;
    await Promise.resolve();
    if (answer) this.homepage = answer;
    this.isLoading = false;
    for (const l of this.#listeners) l();
  }
}

let monitor: DrivenMonitor;
let controller: ScriptedController;
let boxes: ReturnType<typeof memoryBoxes>;
let events: string[];

/**
 * Builds the page's services around the variables that beforeEach replaces. The closures read
 * controller, boxes and events when they are called, so they reach the current test's objects.
 */
function deps(): HomeDeps {
  const lib = (id: string) => new LibraryItem({ subjectId: id, title: `Rec ${id}`, coverUrl: `c/${id}`, addedDate: new Date(0) });
  return {
    // Hands out the shared instance, so a test can script its answers and inspect its fetches from
    // outside the page.
    createController: () => controller,
    getConnectionQuality: () => NetworkQualityProvider.getConnectionQuality(),
    recommendations: {
      getPersonalizedRecommendations: async () => [lib('r1')],
      getMoviesInFavoriteGenres: async () => [lib('g1')],
    },
    subjectFromLibraryItem: (item) => ({ subjectId: item.subjectId, title: item.title, cover: { url: item.coverUrl }, thumbnail: item.coverUrl }),
    miniMediaItemFromJson: (json) => ({ id: String(json.id), title: String(json.title), subtitle: null, image: null }),
    views: {
      // The openers write a line to events instead of navigating, so one array shows what was
      // opened and in which order.
      openTitle: (r) => events.push(`title ${r.movieId} ${r.heroTag}`),
      prefetchList: () => {},
      prefetchVideoSources: () => {},
      precacheUrl: () => {},
    },
    openCategory: (title, subjects) => events.push(`category ${title}: ${subjects.map((s) => s.subjectId).join(',')}`),
    openSearch: () => events.push('search'),
    openBox: (name) => boxes.openBox(name),
    requestNotificationPermissions: async () => void events.push('permission requested'),
  };
}

/**
 * Stores the prompt's flag before rendering, because the page reads it right after mounting. With
 * the default true no dialog gets in the way; null leaves the box untouched, as on a first start.
 */
async function mount(asked: boolean | null = true) {
  if (asked !== null) await (await boxes.openBox(userPrefsBox)).put(notificationAskedKey, asked);
  const view = render(
    <Provider store={createStore()}>
      <HomeDepsContext.Provider value={deps()}>
        <HomePage />
      </HomeDepsContext.Provider>
    </Provider>,
  );
  return view;
}

const skeletonShown = () => screen.queryByTestId('home-skeleton') !== null;

// Each test starts on wifi with a new controller, new boxes and an empty event list. The probe's
// promise stays pending, so no measured result comes in and no request goes out.
beforeEach(() => {
  recordLog();
  monitor = new DrivenMonitor(['wifi']);
  setConnectivityMonitor(monitor);
  NetworkQualityProvider.configure({ monitor, probe: { get: () => new Promise(() => {}) }, probeUrl: 'https://probe.test/generate_204' });
  controller = new ScriptedController();
  boxes = memoryBoxes();
  events = [];
});
afterEach(() => {
  cleanup();
  stopRecordingLog();
});

describe('HomePage', () => {
  it('shows the skeleton, then the feed with the recommendation rails; See All drops the emoji', async () => {
    await mount();
    expect(skeletonShown()).toBe(true);
    await screen.findByText('🎯 Recommended for You');
    expect(skeletonShown()).toBe(false);
    expect(screen.getByText('🎭 More of What You Love')).toBeTruthy();
    expect(screen.getByText('Popular')).toBeTruthy();
    expect(screen.getByText('Top Picks')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hero One' })).toBeTruthy();
    // One plain fetch for the whole start: the controller's and the loader's notifications render
    // the page again without loading again.
    expect(controller.fetches).toEqual([undefined]);

    const rail = screen.getByRole('region', { name: '🎯 Recommended for You' });
    // The rail's first button is See All. It passes on seeAllTitle rather than the heading, so the
    // event below reads 'Recommended for You' without the emoji.
    fireEvent.click(rail.querySelector('button')!);
    fireEvent.click(screen.getByText('Movie p2'));
    fireEvent.click(screen.getByText('Search on Zentrova...'));
    expect(events).toEqual(['category Recommended for You: r1', 'title p2 rail_Popular_p2', 'search']);
  });

  it('shows the error page when the feed cannot be had; Try Again goes back to the skeleton and loads', async () => {
    // The first null fails the loader's plain fetch and the second fails the forced fetch of Try
    // Again. The loader run that follows finds the list empty and gets the feed, so the page
    // recovers on the third fetch.
    controller.answers = [null, null];
    await mount();
    await screen.findByText('Oops! Movie Loading Failed');
    // The promise's executor runs at once, so release is set before it is used; the exclamation
    // mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Keeps the original method, bound to the controller, before it is replaced. The replacement
    // waits at the gate and then calls it, which holds the page between the click and the answer
    // long enough to check the skeleton.
    const fetch = controller.fetchHomepage.bind(controller);
    controller.fetchHomepage = async (options) => {
      await gate;
      return fetch(options);
    };
    fireEvent.click(screen.getByRole('button', { name: /Try Again/ }));
    expect(screen.queryByText('Oops! Movie Loading Failed')).toBeNull();
    expect(skeletonShown()).toBe(true);
    await act(async () => release());
    await screen.findByText('🎯 Recommended for You');
    // Entry 0 is the start's plain fetch; entry 1 is the retry, which has to be forced.
    expect(controller.fetches[1]).toBe(true);
  });

  it('an offline start shows the offline page over the skeleton and loads once the connection is back', async () => {
    // Has to be set before mounting, so that the page already starts offline.
    monitor.kinds = ['none'];
    await mount();
    await screen.findByRole('alert', { name: 'No Internet Connection' });
    expect(skeletonShown()).toBe(true);
    // The offline tier asks for no feed, so isLoading stays true and the skeleton remains beneath
    // the offline page.
    expect(controller.fetches).toEqual([]);
    await act(async () => monitor.emit(['wifi']));
    await screen.findByText('Popular');
    expect(screen.queryByRole('alert', { name: 'No Internet Connection' })).toBeNull();
    // The reconnect starts a new loader run, whose fetch is the first one and a plain one.
    expect(controller.fetches).toEqual([undefined]);
  });

  it('without openers of its own pushes the title, grid and search routes on the app navigator', async () => {
    const pushed: Array<[string, unknown]> = [];
    const navigator: Navigator = {
      push: async (name, args) => void pushed.push([name, args]),
      pop: () => {},
      replace: () => {},
      canPop: () => true,
    };
    // Takes the three optional openers out and keeps the rest, so the page has to fall back to the
    // shell's navigator.
    const { views: _v, openCategory: _c, openSearch: _s, ...bare } = deps();
    // This test renders by itself instead of through mount, so it has to silence the prompt
    // itself.
    await (await boxes.openBox(userPrefsBox)).put(notificationAskedKey, true);
    render(
      <Provider store={createStore()}>
        <ShellContext.Provider value={{ navigator, auth: { subscribe: () => () => {} } }}>
          <HomeDepsContext.Provider value={bare}>
            <HomePage />
          </HomeDepsContext.Provider>
        </ShellContext.Provider>
      </Provider>,
    );
    fireEvent.click(await screen.findByText('Movie p1'));
    fireEvent.click(screen.getByRole('region', { name: 'Popular' }).querySelector('button')!);
    fireEvent.click(screen.getByText('Search on Zentrova...'));
    // The three clicks in order. The category route receives the rail's whole subject list under
    // the name movies, and the search route receives no arguments.
    expect(pushed).toEqual([
      ['/title/p1', { subjectId: 'p1', title: 'Movie p1', coverUrl: 'c/p1', heroTag: 'rail_Popular_p1' }],
      ['/category', { title: 'Popular', movies: [subject('p1'), subject('p2')] }],
      ['/search', undefined],
    ]);
  });

  describe('notification prompt', () => {
    it.each([
      { name: 'already answered: no dialog', asked: true, press: null, stored: true, requested: false },
      { name: '"Maybe Later" is remembered', asked: null, press: 'Maybe Later', stored: true, requested: false },
      { name: '"Allow Now" asks for permission and is remembered', asked: null, press: 'Allow Now', stored: true, requested: true },
    ])('$name', async ({ asked, press, stored, requested }) => {
      // asked is what the box holds beforehand; null means no entry. Both buttons store true,
      // since the flag records that the question was answered and not what the answer was.
      await mount(asked);
      if (press) fireEvent.click(await screen.findByRole('button', { name: press }));
      else {
        // Waits for the feed first, so that the check for a missing dialog is not made on a page
        // that is still starting.
        await screen.findByText('Popular');
        expect(screen.queryByRole('dialog')).toBeNull();
      }
      const prefs = await boxes.openBox(userPrefsBox);
      // The click only resolves a promise, and the flag is written some steps later, hence the
      // wait. The permission is requested before the flag is stored, so events is complete when
      // the next line reads it.
      await waitFor(() => expect(prefs.get(notificationAskedKey)).toBe(stored));
      expect(events.includes('permission requested')).toBe(requested);
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    it('closed without an answer stores nothing, so it asks again', async () => {
      const view = await mount(null);
      await screen.findByRole('dialog');
      // Unmounting answers the open dialog with undefined. The empty act below lets the prompt's
      // remaining steps run, so a wrongly stored flag would be there to find.
      view.unmount();
      await act(async () => {});
      // Asks for the key rather than its value, since a stored false would also mean that
      // something had been written.
      expect((await boxes.openBox(userPrefsBox)).containsKey(notificationAskedKey)).toBe(false);
    });
  });
});
