// @ts-check
// The reply bodies of the catalogue API, in the shapes that the app's readers parse (catalogue
// and home feed records, catalogue clients, title information, stream sources, search). Every reply is
// {"status", "message", "data"}; media URLs are absolute, built on `base` (the server's own
// origin), because the app takes any URL that begins with "/" for a local file.
import { genreNames } from './catalogue.mjs';
import { imageSizes } from './png.mjs';
import { real } from './json.mjs';

/** @typedef {import('./catalogue.mjs').Title} Title */
/** @typedef {import('./catalogue.mjs').Catalogue} Catalogue */
/** @typedef {{ status: number, body: unknown }} Reply */
/** @typedef {{ videos: { height: number, bytes: number }[], subtitles: { lan: string, lanName: string, srtBytes: number, vttBytes: number }[] } | null} MediaInfo */

export const qualities = [1080, 720, 480, 360];

/** @param {unknown} data @returns {Reply} */
export function success(data, status = 200) {
  return { status, body: { status: 'success', message: '', data } };
}

/** @param {number} status @param {string} message @returns {Reply} */
export function failure(status, message) {
  return { status, body: { status: 'error', message, data: null } };
}

const img = (/** @type {string} */ base, /** @type {string} */ kind, /** @type {string} */ key) => `${base}/media/img/${kind}/${encodeURIComponent(key)}.png`;

/** A nominal byte size for an image reference (the pictures are made on demand). */
const nominalSize = (/** @type {keyof typeof imageSizes} */ kind) => Math.round((imageSizes[kind][0] * imageSizes[kind][1]) / 12);

/** @param {Title} t @param {string} base */
function imageObject(t, base, /** @type {'cover' | 'still'} */ kind) {
  const [width, height] = imageSizes[kind];
  return {
    url: img(base, kind, t.key),
    width,
    height,
    size: nominalSize(kind),
    format: 'png',
    thumbnail: img(base, 'thumb', t.key),
    blurHash: '',
    gif: null,
    avgHueLight: t.palette[0],
    avgHueDark: t.palette[1],
    id: `${kind}-${t.key}`,
  };
}

/** @param {Title} t */
function ratingValue(t) {
  if (t.forms.ratingForm === 'real') return real(t.score);
  if (t.forms.ratingForm === 'number') return t.score;
  return t.score.toFixed(1);
}

const slug = (/** @type {string} */ s) =>
  s
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');

/**
 * A title as the lists send it (the app's `Subject`), with this title's loose forms.
 * @param {Title} t @param {string} base
 * @param {{ idAsText?: boolean, typeAsInteger?: boolean }} [opts] turn the loose forms of the id or the type off
 */
export function subjectJson(t, base, opts = {}) {
  const f = { ...t.forms };
  if (opts.idAsText) f.idAsNumber = false;
  if (opts.typeAsInteger) f.typeAsText = false;
  /** @type {Record<string, unknown>} */
  const s = {
    subjectId: f.idAsNumber ? Number(t.id) : t.id,
    subjectType: f.typeAsText ? String(t.type) : t.type,
    title: t.title,
    description: t.description,
    releaseDate: t.releaseDate,
    duration: f.durationAsText ? String(t.durationSeconds) : t.durationSeconds,
    genre: t.genres.join(','),
    cover: f.coverAsText ? img(base, 'cover', t.key) : imageObject(t, base, 'cover'),
    countryName: t.country,
    imdbRatingValue: ratingValue(t),
    subtitles: 'en,fr,es',
    ops: '',
    hasResource: f.hasResourceAsText ? 'true' : true,
    trailer: null,
    detailPath: `${slug(t.title) || 'title'}-${t.key}`,
    staffList: [],
    appointmentCnt: 0,
    appointmentDate: null,
    corner: t.type === 2 ? `${t.seasons.length} season${t.seasons.length === 1 ? '' : 's'}` : '',
    imdbRatingCount: t.ratingCount,
    stills: imageObject(t, base, 'still'),
    postTitle: '',
    thumbnail: img(base, 'thumb', t.key),
    rating: { score: real(t.score), count: t.ratingCount },
    genres: t.genres.map((name) => ({ name, id: `g${genreNames.indexOf(name) + 1}` })),
  };
  if (f.noType) delete s.subjectType;
  return s;
}

/** @param {string | null} text @param {number} fallback @param {number} [max] */
function positiveInt(text, fallback, max = Number.MAX_SAFE_INTEGER) {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return fallback;
  const n = Number(text);
  return n >= 1 ? Math.min(n, max) : fallback;
}

/** One page of a list, with its pager. @param {Title[]} list @param {URLSearchParams} query */
function page(list, query) {
  const pageNo = positiveInt(query.get('page'), 1);
  const perPage = positiveInt(query.get('perPage'), 20, 100);
  const items = list.slice((pageNo - 1) * perPage, pageNo * perPage);
  const totalCount = list.length;
  return {
    items,
    pager: {
      page: pageNo,
      perPage,
      hasMore: pageNo * perPage < totalCount,
      nextPage: pageNo * perPage < totalCount ? pageNo + 1 : null,
      totalCount,
    },
  };
}

/** Films (1), series (2) or both (any other "type"). @param {Title[]} list @param {string | null} type */
function byType(list, type) {
  return type === '1' || type === '2' ? list.filter((t) => String(t.type) === type) : list;
}

/** GET /api/trending: the list under "subjectList" and again under "items" (both readers). */
export function trendingReply(/** @type {Catalogue} */ c, /** @type {URLSearchParams} */ query, /** @type {string} */ base) {
  const { items, pager } = page(byType(c.trending, query.get('type')), query);
  const list = items.map((t) => subjectJson(t, base));
  return success({ subjectList: list, items: list, pager });
}

const stopWords = new Set(['movies', 'movie', 'similar', 'shows', 'series']);

const fold = (/** @type {string} */ s) =>
  s
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ø/gi, 'o')
    .toLowerCase();

/**
 * The titles that a search text finds, in reply order:
 * "Trending" → the trending list; a genre name, or "<genre> movies" → that genre;
 * "<star name> movies" → that star's titles; "<title> similar" → other titles sharing its first
 * genre; anything else → titles whose name holds every word of the text (case and accents
 * ignored; "movies" and "similar" dropped). Blank text finds nothing.
 * @param {Catalogue} c @param {string} text
 */
export function searchTitles(c, text) {
  const q = fold(text).trim().replace(/\s+/g, ' ');
  if (!q) return [];
  if (q === 'trending') return c.trending;
  const bare = q.replace(/ (movies|movie|shows|series)$/, '');
  const genre = genreNames.find((g) => fold(g) === bare);
  if (genre) return c.trending.filter((t) => t.genres.includes(genre));
  const person = c.people.find((p) => fold(p.name) === bare);
  if (person) return c.trending.filter((t) => t.stars.some((s) => s.personId === person.id));
  if (q.endsWith(' similar')) {
    const name = q.slice(0, -' similar'.length).trim();
    const source = c.titles.find((t) => fold(t.title) === name);
    if (source) return c.trending.filter((t) => t !== source && t.genres.includes(source.genres[0]));
  }
  const words = q.split(' ').filter((w) => !stopWords.has(w));
  if (!words.length) return [];
  const hits = c.titles.filter((t) => {
    const name = fold(t.title);
    return words.every((w) => name.includes(w));
  });
  const exact = (/** @type {Title} */ t) => (fold(t.title) === q ? 0 : fold(t.title).startsWith(words[0]) ? 1 : 2);
  return hits.sort((a, b) => exact(a) - exact(b) || b.popularity - a.popularity || a.index - b.index);
}

/** GET /api/search/<text>: "items" and "pager" (with "hasMore"). */
export function searchReply(/** @type {Catalogue} */ c, /** @type {string} */ text, /** @type {URLSearchParams} */ query, /** @type {string} */ base) {
  const { items, pager } = page(byType(searchTitles(c, text), query.get('type')), query);
  return success({ query: text, items: items.map((t) => subjectJson(t, base)), pager });
}

/** A banner slide (the app's `BannerItem`). @param {Title} t @param {string} base @param {number} i */
function bannerItem(t, base, i) {
  const [width, height] = imageSizes.banner;
  return {
    id: i === 2 ? 9100 + i : `b${i + 1}`,
    title: t.title,
    image: i === 1 ? img(base, 'banner', t.key) : { url: img(base, 'banner', t.key), width, height, size: nominalSize('banner'), format: 'png' },
    url: '',
    subjectId: i === 3 ? Number(t.id) : t.id,
    subjectType: t.type,
    subject: subjectJson(t, base, { idAsText: true, typeAsInteger: true }),
    detailPath: `${slug(t.title)}-${t.key}`,
  };
}

/**
 * @param {string} type @param {number | string} position @param {string} title @param {Title[]} titles @param {string} base
 */
function rail(type, position, title, titles, base) {
  return {
    type,
    position,
    title,
    subjects: titles.map((t) => subjectJson(t, base)),
    opId: `op-${slug(title)}`,
    url: '',
    liveList: [],
    filters: [{ title: 'All', url: '', image: null }],
    customData: null,
    path: '',
    styleTemplate: 'rail',
  };
}

/** GET /api/homepage: the home feed. @param {Catalogue} c @param {string} base */
export function homepageReply(c, base) {
  const t = c.trending;
  const films = t.filter((x) => x.type === 1);
  const series = t.filter((x) => x.type === 2);
  const newest = c.visible.slice().sort((a, b) => b.releaseDate.localeCompare(a.releaseDate) || a.index - b.index);
  const topRated = c.visible.slice().sort((a, b) => b.score - a.score || a.index - b.index);
  const genre = (/** @type {string[]} */ names) => t.filter((x) => x.genres.some((g) => names.includes(g)));
  const heroes = t.slice(0, 5);
  const featured = films.slice(5, 9);
  const [tw, th] = imageSizes.top;
  return success({
    topPickList: topRated.slice(0, 6).map((x, i) => ({
      id: i % 2 === 0 ? Number(x.id) : x.id,
      title: x.title,
      subtitle: `${x.releaseDate.slice(0, 4)} · ${x.genres.join(' / ')}`,
      image: i === 0 ? { url: img(base, 'top', x.key), width: tw, height: th } : img(base, 'top', x.key),
    })),
    homeList: [],
    url: '',
    referer: '',
    platformList: [
      { name: 'Studio North', uploadBy: 'studio-north' },
      { name: 'Lantern Pictures', uploadBy: 'lantern' },
    ],
    shareParam: null,
    operatingList: [
      {
        type: 'banner', position: 1, title: 'Featured', banner: { items: featured.map((x, i) => bannerItem(x, base, i)) },
        opId: 'op-featured', url: '', liveList: [], filters: [], customData: null, path: '', styleTemplate: 'banner',
      },
      rail('SUBJECTS_MOVIE', '2', 'Trending Now', t.slice(0, 16), base),
      rail('SUBJECTS_MOVIE', 3, 'New Releases', newest.slice(0, 14), base),
      rail('SUBJECTS_MOVIE', 4, 'Top Rated', topRated.slice(0, 14), base),
      rail('SUBJECTS_MOVIE', 5, 'Popular Series', series.slice(0, 12), base),
      rail('SUBJECTS_MOVIE', 6, 'Action & Adventure', genre(['Action', 'Thriller']).slice(0, 12), base),
      rail('SUBJECTS_MOVIE', 7, 'Laugh Out Loud', genre(['Comedy']).slice(0, 12), base),
      rail('SUBJECTS_MOVIE', 8, 'Sci-Fi & Fantasy', genre(['Sci-Fi', 'Fantasy']).slice(0, 12), base),
      rail('SUBJECTS_MOVIE', 9, 'Documentaries', genre(['Documentary']).slice(0, 12), base),
      // a section that the feed carries but that draws no rail (no titles)
      { ...rail('SUBJECTS_MOVIE', 'top', 'Coming Soon', [], base), opId: 'op-coming-soon' },
    ],
    banner: { items: heroes.map((x, i) => bannerItem(x, base, i)) },
    live: null,
    allPlatform: [],
  });
}

/** @param {Title} t */
function seasonsJson(t) {
  if (t.type === 1) return [{ se: 0, maxEp: 0, allEp: '', resolutions: [] }];
  return t.seasons.map((s) => ({
    se: s.se,
    maxEp: s.maxEp,
    allEp: `1-${s.maxEp}`,
    resolutions: qualities.map((q) => ({ resolution: q, epNum: s.maxEp })),
  }));
}

/**
 * GET /api/info/<id>[?type=movie|tv]: the subject under "subject", the cast under
 * "stars", the seasons under "resource". For a title with a digits-only bare title, a reply
 * without "type" carries that title and no other name; "type" of the right kind gives the full
 * reply and the wrong kind a refusal.
 * @param {Catalogue} c @param {string} id @param {string | null} type @param {string} base
 */
export function infoReply(c, id, type, base) {
  const t = c.byId.get(id);
  if (!t) return failure(404, 'Not found');
  const kind = type === 'movie' ? 1 : type === 'tv' ? 2 : null;
  if (t.digitTitle && kind !== null && kind !== t.type) return failure(200, 'Wrong type');
  /** @type {Record<string, unknown>} */
  const subject = {
    ...subjectJson(t, base, { idAsText: true }),
    name: null,
    originalTitle: t.title,
    trailer: t.hasTrailer
      ? {
          videoAddress: {
            url: `${base}/media/v/${encodeURIComponent(t.key)}/trailer.mp4`,
            videoId: `tr-${t.key}`,
            duration: 10,
            width: 854,
            height: 480,
            size: 0,
          },
          cover: { url: img(base, 'still', t.key) },
        }
      : null,
  };
  if (t.digitTitle && kind === null) {
    subject.title = t.digitTitle;
    delete subject.originalTitle;
    delete subject.postTitle;
  }
  return success({
    subject,
    stars: t.stars.map((s) => {
      const p = c.peopleById.get(s.personId);
      return {
        name: p?.name ?? 'Unknown',
        character: s.character,
        avatarUrl: p ? img(base, 'avatar', p.key) : '',
        staffId: s.personId,
        staffType: 1,
        detailPath: '',
      };
    }),
    resource: { seasons: seasonsJson(t), source: 'zentrova-local', uploadBy: 'zentrova-local' },
    resolutions: qualities.slice().reverse().map(String),
  });
}

/**
 * GET /api/sources/<id>?t&r[&season&episode]. A series without both season and
 * episode gets the sources of S1E1; an episode that does not exist is refused (status 200,
 * "status": "error"); a film ignores season and episode.
 * @param {Catalogue} c @param {string} id @param {URLSearchParams} query @param {string} base @param {MediaInfo} media
 */
export function sourcesReply(c, id, query, base, media) {
  const t = c.byId.get(id);
  if (!t) return failure(404, 'Not found');
  let episodePath = '';
  /** @type {{ se: number, ep: number } | null} */
  let episode = null;
  if (t.type === 2) {
    const sText = query.get('season');
    const eText = query.get('episode');
    const both = sText !== null && eText !== null;
    const se = both ? Number(sText) : 1;
    const ep = both ? Number(eText) : 1;
    const season = t.seasons.find((s) => s.se === se);
    if (!Number.isInteger(se) || !Number.isInteger(ep) || !season || ep < 1 || ep > season.maxEp) {
      return failure(200, 'Episode not found');
    }
    episode = { se, ep };
    episodePath = `s${se}e${ep}/`;
  }
  const root = `${base}/media/v/${encodeURIComponent(t.key)}/${episodePath}`;
  const mp4 = (/** @type {number} */ q) => `${root}${q}.mp4`;
  const hls = (/** @type {number} */ q) => `${root}hls/${q}/index.m3u8`;
  const bytes = (/** @type {number} */ q) => String(media?.videos.find((v) => v.height === q)?.bytes ?? 0);
  const tag = episode ? `-s${episode.se}e${episode.ep}` : '';

  /** @type {Record<string, unknown>[]} */
  let processedSources = [];
  /** @type {Record<string, unknown>[]} */
  let downloads = [];
  /** @type {Record<string, unknown>[]} */
  let sources = [];
  if (t.sourcesShape === 'processed') {
    // the quality in each of its accepted forms: an integer, a real, a text with "p", "resolution"
    const qualityKey = [
      { quality: 1080 },
      { quality: real(720) },
      { quality: '480p' },
      { resolution: 360 },
    ];
    processedSources = qualities.map((q, i) => ({
      id: `p${q}${tag}`,
      ...qualityKey[i],
      size: bytes(q),
      url: mp4(q),
      directUrl: mp4(q),
      downloadUrl: mp4(q),
      streamUrl: t.streamFormat === 'hls' ? hls(q) : mp4(q),
      format: t.streamFormat === 'hls' ? 'hls' : 'mp4',
    }));
    downloads = qualities.map((q) => ({ id: `d${q}${tag}`, resolution: `${q}p`, size: bytes(q), url: mp4(q) }));
  } else if (t.sourcesShape === 'downloads') {
    downloads = qualities.map((q) => ({ id: `d${q}${tag}`, resolution: `${q}p`, size: bytes(q), url: mp4(q), downloadUrl: mp4(q) }));
  } else {
    sources = qualities.map((q, i) =>
      i % 2 === 0
        ? { id: `s${q}${tag}`, quality: `${q}p`, size: Number(bytes(q)), url: mp4(q), downloadUrl: mp4(q) }
        : { id: `s${q}${tag}`, height: q, size: bytes(q), directUrl: mp4(q), downloadUrl: mp4(q), format: 'mp4' },
    );
  }
  const subRoot = `${base}/media/sub/${encodeURIComponent(t.key)}/${episodePath}`;
  const track = (/** @type {string} */ lan, /** @type {'srt' | 'vtt'} */ ext) => {
    const m = media?.subtitles.find((s) => s.lan === lan);
    return {
      id: `${lan}-${ext}${tag}`,
      lan,
      lanName: m?.lanName ?? lan,
      url: `${subRoot}${lan}.${ext}`,
      size: (ext === 'srt' ? m?.srtBytes : m?.vttBytes) ?? 0,
      delay: 0,
    };
  };
  const es = track('es', 'srt');
  return success({
    subjectId: t.id,
    ...(episode ? { season: episode.se, episode: episode.ep } : {}),
    processedSources,
    downloads,
    sources,
    captions: [track('en', 'srt'), track('fr', 'vtt')],
    subtitles: [{ ...es, size: String(es.size), delay: '0' }],
    hasResource: true,
  });
}
