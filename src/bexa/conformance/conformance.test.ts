/*
 * Runs one shared list of conformance cases against both the disk-backed and the in-memory file
 * adapters, so a difference in their behaviour shows up as a failing test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { NodeFiles } from '../../platform/node/files';
import { MemoryFiles } from '../../platform/memory/files';
import { conformanceCases } from './cases';

const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

const adapters: [string, () => Promise<NodeFiles | MemoryFiles>][] = [
  [
    'NodeFiles',
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'bexa-'));
      // Recorded before the store uses it, so afterAll removes the folder even when its case
      // fails.
      folders.push(dir);
      return new NodeFiles(dir);
    },
  ],
  ['MemoryFiles', async () => new MemoryFiles()],
];

describe.each(adapters)('box store over %s', (_, makeFiles) => {
  for (const c of conformanceCases(makeFiles)) it(c.name, () => c.run());
});
