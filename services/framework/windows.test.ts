/*
 * Runs a main and a child window in one process, joined by an in-memory hub, and checks calls,
 * state mirroring, errors, streams and helpers between them. Each window loads its own copy of the
 * modules, and so has its own store and registry. Synchronous calls pass through the hub at once
 * while other messages wait in a queue, so a check made before hub.settle() sees the effect of the
 * call alone, and one made after it also sees the relayed messages.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { reactive } from 'vue';
import { MessageHub, memoryPlatform, MemoryStorage } from './test-fixtures/memory-platform.js';

type Win = Awaited<ReturnType<typeof import('./test-fixtures/window.js').openWindow>>;

// Each window gets its own copy of the program, as each page does.
async function open(hub: MessageHub, id: number, windowId: string, env: Record<string, string> = { NODE_ENV: 'test' }): Promise<Win> {
  // Without the reset the second window would reuse the first one's modules, and with them its
  // platform and its store.
  vi.resetModules();
  const { openWindow } = await import('./test-fixtures/window.js');
  const ipc = hub.ipcFor(id, windowId);
  // Not awaited yet: a child's promise resolves only when its full state arrives, and settling the
  // hub delivers that along with whatever else start-up queued. Only the main window listens for
  // requests.
  const win = openWindow(memoryPlatform({ ipc, windowId, env, storage: new MemoryStorage() }), { listen: windowId === 'main' });
  await hub.settle();
  return win;
}

describe('main and child windows', () => {
  let hub: MessageHub;
  let main: Win;
  let child: Win;

  beforeEach(async () => {
    hub = new MessageHub();
    main = await open(hub, 1, 'main');
    // Committed before the child exists, so the child can learn of this note only from the full
    // state copy.
    main.NotesService.instance().addMany('before');
    child = await open(hub, 2, 'child');
  });

  it('starts the child from the main window state and follows its mutations', async () => {
    expect(child.store.state.NotesService.notes).toEqual(['before']);
    main.NotesService.instance().add('later');
    // The relayed mutation is still queued until the hub settles.
    await hub.settle();
    expect(child.store.state.NotesService.notes).toEqual(['before', 'later']);
  });

  it('runs a child call in the main window; the child sees the result and the change at once', async () => {
    const notes = child.NotesService.instance();
    // The count comes from the main window: 'before' plus the new note makes 2.
    expect(notes.add('from child')).toBe(2);
    expect(main.store.state.NotesService.notes).toEqual(['before', 'from child']);
    // Checked before settling, so the change must have come with the answer to the call and not
    // through the relay.
    expect(child.store.state.NotesService.notes).toEqual(['before', 'from child']);
    await hub.settle();
    // The relayed copy of the same mutation has arrived by now and must not add the note a second
    // time.
    expect(child.store.state.NotesService.notes).toEqual(['before', 'from child']);
  });

  it('keeps a mutation the main window made on its own while the child call was on its way', async () => {
    // This record is still in the hub's queue when the child's synchronous calls run, which sets
    // up the overlap.
    main.NotesService.instance().addMany('own');
    child.NotesService.instance().addMany('c1', 'c2');
    await hub.settle();
    // Each mutation once; the call's own ones were applied before the earlier relayed one came.
    expect(main.store.state.NotesService.notes).toEqual(['before', 'own', 'c1', 'c2']);
    // The child applies c1 and c2 before 'own', so its order differs from the main window's;
    // sorting compares the contents only.
    expect([...child.store.state.NotesService.notes].sort()).toEqual(['before', 'c1', 'c2', 'own']);
  });

  it('throws IpcRequestError with the service and method and applies nothing of the failed call', async () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    const notes = child.NotesService.instance();
    expect(() => notes.failAfterNote('x')).toThrow('IPC request failed: NotesService.failAfterNote');
    try {
      notes.failAfterNote('y');
    } catch (error: any) {
      expect(error.name).toBe('IpcRequestError');
      expect(error.rpcError.code).toBe(-32000);
      expect(error.rpcError.message).toBe('INTERNAL_SERVER_ERROR notes are full');
    }
    await hub.settle();
    // Settling covers hub messages only; the short wait leaves room for other timers before the
    // reports are counted.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // One report for each of the two failing calls above.
    expect(reported).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });

  it('reports a failed call with its service, method and code', () => {
    const reports: any[] = [];
    // Replaces the transport in the child's own copy of the client, so its events land in the
    // array.
    child.modules.reportClient.transport = (event) => reports.push(event);
    vi.stubGlobal('reportError', vi.fn());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => child.NotesService.instance().failAfterNote('z')).toThrow();
    expect(reports[0]).toMatchObject({
      level: 'error',
      tags: { service: 'NotesService', method: 'failAfterNote', isHelper: 'false', 'rpc.code': '-32000', 'ipc.mainErrorKind': 'other' },
      extra: { mainError: 'INTERNAL_SERVER_ERROR notes are full' },
      fingerprint: ['IpcRequestError', 'NotesService', 'failAfterNote'],
    });
    // The last breadcrumb should describe the failed call itself, with the same code as the tag.
    expect(reports[0].breadcrumbs.at(-1)).toMatchObject({ category: 'ipc.request', message: 'NotesService.failAfterNote failed (code: -32000)' });
    warn.mockRestore();
  });

  it('proxies registered services only, and sends reactive arguments as plain copies', () => {
    const { ServicesManager: Manager, modules } = child;
    expect(Manager.instance()).toBe(Manager.instance());
    // In the child, instance() hands out a new proxy on each call, so callers cannot rely on
    // identity there; the manager itself is a single object.
    expect(child.NotesService.instance()).not.toBe(child.NotesService.instance());
    expect(modules.Service.proxyFn).not.toBeNull();
    const local = reactive({ label: 'kept' });
    main.NotesService.instance().addMany(local as any);
    // Changed after the commit: the stored note keeps 'kept' because the arguments were copied
    // when the mutation was committed.
    local.label = 'changed by the caller';
    expect(main.store.state.NotesService.notes.at(-1)).toEqual({ label: 'kept' });
  });

  it('reads state from the mirror without a call', () => {
    const before = hub.sent.length;
    expect(child.NotesService.instance().state.notes).toEqual(['before']);
    // A synchronous request is not logged itself, but the main window's response to it would be,
    // so an unchanged length means that no call was answered.
    expect(hub.sent.length).toBe(before);
  });

  it('settles promises and streams through events', async () => {
    const notes = child.NotesService.instance();
    await expect(notes.later('abc')).resolves.toBe('ABC');
    // Only the rejection matters here; an empty pattern accepts whatever object the error arrives
    // as.
    await expect(notes.rejectLater()).rejects.toMatchObject({});
    const stream = notes.noteAdded;
    // Reading the property twice on one proxy gives the same stream, so subscriptions meet on one
    // object.
    expect(notes.noteAdded).toBe(stream);
    const seen: string[] = [];
    (stream as any).subscribe((value: string) => seen.push(value));
    // Emitted in the main window, so the value reaches the child's subscriber as an event once the
    // hub settles.
    main.NotesService.instance().add('streamed');
    await hub.settle();
    expect(seen).toEqual(['streamed']);
  });

  it('passes helpers both ways as proxies rebuilt from their resource ids', async () => {
    const notes = child.NotesService.instance();
    const item = notes.createItem('i1', 'first');
    expect(item.label).toBe('first');
    // Sends the helper back as an argument; the main window must turn it into a real item to read
    // its label.
    expect(notes.labelOf(item)).toBe('first');
    item.rename('renamed');
    expect(main.store.state.NotesService.items.i1.label).toBe('renamed');
    // Holds without settling, since the rename's mutation came back with the call.
    expect(child.store.state.NotesService.items.i1.label).toBe('renamed');
    const items = notes.getItems();
    // The resource id is the class name followed by its constructor arguments as JSON, which is
    // enough to find or rebuild the helper.
    expect(items.map((each: any) => each._resourceId)).toEqual(['NoteItem["i1"]']);
  });

  it('replays a helper mutation made in the main window on a helper built in the child', async () => {
    const item = main.NotesService.instance().createItem('i2', 'a');
    item.rename('b');
    await hub.settle();
    expect(child.store.state.NotesService.items.i2).toEqual({ label: 'b' });
    // The last mutation sent is the rename. Its constructorArgs tell the child which item to
    // rebuild before it runs the body with 'b'.
    const record = hub.sent.filter((m) => m.channel.includes('mutation')).at(-1)!.args[0] as any;
    expect(record).toMatchObject({ type: 'NoteItem.SET_LABEL', payload: { args: ['b'], constructorArgs: ['i2'] } });
  });
});

describe('helpers', () => {
  it('commits a base-class mutation under the helper’s own name and replays it elsewhere', async () => {
    const hub = new MessageHub();
    const main = await open(hub, 1, 'main');
    const child = await open(hub, 2, 'child');
    const item: any = main.NotesService.instance().createItem('n', 'node');
    // A second helper for the same item: equal resource ids, but a separate object with its own
    // fields.
    const twin: any = new main.NoteItem('n');
    expect(twin._resourceId).toBe(item._resourceId);
    item.SET_PINNED(true);
    // The state getter reads the store, so the twin sees the pin that was set through the other
    // helper.
    expect(twin.state.pinned).toBe(true);
    expect(twin.label).toBe('node');
    item.rename('changed');
    // The label field was copied when the twin was built, so the rename shows in its state but not
    // here.
    expect(twin.label).toBe('node');
    const types = hub.sent.filter((m) => m.channel.includes('mutation')).map((m) => (m.args[0] as any).type);
    // SET_PINNED is declared on NoteNode, yet it must be recorded under NoteItem, the name
    // registered with the store.
    expect(types).toContain('NoteItem.SET_PINNED');
    await hub.settle();
    expect(child.store.state.NotesService.items.n).toEqual({ label: 'changed', pinned: true });
  });
});

describe('store synchronisation', () => {
  it('drops relayed records that come before the full state, and keeps modules the state lacks', async () => {
    const hub = new MessageHub();
    const main = await open(hub, 1, 'main');
    vi.resetModules();
    const { openWindow } = await import('./test-fixtures/window.js');
    const ipc = hub.ipcFor(2, 'child');
    // Left pending on purpose: the child's listeners are already installed, while the state copy
    // still waits for the hub's timer.
    const opening = openWindow(memoryPlatform({ ipc, windowId: 'child', storage: new MemoryStorage() }));
    // The state copy is queued behind these records, which reach the child first. The copy
    // lacks PrefsService, so it would not overwrite an early change there.
    main.store.state.PrefsService = undefined as any;
    delete main.store.state.PrefsService;
    for (const record of [
      { type: 'NotesService.ADD_NOTE', payload: { args: ['early'] }, id: 'x-1' },
      { type: 'PrefsService.SET', payload: { args: [{ theme: 'early' }] }, id: 'x-2' },
    ]) {
      // Calls the child's listeners directly, ahead of everything in the hub's queue.
      hub.windows.get(2)!.listeners.get('velmo:mutation')!.forEach((listener) => listener({}, record));
    }
    const child = await opening;
    expect(child.store.state.NotesService.notes).toEqual([]);
    // This is the telling check: the incoming state has no PrefsService, so a theme of 'early'
    // would have survived if the record had been applied. The default 'night' shows that it was
    // dropped.
    expect(child.store.state.PrefsService.theme).toBe('night');
  });

  it('neither relays nor buffers replayed commits', async () => {
    const hub = new MessageHub();
    const main = await open(hub, 1, 'main');
    const api = main.modules.InternalApiService.instance();
    // Buffering is switched on first, so an empty list at the end means that the replayed commit
    // was passed over.
    api.startBufferingMutations();
    const before = hub.sent.length;
    main.modules.commitMutation({ type: 'NotesService.ADD_NOTE', payload: { args: ['replayed'] } });
    expect(hub.sent.length).toBe(before);
    expect(api.stopBufferingMutations()).toEqual([]);
    // The replay still changes the state; only its onward delivery is left out.
    expect(main.store.state.NotesService.notes).toEqual(['replayed']);
  });
});

describe('development mode guard', () => {
  it('refuses a mutation body that reaches past this.state', async () => {
    const hub = new MessageHub();
    // Opened with an extra environment setting, under which the guard is expected to be active.
    const main = await open(hub, 1, 'main', { NODE_ENV: 'test', VELMO_PRODUCTION_DEBUG: '1' });
    expect(() => main.NotesService.instance().TOUCH_OTHER()).toThrow(
      'Mutation NotesService.TOUCH_OTHER attempted to access this.noteAdded. To ensure mutations can safely execute in any context, mutations are restricted to only accessing this.state and their arguments.',
    );
    // The same window still accepts a mutation that uses only this.state, and the refused one has
    // left no note behind.
    main.NotesService.instance().add('fine');
    expect(main.store.state.NotesService.notes).toEqual(['fine']);
  });
});
