// One tab owns the storage at a time (file handles are exclusive). The owner holds an
// app-wide Web Lock for as long as it runs; another tab can ask it over a BroadcastChannel
// to let go, and then waits for the lock.

import { log } from '../core/log';

export const OWNER_LOCK = 'zentrova-owner';
const CHANNEL = 'zentrova-owner';
const TAKEOVER_FLAG = 'zentrova-takeover';

type Message = { type: 'release-request' };

export interface OwnerTab {
  /** True when this tab took the lock; false when another tab holds it. */
  tryClaim(): Promise<boolean>;
  /** Asks the owner to let go, then waits until this tab holds the lock. */
  takeOver(): Promise<void>;
  /** What to do before letting go when another tab asks (close storage, go idle). */
  onReleaseRequest(handler: () => Promise<void>): void;
}

export function browserOwnerTab(): OwnerTab {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  const channel = typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(CHANNEL) : null;
  let letGo: (() => void) | null = null;
  let releaseHandler: () => Promise<void> = async () => {};

  const held = () =>
    new Promise<void>((resolve) => {
      letGo = resolve;
    });

  channel?.addEventListener('message', (event: MessageEvent<Message>) => {
    if (event.data?.type !== 'release-request' || !letGo) return;
    const release = letGo;
    letGo = null;
    log('🔄 Another tab takes over: closing here');
    void releaseHandler()
      .catch(() => {})
      .finally(release);
  });

  return {
    tryClaim() {
      if (!locks) {
        // Without Web Locks there is no way to tell; storage's own file locks still refuse a second tab.
        log('⚠️ Web Locks unavailable: running without the one-tab check');
        return Promise.resolve(true);
      }
      return new Promise<boolean>((resolve, reject) => {
        locks
          .request(OWNER_LOCK, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            resolve(true);
            return held();
          })
          .catch(reject);
      });
    },
    takeOver() {
      if (!locks) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        locks
          .request(OWNER_LOCK, () => {
            resolve();
            return held();
          })
          .catch(reject);
        channel?.postMessage({ type: 'release-request' } satisfies Message);
      });
    },
    onReleaseRequest(handler) {
      releaseHandler = handler;
    },
  };
}

/** A tab that let go takes over again by reloading with this flag set. */
export function requestTakeoverOnReload(): void {
  sessionStorage.setItem(TAKEOVER_FLAG, '1');
  location.reload();
}

export function consumeTakeoverFlag(): boolean {
  const set = sessionStorage.getItem(TAKEOVER_FLAG) === '1';
  sessionStorage.removeItem(TAKEOVER_FLAG);
  return set;
}
