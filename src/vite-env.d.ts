/// <reference types="vite/client" />
declare module '*.module.css' {
  const classes: Record<string, string>;
  export default classes;
}
/** The worker's push messaging: real with Firebase options, a no-op without (vite.config.ts). */
declare module 'virtual:zentrova-sw-push' {
  export function startPush(): void;
}
/** The icons the app uses: name → [outlined path, filled path] (scripts/icons-plugin.mjs). */
declare module 'virtual:zentrova-icons' {
  const icons: Record<string, readonly [string, string]>;
  export default icons;
}
/** True only in the build for the browser tests (vite build --mode e2e) and under Vitest. */
declare const __TEST_HOOKS__: boolean;
