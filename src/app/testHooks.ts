// What end-to-end tests reach of the running app: its page stack (to open a page with
// in-memory arguments, as another page would) and the library store (to seed saved progress).
// They are the app's own objects; nothing here is a stand-in.
import { premiumPlayerRoute } from '../features/player/playerArgs';
import { LibraryService } from '../services/LibraryService';
import { Analytics } from '../services/analytics';
import type { Navigator } from './pageStack';

export function exposeTestHooks(navigator: Navigator): void {
  (window as unknown as { zentrova: unknown }).zentrova = { navigator, LibraryService, Analytics, premiumPlayerRoute };
}
