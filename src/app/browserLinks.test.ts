/*
 * Runs a table of addresses through `linkFromAddress`: plain app addresses, an empty `link` and
 * text that is no URL give null, while a watch address or a filled `link` gives the link to open.
 */
import { describe, expect, it } from 'vitest';
import { linkFromAddress } from './browserLinks';

describe('links in the launch address', () => {
  it.each([
    ['http://127.0.0.1:4310/', null],
    ['http://127.0.0.1:4310/main', null],
    ['http://127.0.0.1:4310/watch/123?season=2', 'http://127.0.0.1:4310/watch/123?season=2'],
    ['http://127.0.0.1:4310/?link=web%2Bzentrova%3A%2F%2Fmovie%2F5', 'zentrova://movie/5'],
    ['http://127.0.0.1:4310/?link=zentrova%3A%2F%2Fmovie%2F5%3Fseason%3D3', 'zentrova://movie/5?season=3'],
    ['http://127.0.0.1:4310/?link=', null],
    ['not a url', null],
  ])('%s → %s', (address, link) => {
    expect(linkFromAddress(address)).toBe(link);
  });
});
