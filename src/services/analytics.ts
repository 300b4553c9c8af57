// The app's analytics events. Screens log through `Analytics`; where they go is set once at
// start-up (the cloud's analytics when it runs). Every event is also kept in memory (the last
// few hundred), which the local default exposes for inspection.
import { log } from '../core/log';

export type AnalyticsValue = string | number;
export type AnalyticsEventParams = Record<string, AnalyticsValue | boolean>;

export interface AnalyticsEvent {
  name: string;
  params: Record<string, AnalyticsValue>;
}

export interface AnalyticsSink {
  logEvent(name: string, params?: Record<string, AnalyticsValue>): void;
  logScreenView(screenName: string): void;
}

const KEPT = 500;

class AnalyticsService {
  #sink: AnalyticsSink | null = null;
  /** Events logged so far, oldest first (bounded). */
  readonly recorded: AnalyticsEvent[] = [];

  configure(sink: AnalyticsSink | null): void {
    this.#sink = sink;
  }

  /** Fire and forget. Parameters are texts or numbers; flags are sent as 1/0. */
  logEvent(name: string, params: AnalyticsEventParams = {}): void {
    const clean: Record<string, AnalyticsValue> = {};
    for (const [key, value] of Object.entries(params)) {
      if (typeof value === 'boolean') clean[key] = value ? 1 : 0;
      else if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) clean[key] = value;
    }
    this.recorded.push({ name, params: clean });
    if (this.recorded.length > KEPT) this.recorded.splice(0, this.recorded.length - KEPT);
    try {
      this.#sink?.logEvent(name, clean);
    } catch (error) {
      log(`⚠️ Analytics event not sent: ${String(error)}`);
    }
  }

  logScreenView(screenName: string): void {
    try {
      this.#sink?.logScreenView(screenName);
    } catch (error) {
      log(`⚠️ Analytics screen view not sent: ${String(error)}`);
    }
  }

  /** Forgets what was recorded (tests). */
  reset(): void {
    this.recorded.length = 0;
  }
}

export const Analytics = new AnalyticsService();
