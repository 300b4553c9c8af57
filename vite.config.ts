import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { iconsPlugin } from './scripts/icons-plugin.mjs';
import { precompressPlugin } from './scripts/precompress.mjs';

const isFirebaseSdk = (id: string) => /[\\/]node_modules[\\/](firebase|@firebase)[\\/]/.test(id);
const isFirebaseAdapter = (id: string) => /[\\/]src[\\/]cloud[\\/]firebase[\\/]/.test(id);

/** The service worker's push messaging: the SDK's worker side only when Firebase options are set. */
function swPushPlugin(firebaseSet: boolean) {
  const file = fileURLToPath(new URL(firebaseSet ? './src/swPush.ts' : './src/swPushOff.ts', import.meta.url));
  return {
    name: 'zentrova-sw-push',
    resolveId: (id: string) => (id === 'virtual:zentrova-sw-push' ? file : null),
  };
}

export default defineConfig(({ mode }) => {
  const firebaseSet = Boolean(loadEnv(mode, process.cwd()).VITE_FIREBASE_API_KEY);
  // The browser tests' build (--mode e2e, into dist-e2e/) adds their hooks, the harness page and
  // source maps; the production build has none of them.
  const testBuild = mode === 'e2e';
  return {
    define: { __TEST_HOOKS__: JSON.stringify(testBuild) },
    plugins: [
      react(),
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
          manualChunks: (id: string) => (isFirebaseSdk(id) ? 'firebase' : undefined),
          chunkFileNames: (chunk: { moduleIds: readonly string[]; facadeModuleId: string | null }) => {
            const ids = [...chunk.moduleIds, ...(chunk.facadeModuleId ? [chunk.facadeModuleId] : [])];
            return ids.length > 0 && ids.every((id) => isFirebaseSdk(id) || isFirebaseAdapter(id)) ? 'assets/firebase-[hash].js' : 'assets/[name]-[hash].js';
          },
        },
      },
    },
  };
});
