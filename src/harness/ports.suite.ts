// The port conformance cases against the browser adapters.
import { assert, type ConformanceCase } from '../platform/conformance/assert';
import { filesCases } from '../platform/conformance/files.cases';
import { preferencesCases } from '../platform/conformance/preferences.cases';
import { sqlCases } from '../platform/conformance/sql.cases';
import { LocalStoragePreferences } from '../platform/browser/preferences';
import { getStorage } from '../platform/browser/storage';
import { registerSuite } from './registry';

/**
 * One counter for all kinds, so paths stay distinct even when two are made in the same
 * millisecond.
 */
let run = 0;
function fresh(kind: string): string {
  run += 1;
  return `/conformance/${kind}-${run}-${Date.now().toString(36)}`;
}

function suite<P>(name: string, cases: ConformanceCase<P>[], port: () => P, dir: (kind: string) => string): void {
  // Port and directory are obtained inside `run`, not at registration: each run, repeats included,
  // gets a path of its own, and registering touches no storage.
  registerSuite(
    name,
    cases.map((c) => ({ name: c.name, run: () => c.run(port(), assert, dir(name)) })),
  );
}

suite('files', filesCases, () => getStorage().files, fresh);
suite('sql', sqlCases, () => getStorage().sql, fresh);
// Here the fresh path serves as a key prefix, closed by a dot, rather than as a folder.
suite('preferences', preferencesCases, () => new LocalStoragePreferences(), (kind) => `${fresh(kind)}.`);
