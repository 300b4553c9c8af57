/*
 * Exercises RpcClient and serveRpc together, mostly over a real MessageChannel whose two ports
 * live in the same thread, with the storage error converters on either side. The cases cover
 * buffer transfer, error revival, request ordering with and without lanes, and what happens when
 * posting fails or the server is gone. Ordering is observed through a log that the served methods
 * write to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FilesError } from '../files';
import { SqlError } from '../sql';
import { RpcClient, serveRpc, transfer, type RpcEndpoint, type RpcLanes } from './rpc';
import { errorData, reviveError } from './storage-api';

const channels: MessageChannel[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its channels, so the next test starts
  // with none.
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

function connect<A extends Record<string, (...args: never[]) => unknown>>(api: A, lanes?: RpcLanes): RpcClient<A> {
  const channel = new MessageChannel();
  channels.push(channel);
  serveRpc(channel.port2 as unknown as RpcEndpoint, api, errorData, lanes);
  const client = new RpcClient<A>(channel.port1 as unknown as RpcEndpoint, reviveError);
  // Listeners added with addEventListener do not start a port; until start() is called its
  // messages stay queued and calls would hang.
  channel.port1.start();
  channel.port2.start();
  return client;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('storage RPC', () => {
  it('moves buffers both ways instead of copying them', async () => {
    let received: ArrayBuffer | null = null;
    const client = connect({
      echo: (data: ArrayBuffer) => {
        received = data;
        const back = new Uint8Array(data).map((v) => v + 1).buffer;
        // The reply lives in a second buffer, so moving it away leaves `received` attached and its
        // length can still be checked below.
        return transfer(back, [back]);
      },
    });
    const sent = new Uint8Array([1, 2, 3]).buffer;
    const reply = await client.call('echo', [sent], [sent]);
    // A transferred buffer is detached on the sending side and reports length 0; a copied one
    // would still say 3.
    expect(sent.byteLength).toBe(0);
    expect(received!.byteLength).toBe(3);
    expect(new Uint8Array(reply)).toEqual(new Uint8Array([2, 3, 4]));
  });

  it.each([
    ['FilesError', () => new FilesError('locked', 'held elsewhere'), FilesError, 'locked'],
    ['SqlError', () => new SqlError('constraint', 'UNIQUE failed'), SqlError, 'constraint'],
  ] as const)('carries a %s back with its code and message', async (_name, make, type, code) => {
    const client = connect({
      fail: () => {
        throw make();
      },
    });
    // The catch turns the rejection into a value; had the call succeeded, error would be the
    // undefined result and the instance check would fail.
    const error = await client.call('fail', []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ code, message: make().message });
  });

  it('carries other errors by name and refuses unknown methods', async () => {
    const client = connect({
      boom: () => {
        throw new RangeError('too far');
      },
    });
    await expect(client.call('boom', [])).rejects.toMatchObject({ name: 'RangeError', message: 'too far' });
    const raw = client as unknown as RpcClient<{ nope: () => void }>;
    await expect(raw.call('nope', [])).rejects.toThrow('Unknown storage method: nope');
    // toString exists on every plain object through its prototype, so this passes only because the
    // server looks at own properties.
    await expect(raw.call('toString' as 'nope', [])).rejects.toThrow('Unknown storage method');
  });

  it('runs requests one at a time in the order they were sent', async () => {
    const log: string[] = [];
    const client = connect({
      slow: async (name: string) => {
        log.push(`start ${name}`);
        await sleep(15);
        log.push(`end ${name}`);
        return name;
      },
      fast: (name: string) => {
        log.push(`fast ${name}`);
        return name;
      },
    });
    const results = await Promise.all([client.call('slow', ['a']), client.call('fast', ['b']), client.call('slow', ['c'])]);
    expect(results).toEqual(['a', 'b', 'c']);
    // Without a lanes argument all requests share one lane, so 'fast b' waits for the 15 ms of
    // 'slow a' although it needs no time itself.
    expect(log).toEqual(['start a', 'end a', 'fast b', 'start c', 'end c']);
  });

  it('runs the requests of one lane in their order, lanes beside each other, and a request of no lane between all of them', async () => {
    const log: string[] = [];
    const client = connect(
      {
        slow: async (name: string) => {
          log.push(`start ${name}`);
          await sleep(15);
          log.push(`end ${name}`);
        },
        all: () => void log.push('all'),
      },
      (method, args) => (method === 'all' ? null : String(args[0]).slice(0, 1)),
    );
    await Promise.all([client.call('slow', ['a1']), client.call('slow', ['b1']), client.call('slow', ['a2']), client.call('all', []), client.call('slow', ['b2'])]);
    // a1 and b1 start together, and a2 follows a1 in its lane. 'all' waits for both a2 and b1, and
    // b2 waits for 'all' even though lane b has been idle since b1 ended.
    expect(log).toEqual(['start a1', 'start b1', 'end a1', 'start a2', 'end b1', 'end a2', 'all', 'start b2', 'end b2']);
  });

  it('answers later requests after a reply that could not be posted at all', async () => {
    const sent: unknown[] = [];
    // Two refusals use up both attempts for request 1, the reply and then the error sent in its
    // place; request 2 finds the counter at 0 and gets through.
    let refusals = 2;
    let deliver!: (event: MessageEvent) => void;
    const endpoint: RpcEndpoint = {
      postMessage(message) {
        if (refusals-- > 0) throw new Error('the channel refused it');
        sent.push(message);
      },
      addEventListener: (_type, listener) => (deliver = listener),
    };
    serveRpc(endpoint, { echo: (v: number) => v }, errorData);
    deliver({ data: { id: 1, method: 'echo', args: [1] } } as MessageEvent);
    deliver({ data: { id: 2, method: 'echo', args: [2] } } as MessageEvent);
    await sleep(10);
    expect(sent).toEqual([{ id: 2, ok: true, value: 2 }]);
  });

  it('fails waiting and later calls when the worker is gone', async () => {
    // The method never settles, so only fail() can end the waiting call; the later call is
    // rejected before anything is posted.
    const client = connect({ hang: () => new Promise(() => undefined) });
    const waiting = client.call('hang', []);
    client.fail({ name: 'FilesError', code: 'io', message: 'The storage worker failed' });
    await expect(waiting).rejects.toMatchObject({ code: 'io' });
    await expect(client.call('hang', [])).rejects.toBeInstanceOf(FilesError);
  });
});
