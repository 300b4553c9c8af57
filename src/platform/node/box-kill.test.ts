// The box store on the Node files adapter against real processes: a writer killed with
// SIGKILL in the middle of large batches, and the box lock between processes.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BexaImpl } from '../../bexa';
import { NodeFiles } from './files';
import { random, statesOf } from './testing/batches';
import { buildChild, runChild } from './testing/child';

let script = '';
const roots: string[] = [];

beforeAll(async () => {
  script = await buildChild();
  roots.push(path.dirname(script));
}, 60_000);

afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'zentrova-kill-'));
  roots.push(root);
  return root;
}

function engine(root: string): BexaImpl {
  const bexa = new BexaImpl();
  bexa.init('/boxes', new NodeFiles(root));
  return bexa;
}

/** For a failure message: how far the box is from each state it could be in. */
function describeMix(states: Map<number, string>[], box: { keys(): unknown[]; get(k: never): unknown; length: number }): string {
  return states
    .slice(0, 12)
    .map((s, k) => {
      let differ = 0;
      for (const [key, v] of s) if (box.get(key as never) !== v) differ++;
      return `${k}: ${differ} differ of ${s.size}/${box.length}`;
    })
    .join(', ');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a writer killed during large batches', () => {
  const runs = 24;
  const firstSeed = Number(process.env.BOX_KILL_SEED ?? Math.floor(Math.random() * 1e9));

  it(`leaves every batch whole or absent (${runs} runs from seed ${firstSeed})`, async () => {
    let cut = 0;
    for (let run = 0; run < runs; run++) {
      const seed = firstSeed + run;
      const root = await freshRoot();
      const draw = random(seed ^ 0x5bd1e995);
      // Every other run the child kills itself inside a large write; otherwise it is killed
      // from here some time after a seeded batch was asked for.
      const inside = run % 2 === 1;
      const args = ['write', root, String(seed)];
      if (inside) args.push(String(1 + Math.floor(draw() * 8)), String(Math.floor(draw() * 2000)));
      const child = runChild(script, args);
      await child.waitFor((l) => l === 'ready');
      const target = 1 + Math.floor(draw() * 10);
      if (!inside) {
        await child.waitFor((l) => l === `start ${target}` || l === 'finished');
        await sleep(draw() * 12);
      } else {
        await Promise.race([child.exited, child.waitFor((l) => l === 'finished')]);
      }
      child.process.kill('SIGKILL');
      await child.exited;
      expect(child.process.signalCode, `seed ${seed}`).toBe('SIGKILL');
      const failed = child.lines.find((l) => l.startsWith('failed'));
      expect(failed, `seed ${seed}`).toBeUndefined();
      const done = child.lines.filter((l) => l.startsWith('done ')).map((l) => Number(l.slice(5)));
      const lastDone = done.length === 0 ? -1 : Math.max(...done);

      const file = path.join(root, 'boxes', 'crash.bexa');
      const before = (await stat(file)).size;
      const bexa = engine(root);
      const box = await bexa.openBox<string>('crash');
      if ((await stat(file)).size < before) cut++;
      const states = statesOf(seed);
      const k = states.findIndex(
        (s) => s.size === box.length && box.keys().every((key) => s.get(key as number) === box.get(key)),
      );
      expect(k, `seed ${seed}: the box holds a mix of batches (${describeMix(states, box)}; ${child.lines.join(', ')})`).toBeGreaterThanOrEqual(0);
      // Batches reported written survive a killed process (no flush needed for that).
      expect(k, `seed ${seed}: batch ${lastDone} was reported written`).toBeGreaterThan(lastDone);
      // The cut file takes later writes and reads them back.
      await box.put(1, 'after');
      await bexa.close();
      const again = engine(root);
      expect((await again.openBox<string>('crash')).get(1), `seed ${seed}`).toBe('after');
      await again.close();
      await rm(root, { recursive: true, force: true });
    }
    console.log(`box kill: ${runs} runs from seed ${firstSeed}, ${cut} torn tails cut on reopen`);
  }, 120_000);
});

describe('the box lock between processes', () => {
  it('outlives an emptying of the root, and stays out of its listing', async () => {
    const files = new NodeFiles(await freshRoot());
    const lock = await files.tryLock('/boxes/held.lock');
    expect(lock).not.toBeNull();
    await files.writeFile('/note.txt', new Uint8Array([1]));
    expect(await files.list('/')).toEqual(['note.txt']);
    await files.delete('/');
    expect(await files.list('/')).toEqual([]);
    expect(await files.tryLock('/boxes/held.lock')).toBeNull();
    await lock!.release();
    expect(await files.tryLock('/boxes/held.lock')).not.toBeNull();
  });

  it('refuses a second process while the box is held, and frees it when the holder dies or closes', async () => {
    const root = await freshRoot();
    const holder = runChild(script, ['hold', root, 'shared']);
    await holder.waitFor((l) => l === 'holding');

    const here = engine(root);
    await expect(here.openBox('shared')).rejects.toThrow('the box is open elsewhere');
    const other = runChild(script, ['try', root, 'shared']);
    expect(await other.waitFor((l) => l.startsWith('opened') || l.startsWith('refused'))).toMatch(/^refused .*open elsewhere/);
    // Another box of the same folder is free.
    await (await here.openBox('other')).close();

    // A holder that was killed leaves a stale lock, which the next opener takes over.
    holder.process.kill('SIGKILL');
    await holder.exited;
    const box = await here.openBox('shared');
    await box.put('k', 1);
    const refused = runChild(script, ['try', root, 'shared']);
    expect(await refused.waitFor((l) => l.startsWith('opened') || l.startsWith('refused'))).toMatch(/^refused/);

    await here.close();
    const after = runChild(script, ['try', root, 'shared']);
    expect(await after.waitFor((l) => l.startsWith('opened') || l.startsWith('refused'))).toBe('opened 1');
  }, 60_000);
});
