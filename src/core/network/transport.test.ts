/*
 * Checks which headers are sent in which runtime and how a reply's bytes become text. The header
 * tests switch runtime by stubbing a global `document`, while the body test runs `getText` with
 * the real fetch against a short-lived server on the loopback address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getText, headersForRuntime } from './transport';

// A stubbed `document` left behind would make later tests look like a browser page.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('headersForRuntime', () => {
  const all = { 'User-Agent': 'Zentrova/1.0 (web)', Accept: 'application/json', Connection: 'keep-alive' };

  it('keeps every header under Node', () => {
    expect(headersForRuntime(all)).toEqual(all);
  });

  it('leaves out what a page may not set', () => {
    vi.stubGlobal('document', {});
    expect(headersForRuntime(all)).toEqual({ Accept: 'application/json' });
  });
});

describe('getText', () => {
  it('decodes the body by the charset of its content type', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      // 'latin1' writes é as the single byte 0xE9, which is not valid UTF-8 here, so the expected
      // text appears only if the declared charset is used.
      res.end(Buffer.from('{"t":"caf\xe9"}', 'latin1'));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const reply = await getText(fetch, url, { headers: {}, firstKind: 'receiveTimeout', firstTimeoutMs: 5000 });
      expect(reply.text).toBe('{"t":"café"}');
    } finally {
      server.close();
    }
  });
});
