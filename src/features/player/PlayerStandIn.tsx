// A player page that only shows what it was opened with and what it was asked to switch to.
// End-to-end runs of the title page choose it (window.__zentrovaPlayerStandIn) so they can read
// the arguments and drive the episode callbacks without a video engine.
import { useEffect, useState } from 'react';
import { useNavigator } from '../../core/navigation/shell';
import type { PremiumPlayerArgs } from './playerArgs';
import type { PremiumPlayerHandle, SwitchEpisodeArgs } from './playerHandle';

/**
 * Draws the opening arguments, overlaid with the latest switch, as JSON for a test to parse. The
 * buttons call the callbacks from the arguments; a new episode appears here once the opener
 * answers through the handle.
 */
export default function PlayerStandIn({ args }: { args: PremiumPlayerArgs }) {
  const navigator = useNavigator();
  const [switches, setSwitches] = useState<SwitchEpisodeArgs[]>([]);
  const ref = args.playerRef;

  // Puts a handle into the opener's ref for as long as the page is mounted. Without a ref there is
  // nothing to publish.
  useEffect(() => {
    if (!ref) return;
    // The opener may still hold the handle after the page has gone; this flag turns such late
    // calls into nothing.
    let shown = true;
    const handle: PremiumPlayerHandle = {
      async switchEpisode(next) {
        if (shown) setSwitches((list) => [...list, next]);
      },
    };
    ref.current = handle;
    return () => {
      shown = false;
      // Cleared only while it is still this page's handle, so one that another player has put
      // there since is kept.
      if (ref.current === handle) ref.current = null;
    };
  }, [ref]);

  const current = switches.at(-1);
  // A switch without an episode falls back to the opening one; the other overlaid fields work the
  // same way.
  const episode = current?.episode ?? args.currentEpisode;
  // Keys that are whole numbers come out ascending, so 720 and 480 are listed as 480p, 720p.
  const heights = Object.keys(current?.qualities ?? args.qualities ?? {});
  const shown = {
    title: current?.title ?? args.title,
    videoUrl: current?.url ?? args.videoUrl,
    qualities: heights.map((h) => `${h}p`),
    quality: args.initialQualityLabel ?? 'Auto',
    subtitles: Object.keys(current?.subtitles ?? args.subtitles ?? {}),
    seasonInfo: current?.seasonInfo ?? args.seasonInfo,
    episode,
    totalEpisodes: args.totalEpisodes,
    hasKey: ref !== null,
    hasNext: args.onNextEpisode !== null,
    subjectId: args.subjectId,
    genres: args.genres,
    switchedTo: switches.map((s) => s.episode),
  };
  return (
    <div data-testid="player-stand-in" style={{ padding: 16, color: '#fff', background: '#000', height: '100%' }}>
      <pre data-testid="player-args">{JSON.stringify(shown)}</pre>
      {args.onNextEpisode && (
        <button type="button" onClick={() => args.onNextEpisode?.()} style={{ minHeight: 48 }}>
          Next episode
        </button>
      )}
      {args.onEpisodeSelected &&
        args.totalEpisodes !== null &&
        Array.from({ length: args.totalEpisodes }, (_, i) => i + 1)
          .filter((n) => n !== episode)
          .map((n) => (
            <button key={n} type="button" onClick={() => args.onEpisodeSelected?.(n)} style={{ minHeight: 48 }}>
              {`Play episode ${n}`}
            </button>
          ))}
      <button type="button" onClick={() => navigator.pop()} style={{ minHeight: 48 }}>
        Close player
      </button>
    </div>
  );
}
