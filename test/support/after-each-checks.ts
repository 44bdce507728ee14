// Checks that a running harness asks for at the end of every test (the layout check of the
// screens it opened). Kept apart from the test runner, so that benches can use the harness too.
const checks = new Set<() => Promise<void>>();
let active = false;

/** Called by the test runner's set-up: outside it (benches) no check runs, and none costs time. */
export function activateAfterEachChecks(): void {
  active = true;
}

export function afterEachChecksActive(): boolean {
  return active;
}

/** Runs `check` after each test of the file until the returned function is called. */
export function afterEachTest(check: () => Promise<void>): () => void {
  checks.add(check);
  return () => void checks.delete(check);
}

export async function runAfterEachChecks(): Promise<void> {
  const failures: Error[] = [];
  for (const check of [...checks]) await check().catch((error: Error) => failures.push(error));
  if (failures.length === 1) throw failures[0];
  if (failures.length) throw new Error(failures.map((failure) => failure.message).join('\n'));
}
