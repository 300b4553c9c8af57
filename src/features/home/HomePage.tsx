import { useAtomValue } from 'jotai';
import { Fragment, startTransition, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { markFirstRailShown, useFirstRailShown } from '../../core/firstRail';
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
import { HorizontalRail, RailPlaceholder } from './widgets/HorizontalRail';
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
  const deps = useContext(HomeDepsContext);
  if (!deps) return <Placeholder name="Home" />;
  return <HomeFeedPage deps={deps} />;
}

type DialogAnswer = (allow: boolean | undefined) => void;

interface Openers {
  openCategory(title: string, subjects: readonly SubjectLike[]): void;
  openSearch(): void;
}

function HomeFeedPage({ deps }: { deps: HomeDeps }) {
  const shell = useContext(ShellContext);
  const openers: Openers = {
    openCategory: (title, subjects) =>
      deps.openCategory ? deps.openCategory(title, subjects) : void shell?.navigator.push(categoryRoute, { title, movies: subjects }),
    openSearch: () => (deps.openSearch ? deps.openSearch() : void shell?.navigator.push(searchRoute)),
  };
  const [controller] = useState<HomeControllerLike>(() => deps.createController());
  const [, setRevision] = useState(0);
  const [dialog, setDialog] = useState<DialogAnswer | null>(null);
  const mounted = useRef(false);
  const loaderRef = useRef<ProgressiveHomeLoader | null>(null);
  const started = useRef(false);

  const rebuild = useCallback(() => {
    if (mounted.current) setRevision((n) => n + 1);
  }, []);

  const startLoader = useCallback(() => {
    const loader = new ProgressiveHomeLoader(controller, rebuild, {
      getConnectionQuality: () => deps.getConnectionQuality(),
      knownOffline: deps.knownOffline ? () => deps.knownOffline!() : undefined,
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
      if (!mounted.current) return;
      const answer = await new Promise<boolean | undefined>((resolve) => setDialog(() => resolve));
      if (mounted.current) setDialog(null);
      if (answer === true) {
        await deps.requestNotificationPermissions();
        await box.put(notificationAskedKey, true);
      } else if (answer === false) {
        await box.put(notificationAskedKey, true);
      }
      // Closed without an answer: nothing is stored, so the next start asks again.
    } catch (error) {
      log(`❌ Notification prompt failed: ${errorText(error)}`);
    }
  }, [deps]);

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
  useEffect(() => {
    if (isOffline) return;
    if (loaderRef.current?.quality === ConnectionQuality.offline && controller.isLoading) void startLoader();
  }, [isOffline, controller, startLoader]);

  const handleRetry = async () => {
    controller.homepage = null;
    controller.isLoading = true;
    rebuild();
    await controller.fetchHomepage({ forceRefresh: true });
    await startLoader();
  };

  const prompt = dialog && <NotificationPermissionDialog onClose={(allow) => dialog(allow)} />;
  const data = controller.isLoading ? null : controller.homepage?.response?.data;
  const allSections = useAllSections();
  const [heldRails] = useState(() => deps.recommendationRails?.last() ?? 1);
  const loadedRecommendations = controller.isLoading ? null : loaderRef.current?.recommendationsLoaded ? loaderRef.current : null;
  const shownRecommendationRails = loadedRecommendations
    ? (loadedRecommendations.personalizedRecommendations.length > 0 ? 1 : 0) + (loadedRecommendations.genreRecommendations.length > 0 ? 1 : 0)
    : null;
  useEffect(() => {
    if (shownRecommendationRails !== null) deps.recommendationRails?.remember(shownRecommendationRails);
  }, [shownRecommendationRails, deps]);
  // A start without a feed, or a feed without a catalogue rail, has no rail to wait for.
  const noRail = !controller.isLoading && !data?.operatingList?.some((section) => (section?.subjects?.length ?? 0) > 0);
  useEffect(() => {
    if (noRail) markFirstRailShown();
  }, [noRail]);

  if (controller.isLoading) {
    return (
      <ConnectivityWrapper>
        <HomeSkeleton />
        {prompt}
      </ConnectivityWrapper>
    );
  }
  if (!data) {
    return (
      <>
        <HomeErrorWidget onRetry={() => void handleRetry()} />
        {prompt}
      </>
    );
  }
  const loader = loaderRef.current;
  const sections = deriveHomeSections(
    data,
    {
      recommendationsLoaded: loader?.recommendationsLoaded ?? false,
      personalizedRecommendations: loader?.personalizedRecommendations ?? [],
      genreRecommendations: loader?.genreRecommendations ?? [],
    },
    deps,
  );
  const firstRail = sections.findIndex((s) => s.kind === 'rail' && s.key.startsWith('op_'));
  // The recommendation rails keep their place while they load, so the rails under them stay put.
  const held = loader?.recommendationsLoaded ? [] : recommendationPlaceholders.slice(0, heldRails);
  const shownSections = allSections || firstRail < 0 ? sections : sections.slice(0, firstRail + 2);
  const feedView = (
    <ConnectivityWrapper>
      <div className={styles.page}>
        <div className={styles.scroll} data-testid="home-feed">
          {shownSections.map((section, index) => (
            <Fragment key={sectionKey(section, index)}>
              {index === firstRail && held.map((key) => <RailPlaceholder key={key} />)}
              {renderSection(section, index, openers, index === firstRail)}
            </Fragment>
          ))}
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

const recommendationPlaceholders = ['held_recommended', 'held_genres'];

/** Whether every section is drawn: at first only those up to the rail after the first catalogue rail. */
function useAllSections(): boolean {
  const railShown = useFirstRailShown();
  const [all, setAll] = useState(railShown);
  useEffect(() => {
    // A transition renders the rest in slices between frames.
    if (railShown && !all) startTransition(() => setAll(true));
  }, [railShown, all]);
  return all;
}

function sectionKey(section: HomeSection, index: number): string {
  switch (section.kind) {
    case 'rail':
      return section.key;
    case 'spacer':
      return `spacer_${index}`;
    case 'topPicks':
      return 'top-picks';
    default:
      return section.kind;
  }
}

function renderSection(section: HomeSection, index: number, openers: Openers, first: boolean) {
  switch (section.kind) {
    case 'hero':
      return <HeroBanner items={section.items} />;
    case 'promo':
      return <PromoBanner items={section.items} />;
    case 'rail':
      return (
        <HorizontalRail
          title={section.title}
          items={section.items}
          first={first}
          onSeeAll={() => openers.openCategory(section.seeAllTitle, section.items)}
        />
      );
    case 'topPicks':
      return <MiniMediaRail title={section.title} items={section.items} />;
    case 'spacer':
      return <div style={{ height: 100 }} />;
  }
}
