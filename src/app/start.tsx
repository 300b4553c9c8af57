// The app's start, loaded by the entry (main.tsx) once the first screen is drawn: picks the
// browser adapters, claims the storage for this tab, then starts.
import { createStore, Provider } from 'jotai';
import { createRoot, type Root } from 'react-dom/client';
import { screenViewObserver } from './analytics';
import { MyApp } from './MyApp';
import { browserOwnerTab, consumeTakeoverFlag, requestTakeoverOnReload } from './ownerTab';
import { OwnerTabScreen } from './OwnerTabScreen';
import { browserHistory, PageStack, pathOnly } from './pageStack';
import { registerServiceWorker } from './registerSw';
import { createStartup } from './startup';
import { StartupUi } from './StartupUi';
import { configureServices } from './services';
import { HomeDepsContext } from '../features/home/ports';
import { getStorage, releaseStorage } from '../platform/browser/storage';
import { closeDownloads, configureDownloadEngine, downloadManagerProvider, downloadRepositoryProvider, startOnDownloadsPage, storedRows } from './downloadEngine';
import { afterFirstRail, holdUntilFirstRail } from '../core/firstRail';
import type { StartupUiPort } from './ports';
import { handOverFirstScreen, removeFirstScreen } from './firstPaint';
import { LazyDownloadsPage } from './lazyPages';

const container = document.getElementById('root')!;

// A start on the downloads page has its code by the time the start-up ends.
const startPath = pathOnly(location.pathname);
if (startPath === '/downloads') void LazyDownloadsPage.preload();
let root: Root = createRoot(container);

registerServiceWorker();

function start(): void {
  // The first rail's covers get the link and the main thread first; see core/firstRail. A start
  // on another page (a link, a reload of the downloads page) has no first rail to wait for.
  if (['/', '/main', '/home'].includes(pathOnly(location.pathname))) holdUntilFirstRail();
  // The storage worker starts loading now, beside the first render; the store opens in it.
  getStorage();
  const store = createStore();
  const { home, cloud, auth, analytics, storage, notifications, library, links, sharing, prefetch, accounts, startFeedRequest } = configureServices();
  startFeedRequest();
  void afterFirstRail().then(() => import('./fonts-later.css'));
  // The first screen drawn before this code came stays until the home draws its own.
  void afterFirstRail().then(() => handOverFirstScreen(container));
  const ui = new StartupUi();
  let navigator: PageStack | null = null;
  // The download engine gets its ports now (the title page may ask for it); its database opens
  // once the first rail shows.
  configureDownloadEngine(store, getStorage(), accounts);
  // The resume offer reads the download database: it comes after the first rail.
  const startupUi: StartupUiPort = {
    afterNextFrame: (callback) => void afterFirstRail().then(() => ui.afterNextFrame(callback)),
    showResumeOnStartDialog: (count) => ui.showResumeOnStartDialog(count),
    showResumeNotification: (count) => ui.showResumeNotification(count),
    showInvalidLinkDialog: () => ui.showInvalidLinkDialog(),
    showStorageHeldElsewhere: () => ui.showStorageHeldElsewhere(),
  };

  // A start on the downloads page gets the page's data beside the start-up.
  const onDownloads = startPath === '/downloads' ? startOnDownloadsPage(store, storage) : null;

  const startup = createStartup<PageStack>({
    cloud,
    storage: onDownloads?.storage ?? storage,
    notifications,
    library,
    prefetch,
    links,
    sharing,
    navigator: () => navigator,
    downloads: {
      repository: () => storedRows(store.get(downloadRepositoryProvider)),
      manager: () => store.get(downloadManagerProvider),
    },
    ui: startupUi,
  });
  // The start-up runs from now, not from the root view's first frame (which waits for the same run).
  void startup.initialize().then(() => {
    if (startup.criticalPathSucceeded) onDownloads?.afterCriticalPath();
  });

  // This tab owns the storage. The engine starts once the first rail shows: its database opens
  // and rows an earlier run left running are paused.
  void afterFirstRail().then(() => store.get(downloadManagerProvider));

  owner.onReleaseRequest(async () => {
    removeFirstScreen();
    root.unmount();
    await closeDownloads();
    await storage.close();
    await releaseStorage('Zentrova is open in another tab');
    root = createRoot(container);
    root.render(<OwnerTabScreen onUseHere={requestTakeoverOnReload} />);
  });

  const createNavigator = () =>
    new PageStack(browserHistory(), pathOnly(location.pathname), screenViewObserver(analytics));

  root.render(
    <Provider store={store}>
      <HomeDepsContext.Provider value={home}>
      <MyApp
        startup={startup}
        ui={ui}
        auth={auth}
        createNavigator={createNavigator}
        onNavigator={(next) => {
          navigator = next;
          // The browser tests' build reaches into the running app; the production build has no such code.
          if (next && __TEST_HOOKS__) void import('../testing/e2eHooks').then((hooks) => hooks.exposeTestHooks(next));
        }}
      />
      </HomeDepsContext.Provider>
    </Provider>,
  );
}

const owner = browserOwnerTab();

async function takeOverAndStart(): Promise<void> {
  await owner.takeOver();
  start();
}

if (consumeTakeoverFlag()) {
  removeFirstScreen();
  root.render(<OwnerTabScreen waiting onUseHere={() => {}} />);
  void takeOverAndStart();
} else if (await owner.tryClaim()) {
  start();
} else {
  removeFirstScreen();
  root.render(<OwnerTabScreen onUseHere={() => void takeOverAndStart()} />);
}
