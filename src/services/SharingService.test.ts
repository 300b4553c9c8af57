/*
 * Checks how incoming links are parsed, how outgoing links and the share text are built, what the
 * page shows after a share, and how the browser share falls back to the clipboard. SharingService
 * holds its share port and web host in module state, so the groups that go through it call
 * configure before each test. RecordingShare plays the share sheet and view() plays the calling
 * page; both collect what they are handed. Log lines go into an array renewed for each test,
 * because the service logs its failures instead of throwing them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../core/log';
import { BrowserShare } from '../platform/browser/share';
import type { Share, ShareOutcome, ShareRequest } from '../platform/share';
import { parseSharedLink, SharingService, type OpenTitleRequest, type SnackBarMessage } from './SharingService';

const host = 'zentrova.example';

class RecordingShare implements Share {
  requests: ShareRequest[] = [];
  /**
   * A test replaces this to choose the ending: a rejected promise plays a failed share, a pending
   * one a sheet that is still open. It is a function so that the promise is made only when share()
   * runs.
   */
  result: () => Promise<ShareOutcome> = async () => 'shared';
  share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    return this.result();
  }
}

function view(mounted = true) {
  const messages: SnackBarMessage[] = [];
  const opened: OpenTitleRequest[] = [];
  // The mounted flag sits in an object that the isMounted closure reads on each call, so a test
  // can flip it while a share is pending and the service sees the new value at its next check.
  const state = { mounted };
  return {
    state,
    messages,
    opened,
    context: {
      isMounted: () => state.mounted,
      showSnackBar: (m: SnackBarMessage) => messages.push(m),
      openMovieDetail: (r: OpenTitleRequest) => opened.push(r),
    },
  };
}

let lines: string[];
beforeEach(() => {
  lines = recordLog();
});
afterEach(() => stopRecordingLog());

describe('parseSharedLink', () => {
  it.each<[string, OpenTitleRequest | null]>([
    ['zentrova://movie/123', { movieId: '123', initialSeason: null }],
    ['zentrova://movie/123?season=2', { movieId: '123', initialSeason: 2 }],
    ['zentrova://movie/123?season=x', { movieId: '123', initialSeason: null }],
    ['zentrova://movie/123?season=-1', { movieId: '123', initialSeason: null }],
    ['zentrova://movie/123?season=2.5', { movieId: '123', initialSeason: null }],
    ['zentrova://movie/123?season=0x10', { movieId: '123', initialSeason: null }],
    ['zentrova://movie/123?season=', { movieId: '123', initialSeason: null }],
    ['zentrova://movie/123/extra/parts', { movieId: '123', initialSeason: null }],
    ['ZENTROVA://MOVIE/77', { movieId: '77', initialSeason: null }],
    ['zentrova://movie', null],
    ['zentrova://movie/', null],
    ['zentrova://series/123', null],
    ['web+zentrova://movie/9', { movieId: '9', initialSeason: null }],
    ['web+zentrova://movie/9?season=3', { movieId: '9', initialSeason: 3 }],
    [`https://${host}/watch/456`, { movieId: '456', initialSeason: null }],
    [`https://${host}/watch/456?season=4`, { movieId: '456', initialSeason: 4 }],
    [`https://${host}/watch?id=456`, { movieId: '456', initialSeason: null }],
    [`https://${host}/watch`, null],
    [`https://${host}/browse/456`, null],
    [`http://${host.toUpperCase()}:8080/watch/1`, { movieId: '1', initialSeason: null }],
    [`zentrova://${host}/watch/5`, { movieId: '5', initialSeason: null }],
    ['https://elsewhere.example/watch/456', null],
    ['mailto:someone@example.com', null],
    // Hostile ids stay text, decoded once; they never become a path here.
    ['zentrova://movie/..%2Fhomepage', { movieId: '../homepage', initialSeason: null }],
    [`https://${host}/watch/..%2F..%2Fapi%2Fhomepage%3Fx=1`, { movieId: '../../api/homepage?x=1', initialSeason: null }],
    [`https://${host}/watch?id=1%2F2%23frag`, { movieId: '1/2#frag', initialSeason: null }],
  ])('%s', (link, expected) => {
    // Passing the host keeps these cases independent of whatever configure installed last.
    expect(parseSharedLink(link, host)).toEqual(expected);
  });

  // The throw has two sources: new URL refuses text without a scheme, while %zz gets through the
  // URL parser and fails later in decodeURIComponent.
  it.each(['not a link', 'zentrova://movie/%zz', ''])('throws on %j, which does not parse', (link) => {
    expect(() => parseSharedLink(link, host)).toThrow();
  });
});

describe('SharingService.handleSharedLink', () => {
  // The setting carries a port on purpose: hostnameOf drops it, so a link to the bare host still
  // matches.
  beforeEach(() => SharingService.configure({ share: new RecordingShare(), webLinkHost: `${host}:443` }));

  it('opens the named title with only its id and season', async () => {
    const v = view();
    await SharingService.handleSharedLink(`https://${host}/watch/42?season=3`, v.context);
    expect(v.opened).toEqual([{ movieId: '42', initialSeason: 3 }]);
  });

  it('logs a link that does not parse, opens nothing and does not throw', async () => {
    const v = view();
    await SharingService.handleSharedLink('zentrova://movie/%zz', v.context);
    expect(v.opened).toEqual([]);
    // URIError shows that the failure came from decoding the path; a link refused by new URL would
    // be logged as a TypeError.
    expect(lines.some((l) => l.startsWith('❌ Error handling shared link: URIError'))).toBe(true);
  });

  it('opens nothing once the navigator is gone', async () => {
    // The link itself is valid, so only the isMounted check can keep opened empty.
    const v = view(false);
    await SharingService.handleSharedLink('zentrova://movie/1', v.context);
    expect(v.opened).toEqual([]);
  });
});

describe('share text and links', () => {
  beforeEach(() => SharingService.configure({ share: new RecordingShare(), webLinkHost: host }));

  it('builds the links with and without a season', () => {
    expect(SharingService._generateAppLink('123')).toBe('zentrova://movie/123');
    expect(SharingService._generateAppLink('123', 2)).toBe('zentrova://movie/123?season=2');
    expect(SharingService._generateWebLink('123')).toBe(`https://${host}/watch/123`);
    expect(SharingService._generateWebLink('123', 2)).toBe(`https://${host}/watch/123?season=2`);
  });

  it('escapes an id that would change the link, and reads it back the same', () => {
    // Unescaped, the slash would split this id into two segments, ?season=9 would be read as the
    // query and #x as the fragment. Encoded it becomes 1%2F2%3Fseason%3D9%23x, so the link's own
    // season stays 1 and the id decodes back whole.
    const id = '1/2?season=9#x';
    for (const link of [SharingService._generateAppLink(id, 1), SharingService._generateWebLink(id, 1)]) {
      expect(parseSharedLink(link, host)).toEqual({ movieId: id, initialSeason: 1 });
    }
  });

  it('lays out the whole text', () => {
    // All four parameters are strings, so the compiler won't notice two of them swapped. The order
    // is app link, description, title, web link.
    const text = SharingService._createShareText('zentrova://movie/7', 'A night on the rails.', 'Night Train: Part 2', `https://${host}/watch/7`);
    expect(text).toBe(
      [
        '🎬 *Night Train: Part 2*',
        '',
        'A night on the rails.',
        '',
        '🍿 Watch Now:',
        '📱 App: zentrova://movie/7',
        `🌐 Web: https://${host}/watch/7`,
        '',
        '#Zentrova #NightTrainPart2 #Movies',
      ].join('\n'),
    );
  });

  // The limit counts UTF-16 units, and 😀 takes two. After 149 letters its first half would be unit
  // 150, so the cut moves back to 149; after 148 letters both halves fit and stay.
  const a150 = 'a'.repeat(150);
  it.each<[string, string, string]>([
    ['150 characters stay whole', a150, a150],
    ['151 are cut to 150 and "..."', a150 + 'b', a150 + '...'],
    ['an emoji across the cut is left out whole', 'a'.repeat(149) + '😀tail', 'a'.repeat(149) + '...'],
    ['an emoji ending at the cut is kept', 'a'.repeat(148) + '😀tail', 'a'.repeat(148) + '😀...'],
  ])('description: %s', (_name, description, shown) => {
    const text = SharingService._createShareText('A', description, 'T', 'W');
    // The title line and a blank line come first, so a description without line breaks is at index
    // 2.
    expect(text.split('\n')[2]).toBe(shown);
  });

  // titleTag drops everything but ASCII letters, digits, underscores and white space, then trims,
  // then removes plain spaces only. So "Café déjà_vu 2" loses é and à and closes up to Cafdj_vu2,
  // an inner tab survives, and a title made of punctuation leaves a bare #.
  it.each<[string, string]>([
    ['Night Train: Part 2', '#Zentrova #NightTrainPart2 #Movies'],
    ['!!! ???', '#Zentrova # #Movies'],
    ['  Café déjà_vu 2  ', '#Zentrova #Cafdj_vu2 #Movies'],
    ['Tab\tSeparated', '#Zentrova #Tab\tSeparated #Movies'],
  ])('tag line of %j', (title, tagLine) => {
    const lastLine = SharingService._createShareText('A', 'D', title, 'W').split('\n').at(-1);
    expect(lastLine).toBe(tagLine);
  });

  it('trims the whole text, so an empty title leaves no leading blank', () => {
    const text = SharingService._createShareText('A', 'D', '', 'W');
    expect(text.startsWith('🎬 **')).toBe(true);
    expect(text.endsWith('#Zentrova # #Movies')).toBe(true);
  });
});

describe('SharingService.shareMovie', () => {
  let share: RecordingShare;
  beforeEach(() => {
    share = new RecordingShare();
    SharingService.configure({ share, webLinkHost: host });
  });

  it('shares the text with its subject and reports success', async () => {
    const v = view();
    await SharingService.shareMovie(v.context, 'Two seasons of it.', '88', 'The Long Road', 2);
    expect(share.requests).toHaveLength(1);
    expect(share.requests[0].title).toBe('Check out "The Long Road" on Zentrova!');
    expect(share.requests[0].text).toContain('📱 App: zentrova://movie/88?season=2');
    expect(share.requests[0].text).toContain(`🌐 Web: https://${host}/watch/88?season=2`);
    expect(v.messages).toEqual([{ text: 'Shared "The Long Road" successfully!', tone: 'success', icon: 'share', durationMs: 3000 }]);
  });

  it('reports a failed share in red and logs it', async () => {
    share.result = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    const v = view();
    await SharingService.shareMovie(v.context, 'd', '1', 'T');
    // The message is the same whatever the cause; the cause goes to the log alone.
    expect(v.messages).toEqual([{ text: 'Failed to share movie. Please try again.', tone: 'error', icon: 'error', durationMs: 3000 }]);
    expect(lines).toContain('❌ Share failed: NotAllowedError: Permission denied');
  });

  it('shows nothing when the page closed before the share ended', async () => {
    const v = view();
    // The promise executor assigns finish when share() is called. shareMovie gets there before its
    // first await, so finish is already set once the call below has returned its promise.
    let finish!: () => void;
    share.result = () => new Promise((resolve) => (finish = () => resolve('shared')));
    const pending = SharingService.shareMovie(v.context, 'd', '1', 'T');
    // This must come before finish(), because shareMovie reads isMounted after the share has
    // settled.
    v.state.mounted = false;
    finish();
    await pending;
    expect(v.messages).toEqual([]);
  });
});

describe('BrowserShare', () => {
  const abort = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
  const denied = () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError'));

  // Closing the sheet rejects with AbortError yet counts as 'shared', so shareMovie shows no error
  // to someone who merely changed their mind. Other refusals, such as NotAllowedError, still reach
  // the caller.
  it.each<[string, () => Promise<void>, ShareOutcome | 'rejects']>([
    ['a completed share', async () => {}, 'shared'],
    ['a dismissed sheet', abort, 'shared'],
    ['a refused share', denied, 'rejects'],
  ])('%s', async (_name, result, expected) => {
    const outcome = new BrowserShare({ share: result }).share({ text: 't' });
    if (expected === 'rejects') await expect(outcome).rejects.toThrow('Not allowed');
    else await expect(outcome).resolves.toBe(expected);
  });

  it('copies the text where there is no share sheet', async () => {
    const copied: string[] = [];
    // The object passed in has no share function, which is what sends the text to the clipboard.
    // The title is not copied.
    const outcome = await new BrowserShare({ clipboard: { writeText: async (t) => void copied.push(t) } }).share({ title: 's', text: 'the text' });
    expect(outcome).toBe('copied');
    expect(copied).toEqual(['the text']);
  });

  it('fails where there is neither a sheet nor a clipboard', async () => {
    await expect(new BrowserShare({}).share({ text: 't' })).rejects.toThrow('neither share nor copy');
  });

  it('leaves out files the sheet cannot take, and keeps files it can', async () => {
    const shared: ShareData[] = [];
    const file = new File(['x'], 'poster.png', { type: 'image/png' });
    const nav = (acceptsFiles: boolean) => ({
      share: async (d: ShareData) => void shared.push(d),
      // With acceptsFiles false this refuses only data that has files, so the same text without
      // them can still be shared.
      canShare: (d: ShareData) => acceptsFiles || !d.files,
    });
    await new BrowserShare(nav(false)).share({ text: 't', files: [file] });
    await new BrowserShare(nav(true)).share({ text: 't', files: [file] });
    // Both calls reach the sheet; the first has lost its file and counts 0, the second counts 1.
    expect(shared.map((d) => d.files?.length ?? 0)).toEqual([0, 1]);
  });
});
