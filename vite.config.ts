import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { iconsPlugin } from './scripts/icons-plugin.mjs';
import { precompressPlugin } from './scripts/precompress.mjs';
import { libraryPatchesPlugin } from './scripts/library-patches.mjs';

const isFirebaseSdk = (id: string) => /[\\/]node_modules[\\/](firebase|@firebase)[\\/]/.test(id);
const isFirebaseAdapter = (id: string) => /[\\/]src[\\/]cloud[\\/]firebase[\\/]/.test(id);

const mainEntry = fileURLToPath(new URL('./src/main.tsx', import.meta.url));
const appStart = fileURLToPath(new URL('./src/app/start.tsx', import.meta.url));
const firstScreenEntry = fileURLToPath(new URL('./src/app/firstPaint.ts', import.meta.url));
type ModuleInfoOf = (id: string) => { importedIds: readonly string[] } | null;
let startModules: Set<string> | null = null;
let entryModules: Set<string> | null = null;
let firstScreenModules: Set<string> | null = null;

/** `from` and every module it imports statically, all the way down. */
function staticGraph(from: string, getModuleInfo: ModuleInfoOf): Set<string> {
  const found = new Set<string>();
  const queue = [from];
  while (queue.length > 0) {
    const next = queue.pop()!;
    if (found.has(next)) continue;
    found.add(next);
    for (const imported of getModuleInfo(next)?.importedIds ?? []) queue.push(imported);
  }
  return found;
}

/**
 * What the app's start imports statically, all of it: on a slow link one chunk of start code
 * arrives sooner than dozens of small shared ones (the test page's entry shares most modules).
 * The entry's own modules (the feed's early reading) stay in the entry's chunk, the first
 * screen's drawing and styles in one of their own (the entry imports it once the first covers
 * are asked for), and pages imported with import() keep chunks of their own.
 */
function startChunkOf(id: string, getModuleInfo: ModuleInfoOf): 'first-paint' | 'first-screen' | 'start' | undefined {
  if (!startModules || !entryModules || !firstScreenModules) {
    const entry = staticGraph(mainEntry, getModuleInfo);
    const screen = new Set([...staticGraph(firstScreenEntry, getModuleInfo)].filter((m) => !entry.has(m)));
    entryModules = entry;
    firstScreenModules = screen;
    startModules = new Set([...staticGraph(appStart, getModuleInfo)].filter((m) => !entry.has(m) && !screen.has(m)));
  }
  // The entry's and the start's own code stay in their chunks: the test page imports the shared one.
  if (id === mainEntry || id === appStart) return undefined;
  if (entryModules.has(id)) return 'first-paint';
  if (firstScreenModules.has(id)) return 'first-screen';
  return startModules.has(id) ? 'start' : undefined;
}

/**
 * The home feed is asked for by the page itself, beside the scripts: the app's first request
 * (same address, same mode) then takes the reply that is already on its way.
 */
function feedPreloadPlugin(base: string | undefined) {
  const href = `${(base ?? '').replace(/\/+$/, '')}/api/homepage`;
  return {
    name: 'zentrova-feed-preload',
    transformIndexHtml: {
      order: 'post' as const,
      handler: (html: string, ctx: { filename: string }) =>
        ctx.filename.endsWith('index.html') ? html.replace('</title>', `</title>\n    <link rel="preload" href="${href}" as="fetch" crossorigin="anonymous" />`) : html,
    },
  };
}

interface BundleChunk {
  type: string;
  fileName: string;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The first screen's code and stylesheet are preloaded by the page, beside the entry and the
 * feed: the entry imports them only once the first covers are asked for, and a linked stylesheet
 * would hold back the splash's first frame and the entry script.
 */
function firstScreenPreloadPlugin() {
  let base = '/';
  return {
    name: 'zentrova-first-screen-preload',
    configResolved: (config: { base: string }) => void (base = config.base),
    transformIndexHtml: {
      order: 'post' as const,
      handler: (html: string, ctx: { filename: string; bundle?: Record<string, BundleChunk> }) => {
        if (!ctx.filename.endsWith('index.html') || !ctx.bundle) return html;
        const bundle = ctx.bundle;
        const top = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === firstScreenEntry);
        if (!top) throw new Error('The build has no chunk of the first screen to preload');
        // The chunk and every chunk it imports, each once; their stylesheets.
        const chunks: BundleChunk[] = [];
        const add = (chunk: BundleChunk | undefined) => {
          if (!chunk || chunks.includes(chunk)) return;
          chunks.push(chunk);
          for (const file of chunk.imports ?? []) add(bundle[file]);
        };
        add(top);
        const linked = new Set([...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]));
        const links = [
          ...chunks.map((c) => `${base}${c.fileName}`).filter((href) => !linked.has(href)).map((href) => `<link rel="modulepreload" crossorigin href="${href}">`),
          ...chunks.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]).map((css) => `<link rel="preload" as="style" crossorigin href="${base}${css}">`),
        ];
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

/** The service worker's push messaging: the SDK's worker side only when Firebase options are set. */
function swPushPlugin(firebaseSet: boolean) {
  const file = fileURLToPath(new URL(firebaseSet ? './src/swPush.ts' : './src/swPushOff.ts', import.meta.url));
  return {
    name: 'zentrova-sw-push',
    resolveId: (id: string) => (id === 'virtual:zentrova-sw-push' ? file : null),
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd());
  const firebaseSet = Boolean(env.VITE_FIREBASE_API_KEY);
  // The browser tests' build (--mode e2e, into dist-e2e/) adds their hooks, the harness page and
  // source maps; the production build has none of them.
  const testBuild = mode === 'e2e';
  return {
    define: { __TEST_HOOKS__: JSON.stringify(testBuild) },
    plugins: [
      react(),
      libraryPatchesPlugin(),
      feedPreloadPlugin(env.VITE_CATALOGUE_BASE_URL),
      firstScreenPreloadPlugin(),
      iconsPlugin(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        registerType: 'prompt',
        injectManifest: {
          buildPlugins: { vite: [swPushPlugin(firebaseSet)] },
          globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
          // The browser test page is not part of the app.
          globIgnores: ['harness.html', 'assets/harness-*', 'assets/rawDownload.worker-*', ...(firebaseSet ? [] : ['assets/firebase-*'])],
        },
        manifest: {
          name: 'Zentrova',
          short_name: 'Zentrova',
          description: 'Zentrova: films and series, at home and offline.',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#0F0F0F',
          background_color: '#0F0F0F',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
          protocol_handlers: [{ protocol: 'web+zentrova', url: '/?link=%s' }],
          launch_handler: { client_mode: ['focus-existing', 'auto'] },
        },
        devOptions: { enabled: false },
      }),
      precompressPlugin(),
    ],
    // sqlite-wasm loads its .wasm relative to its own module; pre-bundling breaks that.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      sourcemap: testBuild,
      outDir: testBuild ? 'dist-e2e' : 'dist',
      // harness.html: the browser test page for Playwright, not linked from the app.
      rollupOptions: {
        input: (testBuild ? { main: 'index.html', harness: 'harness.html' } : { main: 'index.html' }) as Record<string, string>,
        output: {
          // The cloud SDK is loaded only when Firebase options are set: the SDK goes in one chunk
          // and every chunk of nothing but cloud code is named "firebase-…", so the service
          // worker can leave them out of the precache otherwise. Only the SDK's own files are
          // grouped: a module the app shares with the cloud adapter (the logger) must not be
          // pulled in, or the app would import the SDK chunk at start.
          manualChunks: (id: string, meta: { getModuleInfo: ModuleInfoOf }) =>
            isFirebaseSdk(id) ? 'firebase' : startChunkOf(id, meta.getModuleInfo),
          chunkFileNames: (chunk: { moduleIds: readonly string[]; facadeModuleId: string | null }) => {
            const ids = [...chunk.moduleIds, ...(chunk.facadeModuleId ? [chunk.facadeModuleId] : [])];
            return ids.length > 0 && ids.every((id) => isFirebaseSdk(id) || isFirebaseAdapter(id)) ? 'assets/firebase-[hash].js' : 'assets/[name]-[hash].js';
          },
        },
      },
    },
  };
});
