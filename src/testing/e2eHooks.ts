// Only in the build for the browser tests (vite build --mode e2e), never in the production one.
// What end-to-end tests reach of the running app: its page stack (to open a page with
// in-memory arguments, as another page would), the library store (to seed saved progress) and
// the running player's handle (as the title page calls it).
// They are the app's own objects; nothing here is a stand-in.
import { premiumPlayerRoute } from '../features/player/playerArgs';
import { currentPremiumPlayer } from '../features/player/playerSession';
import { LibraryService } from '../services/LibraryService';
import { Analytics } from '../services/analytics';
import { firebaseOptions } from '../config';
import { snackBars } from '../widgets/dialogs';
import type { Navigator } from '../core/navigation/pageStack';

/** The messages queued since start, oldest first (the last few hundred; tests read them all). */
const snacks: Array<{ text: string; background: string; durationMs: number }> = [];
const KEPT_SNACKS = 200;
let recording = false;

/** Streaming-library players alive now (loaded with the player page, not before). */
const livePlayers = async (): Promise<number> => (await import('../features/player/engine/ShakaEngine')).ShakaEngine.livePlayers;

export function exposeTestHooks(navigator: Navigator): void {
  // The local default keeps analytics on the device; its events can be read here.
  if (!firebaseOptions()) (window as unknown as { __analytics: unknown }).__analytics = Analytics.recorded;
  if (!recording) {
    recording = true;
    snackBars.queued.subscribe((bar) => {
      snacks.push({ text: bar.text, background: bar.background, durationMs: bar.durationMs });
      if (snacks.length > KEPT_SNACKS) snacks.splice(0, snacks.length - KEPT_SNACKS);
    });
  }
  (window as unknown as { zentrova: unknown }).zentrova = { navigator, LibraryService, Analytics, premiumPlayerRoute, currentPremiumPlayer, snacks, livePlayers };
}
