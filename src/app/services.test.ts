/*
 * Puts the real browser services together over a storage that refuses to start, and checks that
 * the failure reaches the cloud start and the auth subscription instead of leaving them waiting.
 */
import { expect, it, vi } from 'vitest';

vi.mock('../platform/browser/bexa', () => ({ initAppDirectory: () => Promise.reject(new Error('no storage here')) }));

it('settles the cloud start and reports no user when the storage cannot start', async () => {
  // Only what the browser services touch while they are put together.
  vi.stubGlobal('window', Object.assign(new EventTarget(), { location: { origin: 'https://zentrova.test', href: 'https://zentrova.test/' } }));
  vi.stubGlobal('navigator', { onLine: true });
  vi.stubGlobal('document', Object.assign(new EventTarget(), { visibilityState: 'visible' }));
  // Imported only now, so the modules load with the stubbed globals already in place.
  const { configureServices } = await import('./services');
  const { storage, cloud, auth } = configureServices();
  await expect(storage.initAppDirectory()).rejects.toThrow('no storage here');
  // A start that never settles yields 'pending' after one second.
  const settled = await Promise.race([
    cloud.initialize().then(() => 'resolved', () => 'rejected'),
    new Promise((resolve) => setTimeout(() => resolve('pending'), 1000)),
  ]);
  expect(settled).toBe('rejected');
  const user = await new Promise((resolve) => auth.subscribe(resolve, resolve));
  expect(user).toBeNull();
});
