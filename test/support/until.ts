import type { ChildProcess } from 'node:child_process';
import { readdirSync, readlinkSync, realpathSync } from 'node:fs';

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

/**
 * Ends a program a test started and waits until it has: a program still writing its files would
 * race the removal of the test's folder. One that ignores the request is killed.
 */
export async function endProcess(child: ChildProcess | undefined, what: string, limitMs = 20_000): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await settles(ended, `${what} to end`, limitMs).catch(async () => {
    child.kill('SIGKILL');
    await settles(ended, `${what} to end once killed`, limitMs);
  });
}

/**
 * Waits until no process holds a file below `dir` open. A killed browser's helper processes go on
 * a moment after it, writing its profile, and carry no mark of the run to be found by.
 */
export async function untilNoneHolds(dir: string, what: string, limitMs = 30_000): Promise<void> {
  const below = `${realpathSync(dir)}/`;
  const holds = (pid: string) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(below));
    } catch {
      return false; // gone meanwhile, or not ours to read
    }
  };
  await until(() => !readdirSync('/proc').some((name) => /^\d+$/.test(name) && holds(name)), `no process to hold a file in ${what}`, limitMs);
}
