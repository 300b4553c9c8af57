// Incoming links port: the link that started the app, and links that arrive while it runs.

import type { Unsubscribe } from '../core/stream';

export interface IncomingLinks {
  /** The link that opened the app, or null when it was opened without one. */
  getInitialLink(): Promise<string | null>;
  /** Later links; `onError` hears a failure of the platform's stream. */
  subscribe(listener: (link: string | null) => void, onError?: (error: unknown) => void): Unsubscribe;
}
