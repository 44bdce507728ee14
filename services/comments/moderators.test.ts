// Moderators and supporters in a main window, against the live-service stand-in and its comment
// delivery over real HTTP; the confirmation's answers come through the window relay's stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { useProgramDictionary } from '../../test/app-services/program-dictionary.js';
import { startLiveService, type LiveService, type StandInUser } from '../../test/peers/live-service/server.js';
import { startCommentDelivery, type CommentDelivery } from '../../test/peers/live-service/comment-delivery.js';
import { nodeLiveHost } from '../../test/peers/live-service/node-host.js';
import { nodeHttpStream } from '../../test/support/node-http.js';
import { until } from '../../test/support/until.js';
import { FrameworkChannels } from '../framework/channels.js';

/**
 * The two servers and the user are shared by the tests below. Their request logs are not emptied
 * in between, which is why some tests note a count first and look only at what came after it.
 */
let live: LiveService;
let delivery: CommentDelivery;
let user: StandInUser;

beforeAll(async () => {
  live = await startLiveService();
  delivery = await startCommentDelivery();
  user = live.store.addUser();
  live.store.addProgram({ ownerId: user.id, status: 'end' });
});
afterAll(async () => {
  await delivery.close();
  await live.close();
});

/** One-off windows that stay open until closed, by the service or by the test. */
function windowHost() {
  // Keyed by the numeric window id. The entry also gets a `closed` promise, added by cast below,
  // which `whenClosed` hands out.
  const open = new Map<number, { windowId: string; close: () => void }>();
  // Starts clear of 1 and 2, the ids that `windowIds` gives for the main and child windows.
  let next = 10;
  return {
    open,
    // The way back from a window's string id to its number; undefined once that window has closed.
    byWindowId: (windowId: string) => [...open.entries()].find(([, w]) => w.windowId === windowId)?.[0],
    host: {
      windowIds: () => ({ main: 1, child: 2 }),
      getBounds: () => null,
      displayMatching: () => null,
      createWindow: ({ windowId }: { windowId: string }) => {
        const id = next++;
        // A placeholder until the promise on the next line puts its resolver here. The executor
        // runs at once, so the real one is in place before the window is registered.
        let close = () => {};
        const closed = new Promise<void>((resolve) => (close = resolve));
        // The entry goes before the promise resolves, so whoever awaits `whenClosed` already finds
        // `isDestroyed` true.
        open.set(id, { windowId, close: () => (open.delete(id), close()) });
        (open.get(id) as any).closed = closed;
        return id;
      },
      admit: () => {},
      load: () => {},
      // An id that is unknown or already closed resolves at once, so a late waiter does not hang.
      whenClosed: (id: number) => (open.get(id) as any)?.closed ?? Promise.resolve(),
      isDestroyed: (id: number) => !open.has(id),
      restore: () => {},
      focus: () => {},
      // A second close finds no entry and does nothing.
      close: (id: number) => open.get(id)?.close(),
      setPosition: () => {},
    },
  };
}

/**
 * Opens a main window whose services talk to the shared servers as the shared user, with one-off
 * windows and failure dialogs replaced by recorders. The returned helpers drive it: `setProgram`
 * for the program's state, `callFrom` for calls from other windows.
 */
async function window(env: Record<string, string> = { NODE_ENV: 'test' }) {
  const win = await openMainWindow({ env, settings: live.settings() as never, httpStream: nodeHttpStream });
  const host = nodeLiveHost();
  host.session = user.session;
  win.VarudivuClient.host = host;
  const windows = windowHost();
  const { WindowsService } = await import('../windows/windows-service.js');
  WindowsService.host = windows.host as never;
  await useProgramDictionary();
  const boxes: string[] = [];
  const { failureDialogDeps } = await import('../live-client/varudivu-failure.js');
  // `push` answers the new length, which is at least 1, so `&& 0` records the title and then
  // answers 0 as the chosen button.
  failureDialogDeps.showMessageBox = async (box) => boxes.push(box.title) && 0;
  const program = win.VuvizuveZizizadAzuvuva.instance();
  const moderators = win.VarudivuModeratorsService.instance();
  win.IpcServerService.instance().listen();
  // Patches the program's state directly through a cast, so a test can change one address without
  // a program being fetched.
  const setProgram = (patch: object) => (program as unknown as { setState(patch: object): void }).setState(patch);
  let requestId = 0;
  /** A service call from another window, through the relay's stand-in, which stamps its sender. */
  const callFrom = (windowId: string, method: string, ...args: unknown[]) => {
    // Each call gets its own sender number, read before the request id is raised: the first call
    // is sender 50 with id r0, the second sender 51 with id r1.
    const ipc = win.hub.ipcFor(50 + requestId, windowId);
    return ipc.sendSync(FrameworkChannels.serviceRequest, {
      jsonrpc: '2.0',
      id: `r${requestId++}`,
      method,
      params: { resource: 'VarudivuModeratorsService', args },
    });
  };
  return { ...win, WindowsService, program, moderators, windows, boxes, setProgram, callFrom };
}

/**
 * Gives something that should not happen 30 ms of real time to happen, before a test asserts that
 * it did not.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe('VarudivuModeratorsService following the program', () => {
  it('a new view address loads the moderators, then opens the moderator stream that changes the list and reports block-list changes', async () => {
    const { moderators, setProgram, reports } = await window();
    // Set before the address changes, because that change triggers the load which reads this list.
    live.store.moderators.set(user.id, ['111', '222']);
    const stream = delivery.moderatorViewUri('lv-a');
    const states: unknown[] = [];
    moderators.stateChange.subscribe((state) => states.push(state));
    const events: any[] = [];
    moderators.refreshObserver.subscribe((event) => events.push(event));
    setProgram({ viewUri: `${delivery.url}/a`, moderatorViewUri: stream });
    // The list is checked straight after the stream's request is seen, without a further wait.
    // That holds only while the load finishes before the stream is opened.
    await until(() => delivery.requestsTo(stream).length > 0, 'the moderator stream');
    expect(moderators.state.moderatorsCache).toEqual(['111', '222']);
    // A state change that keeps the view address. The count of one GET below shows that it caused
    // no second load.
    setProgram({ programID: 'same view' });
    await settle();
    expect(live.requestsTo('/varaz/api/v2/broadcasters/moderators', 'GET')).toHaveLength(1);

    const view = delivery.view('lv-a-moderator');
    const push = (data: object) => view.push({ payload: { case: 'message', value: { data } } } as never);
    // Taken after the load, so that only the changes caused by the pushed messages are counted.
    const before = states.length;
    // Operation 0 adds and 1 removes. 111 is already listed and 999 is not, so neither of the
    // first two changes the state. Adding 333 and removing 222 do, which makes two state changes
    // and leaves 111 and 333.
    push({ case: 'moderatorUpdated', value: { operation: 0, operator: { userId: 111n } } });
    push({ case: 'moderatorUpdated', value: { operation: 1, operator: { userId: 999n } } });
    push({ case: 'moderatorUpdated', value: { operation: 0, operator: { userId: 333n } } });
    push({ case: 'moderatorUpdated', value: { operation: 1, operator: { userId: 222n } } });
    // Type 1 becomes 'word'. 86400 seconds is one day after the epoch, hence 1970-01-02, and 5
    // nanoseconds vanish in a date of milliseconds. An operator with id 0 and an empty nickname
    // leaves no user fields in the record.
    push({ case: 'ssngUpdated', value: { operation: 0, ssngId: 5n, type: 1, source: 'bad', updatedAt: { seconds: 86400n, nanos: 5 }, operator: { userId: 0n, nickname: '' } } });
    // Type 0 becomes 'user', a missing time becomes an empty `createdAt`, and the 64-bit ids
    // arrive as plain numbers.
    push({ case: 'ssngUpdated', value: { operation: 0, ssngId: 6n, type: 0, source: '123', operator: { userId: 44n, nickname: 'mod' } } });
    // Type 9 is unknown: this entry and the next give no event, and the pair gives a single
    // report, checked below.
    push({ case: 'ssngUpdated', value: { operation: 0, ssngId: 7n, type: 9, source: 'x' } });
    push({ case: 'ssngUpdated', value: { operation: 0, ssngId: 8n, type: 9, source: 'y' } });
    // `operatorType` 1 marks the removal as a moderator's and 0 does not. The last removal names
    // no operator, so its name and id are undefined.
    push({ case: 'ssngUpdated', value: { operation: 1, ssngId: 5n, operator: { userId: 44n, nickname: 'mod' }, operatorType: 1 } });
    push({ case: 'ssngUpdated', value: { operation: 1, ssngId: 6n, operatorType: 0 } });
    // The fourth event comes from the last message pushed, so by then the earlier ones have been
    // handled and the list and the state count are final.
    await until(() => events.length === 4, 'four block-list events');
    expect(moderators.state.moderatorsCache).toEqual(['111', '333']);
    expect(states.length - before).toBe(2);
    expect(events).toEqual([
      { event: 'addSSNG', record: { id: 5, type: 'word', body: 'bad', createdAt: '1970-01-02T00:00:00.000Z' } },
      { event: 'addSSNG', record: { id: 6, type: 'user', body: '123', createdAt: '', userId: 44, userName: 'mod' } },
      { event: 'removeSSNG', record: { ssngId: 5, userName: 'mod', userId: 44 }, byModerator: true },
      { event: 'removeSSNG', record: { ssngId: 6, userName: undefined, userId: undefined }, byModerator: false },
    ]);
    expect(reports.filter((r) => JSON.stringify(r).includes('unknownSSNGType'))).toHaveLength(1);

    // An empty address: two state changes, no request, no stream left.
    const count = states.length;
    moderators.disconnectVesk();
    setProgram({ viewUri: '' });
    expect(states.length - count).toBe(2);
    expect(moderators.state).toEqual({ viewUri: '', moderatorsCache: [] });
    expect(live.requestsTo('/varaz/api/v2/broadcasters/moderators', 'GET')).toHaveLength(1);
  });

  it('without a stream address warns and opens nothing; an address changed while its load is pending leaves only the newer stream', async () => {
    const { moderators, setProgram } = await window();
    // Silenced as well as watched; restored below so that later warnings are printed again.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setProgram({ viewUri: `${delivery.url}/b`, moderatorViewUri: undefined });
    await until(() => warn.mock.calls.some(([text]) => text === 'VESK URL not found'), 'the warning');
    expect(moderators.veskClient).toBeNull();
    warn.mockRestore();

    const first = delivery.moderatorViewUri('lv-c');
    const second = delivery.moderatorViewUri('lv-d');
    // The first load is answered only after the second, with the list of its own time.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    // The first request takes 'old' (user 1) and raises `calls` to 1, so it waits for `held`. The
    // second takes 'new' (user 2) with `calls` at 2 and is answered at once.
    live.route('GET', /^\/varaz\/api\/v2\/broadcasters\/moderators$/, async ({ reply }) => {
      const list = (calls++ === 0 ? ['old'] : ['new']).map((id) => ({ userId: id === 'old' ? 1 : 2 }));
      if (calls === 1) await held;
      reply.ok(list);
    });
    setProgram({ viewUri: `${delivery.url}/c`, moderatorViewUri: first });
    // The second address is set only once the first request has arrived, which fixes which of the
    // two gets the old list.
    await until(() => calls === 1, 'the pending load');
    setProgram({ viewUri: `${delivery.url}/d`, moderatorViewUri: second });
    await until(() => delivery.requestsTo(second).length > 0, 'the newer stream');
    // Let go only when the newer stream is open, so the old reply comes last. Without a check for
    // staleness it would replace the list and open the first stream.
    release();
    // The log still holds the load of the test before, so these two bring it to three at least.
    await until(() => live.requestsTo('/varaz/api/v2/broadcasters/moderators').length >= 3, 'both loads');
    await settle();
    expect(delivery.requestsTo(first)).toHaveLength(0);
    // User 2 is the newer list; '1' here would mean that the late reply had won.
    expect(moderators.state.moderatorsCache).toEqual(['2']);
    expect(moderators.veskClient?.uri).toBe(second);
  });

  it('a failed load shows its dialog once and leaves the list empty and no stream', async () => {
    const { moderators, setProgram, boxes } = await window();
    live.script({ method: 'GET', path: '/varaz/api/v2/broadcasters/moderators' }, { status: 400, body: { meta: { status: 400, errorCode: 'NOT_BROADCASTER' } } });
    setProgram({ viewUri: `${delivery.url}/e`, moderatorViewUri: delivery.moderatorViewUri('lv-e') });
    await until(() => boxes.length === 1, 'the dialog');
    // Time for a second dialog to appear, if the failure were shown twice.
    await settle();
    // The recorded title is the error code of the scripted reply.
    expect(boxes).toEqual(['NOT_BROADCASTER']);
    expect(moderators.state.moderatorsCache).toEqual([]);
    expect(moderators.veskClient).toBeNull();
  });
});

// The rest of the confirmation runs in real windows (test/app/moderator-confirm.test.ts); a replaced
// dialog that still answers is a race real windows cannot be made to lose on cue.
describe('VarudivuModeratorsService confirmation', () => {
  it('a replaced dialog\'s late answer confirms nothing', async () => {
    const win = await window();
    // A Map keeps insertion order, so the last entry is the dialog opened most recently.
    const dialogOf = () => [...win.windows.open.values()].at(-1)!.windowId;
    // Not awaited: the promise stays pending until its dialog is answered, replaced or closed.
    const first = win.moderators.addModeratorWithConfirm({ userId: '500', userName: 'a' });
    const firstWindow = dialogOf();
    expect(win.WindowsService.instance().getWindowOptions(firstWindow)).toEqual({ userName: 'a', userId: '500', operation: 'add' });
    // Asking again while the first dialog is open settles the first request as false, as the next
    // line checks.
    const second = win.moderators.addModeratorWithConfirm({ userId: '501', userName: 'b' });
    expect(await first).toBe(false);
    // The first dialog says yes after it was replaced. The answer has to be matched to the window
    // that sent it, or it would confirm user 501, whom the dialog never showed.
    win.callFrom(firstWindow, 'closeConfirmWindow', true);
    await settle();
    // The second dialog is still open, so the late answer did not settle or close it either.
    expect(win.windows.open.size).toBe(1);
    // Closing the window without an answer counts as a no.
    win.windows.open.get(win.windows.byWindowId(dialogOf())!)!.close();
    expect(await second).toBe(false);
    // No POST reached the service, so neither 500 nor 501 was made a moderator.
    expect(live.requestsTo('/varaz/api/v2/broadcasters/moderators', 'POST')).toHaveLength(0);
  });
});

describe('VarudivuSupportersService', () => {
  // Pages hold 1000 ids. 2500 ids need offsets 0, 1000 and 2000. With a total of 2000 the service
  // stops after two full pages. Without a total a full page may not be the last, so 1000 ids cost
  // a second request at offset 1000.
  it.each([
    ['2500 ids', 2500, undefined, [0, 1000, 2000]],
    ['2000 ids with their total', 2000, undefined, [0, 1000]],
    ['1000 ids without a total', 1000, 'no total', [0, 1000]],
  ] as const)('%s', async (_what, count, total, offsets) => {
    const { VarudivuSupportersService } = await window();
    live.store.supporters.set(user.id, Array.from({ length: count }, (_, i) => String(i + 1)));
    // Any text here makes the case run without a total: the scripted first page is full but
    // carries no `totalCount`.
    if (total) {
      live.script({ method: 'GET', path: '/api/v1/broadcaster/supporters' }, { body: { meta: { status: 200 }, data: { supporterIds: live.store.supporters.get(user.id)!.slice(0, 1000) } } });
    }
    // Earlier cases left their requests in the log, so only those after this mark are compared.
    const seen = live.requestsTo('/api/v1/broadcaster/supporters').length;
    const ids = await VarudivuSupportersService.instance().update();
    expect(live.requestsTo('/api/v1/broadcaster/supporters').slice(seen).map((r) => Number(r.query.offset))).toEqual(offsets);
    expect(ids).toHaveLength(count);
    expect(VarudivuSupportersService.instance().state.supporterIds).toHaveLength(count);
  });

  it('a failure on the second page answers [], keeps the stored list and shows the dialog; fake mode asks nothing', async () => {
    const { VarudivuSupportersService, boxes } = await window();
    const service = VarudivuSupportersService.instance();
    live.store.supporters.set(user.id, ['1', '2']);
    // A good load first, so that there is a stored list for the failure to leave alone.
    await service.update();
    live.store.supporters.set(user.id, Array.from({ length: 1500 }, (_, i) => String(i)));
    // The first page promises 1500 ids but brings 1000, which makes the service ask for a second
    // page; the next script fails that one.
    live.script({ method: 'GET', path: '/api/v1/broadcaster/supporters', times: 1 }, { body: { meta: { status: 200 }, data: { supporterIds: live.store.supporters.get(user.id)!.slice(0, 1000), totalCount: 1500 } } });
    live.script({ method: 'GET', path: '/api/v1/broadcaster/supporters', times: 1 }, { status: 500, body: { meta: { status: 500 } } });
    expect(await service.update()).toEqual([]);
    // The 1000 ids of the good page are dropped too: the stored list is replaced by a complete
    // load or not at all.
    expect(service.state.supporterIds).toEqual(['1', '2']);
    expect(boxes).toEqual(['サポーター情報を取得できませんでした']);

    const fake = await window({ NODE_ENV: 'development', VELMO_FAKE_PROGRAM: '1' });
    // Counted after the fake window has opened, so the check covers the `update` call alone.
    const seen = live.requestsTo('/api/v1/broadcaster/supporters').length;
    expect(await fake.VarudivuSupportersService.instance().update()).toEqual([]);
    expect(live.requestsTo('/api/v1/broadcaster/supporters')).toHaveLength(seen);
  });
});
