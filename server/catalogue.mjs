// @ts-check
// The sample catalogue of the local server: fictional films and series made from a seed, the
// same for the same seed on every machine. This module holds plain data; replies.mjs turns it
// into the reply shapes of the catalogue API, with absolute media URLs of the running server.
import { createRng } from './rng.mjs';

export const defaultSeed = 42;

/** The explore screen's genre chips, in order, without "All". */
export const genreNames = ['Action', 'Comedy', 'Horror', 'Sci-Fi', 'Drama', 'Romance', 'Animation', 'Thriller', 'Documentary', 'Fantasy'];

const adjectives = ['Amber', 'Silent', 'Crimson', 'Hollow', 'Velvet', 'Northern', 'Broken', 'Gilded', 'Distant', 'Restless', 'Hidden', 'Electric', 'Paper', 'Glass', 'Iron', 'Quiet', 'Wild', 'Last', 'Lonely', 'Burning', 'Frozen', 'Lucky', 'Midnight', 'Secret', 'Golden', 'Violet', 'Copper', 'Little', 'Second', 'Endless'];
const nouns = ['Harbor', 'Orchard', 'Signal', 'Lantern', 'Garden', 'Compass', 'Meridian', 'Tide', 'Echo', 'Canyon', 'Frontier', 'Letter', 'Mirror', 'River', 'Summit', 'Engine', 'Atlas', 'Chorus', 'Horizon', 'Island', 'Kingdom', 'Labyrinth', 'Market', 'Monsoon', 'Observatory', 'Parade', 'Quarry', 'Relay', 'Satellite', 'Voyage', 'Winter', 'Cipher'];
const places = ['Velmora', 'Kestrel Bay', 'Old Arden', 'Port Lune', 'Sable Ridge', 'Tarrow', 'Brightwater', 'Coldmere', 'Ashford Vale', 'Marisol Point'];
const countries = ['Norland', 'Estovia', 'Marravel', 'Quinland', 'Valdoria', 'Oskaria', 'Brenmark', 'Luvia'];
const firstNames = ['Ada', 'Bram', 'Cleo', 'Dario', 'Elin', 'Farid', 'Greta', 'Hugo', 'Ines', 'Jonah', 'Kaia', 'Lior', 'Mira', 'Nils', 'Odile', 'Pavel', 'Quinn', 'Rhea', 'Soren', 'Talia', 'Umar', 'Vera', 'Wes', 'Ximena', 'Yara', 'Zeno'];
const lastNames = ['Vell', 'Marrow', 'Quist', 'Halden', 'Orrin', 'Tamsel', 'Brisk', 'Caldor', 'Dunmere', 'Ellery', 'Fenwick', 'Gorse', 'Hartwell', 'Ivers', 'Jessup', 'Korrin', 'Lindqvist', 'Mossop', 'Narbeth', 'Oakridge'];
const roles = ['Captain', 'Doctor', 'Inspector', 'Keeper', 'Agent', 'Professor', 'Sister', 'Mayor', 'Pilot', 'Chef', 'Judge', 'Young'];
const characterNames = ['Rho', 'Ansel', 'Brigid', 'Corvin', 'Delphine', 'Emrys', 'Fable', 'Galen', 'Hesper', 'Isolde', 'Juno', 'Kit', 'Lark', 'Moss'];
const heroes = ['a retired lighthouse keeper', 'two estranged sisters', 'a young cartographer', 'a night-shift radio host', 'a disgraced chef', 'an apprentice clockmaker', 'a small-town detective', 'a stubborn marine biologist', 'a touring string quartet', 'a courier with no memory'];
const discoveries = ['finds a map that should not exist', 'receives letters from a stranger', 'hears a signal from the old quarry', 'inherits a failing observatory', 'uncovers a decades-old bargain', 'starts seeing tomorrow\'s headlines', 'is handed the keys to a vanished town', 'stumbles onto a festival that lasts one night'];
const stakes = ['before the winter tide closes the harbor', 'while the whole town watches', 'before the last train leaves', 'without losing the people who trust them', 'as an election turns neighbours against each other', 'before the signal goes silent for good'];
const closers = ['Funny, tender and a little strange.', 'A slow-burning story of trust and second chances.', 'Nothing is quite what the postcards promise.', 'Told over one unforgettable season.', 'Every answer opens a stranger door.', 'A quiet film about loud decisions.'];

/** Palettes of the generated pictures: top and bottom colours of the gradient. */
const palettes = [
  ['7C3AED', '1E1B4B'], ['0E7490', '082F49'], ['B45309', '451A03'], ['BE123C', '4C0519'], ['15803D', '052E16'],
  ['1D4ED8', '172554'], ['A21CAF', '3B0764'], ['4D7C0F', '1A2E05'], ['C2410C', '431407'], ['0F766E', '042F2E'],
  ['6D28D9', '2E1065'], ['9F1239', '1F2937'],
];

/**
 * Titles with characters that must survive a URL path: ":", "&", "/", "?", "#", "%", "..",
 * and letters outside ASCII. They are ordinary catalogue titles with numeric ids.
 */
const specialFilms = [
  { title: 'Night Train: Part 2', genres: ['Thriller', 'Drama'] },
  { title: 'Salt & Ember', genres: ['Drama', 'Romance'] },
  { title: '50/50 Line', genres: ['Comedy'] },
  { title: 'Why Not?', genres: ['Comedy', 'Romance'] },
  { title: '100% Proof', genres: ['Documentary'] },
  { title: 'Wait... Again', genres: ['Horror', 'Thriller'] },
];
const specialSeries = [
  { title: 'Room #9', genres: ['Horror', 'Thriller'] },
  { title: 'Café Ørbit', genres: ['Comedy', 'Animation'] },
  { title: 'Kites & Keys: The Series', genres: ['Fantasy', 'Animation'] },
  { title: 'Signal/Noise', genres: ['Sci-Fi', 'Drama'] },
];

/**
 * Ids that need escaping in a path: each belongs to a hidden film that the info and sources
 * endpoints answer for, so that a client that percent-encodes its path segments can be checked
 * end to end. They are in no list (home feed, trending, genre searches); a plain word search
 * for "edge" finds them.
 */
export const edgeIds = ['a/b', 'what?x=1', 'hash#tag', '100%', '../homepage', 'two words', 'café-東京', '%2F'];

export const filmCount = 36;
export const seriesCount = 16;

/**
 * @typedef {object} Person
 * @property {string} id      staff id
 * @property {string} key     media key of the avatar picture
 * @property {string} name
 * @property {string[]} palette
 */

/**
 * @typedef {object} Title
 * @property {number} index        position in the catalogue (films first, then series, then edge titles)
 * @property {string} id           subjectId (13 digits, or one of edgeIds)
 * @property {string} key          media key: the picture and clip paths use it instead of the id
 * @property {1 | 2} type          1 film, 2 series
 * @property {string} title
 * @property {string} description
 * @property {string} releaseDate  "YYYY-MM-DD"
 * @property {number} durationSeconds  a film's running time, or a series' episode length
 * @property {string[]} genres
 * @property {string} country
 * @property {number} score        IMDb-style rating, one decimal
 * @property {number} ratingCount
 * @property {number} popularity   trending order, highest first
 * @property {{ personId: string, character: string }[]} stars
 * @property {{ se: number, maxEp: number }[]} seasons  empty for a film
 * @property {string[]} palette
 * @property {boolean} hidden      in no list (the edge titles)
 * @property {'mp4' | 'hls'} streamFormat   what the sources' "streamUrl" points to
 * @property {'processed' | 'downloads' | 'sources'} sourcesShape  which sources key carries the streams
 * @property {boolean} hasTrailer
 * @property {string | null} digitTitle  when set, an info reply without "type" carries this all-digit title and no other name
 * @property {LooseForms} forms
 */

/**
 * Valid loose forms that the list records of this title use (the app reads them all).
 * @typedef {object} LooseForms
 * @property {boolean} idAsNumber        "subjectId" as a JSON number
 * @property {boolean} coverAsText       "cover" as a bare URL text instead of an object
 * @property {'text' | 'number' | 'real'} ratingForm  "imdbRatingValue" as "7.4", as 7.4, or as a real (7.0)
 * @property {boolean} hasResourceAsText "hasResource" as the text "true"
 * @property {boolean} durationAsText    "duration" as a text
 * @property {boolean} typeAsText        "subjectType" as the text "2"
 * @property {boolean} noType            no "subjectType" at all (a film: the seasons rule decides)
 */

/**
 * @typedef {object} Catalogue
 * @property {number} seed
 * @property {Title[]} titles            every title, edge titles included
 * @property {Title[]} visible           the titles of the lists
 * @property {Title[]} trending          visible titles, most popular first
 * @property {Map<string, Title>} byId
 * @property {Map<string, Title>} byKey
 * @property {Person[]} people
 * @property {Map<string, Person>} peopleById
 * @property {Map<string, Person>} peopleByKey
 */

/**
 * Builds the catalogue for a seed.
 * @param {number} [seed]
 * @returns {Catalogue}
 */
export function createCatalogue(seed = defaultSeed) {
  const rng = createRng(seed);

  /** @type {Person[]} */
  const people = [];
  const names = new Set();
  while (people.length < 48) {
    const name = `${rng.pick(firstNames)} ${rng.pick(lastNames)}`;
    if (names.has(name)) continue;
    names.add(name);
    const n = people.length + 1;
    people.push({ id: `s${n}`, key: `p${n}`, name, palette: rng.pick(palettes) });
  }

  const usedIds = new Set();
  const newId = () => {
    for (;;) {
      const id = String(1_000_000_000_000 + Math.floor(rng.next() * 8_999_999_999_999));
      if (!usedIds.has(id)) {
        usedIds.add(id);
        return id;
      }
    }
  };
  const usedTitles = new Set([...specialFilms, ...specialSeries].map((s) => s.title));
  const newTitle = (/** @type {1 | 2} */ type) => {
    for (;;) {
      const adj = rng.pick(adjectives);
      const noun = rng.pick(nouns);
      const other = rng.pick(nouns);
      const place = rng.pick(places);
      const forms =
        type === 1
          ? [`The ${adj} ${noun}`, `${adj} ${noun}`, `A ${noun} in ${place}`, `${noun} & ${other}`, `After the ${noun}`, `The ${noun} of ${place}`]
          : [`${place}`, `The ${noun} Files`, `${adj} Hearts`, `House of ${noun}s`, `${place} Nights`, `The ${adj} Years`];
      const title = rng.pick(forms);
      if (!usedTitles.has(title) && !(noun === other && title.includes('&'))) {
        usedTitles.add(title);
        return title;
      }
    }
  };
  const description = () =>
    `${capital(rng.pick(heroes))} ${rng.pick(discoveries)} ${rng.pick(stakes)}. ${rng.pick(closers)}`;
  const date = () => {
    const year = rng.int(2008, 2025);
    return `${year}-${pad2(rng.int(1, 12))}-${pad2(rng.int(1, 28))}`;
  };
  const pickGenres = () => rng.sample(genreNames, rng.int(1, 3));
  const cast = () =>
    rng.sample(people, rng.int(3, 6)).map((p) => ({ personId: p.id, character: `${rng.pick(roles)} ${rng.pick(characterNames)}` }));
  const score = (/** @type {number} */ i) => {
    const s = rng.int(52, 91) / 10;
    return i % 9 === 0 ? Math.round(s) : s; // every ninth title has an integral score: 7.0
  };

  /** @type {Title[]} */
  const titles = [];
  /**
   * @param {1 | 2} type
   * @param {{ title?: string, genres?: string[], id?: string, hidden?: boolean }} [fixed]
   */
  const add = (type, fixed = {}) => {
    const index = titles.length;
    const id = fixed.id ?? newId();
    const title = fixed.title ?? newTitle(type);
    const sourcesShape = index % 5 === 3 ? 'downloads' : index % 5 === 4 ? 'sources' : 'processed';
    /** @type {Title} */
    const t = {
      index,
      id,
      key: fixed.hidden ? `edge${edgeIds.indexOf(id) + 1}` : id,
      type,
      title,
      description: description(),
      releaseDate: date(),
      durationSeconds: type === 1 ? rng.int(82, 148) * 60 : rng.int(22, 58) * 60,
      genres: fixed.genres ?? pickGenres(),
      country: rng.pick(countries),
      score: score(index),
      ratingCount: rng.int(120, 250_000),
      popularity: rng.int(1, 100_000),
      stars: cast(),
      seasons:
        type === 2
          ? Array.from({ length: rng.int(1, 4) }, (_, s) => ({ se: s + 1, maxEp: rng.int(4, 10) }))
          : [],
      palette: rng.pick(palettes),
      hidden: Boolean(fixed.hidden),
      streamFormat: sourcesShape === 'processed' && index % 4 === 1 ? 'hls' : 'mp4',
      sourcesShape,
      hasTrailer: index % 4 !== 3,
      digitTitle: null,
      forms: {
        idAsNumber: !fixed.hidden && index % 5 === 1,
        coverAsText: index % 7 === 3,
        ratingForm: index % 6 === 0 ? 'real' : index % 6 === 1 ? 'number' : 'text',
        hasResourceAsText: index % 8 === 5,
        durationAsText: index % 6 === 4,
        typeAsText: type === 2 && index % 5 === 2,
        noType: false,
      },
    };
    titles.push(t);
    return t;
  };

  // Films, with the special titles spread among them.
  for (let i = 0; i < filmCount; i++) {
    const special = i % 6 === 2 ? specialFilms[(i - 2) / 6] : undefined;
    add(1, special ?? {});
  }
  for (let i = 0; i < seriesCount; i++) {
    const special = i % 4 === 1 ? specialSeries[(i - 1) / 4] : undefined;
    add(2, special ?? {});
  }
  // One film without "subjectType", and one film and one series whose bare info reply is a
  // digits-only title (the repository then asks again with "type").
  titles[5].forms.noType = true;
  titles[7].digitTitle = '482913';
  titles[filmCount + 3].digitTitle = '771204';
  for (const id of edgeIds) add(1, { id, title: `Edge case ${id}`, hidden: true, genres: ['Documentary'] });

  const visible = titles.filter((t) => !t.hidden);
  const trending = visible.slice().sort((a, b) => b.popularity - a.popularity || a.index - b.index);
  return {
    seed,
    titles,
    visible,
    trending,
    byId: new Map(titles.map((t) => [t.id, t])),
    byKey: new Map(titles.map((t) => [t.key, t])),
    people,
    peopleById: new Map(people.map((p) => [p.id, p])),
    peopleByKey: new Map(people.map((p) => [p.key, p])),
  };
}

function pad2(/** @type {number} */ n) {
  return String(n).padStart(2, '0');
}

function capital(/** @type {string} */ s) {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** @type {Map<number, Catalogue>} */
const cache = new Map();

/** The catalogue of a seed, built once per process. @param {number} [seed] */
export function catalogueFor(seed = defaultSeed) {
  let c = cache.get(seed);
  if (!c) {
    c = createCatalogue(seed);
    cache.set(seed, c);
  }
  return c;
}
