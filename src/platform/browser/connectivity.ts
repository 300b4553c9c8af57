// Connectivity in the browser: `navigator.onLine`, the online/offline events and, where the
// Network Information API exists, its connection type. `onLine` true only means that some
// interface is up; the probe grades the rest.

import type { ConnectionKind, ConnectivityMonitor, ConnectivityProbe } from '../connectivity';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

type NavigatorLike = Pick<Navigator, 'onLine'> & { connection?: NetworkInformationLike };

const kindOfType: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
};

export function connectionKinds(nav: NavigatorLike): ConnectionKind[] {
  if (!nav.onLine) return ['none'];
  const type = nav.connection?.type;
  return [type ? (kindOfType[type] ?? 'other') : 'other'];
}

export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  readonly #window: Window;

  constructor(win: Window = window) {
    this.#window = win;
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return connectionKinds(this.#window.navigator as NavigatorLike);
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    const nav = this.#window.navigator as NavigatorLike;
    const changed = () => listener(connectionKinds(nav));
    this.#window.addEventListener('online', changed);
    this.#window.addEventListener('offline', changed);
    nav.connection?.addEventListener('change', changed);
    return () => {
      this.#window.removeEventListener('online', changed);
      this.#window.removeEventListener('offline', changed);
      nav.connection?.removeEventListener('change', changed);
    };
  }
}

/**
 * The probe through `fetch`. The probe host must send CORS headers: an opaque no-cors reply
 * has status 0 and could not tell 204 from 500.
 */
export const fetchProbe: ConnectivityProbe = {
  async get(url, signal) {
    const response = await fetch(url, { method: 'GET', cache: 'no-store', signal, credentials: 'omit' });
    // Drain the (empty) body so the connection is free for reuse.
    await response.arrayBuffer().catch(() => undefined);
    return response.status;
  },
};
