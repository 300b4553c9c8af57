// The five sections of the title page. They keep none of the page's state: each draws the values the page
// hands it and reports taps through its callbacks; none reads a service or a store.

import { memo, startTransition, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { CachedImage } from '../../../widgets/CachedImage';
import { Icon } from '../../../widgets/Icon';
import { withOpacity } from '../../../widgets/CinematicBufferLoader';
import type { LibraryItem } from '../../../models/library/LibraryItem';
import type { MovieInfoModel, Season } from '../models/MovieInfoModel';
import styles from './sections.module.css';

const accent = '#A855F7';
const red = '#F44336';
const white = '#FFFFFF';
/** Height of the title page's sticky top bar (kept in step with the stylesheet). */
const topBarHeight = 64;

const clamp01 = (v: number) => (Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v)));
/** The whole part of a progress times 100 (0.29 gives 28, as the doubles fall). */
export const wholePercent = (p: number) => Math.trunc(p * 100);

export interface MovieDetailHeaderProps {
  movieInfo: MovieInfoModel;
  onBack: () => void;
  heroTag: string | null;
}

export const MovieDetailHeader = memo(function MovieDetailHeader({ movieInfo, onBack, heroTag }: MovieDetailHeaderProps) {
  const badge = movieInfo.resolutions.length > 0 ? movieInfo.resolutions[0] : 'HD';
  const rating = movieInfo.imdbRating === '' ? 'EMPTY' : movieInfo.imdbRating;
  const header = useRef<HTMLElement>(null);
  const covered = useHeaderScrolledAway(header);
  return (
    <>
      {/* The back control stays at the top however far the page scrolls; once the header has
          gone by, the bar turns solid and names the title. */}
      <div className={styles.topBar} data-testid="title-top-bar" data-solid={covered || undefined}>
        <button type="button" className={styles.backButton} onClick={onBack} aria-label="Back">
          <Icon name="arrow_back" color={white} />
        </button>
        <span className={styles.topBarTitle} aria-hidden="true">
          {movieInfo.title}
        </span>
      </div>
      <header ref={header} className={styles.header} data-testid="detail-header">
        <div className={styles.headerCover} data-hero-tag={heroTag ?? undefined}>
          <CachedImage imageUrl={movieInfo.cover.url} fit="cover" alt="" />
        </div>
        <div className={styles.headerShade} />
        <div className={styles.headerText}>
          <h1 className={styles.headerTitle}>{movieInfo.title}</h1>
          <div className={styles.facts}>
            <span className={styles.badge} data-testid="resolution-badge">
              {badge}
            </span>
            <span>{movieInfo.releaseDate}</span>
            <Icon name="star" size={16} color="#FFC107" filled />
            <span data-testid="rating">{rating}</span>
          </div>
        </div>
      </header>
    </>
  );
});

/** Whether the header has scrolled up under the top bar. */
function useHeaderScrolledAway(header: RefObject<HTMLElement | null>): boolean {
  const [away, setAway] = useState(false);
  useEffect(() => {
    const el = header.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        // A page hidden under another (the player) lays out nothing: its header has not moved.
        if (entry.boundingClientRect.width === 0 && entry.boundingClientRect.height === 0) return;
        setAway(!entry.isIntersecting);
      },
      { rootMargin: `-${topBarHeight}px 0px 0px 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [header]);
  return away;
}

function Spinner({ size = 20, color = white }: { size?: number; color?: string }) {
  return <span className={styles.spinner} style={{ width: size, height: size, borderTopColor: color }} role="progressbar" aria-label="Loading" />;
}

/** A ring showing `value` (0..1). */
function ProgressRing({ value }: { value: number }) {
  const r = 8;
  const c = 2 * Math.PI * r;
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" data-testid="progress-ring" data-value={value}>
      <circle cx={10} cy={10} r={r} fill="none" stroke="rgba(255,255,255,0.3)" strokeWidth={2.5} />
      <circle
        cx={10}
        cy={10}
        r={r}
        fill="none"
        stroke={white}
        strokeWidth={2.5}
        strokeDasharray={c}
        strokeDashoffset={c * (1 - value)}
        transform="rotate(-90 10 10)"
      />
    </svg>
  );
}

export interface ActionButtonProps {
  icon: string;
  label: string;
  onTap: () => void;
  color?: string;
  isLoading?: boolean;
  filled?: boolean;
}

/** One of the round library actions; while loading it takes no taps and shows a spinner. */
export function buildActionButton({ icon, label, onTap, color = white, isLoading = false, filled = false }: ActionButtonProps) {
  // Dimmed to 70 % only in white: the red and the accent need their full strength for 4.5:1 on black.
  const labelColor = color === white ? withOpacity(color, 0.7) : color;
  return (
    <button
      key={label}
      type="button"
      className={styles.action}
      onClick={isLoading ? undefined : onTap}
      aria-disabled={isLoading || undefined}
      data-action={label}
    >
      <span className={styles.actionCircle} style={{ background: `color-mix(in srgb, ${color} 10%, transparent)` }}>
        {isLoading ? <Spinner size={20} /> : <Icon name={icon} color={color} filled={filled} />}
      </span>
      <span className={styles.actionLabel} style={{ color: labelColor }}>
        {label}
      </span>
    </button>
  );
}

export interface MovieDetailActionsProps {
  isLoadingVideo: boolean;
  loadingProgress: number | null;
  isDownloading: boolean;
  downloadProgress: number;
  isFavorite: boolean;
  isInWatchlist: boolean;
  isLoadingSources: boolean;
  hasTrailer: boolean;
  onWatchNow: () => void;
  onPlayTrailer: () => void;
  onToggleFavorite: () => void;
  onToggleWatchlist: () => void;
  onDownload: () => void;
  onShare: () => void;
  onAddToCollection: () => void;
}

export const MovieDetailActions = memo(function MovieDetailActions(p: MovieDetailActionsProps) {
  const progress = p.loadingProgress;
  const label = !p.isLoadingVideo ? 'Watch Now' : progress === null ? 'Loading...' : `Loading... ${wholePercent(progress)}%`;
  return (
    <section className={styles.actions} data-testid="detail-actions">
      <div className={styles.watchRow}>
        <div className={styles.watchColumn}>
          <button type="button" className={styles.watchNow} disabled={p.isLoadingVideo} onClick={p.isLoadingVideo ? undefined : p.onWatchNow}>
            {!p.isLoadingVideo ? (
              <Icon name="play_arrow" color={white} filled />
            ) : progress === null ? (
              <Spinner size={20} />
            ) : (
              <ProgressRing value={clamp01(progress)} />
            )}
            <span>{label}</span>
          </button>
          {p.isLoadingVideo && progress !== null && (
            <div className={styles.bar} role="progressbar" aria-label="Watch progress" aria-valuenow={clamp01(progress)}>
              <div className={styles.barFill} style={{ width: `${clamp01(progress) * 100}%` }} />
            </div>
          )}
        </div>
        {p.hasTrailer && (
          <button type="button" className={styles.trailer} onClick={p.onPlayTrailer}>
            <Icon name="play_circle" color={white} />
            <span>Trailer</span>
          </button>
        )}
      </div>
      {p.isDownloading && (
        <div className={styles.download} data-testid="download-strip">
          <div className={styles.downloadRow}>
            <span>Downloading...</span>
            <span>{`${wholePercent(p.downloadProgress)}%`}</span>
          </div>
          <div className={styles.bar} role="progressbar" aria-label="Download progress" aria-valuenow={clamp01(p.downloadProgress)}>
            <div className={styles.barFill} style={{ width: `${clamp01(p.downloadProgress) * 100}%`, background: accent }} />
          </div>
        </div>
      )}
      <div className={styles.actionRow}>
        {buildActionButton({
          icon: 'favorite',
          label: 'Favorite',
          onTap: p.onToggleFavorite,
          color: p.isFavorite ? red : white,
          filled: p.isFavorite,
        })}
        {buildActionButton({
          icon: 'bookmark',
          label: p.isInWatchlist ? 'In Library' : 'Watchlist',
          onTap: p.onToggleWatchlist,
          color: p.isInWatchlist ? accent : white,
          filled: p.isInWatchlist,
        })}
        {buildActionButton({ icon: 'download', label: 'Download', onTap: p.onDownload, isLoading: p.isLoadingSources })}
        {buildActionButton({ icon: 'share', label: 'Share', onTap: p.onShare })}
        {buildActionButton({ icon: 'collections_bookmark', label: 'Add to Collection', onTap: p.onAddToCollection })}
      </div>
    </section>
  );
});

function Avatar({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (url === '' || failed) {
    return (
      <span className={styles.avatar} data-testid="avatar-placeholder">
        <Icon name="person" size={40} color="rgba(255,255,255,0.5)" />
      </span>
    );
  }
  return (
    <span className={styles.avatar}>
      <img src={url} alt="" loading="lazy" decoding="async" width={80} height={80} onError={() => setFailed(true)} />
    </span>
  );
}

export const MovieDetailInfo = memo(function MovieDetailInfo({ movieInfo }: { movieInfo: MovieInfoModel }) {
  return (
    <section className={styles.info} data-testid="detail-info">
      {movieInfo.genre !== '' && (
        <>
          <p className={styles.genre}>{movieInfo.genre}</p>
          <hr className={styles.divider} />
        </>
      )}
      <h2 className={styles.heading}>Overview</h2>
      <p className={styles.description}>{movieInfo.description}</p>
      <hr className={styles.divider} />
      {movieInfo.cast.length > 0 && (
        <>
          <h2 className={styles.heading}>Cast</h2>
          <div className={styles.strip} style={{ height: 140, gap: 12 }} tabIndex={0} role="group" aria-label="Cast">
            {movieInfo.cast.map((member, i) => (
              <div key={i} className={styles.castCard}>
                <Avatar url={member.avatarUrl} />
                <span className={styles.castName}>{member.name}</span>
                {member.character !== '' && <span className={styles.castCharacter}>{member.character}</span>}
              </div>
            ))}
          </div>
        </>
      )}
    </section>
  );
});

function Poster({ url }: { url: string | null }) {
  const [failed, setFailed] = useState<string | null>(null);
  // An empty address, or one that fails, shows the film icon rather than a broken picture.
  if (!url || failed === url) {
    return (
      <span className={styles.poster} data-testid="poster-placeholder">
        <Icon name="movie" size={40} color="rgba(255,255,255,0.4)" />
      </span>
    );
  }
  return (
    <span className={styles.poster}>
      <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(url)} />
    </span>
  );
}

export interface MovieDetailRecommendationsProps {
  recommendations: readonly LibraryItem[];
  onTitleTap: (subjectId: string) => void;
}

export const MovieDetailRecommendations = memo(function MovieDetailRecommendations({ recommendations, onTitleTap }: MovieDetailRecommendationsProps) {
  if (recommendations.length === 0) return null;
  return (
    <section className={styles.recommendations} aria-label="More Like This" data-testid="detail-recommendations">
      <div className={styles.headingRow}>
        <Icon name="recommend" color={accent} />
        <h2 className={styles.heading}>More Like This</h2>
      </div>
      <div className={styles.strip} style={{ height: 180, gap: 12 }}>
        {recommendations.map((item, i) => (
          <button key={`${item.subjectId}-${i}`} type="button" className={styles.recCard} onClick={() => onTitleTap(item.subjectId)}>
            <Poster url={item.coverUrl} />
            <span className={styles.recTitle}>{item.title}</span>
          </button>
        ))}
      </div>
    </section>
  );
});

export interface MovieDetailEpisodesProps {
  seasons: readonly Season[];
  onEpisodeTap: (season: number, episode: number) => void;
  onShowEpisodeGrid: (season: number, episodeCount: number) => void;
}

const cardWidth = 170;
const cardGap = 16;
const cardStep = cardWidth + cardGap;
/** Cards drawn beyond each edge of the strip's view. */
const overscan = 2;

/** Most cards a strip keeps drawn. */
const keptCards = 48;

type CardRange = { first: number; last: number };

/** The cards (0-based first, exclusive last) to draw for a view of the strip. */
function cardRange(left: number, width: number, count: number): CardRange {
  return {
    first: Math.max(0, Math.floor(left / cardStep) - overscan),
    last: Math.min(count, Math.ceil((left + width) / cardStep) + overscan),
  };
}

/**
 * The cards to keep drawn once the view needs `wanted`: those drawn stay while they join the
 * wanted ones, up to `keptCards`, the far end dropped first. A strip scrolled back over cards it
 * has shown then changes nothing, rather than drawing them all anew in one step.
 */
export function keptRange(drawn: CardRange, wanted: CardRange): CardRange {
  if (wanted.first >= drawn.first && wanted.last <= drawn.last) return drawn;
  if (wanted.first > drawn.last || wanted.last < drawn.first) return wanted;
  let first = Math.min(drawn.first, wanted.first);
  let last = Math.max(drawn.last, wanted.last);
  if (last - first > keptCards) {
    if (wanted.first < drawn.first) last = Math.max(wanted.last, first + keptCards);
    else first = Math.min(wanted.first, last - keptCards);
  }
  return { first, last };
}

// Memoised, so that a scroll step which adds a few cards renders only those, not every card drawn.
const EpisodeCard = memo(function EpisodeCard({
  season,
  episode,
  onEpisodeTap,
}: {
  season: number;
  episode: number;
  onEpisodeTap: (season: number, episode: number) => void;
}) {
  return (
    <button type="button" className={styles.episodeCard} onClick={() => onEpisodeTap(season, episode)} data-episode={episode}>
      {/* The numbered circle is the card's ::before, drawn from data-episode. */}
      {`Episode ${episode}`}
      <span className={styles.playNow}>Play now</span>
    </button>
  );
});

/**
 * One season's cards. A season can hold hundreds of episodes, so only the cards in view (a few
 * on each side, and those shown lately: see keptRange) are drawn, in the flow of a track as wide
 * as all of them, after a spacer standing for the cards before. In the flow, a card is no layer
 * of its own: adding one as the strip scrolls leaves the page's layers as they were.
 */
function EpisodeStrip({
  season,
  count,
  filled,
  onEpisodeTap,
}: {
  season: number;
  count: number;
  /** Whether the cards are drawn yet (the strip keeps its size either way). */
  filled: boolean;
  onEpisodeTap: (season: number, episode: number) => void;
}) {
  // The strip spans the screen but for its padding, so the window's width covers its view; it
  // is not measured on the first draw, as reading a layout for every season costs a long task.
  const [range, setRange] = useState(() => cardRange(0, typeof window === 'undefined' ? 0 : window.innerWidth, count));
  const { first, last } = range;
  const cards: number[] = [];
  if (filled) for (let n = first + 1; n <= last; n++) cards.push(n);
  const track = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const drawn = useRef(false);
  const rangeNow = useRef(range);
  rangeNow.current = range;
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    // A listener of its own, passive, that asks for a render only when the drawn range changes:
    // most scroll events change nothing, and going through React's event system for each of
    // them cost a main-thread slice in every frame of a scroll.
    const onScroll = () => {
      const wanted = cardRange(el.scrollLeft, el.clientWidth || window.innerWidth, count);
      const next = keptRange(rangeNow.current, wanted);
      if (next === rangeNow.current) return;
      rangeNow.current = next;
      setRange(next);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [count]);
  useLayoutEffect(() => {
    // Cards added after the first draw are laid out in the task that added them, so that the
    // frame which shows them has only to paint: a scroll step's work comes in two short tasks
    // rather than one long one. (The first draw is left to its frame, with the page's own.)
    if (drawn.current) void track.current?.offsetWidth;
    drawn.current = true;
  }, [first, last, filled]);
  return (
    <div
      className={`${styles.strip} ${styles.episodeStrip}`}
      style={{ height: 120 }}
      ref={strip}
      data-waiting={filled ? undefined : ''}
      data-episodes={count}
    >
      <div ref={track} className={styles.stripTrack} style={{ width: count * cardStep - cardGap }}>
        {/* Stands for the cards before the drawn ones. (A padding of the track would change the
            width its cards are laid out in, and lay them all out again at each step.) It is there
            from the start, at no width, so that a step only changes its width. */}
        <span className={styles.stripSpacer} style={{ width: first * cardStep }} />
        {cards.map((n) => (
          <EpisodeCard key={n} season={season} episode={n} onEpisodeTap={onEpisodeTap} />
        ))}
      </div>
    </div>
  );
}

type SeasonBlockProps = { season: Season; filled: boolean } & Omit<MovieDetailEpisodesProps, 'seasons'>;

const SeasonBlock = memo(function SeasonBlock({ season, filled, onEpisodeTap, onShowEpisodeGrid }: SeasonBlockProps) {
  return (
    <div className={styles.season} data-season={season.se}>
      <div className={styles.seasonRow}>
        <span className={styles.seasonBadge}>{`SEASON ${season.se}`}</span>
        <span className={styles.seasonCount}>{`${season.maxEp} Episodes`}</span>
        <button
          type="button"
          className={styles.gridButton}
          aria-label={`Episodes of season ${season.se}`}
          onClick={() => onShowEpisodeGrid(season.se, season.maxEp)}
        >
          <Icon name="grid_view" color={accent} />
        </button>
      </div>
      {season.maxEp > 0 && <EpisodeStrip season={season.se} count={season.maxEp} filled={filled} onEpisodeTap={onEpisodeTap} />}
    </div>
  );
});

/** Seasons whose cards come with the section's first draw. */
const seasonsAtOnce = 1;

/** How far beyond the view, above and below, a season gets its cards before the others. */
const fillAhead = '50%';

/** Waits for a free moment of the main thread, where the browser can say when that is. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 100);
  return () => clearTimeout(id);
}

/**
 * Which seasons have their cards: the first at once; one that comes within half a screen of the
 * view in the next frame, one season a frame; the others one at a time when the page is idle. A
 * page opens with most seasons out of sight, and its first second (its first full paint, the
 * hero transition's end, its pictures coming in, a user's first scroll) then lays out only the
 * cards a user can reach.
 */
function useFilledSeasons(section: RefObject<HTMLElement | null>, seasons: readonly Season[]): ReadonlySet<number> {
  const total = seasons.length;
  const [filled, setFilled] = useState<ReadonlySet<number>>(() => new Set(Array.from({ length: Math.min(seasonsAtOnce, total) }, (_, i) => i)));
  const filledNow = useRef(filled);
  filledNow.current = filled;
  useEffect(() => {
    const el = section.current;
    if (!el) return;
    const blocks = [...el.querySelectorAll<HTMLElement>(':scope > [data-season]')];
    const asked = new Set(filledNow.current);
    const near: number[] = [];
    let frame = 0;
    const observer =
      typeof IntersectionObserver === 'undefined'
        ? null
        : // The page scrolls in an element of its own, whose edges are widened as the view's.
          new IntersectionObserver(onNear, { rootMargin: `${fillAhead} 0px`, scrollMargin: `${fillAhead} 0px` });
    blocks.forEach((block, i) => {
      if (!asked.has(i)) observer?.observe(block);
    });
    let cancelIdle: (() => void) | null = whenIdle(fillIdle);

    function fill(i: number) {
      asked.add(i);
      observer?.unobserve(blocks[i]);
      // A transition, so that a strip's scroll step asked for in the same frame renders in a
      // task of its own rather than batched with the fill.
      startTransition(() => setFilled((s) => new Set(s).add(i)));
    }
    function onNear(entries: IntersectionObserverEntry[]) {
      for (const entry of entries) {
        const i = blocks.indexOf(entry.target as HTMLElement);
        if (entry.isIntersecting && i >= 0 && !asked.has(i) && !near.includes(i)) near.push(i);
      }
      if (near.length > 0 && frame === 0) frame = requestAnimationFrame(fillNear);
    }
    function fillNear() {
      frame = 0;
      const i = near.shift();
      if (i !== undefined && !asked.has(i)) fill(i);
      if (near.length > 0) frame = requestAnimationFrame(fillNear);
    }
    function fillIdle() {
      cancelIdle = null;
      const i = blocks.findIndex((_, n) => !asked.has(n));
      if (i < 0) return;
      fill(i);
      cancelIdle = whenIdle(fillIdle);
    }
    return () => {
      observer?.disconnect();
      cancelAnimationFrame(frame);
      cancelIdle?.();
    };
  }, [section, seasons]);
  return filled;
}

export const MovieDetailEpisodes = memo(function MovieDetailEpisodes({ seasons, onEpisodeTap, onShowEpisodeGrid }: MovieDetailEpisodesProps) {
  const section = useRef<HTMLElement>(null);
  const filled = useFilledSeasons(section, seasons);
  if (seasons.length === 0) return null;
  return (
    <section ref={section} className={styles.episodes} aria-label="Seasons & Episodes" data-testid="detail-episodes">
      <h2 className={styles.heading}>Seasons &amp; Episodes</h2>
      {seasons.map((season, i) => (
        <SeasonBlock
          key={`${season.se}-${i}`}
          season={season}
          filled={filled.has(i)}
          onEpisodeTap={onEpisodeTap}
          onShowEpisodeGrid={onShowEpisodeGrid}
        />
      ))}
    </section>
  );
});
