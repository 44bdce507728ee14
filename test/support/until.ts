/**
 * Waits until `check` gives a truthy value (it may be async) and answers it; fails naming `what`
 * after `limitMs`. Only for waits on real processes and pages, never on the fake clock.
 */
export async function until<T>(check: () => T | Promise<T>, what: string, limitMs = 30_000): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits for `promise`, failing naming `what` after `limitMs`, so a start that stalls says where. */
export async function settles<T>(promise: Promise<T>, what: string, limitMs = 60_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), limitMs);
  });
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}
