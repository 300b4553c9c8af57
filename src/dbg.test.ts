/*
 * Runs a child writer with one fixed seed and a last argument that grows from 0 to 2850 in steps
 * of 150, then opens the box file it left. The contents are compared with the states expected for
 * that seed. At the first run that matches none of them, the raw file is walked frame by frame, a
 * summary is printed and the loop ends.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'vitest';
import { BexaImpl, BinaryReaderImpl } from './bexa';
import { NodeFiles } from './platform/node/files';
import { statesOf } from './platform/node/testing/batches';
import { buildChild, runChild } from './platform/node/testing/child';
it('dbg', async () => {
  const script = await buildChild();
  const seed = 276853604;
  for (let us = 0; us < 3000; us += 150) {
    const root = await mkdtemp(path.join(tmpdir(), 'dbg-'));
    const child = runChild(script, ['write', root, String(seed), '4', String(us)]);
    await child.exited;
    // Read before the box is opened, so the bytes are those the child left, whatever opening does
    // to the file.
    const raw = new Uint8Array(await readFile(path.join(root, 'boxes/crash.bexa')));
    const bexa = new BexaImpl(); bexa.init('/boxes', new NodeFiles(root));
    const box = await bexa.openBox<string>('crash');
    const states = statesOf(seed);
    // The sizes must agree as well, since checking the box's keys alone would accept a box that
    // lacks some of the state's entries.
    const k = states.findIndex((s) => s.size === box.length && box.keys().every((key) => s.get(key as number) === box.get(key)));
    if (k >= 0) { await bexa.close(); continue; }
    console.log('MIX at', us, child.lines.join(','), 'raw', raw.length);
    // walk raw frames
    const r = new BinaryReaderImpl(raw, bexa as never);
    let at = 0; const runs: string[] = []; let last = ''; let count = 0;
    // Neighbouring frames with the same label are folded into one run, so labels a, a, b print as
    // "ax2 bx1". A frame that cannot be read ends the walk with its offset and the little-endian
    // 32-bit number found there; clearing `last` keeps the final run from being added twice.
    while (at < raw.length) {
      const f = r.readFrame(at);
      if (!f) { runs.push(`${last}x${count}`, `BAD@${at} len=${new DataView(raw.buffer).getUint32(at, true)}`); last=''; break; }
      const b = f.deleted ? 'del' : String(f.value).split('/')[0];
      if (b !== last) { if (last) runs.push(`${last}x${count}`); last = b; count = 0; }
      count++; at += f.length;
    }
    if (last) runs.push(`${last}x${count}`);
    console.log(runs.join(' '));
    break;
  }
}, 120000);
