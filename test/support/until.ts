/**
 * Waits until `check` gives a truthy value (it may be async) and answers it; fails naming `what`
 * after `limitMs`. Only for waits on real processes and pages, never on the fake clock.
 */
export async function until<T>(check: () => T | Promise<T>, what: string, limitMs = 15_000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
