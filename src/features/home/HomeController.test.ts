/*
 * Runs HomeController over a real ApiService and DioClient against a local loopback server, so its
 * 30-minute limit and its retries are tested together with the client's cache and attempts. One
 * variable, `clock`, feeds both the controller and the client, and moving it ages the feed for
 * both without waiting. Recorded requests, box, clock, waits and log lines are shared by the tests
 * and renewed before each one, so a test scripts its replies and fills the box before it fetches.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { recordLog, stopRecordingLog } from '../../core/log';
import { localIsoTime } from '../../core/network/cacheKey';
import { DioClient } from '../../core/network/DioClient';
import { storedBox } from '../../testing/memoryBox';
import type { Box } from '../../bexa/types';
import { startLoopbackServer, type LoopbackServer, type Reply } from '../../core/network/testing/loopbackServer';
import { ApiService } from '../../services/ApiService';
import { HomeController } from './HomeController';
import { homeFeedAtom } from './homeAtoms';

const feed = (title: string): Reply => ({
  body: { status: 'success', message: '', data: { operatingList: [{ type: 'SUBJECTS', title, subjects: [] }] } },
});
const titleOf = (c: HomeController) => c.homepage?.response?.data?.operatingList?.[0].title;

let server: LoopbackServer;
let box: Box;
let clock: number;
let waits: number[];
let lines: string[];

function controller(): { c: HomeController; notified: () => number } {
  // The client's sleep returns at once and records nothing, so `waits` holds the controller's
  // pauses only and the client's own attempts leave `clock` alone.
  const dio = DioClient.create({ baseUrl: server.baseUrl, openCacheBox: async () => box, sleep: async () => {}, now: () => new Date(clock) });
  const c = new HomeController({
    api: new ApiService(dio),
    now: () => clock,
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
  });
  let count = 0;
  c.addListener(() => count++);
  return { c, notified: () => count };
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  stopRecordingLog();
  await server.close();
});
beforeEach(async () => {
  server.requests.length = 0;
  box = (await storedBox('network_cache')).box;
  clock = new Date(2025, 5, 1, 10, 0, 0).getTime();
  waits = [];
  lines = recordLog();
});

describe('HomeController', () => {
  it('a second call within 30 minutes sends nothing and notifies nobody; a forced one loads again', async () => {
    server.script([feed('one'), feed('two'), feed('three')]);
    const { c, notified } = controller();
    await c.fetchHomepage();
    expect([titleOf(c), c.isLoading, notified()]).toEqual(['one', false, 1]);
    clock += 29 * 60_000;
    await c.fetchHomepage();
    expect([server.requests.length, notified()]).toEqual([1, 1]);
    await c.fetchHomepage({ forceRefresh: true });
    expect([titleOf(c), notified()]).toEqual(['two', 2]);
    // The forced load was at minute 29, so this makes the feed 30 minutes old and due again.
    clock += 30 * 60_000;
    // Listening starts before the fetch, as the silent reload could otherwise notify before anyone
    // waits for it. The promise resolves only at 'three', so the cached answer does not end the
    // wait.
    const refreshed = new Promise<void>((resolve) => c.addListener(() => titleOf(c) === 'three' && resolve()));
    await c.fetchHomepage();
    expect(titleOf(c)).toBe('two'); // the client's own four-hour cache answers, then a silent reload
    await refreshed;
  });

  it('a feed from the persistent cache is shown, then replaced by a forced reload', async () => {
    // The client's cache is filled by two entries, the body and, under the same key with `_time`,
    // when it was stored. At one minute old it still counts as fresh, so the first feed comes from
    // the box.
    await box.put('/api/homepagenull', feed('cached').body);
    await box.put('/api/homepagenull_time', localIsoTime(new Date(clock - 60_000)));
    server.script([feed('fresh')]);
    const { c, notified } = controller();
    const seen: unknown[] = [];
    // push returns the new length, so the promise resolves at the second notification, with both
    // titles recorded in order.
    const twice = new Promise<void>((resolve) => c.addListener(() => seen.push(titleOf(c)) === 2 && resolve()));
    await c.fetchHomepage();
    await twice;
    expect(seen).toEqual(['cached', 'fresh']);
    expect(notified()).toBe(2);
    expect(lines).toContain('✅ Home: Background refresh complete');
  });

  it('when the silent reload fails, the cached feed stays', async () => {
    await box.put('/api/homepagenull', feed('cached').body);
    await box.put('/api/homepagenull_time', localIsoTime(new Date(clock - 60_000)));
    server.script([{ status: 404, body: {} }]);
    const { c, notified } = controller();
    await c.fetchHomepage();
    // The request reaching the server is not yet the failure reaching the controller, so 20 ms of
    // real time follow before the state is read.
    await server.waitForRequests(1);
    await new Promise((r) => setTimeout(r, 20));
    expect([titleOf(c), notified()]).toEqual(['cached', 1]);
  });

  it('a network answer starts no silent reload, however fast', async () => {
    // The second argument answers requests beyond the list, so an unwanted reload would succeed
    // and show up as a second request.
    server.script([feed('net')], feed('extra'));
    const { c } = controller();
    await c.fetchHomepage();
    await new Promise((r) => setTimeout(r, 20));
    expect(server.requests).toHaveLength(1);
  });

  it('with the network failing and no feed: four calls 1, 2 and 3 s apart, then one notification', async () => {
    server.script([], { status: 503, body: { status: 'error' } });
    const { c, notified } = controller();
    await c.fetchHomepage();
    expect(waits).toEqual([1000, 2000, 3000]);
    expect(server.requests).toHaveLength(16); // each call also makes the client's four attempts
    expect([c.homepage, c.isLoading, notified()]).toEqual([null, false, 1]);
    expect(lines.filter((l) => l.startsWith('⚠️ Home load failed'))).toEqual([
      '⚠️ Home load failed (attempt 1/3), retrying...',
      '⚠️ Home load failed (attempt 2/3), retrying...',
      '⚠️ Home load failed (attempt 3/3), retrying...',
    ]);
    expect(lines).toContain('❌ Home load failed after 3 attempts');
  });

  it('a failed reload of a present feed changes nothing', async () => {
    server.script([feed('one'), { status: 404, body: {} }]);
    const { c, notified } = controller();
    await c.fetchHomepage();
    await c.fetchHomepage({ forceRefresh: true });
    // `waits` stays empty because a failed reload is not retried while a feed is on hand, and the
    // one notification is from the first load.
    expect([titleOf(c), notified(), waits]).toEqual(['one', 1, []]);
  });

  it('overlapping first loads both notify, over the one request the client shares between them', async () => {
    server.script([feed('a'), feed('b')]);
    const { c, notified } = controller();
    // Both calls start before either has an answer. 'b' stays unused because they share a request,
    // yet each call notifies on its own, hence 2.
    await Promise.all([c.fetchHomepage(), c.fetchHomepage()]);
    expect([server.requests.length, notified(), titleOf(c)]).toEqual([1, 2, 'a']);
  });

  it('the atom follows the controller', async () => {
    server.script([feed('one')]);
    const { c } = controller();
    const store = createStore();
    const state = homeFeedAtom(c);
    // Jotai mounts an atom while it has a subscriber, so this subscription keeps the atom
    // following the controller until `off()`.
    const off = store.sub(state, () => {});
    expect(store.get(state).isLoading).toBe(true);
    await c.fetchHomepage();
    expect(store.get(state).isLoading).toBe(false);
    expect(store.get(state).homepage).toBe(c.homepage);
    off();
  });
});
