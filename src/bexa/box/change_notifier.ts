import { EventStream } from '../../core/stream';
import type { BoxEvent, BoxKey, Unwatch } from '../types';

/** Box events, delivered after the change (on a microtask), never inside the write itself. */
export class ChangeNotifier {
  readonly #stream = new EventStream<BoxEvent>();

  notify(key: BoxKey, value: unknown, deleted: boolean): void {
    if (!this.#stream.hasListeners) return;
    const event: BoxEvent = { key, value: deleted ? undefined : value, deleted };
    queueMicrotask(() => this.#stream.emit(event));
  }

  watch(listener: (event: BoxEvent) => void, key?: BoxKey): Unwatch {
    return this.#stream.subscribe(key === undefined ? listener : (e) => e.key === key && listener(e));
  }

  close(): void {
    this.#stream.close();
  }
}
