// Composition root: picks the browser adapters, claims the storage for this tab, then starts.
import { createStore, Provider } from 'jotai';
import { createRoot, type Root } from 'react-dom/client';
import './app/theme.css';
import { screenViewObserver } from './app/analytics';
import { MyApp } from './app/MyApp';
import { browserOwnerTab, consumeTakeoverFlag, requestTakeoverOnReload } from './app/ownerTab';
import { OwnerTabScreen } from './app/OwnerTabScreen';
import { browserHistory, PageStack, pathOnly } from './app/pageStack';
import { registerServiceWorker } from './app/registerSw';
import { createStartup } from './app/startup';
import { StartupUi } from './app/StartupUi';
import { configureServices } from './app/services';
import { HomeDepsContext } from './features/home/ports';
import { closeDownloads, downloadManagerProvider, downloadRepositoryProvider, storedRows } from './features/download/providers';
import { startDownloadEngine } from './app/downloadEngine';
import { getStorage, releaseStorage } from './platform/browser/storage';

const container = document.getElementById('root')!;
let root: Root = createRoot(container);

registerServiceWorker();



function start(): void {
  const store = createStore();
  const { home, cloud, auth, analytics, storage, notifications, library, links, sharing, prefetch, accounts } = configureServices();
  const ui = new StartupUi();
  let navigator: PageStack | null = null;

  const startup = createStartup<PageStack>({
    cloud,
    storage,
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
    ui,
  });

  // This tab owns the storage: the engine starts now (rows an earlier run left running are paused).
  startDownloadEngine(store, getStorage(), accounts);

  owner.onReleaseRequest(async () => {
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
          if (next && __TEST_HOOKS__) void import('./testing/e2eHooks').then((hooks) => hooks.exposeTestHooks(next));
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
  root.render(<OwnerTabScreen waiting onUseHere={() => {}} />);
  void takeOverAndStart();
} else if (await owner.tryClaim()) {
  start();
} else {
  root.render(<OwnerTabScreen onUseHere={() => void takeOverAndStart()} />);
}
