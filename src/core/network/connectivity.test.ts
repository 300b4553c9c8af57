/*
 * Checks how connectionStatus folds a connectivity state and a quality state into the flags, text
 * and colour that screens read. Each table row supplies both inputs directly, so no atom, monitor
 * or probe takes part. The rows cover the four verdicts, a device reported offline, and the
 * loading and failed states of both inputs.
 */
import { describe, expect, it } from 'vitest';
import { connectionStatus, type ConnectivityState, type QualityState } from './connectivity';
import { ConnectionQuality } from './networkQuality';

const online: ConnectivityState = { status: 'data', kinds: ['wifi'] };
/**
 * A single "none" counts as offline, even beside another kind.
 */
const offline: ConnectivityState = { status: 'data', kinds: ['mobile', 'none'] };
const q = (data: ConnectionQuality): QualityState => ({ state: 'hasData', data });

describe('connectionStatus', () => {
  // Each row names just the fields it pins. Heavy content follows the verdict alone, so an offline
  // device with a good verdict still gets true there while canLoadContent is false.
  it.each<[string, ConnectivityState, QualityState, Partial<ReturnType<typeof connectionStatus>>]>([
    ['excellent online', online, q(ConnectionQuality.excellent), { isOffline: false, qualityDescription: 'Excellent Connection', qualityColor: 0xff10b981, canLoadContent: true, shouldLoadHeavyContent: true }],
    ['good online', online, q(ConnectionQuality.good), { qualityDescription: 'Good Connection', qualityColor: 0xff3b82f6, shouldLoadHeavyContent: true }],
    ['poor online', online, q(ConnectionQuality.poor), { qualityDescription: 'Slow Connection', qualityColor: 0xfff59e0b, canLoadContent: true, shouldLoadHeavyContent: false }],
    ['kinds with "none"', offline, q(ConnectionQuality.good), { isOffline: true, canLoadContent: false, shouldLoadHeavyContent: true }],
    ['offline verdict', online, q(ConnectionQuality.offline), { isOffline: false, qualityDescription: 'Offline', qualityColor: 0xffef4444, canLoadContent: false }],
    ['kinds awaited, quality awaited', { status: 'loading' }, { state: 'loading' }, { isOffline: false, quality: ConnectionQuality.good, canLoadContent: true }],
    ['kinds stream failed, quality failed', { status: 'error', error: new Error('x') }, { state: 'hasError', error: new Error('y') }, { isOffline: false, quality: ConnectionQuality.offline, canLoadContent: false, shouldLoadHeavyContent: false }],
  ])('%s', (_name, kinds, quality, expected) => {
    expect(connectionStatus(kinds, quality)).toMatchObject(expected);
  });
});
