/*
 * Checks that the replacement lookup gives the same result as the one it replaces. Both run as
 * real code under made-up globals. The patch itself is then tried on the installed shaka-player
 * file and on texts it must refuse.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { bridgeLookup, bridgeLookupAskingFirst, patchLibrary } from './library-patches.mjs';

/** Runs a lookup (as the library does: an error caught gives null) with the given globals. */
function lookUp(lookup, globals) {
  // Each key of globals becomes a parameter that the lookup sees as a global. With {} the name
  // chrome is undeclared in Node, so the old lookup throws and a stays null.
  const run = new Function(...Object.keys(globals), `var a=null;try{${lookup}}catch(b){}return a`);
  return run(...Object.values(globals));
}

describe('the host-bridge lookup', () => {
  const bridge = { name: 'bridge' };
  const cases = [
    ['no chrome object', {}],
    ['chrome without webview', { chrome: {} }],
    ['a webview with the bridge', { chrome: { webview: { hostObjects: { sync: { Windows: bridge } } } } }],
    ['a webview without host objects', { chrome: { webview: {} } }],
    ['a Windows global', { Windows: bridge, chrome: {} }],
  ];
  it.each(cases)('gives what it gave before: %s', (_, globals) => {
    expect(lookUp(bridgeLookupAskingFirst, globals)).toBe(lookUp(bridgeLookup, globals));
  });

  it('throws nothing where the browser has no bridge', () => {
    for (const globals of [{}, { chrome: {} }]) {
      // No try here, unlike lookUp, so a throw fails the test instead of passing as null.
      const run = new Function(...Object.keys(globals), `var a=null;${bridgeLookupAskingFirst};return a`);
      expect(run(...Object.values(globals))).toBeNull();
    }
  });
});

describe('patchLibrary', () => {
  it('mends the installed library once', () => {
    const file = createRequire(import.meta.url).resolve('shaka-player/dist/shaka-player.compiled.js');
    const mended = patchLibrary(readFileSync(file, 'utf8'));
    expect(mended).toContain(bridgeLookupAskingFirst);
    expect(mended).not.toContain(bridgeLookup);
  });

  it('refuses a text where the lookup is not found once', () => {
    expect(() => patchLibrary('var x = 1;')).toThrow(/not found once/);
    // Two copies are refused too, since replace with a string pattern would change just the first.
    expect(() => patchLibrary(`${bridgeLookup};${bridgeLookup}`)).toThrow(/not found once/);
  });
});
