/*
 * Sends JSON-RPC requests to the internal API of one simulated main window and checks the answers:
 * errors, mutations, resource markers and later events. The window is opened once and shared
 * through `win` and `api`, so notes and items made by one test are still there in the next.
 * `request` returns its response synchronously; the outcome of a promise or stream arrives
 * afterwards through `api.serviceEvent`.
 */
import { describe, it, expect, beforeAll, vi } from 'vitest';
import { MessageHub, memoryPlatform, MemoryStorage } from '../test-fixtures/memory-platform.js';
import { JsonrpcService } from './jsonrpc-service.js';

/**
 * A type-only import is erased at run time, so naming the fixture here does not load it before the
 * module reset in `beforeAll`.
 */
let win: Awaited<ReturnType<typeof import('../test-fixtures/window.js').openWindow>>;
let api: any;

/**
 * Call arguments come before `options` here but are spread last into the message; switches such as
 * `fetchMutations` and `compactMode` travel beside them and never reach the called method.
 */
function request(resource: string, method: string, args: unknown[] = [], options: Record<string, unknown> = {}) {
  return api.executeServiceRequest(JsonrpcService.createRequestWithOptions(resource, method, options, ...args));
}

beforeAll(async () => {
  // Services are singletons held in module variables, so the reset must come before the dynamic
  // import for the window to start with none.
  vi.resetModules();
  const { openWindow } = await import('../test-fixtures/window.js');
  win = await openWindow(
    memoryPlatform({ ipc: new MessageHub().ipcFor(1, 'main'), windowId: 'main', storage: new MemoryStorage() }),
  );
  api = win.modules.InternalApiService.instance();
});

describe('request executor', () => {
  // The code tells how far a request got: -32602 when the resource lookup gives null, -32601 when
  // the resource exists but the member is absent or false-like, -32000 when something throws.
  // `NoteItem[oops` throws because the text from the bracket on is parsed as JSON; its message is
  // left unchecked, since the wording belongs to the JavaScript engine.
  it.each([
    ['a missing member', 'NotesService', 'nothing', -32601, 'METHOD_NOT_FOUND nothing'],
    ['a false-like member', 'NotesService', 'readOnlyFlag', -32601, 'METHOD_NOT_FOUND readOnlyFlag'],
    ['a missing resource', 'NoSuchService', 'x', -32602, 'INVALID_PARAMS resource not found: NoSuchService'],
    ['an unregistered helper', 'Ghost["1"]', 'x', -32602, 'INVALID_PARAMS resource not found: Ghost["1"]'],
    ['a helper id that is not JSON', 'NoteItem[oops', 'x', -32000, undefined],
  ])('answers %s', (_what, resource, method, code, message) => {
    const response = request(resource, method);
    expect(response.error.code).toBe(code);
    if (message) expect(response.error.message).toBe(message);
  });

  it('answers a failed call with the message alone; the stack goes to the log', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const response = request('NotesService', 'failAfterNote', ['x']);
    expect(response.error).toEqual({ code: -32000, message: 'INTERNAL_SERVER_ERROR notes are full' });
    expect(response.mutations).toBeUndefined();
    expect(String(warn.mock.calls[0][1])).toContain('demo-services');
    warn.mockRestore();
  });

  it('returns the call’s own mutations in commit order, and only those', async () => {
    const reported = vi.fn();
    vi.stubGlobal('reportError', reported);
    // This failed call and the direct `addMany` below both come before the measured request;
    // finding exactly a, b and c afterwards shows that neither leaks into its mutations.
    request('NotesService', 'failAfterNote', ['lost'], { fetchMutations: true });
    win.NotesService.instance().addMany('outside');
    const response = request('NotesService', 'addMany', ['a', 'b', 'c'], { fetchMutations: true });
    expect(response.mutations.map((m: any) => m.payload.args[0])).toEqual(['a', 'b', 'c']);
    expect(response.mutations[0].type).toBe('NotesService.ADD_NOTE');
    // Three distinct ids in the set mean that no two mutations of one call share an id.
    expect(new Set(response.mutations.map((m: any) => m.id)).size).toBe(3);
    // The failure of a call from another window also reaches this window's error handling.
    await vi.waitFor(() => expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'notes are full' })));
    vi.unstubAllGlobals();
  });

  it('answers a plain value read, and markers for services and helpers', () => {
    expect(request('NotesService', 'state').result.notes).toBeInstanceOf(Array);
    const item = request('NotesService', 'createItem', ['k', 'Key']).result;
    // The id is the class name plus the JSON of the constructor arguments. Only `k` is in it, so
    // the label is not a constructor argument and appears as a separate field, which compact mode
    // drops.
    expect(item).toEqual({ _type: 'HELPER', resourceId: 'NoteItem["k"]', itemId: 'k', label: 'Key' });
    expect(request('NotesService', 'getItems', [], { compactMode: true }).result).toContainEqual({
      _type: 'HELPER',
      resourceId: 'NoteItem["k"]',
    });
    expect(request('ServicesManager', 'getResource', ['NotesService'], { compactMode: true }).result).toEqual({
      _type: 'SERVICE',
      resourceId: 'NotesService',
    });
    // The marker carries no label, so getting `Key` back means the argument was resolved to the
    // item by its id before `labelOf` used it. The item created above must still exist.
    expect(request('NotesService', 'labelOf', [{ _type: 'HELPER', resourceId: 'NoteItem["k"]' }]).result).toBe('Key');
  });

  it('completes promise and stream markers with later events, one subscription per stream', async () => {
    const events: any[] = [];
    // Subscribing before the first request ensures that no event can be missed.
    api.serviceEvent.subscribe((event: any) => events.push(event.result));
    const promise = request('NotesService', 'later', ['x']).result;
    expect(promise).toMatchObject({ _type: 'SUBSCRIPTION', emitter: 'PROMISE' });
    const first = request('NotesService', 'noteAdded').result;
    const second = request('NotesService', 'noteAdded').result;
    expect(first).toEqual({ _type: 'SUBSCRIPTION', resourceId: 'NotesService.noteAdded', emitter: 'STREAM' });
    expect(second).toEqual(first);
    win.NotesService.instance().add('n');
    // Events are delivered after the call returns, so the test yields to the timer queue before
    // looking at them.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events).toContainEqual({ _type: 'EVENT', emitter: 'PROMISE', resourceId: promise.resourceId, data: 'X', isRejected: false });
    // The stream was requested twice and emitted once; a second subscription would put a duplicate
    // entry in this list.
    expect(events.filter((e) => e.emitter === 'STREAM')).toEqual([
      { _type: 'EVENT', emitter: 'STREAM', resourceId: 'NotesService.noteAdded', data: 'n' },
    ]);
  });

  it('describes a resource and fails for a missing one', () => {
    const scheme = request('InternalApiService', 'getResourceScheme', ['NotesService']).result;
    expect(scheme).toMatchObject({ add: 'function', state: 'object', serviceName: 'string' });
    // The missing name is an argument here, so the error is thrown inside the called method and
    // reported as an internal error, unlike a request whose own resource is missing.
    expect(request('InternalApiService', 'getResourceScheme', ['Nope']).error.message).toBe(
      'INTERNAL_SERVER_ERROR Resource not found: Nope',
    );
  });

  it('builds the same messages from the class and an instance', () => {
    expect(JsonrpcService.createError('1', { code: -32601 })).toEqual({
      id: '1',
      jsonrpc: '2.0',
      error: { code: -32601, message: 'METHOD_NOT_FOUND' },
    });
    // An event answers no particular request, hence the null id.
    expect(JsonrpcService.instance().createEvent({ emitter: 'STREAM', data: 1 })).toEqual({
      id: null,
      jsonrpc: '2.0',
      result: { _type: 'EVENT', emitter: 'STREAM', data: 1 },
    });
  });
});
