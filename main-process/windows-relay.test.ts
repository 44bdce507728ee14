/*
 * Checks the logic that ties the main, child and one-off windows together: closing in order,
 * placing the child, waiting for clean-up, relaying messages, and handling a second start.
 * FakeWindow takes the place of real windows and records messages and method calls, which the
 * cases then compare. Nothing happens by itself on a fake: its close only notes the call, so a
 * case invokes the handler for the resulting event by hand. Time is driven by fake timers or by a
 * replaced clock, which lets the limits be checked to the millisecond.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from './channels.js';
import { CLEANUP_WAIT_LIMIT_MS, WindowCleanupWaiter, cleanupClock } from './cleanup-waiter.js';
import { WindowRelay, performMainWindowOperation, type IpcEvent } from './relay.js';
import { createSecondInstanceHandler } from './second-instance.js';
import { ShutdownHandshake, showChildWindow, type ShellWindow } from './windows.js';

// Stands in for shell windows where only the logic is under test; the shell's own windows are
// exercised by its suites.
class FakeWindow extends EventEmitter {
  /**
   * Read by the window's isDestroyed and by that of its webContents, so setting it once makes both
   * report destroyed.
   */
  destroyed = false;
  sent: Array<[string, unknown[]]> = [];
  minimized = false;
  bounds = { x: 100, y: 100, width: 1000, height: 800 };
  /**
   * Holds the calls in order, with their arguments written into the text, so one comparison checks
   * both sequence and values.
   */
  calls: string[] = [];
  url = '';
  constructor(public id: number) {
    super();
  }
  /**
   * Here on and once register nothing and just return the object for chaining, so page events
   * never fire. The window's own events do work, through EventEmitter.
   */
  webContents = {
    id: this.id,
    send: (channel: string, ...args: unknown[]) => this.sent.push([channel, args]),
    getURL: () => this.url,
    isDestroyed: () => this.destroyed,
    on: () => this.webContents,
    once: () => this.webContents,
  };
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => this.calls.push('restore');
  focus = () => this.calls.push('focus');
  show = () => this.calls.push('show');
  close = () => this.calls.push('close');
  getBounds = () => this.bounds;
  setBounds = (b: object) => this.calls.push(`bounds ${JSON.stringify(b)}`);
  setMinimumSize = (w: number, h: number) => this.calls.push(`min ${w}x${h}`);
  setResizable = (r: boolean) => this.calls.push(`resizable ${r}`);
  getPosition = () => [this.bounds.x, this.bounds.y];
  /**
   * Gives the argument lists sent on one channel, in sending order. An empty list means the window
   * was never addressed there.
   */
  channel(name: string) {
    return this.sent.filter(([channel]) => channel === name).map(([, args]) => args);
  }
}

/**
 * The fake has only the members these cases use, so the cast goes through unknown to satisfy the
 * compiler.
 */
const asWindow = (w: FakeWindow) => w as unknown as ShellWindow;
// Fake timers would otherwise stay installed for later cases, including one that waits on
// setImmediate.
afterEach(() => vi.useRealTimers());

describe('shut-down handshake', () => {
  // Wires one handshake to a fake main and a fake child window, new for each case, since the
  // handshake keeps state between its calls.
  function handshake() {
    const main = new FakeWindow(1);
    const child = new FakeWindow(2);
    const onMainWindowClosed = vi.fn();
    const shutdown = new ShutdownHandshake({ log: () => {}, mainWindow: () => asWindow(main), childWindow: () => asWindow(child), onMainWindowClosed });
    return { main, child, shutdown, onMainWindowClosed };
  }

  it('closing twice sends one shut-down request and the close is forced 10 s later', () => {
    vi.useFakeTimers();
    const { main, shutdown } = handshake();
    // Both closes share this event, so its counter shows that each one was prevented although only
    // the first sent a request.
    const event = { preventDefault: vi.fn() };
    shutdown.onMainWindowClose(event);
    shutdown.onMainWindowClose(event);
    expect(main.channel(Channels.shutdownRequest)).toHaveLength(1);
    expect(event.preventDefault).toHaveBeenCalledTimes(2);
    // Stops one millisecond short of the 10 s limit, so the next step proves the exact moment of
    // the forced close.
    vi.advanceTimersByTime(9_999);
    expect(main.calls).not.toContain('close');
    vi.advanceTimersByTime(1);
    expect(main.calls.filter((c) => c === 'close')).toHaveLength(1);
    const allowed = { preventDefault: vi.fn() };
    // The forced close raises a close event of its own. It has to pass unprevented, or the window
    // could never go away.
    shutdown.onMainWindowClose(allowed);
    expect(allowed.preventDefault).not.toHaveBeenCalled();
  });

  it('an acknowledgement stops the limit; completion closes on a 0 ms timer; the child only hides until then', () => {
    vi.useFakeTimers();
    const { main, child, shutdown } = handshake();
    shutdown.onMainWindowClose({ preventDefault() {} });
    shutdown.onShutdownAcknowledged();
    // Six times the limit goes by without a close: once acknowledged, the handshake waits for
    // completion however long that takes.
    vi.advanceTimersByTime(60_000);
    expect(main.calls).not.toContain('close');
    const childClose = { preventDefault: vi.fn() };
    shutdown.onChildWindowClose(childClose);
    // Before completion the child's close is prevented and its page gets one closeWindow message
    // instead.
    expect([childClose.preventDefault.mock.calls.length, child.channel(Channels.closeWindow).length]).toEqual([1, 1]);
    shutdown.onShutdownComplete();
    // The close is not made inside onShutdownComplete but on a timer, so it appears only after the
    // clock has been run, even by 0 ms.
    expect(main.calls).not.toContain('close');
    vi.advanceTimersByTime(0);
    expect(main.calls).toContain('close');
    const late = { preventDefault: vi.fn() };
    shutdown.onChildWindowClose(late);
    expect(late.preventDefault).not.toHaveBeenCalled();
  });
});

describe('child window placement', () => {
  it('a width of 0 changes nothing; a centred dialog sits over the main window', () => {
    vi.useFakeTimers();
    const main = new FakeWindow(1);
    const child = new FakeWindow(2);
    // The height is valid here, yet a zero width alone stops the whole call: the child is not even
    // restored or shown.
    showChildWindow(asWindow(child), asWindow(main), { size: { width: 0, height: 300 }, center: true }, () => {});
    expect(child.calls).toEqual([]);
    showChildWindow(asWindow(child), asWindow(main), { size: { width: 401, height: 300 }, center: true }, () => {});
    // The main window sits at (100, 100) with 1000x800, so x is 100 + (1000 - 401) / 2 = 399.5,
    // taken down to 399, and y is 100 + (800 - 300) / 2 = 350. The odd width is there to pin the
    // rounding. The minimum size is lifted before the bounds are set, and the real one follows on
    // a timer.
    expect(child.calls).toEqual(['restore', 'min 0x0', 'bounds {"x":399,"y":350,"width":401,"height":300}', 'resizable true', 'show', 'focus']);
    vi.advanceTimersByTime(10);
    expect(child.calls.at(-1)).toBe('min 401x300');
  });
});

describe('WindowCleanupWaiter', () => {
  it('answers at once without a signal, on release, or after 3000 ms', async () => {
    vi.useFakeTimers();
    // The resolver turns the name "child" into id 2, so a signal set under one form can be waited
    // for and released under the other.
    const waiter = new WindowCleanupWaiter((key) => (key === 'child' ? 2 : key));
    // Nothing is armed yet, so this returns at once. If it waited for the limit, the case would
    // hang, as nobody advances the fake clock here.
    await waiter.wait('child');
    waiter.set('child', true);
    const released = vi.fn();
    void waiter.wait(2).then(released);
    waiter.set(2, false);
    // Advancing by 0 ms passes no time but lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toHaveBeenCalled();
    waiter.set(5, true);
    const timedOut = vi.fn();
    void waiter.wait(5).then(timedOut);
    // Key 5 is never released, so only the limit can end this wait: still pending at 2999 ms, over
    // at 3000.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(timedOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(timedOut).toHaveBeenCalled();
  });

  it('ends a wait begun before a second arming of its key when the key is released', async () => {
    // A clock that never runs: only the release can end the wait.
    const limits: number[] = [];
    // Keeps the real functions for the finally block, because cleanupClock is shared by everything
    // that imports it.
    const real = { ...cleanupClock };
    // Changes the shared object in place so that the waiter sees the replacements. The new
    // setTimeout notes the requested delay and drops the callback.
    Object.assign(cleanupClock, { setTimeout: (_run: () => void, ms: number) => void limits.push(ms), clearTimeout: () => undefined });
    try {
      const waiter = new WindowCleanupWaiter();
      waiter.set(7, true);
      let ended = false;
      void waiter.wait(7).then(() => (ended = true));
      // Arms the same key again while a wait is pending. If this put a new signal in place of the
      // old one without linking them, the release below would miss the earlier wait and it would
      // never end.
      waiter.set(7, true);
      waiter.set(7, false);
      // The wait's promises settle within this turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      expect(ended).toBe(true);
      // A single entry shows that the limit was asked for once, and that arming the key a second
      // time added none.
      expect(limits).toEqual([CLEANUP_WAIT_LIMIT_MS]);
    } finally {
      // Runs even when an expectation fails, so later cases do not inherit a clock that never
      // fires.
      Object.assign(cleanupClock, real);
    }
  });
});

describe('relay', () => {
  // Builds a relay over three windows: 1 is the main one, 2 the child, 3 a one-off. The main
  // window can fail in two ways: goneMain makes the lookup return null, while setting destroyed
  // leaves a window that is found but dead.
  function relay() {
    const windows = new Map([1, 2, 3].map((id) => [id, new FakeWindow(id)]));
    const [main, child, oneOff] = [windows.get(1)!, windows.get(2)!, windows.get(3)!];
    let mainGone = false;
    const hub = new WindowRelay({
      log: () => {},
      mainWindow: () => (mainGone ? null : asWindow(main)),
      childWindow: () => asWindow(child),
      windowOf: (contents) => (windows.get(contents.id) ? asWindow(windows.get(contents.id)!) : null),
      allWindows: () => [...windows.values()].map(asWindow),
    });
    // Each call makes a new event. The relay writes its answer to the event's returnValue, so a
    // case must keep the event to read the answer later.
    const from = (w: FakeWindow): IpcEvent => ({ sender: w.webContents as unknown as IpcEvent['sender'] });
    return { hub, main, child, oneOff, from, goneMain: () => (mainGone = true) };
  }

  it('a mutation from the child reaches the main and one-off windows, not the child', () => {
    const { hub, main, child, oneOff, from } = relay();
    for (const w of [main, child, oneOff]) hub.onStoreRegistration(from(w));
    hub.onMutation(from(child), { type: 'SET', payload: 1 });
    // The counts stand for main, child and one-off in that order; the sender is left out since the
    // change came from it.
    expect([main, child, oneOff].map((w) => w.channel(Channels.mutation).length)).toEqual([1, 0, 1]);
  });

  it('a reloaded window gets the state again and is registered once; closing forgets it', () => {
    const { hub, main, oneOff, from } = relay();
    hub.onStoreRegistration(from(main));
    hub.onStoreRegistration(from(oneOff));
    hub.onStoreRegistration(from(oneOff));
    // Each registration of window 3, the reload included, asks the main window to copy its state
    // to that id. The main window's own registration asks for nothing.
    expect(main.channel(Channels.stateCopyRequest)).toEqual([[3], [3]]);
    expect([...hub.registeredStores.keys()]).toEqual([1, 3]);
    // The relay listens for this event on the registered window, so closing needs no separate call
    // to remove the entry.
    oneOff.emit('closed');
    expect([...hub.registeredStores.keys()]).toEqual([1]);
  });

  it('parks a request until its response; a stray response is ignored', () => {
    const { hub, main, child, from } = relay();
    const waiting = from(child);
    hub.onServiceRequest(waiting, { id: 'r1', method: 'x' });
    expect(main.channel(Channels.serviceRequest)).toEqual([[{ id: 'r1', method: 'x', callerWindowId: null }]]);
    // No request is parked under this id, so the waiting one must stay unanswered.
    hub.onServiceResponse({ id: 'other' });
    expect(waiting.returnValue).toBeUndefined();
    hub.onServiceResponse({ id: 'r1', result: 5 } as never);
    // The first response already removed the request, so a second one with the same id cannot
    // overwrite the answer.
    hub.onServiceResponse({ id: 'r1', result: 6 } as never);
    expect(waiting.returnValue).toEqual({ id: 'r1', result: 5 });
  });

  it('a request whose main window is gone, or goes away, gets an error answer', () => {
    const { hub, main, child, from, goneMain } = relay();
    const parked = from(child);
    hub.onServiceRequest(parked, { id: 'a' });
    // Answers what is parked with an error that carries the given reason, so no sender is left
    // waiting for a main window that has gone.
    hub.failParkedRequests('the main window has closed');
    expect(parked.returnValue).toMatchObject({ id: 'a', error: { code: -32000, message: 'INTERNAL_SERVER_ERROR the main window has closed' } });
    // The main window is still found but reports itself destroyed; the request is refused at once
    // rather than parked.
    main.destroyed = true;
    const refused = from(child);
    hub.onServiceRequest(refused, { id: 'b' });
    expect(refused.returnValue).toMatchObject({ id: 'b', error: { code: -32000 } });
    goneMain();
    const none = from(child);
    hub.onServiceRequest(none, { id: 'c' });
    expect(none.returnValue).toMatchObject({ error: { message: 'INTERNAL_SERVER_ERROR the main window cannot be reached' } });
  });

  it('stamps each forwarded request with the window id its sender\'s page was loaded with, over the request\'s own', () => {
    const { hub, main, child, oneOff, from } = relay();
    child.url = 'file:///app/index.html?windowId=child';
    oneOff.url = 'file:///app/index.html?windowId=4f6c0c1e-0000-4000-8000-000000000001';
    hub.onServiceRequest(from(child), { id: 'a', callerWindowId: '4f6c0c1e-0000-4000-8000-000000000001' });
    // Each sender claims the other's id, and both claims are replaced by the windowId in the
    // sender's own page address. Note the argument order: this method takes the request first and
    // the event second, unlike onServiceRequest.
    hub.onServiceRequestAhead({ id: 'b', callerWindowId: 'child' }, from(oneOff));
    expect(main.channel(Channels.serviceRequest).map(([request]) => (request as { callerWindowId: unknown }).callerWindowId)).toEqual([
      'child',
      '4f6c0c1e-0000-4000-8000-000000000001',
    ]);
  });

  it('a request sent ahead runs at once; its synchronous message gets the answer whether it came before or after', () => {
    const { hub, main, child, from } = relay();
    hub.onServiceRequestAhead({ id: 'early', method: 'x' }, from(child));
    expect(main.channel(Channels.serviceRequest)).toEqual([[{ id: 'early', method: 'x', callerWindowId: null }]]);
    hub.onServiceResponse({ id: 'early', result: 1 } as never);
    const collected = from(child);
    // The ahead flag says the request was already forwarded, so this message only collects the
    // answer stored under its id.
    hub.onServiceRequest(collected, { id: 'early', ahead: true });
    expect(collected.returnValue).toEqual({ id: 'early', result: 1 });

    hub.onServiceRequestAhead({ id: 'late' }, from(child));
    const waiting = from(child);
    // The opposite order: the message arrives before the response, so it is parked and answered
    // when the response comes.
    hub.onServiceRequest(waiting, { id: 'late', ahead: true });
    expect(waiting.returnValue).toBeUndefined();
    hub.onServiceResponse({ id: 'late', result: 2 } as never);
    expect(waiting.returnValue).toEqual({ id: 'late', result: 2 });
    // Each went to the main window once; nothing is kept afterwards.
    expect(main.channel(Channels.serviceRequest)).toHaveLength(2);
    // Both maps must end empty; entries left behind would add up over a long run.
    expect([hub.ahead.size, hub.parked.size]).toEqual([0, 0]);
  });

  it('a request sent ahead gets an error answer when the main window goes meanwhile or cannot be reached, and one without its request ahead too', () => {
    const { hub, child, from, goneMain } = relay();
    hub.onServiceRequestAhead({ id: 'lost' }, from(child));
    // No synchronous message is waiting yet, so the failure has to be kept under the request's id
    // until one comes to collect it.
    hub.failParkedRequests('the main window page is reloading');
    const lost = from(child);
    hub.onServiceRequest(lost, { id: 'lost', ahead: true });
    expect(lost.returnValue).toMatchObject({ error: { message: 'INTERNAL_SERVER_ERROR the main window page is reloading' } });
    const unknown = from(child);
    // Nothing was forwarded under this id and no response could ever arrive, so it gets an error
    // at once instead of being parked.
    hub.onServiceRequest(unknown, { id: 'never', ahead: true });
    expect(unknown.returnValue).toMatchObject({ error: { message: 'INTERNAL_SERVER_ERROR no request was sent ahead under this id' } });
    goneMain();
    // With no main window to forward to, the refusal is stored like an answer and reaches the
    // sender when it collects.
    hub.onServiceRequestAhead({ id: 'nowhere' }, from(child));
    const nowhere = from(child);
    hub.onServiceRequest(nowhere, { id: 'nowhere', ahead: true });
    expect(nowhere.returnValue).toMatchObject({ error: { message: 'INTERNAL_SERVER_ERROR the main window cannot be reached' } });
  });

  it('service events go to every window but the main one', () => {
    const { hub, main, child, oneOff } = relay();
    // No window has registered a store here, so service events do not depend on registration as
    // mutations do.
    hub.onServiceEvent({ resourceId: 'x' });
    expect([main, child, oneOff].map((w) => w.channel(Channels.serviceEvent).length)).toEqual([0, 1, 1]);
  });

  it('main-window operations answer for names outside the table too', () => {
    const main = new FakeWindow(1);
    expect(performMainWindowOperation(asWindow(main), 'getPosition')).toEqual([100, 100]);
    // An unknown name comes back as an error value and is not thrown, so the caller has to look at
    // the result.
    expect(performMainWindowOperation(asWindow(main), 'destroy')).toEqual({ error: 'unknown main-window operation: destroy' });
    expect(performMainWindowOperation(null, 'getPosition')).toEqual({ error: 'the main window does not exist' });
  });
});

describe('second instance', () => {
  it('forwards exactly the links and focuses; without a link it only focuses; no main window drops them', () => {
    const main = new FakeWindow(1);
    main.minimized = true;
    // The comma expression sends the message and then yields true, telling the handler that the
    // delivery worked.
    const send = (w: { webContents: { send: (c: string, ...a: unknown[]) => void } }, channel: string, ...args: unknown[]) => (w.webContents.send(channel, ...args), true);
    const breadcrumb = vi.fn();
    // The handler asks for the main window at each call, so changing this variable later takes
    // effect without building a new handler.
    let current: FakeWindow | null = main;
    const handler = createSecondInstanceHandler({ log: () => {}, mainWindow: () => current as never, send: send as never, breadcrumb });
    handler({}, ['/usr/bin/velmo', '--x', 'velmo-app://settings/General'], '/home');
    // Of the whole command line only the protocol link is passed on; the program path and the --x
    // switch are not.
    expect(main.channel(Channels.protocolLink)).toEqual([['velmo-app://settings/General']]);
    // A minimised window is restored before it gets the focus. Below, with minimized false, only
    // the focus is added.
    expect(main.calls).toEqual(['restore', 'focus']);
    main.minimized = false;
    handler({}, ['/usr/bin/velmo'], '/home');
    // The recordings add up over both calls: still one link, and one more focus.
    expect([main.channel(Channels.protocolLink).length, main.calls]).toEqual([1, ['restore', 'focus', 'focus']]);
    current = null;
    expect(() => handler({}, ['velmo-app://x'], '/')).not.toThrow();
    // Matches any of the recorded calls, here the first, and shows that the breadcrumb keeps the
    // full command line, not just the links.
    expect(breadcrumb).toHaveBeenCalledWith({ category: 'app', message: 'second-instance', data: { argv: ['/usr/bin/velmo', '--x', 'velmo-app://settings/General'], workingDirectory: '/home' } });
  });
});
