/*
 * Runs the notification service against two in-memory fakes, one for local notifications and one
 * for push messaging, which record what they are asked to do. Every test starts with new fakes
 * handed over through `configure`. Most tests first await `initialize`, because that call
 * registers the listeners through which pushes, taps and opened-app events are then sent. The
 * assertions read the recorded calls and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../core/log';
import type { LocalNotificationRequest, LocalNotifications, PushMessage, PushMessaging } from '../platform/notifications';
import {
  _firebaseMessagingBackgroundHandler,
  downloadCompleteNotification,
  NotificationService,
} from './NotificationService';

class RecordingLocal implements LocalNotifications {
  shown: LocalNotificationRequest[] = [];
  initializations = 0;
  /**
   * Null stands for a platform that cannot tell. The service prompts for anything falsy, so null
   * and false lead to the same prompt.
   */
  enabled: boolean | null = false;
  prompts = 0;
  /**
   * Does nothing until `initialize` replaces it with the service's own callback, so a tap test
   * must initialize first.
   */
  onTap: (payload: string | null) => void = () => {};
  async initialize(options: { defaultIcon: string; onTap: (payload: string | null) => void }) {
    this.initializations++;
    this.onTap = options.onTap;
    // A real delay keeps the first initialization unfinished while a second call arrives. Without
    // it the overlapping calls would hardly overlap.
    await new Promise((r) => setTimeout(r, 1));
  }
  async show(request: LocalNotificationRequest) {
    this.shown.push(request);
  }
  async areNotificationsEnabled() {
    return this.enabled;
  }
  async requestPermission() {
    this.prompts++;
    return true;
  }
}

class FakeMessaging implements PushMessaging {
  foreground = new Set<(m: PushMessage) => void>();
  opened = new Set<(m: PushMessage) => void>();
  /**
   * An array keeps duplicates. The service registers one shared function here, which a Set would
   * store once even if it were registered twice; the other two listeners are new closures on each
   * run, so a Set counts them correctly.
   */
  background: ((m: PushMessage) => unknown)[] = [];
  permissionAsks = 0;
  onMessage(listener: (m: PushMessage) => void) {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }
  onMessageOpenedApp(listener: (m: PushMessage) => void) {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }
  onBackgroundMessage(handler: (m: PushMessage) => unknown) {
    this.background.push(handler);
  }
  async requestPermission() {
    this.permissionAsks++;
    return { authorizationStatus: 'authorized' as const };
  }
  push(message: PushMessage) {
    for (const l of this.foreground) l(message);
  }
}

/**
 * Gives queued promise callbacks a turn to settle, since the service does not hand the promise of
 * a shown push back to the sender.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('NotificationService', () => {
  let local: RecordingLocal;
  let messaging: FakeMessaging;
  let service: NotificationService;
  let lines: string[];

  beforeEach(() => {
    lines = recordLog();
    local = new RecordingLocal();
    messaging = new FakeMessaging();
    service = NotificationService.configure({ local, messaging });
  });
  afterEach(() => stopRecordingLog());

  it('initializes once, even when asked again while it runs', async () => {
    // Both calls reach the same object, because `configure` installed `service` as the instance.
    // The second call joins the pending promise, and the later one finds the finished flag.
    await Promise.all([service.initialize(), NotificationService.instance.initialize()]);
    await service.initialize();
    expect(local.initializations).toBe(1);
    expect([messaging.foreground.size, messaging.opened.size, messaging.background.length]).toEqual([1, 1, 1]);
    expect(lines.filter((l) => l === '🔔 NotificationService Initialized')).toHaveLength(1);
    // Starting up must not prompt the user. Both counters only grow, so a sum of 0 means that
    // neither was touched.
    expect(messaging.permissionAsks + local.prompts).toBe(0);
  });

  it('shows a foreground push with defaults for a missing title and body', async () => {
    await service.initialize();
    // An empty notification object is still an object, so it is shown with default texts; only a
    // null or absent one suppresses the display.
    messaging.push({ messageId: 'm1', notification: {}, data: { kind: 'release', id: '42' } });
    await tick();
    expect(local.shown).toHaveLength(1);
    expect(local.shown[0]).toMatchObject({ title: 'New Notification', body: '', payload: '{kind: release, id: 42}' });
    expect(local.shown[0].channel).toMatchObject({ id: 'high_importance_channel', importance: 5, color: 0xffa855f7 });
  });

  it('shows nothing for a data-only push, and logs it without a title', async () => {
    await service.initialize();
    messaging.push({ messageId: 'm2', notification: null, data: { a: '1' } });
    await tick();
    expect(local.shown).toEqual([]);
    expect(lines).toContain('☀️ Foreground Message received: null');
  });

  it('gives two pushes two ids, apart from download ids', async () => {
    await service.initialize();
    messaging.push({ notification: { title: 'One', body: 'b' }, data: {} });
    messaging.push({ notification: { title: 'Two', body: 'b' }, data: {} });
    await tick();
    const [a, b] = local.shown.map((n) => n.id);
    expect(a).not.toBe(b);
    // The push counter starts at 0x40000000, so the ids here are 1073741824 and 1073741825.
    // Download notices use the download id itself, and the bound checks that pushes start far
    // above small ids.
    expect(Math.min(a, b)).toBeGreaterThan(1_000_000);
    expect(local.shown.map((n) => n.payload)).toEqual(['{}', '{}']);
  });

  it('logs taps, opened-app events and background messages, and does nothing else', async () => {
    await service.initialize();
    local.onTap('download_7');
    for (const l of messaging.opened) l({ messageId: 'm3', data: {} });
    await messaging.background[0]({ messageId: 'm4', data: {} });
    // `arrayContaining` ignores order and further lines, such as the one logged by initialization.
    expect(lines).toEqual(
      expect.arrayContaining([
        '👆 Local Notification tapped: download_7',
        '🚀 Notification caused app to open: m3',
        '🌙 Handling background message: m4',
      ]),
    );
    expect(local.shown).toEqual([]);
    expect(messaging.background[0]).toBe(_firebaseMessagingBackgroundHandler);
  });

  it.each<[string, boolean | null, number]>([
    ['already enabled: the messaging service only', true, 0],
    ['turned off: the platform prompt follows', false, 1],
    ['unknown: the platform prompt follows', null, 1],
  ])('requestPermissions when %s', async (_name, enabled, prompts) => {
    local.enabled = enabled;
    await service.requestPermissions();
    // The messaging service is asked in every row, whatever the local setting says; only the local
    // prompt depends on it.
    expect(messaging.permissionAsks).toBe(1);
    expect(local.prompts).toBe(prompts);
    expect(lines).toContain('🔔 User permission status: authorized');
  });

  it('starts without push messaging and still shows local notifications', async () => {
    // Replaces the service made in `beforeEach` but keeps the same `local` fake, so the assertions
    // below still read its records.
    const alone = NotificationService.configure({ local, messaging: null });
    await expect(alone.initialize()).resolves.toBeUndefined();
    await alone.showLocalNotification(downloadCompleteNotification(12, 'Night Train'));
    expect(local.shown[0]).toMatchObject({ id: 12, title: 'Download Complete', body: 'Night Train is ready to watch!', payload: 'download_12' });
    await alone.requestPermissions();
    // `enabled` is false by default in the fake, so the local prompt appears even with no
    // messaging client to ask.
    expect(local.prompts).toBe(1);
  });
});
