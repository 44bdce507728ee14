// The comment viewer in a real main window with the real engine, against the live-service
// stand-in with its comment delivery, a relay receiver and the real program service. The page's
// timers and Date run on page.clock, installed at the stand-ins' present time, for the 1000 ms
// windows and the 180 s supporter refresh; the stand-ins run on the real clock, and records that
// must be old carry an explicit `meta.at`. A case moves the page clock a window on only once the
// records it sent have reached the viewer: on a loaded machine they may take seconds to, and a
// window run early leaves the late ones for a later window, or a clock run on and on makes them
// stale.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { session } from '../../shell/main/index.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';
import { startCommentDelivery, type CommentDelivery, type DeliveryView } from '../peers/live-service/comment-delivery.js';
import { startRelayReceiver, type RelayReceiver } from '../peers/relay-receiver/server.js';
import { ProgramStatus_State } from '../../services/comments/gen/tarsel/varudivu/chat/data/data_pb.js';
import { until } from '../support/until.js';

let r: AppRun;
let live: LiveService;
let delivery: CommentDelivery;
let receiver: RelayReceiver;
let user: StandInUser;

const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const viewer = service('VarudivuCommentViewerService');
const program = service('VuvizuveZizizadAzuvuva');
const panel = service('ZorezereZudizovEzadaZizirud');
const FIRST_PROGRAM_ENDED = 'lv-ended-at-start';

beforeAll(async () => {
  delivery = await startCommentDelivery();
  live = await startLiveService({ commentDelivery: delivery });
  receiver = await startRelayReceiver();
  user = live.store.addUser();
  r = await startApp({
    page: 'test/app/fixtures/main-window.html',
    realEngine: true,
    settings: { ...live.settings() },
    // Installed before start-up, which disables code text for the page's own scripts.
    beforeLoad: async (main) => {
      await (await main.whenCreated()).page.clock.install({ time: Date.now() });
    },
  });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  const auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  // The session cookie the sign-in page would leave, then the record it hands the application.
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  await r.evalIn(r.main, `velmoTest.signIn(${JSON.stringify(auth)})`);
  // Before the viewer exists, the program has ended: its line comes the moment the viewer starts.
  // One evaluation, so that nothing in the window can make the viewer in between.
  const madeBefore = await r.evalIn(
    r.main,
    `(() => { const made = velmoTest.manager().getService('VarudivuCommentViewerService').hasInstance; ${program}.setState({ programID: '${FIRST_PROGRAM_ENDED}', status: 'end' }); void ${viewer}; return made; })()`,
  );
  expect(madeBefore).toBe(false);
  // Speech hands over to a recorder that keeps each request with its label; its callbacks run on the test's word.
  await r.evalIn(
    r.main,
    `(() => { const speech = ${service('VarudivuCommentSynthesizerService')}; globalThis.__spoken = []; speech.queueToSpeech = (request, onstart, onend, cancel, label) => globalThis.__spoken.push({ label, text: request.text, cancel, onstart, onend }); })()`,
  );
  await r.evalIn(r.main, `${panel}.updateHttpRelation({ method: 'POST', url: '${receiver.url}/relay?t={type}', body: '{"comment":"{comment}","userId":"{userId}"}' })`);
  // Every record the viewer is handed, from the comment stream or as a line of its own, counted.
  await r.evalIn(
    r.main,
    `(() => {
      const viewer = ${viewer};
      const toRecord = viewer.toRecord;
      const addSystemMessage = viewer.addSystemMessage;
      globalThis.__arrived = 0;
      viewer.toRecord = function (message) {
        const record = toRecord.call(this, message);
        if (record) globalThis.__arrived += 1;
        return record;
      };
      viewer.addSystemMessage = function (record) {
        globalThis.__arrived += 1;
        return addSystemMessage.call(this, record);
      };
    })()`,
  );
});

afterAll(async () => {
  await r?.close();
  await receiver?.close();
  await live?.close();
  await delivery?.close();
});

beforeEach(async () => {
  // Relays a case left waiting are dropped, those on their way awaited: a burst's would reach the
  // receiver in the cases after it.
  await r.evalIn(r.main, `${viewer}.relayQueue.length = 0`);
  await until(async () => (await r.evalIn<number>(r.main, `${viewer}.relaysInFlight`)) === 0, 'the relays on their way to be answered');
  receiver.requests.length = 0;
  await r.evalIn(r.main, 'globalThis.__spoken.length = 0; globalThis.__arrived = 0');
  // Back at the stand-ins' present, which a case's long runs leave behind, then held.
  await holdAtPresent();
});

interface Row {
  type: string;
  seqId: number;
  value: { content?: string; id?: string; name?: string; user_id?: string };
  filtered?: boolean;
  isDeleted?: boolean;
  isSupporter?: boolean;
  isModerator?: boolean;
  rawName?: string;
}
const state = () => r.evalIn<{ messages: Row[]; popoutMessages: Row[]; pinnedMessage: Row | null; speakingSeqId: number | null }>(r.main, `JSON.parse(JSON.stringify(${viewer}.state))`);
const contents = async () => (await state()).messages.map((row) => row.value.content);
const spoken = () => r.evalIn<string[]>(r.main, 'globalThis.__spoken.map((s) => s.label)');
const relayed = () => receiver.requests.map((request) => JSON.parse(request.body).comment as string);
/**
 * The page clock's own controls, through the DevTools protocol: Playwright's wrappers evaluate
 * code text in the page, which start-up disables.
 */
const clock = (operation: 'pauseAt' | 'runFor' | 'fastForward' | 'resume', value?: number) =>
  r.evalIn(r.main, `(async () => { await globalThis.__pwClock.controller.${operation}(${value ?? ''}); return true; })()`);
const tick = (ms = 1000) => clock('runFor', ms);
/** Once the viewer has been handed `count` records in this case, one window of the page clock. */
async function tickWhenArrived(count: number, limitMs = 30_000): Promise<void> {
  await until(async () => (await r.evalIn<number>(r.main, 'globalThis.__arrived')) >= count, `${count} records handed to the viewer`, limitMs);
  await tick();
}
/**
 * Minutes on the page clock: each timer due on the way runs once, at the end. Running them all
 * (the 1000 ms windows, the page's frames) takes tens of seconds on a loaded machine.
 */
const skip = (ms: number) => clock('fastForward', ms);
/**
 * Sets the page clock to the present and holds it there in one turn of the page: a running clock
 * adds all its time since its last sync to any time set while it runs, which can carry it past
 * the hold.
 */
const holdAtPresent = () =>
  r.evalIn(r.main, `(async () => { const controller = globalThis.__pwClock.controller; const now = ${Date.now()}; controller.setSystemTime(now); await controller.pauseAt(now + 50); return true; })()`);
let nextProgram = 0;

/** A program of the signed-in user on the air, its view followed by the viewer, the segment open. */
async function follow(options: { moderators?: boolean } = {}): Promise<{ id: string; view: DeliveryView }> {
  const made = live.store.addProgram({ ownerId: user.id, status: 'onAir', id: `lv${9000 + nextProgram++}` });
  const view = delivery.view(made.id);
  const moderatorViewUri = options.moderators ? delivery.moderatorViewUri(made.id) : '';
  await r.evalIn(r.main, `${program}.setState(${JSON.stringify({ programID: made.id, status: 'onAir', viewUri: view.uri, moderatorViewUri })})`);
  await until(() => delivery.requestsTo(view.segmentUri(view.current)).some((request) => request.closedByClientAt === undefined), 'the viewer on the open segment');
  return { id: made.id, view };
}

const ago = (seconds: number) => ({ seconds: BigInt(Math.floor(Date.now() / 1000) - seconds), nanos: 0 });
const stateMessage = (value: object) => ({ payload: { case: 'state', value } }) as never;

describe('the comment viewer', () => {
  it('adds the program-end line at once when it starts on an ended program, relayed and offered to speech', async () => {
    const rows = (await state()).messages;
    expect(rows.map((row) => [row.seqId, row.type, row.value.content])).toEqual([[-1, 'velmo-emulated', '番組が終了しました']]);
  });

  it('lists the backlog but relays and speaks only records younger than 60 s, the last three to speech by seqId', async () => {
    const made = live.store.addProgram({ ownerId: user.id, status: 'onAir', id: 'lv8999' });
    const view = delivery.view(made.id);
    for (const n of [1, 2, 3]) view.push({ meta: { at: ago(120) }, payload: { case: 'message', value: { data: { case: 'chat', value: { content: `old ${n}`, name: 'viewer', no: n } } } } } as never);
    for (const n of [4, 5, 6]) view.chat(`new ${n}`, { no: n, rawUserId: 1000n + BigInt(n) });
    view.chat('mine', { no: 7, rawUserId: BigInt(user.id) });
    view.chat('new 8', { no: 8 });
    await r.evalIn(r.main, `${program}.setState(${JSON.stringify({ programID: made.id, status: 'onAir', viewUri: view.uri })})`);
    await until(async () => (await r.evalIn<number>(r.main, `${viewer}.lastSubscription ? 1 : 0`)) === 1, 'the connection');
    await until(() => delivery.requestsTo(view.segmentUri(0)).length > 0, 'the segment');
    await tickWhenArrived(8);
    await until(async () => (await contents()).length === 8, 'the first batch');
    expect(await contents()).toEqual(['old 1', 'old 2', 'old 3', 'new 4', 'new 5', 'new 6', 'mine', 'new 8']);
    await until(() => receiver.requests.length === 5, 'five relayed');
    // The broadcaster's own comment is relayed, not spoken.
    expect(relayed().sort()).toEqual(['mine', 'new 4', 'new 5', 'new 6', 'new 8']);
    expect(receiver.requests[0].url).toBe('/relay?t=normal');
    // The last three eligible are seqIds 5, 6 (the broadcaster's, declined) and 7.
    expect(await spoken()).toEqual(['5', '7']);
  });

  it('keeps the newest 100: 130 into an empty list pop 30, one more pops 1; names hidden only in the list view', async () => {
    const { view } = await follow();
    for (let n = 0; n < 130; n++) view.chat(`c${n}`, { no: n + 1 });
    await until(async () => (await r.evalIn<number>(r.main, `${viewer}.lastSubscription ? 1 : 0`)) === 1, 'the connection');
    await tickWhenArrived(130);
    await until(async () => (await state()).popoutMessages.length === 30, 'the first batch');
    let now = await state();
    expect(now.messages.map((row) => row.seqId)).toEqual(Array.from({ length: 100 }, (_, i) => i + 30));
    expect(now.popoutMessages.map((row) => row.seqId)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(await r.evalIn(r.main, `${service('CustomizationService')}.state.compactModeNewComment`)).toBe(true);
    view.chat('one more', { no: 131 });
    await tickWhenArrived(131);
    await until(async () => (await state()).popoutMessages.length === 1, 'the second batch');
    now = await state();
    expect(now.popoutMessages[0].seqId).toBe(30);
    expect(now.messages.at(-1)!.value.content).toBe('one more');

    await r.evalIn(r.main, `${panel}.updateNameplateEnabled(false)`);
    const listed = await r.evalIn<Row[]>(r.main, `JSON.parse(JSON.stringify(${viewer}.itemsLocalFiltered))`);
    expect(listed[0].value.name).toBeUndefined();
    expect(listed[0].rawName).toBe('viewer');
    expect((await state()).messages[0].value.name).toBe('viewer');
    await r.evalIn(r.main, `${panel}.updateNameplateEnabled(true)`);
  });

  it('cuts a giant comment to its first 10 000 code units and "…", its name to 256, for the list, the relay and speech', async () => {
    const { view } = await follow();
    const giant = `あ${'x'.repeat(1_000_000)}`;
    const cut = `${giant.slice(0, 10_000)}…`;
    view.chat(giant, { name: 'n'.repeat(300), no: 1, rawUserId: 3001n });
    // A megabyte may take a while to come in on a loaded machine.
    await tickWhenArrived(1, 60_000);
    await until(async () => (await state()).messages.length === 1, 'the giant comment');
    const [row] = (await state()).messages;
    expect([row.value.content, row.value.name]).toEqual([cut, `${'n'.repeat(256)}…`]);
    await until(() => receiver.requests.length === 1, 'the relay');
    expect(relayed()).toEqual([cut]);
    const texts = await r.evalIn<string[]>(r.main, 'globalThis.__spoken.map((s) => s.text)');
    expect(texts).toHaveLength(1);
    expect(cut.startsWith(texts[0]) || texts[0].startsWith('あ')).toBe(true);
    expect(texts[0].length).toBeLessThanOrEqual(cut.length);
  });

  it('handles a burst of 20 000 in its one batch over several turns of the window, relaying at most 8 at a time', async () => {
    const { view } = await follow();
    // At the first mark of the batch, a message to the window: it is read at the window's next
    // turn, which comes only after the whole batch when the batch takes one task.
    await r.evalIn(
      r.main,
      `(() => {
        const moderators = ${service('VarudivuModeratorsService')};
        const isModerator = moderators.isModerator;
        globalThis.__listedAtNextTurn = null;
        moderators.isModerator = function (id) {
          if (globalThis.__listedAtNextTurn === null) {
            globalThis.__listedAtNextTurn = 'asked';
            const channel = new MessageChannel();
            channel.port1.onmessage = () => { globalThis.__listedAtNextTurn = ${viewer}.state.messages.length; channel.port1.close(); };
            channel.port2.postMessage(null);
          }
          return isModerator.call(this, id);
        };
      })()`,
    );
    receiver.resetPeak();
    try {
      for (let n = 0; n < 20_000; n++) view.chat(`burst ${n}`, { no: n + 1, rawUserId: BigInt(5000 + (n % 50)) });
      await until(() => delivery.requestsTo(view.segmentUri(0)).length > 0, 'the segment');
      await tickWhenArrived(20_000, 120_000);
      await until(async () => (await state()).messages.at(-1)?.value.content === 'burst 19999', 'the burst listed', 120_000);
      const { messages, popoutMessages } = await state();
      expect([messages.length, messages[0].value.content, popoutMessages.length]).toEqual([100, 'burst 19900', 19_900]);
      expect(await r.evalIn(r.main, 'globalThis.__listedAtNextTurn')).toBe(0);
      await until(() => receiver.requests.length === 20_000, 'every comment of the burst relayed', 240_000);
      expect(receiver.peakInFlight).toBeLessThanOrEqual(8);
      // Each comment once, sent in order: with at most 8 on their way, the n-th to arrive was
      // among the first n + 8 sent, whichever of those the receiver took first.
      const order = relayed().map((text) => Number(text.replace('burst ', '')));
      expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: 20_000 }, (_, n) => n));
      expect(order.findIndex((sent, arrived) => sent >= arrived + 8)).toBe(-1);
    } finally {
      await r.evalIn(r.main, `delete ${service('VarudivuModeratorsService')}.isModerator`);
    }
    // Past the sum of its waits' deadlines: the one that runs out names what it waited for.
  }, 540_000);

  it('shows a broadcaster comment posted from the form as the row the comment stream brings back', async () => {
    const { view } = await follow();
    await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
    const input = '.varudivu-panel .comment-form .comment-form__input';
    await r.waitFor(r.main, `!!document.querySelector('${input}') && !document.querySelector('${input}').disabled`);
    const page = r.main.webContents.page;
    await page.fill(input, '放送者からのお知らせ');
    await page.press(input, 'Enter');
    await until(() => view.history.some((message) => message.payload.case === 'state'), 'the broadcaster comment in the stream');
    await tickWhenArrived(1);
    const rowText = `[...document.querySelectorAll('.comment-viewer__list [data-seq]')].map((row) => row.textContent).join('|')`;
    await r.waitFor(r.main, `${rowText}.includes('放送者からのお知らせ')`);
    expect((await state()).messages.map((row) => [row.type, row.value.content])).toEqual([['operator', '放送者からのお知らせ']]);
  });

  it('after a failure at the 11th item shows the failure line as 10 and the closing line as 11 at once', async () => {
    const { view } = await follow();
    for (let n = 0; n < 8; n++) view.chat(`c${n}`);
    await tickWhenArrived(8);
    await until(async () => (await state()).messages.length === 8, 'the first batch');
    // Local lines count too: two block-list lines from the moderator stream make ten items.
    await r.evalIn(r.main, `${viewer}.addSystemMessage({ type: 'velmo-emulated', value: { content: 'line 8', date: Math.floor(Date.now() / 1000) } })`);
    await r.evalIn(r.main, `${viewer}.addSystemMessage({ type: 'velmo-emulated', value: { content: 'line 9', date: Math.floor(Date.now() / 1000) } })`);
    delivery.fault(view.uri, { status: 500 });
    view.rollHead(1_700_000_000);
    // No clock moves: only the stream's end delivers the open window.
    await until(async () => (await state()).messages.length === 12, 'the failure and closing lines');
    const rows = (await state()).messages.slice(8);
    expect(rows.map((row) => [row.seqId, row.value.content])).toEqual([
      [8, 'line 8'],
      [9, 'line 9'],
      [10, 'コメントの取得に失敗しました'],
      [11, 'サーバーとの接続が終了しました'],
    ]);
    // A line pushed while no connection is open is lost.
    await r.evalIn(r.main, `${viewer}.addSystemMessage({ type: 'velmo-emulated', value: { content: 'lost', date: 1 } })`);
    await tick();
    expect(await contents()).not.toContain('lost');
  });

  it('refreshes the supporters every 180 s while connected; a normal end gives the closing line and stops the refresh', async () => {
    live.store.supporters.set(user.id, ['501']);
    const fetches = () => live.requestsTo('/api/v1/broadcaster/supporters').length;
    const before = fetches();
    const { view } = await follow();
    await until(() => fetches() === before + 1, 'the load at the connect');
    const first = fetches();
    view.chat('from a supporter', { rawUserId: 501n });
    await tickWhenArrived(1);
    await until(async () => (await contents()).includes('from a supporter'), 'the comment');
    expect((await state()).messages[0]).toMatchObject({ isSupporter: true });
    // Any refresh due before 180 s would run at the end of the skip.
    await skip(178_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fetches()).toBe(first);
    await tick(1000);
    await until(() => fetches() === first + 1, 'the refresh after 180 s');
    // A failed load yields an empty list: every mark of that refresh is false.
    const boxes = r.messageBoxes.length;
    live.script({ method: 'GET', path: '/api/v1/broadcaster/supporters' }, { status: 500, body: { meta: { status: 500, errorCode: 'INTERNAL_SERVER_ERROR' } } });
    await skip(180_000);
    await until(() => fetches() === first + 2 && r.messageBoxes.length > boxes, 'the failed refresh and its box');
    await until(async () => (await state()).messages[0].isSupporter === false, 'the marks of the failed refresh cleared');
    expect(await r.evalIn(r.main, `JSON.parse(JSON.stringify(${service('VarudivuSupportersService')}.state.supporterIds))`)).toEqual(['501']);
    view.rollHead();
    await until(async () => (await contents()).includes('サーバーとの接続が終了しました'), 'the closing line');
    await skip(360_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(fetches()).toBe(first + 2);
  });

  it('of overlapping supporter loads takes only the last started, even when an earlier one ends after it', async () => {
    let hold = true;
    live.route('GET', /^\/api\/v1\/broadcaster\/supporters$/, async ({ user: who, reply }) => {
      const ids = [...(live.store.supporters.get(who!.id) ?? [])];
      if (hold) {
        hold = false;
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      reply.ok({ supporterIds: ids, totalCount: ids.length });
    });
    live.store.supporters.set(user.id, ['601']);
    const fetches = () => live.requestsTo('/api/v1/broadcaster/supporters').length;
    const before = fetches();
    const { view } = await follow();
    await until(() => fetches() === before + 1, 'the held load at the connect');
    live.store.supporters.set(user.id, []);
    await skip(180_000);
    await until(() => fetches() === before + 2, 'the refresh, answered at once');
    // The held load answers now, with the older list.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    view.chat('no longer a supporter', { rawUserId: 601n });
    await tickWhenArrived(1);
    await until(async () => (await contents()).includes('no longer a supporter'), 'the comment');
    expect((await state()).messages.at(-1)).toMatchObject({ isSupporter: false });
  });

  it('passes on the statistics it carries, and on "ended" drops the connection without a line, refreshes the program and adds the end line', async () => {
    const { id, view } = await follow();
    view.push(stateMessage({ statistics: { viewers: 10n, comments: 5n, adPoints: 3n, giftPoints: 2n, timeshiftReservations: 9n } }));
    await until(async () => (await r.evalIn<number>(r.main, `${program}.state.viewers`)) === 10, 'the statistics');
    view.push(stateMessage({ statistics: { viewers: 11n } }));
    await until(async () => (await r.evalIn<number>(r.main, `${program}.state.viewers`)) === 11, 'the second statistics');
    expect(await r.evalIn(r.main, `(({ viewers, comments, adPoint, giftPoint }) => ({ viewers, comments, adPoint, giftPoint }))(${program}.state)`)).toEqual({ viewers: 11, comments: 5, adPoint: 3, giftPoint: 2 });

    live.store.programs.get(id)!.status = 'end';
    const reads = live.requestsTo(`/watch/${id}/programinfo`).length;
    view.chat('lost with the window');
    view.push(stateMessage({ programStatus: { state: ProgramStatus_State.Ended } }));
    // Compared in the page: a live subscription does not travel back as a value.
    await until(async () => (await r.evalIn(r.main, `${viewer}.lastSubscription === null`)) === true, 'the connection dropped');
    await until(() => live.requestsTo(`/watch/${id}/programinfo`).length > reads, 'the program read again');
    await until(async () => (await contents()).includes('番組が終了しました'), 'the end line');
    const rows = (await state()).messages;
    expect(rows.map((row) => [row.seqId, row.value.content])).toEqual([[-1, '番組が終了しました']]);
    expect(await r.evalIn(r.main, `${viewer}.lastSubscription === null`)).toBe(true);
    await until(() => relayed().includes('番組が終了しました'), 'the end line relayed');
    expect(await spoken()).toEqual(['-1']);
  });

  it('marks speaking from start to end, and leaves it to the new connection after a reconnect', async () => {
    const { view } = await follow();
    view.chat('read me', { no: 1 });
    await tickWhenArrived(1);
    await until(async () => (await spoken()).length === 1, 'the handover');
    await r.evalIn(r.main, 'globalThis.__spoken[0].onstart()');
    expect((await state()).speakingSeqId).toBe(0);
    await r.evalIn(r.main, 'globalThis.__spoken[0].onend()');
    expect((await state()).speakingSeqId).toBeNull();
    await r.evalIn(r.main, `${viewer}.refreshConnection()`);
    await r.evalIn(r.main, 'globalThis.__spoken[0].onstart()');
    expect((await state()).speakingSeqId).toBeNull();
  });

  it('hides kept comments an "addSSNG" blocks and adds its line; delete marks every kept record and the pin, not the popped ones', async () => {
    const { id, view } = await follow({ moderators: true });
    for (let n = 0; n < 101; n++) view.push({ meta: { id: n === 0 || n === 100 ? 'same-id' : `m${n}` }, payload: { case: 'message', value: { data: { case: 'chat', value: { content: n === 50 ? 'bad word' : `c${n}`, name: 'viewer', rawUserId: 7000n } } } } } as never);
    await tickWhenArrived(101);
    await until(async () => (await state()).messages.length === 100, 'the batch');
    await r.evalIn(r.main, `${viewer}.pinComment(${viewer}.state.messages[99])`);
    const moderatorView = delivery.view(`${id}-moderator`);
    await until(() => delivery.requestsTo(moderatorView.uri).length > 0, 'the moderator stream');
    moderatorView.push({ payload: { case: 'message', value: { data: { case: 'ssngUpdated', value: { operation: 0, ssngId: 77n, type: 1, source: 'bad', operator: { userId: 44n, nickname: 'mod' } } } } } } as never);
    // Its line comes as one of the viewer's own.
    await tickWhenArrived(102);
    await until(async () => (await contents()).at(-1)?.includes('ブロック'), 'the block line');
    const rows = (await state()).messages;
    expect(rows.find((row) => row.value.content === 'bad word')!.filtered).toBe(true);
    expect(rows.at(-1)!.value.content).toBe('mod さんがコメントを配信からブロックしました');

    await r.evalIn(r.main, `${viewer}.deleteComment('same-id')`);
    const after = await state();
    expect(after.messages.filter((row) => row.isDeleted).map((row) => row.value.content)).toEqual(['c100']);
    expect(after.pinnedMessage!.isDeleted).toBe(true);
    expect(after.popoutMessages.some((row) => row.isDeleted)).toBe(false);
    expect(live.requestsTo(`/varaz/api/v4/programs/${id}/comments`, 'DELETE')).toHaveLength(1);
    // A failed restore marks nothing and reaches the caller as the failure.
    const failure = await r.evalIn<{ type: string; reason: string }>(r.main, `${viewer}.undoDeleteComment('m5').then(() => null, (error) => ({ type: error.type, reason: error.reason }))`);
    expect(failure).toEqual({ type: 'http_error', reason: '404' });
    expect(await r.evalIn(r.main, `${viewer}.deleteComment('').then(() => null, (error) => error.message)`)).toBe('deleteComment: commentId is required');
    expect((await state()).messages.filter((row) => row.isDeleted)).toHaveLength(1);
  });

  it('a comment the block list hides is listed, never relayed nor spoken; a moderator\'s removal lifts the block with its line, the broadcaster\'s own and an unknown one change nothing', async () => {
    const { id, view } = await follow({ moderators: true });
    const moderatorView = delivery.view(`${id}-moderator`);
    await until(() => delivery.requestsTo(moderatorView.uri).length > 0, 'the moderator stream');
    const ssng = (value: object) => moderatorView.push({ payload: { case: 'message', value: { data: { case: 'ssngUpdated', value } } } } as never);
    ssng({ operation: 0, ssngId: 81n, type: 1, source: 'blocked', operator: { userId: 44n, nickname: 'mod' } });
    await tickWhenArrived(1);
    await until(async () => (await contents()).includes('mod さんがコメントを配信からブロックしました'), 'the block line');
    receiver.requests.length = 0;
    await r.evalIn(r.main, 'globalThis.__spoken.length = 0');
    view.chat('a blocked word', { no: 1, rawUserId: 7777n });
    view.chat('a fine word', { no: 2, rawUserId: 7778n });
    await tickWhenArrived(3);
    await until(async () => (await contents()).includes('a fine word'), 'the batch with both');
    const rows = (await state()).messages;
    const blocked = rows.find((row) => row.value.content === 'a blocked word')!;
    const fine = rows.find((row) => row.value.content === 'a fine word')!;
    expect([blocked.filtered, Boolean(fine.filtered)]).toEqual([true, false]);
    await until(() => relayed().includes('a fine word'), 'the fine comment relayed');
    // The relay's sends of one batch run side by side: a blocked one would be on its way too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(receiver.requests.filter((request) => request.body.includes('7777'))).toEqual([]);
    expect(await spoken()).toContain(String(fine.seqId));
    expect(await spoken()).not.toContain(String(blocked.seqId));

    // The broadcaster's own removal is handled elsewhere, an unknown entry is not in the cache: neither changes a thing.
    ssng({ operation: 1, ssngId: 81n, operatorType: 0, operator: { userId: BigInt(user.id), nickname: 'me' } });
    ssng({ operation: 1, ssngId: 82n, operatorType: 1, operator: { userId: 45n, nickname: 'other' } });
    ssng({ operation: 1, ssngId: 81n, operatorType: 1, operator: { userId: 44n, nickname: 'mod' } });
    await tickWhenArrived(4);
    await until(async () => (await contents()).some((text) => text?.includes('取り消しました')), 'the removal line');
    await tick();
    expect((await contents()).filter((text) => text?.includes('取り消しました'))).toEqual(['mod さんがコメントのブロックを取り消しました']);
    expect(Boolean((await state()).messages.find((row) => row.value.content === 'a blocked word')!.filtered)).toBe(false);
  });

  it('marks a newly arrived comment of a moderator, and no other', async () => {
    live.store.moderators.set(user.id, ['7300']);
    const { view } = await follow();
    await r.waitFor(r.main, `${service('VarudivuModeratorsService')}.isModerator('7300')`);
    view.chat('from a moderator', { rawUserId: 7300n });
    view.chat('from a viewer', { rawUserId: 7301n });
    await tickWhenArrived(2);
    await until(async () => (await contents()).includes('from a viewer'), 'both comments');
    const marks = (await state()).messages.map((row) => [row.value.content, row.isModerator]);
    expect(marks).toEqual([
      ['from a moderator', true],
      ['from a viewer', false],
    ]);
    live.store.moderators.delete(user.id);
  });

  it('keeps the list when the view address empties, and refreshConnection reconnects to the last program', async () => {
    const { view } = await follow();
    view.chat('still here');
    await tickWhenArrived(1);
    await until(async () => (await contents()).includes('still here'), 'the comment');
    await r.evalIn(r.main, `${program}.setState({ viewUri: '' })`);
    expect(await contents()).toEqual(['still here']);
    const heads = delivery.requestsTo(view.uri).length;
    await r.evalIn(r.main, `${viewer}.refreshConnection()`);
    await until(() => delivery.requestsTo(view.uri).length > heads, 'a new head request');
    expect(await contents()).toEqual([]);
    // The new connection lists the program's backlog again, and hands it to speech here: a late
    // one would reach the real engine of the next case.
    await tickWhenArrived(2);
    await until(async () => (await contents()).includes('still here'), 'the backlog listed again');
  });

  it('follows the address a program refresh brings; a sign-out drops the program, closes its stream and leaves no timer to act for the next account', async () => {
    for (const held of live.store.programs.values()) if (held.ownerId === user.id) held.status = 'end';
    const made = live.store.addProgram({ ownerId: user.id, status: 'onAir', id: `lv${9000 + nextProgram++}` });
    const open = (view: DeliveryView) => delivery.requestsTo(view.segmentUri(view.current)).some((request) => request.closedByClientAt === undefined);
    const closed = (view: DeliveryView) => delivery.requestsTo(view.segmentUri(view.current)).every((request) => request.closedByClientAt !== undefined);
    const first = delivery.view(made.id);
    await r.evalIn(r.main, `${program}.fetchProgram()`);
    await until(() => open(first), "the viewer on the program's stream");

    // The service moves the program's comments to another address.
    const second = delivery.view(`${made.id}-moved`);
    made.viewUri = second.uri;
    await r.evalIn(r.main, `${program}.refreshProgram()`);
    expect(await r.evalIn(r.main, `${program}.state.viewUri`)).toBe(second.uri);
    await until(() => open(second) && closed(first), 'the viewer moved to the address the refresh brought');

    // With both timers armed: the status refresh at the end, the automatic extension before it.
    if (!(await r.evalIn<boolean>(r.main, `${program}.state.autoExtensionEnabled`))) await r.evalIn(r.main, `${panel}.toggleAutoExtension()`);
    const other = live.store.addUser();
    const boxes = r.messageBoxes.length;
    try {
      await r.evalIn(r.main, `${service('UserService')}.logOut()`);
      const record = await r.evalIn<Record<string, unknown>>(r.main, `JSON.parse(JSON.stringify(${program}.state, (key, value) => (Number.isNaN(value) ? 'NaN' : value)))`);
      expect(record).toMatchObject({ programID: '', status: 'end', title: '', description: '', startTime: 'NaN', endTime: 'NaN', vposBaseTime: 'NaN', isMemberOnly: false, viewUri: '' });
      expect(record).toMatchObject({ viewers: 0, comments: 0, adPoint: 0, giftPoint: 0, showPlaceholder: false, isLoggedIn: false });
      expect(record).not.toHaveProperty('moderatorViewUri');
      await until(() => closed(second), "the program's stream closed by the viewer");

      // Another account signs in; past both times, nothing is asked for the former account's program.
      await until(async () => (await session.defaultSession.cookies.get({ url: live.url, name: 'user_session' })).length === 0, 'the session cookie cleared by the sign-out');
      await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: other.session });
      await r.evalIn(r.main, `velmoTest.signIn(${JSON.stringify({ apiToken: other.oauthToken, platform: { type: 'mirelo', username: other.name, token: other.platformToken, id: other.id } })})`);
      const reads = live.requestsTo(`/watch/${made.id}/programinfo`).length;
      await skip(2 * 3600 * 1000);
      // A request of the program service made after the clock ran: what a timer asked went before it.
      await r.evalIn(r.main, `${program}.client.fetchProgramSchedules().then(() => true)`);
      expect(live.requestsTo(`/watch/${made.id}/programinfo`)).toHaveLength(reads);
      expect(live.requestsTo(`/watch/${made.id}/extension`, 'POST')).toHaveLength(0);
      expect(r.messageBoxes.slice(boxes)).toEqual([]);
    } finally {
      await r.evalIn(r.main, `${panel}.toggleAutoExtension()`);
      await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
      await r.evalIn(r.main, `velmoTest.signIn(${JSON.stringify({ apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } })})`);
    }
  });

  it('speaks a viewer comment with the replacement engine: marked speaking from start to end, its phonemes on the port the character sources were given', async () => {
    // The real hand-over and the real clock from here on: the sound and its phoneme feed run in time.
    await r.evalIn(r.main, `delete ${service('VarudivuCommentSynthesizerService')}.queueToSpeech`);
    await clock('resume');
    const port = await r.waitFor<number>(r.main, `${service('ArvoiceCharacterService')}.state.port`);
    const { io } = await import('socket.io-client');
    const client = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false });
    const heard: string[] = [];
    client.on('phoneme', (phoneme: string) => heard.push(phoneme));
    try {
      await until(() => client.connected, 'the phoneme client to connect');
      const { view } = await follow();
      // Every change of the mark, seen by the window's store as it is made: a poll from here can
      // miss a short speech on a loaded machine.
      await r.evalIn(
        r.main,
        `(() => { globalThis.__marks = []; globalThis.__unwatchMarks = velmoTest.store().subscribe(() => { const seqId = ${viewer}.state.speakingSeqId; if (globalThis.__marks.at(-1) !== seqId) globalThis.__marks.push(seqId); }); })()`,
      );
      const marks = () => r.evalIn<(number | null)[]>(r.main, 'globalThis.__marks');
      view.chat('こんにちは', { no: 1, rawUserId: 4242n });
      try {
        await until(async () => (await marks()).includes(0), 'the comment marked speaking', 30_000);
        await until(() => heard.length > 1 && heard.at(-1) === '', 'its phonemes and the closing empty one', 30_000);
        await until(async () => (await marks()).at(-1) === null, 'the mark cleared at its end', 30_000);
      } finally {
        await r.evalIn(r.main, 'globalThis.__unwatchMarks()');
      }
      const seen = await marks();
      expect(seen.slice(seen.indexOf(0))).toEqual([0, null]);
      expect(heard.slice(0, -1).every((phoneme) => phoneme !== '')).toBe(true);
    } finally {
      client.close();
    }
  });
});
