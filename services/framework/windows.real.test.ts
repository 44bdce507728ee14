/*
 * Checks service calls and state mirroring between a real main window and a real child window.
 * Each test evaluates source text inside a page, through the velmo object that the page sets up,
 * and compares what comes back. The windows are opened once and shared, so notes added by one test
 * are still there in the next.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { openRealWindows, type RealWindows } from '../../bench/framework/windows.js';

let w: RealWindows;

beforeAll(async () => {
  w = await openRealWindows();
}, 120_000);

afterAll(async () => {
  // If opening the windows failed, w was never set, and there is nothing to close.
  await w?.close();
});

/**
 * The JSON round trip turns the reactive array into plain data before it leaves the page.
 */
const notes = (win: 'main' | 'child') => w.evalIn<string[]>(w[win], 'JSON.parse(JSON.stringify(velmo.store.state.NotesService.notes))');

describe('services across real windows', () => {
  it('runs a child call in the main window; the child has the result and the change at once', async () => {
    const answer = await w.evalIn<{ result: number; seen: string[] }>(
      w.child,
      `(() => { const result = velmo.notes().add('from child'); return { result, seen: [...velmo.store.state.NotesService.notes] }; })()`,
    );
    expect(answer).toEqual({ result: 1, seen: ['from child'] });
    expect(await notes('main')).toEqual(['from child']);
  });

  it('throws "IPC request failed: Service.method" for a failed call', async () => {
    const message = await w.evalIn<string>(
      w.child,
      `(() => { try { velmo.notes().failAfterNote('x'); return 'no error'; } catch (e) { return e.name + ': ' + e.message; } })()`,
    );
    expect(message).toBe('IpcRequestError: IPC request failed: NotesService.failAfterNote');
  });

  it('keeps a mutation the main window commits on its own while the child call runs', async () => {
    await w.evalIn(w.main, `velmo.store.state.NotesService.notes.length`);
    // The main window commits right before it serves the child's call; both reach the child.
    await Promise.all([
      w.evalIn(w.main, `velmo.notes().addMany('own')`),
      w.evalIn(w.child, `velmo.notes().addMany('c1', 'c2')`),
    ]);
    // Relayed mutations arrive on their own time, so both windows get a moment to catch up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const main = await notes('main');
    const child = await notes('child');
    // Compared without order, because the child may apply the call's changes before the main
    // window's own.
    expect([...child].sort()).toEqual([...main].sort());
    expect(main.filter((n) => n === 'own')).toHaveLength(1);
    expect(child.filter((n) => n === 'c1')).toHaveLength(1);
  });

  it('settles a promise made in the main window', async () => {
    expect(await w.evalIn(w.child, `velmo.notes().later('abc')`)).toBe('ABC');
  });
});
