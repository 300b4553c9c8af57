/*
 * Drives the link intake with a scripted link source and pauses that end by hand, so the order of
 * events is set by the test and not by a clock. A link goes in through ScriptedLinks, waits in
 * ManualDelay, passes SharingService and comes out as a request in `opened`. The subscription to
 * the request stream is made before `start`, so an early request would be seen too. The second
 * suite needs no service: it turns a page address into a link and parses that link.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../core/log';
import { linkFromPageUrl } from '../platform/browser/links';
import type { IncomingLinks } from '../platform/links';
import { DeepLinkService } from './DeepLinkService';
import { parseSharedLink, SharingService, type OpenTitleRequest } from './SharingService';

const host = 'zentrova.example';

class ScriptedLinks implements IncomingLinks {
  /**
   * Looked up when getInitialLink is called, so a test must replace it before it calls `start`.
   */
  initial: () => Promise<string | null> = async () => null;
  #listener: ((link: string | null) => void) | null = null;
  #onError: ((e: unknown) => void) | undefined;
  subscriptions = 0;
  getInitialLink() {
    return this.initial();
  }
  subscribe(listener: (link: string | null) => void, onError?: (e: unknown) => void) {
    this.subscriptions++;
    this.#listener = listener;
    this.#onError = onError;
    // After this, `arrive` does nothing, as with a source that has been unsubscribed.
    return () => {
      this.#listener = null;
    };
  }
  arrive(link: string | null) {
    this.#listener?.(link);
  }
  fail(error: unknown) {
    this.#onError?.(error);
  }
}

/** Pauses that the test ends by hand, in order. */
class ManualDelay {
  pending: { ms: number; end: () => void }[] = [];
  /**
   * The length asked for is recorded, not waited out; the promise resolves when a test calls
   * `end`.
   */
  delay = (ms: number) => new Promise<void>((end) => this.pending.push({ ms, end }));
  async endNext(): Promise<number> {
    const next = this.pending.shift();
    if (!next) throw new Error('no pause pending');
    next.end();
    // Ending a pause resumes the service asynchronously. This turn of the event loop lets the
    // hand-over finish before the test looks at `opened`.
    await new Promise((r) => setTimeout(r, 0));
    return next.ms;
  }
}

describe('DeepLinkService', () => {
  let links: ScriptedLinks;
  let pauses: ManualDelay;
  let service: DeepLinkService;
  let opened: OpenTitleRequest[];
  let lines: string[];
  // One object shared by the tests and read at each isMounted call, so a change takes effect
  // during a pause. It is set back to true before each test.
  const mounted = { value: true };
  const hostView = { isMounted: () => mounted.value };

  beforeEach(() => {
    lines = recordLog();
    SharingService.configure({ share: { share: async () => 'shared' }, webLinkHost: host });
    links = new ScriptedLinks();
    pauses = new ManualDelay();
    service = new DeepLinkService({ links, delay: pauses.delay });
    opened = [];
    service.openTitleRequests.subscribe((r) => opened.push(r));
    mounted.value = true;
  });
  afterEach(() => {
    service.dispose();
    stopRecordingLog();
  });

  it('hands the starting link over after 800 ms and later links after 200 ms', async () => {
    links.initial = async () => 'web+zentrova://movie/123?season=2';
    await service.start(hostView);
    // `start` resolves after the lookup, while the link is still in its 800 ms pause, so nothing
    // is open yet.
    expect(opened).toEqual([]);
    expect(await pauses.endNext()).toBe(800);
    expect(opened).toEqual([{ movieId: '123', initialSeason: 2 }]);

    links.arrive(`https://${host}/watch/9`);
    // A null link is dropped before a pause begins, which leaves the one 200 ms pause of the link
    // before it.
    links.arrive(null);
    expect(pauses.pending.map((p) => p.ms)).toEqual([200]);
    await pauses.endNext();
    expect(opened.at(-1)).toEqual({ movieId: '9', initialSeason: null });
    expect(lines).toEqual([
      '📱 Initial deep link: web+zentrova://movie/123?season=2',
      '🔗 Processing deep link: web+zentrova://movie/123?season=2 (isInitial: true)',
      `📱 New deep link: https://${host}/watch/9`,
      `🔗 Processing deep link: https://${host}/watch/9 (isInitial: false)`,
    ]);
  });

  it('drops links still pausing when the root view goes away', async () => {
    await service.start(hostView);
    links.arrive('zentrova://movie/1');
    links.arrive('zentrova://movie/2');
    service.dispose();
    // Ends the pause of movie/1 while the service has no host, so that link is dropped. The pause
    // of movie/2 is still pending.
    await pauses.endNext();
    mounted.value = false;
    // The same host object comes back, so movie/2 passes the host comparison again; it and movie/3
    // are dropped because isMounted now answers false.
    await service.start(hostView);
    links.arrive('zentrova://movie/3');
    await pauses.endNext();
    await pauses.endNext();
    expect(opened).toEqual([]);
  });

  it('ignores foreign links and keeps listening', async () => {
    await service.start(hostView);
    links.arrive('https://elsewhere.example/watch/1');
    links.arrive('zentrova://movie/5');
    // The foreign link is turned down after its pause, not before, so there are two pauses to end.
    await pauses.endNext();
    await pauses.endNext();
    expect(opened).toEqual([{ movieId: '5', initialSeason: null }]);
  });

  it('logs a failed initial lookup and a stream error, and still takes later links', async () => {
    links.initial = async () => {
      throw new Error('no launch data');
    };
    // The lookup error is caught inside `start`, which then goes on to subscribe.
    await service.start(hostView);
    links.fail(new Error('stream broke'));
    links.arrive('zentrova://movie/8');
    await pauses.endNext();
    expect(opened).toEqual([{ movieId: '8', initialSeason: null }]);
    expect(lines).toContain('❌ Deep link initialization error: no launch data');
    expect(lines).toContain('❌ Deep link stream error: stream broke');
  });

  it('subscribes once when started twice', async () => {
    await service.start(hostView);
    await service.start(hostView);
    links.arrive('zentrova://movie/4');
    expect(pauses.pending).toHaveLength(1);
  });
});

describe('links carried by the app address', () => {
  const base = 'https://app.example';
  // Columns: page path, link it carries, parsed request. The page address is decoded once and the
  // link once more: `..%252Fhomepage` becomes `..%2Fhomepage` in the link and `../homepage` as the
  // id.
  it.each<[string, string | null, OpenTitleRequest | null]>([
    ['/?link=web%2Bzentrova%3A%2F%2Fmovie%2F123', 'web+zentrova://movie/123', { movieId: '123', initialSeason: null }],
    ['/?link=zentrova%3A%2F%2Fmovie%2F5%3Fseason%3D2', 'zentrova://movie/5?season=2', { movieId: '5', initialSeason: 2 }],
    ['/watch/456', `https://${host}/watch/456`, { movieId: '456', initialSeason: null }],
    ['/watch/456?season=3', `https://${host}/watch/456?season=3`, { movieId: '456', initialSeason: 3 }],
    ['/watch?id=77', `https://${host}/watch?id=77`, { movieId: '77', initialSeason: null }],
    ['/watch/..%2Fhomepage', `https://${host}/watch/..%2Fhomepage`, { movieId: '../homepage', initialSeason: null }],
    ['/?link=web%2Bzentrova%3A%2F%2Fmovie%2F..%252Fhomepage', 'web+zentrova://movie/..%2Fhomepage', { movieId: '../homepage', initialSeason: null }],
    ['/', null, null],
    ['/watching/1', null, null],
  ])('%s', (path, link, request) => {
    const carried = linkFromPageUrl(base + path, host);
    expect(carried).toBe(link);
    expect(carried === null ? null : parseSharedLink(carried, host)).toEqual(request);
  });
});
