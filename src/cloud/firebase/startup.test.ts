/*
 * Starts a Firebase client with both optional services configured in a runtime that supports
 * neither, then checks how raw failures become the port's error. Without an analytics instance an
 * event ends up as a log line, which is how the first test can observe it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushLog, recordLog, stopRecordingLog } from '../../core/log';
import { CloudError, isCredentialError } from '../types';
import { FirebaseCloud, toCloudError } from './FirebaseCloud';

describe('FirebaseCloud start-up', () => {
  afterEach(() => stopRecordingLog());

  it('starts without messaging or analytics where the runtime lacks them, and never awaits the network', async () => {
    const lines = recordLog();
    // Options of a project that does not exist: nothing on the start-up path may need it.
    const cloud = new FirebaseCloud({
      appName: 'startup-node',
      options: { apiKey: 'k', appId: '1:1:web:1', projectId: 'demo-none', messagingSenderId: '1', measurementId: 'G-TEST', vapidKey: 'v' },
    });
    await cloud.start();
    expect(cloud.messaging).toBeNull();
    expect(cloud.auth.currentUser()).toBeNull();
    cloud.analytics.logEvent('video_start', { subjectId: '5' });
    // The log may hold lines back, so they are released before the search.
    flushLog();
    expect(lines.some((l) => l.includes('video_start'))).toBe(true);
    await cloud.dispose();
  });
});

describe('toCloudError', () => {
  it.each([
    [{ code: 'auth/wrong-password', message: 'Firebase: Error (auth/wrong-password).' }, 'auth/wrong-password', true],
    [{ code: 'auth/invalid-login-credentials', message: 'Firebase: Error (auth/invalid-login-credentials).' }, 'auth/invalid-credential', true],
    [{ code: 'auth/invalid-credential', message: 'Firebase: Error (auth/invalid-credential).' }, 'auth/invalid-credential', true],
    [{ code: 'not-found', message: 'No document to update' }, 'not-found', false],
    ['plain text', 'unknown', false],
  ])('maps %j', (raw, code, credential) => {
    // Rows with a code become real Error objects carrying it, like the SDK's own; the plain text
    // goes in as it is and ends up as 'unknown'.
    const error = toCloudError(raw instanceof Object ? Object.assign(new Error(raw.message), { code: raw.code }) : raw);
    expect(error).toBeInstanceOf(CloudError);
    expect(error.code).toBe(code);
    // 'No document to update' does not contain its code, so the error has to add the code to the
    // text itself.
    expect(error.message).toContain(code);
    expect(isCredentialError(error)).toBe(credential);
  });
});
