// Small mends to third-party code, made as the build reads it.
//
// The streaming library looks for the Xbox's host bridge, at evaluation, with an expression that
// throws a TypeError (caught at once) in every browser without that bridge. An attached inspector
// gives each error a stack with line and column, and to find those V8 parses again the function
// being run: here the library's one function of 800 KB, a 0.6-1 s task on a phone. Asked first,
// it throws nothing and gives what it gave before: the bridge, or null.

const libraryFile = /[\\/]node_modules[\\/]shaka-player[\\/]dist[\\/]shaka-player\.compiled\.js$/;
export const bridgeLookup = 'a=typeof Windows!=="undefined"?Windows:chrome.webview.hostObjects.sync.Windows';
export const bridgeLookupAskingFirst =
  'a=typeof Windows!=="undefined"?Windows:typeof chrome!=="undefined"&&chrome.webview?chrome.webview.hostObjects.sync.Windows:null';

/** The library's text with its mends; throws when one no longer finds its place (a new version). */
export function patchLibrary(code) {
  const at = code.indexOf(bridgeLookup);
  if (at < 0 || code.indexOf(bridgeLookup, at + 1) >= 0) throw new Error('shaka-player: the host-bridge lookup to mend is not found once; check the mend against this version');
  return code.replace(bridgeLookup, bridgeLookupAskingFirst);
}

/** Vite plugin: applies patchLibrary to the library's file in builds. */
export function libraryPatchesPlugin() {
  return {
    name: 'zentrova-library-patches',
    apply: 'build',
    transform(code, id) {
      if (!libraryFile.test(id)) return null;
      // The mend moves the rest of its line by a few columns: the library's map stays near enough.
      return { code: patchLibrary(code), map: null };
    },
  };
}
