/*
 * Exercises the hand-over of one kept reply to a later request. The slot is module state shared by
 * the tests; each test takes what it kept, so the next one starts with an empty slot.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepEarlyReply, takeEarlyReply } from './earlyReply';

const url = 'http://127.0.0.1:4310/api/homepage';
const reply = (status: number) => new Response('{}', { status });

describe('a reply kept from before the app came', () => {
  it('goes to the first request for its address only, once, whatever its status', async () => {
    const send = vi.fn(async () => reply(200));
    keepEarlyReply(url, Promise.resolve(reply(500)));
    // The address must match in full, query included; a miss leaves the reply in place for the
    // next call.
    expect(takeEarlyReply(`${url}?page=2`, send)).toBeNull();
    expect((await takeEarlyReply(url, send))!.status).toBe(500);
    expect(takeEarlyReply(url, send)).toBeNull();
    expect(send).not.toHaveBeenCalled();
  });

  it('that failed on the way is sent again', async () => {
    const send = vi.fn(async () => reply(200));
    keepEarlyReply(url, Promise.reject(new TypeError('Failed to fetch')));
    expect((await takeEarlyReply(url, send))!.status).toBe(200);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('is given up when the request is aborted, as a request would be', async () => {
    // This reply never settles, so only the abort can end the wait.
    keepEarlyReply(url, new Promise<Response>(() => {}));
    const controller = new AbortController();
    const taken = takeEarlyReply(url, async () => reply(200), controller.signal)!;
    controller.abort(new Error('receive timeout'));
    await expect(taken).rejects.toThrow('receive timeout');
  });
});
