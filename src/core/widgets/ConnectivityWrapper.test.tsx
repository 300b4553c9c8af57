// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../log';
import type { ConnectionKind, ConnectivityMonitor, ConnectivityProbe } from '../../platform/connectivity';
import { connectionStatusProvider, connectivityProvider, setConnectivityMonitor } from '../network/connectivity';
import { NetworkQualityProvider } from '../network/networkQuality';
import { ConnectivityWrapper } from './ConnectivityWrapper';

/** A monitor the test drives: `kinds` is what a check reads, `emit` a platform change. */
class DrivenMonitor implements ConnectivityMonitor {
  kinds: ConnectionKind[] = ['wifi'];
  checks = 0;
  #listeners = new Set<(kinds: ConnectionKind[]) => void>();
  async checkConnectivity(): Promise<ConnectionKind[]> {
    this.checks++;
    // A copy, so that nobody who receives a reading can alter what the next check returns.
    return [...this.kinds];
  }
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /**
   * `kinds` is updated before the listeners run, so a check made in answer to the change reads the
   * new state and not the old one.
   */
  emit(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const l of this.#listeners) l([...kinds]);
  }
}

/**
 * Its `get` never settles, so no probe result can arrive and influence a test; only the monitor's
 * readings do.
 */
const silentProbe: ConnectivityProbe = { get: () => new Promise(() => {}) };

describe('ConnectivityWrapper', () => {
  let monitor: DrivenMonitor;
  let store: ReturnType<typeof createStore>;

  // Both the connectivity module and the network quality provider get the same new monitor before
  // anything renders. The new store keeps provider values from one test out of the next.
  beforeEach(() => {
    recordLog();
    monitor = new DrivenMonitor();
    setConnectivityMonitor(monitor);
    NetworkQualityProvider.configure({ monitor, probe: silentProbe, probeUrl: 'https://probe.test/generate_204' });
    store = createStore();
  });
  afterEach(() => {
    cleanup();
    stopRecordingLog();
  });

  async function mount() {
    render(
      <Provider store={store}>
        <ConnectivityWrapper>
          <p>the feed</p>
        </ConnectivityWrapper>
      </Provider>,
    );
    // An empty async act lets the promise of the first check settle and its state updates render
    // before the test looks at the screen.
    await act(async () => {});
  }

  it('lays the offline page over the child while offline and lifts it without a tap', async () => {
    await mount();
    expect(screen.getByText('the feed')).toBeTruthy();
    expect(screen.queryByText('No Internet Connection')).toBeNull();

    // The emit runs inside an async act so the updates it causes are rendered before the queries.
    await act(async () => monitor.emit(['none']));
    expect(screen.getByText('No Internet Connection')).toBeTruthy();
    expect(
      screen.getByText('Please check your network settings and try again to continue your cinematic journey.'),
    ).toBeTruthy();
    // The child stays mounted under the overlay, keeping its state.
    expect(screen.getByText('the feed')).toBeTruthy();

    await act(async () => monitor.emit(['mobile']));
    expect(screen.queryByText('No Internet Connection')).toBeNull();
  });

  it('starts offline when the first reading is offline, and "Try Again" re-reads', async () => {
    // Set before mounting, because the first check reads it; no change event is sent in this test.
    monitor.kinds = ['none'];
    await mount();
    expect(screen.getByText('No Internet Connection')).toBeTruthy();
    // Mounting has already made checks, so the count is compared with this one and not with a
    // fixed number.
    const before = monitor.checks;

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try Again' })));
    expect(monitor.checks).toBeGreaterThan(before);
    // The new reading is still 'none', so the tap alone must not lift the page.
    expect(screen.getByText('No Internet Connection')).toBeTruthy();

    // Assigned directly instead of through `emit`: no listener is told, so only the re-read
    // started by the button can discover the connection.
    monitor.kinds = ['wifi'];
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try Again' })));
    expect(screen.queryByText('No Internet Connection')).toBeNull();
  });

  it('does not publish an equal list of kinds again', async () => {
    await mount();
    const seen: unknown[] = [];
    // Subscribed after mounting, so the first reading is not recorded and `seen` holds later
    // publications only.
    store.sub(connectivityProvider, () => seen.push(store.get(connectivityProvider)));
    // Equal to the reading from mounting, so nothing is published. The next list differs and is
    // published once; the third is a new array with the same contents and is dropped, which leaves
    // one entry in `seen`.
    await act(async () => monitor.emit(['wifi']));
    await act(async () => monitor.emit(['wifi', 'vpn']));
    await act(async () => monitor.emit(['wifi', 'vpn']));
    expect(seen).toEqual([{ status: 'data', kinds: ['wifi', 'vpn'] }]);
    expect(store.get(connectionStatusProvider).isOffline).toBe(false);
  });
});
