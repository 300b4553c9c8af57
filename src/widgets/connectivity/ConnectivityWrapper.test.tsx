// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import type { ConnectivityProbe } from '../../platform/connectivity';
import { connectionStatusProvider, connectivityProvider, refreshConnectivityAtom, setConnectivityMonitor } from '../../core/network/connectivity';
import { NetworkQualityProvider } from '../../core/network/networkQuality';
import { ConnectivityWrapper } from './ConnectivityWrapper';
import { DrivenMonitor } from '../../testing/connectivity';


/**
 * A get that never settles, so no probe answer can arrive while the wrapper tests run and what
 * they see depends on the monitor's readings.
 */
const silentProbe: ConnectivityProbe = { get: () => new Promise(() => {}) };

describe('ConnectivityWrapper', () => {
  let monitor: DrivenMonitor;
  let store: ReturnType<typeof createStore>;

  beforeEach(() => {
    recordLog();
    // The same monitor goes to the connectivity module and to the quality provider, so one driven
    // source feeds both. They are set before the store is made and before anything mounts.
    monitor = new DrivenMonitor();
    setConnectivityMonitor(monitor);
    NetworkQualityProvider.configure({ monitor, probe: silentProbe, probeUrl: 'https://probe.test/generate_204' });
    // Jotai keeps atom values per store, so a new one stops an offline reading in one test from
    // showing in the next.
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
    // The empty async act lets promises already pending settle and their updates render. Without
    // it the first reading might not be in when a test makes its first check.
    await act(async () => {});
  }

  it('lays the offline page over the child while offline and lifts it without a tap', async () => {
    await mount();
    expect(screen.getByText('the feed')).toBeTruthy();
    expect(screen.queryByText('No Internet Connection')).toBeNull();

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
    // Set before mounting, so the first reading itself is offline; this test never calls emit.
    monitor.kinds = ['none'];
    await mount();
    expect(screen.getByText('No Internet Connection')).toBeTruthy();
    // Counted after mounting, so the checks made at start are not taken for the one the button
    // causes.
    const before = monitor.checks;

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try Again' })));
    expect(monitor.checks).toBeGreaterThan(before);
    expect(screen.getByText('No Internet Connection')).toBeTruthy();

    // The new kinds are only set, not emitted, so the button's re-read is what has to lift the
    // page.
    monitor.kinds = ['wifi'];
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try Again' })));
    expect(screen.queryByText('No Internet Connection')).toBeNull();
  });

  it('does not publish an equal list of kinds again', async () => {
    await mount();
    const seen: unknown[] = [];
    // Subscribed after mounting, so the first reading is not among the values seen.
    store.sub(connectivityProvider, () => seen.push(store.get(connectivityProvider)));
    await act(async () => monitor.emit(['wifi']));
    await act(async () => monitor.emit(['wifi', 'vpn']));
    await act(async () => monitor.emit(['wifi', 'vpn']));
    // Three emits leave one entry: wifi alone equals what is already held, wifi with vpn is new,
    // and its repeat is equal again. Each emit passes a new array, so the comparison has to be by
    // content, not by reference.
    expect(seen).toEqual([{ status: 'data', kinds: ['wifi', 'vpn'] }]);
    expect(store.get(connectionStatusProvider).isOffline).toBe(false);
  });
});

describe('connectionStatusProvider', () => {
  it('asks for a new verdict when the device goes offline and when it comes back', async () => {
    const monitor = new DrivenMonitor();
    setConnectivityMonitor(monitor);
    // Unlike the silent probe, this one answers at once, so a verdict can be reached here.
    const probe: ConnectivityProbe = { get: async () => 204 };
    NetworkQualityProvider.configure({ monitor, probe, probeUrl: 'https://probe.test/generate_204' });
    const store = createStore();
    const statuses: string[] = [];
    store.sub(connectionStatusProvider, () => statuses.push(store.get(connectionStatusProvider).quality));
    // A zero timer runs after the promise callbacks already queued, which gives a chain of awaits
    // time to finish.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    expect(store.get(connectionStatusProvider).quality).toBe('good');
    await settle();

    monitor.emit(['none']);
    await settle();
    expect(store.get(connectionStatusProvider)).toMatchObject({ isOffline: true, quality: 'offline', canLoadContent: false });

    monitor.emit(['wifi']);
    await settle();
    // Only "not offline" is checked, because the exact grade is left to the refresh that follows.
    expect(store.get(connectionStatusProvider).quality).not.toBe('offline');
    // The fast probe that started on the way back has answered by now.
    store.set(refreshConnectivityAtom);
    await settle();
    expect(store.get(connectionStatusProvider)).toMatchObject({ isOffline: false, quality: 'excellent', canLoadContent: true });
    expect(statuses).toContain('offline');
  });
});
