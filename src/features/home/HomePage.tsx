/*
 * Renders the home feed: a skeleton while the controller is loading, an error view when there is
 * no data, and otherwise a list of sections. The controller and the loader are mutable objects
 * that React does not watch, so both report changes through one callback that bumps a counter and
 * makes the page read their fields again. A loader run starts on the first mount, on the reconnect
 * after an offline start, and at the end of a retry. The notification prompt runs beside this as a
 * promise whose resolver is kept in state until the dialog answers or the page goes away.
 */
import { useAtomValue } from 'jotai';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Logo } from '../../widgets/Logo';
import { Placeholder } from '../../widgets/Placeholder';
import { ShellContext } from '../../core/navigation/shell';
import { errorText, log } from '../../core/log';
import { connectionStatusProvider } from '../../core/network/connectivity';
import { ConnectionQuality } from '../../core/network/networkQuality';
import { ConnectivityWrapper } from '../../widgets/connectivity/ConnectivityWrapper';
import { NotificationPermissionDialog } from '../../widgets/connectivity/NotificationPermissionDialog';
import { HeroBanner } from './widgets/HeroBanner';
import { HomeErrorWidget } from './widgets/HomeErrorWidget';
import { HomeViewsContext } from './widgets/HomeViewsContext';
import type { SubjectLike } from './widgets/records';
import { HorizontalRail } from './widgets/HorizontalRail';
import { MiniMediaRail } from './widgets/MiniMediaRail';
import { PromoBanner } from './widgets/PromoBanner';
import { Icon } from '../../widgets/Icon';
import { HomeSkeleton } from '../../widgets/skeletons/Skeletons';
import styles from './HomePage.module.css';
import { categoryRoute, HomeDepsContext, searchRoute, type HomeControllerLike, type HomeDeps } from './ports';
import { ProgressiveHomeLoader } from './ProgressiveHomeLoader';
import { deriveHomeSections, type HomeSection } from './sections';

export const userPrefsBox = 'user_prefs';
export const notificationAskedKey = 'notification_asked';

/** The home tab. Until the app provides its services it stands as a named placeholder. */
export function HomePage() {
  // The feed page is a component of its own so that its hooks run only when the services exist;
  // this one may return early because it has a single hook.
  const deps = useContext(HomeDepsContext);
  if (!deps) return <Placeholder name="Home" />;
  return <HomeFeedPage deps={deps} />;
}

/**
 * Settles the pending prompt: true allows, false declines, undefined means closed without an
 * answer.
 */
type DialogAnswer = (allow: boolean | undefined) => void;

interface Openers {
  openCategory(title: string, subjects: readonly SubjectLike[]): void;
  openSearch(): void;
}

function HomeFeedPage({ deps }: { deps: HomeDeps }) {
  const shell = useContext(ShellContext);
  // An opener given in deps wins; otherwise the shell's navigator gets the route. With neither of
  // them the call does nothing.
  const openers: Openers = {
    openCategory: (title, subjects) =>
      deps.openCategory ? deps.openCategory(title, subjects) : void shell?.navigator.push(categoryRoute, { title, movies: subjects }),
    openSearch: () => (deps.openSearch ? deps.openSearch() : void shell?.navigator.push(searchRoute)),
  };
  // The initializer runs once, so the page keeps one controller for its whole life, even if deps
  // changes later.
  const [controller] = useState<HomeControllerLike>(() => deps.createController());
  const [, setRevision] = useState(0);
  const [dialog, setDialog] = useState<DialogAnswer | null>(null);
  // Guards the work that can finish after the page is gone, such as a slow recommendation list or
  // the opening of the preferences box.
  const mounted = useRef(false);
  const loaderRef = useRef<ProgressiveHomeLoader | null>(null);
  // Survives a new run of the mount effect, so subscribing again does not start a second load or a
  // second prompt.
  const started = useRef(false);

  const rebuild = useCallback(() => {
    if (mounted.current) setRevision((n) => n + 1);
  }, []);

  // Makes a new loader for each run, because a loader keeps its feed promise and would not fetch a
  // second time. The ref is set before the rebuild, so that render already reads the new loader
  // with its empty recommendation lists.
  const startLoader = useCallback(() => {
    const loader = new ProgressiveHomeLoader(controller, rebuild, {
      getConnectionQuality: () => deps.getConnectionQuality(),
      recommendations: deps.recommendations,
    });
    loaderRef.current = loader;
    rebuild();
    return loader.loadHomeProgressively();
  }, [controller, deps, rebuild]);

  const checkNotificationPermission = useCallback(async () => {
    try {
      const box = await deps.openBox(userPrefsBox);
      if (box.get(notificationAskedKey, false) === true) return;
      // The page may have gone away while the box was opening; a dialog set now would not be shown
      // and its promise would stay open.
      if (!mounted.current) return;
      // The resolver is wrapped in a function because React calls a function passed to a state
      // setter as an updater. Given bare, resolve would be called at once with the previous state
      // instead of being stored.
      const answer = await new Promise<boolean | undefined>((resolve) => setDialog(() => resolve));
      if (mounted.current) setDialog(null);
      if (answer === true) {
        await deps.requestNotificationPermissions();
        // Stored only after the request has finished: if the request throws, the flag stays unset
        // and the prompt comes again on a later start.
        await box.put(notificationAskedKey, true);
      } else if (answer === false) {
        await box.put(notificationAskedKey, true);
      }
      // Closed without an answer: nothing is stored, so the next start asks again.
    } catch (error) {
      log(`❌ Notification prompt failed: ${errorText(error)}`);
    }
  }, [deps]);

  // Subscribes before starting the loader, so no change made by the first load is missed. The
  // cleanup clears mounted first, which turns late rebuild calls into no-ops.
  useEffect(() => {
    mounted.current = true;
    const off = controller.addListener(rebuild);
    if (!started.current) {
      started.current = true;
      void startLoader();
      // Effects run after the first frame is committed.
      void checkNotificationPermission();
    }
    return () => {
      mounted.current = false;
      off();
    };
  }, [controller, rebuild, startLoader, checkNotificationPermission]);

  // A dialog still open when the page goes away counts as closed without an answer.
  useEffect(() => () => dialog?.(undefined), [dialog]);

  // An offline start requested nothing; load by itself once the connection is back.
  const isOffline = useAtomValue(connectionStatusProvider).isOffline;
  // Starts a run only if the last one chose the offline tier and the feed is still loading. While
  // a run is measuring, its quality is null, so this effect does not start a second one beside it
  // on mount.
  useEffect(() => {
    if (isOffline) return;
    if (loaderRef.current?.quality === ConnectionQuality.offline && controller.isLoading) void startLoader();
  }, [isOffline, controller, startLoader]);

  // homepage has to be cleared along with isLoading: HomeController returns early from a failed
  // load when it still holds a feed, and isLoading would then stay true. The forced fetch skips
  // the freshness window. After it succeeds, the new loader's plain fetch falls inside that window
  // and returns at once, so the run mainly brings the recommendations.
  const handleRetry = async () => {
    controller.homepage = null;
    controller.isLoading = true;
    rebuild();
    await controller.fetchHomepage({ forceRefresh: true });
    await startLoader();
  };

  // Built once and placed in each of the three views below, so a pending question stays on screen
  // when the page goes from skeleton to feed or error.
  const prompt = dialog && <NotificationPermissionDialog onClose={(allow) => dialog(allow)} />;

  // Checked before the data, so a retry shows the skeleton and not the error view. An offline
  // start also stays here, since nothing has been fetched to end the loading.
  if (controller.isLoading) {
    return (
      <ConnectivityWrapper>
        <HomeSkeleton />
        {prompt}
      </ConnectivityWrapper>
    );
  }
  const data = controller.homepage?.response?.data;
  if (!data) {
    return (
      <>
        <HomeErrorWidget onRetry={() => void handleRetry()} />
        {prompt}
      </>
    );
  }
  const loader = loaderRef.current;
  // Worked out anew on every render from the loader's present lists, so the rails appear as soon
  // as a notification follows their arrival. Without a loader the lists count as empty and not yet
  // loaded.
  const sections = deriveHomeSections(
    data,
    {
      recommendationsLoaded: loader?.recommendationsLoaded ?? false,
      personalizedRecommendations: loader?.personalizedRecommendations ?? [],
      genreRecommendations: loader?.genreRecommendations ?? [],
    },
    deps,
  );
  const feedView = (
    <ConnectivityWrapper>
      <div className={styles.page}>
        <div className={styles.scroll} data-testid="home-feed">
          {sections.map((section, index) => renderSection(section, index, openers))}
        </div>
        <header className={styles.header}>
          <Logo size={26} />
          <button type="button" className={styles.search} onClick={() => openers.openSearch()}>
            <Icon name="search" size={20} color="rgba(255, 255, 255, 0.7)" />
            <span className={styles.searchHint}>Search on Zentrova...</span>
          </button>
        </header>
      </div>
      {prompt}
    </ConnectivityWrapper>
  );
  // Without views of its own the feed's views fall back to the app's navigator and prefetch manager.
  return deps.views ? <HomeViewsContext.Provider value={deps.views}>{feedView}</HomeViewsContext.Provider> : feedView;
}

/**
 * Turns one section into its view. The hero, promo and top picks have fixed keys, so each keeps
 * its state when sections are added around it; a rail brings its own key, and a spacer uses its
 * position.
 */
function renderSection(section: HomeSection, index: number, openers: Openers) {
  switch (section.kind) {
    case 'hero':
      return <HeroBanner key="hero" items={section.items} />;
    case 'promo':
      return <PromoBanner key="promo" items={section.items} />;
    case 'rail':
      return (
        <HorizontalRail
          key={section.key}
          title={section.title}
          items={section.items}
          onSeeAll={() => openers.openCategory(section.seeAllTitle, section.items)}
        />
      );
    case 'topPicks':
      return <MiniMediaRail key="top-picks" title={section.title} items={section.items} />;
    case 'spacer':
      return <div key={`spacer_${index}`} style={{ height: 100 }} />;
  }
}
