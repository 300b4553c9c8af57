/*
 * Runs the source, server and script tests under Node, with the React and icons plugins
 * transforming what they import.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { iconsPlugin } from './scripts/icons-plugin.mjs';

/**
 * Values in `define` are read as expressions, so 'true' reaches tested code as a boolean, not a
 * string.
 */
export default defineConfig({
  plugins: [react(), iconsPlugin()],
  define: { __TEST_HOOKS__: 'true' },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.{ts,mjs}', 'scripts/**/*.test.mjs'],
    exclude: ['node_modules/**', 'dist/**', 'e2e/**', 'bench/**'],
    testTimeout: 20000,
    setupFiles: ['src/testing/vitestSetup.ts'],
  },
});
