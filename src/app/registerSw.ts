/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { errorText, log } from '../core/log';

/** Registers the service worker that keeps the app shell offline. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => log(`❌ Service worker registration failed: ${errorText(error)}`),
  });
}
