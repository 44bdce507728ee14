// The program's status-refresh and auto-extension timers against the live-service stand-in, on a
// clock of the test's own; the stand-in's clock (its Date header and program times) may run
// behind the local one.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { startLiveService, type LiveService, type StandInUser } from '../../test/peers/live-service/server.js';
import { nodeLiveHost } from '../../test/peers/live-service/node-host.js';
import { useProgramDictionary } from '../../test/app-services/program-dictionary.js';
import { until } from '../../test/support/until.js';

/**
 * A fixed start makes the due times the same on every run. The variable local is in milliseconds,
 * while program times and serverBehindSec are in seconds.
 */
const START = Date.parse('2026-12-30T10:00:00Z');
let local = START;
let serverBehindSec = 0;
let live: LiveService;
let user: StandInUser;

beforeAll(async () => {
  live = await startLiveService({ now: () => local - serverBehindSec * 1000 });
  user = live.store.addUser();
});
afterAll(() => live.close());
afterEach(() => {
  // The store and its user are shared by all tests, so programs left over are ended here to keep
  // them from being taken for the next test's current program.
  for (const program of live.store.programs.values()) program.status = 'end';
  vi.restoreAllMocks();
});

/**
 * A timer recorded instead of started. The field at is the due time in milliseconds on the local
 * clock, and cleared is set both when it is cancelled and when it has been fired.
 */
interface Timer {
  at: number;
  run: () => void;
  cleared: boolean;
}

/**
 * Opens a window whose program timers run on the test's clock. skewSec is how many seconds the
 * server lags behind the local clock, and both clocks are set before the window opens so that
 * nothing reads the previous test's time.
 */
async function window(skewSec = 0) {
  local = START;
  serverBehindSec = skewSec;
  const win = await openMainWindow({ env: { NODE_ENV: 'test' }, settings: live.settings() as never });
  const host = nodeLiveHost();
  host.session = user.session;
  win.VarudivuClient.host = host;
  const timers: Timer[] = [];
  Object.assign(win.programTimers, {
    now: () => local,
    setTimeout: (run: () => void, ms: number) => {
      const timer = { at: local + ms, run, cleared: false };
      timers.push(timer);
      // The record itself serves as the timer handle, so clearTimeout below gets it back and can
      // mark it.
      return timer;
    },
    clearTimeout: (timer: Timer) => void (timer.cleared = true),
  });
  const boxes: Array<{ title: string; message: string }> = [];
  const { failureDialogDeps } = await import('../live-client/varudivu-failure.js');
  // push returns the new length, which is at least 1, so the expression always yields 0 as the
  // button pressed.
  failureDialogDeps.showMessageBox = async (box) => boxes.push({ title: box.title, message: box.message }) && 0;
  await useProgramDictionary();
  const pending = () => timers.filter((timer) => !timer.cleared);
  /** Moves the clock to the next pending timer and runs it. */
  const fireNext = async () => {
    // filter has made a new array, so sorting it leaves the recorded order in timers as it was.
    const next = pending().sort((a, b) => a.at - b.at)[0];
    // The clock never moves backwards, even if the timer's due time has already passed.
    local = Math.max(local, next.at);
    next.cleared = true;
    next.run();
    // Waits in real time, through the untouched global setTimeout, so that the HTTP requests
    // started by the timer can finish.
    await new Promise((resolve) => setTimeout(resolve, 300));
  };
  // The server's present time in whole seconds, the unit in which programs are given their begin
  // and end.
  const serverSec = () => Math.floor((local - serverBehindSec * 1000) / 1000);
  return { program: win.VuvizuveZizizadAzuvuva.instance(), settings: win.ZorezereZudizovEzadaZizirud.instance(), pending, fireNext, serverSec, boxes };
}

describe('the status-refresh timer', () => {
  it('a reserved program whose start has passed refreshes once at once, then no more often than every 5 s', async () => {
    const { program, pending, fireNext, serverSec } = await window();
    live.store.addProgram({ ownerId: user.id, status: 'reserved', beginAt: serverSec() - 60, endAt: serverSec() + 1800 });
    await program.fetchProgram();
    expect(pending().map((timer) => timer.at - local)).toEqual([0]);
    const reads = () => live.requests.filter((request) => /\/programinfo$/.test(request.path)).length;
    const before = reads();
    await fireNext();
    expect(reads()).toBe(before + 1);
    // After the immediate refresh the start is still overdue, so the 5 s minimum applies instead
    // of another delay of 0.
    expect(pending().map((timer) => timer.at - local)).toEqual([5000]);
    await fireNext();
    expect(reads()).toBe(before + 2);
    expect(pending()[0].at - local).toBe(5000);
  });
});

describe('the auto-extension timer', () => {
  it('arms 300 s before the end on the server\'s clock, even when the local clock runs 10 minutes ahead', async () => {
    const { program, settings, pending, serverSec } = await window(600);
    live.store.addProgram({ ownerId: user.id, status: 'onAir', beginAt: serverSec() - 60, endAt: serverSec() + 3600 });
    await program.fetchProgram();
    // The offset is local time minus server time, so a server 600 s behind gives +600.
    expect(program.state.serverClockOffsetSec).toBe(600);
    const log = vi.spyOn(console, 'log');
    settings.toggleAutoExtension();
    // The end is 3600 s away on the server's clock, and 3600 − 300 = 3300. Measured on the
    // uncorrected local clock it would be 3000 s away, and the timer would be due after 2700 s.
    expect(pending().at(-1)!.at - local).toBe(3300 * 1000);
    expect(log).toHaveBeenCalledWith('自動延長タイマーが（再）設定されました 3300秒後に自動延長します');
  });

  // Both orders are covered because either event can be the one that finds the end too near:
  // switching the setting on with a program loaded, or loading a program with the setting already
  // on.
  it.each([
    ['switched on', 'after'],
    ['loaded', 'before'],
  ])('%s with less than 300 s left extends at once, then arms for the new end', async (_what, switchedOn) => {
    const { program, settings, pending, serverSec } = await window();
    const made = live.store.addProgram({ ownerId: user.id, status: 'onAir', beginAt: serverSec() - 600, endAt: serverSec() + 240 });
    if (switchedOn === 'before') settings.toggleAutoExtension();
    await program.fetchProgram();
    if (switchedOn === 'after') settings.toggleAutoExtension();
    const extensions = () => live.requestsTo(`/watch/${made.id}/extension`, 'POST').length;
    // One extension adds 1800 s, so the end moves from 240 s to 2040 s ahead. The clock stands
    // still here, so only the reply to the request can change it.
    await vi.waitFor(() => expect(program.state.endTime).toBe(serverSec() + 240 + 1800), { timeout: 10_000 });
    expect(extensions()).toBe(1);
    // Armed for the new end: 300 s before it.
    expect(pending().map((timer) => timer.at - local)).toContain((240 + 1800 - 300) * 1000);
  });

  it('a refused extension shows its failure box at once and leaves the end as it was', async () => {
    const { program, settings, boxes, serverSec } = await window();
    const made = live.store.addProgram({ ownerId: user.id, status: 'onAir', beginAt: serverSec() - 600, endAt: serverSec() + 240 });
    // Only the extension request is refused; reading the program still works, so the failure can
    // come from nowhere else.
    live.script({ method: 'POST', path: `/watch/${made.id}/extension` }, { status: 403, body: { meta: { status: 403 } } });
    settings.toggleAutoExtension();
    await program.fetchProgram();
    await until(() => boxes.length > 0, 'the box of the refused extension');
    expect(boxes).toEqual([{ title: '番組時間を延長できませんでした', message: expect.stringMatching(/^番組時間を延長できませんでした。/) }]);
    // A single request shows that the refusal is not followed by another attempt.
    expect(live.requestsTo(`/watch/${made.id}/extension`, 'POST')).toHaveLength(1);
    expect(program.state.endTime).toBe(made.endAt);
  });

  it('extends 300 s before the end and is cleared once the program reaches 86400 s', async () => {
    const { program, settings, pending, fireNext, serverSec } = await window();
    settings.toggleAutoExtension();
    // The program runs from 82799 s ago to 3600 s ahead, 86399 s in all. That is one second under
    // the limit, so the timer is still armed, and a single extension to 88199 s passes it.
    const made = live.store.addProgram({ ownerId: user.id, status: 'onAir', beginAt: serverSec() - 86400 + 3600 + 1, endAt: serverSec() + 3600 });
    await program.fetchProgram();
    const log = vi.spyOn(console, 'log');
    const endBefore = program.state.endTime;
    // The status timer (end + 3 s) comes after the extension timer (end − 300 s).
    await fireNext();
    expect(live.requestsTo(`/watch/${made.id}/extension`, 'POST')).toHaveLength(1);
    expect(program.state.endTime).toBe(endBefore + 1800);
    expect(log).toHaveBeenCalledWith('自動延長タイマーが解除されました');
    // An extension timer armed again would be due 300 s before the new end, so finding nothing
    // pending before that end shows it was not.
    expect(pending().every((timer) => timer.at - local >= (program.state.endTime - serverSec()) * 1000)).toBe(true);
  });
});
