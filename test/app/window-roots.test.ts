// The child and one-off window roots in the real window program on the shell: the child's
// stack of dialogs (plain shows, a dialog over another, cleanup waits, with the main process's
// 3000 ms limit on a fake clock) and the one-off root following its options live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/main/index.js';
import { CLEANUP_WAIT_LIMIT_MS, cleanupClock } from '../../main-process/cleanup-waiter.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { until } from '../support/until.js';

/**
 * All the cases share this app. Each one in the child window closes what it opened, so the next
 * starts with no dialog on the stack.
 */
let r: AppRun;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const windows = service('WindowsService');
const mounts = () => r.evalIn<string[]>(r.child, 'velmoTest.mounts.slice()');
/**
 * Sets the length to 0 instead of assigning a new array, so anything that holds the array goes on
 * writing to the same one.
 */
const clearMounts = () => r.evalIn(r.child, 'velmoTest.mounts.length = 0');
/**
 * Returns source text and opens nothing until it is evaluated in the main window. The options are
 * spread last, so a case can replace the default size of 500×400.
 */
const show = (options: Record<string, unknown>) => `${windows}.showWindow(${JSON.stringify({ size: { width: 500, height: 400 }, ...options })})`;

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/recording.html' });
  await r.loadChild();
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`);
  // Both windows have to be ready: showWindow is called in the main one, and the dialogs appear in
  // this one.
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
});

afterAll(async () => {
  await r?.close();
});

/**
 * Takes one dialog off the stack and waits until no probe is left, so it suits a stack that holds
 * a single dialog.
 */
async function closeChild(): Promise<void> {
  await r.evalIn(r.main, `${windows}.closeChildWindow()`);
  await r.waitFor(r.child, `!document.querySelector('.dialog-probe')`);
}

describe('the child window root', () => {
  it('mounts only B when A and B are shown at once, under one title bar, over the blank slate', async () => {
    await clearMounts();
    // Both calls stand in one evaluation without an await between them, so B is asked for before
    // the child has had a chance to mount A. The log checked below must hold no trace of A.
    await r.evalIn(r.main, `(() => { ${show({ componentName: 'ProbeA', title: 'A' })}; ${show({ componentName: 'ProbeB', title: 'B' })}; })()`);
    await r.waitFor(r.child, `!!document.querySelector('.ProbeB')`);
    expect(await mounts()).toEqual(['ProbeB mounted']);
    expect(await r.evalIn(r.child, `document.querySelectorAll('.titlebar').length`)).toBe(1);
    expect(await r.evalIn(r.child, 'document.title')).toBe('B');
    // Reads the heights of the slate, the content and the dialog, with the window's inner height
    // last. The title bar takes 32, so an inner height of 400 would call for 368 in each of the
    // first three.
    const sizes = await r.evalIn<number[]>(
      r.child,
      `['.blank-slate', '.window-content', '.ProbeB'].map((selector) => document.querySelector(selector).getBoundingClientRect().height).concat(innerHeight)`,
    );
    // The dialog is one short line, yet it fills the window and covers the blank slate.
    expect(sizes).toEqual([sizes[3] - 32, sizes[3] - 32, sizes[3] - 32, sizes[3]]);
    expect(await r.evalIn(r.child, `getComputedStyle(document.querySelector('.blank-slate .icon-spinner')).fontSize`)).toBe('24px');
    await closeChild();
  });

  it('starts the same dialog again fresh', async () => {
    await r.evalIn(r.main, show({ componentName: 'ProbeA', title: 'A' }));
    await r.waitFor(r.child, `!!document.querySelector('.ProbeA')`);
    await r.child.webContents.page.fill('.ProbeA .typed', 'typed value');
    // Cleared after the first mount, so the log holds only what the second show causes.
    await clearMounts();
    await r.evalIn(r.main, show({ componentName: 'ProbeA', title: 'A again' }));
    await until(async () => (await mounts()).includes('ProbeA mounted'), 'the dialog to mount again');
    // The order matters: the old instance goes before the new one comes, and so the typed value is
    // lost.
    expect(await mounts()).toEqual(['ProbeA unmounted', 'ProbeA mounted']);
    expect(await r.evalIn(r.child, `document.querySelector('.ProbeA .typed').value`)).toBe('');
    await closeChild();
  });

  it('keeps the dialog beneath mounted with its value, and gives it back with its title', async () => {
    await r.evalIn(r.main, show({ componentName: 'ProbeA', title: 'Beneath' }));
    await r.waitFor(r.child, `!!document.querySelector('.ProbeA')`);
    await r.child.webContents.page.fill('.ProbeA .typed', 'kept');
    await clearMounts();
    await r.evalIn(r.main, show({ componentName: 'ProbeB', title: 'Over', preservePrevWindow: true }));
    await r.waitFor(r.child, `!!document.querySelector('.ProbeB')`);
    // The dialog beneath is only hidden; its element, and the value typed into it, stay in the
    // page.
    expect(await r.evalIn(r.child, `getComputedStyle(document.querySelector('.ProbeA')).display`)).toBe('none');
    expect(await r.evalIn(r.child, 'document.title')).toBe('Over');
    await r.evalIn(r.main, `${windows}.closeChildWindow()`);
    await r.waitFor(r.child, `!document.querySelector('.ProbeB')`);
    // No entry for ProbeA: it was neither unmounted nor mounted again while ProbeB lay over it.
    expect(await mounts()).toEqual(['ProbeB mounted', 'ProbeB unmounted']);
    expect(await r.evalIn(r.child, `[getComputedStyle(document.querySelector('.ProbeA')).display, document.querySelector('.ProbeA .typed').value, document.title]`)).toEqual([
      'block',
      'kept',
      'Beneath',
    ]);
    // ProbeB is already closed, so this takes away ProbeA, the last one on the stack.
    await closeChild();
  });

  it('completes a close once the dialog that armed a cleanup wait has unmounted', async () => {
    await r.evalIn(r.main, show({ componentName: 'CleanupProbe', title: 'Cleanup' }));
    await r.waitFor(r.child, `velmoTest.mounts.includes('CleanupProbe mounted')`);
    await clearMounts();
    const started = Date.now();
    await r.evalIn(r.main, `${windows}.closeChildWindow()`);
    // Finishing under the limit shows that the unmounting ended the wait, not the timer.
    expect(Date.now() - started).toBeLessThan(CLEANUP_WAIT_LIMIT_MS);
    expect(await mounts()).toEqual(['CleanupProbe unmounted']);
  });

  it('ends a wait that is never released after 3000 ms of the main process clock', async () => {
    // Collects the timers that the main process asks for; none of them fires until the case runs
    // it.
    const pending: Array<{ ms: number; run: () => void }> = [];
    const real = cleanupClock.setTimeout;
    // The clock object is shared with the cleanup code in this process, so replacing its method is
    // enough to hold time still. The record itself serves as the timer handle.
    cleanupClock.setTimeout = (run, ms) => {
      const timer = { ms, run };
      pending.push(timer);
      return timer;
    };
    try {
      await r.evalIn(r.main, show({ componentName: 'StuckProbe', title: 'Stuck' }));
      await r.waitFor(r.child, `velmoTest.mounts.includes('StuckProbe mounted')`);
      // The close cannot finish before the timer runs, so its promise is not awaited here; a flag
      // records when it settles, and the final `true` gives the evaluation a plain result.
      await r.evalIn(r.main, `globalThis.__childClosed = false; void ${windows}.closeChildWindow().then(() => (globalThis.__childClosed = true)); true`);
      await until(() => pending.length > 0, 'the main process to start its wait');
      expect(pending.map((timer) => timer.ms)).toEqual([CLEANUP_WAIT_LIMIT_MS]);
      await r.waitFor(r.child, `velmoTest.mounts.includes('StuckProbe unmounted')`);
      // The dialog has unmounted, yet the close is still pending: only the time limit can end this
      // wait.
      expect(await r.evalIn(r.main, 'globalThis.__childClosed')).toBe(false);
      pending[0].run();
      await r.waitFor(r.main, 'globalThis.__childClosed');
    } finally {
      // Put back even when the case fails, so that later waits run on the real clock again.
      cleanupClock.setTimeout = real;
    }
  });
});

describe('the one-off window root', () => {
  // getURL can throw for a window that is going away; the catch turns that into no match, and the
  // polling goes on.
  const url = (win: BrowserWindow) => {
    try {
      return win.webContents.getURL();
    } catch {
      return '';
    }
  };
  async function open(options: Record<string, unknown>): Promise<{ id: string; win: BrowserWindow }> {
    const id = await r.evalIn<string>(r.main, `${windows}.createOneOffWindow(${JSON.stringify({ componentName: 'Probe', title: 'One-off', ...options })})`);
    // The window's address contains the ID that createOneOffWindow returned, which tells this
    // window from the others; `until` hands back the window it found.
    const win = await until(() => BrowserWindow.getAllWindows().find((candidate) => !candidate.isDestroyed() && url(candidate).includes(id)), 'the one-off window to load');
    await r.waitFor(win, `!!document.querySelector('.one-off-window .probe')`);
    return { id, win };
  }
  // A missing element gives null, not 0, so a title bar that was removed can be told from one that
  // has merely collapsed.
  const parts = (win: BrowserWindow) =>
    r.evalIn<Record<string, number | null>>(
      win,
      `(() => { const height = (selector) => document.querySelector(selector)?.getBoundingClientRect().height ?? null; return { titlebar: height('.titlebar'), slate: height('.blank-slate'), content: height('.window-content'), window: innerHeight }; })()`,
    );

  it('hides the title bar at once when isFullScreen is set while open, and shows it again', async () => {
    const { id, win } = await open({});
    const windowed = await parts(win);
    // The title bar takes 32 and the other two share the rest: with an inner height of 400, both
    // would be 368.
    expect(windowed).toEqual({ titlebar: 32, slate: windowed.window! - 32, content: windowed.window! - 32, window: windowed.window });
    await r.evalIn(r.main, `${windows}.setOneOffFullscreen(${JSON.stringify(id)}, true)`);
    await r.waitFor(win, `!document.querySelector('.titlebar')`);
    // With the title bar gone, the slate and the content must take the full inner height, leaving
    // no gap of 32.
    expect(await parts(win)).toEqual({ titlebar: null, slate: windowed.window, content: windowed.window, window: windowed.window });
    await r.evalIn(r.main, `${windows}.setOneOffFullscreen(${JSON.stringify(id)}, false)`);
    await r.waitFor(win, `!!document.querySelector('.titlebar')`);
    await r.evalIn(r.main, `${windows}.closeOneOffWindow(${JSON.stringify(id)})`);
  });

  it('shows only its component in full screen with hideBlankSlate', async () => {
    const { id, win } = await open({ isFullScreen: true, hideBlankSlate: true });
    // The list must have exactly one entry, so this rules out the title bar and the blank slate
    // together.
    expect(await r.evalIn(win, `[...document.querySelector('.one-off-window').children].map((child) => child.className)`)).toEqual([expect.stringContaining('window-content')]);
    await r.evalIn(r.main, `${windows}.closeOneOffWindow(${JSON.stringify(id)})`);
  });
});
