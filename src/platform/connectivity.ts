// Connectivity port: the device's current connection kinds, their changes, and the plain
// probe request that times the connection (outside the catalogue client and its cache).

import type { Unsubscribe } from '../core/stream';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** The current kinds; ["none"] when the device has no connection. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Each change of the kinds; `onError` hears a failure of the platform's stream. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export interface ConnectivityProbe {
  /** One GET of `url`; resolves with the status, rejects on a network failure or abort. */
  get(url: string, signal: AbortSignal): Promise<number>;
}

/** Monotonic milliseconds and timers: a stopwatch and the probe's time-out. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
