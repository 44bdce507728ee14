/*
 * Checks what PrefsService writes to local storage and what it starts from. Each `start` resets
 * the modules and opens a new main window, so a second `start` on the same MemoryStorage acts as a
 * restart in which only the stored text survives. Saving is done by a watcher that runs after the
 * current synchronous code, which is why the tests await `nextTick` before reading storage.
 */
import { describe, it, expect, vi } from 'vitest';
import { MessageHub, memoryPlatform, MemoryStorage } from './test-fixtures/memory-platform.js';
import { effectScope, nextTick } from 'vue';

const KEY = 'PersistentStatefulService-PrefsService';

/**
 * `firstUse` decides where the service gets created, for instance inside an effect scope; it must
 * call `use` synchronously, because `prefs` is returned straight afterwards.
 */
async function start(storage: MemoryStorage, firstUse: (use: () => void) => void = (use) => use()) {
  vi.resetModules();
  // Loaded after the reset and before the window opens, so this is the client the window will use
  // and reports made during start-up are caught too.
  const { reportClient } = await import('./error-reports/client.js');
  const reports: any[] = [];
  reportClient.transport = (event: any) => reports.push(event);
  const { openWindow } = await import('./test-fixtures/window.js');
  const hub = new MessageHub();
  const win = await openWindow(memoryPlatform({ ipc: hub.ipcFor(1, 'main'), windowId: 'main', storage }));
  let prefs: any;
  firstUse(() => (prefs = win.PrefsService.instance()));
  return { win, prefs, reports };
}

describe('persistent state', () => {
  it('stores the deep difference from the defaults and reads it back', async () => {
    const storage = new MemoryStorage();
    const { prefs } = await start(storage);
    // Creating the service writes nothing; the watcher acts on changes only.
    expect(storage.getItem(KEY)).toBeNull();
    prefs.SET_WIDTH(420);
    prefs.SET({ theme: 'day' });
    await nextTick();
    expect(JSON.parse(storage.getItem(KEY)!)).toEqual({ theme: 'day', panel: { width: 420 } });
    prefs.SET({ theme: 'night' });
    await nextTick();
    // Going back to the default `night` removes `theme` from the stored difference instead of
    // storing it.
    expect(JSON.parse(storage.getItem(KEY)!)).toEqual({ panel: { width: 420 } });
    const again = await start(storage);
    expect(again.prefs.state).toEqual({ theme: 'night', panel: { open: true, width: 420 }, pinned: ['a', 'b', 'c'] });
  });

  it('keeps saving after the screen that first used the service has gone', async () => {
    // A service is made on first use, often inside a screen's setup; going to another page
    // unmounts that screen and stops what its setup started.
    const storage = new MemoryStorage();
    const screen = effectScope();
    const { prefs } = await start(storage, (use) => screen.run(use));
    // This would end a watcher owned by the scope; the change below is saved because `init` puts
    // its watcher in a detached one.
    screen.stop();
    prefs.SET({ theme: 'day' });
    await nextTick();
    expect(JSON.parse(storage.getItem(KEY)!)).toEqual({ theme: 'day' });
  });

  it('writes once for changes made in one synchronous run', async () => {
    const storage = new MemoryStorage();
    const { prefs } = await start(storage);
    const setItem = vi.spyOn(storage, 'setItem');
    prefs.SET({ theme: 'a' });
    prefs.SET_WIDTH(1);
    await nextTick();
    // Filtered by key, so writes by other services in the window do not count.
    expect(setItem.mock.calls.filter(([key]) => key === KEY)).toHaveLength(1);
  });

  it('keeps a list entry removed by the user removed after a restart', async () => {
    const storage = new MemoryStorage();
    const { prefs } = await start(storage);
    prefs.SET({ pinned: ['a', 'c'] });
    await nextTick();
    const again = await start(storage);
    // Lists are replaced whole. Merging by index would lay a, c over a, b, c and give a, c, c.
    expect(again.prefs.state.pinned).toEqual(['a', 'c']);
  });

  // The flag says whether the text is set aside and reported. `42` is valid JSON but not a record,
  // so it counts as corrupt; `null` is treated like an empty entry.
  it.each([
    ['text that is not JSON', '{"theme": "day"', true],
    ['a number', '42', true],
    ['null', 'null', false],
    ['an unknown key', '{"extra": 1}', false],
  ])('starts from %s', async (_what, text, corrupt) => {
    const storage = new MemoryStorage();
    storage.setItem(KEY, text);
    const { prefs, reports } = await start(storage);
    expect(prefs.state.theme).toBe('night');
    expect(reports).toHaveLength(corrupt ? 1 : 0);
    expect(storage.getItem(KEY + '-unreadable')).toBe(corrupt ? text : null);
  });

  it('migrates keys', async () => {
    const { win } = await start(new MemoryStorage());
    // `old` becomes `fresh` with 1 + 1 = 2. A null value is skipped before its transform runs, so
    // `empty` keeps its old name and `never` does not appear.
    const migrated = win.PrefsService.runMigrations({ old: 1, keep: 2, empty: null }, [
      { oldKey: 'old', newKey: 'fresh', transform: (v: number) => v + 1 },
      { oldKey: 'empty', newKey: 'never', transform: () => 0 },
    ]);
    expect(migrated).toEqual({ fresh: 2, keep: 2, empty: null });
  });
});
