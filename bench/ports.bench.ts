import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeFiles } from '../src/platform/node/files';
import { stats, type Report } from './types';

// Cost of the files port over node:fs for the box store's pattern (128-byte frames appended at
// explicit offsets, no flush), beside the same writes through a raw file handle.
export default async function (report: Report) {
  const root = await mkdtemp(path.join(tmpdir(), 'zentrova-bench-'));
  try {
    const frame = new Uint8Array(128).fill(7);
    const n = 2000;
    const rounds = 5;
    const ours: number[] = [];
    const peer: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const files = new NodeFiles(root);
      const f = await files.open(`/ours-${round}.bexa`);
      let t = performance.now();
      for (let i = 0; i < n; i++) await f.write(frame, i * frame.length);
      ours.push(((performance.now() - t) * 1000) / n);
      await f.close();

      const raw = await open(path.join(root, `raw-${round}.bexa`), 'w+');
      t = performance.now();
      for (let i = 0; i < n; i++) await raw.write(frame, 0, frame.length, i * frame.length);
      peer.push(((performance.now() - t) * 1000) / n);
      await raw.close();
    }
    report({
      workload: 'files port: 128-byte append at offset (Node)',
      unit: 'µs/write',
      ours: stats(ours).median,
      peer: 'raw fs FileHandle.write',
      peerValue: stats(peer).median,
      better: 'lower',
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
