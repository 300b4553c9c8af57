// Mounts the search screen on the harness page in the forms that only other screens open
// (library search, watch history), over the real box store on OPFS and the page's own server.
// Playwright then drives the screen; each case only prepares and mounts it.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Bexa } from '../bexa';
import { DioClient } from '../core/network/DioClient';
import { initAppDirectory } from '../platform/browser/bexa';
import { LibraryService } from '../services/LibraryService';
import { SearchScreen } from '../features/search/SearchScreen';
import type { SearchScreenArgs } from '../features/search/SearchController';
import { registerSuite } from './registry';

let root: Root | null = null;
let ready: Promise<void> | null = null;

/** Opened titles, for Playwright to read. */
declare global {
  interface Window {
    searchOpened: unknown[];
  }
}

function setUp(): Promise<void> {
  ready ??= (async () => {
    await initAppDirectory();
    LibraryService.configure({ openBox: (name) => Bexa.openBox(name) });
    DioClient.configure({ baseUrl: location.origin });
  })();
  return ready;
}

function mount(args: SearchScreenArgs): void {
  root?.unmount();
  const host = document.getElementById('screen') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'screen' }));
  host.style.cssText = 'position:fixed;inset:0;background:#000;color:#fff;font-family:sans-serif';
  window.searchOpened = [];
  root = createRoot(host);
  root.render(createElement(SearchScreen, { ...args, ports: { openTitle: (r) => window.searchOpened.push(r) } }));
}

registerSuite('search-screen', [
  {
    name: 'library search, with "The Lonely Island" in the watchlist',
    async run() {
      await setUp();
      await LibraryService.addToWatchlist(
        LibraryService.subjectToLibraryItem({ subjectId: 'lib-island', title: 'The Lonely Island', thumbnail: `${location.origin}/media/img/thumb/x.png` }),
      );
      mount({ libraryMode: true, initialQuery: '' });
    },
  },
  {
    name: 'watch history with 60 entries',
    async run() {
      await setUp();
      const box = await Bexa.openBox('history');
      const entries: Record<string, unknown> = {};
      for (let i = 0; i < 60; i++) {
        const minute = String(i).padStart(2, '0');
        entries[`h${i}`] = { subjectId: `hist${i}`, title: `Watched ${i}`, progress: 0.5, watchedAt: `2025-03-01T10:${minute}:00.000` };
      }
      await box.putAll(entries);
      mount({ libraryMode: true, entryMode: 'history' });
    },
  },
]);
