/*
 * Runs the shared conformance cases against the Node adapters for files, SQL and preferences,
 * giving each case a new adapter so that files, rows and values don't carry over between cases.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { assert } from '../conformance/assert';
import { filesCases } from '../conformance/files.cases';
import { preferencesCases } from '../conformance/preferences.cases';
import { sqlCases } from '../conformance/sql.cases';
import { NodeFiles } from './files';
import { MemoryPreferences } from './preferences';
import { MemorySqlStore, NodeSqlOpener } from './sql';

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

describe('NodeFiles', () => {
  it.each(filesCases)('$name', async ({ run }) => {
    const root = await mkdtemp(path.join(tmpdir(), 'zentrova-files-'));
    // Noted before the case runs, so that afterAll also removes the folder of a case that fails.
    roots.push(root);
    await run(new NodeFiles(root), assert, '/case');
  });
});

describe('NodeSqlOpener', () => {
  it.each(sqlCases)('$name', async ({ run }) => {
    // Without its own store, the opener would fall back to the process-wide one, where cases could
    // meet each other's databases.
    await run(new NodeSqlOpener(new MemorySqlStore()), assert, '/case');
  });
});

describe('MemoryPreferences', () => {
  it.each(preferencesCases)('$name', async ({ run }) => {
    await run(new MemoryPreferences(), assert, 'case.');
  });
});
