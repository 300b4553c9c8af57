// The entry: draws the home's first screen from the preloaded feed, then loads the app's start
// (app/start.tsx), so that the first covers have the link to themselves.
import { applyFirstStyles, paintFirstScreen } from './app/firstPaint';
import { startStorageWorker } from './platform/browser/storageWorker';

void paintFirstScreen()
  .then(applyFirstStyles)
  .then(() => {
    void import('./app/fonts.css');
    // The storage worker's script comes beside the app's code, which opens the store first thing.
    // A start on the downloads page reads the download database: its engine loads meanwhile.
    startStorageWorker({ sql: location.pathname.replace(/\/+$/, '') === '/downloads' });
    return import('./app/start');
  });
