// The comments' whole path in the real application: the comment-delivery stand-in writes chat
// frames, the main window's stream client, conversion, records and viewer batches take them, and
// the comment list draws them, while the viewer information window is open in the child window
// for one of the commenters. At 100, 300 and 1000 comments/s: the time from a frame's write to
// its row drawn (the 1000 ms batch window included), the main window's longest task per batch,
// and the main window's busy time per message against a bare decode of the same messages; then
// an hour's worth at 300/s fed faster, with the heap and the processes' memory along the way.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { session } from '../../shell/main/index.js';
import { startApp, type AppRun } from '../../test/app/support/app-harness.js';
import { startLiveService } from '../../test/peers/live-service/server.js';
import { startCommentDelivery, type DeliveryView } from '../../test/peers/live-service/comment-delivery.js';
import { ChunkedMessageSchema } from '../../services/comments/gen/tarsel/varudivu/chat/service/edge/edge_pb.js';
import { median, percentile } from '../stats.js';
import { processTree, pssByProgram } from '../processes.js';
import { Session } from 'node:inspector/promises';

const RATES = [100, 300, 1000];
const PHASE_S = Number(process.env.VELMO_BENCH_COMMENTS_PHASE_S ?? 20);
// An hour at 300/s, fed at up to ten times that rate.
const SOAK_COMMENTS = Number(process.env.VELMO_BENCH_COMMENTS_SOAK ?? 1_080_000);
const SOAK_RATE = 3000;
const VIEWER_ID = 5001;
const TICK_MS = 10;

const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A page or protocol answer that does not come within its limit fails, naming what it was. */
const within = <T,>(promise: Promise<T>, what: string, limitMs = 60_000): Promise<T> =>
  Promise.race([promise, pause(limitMs).then(() => Promise.reject(new Error(`no answer within ${limitMs / 1000} s: ${what}`)))]);

// In the main window: the wall-clock time each row was first drawn (the frame after it was
// added), and per viewer batch the time from the batch's start through the list's update and
// layout.
const PROBE = `(() => {
  const list = document.querySelector('.varudivu-panel .comment-viewer__list');
  const viewer = ${service('VarudivuCommentViewerService')};
  const probe = (globalThis.commentsBench = {
    // Off for the soak: a time for each of a million comments would be memory of the bench's own.
    recording: true,
    drawn: new Map(), inserted: new Map(), arrived: new Map(), batched: new Map(), batches: [], longTasks: [],
    clear() { for (const times of [this.drawn, this.inserted, this.arrived, this.batched]) times.clear(); this.batches.length = 0; this.longTasks.length = 0; },
  });
  // Each message as the stream hands it to the viewer, before the batch window.
  const toRecord = viewer.toRecord.bind(viewer);
  viewer.toRecord = (message) => {
    if (message.chat && probe.recording) probe.arrived.set(Number(message.chat.no), performance.timeOrigin + performance.now());
    return toRecord(message);
  };
  let pending = [];
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      const no = node.querySelector?.('.comment-number')?.textContent.trim();
      if (no) pending.push(Number(no));
    }
    if (pending.length === 0 || !probe.recording) return void (pending = []);
    const now = performance.timeOrigin + performance.now();
    for (const no of pending) if (!probe.inserted.has(no)) probe.inserted.set(no, now);
    const rows = pending;
    pending = [];
    requestAnimationFrame(() => { const at = performance.timeOrigin + performance.now(); for (const no of rows) if (!probe.drawn.has(no)) probe.drawn.set(no, at); });
  }).observe(list, { childList: true });
  const onMessage = viewer.onMessage.bind(viewer);
  viewer.onMessage = (batch) => {
    const started = performance.now();
    if (probe.recording) for (const record of batch) if (record.type === 'normal') probe.batched.set(Number(record.value.no), performance.timeOrigin + started);
    onMessage(batch);
    if (probe.recording) Promise.resolve().then(() => { void list.scrollHeight; probe.batches.push(performance.now() - started); });
  };
  new PerformanceObserver((entries) => { if (probe.recording) for (const entry of entries.getEntries()) probe.longTasks.push(entry.duration); }).observe({ type: 'longtask' });
  return true;
})()`;

type FrameRate = { perSecond: number; longestGap: number };
// Animation frames over three seconds: how often the window draws when a frame is wanted.
const FRAME_RATE = `new Promise((resolve) => {
  let frames = 0;
  let longestGap = 0;
  const started = performance.now();
  let last = started;
  const tick = (now) => {
    frames += 1;
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (now - started < 3000) requestAnimationFrame(tick);
    else resolve({ perSecond: frames / ((now - started) / 1000), longestGap });
  };
  requestAnimationFrame(tick);
})`;

/** Writes `count` chat frames at `rate` a second; `written` gets each frame's write time by its number. */
async function feed(view: DeliveryView, first: number, count: number, rate: number, written?: Map<number, number>): Promise<number> {
  const started = Date.now();
  let sent = 0;
  while (sent < count) {
    const due = Math.min(count, Math.floor(((Date.now() - started) / 1000) * rate));
    for (; sent < due; sent++) {
      const no = first + sent;
      view.chat(`コメント ${no} です`, { no, name: `viewer${no % 50}`, rawUserId: BigInt(no % 10 === 0 ? VIEWER_ID : 6000 + (no % 50)) });
      written?.set(no, Date.now());
    }
    // The stand-in keeps what it sent for late readers; nobody joins late here.
    const segment = view.segments[view.current];
    if (segment.messages.length > 10_000) segment.messages.length = 0;
    await pause(TICK_MS);
  }
  return first + count;
}

/** Nanoseconds a bare decode of the same messages takes for each, in this process. */
function bareDecodeNs(count: number): number {
  const bodies: Uint8Array[] = [];
  for (let no = 1; no <= count; no++) {
    const message = create(ChunkedMessageSchema, {
      meta: { id: `bench-${no}`, at: { seconds: BigInt(Math.floor(Date.now() / 1000)), nanos: 0 } },
      payload: { case: 'message', value: { data: { case: 'chat', value: { content: `コメント ${no} です`, no, name: `viewer${no % 50}`, rawUserId: BigInt(6000 + (no % 50)) } } } },
    });
    bodies.push(toBinary(ChunkedMessageSchema, message));
  }
  const times: number[] = [];
  for (let round = 0; round < 6; round++) {
    const started = process.hrtime.bigint();
    for (const bytes of bodies) fromBinary(ChunkedMessageSchema, bytes);
    times.push(Number(process.hrtime.bigint() - started) / bodies.length);
  }
  return median(times.slice(1));
}

async function start(): Promise<{ r: AppRun; view: DeliveryView; recorded: () => number; close: () => Promise<void> }> {
  const delivery = await startCommentDelivery();
  const live = await startLiveService({ commentDelivery: delivery });
  const user = live.store.addUser();
  // On a desktop of its own, as a user has the windows: headless, every window is a tab of one
  // browser window, and the main window behind the child's tab drew a frame about once a second.
  const r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, desktop: true, lang: 'ja_JP.UTF-8', settings: { ...live.settings() } });
  r.main.show();
  const close = async () => {
    await r.close();
    await live.close();
    await delivery.close();
  };
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 60_000);
  await r.waitFor(r.main, `${service('NavigationService')}.state.currentPage === 'Onboarding'`);
  await r.evalIn(r.main, `${service('NavigationService')}.navigate('Studio')`);
  const auth = { apiToken: user.oauthToken, platform: { type: 'mirelo', username: user.name, token: user.platformToken, id: user.id } };
  await session.defaultSession.cookies.set({ url: live.url, name: 'user_session', value: user.session });
  await r.evalIn(r.main, `velmoTest.signIn(${JSON.stringify(auth)})`);
  await r.evalIn(r.main, `${service('SoundDetectorService')}.markDialogShown()`);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted', 60_000);
  const program = live.store.addProgram({ ownerId: user.id, status: 'onAir' });
  const view = delivery.view(program.id);
  await r.evalIn(r.main, `${service('VuvizuveZizizadAzuvuva')}.setState(${JSON.stringify({ programID: program.id, status: 'onAir', viewUri: view.uri })})`);
  await r.waitFor(r.main, `document.querySelector('.varudivu-panel .comment-viewer__list')`, 30_000);
  const deadline = Date.now() + 30_000;
  while (!delivery.requestsTo(view.segmentUri(view.current)).some((request) => request.closedByClientAt === undefined)) {
    if (Date.now() > deadline) throw new Error('the viewer never opened the segment');
    await pause(50);
  }
  await r.evalIn(r.main, `${service('VarudivuCommentViewerService')}.showUserInfo('${VIEWER_ID}', 'みる', false, false)`);
  await r.waitFor(r.child, `document.querySelector('.user-info__name')?.textContent === 'みる'`, 30_000);
  await r.evalIn(r.child, `document.querySelector('.user-info__tab[data-tab="comment"]').click()`);
  await r.evalIn(r.main, PROBE);
  // Requests the stand-ins keep a record of (this process's memory, not the application's).
  const recorded = () => live.requests.length + delivery.requests.length;
  return { r, view, recorded, close };
}

export async function run(): Promise<void> {
  const { r, view, recorded, close } = await start();
  try {
    const cdp = await r.main.webContents.page.context().newCDPSession(r.main.webContents.page);
    await cdp.send('Performance.enable');
    const busySeconds = async () => ((await within(cdp.send('Performance.getMetrics'), 'the task metrics')).metrics as Array<{ name: string; value: number }>).find((metric) => metric.name === 'TaskDuration')!.value;
    const childCdp = await r.child.webContents.page.context().newCDPSession(r.child.webContents.page);
    // A heap reading that does not come back within its limit counts as none, not as a hang.
    const heapMiB = async (session = cdp) => {
      const reading = (async () => {
        await session.send('HeapProfiler.collectGarbage');
        return ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 2 ** 20;
      })();
      return within(reading, 'the heap', 20_000).catch(() => NaN);
    };
    // Every process of the run: the windows and the browser, this process (the main process,
    // with the stand-ins and the bench), the engine server, the X server.
    const inspector = new Session();
    inspector.connect();
    const memory = async () => {
      const programs = pssByProgram(processTree(process.pid));
      await inspector.post('HeapProfiler.collectGarbage');
      const nodeHeap = process.memoryUsage().heapUsed / 2 ** 20;
      return { heap: await heapMiB(), childHeap: await heapMiB(childCdp), nodeHeap, recorded: recorded(), pss: [...programs.values()].reduce((sum, size) => sum + size, 0), programs };
    };
    type Memory = Awaited<ReturnType<typeof memory>>;
    const signed = (value: number, digits: number) => (value >= 0 ? '+' : '') + value.toFixed(digits);
    const programsText = (at: Memory, from?: Memory) =>
      [...at.programs]
        .filter(([, size]) => size >= 1)
        .sort((a, b) => b[1] - a[1])
        .map(([name, size]) => `${name} ${size.toFixed(0)}${from ? ` (${signed(size - (from.programs.get(name) ?? 0), 0)})` : ''}`)
        .join(', ');

    // The main window's own background work (the preview's frames) over the same time.
    let before = await busySeconds();
    await pause(PHASE_S * 1000);
    const idleBusyPerSecond = (await busySeconds() - before) / PHASE_S;
    let next = 1;
    const bare = bareDecodeNs(20_000);
    const mainFrames = await within(r.evalIn<FrameRate>(r.main, FRAME_RATE), 'the main window\'s frames');
    const childFrames = await within(r.evalIn<FrameRate>(r.child, FRAME_RATE), 'the child window\'s frames');
    console.log(`comments: bare fromBinary decode of a chat frame in Node: ${bare.toFixed(0)} ns; the main window's own background work: ${(idleBusyPerSecond * 1000).toFixed(1)} ms of tasks a second`);
    console.log(`comments: frames drawn when asked for, with nothing else happening: main window ${mainFrames.perSecond.toFixed(0)}/s (longest gap ${mainFrames.longestGap.toFixed(0)} ms), child window ${childFrames.perSecond.toFixed(0)}/s (longest gap ${childFrames.longestGap.toFixed(0)} ms)`);

    // The first comments warm the path up (compiled code, the rows' first drawing).
    next = await feed(view, next, 300, 100);
    await pause(2500);

    // The page's clock against this process's: the readings with the shortest round trip.
    const readings: Array<{ trip: number; offset: number }> = [];
    for (let i = 0; i < 30; i++) {
      const sent = Date.now();
      const page = await r.evalIn<number>(r.main, 'performance.timeOrigin + performance.now()');
      const back = Date.now();
      readings.push({ trip: back - sent, offset: page - (sent + back) / 2 });
    }
    const clockOffset = median(readings.sort((a, b) => a.trip - b.trip).slice(0, 10).map((reading) => reading.offset));
    console.log(`comments: the main window's clock stands ${clockOffset.toFixed(1)} ms from this process's; latencies are corrected by it`);

    for (const rate of RATES) {
      await within(r.evalIn(r.main, `commentsBench.clear()`), 'clearing the probe');
      const written = new Map<number, number>();
      const first = next;
      before = await busySeconds();
      const phaseStarted = Date.now();
      next = await feed(view, first, rate * PHASE_S, rate, written);
      // The last batch window closes and its rows are drawn.
      await pause(2500);
      const busy = (await busySeconds()) - before - idleBusyPerSecond * ((Date.now() - phaseStarted) / 1000);
      const drawn = new Map(await within(r.evalIn<Array<[number, number]>>(r.main, `[...commentsBench.drawn]`), 'the drawn times'));
      const batches = await within(r.evalIn<number[]>(r.main, `commentsBench.batches`), 'the batch times');
      const longTasks = await within(r.evalIn<number[]>(r.main, `commentsBench.longTasks`), 'the long tasks');
      const latencies = [...drawn].filter(([no]) => written.has(no)).map(([no, at]) => at - clockOffset - written.get(no)!);
      const arrived = new Map(await within(r.evalIn<Array<[number, number]>>(r.main, `[...commentsBench.arrived]`), 'the arrived times'));
      const transport = [...arrived].filter(([no]) => written.has(no)).map(([no, at]) => at - clockOffset - written.get(no)!);
      const batched = new Map(await within(r.evalIn<Array<[number, number]>>(r.main, `[...commentsBench.batched]`), 'the batched times'));
      const waited = [...batched].filter(([no]) => arrived.has(no)).map(([no, at]) => at - arrived.get(no)!);
      const toDrawn = [...drawn].filter(([no]) => batched.has(no)).map(([no, at]) => at - batched.get(no)!);
      const inserted = new Map(await within(r.evalIn<Array<[number, number]>>(r.main, `[...commentsBench.inserted]`), 'the inserted times'));
      const toInserted = [...inserted].filter(([no]) => written.has(no)).map(([no, at]) => at - clockOffset - written.get(no)!);
      const perMessageNs = (busy * 1e9) / (rate * PHASE_S);
      console.log(
        `comments: ${rate}/s for ${PHASE_S} s: write → row drawn median ${median(latencies).toFixed(0)} ms, p99 ${percentile(latencies, 0.99).toFixed(0)} ms (${latencies.length} rows drawn of ${written.size} written: a batch draws only its newest 100)`,
      );
      console.log(
        `comments: ${rate}/s: write → row in the list's DOM median ${median(toInserted).toFixed(0)} ms, p99 ${percentile(toInserted, 0.99).toFixed(0)} ms; of which write → the main window's stream client median ${median(transport).toFixed(0)} ms, p99 ${percentile(transport, 0.99).toFixed(0)} ms; → its batch median ${median(waited).toFixed(0)} ms, p99 ${percentile(waited, 0.99).toFixed(0)} ms; batch → next animation frame after the row median ${median(toDrawn).toFixed(0)} ms, p99 ${percentile(toDrawn, 0.99).toFixed(0)} ms`,
      );
      console.log(
        `comments: ${rate}/s: longest main-window task per batch (update through layout) median ${median(batches).toFixed(1)} ms, max ${Math.max(...batches).toFixed(1)} ms over ${batches.length} batches; tasks over 50 ms: ${longTasks.length}${longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ''}`,
      );
      console.log(`comments: ${rate}/s: main-window busy time per message ${(perMessageNs / 1000).toFixed(1)} µs, ${(perMessageNs / bare).toFixed(0)}× a bare decode`);
    }

    // The soak: memory after the first minute's worth and at the end must stay level.
    const minute = 300 * 60;
    const kept = async () => within(r.evalIn<[number, number]>(r.main, `[${service('VarudivuCommentViewerService')}.state.messages.length, document.querySelectorAll('.varudivu-panel .comment-viewer__list .row').length]`), 'the kept records');
    await within(r.evalIn(r.main, `(commentsBench.recording = false, commentsBench.clear())`), 'stopping the probe');
    const soakStarted = Date.now();
    next = await feed(view, next, Math.min(minute, SOAK_COMMENTS), SOAK_RATE);
    await pause(2500);
    const atMinute = { ...(await memory()), kept: await kept() };
    const rest = Math.max(0, SOAK_COMMENTS - minute);
    const samples: string[] = [];
    for (let done = 0; done < rest; ) {
      const step = Math.min(rest - done, SOAK_RATE * 60);
      next = await feed(view, next, step, SOAK_RATE);
      done += step;
      const along = await memory();
      samples.push(`${((minute + done) / 1000).toFixed(0)}k: ${along.heap.toFixed(1)} MiB, PSS ${along.pss.toFixed(0)} MiB`);
    }
    const took = (Date.now() - soakStarted) / 1000;
    await pause(2500);
    const atEnd = { ...(await memory()), kept: await kept() };
    console.log(`comments: soak of ${SOAK_COMMENTS.toLocaleString('en')} comments fed at up to ${SOAK_RATE}/s in ${took.toFixed(0)} s (${(SOAK_COMMENTS / took).toFixed(0)}/s on average); main-window heap after GC and processes' PSS along the way: ${samples.join('; ') || '(short run)'}`);
    console.log(
      `comments: after the first minute's worth: main-window heap ${atMinute.heap.toFixed(1)} MiB, child-window heap ${atMinute.childHeap.toFixed(1)} MiB, this process's heap (main process, stand-ins with ${atMinute.recorded} requests recorded, bench) ${atMinute.nodeHeap.toFixed(1)} MiB, processes' PSS ${atMinute.pss.toFixed(0)} MiB (${programsText(atMinute)}), records/rows kept ${atMinute.kept.join('/')}`,
    );
    console.log(
      `comments: at the end: main-window heap ${atEnd.heap.toFixed(1)} MiB (${signed(atEnd.heap - atMinute.heap, 1)}), child-window heap ${atEnd.childHeap.toFixed(1)} MiB (${signed(atEnd.childHeap - atMinute.childHeap, 1)}), this process's heap ${atEnd.nodeHeap.toFixed(1)} MiB (${signed(atEnd.nodeHeap - atMinute.nodeHeap, 1)}; ${atEnd.recorded} requests recorded), PSS ${atEnd.pss.toFixed(0)} MiB (${signed(atEnd.pss - atMinute.pss, 0)}; ${programsText(atEnd, atMinute)}), records/rows kept ${atEnd.kept.join('/')}`,
    );
  } finally {
    await close();
  }
}
