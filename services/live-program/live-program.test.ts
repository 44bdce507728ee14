// The live program and the live-panel settings in a main window, against the live-service
// stand-in over real HTTP; the program timers run on a clock of the test's own.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { MemoryStorage } from '../framework/test-fixtures/memory-platform.js';
import { startLiveService, type LiveService, type StandInUser } from '../../test/peers/live-service/server.js';
import { nodeLiveHost, type NodeLiveHost } from '../../test/peers/live-service/node-host.js';
import { until } from '../../test/support/until.js';

let live: LiveService;
let user: StandInUser;
let host: NodeLiveHost;

// One clock for the window and the stand-in, so that the server clock's offset is known.
const START = Date.parse('2026-12-30T10:00:00Z');
let now = START;

beforeAll(async () => {
  live = await startLiveService({ now: () => now });
  user = live.store.addUser();
});
afterAll(() => live.close());

/**
 * A scheduled callback kept as a record. Nothing fires by itself: a test reads "at", in
 * milliseconds on the test clock, and calls run() when it wants the callback to happen.
 */
interface Timer {
  at: number;
  run: () => void;
  cleared: boolean;
}

/**
 * Opens a new window signed in as the shared user. The host, clock and timers are put in place
 * before the program service's instance() is called here, so what that service schedules through
 * programTimers lands in the list below.
 */
async function window(options: { storage?: MemoryStorage; env?: Record<string, string> } = {}) {
  const win = await openMainWindow({ storage: options.storage, env: options.env ?? { NODE_ENV: 'test' }, settings: live.settings() as never });
  host = nodeLiveHost();
  host.session = user.session;
  win.VarudivuClient.host = host;
  // The clock is shared by the whole file, so each window starts it again from the same moment.
  now = START;
  const timers: Timer[] = [];
  Object.assign(win.programTimers, {
    now: () => now,
    // The record itself serves as the timer handle, so clearTimeout below gets the same object
    // back and can mark it.
    setTimeout: (run: () => void, ms: number) => {
      const timer = { at: now + ms, run, cleared: false };
      timers.push(timer);
      return timer;
    },
    // Clearing marks the record and leaves it in the list; pending() filters on that mark. A timer
    // whose run() was called by hand still counts as pending unless the service clears it.
    clearTimeout: (timer: Timer) => void (timer.cleared = true),
  });
  const program = win.VuvizuveZizizadAzuvuva.instance();
  return {
    ...win,
    program,
    settings: win.ZorezereZudizovEzadaZizirud.instance(),
    timers,
    pending: () => timers.filter((timer) => !timer.cleared),
    setNow: (ms: number) => (now = ms),
    // Program times are in whole seconds while the clock is in milliseconds.
    nowSec: () => Math.floor(now / 1000),
  };
}

/**
 * Turns a rejection into a plain value to match against. A promise that resolves gives null, so an
 * expected failure that does not come makes the matcher fail.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error) => error);

describe('ZorezereZudizovEzadaZizirud', () => {
  const KEY = 'PersistentStatefulService-ZorezereZudizovEzadaZizirud';

  it('takes defaults under a stored record and stores only what differs from them', async () => {
    const storage = new MemoryStorage();
    // The stored record holds one field, so every other value seen below has to come from the
    // defaults.
    storage.setItem(KEY, JSON.stringify({ nameplateEnabled: false }));
    const { settings } = await window({ storage });
    const seen: Record<string, unknown>[] = [];
    // Subscribing delivers the current record synchronously, which is why seen[0] can be read
    // straight away.
    settings.updated.subscribe((record) => seen.push(record as never));
    // Comment speech, made right after these settings, has written its record into them.
    const { speechSynthesizerSettings, ...first } = seen[0];
    expect(speechSynthesizerSettings).toMatchObject({ enabled: true, selector: { normal: 'arvoice' } });
    expect(first).toEqual({
      autoExtensionEnabled: false,
      panelOpened: true,
      nameplateEnabled: false,
      httpRelation: { method: '', url: '', body: '' },
      voicevoxInformation: true,
      onecommeRelation: { use: false, removeComment: true },
    });
    // Two partial updates: the second gives only the url and must leave the method and body set
    // here untouched.
    settings.updateHttpRelation({ method: 'POST', body: '{}' });
    settings.updateHttpRelation({ url: 'http://127.0.0.1:9/x' });
    // Toggled twice, panelOpened is back at its default of true and so must be missing from the
    // stored record.
    settings.togglePanelOpened();
    settings.togglePanelOpened();
    // The hint is set and then cleared by the call without an argument, so it must not show up in
    // storage either.
    settings.updateNameplateHint({ programID: 'lv1', commentNo: 3 });
    settings.updateNameplateHint();
    // Gives queued microtasks a turn before the storage is read.
    await Promise.resolve();
    expect(settings.state.httpRelation).toEqual({ method: 'POST', url: 'http://127.0.0.1:9/x', body: '{}' });
    const { speechSynthesizerSettings: _speech, ...stored } = JSON.parse(storage.getItem(KEY)!);
    expect(stored).toEqual({ nameplateEnabled: false, httpRelation: { method: 'POST', url: 'http://127.0.0.1:9/x', body: '{}' } });
    // One record on subscribing plus one for each of the six updates, even those that undo the one
    // before.
    expect(seen).toHaveLength(7);
  });
});

describe('VuvizuveZizizadAzuvuva, class-level', () => {
  // Each entry is id, social group, status and begin time; the last column is the id expected,
  // undefined when nothing qualifies. The groups starting with "co" can be chosen, those starting
  // with "ch" cannot. A program in test or on the air beats a reserved one whatever the begin
  // times.
  it.each([
    ['a program in test after a reserved one', [['lv1', 'co1', 'reserved', 100], ['lv2', 'co1', 'test', 200]], 'lv2'],
    ['the first of test and onAir in list order', [['lv1', 'co1', 'onAir', 300], ['lv2', 'co1', 'test', 200]], 'lv1'],
    ['the earliest reserved', [['lv1', 'co1', 'reserved', 300], ['lv2', 'co1', 'reserved', 200]], 'lv2'],
    ['of equal begins the earlier in the list', [['lv1', 'co1', 'reserved', 200], ['lv2', 'co1', 'reserved', 200]], 'lv1'],
    ['channel programs never', [['lv1', 'ch1', 'onAir', 100], ['lv2', 'ch2', 'test', 100]], undefined],
    ['ended programs never', [['lv1', 'co1', 'end', 100]], undefined],
    ['an empty list', [], undefined],
  ] as const)('findSuitableProgram: %s', async (_what, entries, chosen) => {
    const { VuvizuveZizizadAzuvuva } = await window();
    const schedules = entries.map(([varudivuProgramId, socialGroupId, status, onAirBeginAt]) => ({ varudivuProgramId, socialGroupId, status, onAirBeginAt }));
    expect(VuvizuveZizizadAzuvuva.findSuitableProgram(schedules)?.varudivuProgramId).toBe(chosen);
  });

  it('format, extendable and the comment position', async () => {
    const { VuvizuveZizizadAzuvuva, program } = await window();
    // Zero already carries the minus sign, as negative times do. Hours do not wrap into days: 26 *
    // 3600 + 1 gives 26:00:01, and 100 hours take three digits. 3661 is one hour, one minute and
    // one second.
    expect([NaN, 0, -59, 59, 3661, 100 * 3600, 26 * 3600 + 1].map((t) => VuvizuveZizizadAzuvuva.format(t))).toEqual([
      '--:--:--',
      '-00:00:00',
      '-00:00:59',
      '00:00:59',
      '01:01:01',
      '100:00:00',
      '26:00:01',
    ]);
    // Length is in seconds and 86400 is 24 hours. The limit is exclusive: 86399 may still be
    // extended, 86400 may not. A short program that is only in test is refused as well.
    const state = (length: number) => ({ status: 'onAir' as const, startTime: 1000, endTime: 1000 + length });
    expect(VuvizuveZizizadAzuvuva.isProgramExtendable(state(86400))).toBe(false);
    expect(VuvizuveZizizadAzuvuva.isProgramExtendable(state(86399))).toBe(true);
    expect(VuvizuveZizizadAzuvuva.isProgramExtendable({ ...state(60), status: 'test' })).toBe(false);
    // No program has been fetched in this window, so there is no base time to count from and the
    // call throws instead of returning a number.
    expect(() => program.getVposFromDate(new Date())).toThrow('vposBaseTime is not set');
  });
});

describe('VuvizuveZizizadAzuvuva against the stand-in', () => {
  beforeEach(() => {
    // The store is shared by these tests. Ended programs are not chosen, so each test starts with
    // no candidate but those it adds itself.
    for (const program of live.store.programs.values()) program.status = 'end';
  });

  it('loads the user\'s program in test with its placeholder, password and clock offset, and a refetch keeps the placeholder hidden', async () => {
    const { program } = await window();
    const made = live.store.addProgram({ ownerId: user.id, status: 'test', password: 'open sesame', title: 'Tonight' });
    const states: string[] = [];
    program.stateChange.subscribe((state) => states.push(state.programID));
    await program.fetchProgram();
    expect(program.state).toMatchObject({
      programID: made.id,
      status: 'test',
      title: 'Tonight',
      startTime: made.beginAt,
      vposBaseTime: made.vposBaseAt,
      endTime: made.endAt,
      viewUri: `${live.url}/comment-delivery/${made.id}/view`,
      password: 'open sesame',
      showPlaceholder: true,
      isFetching: false,
    });
    expect(program.state.serverClockOffsetSec).toBe(0);
    // The comment position counts hundredths of a second from the base time: 12.34 s after it
    // gives 1234.
    expect(program.getVposFromDate(new Date((made.vposBaseAt + 12.34) * 1000))).toBe(1234);
    program.hidePlaceholder();
    await program.fetchProgram();
    expect(program.state.showPlaceholder).toBe(false);
  });

  it('a program change clears the previous program\'s password and moderators\' stream; release clears them too', async () => {
    const { program } = await window();
    const first = live.store.addProgram({ ownerId: user.id, status: 'onAir', password: 'pw1' });
    await program.fetchProgram();
    expect(program.state).toMatchObject({ programID: first.id, password: 'pw1', moderatorViewUri: expect.stringContaining('moderator=1') });
    // Of two programs on the air the earlier in the list wins, so the first has to end before the
    // second can be picked.
    first.status = 'end';
    const second = live.store.addProgram({ ownerId: user.id, status: 'onAir', moderatorViewUri: '' });
    await program.fetchProgram();
    expect(program.state.programID).toBe(second.id);
    // The key itself must be gone; a key left behind with the value undefined would fail this
    // check.
    expect(program.state).not.toHaveProperty('password');
    expect(program.state).not.toHaveProperty('moderatorViewUri');
    second.moderatorViewUri = undefined;
    // Gives the release below a password to clear.
    second.password = 'pw2';
    await program.fetchProgram();
    program.releaseProgram();
    expect(program.state).toMatchObject({ programID: '', status: 'end', viewUri: '' });
    expect(program.state).not.toHaveProperty('password');
    expect(program.state).not.toHaveProperty('moderatorViewUri');
  });

  it('no suitable program: status "end", the id kept, the logic failure raised', async () => {
    const { program, VarudivuFailure } = await window();
    const made = live.store.addProgram({ ownerId: user.id, status: 'onAir' });
    await program.fetchProgram();
    // With its only candidate ended, the next fetch finds nothing to load and rejects, yet the
    // state keeps the id of the program it had.
    made.status = 'end';
    const failure = await failureOf(program.fetchProgram());
    expect(failure).toBeInstanceOf(VarudivuFailure);
    expect(failure).toMatchObject({ type: 'logic', method: 'fetchProgram', reason: 'no_suitable_program' });
    expect(program.state).toMatchObject({ programID: made.id, status: 'end', isFetching: false });
  });

  it('failed reads raise their named failures and clear the busy flag', async () => {
    const { program } = await window();
    live.store.addProgram({ ownerId: user.id, status: 'onAir' });
    // A scripted answer serves one request: the next fetch gets past the schedules and fails at
    // the password instead.
    live.script({ path: '/varaz/tool/v1/program_schedules' }, { status: 500, body: { meta: { status: 500, errorCode: 'SERVICE_ERROR' } } });
    expect(await failureOf(program.fetchProgram())).toMatchObject({ type: 'http_error', method: 'fetchProgramSchedules', reason: '500' });
    live.script({ path: /\/password$/ }, { status: 403, body: { meta: { status: 403, errorCode: 'FORBIDDEN' } } });
    expect(await failureOf(program.fetchProgram())).toMatchObject({ method: 'fetchProgramPassword', reason: '403', errorCode: 'FORBIDDEN' });
    // A password that cannot be read without an envelope is no password.
    live.script({ path: /\/password$/ }, { status: 502, body: 'Bad Gateway' });
    await program.fetchProgram();
    expect(program.state).not.toHaveProperty('password');
    expect(program.state.isFetching).toBe(false);
  });

  it('start, extend and end write the service\'s times; the timers follow them', async () => {
    const { program, settings, pending, nowSec } = await window();
    // Starts in 60 s and lasts 1800 s, well under the 24-hour limit, so it can be extended.
    const made = live.store.addProgram({ ownerId: user.id, status: 'test', beginAt: nowSec() + 60, endAt: nowSec() + 1860 });
    await program.fetchProgram();
    expect(pending()).toHaveLength(1);
    await program.startProgram();
    expect(program.state).toMatchObject({ status: 'onAir', startTime: made.beginAt, endTime: made.endAt, isStarting: false });
    const before = program.state.endTime;
    await program.extendProgram();
    expect(program.state.endTime).toBe(made.endAt);
    expect(program.state.endTime).toBeGreaterThan(before);
    expect(program.state.isExtending).toBe(false);
    settings.toggleAutoExtension();
    expect(program.state.autoExtensionEnabled).toBe(true);
    // Turning auto-extension on adds its own timer to the one already pending.
    expect(pending()).toHaveLength(2);
    await program.endProgram();
    expect(program.state).toMatchObject({ status: 'end', isEnding: false });
    expect(pending()).toHaveLength(0);
  });

  // Both numbers are seconds from now. For 7200 the refresh is due at 7200 - 1800 + 3 = 5403. At
  // exactly 1800 the half-hour mark is already now, so the start is used: 1803.
  it.each([
    ['two hours before its start: half an hour before it', 7200, 7200 - 1800 + 3],
    ['exactly half an hour before its start: at the start', 1800, 1800 + 3],
  ])('a reserved program is refreshed %s, plus 3 s; the refresh runs refreshProgram', async (_what, startsIn, firesIn) => {
    const { program, pending, nowSec } = await window();
    const made = live.store.addProgram({ ownerId: user.id, status: 'reserved', beginAt: nowSec() + startsIn, endAt: nowSec() + startsIn + 1800 });
    await program.fetchProgram();
    const timers = pending();
    expect(timers).toHaveLength(1);
    expect(timers[0].at - nowSec() * 1000).toBe(firesIn * 1000);
    made.title = 'renamed on the service';
    // The first fetch has already asked for this path, so the test counts from here and expects
    // exactly one request more.
    const before = live.requestsTo(`/watch/${made.id}/programinfo`).length;
    // Run by hand without moving the clock. It returns before the refresh is done, hence the wait
    // for the new title.
    timers[0].run();
    await until(() => program.state.title === 'renamed on the service', 'the refreshed program');
    expect(live.requestsTo(`/watch/${made.id}/programinfo`).length).toBe(before + 1);
  });

  it('a program of exactly 24 hours gets no auto-extension timer; a second less does', async () => {
    const { program, settings, pending, nowSec } = await window();
    // Switched on before a program is loaded, so the fetch itself has to decide whether to set the
    // extension timer.
    settings.toggleAutoExtension();
    // Began 82800 s ago and ends in 3600 s: 86400 s in total. The later program begins one second
    // after that and so lasts 86399 s.
    live.store.addProgram({ ownerId: user.id, status: 'onAir', beginAt: nowSec() - 86400 + 3600, endAt: nowSec() + 3600 });
    await program.fetchProgram();
    expect(pending()).toHaveLength(1);
    // Releasing must also drop the pending timer; otherwise the count after the second fetch would
    // be three.
    program.releaseProgram();
    for (const made of live.store.programs.values()) made.status = 'end';
    live.store.addProgram({ ownerId: user.id, status: 'onAir', beginAt: nowSec() - 86400 + 3601, endAt: nowSec() + 3600 });
    await program.fetchProgram();
    expect(pending()).toHaveLength(2);
  });

  it('fake mode: "lvDEBUG" on the air for an hour, without a request', async () => {
    const { program, nowSec } = await window({ env: { NODE_ENV: 'development', VELMO_FAKE_PROGRAM: '1' } });
    // Taken after the window has opened, so requests made while opening do not count.
    const sent = live.requests.length;
    await program.fetchProgram();
    expect(program.state).toMatchObject({ programID: 'lvDEBUG', status: 'onAir', title: 'DEBUG番組', isMemberOnly: true, viewUri: 'viewUri', endTime: nowSec() + 3600 });
    await program.extendProgram();
    // An extension adds half an hour: 3600 + 1800 = 5400.
    expect(program.state.endTime).toBe(nowSec() + 5400);
    expect(await program.editProgram()).toBe('OTHER');
    await program.endProgram();
    expect(program.state.status).toBe('end');
    expect(live.requests.length).toBe(sent);
  });
});
