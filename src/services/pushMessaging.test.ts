/*
 * Checks how the push adapter turns the cloud's permission states and messages into the shapes the
 * notification service reads. Each case wraps a fake cloud with a fixed permission in
 * cloudPushMessaging, then either compares the returned status or emits messages and compares what
 * the listener collected.
 */
import { describe, expect, it } from 'vitest';
import type { CloudMessaging, PermissionState, PushMessage } from '../cloud/types';
import { EventStream } from '../core/stream';
import { cloudPushMessaging } from './pushMessaging';

function fakeMessaging(permission: PermissionState) {
  const onMessage = new EventStream<PushMessage>();
  const messaging: CloudMessaging = {
    onMessage,
    onMessageOpenedApp: new EventStream<PushMessage>(),
    setBackgroundHandler: () => {},
    requestPermission: async () => permission,
  };
  // The stream is returned beside the fake so that a test can emit on the very stream the adapter
  // subscribed to.
  return { messaging, onMessage };
}

describe('cloud push messages for the notification service', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
    ['unsupported', 'denied'],
  ] as const)('permission %s reads as %s', async (state, status) => {
    const push = cloudPushMessaging(fakeMessaging(state).messaging);
    await expect(push.requestPermission({ alert: true, badge: true, sound: true })).resolves.toEqual({ authorizationStatus: status });
  });

  it('keeps a data-only message without a notification part', () => {
    const { messaging, onMessage } = fakeMessaging('granted');
    const got: unknown[] = [];
    cloudPushMessaging(messaging).onMessage((m) => got.push(m));
    onMessage.emit({ messageId: 'a', title: null, body: null, data: { k: 'v' } });
    onMessage.emit({ messageId: 'b', title: 'New', body: null, data: {} });
    // No await comes before this check, so delivery has to be synchronous with emit.
    expect(got).toEqual([
      { messageId: 'a', notification: null, data: { k: 'v' } },
      { messageId: 'b', notification: { title: 'New', body: null }, data: {} },
    ]);
  });
});
