import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig(({ mode }) => {
  const firebaseSet = Boolean(loadEnv(mode, process.cwd()).VITE_FIREBASE_API_KEY);
  return {
    plugins: [
      react(),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: false,
        registerType: 'prompt',
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
          // The browser test page is not part of the app.
          globIgnores: ['harness.html', 'assets/harness-*', 'assets/rawDownload.worker-*', ...(firebaseSet ? [] : ['assets/firebase-*'])],
          // The icon font is one 4 MB file; without it the shell draws no icons offline.
          maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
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
    ],
    // sqlite-wasm loads its .wasm relative to its own module; pre-bundling breaks that.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      sourcemap: true,
      // harness.html: the browser test page for Playwright, not linked from the app.
      rollupOptions: {
        input: { main: 'index.html', harness: 'harness.html' },
        output: {
          // The cloud SDK is loaded only when Firebase options are set; one named chunk lets the
          // service worker leave it out of the precache otherwise.
          manualChunks: (id: string) => (/[\\/]node_modules[\\/](firebase|@firebase)[\\/]/.test(id) || /[\\/]src[\\/]cloud[\\/]firebase[\\/]/.test(id) ? 'firebase' : undefined),
        },
      },
    },
  };
});
