// How good the connection is, answered at once: the monitor decides offline, and a timed
// probe in the background (at most every 5 minutes) grades an online connection.

import { errorText, log } from '../log';
import { systemClock, type Clock, type ConnectivityMonitor, type ConnectivityProbe } from '../../platform/connectivity';

export enum ConnectionQuality {
  excellent = 'excellent',
  good = 'good',
  poor = 'poor',
  offline = 'offline',
}

export const probeTimeoutMs = 3000;
export const probeIntervalMs = 300_000;

/** Verdict of a probe that got an answer. */
export function verdictFor(status: number, elapsedMs: number): ConnectionQuality {
  if (status !== 200 && status !== 204) return ConnectionQuality.poor;
  if (elapsedMs < 250) return ConnectionQuality.excellent;
  if (elapsedMs < 600) return ConnectionQuality.good;
  return ConnectionQuality.poor;
}

export interface NetworkQualityDeps {
  monitor: ConnectivityMonitor;
  probe: ConnectivityProbe;
  probeUrl: string;
  clock?: Clock;
}

class ProbeTimeout extends Error {
  constructor() {
    super(`probe timed out after ${probeTimeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

export class NetworkQualityProvider {
  static #instance: NetworkQualityProvider | null = null;

  /** Installs the process-wide provider (start-up, or a fresh one per test). */
  static configure(deps: NetworkQualityDeps): NetworkQualityProvider {
    NetworkQualityProvider.#instance = new NetworkQualityProvider(deps);
    return NetworkQualityProvider.#instance;
  }

  static get instance(): NetworkQualityProvider {
    const current = NetworkQualityProvider.#instance;
    if (!current) throw new Error('NetworkQualityProvider is not configured');
    return current;
  }

  static getConnectionQuality(): Promise<ConnectionQuality> {
    return NetworkQualityProvider.instance.getConnectionQuality();
  }

  readonly #deps: NetworkQualityDeps;
  readonly #clock: Clock;
  #cachedQuality: ConnectionQuality = ConnectionQuality.good;
  /** Clock reading when the last answered probe ended. */
  #lastPingTime: number | null = null;
  #isPinging = false;
  #inFlight: Promise<void> | null = null;

  constructor(deps: NetworkQualityDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
  }

  get cachedQuality(): ConnectionQuality {
    return this.#cachedQuality;
  }

  get isPinging(): boolean {
    return this.#isPinging;
  }

  /** The probe now in flight, if any (tests wait on it). */
  get pendingProbe(): Promise<void> | null {
    return this.#inFlight;
  }

  /** Never fails and never waits for a probe. */
  async getConnectionQuality(): Promise<ConnectionQuality> {
    let kinds;
    try {
      kinds = await this.#deps.monitor.checkConnectivity();
    } catch (error) {
      // A monitor that cannot answer counts as online, as its stream's errors do.
      log(`⚠️ Connectivity check failed: ${errorText(error)}`);
      kinds = ['other'];
    }
    if (kinds.includes('none')) {
      this.#cachedQuality = ConnectionQuality.offline;
      // Coming back must re-grade the connection at once, not after the 5-minute window.
      this.#lastPingTime = null;
      return ConnectionQuality.offline;
    }
    if (this.#cachedQuality === ConnectionQuality.offline) {
      // Online again: the offline verdict is stale; answer the default until a probe ends.
      this.#cachedQuality = ConnectionQuality.good;
      this.#lastPingTime = null;
    }
    const due = this.#lastPingTime === null || this.#clock.now() - this.#lastPingTime >= probeIntervalMs;
    if (due && !this.#isPinging) {
      this.#inFlight = this._performBackgroundPing().finally(() => {
        this.#inFlight = null;
      });
    }
    return this.#cachedQuality;
  }

  private async _performBackgroundPing(): Promise<void> {
    this.#isPinging = true;
    const started = this.#clock.now();
    const abort = new AbortController();
    let timer: unknown = null;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = this.#clock.setTimeout(() => {
          abort.abort();
          reject(new ProbeTimeout());
        }, probeTimeoutMs);
      });
      const status = await Promise.race([this.#deps.probe.get(this.#deps.probeUrl, abort.signal), timeout]);
      const elapsed = Math.floor(this.#clock.now() - started);
      this.#cachedQuality = verdictFor(status, elapsed);
      this.#lastPingTime = this.#clock.now();
    } catch (error) {
      log(`⚠️ Background ping failed: ${errorText(error)}`);
      this.#cachedQuality = ConnectionQuality.poor;
    } finally {
      if (timer !== null) this.#clock.clearTimeout(timer);
      this.#isPinging = false;
    }
  }
}
