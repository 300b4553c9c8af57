// Named suites of async test functions that run inside the real browser, driven by
// Playwright through `window.harness`. A module "src/harness/<name>.suite.ts" registers its
// suites when loaded; main.ts loads every such module.

export interface HarnessCase {
  name: string;
  run(): Promise<void>;
}

export type CaseOutcome = { ok: true } | { ok: false; error: string };

const suites = new Map<string, HarnessCase[]>();

export function registerSuite(name: string, cases: HarnessCase[]): void {
  if (suites.has(name)) throw new Error(`Harness suite registered twice: ${name}`);
  suites.set(name, cases);
}

export function listSuites(): Record<string, string[]> {
  return Object.fromEntries([...suites].map(([name, cases]) => [name, cases.map((c) => c.name)]));
}

export async function runCase(suite: string, name: string): Promise<CaseOutcome> {
  const found = suites.get(suite)?.find((c) => c.name === name);
  if (!found) return { ok: false, error: `No case ${JSON.stringify(name)} in suite ${JSON.stringify(suite)}` };
  try {
    await found.run();
    return { ok: true };
  } catch (error) {
    const e = error as Error;
    return { ok: false, error: `${e?.name ?? 'Error'}: ${e?.message ?? String(error)}\n${e?.stack ?? ''}` };
  }
}
