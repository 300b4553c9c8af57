// The Web Share API, with files only where `navigator.canShare` accepts them, and the
// clipboard where the device has no share sheet (desktop Linux, Firefox desktop).

import type { Share, ShareOutcome, ShareRequest } from '../share';

type ShareNavigator = {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
};

export class BrowserShare implements Share {
  readonly #nav: ShareNavigator;

  constructor(nav: ShareNavigator = navigator as ShareNavigator) {
    this.#nav = nav;
  }

  /** Whether the sheet can take these files (the check itself, since support varies by type). */
  canShareFiles(files: File[]): boolean {
    try {
      return typeof this.#nav.canShare === 'function' && this.#nav.canShare({ files });
    } catch {
      return false;
    }
  }

  // Not `async` up to the sheet: `share()` must run inside the tap's user activation.
  share(request: ShareRequest): Promise<ShareOutcome> {
    const nav = this.#nav;
    const data: ShareData = { title: request.title, text: request.text };
    if (request.files?.length && this.canShareFiles(request.files)) data.files = request.files;
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
      return nav.share(data).then(
        (): ShareOutcome => 'shared',
        (error: unknown) => {
          // Closing the sheet without choosing is a completed share, not a failure.
          if (error instanceof Error && error.name === 'AbortError') return 'shared';
          throw error;
        },
      );
    }
    if (typeof nav.clipboard?.writeText === 'function') {
      return nav.clipboard.writeText(request.text).then((): ShareOutcome => 'copied');
    }
    return Promise.reject(new Error('This device can neither share nor copy text'));
  }
}
