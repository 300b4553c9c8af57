// A virtual list of cards with pictures, as a careful engineer would write it with
// @tanstack/react-virtual: the same cards as the app's list, fed by the same requests or read from IndexedDB.
// ?kind=search&q=long&pages=50 | ?kind=library | ?kind=downloads (the rows the bench stored in IndexedDB)
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
// The app's typeface, in the weights its cards draw: the same cards are the same text to lay out.
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';

interface Card {
  id: string;
  title: string;
  cover: string;
  meta: string;
  extra: string;
  /** The rating line, as the search cards show it ("" for none). */
  rating: string;
  /** Search cards: the word after the year, shown with its film or series mark. */
  type?: 'Movie' | 'Series';
}

const params = new URLSearchParams(location.search);
const kind = params.get('kind') ?? 'search';
const horizontal = params.get('horizontal') === '1';

async function loadCards(): Promise<Card[]> {
  if (kind === 'search') {
    const q = params.get('q') ?? 'long';
    const pages = Number(params.get('pages') ?? 1);
    const cards: Card[] = [];
    for (let p = 1; p <= pages; p++) {
      const reply = await (await fetch(`/api/search/${encodeURIComponent(q)}?page=${p}`)).json();
      for (const item of reply.data.items as Array<Record<string, unknown>>) {
        cards.push({
          id: String(item.subjectId),
          title: String(item.title ?? 'Unknown'),
          cover: String((item.cover as { url?: string } | undefined)?.url ?? ''),
          meta: `${String(item.releaseDate ?? '').slice(0, 4)} •`,
          type: item.subjectType === 1 ? 'Movie' : 'Series',
          extra: String(item.genre ?? '').split(',').slice(0, 3).join(', '),
          rating: item.imdbRatingValue == null ? '' : `★ ${String(item.imdbRatingValue)} IMDb`,
        });
      }
    }
    return cards;
  }
  if (kind === 'downloads') return storedDownloads();
  return storedTitles();
}

/** Every stored row of one IndexedDB store, read in one transaction. */
async function readStore<T>(name: string): Promise<T[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('rows', { keyPath: 'key' });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const rows = await new Promise<T[]>((resolve, reject) => {
    const all = db.transaction('rows', 'readonly').objectStore('rows').getAll();
    all.onsuccess = () => resolve(all.result as T[]);
    all.onerror = () => reject(all.error);
  });
  db.close();
  return rows;
}

/** The saved titles as the bench stored them (`peer-library`), newest first as the app shows them. */
async function storedTitles(): Promise<Card[]> {
  const rows = await readStore<{ key: string; title: string; cover: string; addedAt: number }>('peer-library');
  return rows.sort((a, b) => b.addedAt - a.addedAt).map((r) => ({ id: r.key, title: r.title, cover: r.cover, meta: 'Added Just now', extra: '', rating: '' }));
}

const gb = (bytes: number) => `${(bytes / 1073741824).toFixed(1)} GB`;

/**
 * The downloads as the bench stored them (`peer-downloads`), newest first, in the cards the
 * downloads page draws: one folder card per series (or film of several rows), before the films,
 * each kind by title.
 */
async function storedDownloads(): Promise<Card[]> {
  type Row = { key: string; contentId: string; contentType: number; title: string; fileSize: number; status: number; createdAt: string };
  const rows = (await readStore<Row>('peer-downloads')).sort((a, b) => b.createdAt.localeCompare(a.createdAt));
  const byContent = new Map<string, Row[]>();
  for (const row of rows) {
    const items = byContent.get(row.contentId);
    if (items) items.push(row);
    else byContent.set(row.contentId, [row]);
  }
  const groups = [...byContent.values()].map((items) => {
    const folder = items[0].contentType === 1 || items.length > 1;
    const title = folder ? items[0].title.split(' - S')[0] : items[0].title;
    return { folder, title, items };
  });
  groups.sort((a, b) => (a.folder === b.folder ? (a.title < b.title ? -1 : a.title > b.title ? 1 : 0) : a.folder ? -1 : 1));
  return groups.map(({ folder, title, items }) => ({
    id: items[0].key,
    title,
    cover: '',
    meta: folder
      ? `${items.length} episodes • ${gb(items.reduce((sum, r) => sum + r.fileSize, 0))}`
      : `${gb(items[0].fileSize)} • ${items[0].status === 3 ? 'Completed' : 'Failed'}`,
    extra: '',
    rating: '',
  }));
}

const size = kind === 'search' ? 135 : horizontal ? 100 : 150;
const gap = 12;

function Picture({ src, width, height }: { src: string; width: number; height: number }) {
  return <img src={src} width={width} height={height} alt="" loading="lazy" decoding="async" style={{ display: 'block', objectFit: 'cover', background: '#1a1a1a', flex: 'none' }} />;
}

// The search card's lines as the app draws them: the title in at most two lines, the genres in
// one, and the film or series mark (the app's own small pictures, one per screen density).
const clampTitle = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
const oneLine = { maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
const mark = (type: 'Movie' | 'Series') => {
  const name = type === 'Movie' ? 'card-movie' : 'card-tv';
  return <img src={`/icons/${name}@1x.png`} srcSet={`/icons/${name}@1x.png 1x, /icons/${name}@2x.png 2x, /icons/${name}.png 3x`} width={14} height={14} alt="" />;
};

function Row({ card }: { card: Card }) {
  if (horizontal) {
    return (
      <div style={{ width: 100 }}>
        <Picture src={card.cover} width={100} height={150} />
        <div style={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{card.title}</div>
        <div style={{ fontSize: 11, color: '#999' }}>{card.meta}</div>
      </div>
    );
  }
  return (
    <div style={{ display: 'flex', height: '100%', borderRadius: 12, background: '#1a1a1a', overflow: 'hidden' }}>
      {card.cover ? <Picture src={card.cover} width={kind === 'search' ? 90 : 100} height={size} /> : <div style={{ width: 100, flex: 'none', background: '#262626' }} />}
      <div style={{ flex: 1, minWidth: 0, padding: 12, display: 'flex', flexDirection: 'column', gap: 6 }}>
        <span style={kind === 'search' ? { fontWeight: 600, lineHeight: 1.25, ...clampTitle } : { fontWeight: 700 }}>{card.title}</span>
        {card.type ? (
          <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 13, color: '#aaa' }}>
            {card.meta}
            {mark(card.type)}
            {card.type}
          </span>
        ) : (
          <span style={{ fontSize: 13, color: '#aaa' }}>{card.meta}</span>
        )}
        {card.extra && <span style={{ fontSize: 13, color: '#a855f7', ...(kind === 'search' ? oneLine : {}) }}>{card.extra}</span>}
        {card.rating && <span style={{ alignSelf: 'flex-start', padding: '2px 8px', borderRadius: 6, background: 'rgba(255, 193, 7, 0.15)', color: '#ffc107', fontSize: 12, fontWeight: 600 }}>{card.rating}</span>}
      </div>
      <button type="button" aria-label="More actions" style={{ width: 48, background: 'none', border: 0, color: '#fff' }}>⋮</button>
    </div>
  );
}

function List() {
  const [cards, setCards] = useState<Card[] | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The search list is drawn once its typeface is in, as the app's is by the time it is
    // scrolled; the other lists are timed from the start, and show in the fallback face first, as the app's do.
    const faces = kind === 'search' ? ['400 13px Outfit', '600 16px Outfit'].map((face) => document.fonts.load(face)) : [];
    void Promise.all([loadCards(), ...faces]).then(([c]) => setCards(c));
    // A refresh reads the store again and draws the list anew, as the app's refresh does.
    (window as unknown as { peerRefresh: () => void }).peerRefresh = () => {
      setCards(null);
      void loadCards().then(setCards);
    };
  }, []);
  const virtualizer = useVirtualizer({
    count: cards?.length ?? 0,
    getScrollElement: () => scroller.current,
    estimateSize: () => size + gap,
    horizontal,
    overscan: 3,
  });
  const list = (
    <div id="scroller" ref={scroller} style={horizontal ? { overflowX: 'auto', height: 220 } : { overflowY: 'auto', height: '100%', padding: '0 16px', boxSizing: 'border-box' }}>
      <div role="list" aria-label="Peer" data-count={cards?.length ?? 0} style={horizontal ? { position: 'relative', width: virtualizer.getTotalSize(), height: '100%' } : { position: 'relative', height: virtualizer.getTotalSize() }}>
        {cards &&
          virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              role="listitem"
              data-testid={kind === 'downloads' ? 'download-item' : undefined}
              style={
                horizontal
                  ? { position: 'absolute', top: 0, left: 0, width: size, transform: `translateX(${item.start}px)` }
                  : { position: 'absolute', top: 0, left: 0, right: 0, height: size, transform: `translateY(${item.start}px)` }
              }
            >
              <Row card={cards[item.index]} />
            </div>
          ))}
      </div>
    </div>
  );
  if (kind !== 'search') return list;
  // The search page's bar above the list (56 px and its 1 px rule): the list shows as many
  // cards as the app's does, and a scroll by a share of its height moves as far.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header style={{ flex: 'none', height: 57, boxSizing: 'border-box', borderBottom: '1px solid #222', display: 'flex', alignItems: 'center', padding: '0 8px' }}>
        <input type="search" aria-label="Search" defaultValue={params.get('q') ?? ''} style={{ flex: 1, height: 48, background: 'transparent', border: 0, color: '#fff', fontSize: 17 }} />
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>{list}</div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<List />);
