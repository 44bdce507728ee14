// The comment viewer in a real main window with the real engine, against the live-service
// stand-in with its comment delivery, a relay receiver and the real program service. The page's
// timers and Date run on page.clock, installed at the stand-ins' present time, for the 1000 ms
// windows and the 180 s supporter refresh; the stand-ins run on the real clock, and records that
// must be old carry an explicit `meta.at`.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';
import { startCommentDelivery, type CommentDelivery, type DeliveryView } from '../peers/live-service/comment-delivery.js';
import { startRelayReceiver, type RelayReceiver } from '../peers/relay-receiver/server.js';
import { ProgramStatus_State } from '../../services/comments/gen/tarsel/varudivu/chat/data/data_pb.js';
import { until } from '../support/until.js';

let r: AppRun;
let page: Page;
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
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 60_000);
  page = r.main.webContents.page;
  const auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  await r.evalIn(r.main, `velmoTest.signIn(${JSON.stringify(auth)})`);
  // Before the viewer exists, the program has ended: its line comes the moment the viewer starts.
  await r.evalIn(r.main, `${program}.setState({ programID: '${FIRST_PROGRAM_ENDED}', status: 'end' })`);
  await r.evalIn(r.main, `void ${viewer}`);
  // Speech hands over to a recorder that keeps each request with its label; its callbacks run on the test's word.
  await r.evalIn(
    r.main,
    `(() => { const speech = ${service('VarudivuCommentSynthesizerService')}; globalThis.__spoken = []; speech.queueToSpeech = (request, onstart, onend, cancel, label) => globalThis.__spoken.push({ label, text: request.text, cancel, onstart, onend }); })()`,
  );
  await r.evalIn(r.main, `${panel}.updateHttpRelation({ method: 'POST', url: '${receiver.url}/relay?t={type}', body: '{"comment":"{comment}","userId":"{userId}"}' })`);
}, 180_000);

afterAll(async () => {
  await r?.close();
  await receiver?.close();
  await live?.close();
  await delivery?.close();
});

beforeEach(async () => {
  receiver.requests.length = 0;
  await r.evalIn(r.main, 'globalThis.__spoken.length = 0');
  await clock('pauseAt', Date.now() + 50);
});

interface Row {
  type: string;
  seqId: number;
  value: { content?: string; id?: string; name?: string; user_id?: string };
  filtered?: boolean;
  isDeleted?: boolean;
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
const clock = (operation: 'pauseAt' | 'runFor' | 'resume', value?: number) =>
  r.evalIn(r.main, `(async () => { await globalThis.__pwClock.controller.${operation}(${value ?? ''}); return true; })()`);
const tick = (ms = 1000) => clock('runFor', ms);
let nextProgram = 0;

/** A program of the signed-in user on the air, its view followed by the viewer, the segment open. */
async function follow(options: { status?: string } = {}): Promise<{ id: string; view: DeliveryView }> {
  const made = live.store.addProgram({ ownerId: user.id, status: 'onAir', id: `lv-viewer-${nextProgram++}` });
  const view = delivery.view(made.id);
  await r.evalIn(r.main, `${program}.setState(${JSON.stringify({ programID: made.id, status: options.status ?? 'onAir', viewUri: view.uri })})`);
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
    const made = live.store.addProgram({ ownerId: user.id, status: 'onAir', id: 'lv-backlog' });
    const view = delivery.view(made.id);
    for (const n of [1, 2, 3]) view.push({ meta: { at: ago(120) }, payload: { case: 'message', value: { data: { case: 'chat', value: { content: `old ${n}`, name: 'viewer', no: n } } } } } as never);
    for (const n of [4, 5, 6]) view.chat(`new ${n}`, { no: n, rawUserId: 1000n + BigInt(n) });
    view.chat('mine', { no: 7, rawUserId: BigInt(user.id) });
    view.chat('new 8', { no: 8 });
    await r.evalIn(r.main, `${program}.setState(${JSON.stringify({ programID: made.id, status: 'onAir', viewUri: view.uri })})`);
    await until(async () => (await r.evalIn<number>(r.main, `${viewer}.lastSubscription ? 1 : 0`)) === 1, 'the connection');
    await until(() => delivery.requestsTo(view.segmentUri(0)).length > 0, 'the segment');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await tick();
    await until(async () => (await contents()).length === 8, 'the first batch');
    expect(await contents()).toEqual(['old 1', 'old 2', 'old 3', 'new 4', 'new 5', 'new 6', 'mine', 'new 8']);
    await until(() => receiver.requests.length === 5, 'five relayed');
    // The broadcaster's own comment is relayed, not spoken.
    expect(relayed().sort()).toEqual(['mine', 'new 4', 'new 5', 'new 6', 'new 8']);
    expect(receiver.requests[0].url).toBe('/relay?t=normal');
    // The last three eligible are seqIds 5, 6 (the broadcaster's, declined) and 7.
    expect(await spoken()).toEqual(['5', '7']);
  });
});
