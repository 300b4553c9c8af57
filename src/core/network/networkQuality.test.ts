/*
 * Tests the quality provider against a hand-driven clock, a scripted probe and a settable monitor,
 * then the real fetch probe against a local HTTP server. In the first group a quality call starts
 * a background probe, settle moves the clock so that the probe ends, and a later read shows the
 * verdict it left. Every test configures a new provider, so no cached verdict or probe time
 * carries over.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../log';
import type { Clock, ConnectionKind, ConnectivityMonitor, ConnectivityProbe } from '../../platform/connectivity';
import { fetchProbe } from '../../platform/browser/connectivity';
import { ConnectionQuality, NetworkQualityProvider } from './networkQuality';

class FakeClock implements Clock {
  time = 1_000;
  #timers = new Map<number, { at: number; fn: () => void }>();
  #nextId = 1;
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.#nextId++;
    this.#timers.set(id, { at: this.time + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  /**
   * Runs due timers in time order, with now() reading each timer's own due time. A timer added by
   * a callback still runs in this call if it falls due by the end. Promise continuations wait
   * until this method has returned, so they read the end time: a reply due after 249 ms but
   * advanced by 250 would be graded as 250 ms, which is good instead of excellent.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.#timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.#timers.delete(due[0]);
      this.time = due[1].at;
      due[1].fn();
    }
    this.time = end;
  }
}

/**
 * An answer with a status, a rejection, or a request that never settles and leaves the provider's
 * own timeout to end the probe.
 */
type Reply = { status: number; afterMs: number } | { fail: string; afterMs: number } | 'hang';

/** A probe whose replies arrive on the fake clock. */
class ScriptedProbe implements ConnectivityProbe {
  calls = 0;
  aborted = 0;
  next: Reply = { status: 204, afterMs: 100 };
  constructor(private clock: FakeClock) {}
  get(_url: string, signal: AbortSignal): Promise<number> {
    this.calls++;
    // Read at call time, so changing next affects later probes and not the one in flight.
    const reply = this.next;
    signal.addEventListener('abort', () => this.aborted++);
    return new Promise((resolve, reject) => {
      if (reply === 'hang') return;
      this.clock.setTimeout(() => ('fail' in reply ? reject(new TypeError(reply.fail)) : resolve(reply.status)), reply.afterMs);
    });
  }
}

class FakeMonitor implements ConnectivityMonitor {
  kinds: ConnectionKind[] = ['wifi'];
  failing = false;
  async checkConnectivity(): Promise<ConnectionKind[]> {
    if (this.failing) throw new Error('monitor gone');
    return this.kinds;
  }
  /**
   * The provider asks through checkConnectivity alone, so this stream never needs to report
   * anything.
   */
  onConnectivityChanged(): () => void {
    return () => {};
  }
}

const minutes = (n: number) => n * 60_000;

describe('NetworkQualityProvider', () => {
  let clock: FakeClock;
  let probe: ScriptedProbe;
  let monitor: FakeMonitor;
  let provider: NetworkQualityProvider;
  let lines: string[];

  beforeEach(() => {
    lines = recordLog();
    clock = new FakeClock();
    probe = new ScriptedProbe(clock);
    monitor = new FakeMonitor();
    provider = NetworkQualityProvider.configure({ monitor, probe, probeUrl: 'https://probe.test/generate_204', clock });
  });
  afterEach(() => stopRecordingLog());

  /** Lets the probe now in flight take its reply (or time out) and finish. */
  async function settle(ms: number): Promise<void> {
    // The probe's reply and timeout timers are already set here, because the provider starts the
    // probe before its answer resolves. Awaiting the promise lets the verdict be stored and the
    // in-flight state cleared before the test goes on.
    const pending = provider.pendingProbe;
    clock.advance(ms);
    await pending;
  }

  it('answers good on the first call, starts one probe, and none while it is in flight', async () => {
    expect(await NetworkQualityProvider.getConnectionQuality()).toBe(ConnectionQuality.good);
    // No probe has ended yet, so another is still due; the in-flight flag alone holds it back.
    expect(await provider.getConnectionQuality()).toBe(ConnectionQuality.good);
    expect(probe.calls).toBe(1);
    expect(provider.isPinging).toBe(true);
    await settle(100);
    expect(provider.isPinging).toBe(false);
    expect(await provider.getConnectionQuality()).toBe(ConnectionQuality.excellent);
    expect(probe.calls).toBe(1);
  });

  // The 250 and 600 ms limits belong to the slower grade. The wait equals the reply delay so that
  // the measured time is exact.
  it.each<[string, Reply, number, ConnectionQuality]>([
    ['204 after 249 ms', { status: 204, afterMs: 249 }, 249, ConnectionQuality.excellent],
    ['204 after 250 ms', { status: 204, afterMs: 250 }, 250, ConnectionQuality.good],
    ['200 after 599 ms', { status: 200, afterMs: 599 }, 599, ConnectionQuality.good],
    ['204 after 600 ms', { status: 204, afterMs: 600 }, 600, ConnectionQuality.poor],
    ['500 after 10 ms', { status: 500, afterMs: 10 }, 10, ConnectionQuality.poor],
    ['a network failure', { fail: 'Failed to fetch', afterMs: 10 }, 10, ConnectionQuality.poor],
    ['no answer within 3 s', 'hang', 3_000, ConnectionQuality.poor],
  ])('a probe with %s gives its verdict to the next call', async (_name, reply, wait, verdict) => {
    probe.next = reply;
    await provider.getConnectionQuality();
    await settle(wait);
    // Reads the stored verdict directly, since another quality call would start a new probe after
    // a failed one.
    expect(provider.cachedQuality).toBe(verdict);
  });

  it('aborts the request and logs when the probe times out, and probes again on the next call', async () => {
    probe.next = 'hang';
    await provider.getConnectionQuality();
    // The timeout is set for 1000 + 3000 = 4000; this stops at 3999, and the settle(1) below
    // reaches it.
    clock.advance(2_999);
    await Promise.resolve();
    expect(provider.isPinging).toBe(true);
    await settle(1);
    expect(probe.aborted).toBe(1);
    expect(lines).toContain(`⚠️ Background ping failed: TimeoutError: probe timed out after 3000 ms`);
    probe.next = { status: 204, afterMs: 50 };
    // A failed probe records no answer time, so the next is due at once. This call still returns
    // the poor verdict already stored while that probe runs.
    expect(await provider.getConnectionQuality()).toBe(ConnectionQuality.poor);
    expect(probe.calls).toBe(2);
  });

  it('probes again only once 5 minutes have passed since the last answer', async () => {
    await provider.getConnectionQuality();
    await settle(100);
    clock.advance(minutes(4));
    await provider.getConnectionQuality();
    expect(probe.calls).toBe(1);
    // The answer came at 1100. Four minutes plus 59,999 ms makes 299,999 ms, one short of the
    // interval; the next millisecond reaches 300,000 and the probe is due.
    clock.advance(minutes(1) - 1);
    await provider.getConnectionQuality();
    expect(probe.calls).toBe(1);
    clock.advance(1);
    await provider.getConnectionQuality();
    expect(probe.calls).toBe(2);
  });

  it('does not stay offline once the device is back online', async () => {
    await provider.getConnectionQuality();
    await settle(100);
    monitor.kinds = ['none'];
    // Going offline also clears the last answer time, which is why the call one minute later
    // probes again.
    expect(await provider.getConnectionQuality()).toBe(ConnectionQuality.offline);
    clock.advance(minutes(1));
    monitor.kinds = ['mobile'];
    // Within the 5-minute window, yet the stale offline verdict must not come back.
    probe.next = { status: 204, afterMs: 400 };
    // This is the default given until the new probe ends, not a grade; the 400 ms reply then earns
    // good by itself.
    expect(await provider.getConnectionQuality()).toBe(ConnectionQuality.good);
    expect(probe.calls).toBe(2);
    await settle(400);
    expect(await provider.getConnectionQuality()).toBe(ConnectionQuality.good);
    probe.next = { status: 204, afterMs: 20 };
    clock.advance(minutes(5));
    await provider.getConnectionQuality();
    await settle(20);
    expect(await provider.getConnectionQuality()).toBe(ConnectionQuality.excellent);
  });

  it('counts a monitor that fails as online and still answers', async () => {
    monitor.failing = true;
    expect(await provider.getConnectionQuality()).toBe(ConnectionQuality.good);
    expect(probe.calls).toBe(1);
  });
});

describe('fetchProbe', () => {
  let server: http.Server;
  let base: string;
  beforeEach(async () => {
    // The silent route holds its request open without a reply, so that only an abort can end it.
    server = http.createServer((req, res) => {
      if (req.url === '/generate_204') res.writeHead(204).end();
      else if (req.url === '/hang') return;
      else res.writeHead(500).end('broken');
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // close waits for open connections to end, and the silent route may have left one.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['/generate_204', 204],
    ['/other', 500],
  ])('GET %s answers its status', async (path, status) => {
    // A 500 resolves with its status instead of rejecting, so grading it is left to the provider.
    expect(await fetchProbe.get(base + path, new AbortController().signal)).toBe(status);
  });

  it('rejects when aborted while the server stays silent', async () => {
    const abort = new AbortController();
    const pending = fetchProbe.get(base + '/hang', abort.signal);
    // A real timer, as the fake clock has no part in this group.
    setTimeout(() => abort.abort(), 50);
    await expect(pending).rejects.toThrow();
  });
});
