// The entry: asks for the home feed's first covers as the feed streams in, then draws the home's
// first screen from the feed (app/firstPaint.ts), then loads the app's start (app/start.tsx),
// so that the first covers have the link and the main thread to themselves. The first screen's
// code and styles are preloaded by the page; they are applied once the covers are asked for, as
// their layout would hold the main thread.
import { readEarlyFeed } from './app/earlyFeed';
import { startStorageWorker } from './platform/browser/storageWorker';

const early = readEarlyFeed();
void (early?.asked ?? Promise.resolve())
  // The covers' requests leave when the task that asked for them ends.
  .then(() => new Promise((resolve) => setTimeout(resolve, 0)))
  .then(() => import('./app/firstPaint'))
  .then(({ paintFirstScreen }) => paintFirstScreen(early))
  .then(() => {
    void import('./app/fonts.css');
    // The storage worker's script comes beside the app's code, which opens the store first thing.
    // A start on the downloads page reads the download database: its engine loads meanwhile.
    startStorageWorker({ sql: location.pathname.replace(/\/+$/, '') === '/downloads' });
    return import('./app/start');
  });
