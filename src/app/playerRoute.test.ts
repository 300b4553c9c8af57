/*
 * Follows the premium player's arguments through resolveRoute. A push wrapped by
 * premiumPlayerRoute keeps the full props next to the parsed public arguments, while a plain map
 * yields the parsed arguments alone. The last case checks what the history entry keeps and how it
 * becomes a way back once the arguments are gone.
 */
import { describe, expect, it } from 'vitest';
import { resolveRoute } from './routes';
import { premiumPlayerRoute, type PremiumVideoPlayerProps } from '../features/player/playerArgs';
import { createPlayerHandleRef } from '../features/player/playerHandle';

const props: PremiumVideoPlayerProps = {
  title: 'Sample - S01E02',
  videoUrl: '/documents/downloads/tv_shows/Sample/Season 1/Episode 2 - 720p.mp4',
  subtitles: {},
  qualities: {},
  posterUrl: null,
  autoPlay: true,
  isLocal: true,
  subjectId: '42',
  seasonInfo: 'Season 1',
  currentEpisode: 2,
  totalEpisodes: 3,
  onNextEpisode: null,
  onPreviousEpisode: null,
  onEpisodeSelected: () => {},
  initialQualityLabel: '720p',
  playerRef: createPlayerHandleRef(),
};

describe('the premium player route', () => {
  it('carries the full props of an in-app push, downloaded-file flag and key included', () => {
    const target = resolveRoute('/premium-player', premiumPlayerRoute(props)).target;
    expect(target.page).toBe('premium-player');
    // Narrows the union for the compiler; on another page the expectation above has already
    // thrown.
    if (target.page !== 'premium-player') return;
    expect(target.props).toBe(props);
    // Its public keys alone still make the route's own arguments, without the in-app extras.
    expect(target.args).toMatchObject({ title: props.title, videoUrl: props.videoUrl, autoPlay: true });
    // premiumPlayerArgs does not read this key, so it reaches the page through props or not at
    // all.
    expect(target.args).not.toHaveProperty('isLocal');
  });

  it('gives a plain map only the route arguments: no file flag, grid callback or starting quality', () => {
    const onEpisodeSelected = () => {};
    const target = resolveRoute('/premium-player', { title: 'T', videoUrl: 'https://h/v.m3u8', isLocal: true, initialQualityLabel: '1080p', onEpisodeSelected }).target;
    expect(target).toEqual({ page: 'premium-player', args: expect.objectContaining({ title: 'T', autoPlay: true }) });
    expect(target.page === 'premium-player' && target.props).toBeFalsy();
    if (target.page !== 'premium-player') return;
    // The parser writes null for these two whatever the map holds, so '1080p' and the callback are
    // dropped without voiding the rest.
    expect(target.args).toMatchObject({ onEpisodeSelected: null, initialQualityLabel: null });
    expect(target.args).not.toHaveProperty('isLocal');
  });

  it('the in-app push keeps them', () => {
    const target = resolveRoute('/premium-player', premiumPlayerRoute(props)).target;
    expect(target.page === 'premium-player' && target.props).toMatchObject({ onEpisodeSelected: props.onEpisodeSelected, initialQualityLabel: '720p' });
  });

  it('keeps the subject, season and episode playing for a reload', () => {
    expect(resolveRoute('/premium-player', premiumPlayerRoute(props)).memo).toEqual({ subjectId: '42', season: 1, episode: 2 });
    // The third argument plays the state read back from history. With args null the memo turns
    // into a way back, which leaves out episode 2.
    expect(resolveRoute('/premium-player', undefined, { subjectId: '42', season: 1, episode: 2 }).target).toEqual({ page: 'premium-player', args: null, wayBack: { subjectId: '42', season: 1 } });
  });
});
