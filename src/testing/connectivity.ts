import type { ConnectionKind, ConnectivityMonitor } from '../platform/connectivity';

/** A monitor the test drives: `kinds` is what a check reads, `emit` a platform change. */
export class DrivenMonitor implements ConnectivityMonitor {
  readonly #listeners = new Set<(kinds: ConnectionKind[]) => void>();
  checks = 0;

  constructor(public kinds: ConnectionKind[] = ['wifi']) {}

  async checkConnectivity(): Promise<ConnectionKind[]> {
    this.checks++;
    return [...this.kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const l of this.#listeners) l([...kinds]);
  }
}
