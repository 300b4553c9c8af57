/*
 * Checks how an event is cleaned, recorded and passed to the sink; Analytics is one shared object,
 * so both sink and records are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Analytics } from './analytics';

describe('Analytics', () => {
  afterEach(() => {
    Analytics.configure(null);
    Analytics.reset();
  });

  it('sends flags as 1/0, drops values that are neither text nor number, and records what it sent', () => {
    const sent: unknown[] = [];
    Analytics.configure({ logEvent: (name, params) => sent.push([name, params]), logScreenView: () => {} });
    // NaN has the type number but is not finite, so its key is left out altogether.
    Analytics.logEvent('movie_favorited', { movie_id: '42', is_tv_show: true, rating: 7.5, bad: Number.NaN });
    const params = { movie_id: '42', is_tv_show: 1, rating: 7.5 };
    expect(sent).toEqual([['movie_favorited', params]]);
    expect(Analytics.recorded).toEqual([{ name: 'movie_favorited', params }]);
  });

  it('a failing sink never reaches the caller', () => {
    Analytics.configure({
      logEvent: () => {
        throw new Error('offline');
      },
      logScreenView: () => {},
    });
    expect(() => Analytics.logEvent('play_initiated')).not.toThrow();
    // Recording happens before the sink is called, so the event is kept.
    expect(Analytics.recorded).toHaveLength(1);
  });
});
