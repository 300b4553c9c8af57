// The bench peers: small pages a careful engineer would write for the same work, built beside
// the app (dist/bench-peers/) and served by the same local server.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  base: '/bench-peers/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: process.env.BENCH_PEERS_OUT ?? fileURLToPath(new URL('../../dist/bench-peers/', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: { list: fileURLToPath(new URL('./list.html', import.meta.url)), typing: fileURLToPath(new URL('./typing.html', import.meta.url)) },
    },
  },
});
