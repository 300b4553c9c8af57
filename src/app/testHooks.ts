// What end-to-end tests reach of the running app: its page stack (to open a page with
// in-memory arguments, as another page would), the library store (to seed saved progress) and
// the running player's handle (as the title page calls it).
// They are the app's own objects; nothing here is a stand-in.
import { premiumPlayerRoute } from '../features/player/playerArgs';
import { currentPremiumPlayer } from '../features/player/playerSession';
import { LibraryService } from '../services/LibraryService';
import { Analytics } from '../services/analytics';
import { snackBars } from '../widgets/dialogs';
import type { Navigator } from './pageStack';

/** Every message queued since start, oldest first (one at a time shows; tests read them all). */
const snacks: Array<{ text: string; background: string; durationMs: number }> = [];
let recording = false;

export function exposeTestHooks(navigator: Navigator): void {
  if (!recording) {
    recording = true;
    const show = snackBars.show.bind(snackBars);
    snackBars.show = (options) => {
      const o = typeof options === 'string' ? { text: options } : options;
      snacks.push({ text: o.text, background: o.background ?? '', durationMs: o.durationMs ?? 4000 });
      show(options);
    };
  }
  (window as unknown as { zentrova: unknown }).zentrova = { navigator, LibraryService, Analytics, premiumPlayerRoute, currentPremiumPlayer, snacks };
}
