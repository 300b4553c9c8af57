/*
 * Runs connectionKinds over a table of navigator-like objects, comparing the whole returned list;
 * an onLine of false must win over any reported type.
 */
import { describe, expect, it } from 'vitest';
import { connectionKinds } from './connectivity';

describe('connectionKinds', () => {
  // Called without an argument it leaves type undefined, as when the API exists but reports no
  // type; that must give 'other', not 'none'.
  const connection = (type?: string) => Object.assign(new EventTarget(), { type });
  it.each([
    ['offline, whatever the type', { onLine: false, connection: connection('wifi') }, ['none']],
    ['wifi', { onLine: true, connection: connection('wifi') }, ['wifi']],
    ['cellular', { onLine: true, connection: connection('cellular') }, ['mobile']],
    ['ethernet', { onLine: true, connection: connection('ethernet') }, ['ethernet']],
    ['a type reported as none', { onLine: true, connection: connection('none') }, ['none']],
    ['an unknown type', { onLine: true, connection: connection('wimax') }, ['other']],
    ['no type (desktop browsers)', { onLine: true, connection: connection() }, ['other']],
    ['no Network Information API', { onLine: true }, ['other']],
  ])('%s', (_name, nav, kinds) => {
    expect(connectionKinds(nav)).toEqual(kinds);
  });
});
