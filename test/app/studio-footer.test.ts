// The studio footer in the whole window program with the real engine server: going live to a
// local RTMP listener and recording (both checked with ffprobe), the replay-buffer group, the
// go-live button's labels, delay countdown and hint, the elapsed time on the page's clock, and the
// sub-stream button against the sub-stream stand-in; beside them the help tips and the sign-in
// entry on the real services, until the side navigation places them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';
import { startSubStreamPeer, type SubStreamPeer } from '../peers/substream/server.js';
import { until } from '../support/until.js';

/**
 * One program run, set up in beforeAll, serves the whole file, so a test starts from what the one
 * before it left behind: settings, stream status, closed tips, sign-in. The sub-stream tests, for
 * instance, rely on the url and key set by the first of them. Restore what you change, and check
 * the later tests before moving one.
 */
let r: AppRun;
let page: Page;
let live: LiveService;
let rtmp: RtmpListener;
let peer: SubStreamPeer | null = null;
let folder: string;
let runtime: string;
let auth: Record<string, unknown>;

/**
 * Gives source text, not a service: the expression is pasted into code that runs in the page, so
 * the look-up happens there at each use. JSON.stringify puts the quotes around the name.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const streaming = service('StreamingService');
const settings = service('SettingsService');
const customization = service('CustomizationService');
const dismissables = service('DismissablesService');
const subStream = service('SubStreamService');
const user = service('UserService');
const GO_LIVE = '.main-stream-controls .button--go-live';
const SUB_STREAM = '.substream-control-button';

/**
 * Runs the code in the main window. T only types the result for the caller; nothing here checks
 * that the page really gave back that type.
 */
const inMain = <T>(code: string) => r.evalIn<T>(r.main, code);
/**
 * The frame callback runs before the frame is painted; the zero timeout inside it moves the answer
 * to a later task. Tests that install the manual clock wait with settle or waitFor instead.
 */
const frame = () => inMain('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
// With the footer on the manual clock its timers wait for the test; the screen's updates run
// on microtasks alone.
const settle = () => inMain('Promise.resolve().then(() => Promise.resolve())');
/**
 * The installed clock is kept on window, where runFor and jump find it by its bare name, so
 * install must come first. Uninstall also clears the name, because setStatus looks at it to choose
 * between the two clocks. Its optional call lets a clean-up run even when no clock was installed.
 */
const clock = {
  install: () => inMain('void (window.clock = velmoTest.installManualClock())'),
  runFor: async (ms: number) => (await inMain(`clock.runFor(${ms})`), settle()),
  jump: async (ms: number) => (await inMain(`clock.jump(${ms})`), settle()),
  uninstall: () => inMain('window.clock?.uninstall(); window.clock = undefined'),
};
const HOUR = 3_600_000;
const present = (selector: string) => inMain<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
/**
 * JSON.stringify carries the type across as well as the value: false arrives as a boolean, 10 as a
 * number and 'footer' as a quoted string.
 */
const setSetting = (category: string, name: string, value: unknown) => inMain(`${settings}.setSettingValue(${JSON.stringify(category)}, ${JSON.stringify(name)}, ${JSON.stringify(value)})`);
/**
 * Commits the status straight into the service, so a test can show one without the engine
 * streaming. The time stamp comes from the manual clock while that is installed; with the real
 * time instead, the elapsed time would be the distance between two unrelated clocks.
 */
const setStatus = (status: string, withTime = true) =>
  inMain(`${streaming}.SET_STREAMING_STATUS(${JSON.stringify(status)}${withTime ? ', window.clock ? clock.iso() : new Date().toISOString()' : ''})`);
/** Moves the pointer off every control, and waits until no tool tip is left over the footer. */
async function pointerAway(): Promise<void> {
  await page.mouse.move(1, 1);
  await r.waitFor(r.main, `!document.querySelector('.tooltip.show')`, 30_000);
  // A tip that has lost its show class need not have left the page yet, so a short real wait
  // follows.
  await new Promise((resolve) => setTimeout(resolve, 200));
}
/**
 * Clears the pointer first, since a tool tip left from the last press could cover the control.
 * When the press fails, the error is rethrown with the control's box and the start of the HTML
 * found at its centre, which tells whether something else lay on top.
 */
async function click(selector: string): Promise<void> {
  await pointerAway();
  // Playwright waits for the control to be visible, still and enabled before it presses, so a
  // press on a button that stays disabled ends in this timeout and is not silently lost.
  await page.click(selector, { timeout: 15_000 }).catch(async (error: Error) => {
    // Nothing is found at the point when the centre lies outside the window, hence the optional
    // access on the element.
    const hit = await inMain(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      const at = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2); return [JSON.stringify(b), at?.outerHTML.slice(0, 300)]; })()`);
    throw new Error(`${error.message.split('\n')[0]}; at its centre: ${JSON.stringify(hit)}`);
  });
}

/**
 * A null label means that no label element is drawn, as on the go-live button in compact mode;
 * that differs from an empty one. A missing title attribute reads as an empty string.
 */
interface ButtonState {
  label: string | null;
  disabled: boolean;
  warning: boolean;
  title: string;
  width: number;
}
/**
 * Reads all the fields in one evaluation, so they belong to the same moment. The sub-stream
 * button's label is its whole text, while go-live keeps its label in an element of its own. The
 * result is null when the control is not in the page.
 */
const button = (selector: string) =>
  inMain<ButtonState | null>(`(() => {
    const b = document.querySelector(${JSON.stringify(selector)});
    if (!b) return null;
    const label = b.matches('.substream-control-button') ? b.textContent.trim() : (b.querySelector('.button-label')?.textContent.trim() ?? null);
    return { label, disabled: b.disabled, warning: b.classList.contains('button--soft-warning'), title: b.getAttribute('title') ?? '', width: b.getBoundingClientRect().width };
  })()`);
const elapsed = () => inMain<string>(`document.querySelector('.elapsed-time').textContent.trim()`);
/**
 * The sides of a DOMRect are getters on its prototype, which a plain copy of the object would
 * lose; toJSON makes them ordinary properties before the result leaves the page.
 */
const box = (selector: string) => inMain<{ top: number; left: number; right: number; bottom: number; width: number }>(`document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().toJSON()`);

/**
 * Needs ffprobe on the path. A failing exit makes execFileSync throw, so a file that cannot be
 * read fails the test here. The error log level keeps the banner out of the way, and standard
 * output holds only the JSON.
 */
function probe(file: string): any {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
}

// The order follows what each part needs: the live service is given the listener's url, and the
// program is given the live service's settings. The sign-in data is only prepared here; the
// program starts signed out.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-footer-'));
  // Socket paths are short (108 bytes): the runtime folder of this test file, not one below it.
  runtime = process.env.XDG_RUNTIME_DIR ?? join(folder, 'run');
  // With recursive set, a runtime folder that exists already is no error, and its mode stays as it
  // was; the 0o700 counts only for one created here.
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  rtmp = await startRtmpListener({ folder: join(folder, 'received') });
  live = await startLiveService({ rtmpUrl: rtmp.url });
  const standIn = live.store.addUser();
  auth = { apiToken: standIn.oauthToken, platform: { type: 'mirelo', username: standIn.name, token: standIn.platformToken, id: standIn.id, userIcon: `${live.url}/icon.png` } };
  // The Japanese locale matters: except where a test switches the locale itself, the labels and
  // messages expected below are the Japanese ones.
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, lang: 'ja_JP.UTF-8', settings: { ...live.settings() }, env: { XDG_RUNTIME_DIR: runtime } });
  page = r.main.webContents.page;
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  // The start-up ends on the onboarding page. Waiting for it before going to Studio keeps the
  // start's own page change from coming after ours. The footer belongs to the Studio page, so its
  // presence ends the set-up.
  await r.waitFor(r.main, `${service('NavigationService')}.state.currentPage === 'Onboarding'`);
  await inMain(`${service('NavigationService')}.navigate('Studio')`);
  await r.waitFor(r.main, `!!document.querySelector('.main-middle .footer')`);
});

// Closes in the reverse order of starting, the program before the servers it talks to. The
// optional calls cover a beforeAll that failed part-way. The folder goes last, since it holds the
// received streams and the recordings, and the runtime folder too when the environment names none.
afterAll(async () => {
  await r?.close();
  await peer?.close();
  await live?.close();
  await rtmp?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the go-live button and the recording against the real engine', () => {
  it('goes live signed out to the listener, counts the time, ends through ENDING back to GO LIVE; REC is red while it records', async () => {
    await setSetting('Stream', 'server', rtmp.url);
    await setSetting('Stream', 'key', 'footer');
    await setSetting('Output', 'FilePath', join(folder, 'recordings'));
    // A new, empty folder, so that the single file counted at the end must be the recording made
    // by this test.
    mkdirSync(join(folder, 'recordings'));
    expect(await button(GO_LIVE)).toMatchObject({ label: '配信開始', disabled: false, warning: false });
    expect(await elapsed()).toBe('--:--:--');
    // What the footer showed after each status change, once the screen had caught up.
    await inMain(`(() => { window.trail = []; const s = ${streaming};
      const read = (kind, status) => setTimeout(() => { const b = document.querySelector('${GO_LIVE}'), rec = document.querySelector('.record-button');
        window.trail.push([kind, status, b.querySelector('.button-label')?.textContent.trim(), b.disabled, rec.classList.contains('active')]); }, 0);
      s.streamingStatusChange.subscribe((status) => read('stream', status));
      s.recordingStatusChange.subscribe((status) => read('rec', status)); })()`);

    // From here on the engine itself moves the statuses; the trail subscribed above must already
    // be listening, or its first row, "starting", would be missed.
    await click(GO_LIVE);
    await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'live'`, 30_000);
    await r.waitFor(r.main, `document.querySelector('${GO_LIVE} .button-label').textContent.trim() === '配信終了'`);
    expect(await button(GO_LIVE)).toMatchObject({ disabled: false, warning: true });
    expect(await present(`${GO_LIVE} .svg-live`)).toBe(true);
    // The pattern leaves out 00:00:00, so it matches only once the time has really moved on,
    // between 1 and 9 seconds.
    await r.waitFor(r.main, `/^00:00:0[1-9]$/.test(document.querySelector('.elapsed-time').textContent.trim())`);
    // Another page and back: the footer is made anew and shows the time at once, not from the
    // next status change.
    const navigation = service('NavigationService');
    // A mark on the element itself: if the same element came back after the page change, it would
    // still carry it. A new one does not, and the read below then falls back to "made anew".
    await inMain(`document.querySelector('.elapsed-time').dataset.before = 'page change'`);
    await inMain(`${navigation}.navigate('PatchNotes')`);
    // The old footer must be gone first. Otherwise the wait for a footer after the way back could
    // be met by the one that was there all along.
    await r.waitFor(r.main, `!document.querySelector('.main-middle .footer')`);
    await inMain(`${navigation}.navigate('Studio')`);
    await r.waitFor(r.main, `!!document.querySelector('.main-middle .footer .elapsed-time')`);
    expect(await inMain(`document.querySelector('.elapsed-time').dataset.before ?? 'made anew'`)).toBe('made anew');
    expect(await elapsed()).toMatch(/^00:00:\d\d$/);

    await click('.record-button');
    await r.waitFor(r.main, `${streaming}.state.recordingStatus === 'recording'`);
    // Real recording time: the file's duration is checked below to be over 1 s, and 2 s leave a
    // margin for the start and the stop.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await click('.record-button');
    await r.waitFor(r.main, `${streaming}.state.recordingStatus === 'offline'`);

    // Counted before the stream ends, because the listener adds to its list when it finishes a
    // file; the wait further down needs this number to tell the new entry from older ones.
    const received = rtmp.recordings.length;
    await click(GO_LIVE);
    await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'offline'`, 30_000);
    await r.waitFor(r.main, `document.querySelector('${GO_LIVE} .button-label').textContent.trim() === '配信開始'`);
    expect(await elapsed()).toBe('--:--:--');
    // A row holds kind, status, go-live label, go-live disabled and REC active. The stream rows
    // drop the first and the last; the recording rows keep status and REC active. Comparing whole
    // lists checks the order too, and an extra status such as a reconnection would fail the test.
    const trail = await inMain<Array<[string, string, string, boolean, boolean]>>('window.trail');
    const streamRows = trail.filter((row) => row[0] === 'stream').map((row) => row.slice(1, 4));
    expect(streamRows).toEqual([
      ['starting', '配信開始中', true],
      ['live', '配信終了', false],
      ['ending', '配信終了中', true],
      ['offline', '配信開始', false],
    ]);
    const recRows = trail.filter((row) => row[0] === 'rec').map((row) => [row[1], row[4]]);
    expect(recRows).toEqual([
      ['starting', true],
      ['recording', true],
      ['stopping', true],
      ['offline', false],
    ]);

    await until(() => rtmp.recordings.length > received, 'the RTMP listener to finish its file');
    // An entry in the list may have no file or an empty one, so the first with content is taken.
    const streamed = rtmp.recordings.find((file) => existsSync(file) && statSync(file).size > 0)!;
    // Sorted, so that the order of audio and video in the file does not matter.
    expect(probe(streamed).streams.map((stream: any) => stream.codec_name).sort()).toEqual(['aac', 'h264']);
    const recordings = readdirSync(join(folder, 'recordings'));
    expect(recordings).toHaveLength(1);
    const recorded = probe(join(folder, 'recordings', recordings[0]));
    expect(recorded.streams.find((stream: any) => stream.codec_type === 'video').codec_name).toBe('h264');
    // The duration comes out of ffprobe's JSON as a string, hence the conversion.
    expect(Number(recorded.format.duration)).toBeGreaterThan(1);
  }, 120_000);

  it('shows the replay group only with RecRB on; it grows to 64 px, saves, stops and forces the stop; locked leaves it usable', async () => {
    await setSetting('Output', 'RecRB', false);
    // An absence is checked once and not waited for, so the screen must first have had a frame to
    // take the setting in; otherwise the check could read the state before the change.
    await frame();
    expect(await present('.replay-button-group')).toBe(false);
    await setSetting('Output', 'RecRB', true);
    await r.waitFor(r.main, `!!document.querySelector('.replay-button-group')`);
    expect((await box('.replay-button-group')).width).toBe(32);

    await click('.button--replay-start');
    await r.waitFor(r.main, `${streaming}.state.replayBufferStatus === 'running'`);
    // Waits for the exact width and does not read it once, because the group need not reach 64 px
    // at the moment the status changes.
    await r.waitFor(r.main, `document.querySelector('.replay-button-group').getBoundingClientRect().width === 64`);
    expect(await inMain('document.querySelector(".button--replay-save").disabled')).toBe(false);
    // Only the status is set; no save is asked of the engine. The save button is disabled while it
    // lasts, and "running" is put back to match the engine, whose buffer has been running all the
    // while.
    await inMain(`${streaming}.SET_REPLAY_BUFFER_STATUS('saving')`);
    await frame();
    expect(await inMain('document.querySelector(".button--replay-save").disabled')).toBe(true);
    await inMain(`${streaming}.SET_REPLAY_BUFFER_STATUS('running')`);
    // Puts a wrapper on the service instance that notes the status at each stop and then calls the
    // real method. As an own property it hides the method of the class, so deleting it at the end
    // of the test is enough to undo it.
    await inMain(`(() => { window.replayStops = []; const s = ${streaming}; const real = s.stopReplayBuffer.bind(s);
      s.stopReplayBuffer = () => { window.replayStops.push(s.state.replayBufferStatus); return real(); }; })()`);
    // Locked (loading): REC and go-live are disabled, the replay buttons are not.
    await inMain(`${service('AppService')}.startLoading()`);
    // The lock holds for the whole program, so it is lifted in finally; a failed check in between
    // would otherwise leave the later tests with disabled buttons.
    try {
      await frame();
      expect(await inMain('document.querySelector(".record-button").disabled')).toBe(true);
      expect((await button(GO_LIVE))!.disabled).toBe(true);
      expect(await inMain('[...document.querySelectorAll(".replay-button-group button")].map((b) => b.disabled)')).toEqual([false, false, false]);
    } finally {
      await inMain(`${service('AppService')}.finishLoading()`);
    }
    await frame();
    await click('.button--replay-stop');
    await r.waitFor(r.main, `${streaming}.state.replayBufferStatus === 'offline'`);
    await r.waitFor(r.main, `document.querySelector('.replay-button-group').getBoundingClientRect().width === 32`);
    // A second press while it is stopping forces the stop: "stopping" is set here, where the
    // engine's own stop may end before a press could come.
    await click('.button--replay-start');
    await r.waitFor(r.main, `${streaming}.state.replayBufferStatus === 'running'`);
    await inMain(`${streaming}.SET_REPLAY_BUFFER_STATUS('stopping')`);
    await frame();
    expect(await inMain('document.querySelector(".button--replay-save").disabled')).toBe(true);
    // The engine's buffer is still running behind the "stopping" set above, so this press has
    // something real to stop, and the status reaches offline by the engine's own signal.
    await click('.button--replay-stop');
    await r.waitFor(r.main, `${streaming}.state.replayBufferStatus === 'offline'`);
    // One entry for each press: the first stop was asked for while running, the second, the forced
    // one, while stopping. Both go through the same method.
    expect(await inMain<string[]>('window.replayStops')).toEqual(['running', 'stopping']);
    await inMain(`delete ${streaming}.stopReplayBuffer`);
    await setSetting('Output', 'RecRB', false);
  });
});

describe('the go-live button by status, delay and fetching', () => {
  // Walks 2 locales, delay off and on, look-up off and on, and 5 statuses: 40 rows. Both lists are
  // compared once at the end, so a failure shows the wrong rows together and not just the first.
  it('labels and disables by one table over every status, the delay and the program look-up, in both locales', async () => {
    await setSetting('Advanced', 'DelaySec', 3);
    const statuses = ['offline', 'starting', 'live', 'reconnecting', 'ending'];
    const labels: Record<string, Record<string, string>> = {
      'ja-JP': { offline: '配信開始', starting: '配信開始中', live: '配信終了', reconnecting: '再接続中', ending: '配信終了中', startingDelay: '配信開始中 3秒', endingDelay: '配信終了中 3秒', fetching: '番組取得中' },
      'en-US': { offline: 'GO LIVE', starting: 'STARTING', live: 'END STREAM', reconnecting: 'RECONNECTING', ending: 'ENDING', startingDelay: 'STARTING 3s', endingDelay: 'DISCARD 3s', fetching: 'FETCHING' },
    };
    const seen: unknown[] = [];
    const wanted: unknown[] = [];
    // On the manual clock, so that the 3 s of the delay are still whole when the label is read.
    await clock.install();
    try {
      for (const locale of ['ja-JP', 'en-US']) {
        // Swaps the translator in this window alone, from dictionaries already loaded, so the
        // program need not start again. The status changes that follow make the button redraw with
        // the new words.
        await inMain(`(() => { const I18n = velmoTest.manager().getService('I18nService');
          I18n.setWindowTranslator(I18n.createTranslator(${JSON.stringify(locale)}, I18n.instance().getLoadedDictionaries())); })()`);
        for (const delay of [false, true]) {
          await setSetting('Advanced', 'DelayEnable', delay);
          for (const fetching of [false, true]) {
            await inMain(`${streaming}.SET_PROGRAM_FETCHING(${fetching})`);
            for (const status of statuses) {
              // Through offline, so that every row is a change of status the button redraws for.
              await setStatus('offline');
              await setStatus(status);
              await settle();
              const state = (await button(GO_LIVE))!;
              seen.push([locale, delay, fetching, status, state.label, state.disabled, state.warning]);
              // The delay matters only in the two passing statuses. With delay on, no look-up and
              // "starting", the key is startingDelay: the label is 配信開始中 3秒, the button enabled
              // and in the warning style. With delay off the same status reads 配信開始中 and is
              // disabled.
              const countdown = delay && (status === 'starting' || status === 'ending');
              // The program look-up comes before everything else: its label replaces the status
              // and the countdown alike, and it disables the button. The warning style takes no
              // part in this and depends only on the status not being offline.
              const label = fetching ? labels[locale].fetching : labels[locale][countdown ? `${status}Delay` : status];
              const disabled = fetching || ((status === 'starting' || status === 'ending') && !delay);
              wanted.push([locale, delay, fetching, status, label, disabled, status !== 'offline']);
            }
          }
        }
      }
    } finally {
      // Back to Japanese, which the later tests expect, even when a row throws.
      await inMain(`(() => { const I18n = velmoTest.manager().getService('I18nService');
        I18n.setWindowTranslator(I18n.createTranslator('ja-JP', I18n.instance().getLoadedDictionaries())); })()`);
      await inMain(`${streaming}.SET_PROGRAM_FETCHING(false)`);
      await setStatus('offline');
      await clock.uninstall();
    }
    // Compared after the clean-up, so a mismatch cannot leave the other locale or the manual clock
    // behind.
    expect(seen).toEqual(wanted);
  });

  it('counts a 10 s delay down on the test clock, enabled while seconds remain and disabled at 0', async () => {
    await setSetting('Advanced', 'DelayEnable', true);
    await setSetting('Advanced', 'DelaySec', 10);
    await clock.install();
    try {
      await setStatus('starting');
      await settle();
      expect(await button(GO_LIVE)).toMatchObject({ label: '配信開始中 10秒', disabled: false });
      // The countdown follows the manual clock: 10 s less 4 s gives 6, and the 6 s run further
      // down brings it to exactly 0.
      await clock.runFor(4000);
      expect(await button(GO_LIVE)).toMatchObject({ label: '配信開始中 6秒', disabled: false });
      // Asks the clock for the waiting timers of this one function, by their delays. A single 100
      // means one refresh is pending and that they have not piled up during the 4 s.
      expect(await inMain("clock.pending('setDelayUpdate')")).toEqual([100]);
      await clock.runFor(6000);
      expect(await button(GO_LIVE)).toMatchObject({ label: '配信開始中 0秒', disabled: true });
      // The countdown has ended by itself.
      expect(await inMain("clock.pending('setDelayUpdate')")).toEqual([]);
    } finally {
      // Set while the manual clock is still installed, so that its time stamp belongs to the same
      // clock as the start of the countdown.
      await setStatus('offline');
      await clock.uninstall();
      await setSetting('Advanced', 'DelayEnable', false);
    }
  });

  // The steps add up on the manual clock: 1 h live, 24 h of reconnecting, then 75 h more. The
  // shown time must therefore go from 01:00:00 to 25:00:00 and 100:00:00.
  it('counts the elapsed time from the first go-live across a reconnection, past a day and past 99 hours', async () => {
    const refreshes = "clock.pending('updateStreamingElapsedTime')";
    await clock.install();
    try {
      await setStatus('live');
      await settle();
      expect(await elapsed()).toBe('00:00:00');
      // The sub-stream poll runs on the same clock whenever its last real timer ends: only the
      // elapsed time's refresh is counted.
      expect(await inMain(refreshes)).toEqual([200]);
      await clock.runFor(HOUR);
      expect(await elapsed()).toBe('01:00:00');
      // The signal is handed to the service's own handler as if the engine had sent it, so the way
      // from signal to status is tested too. While it reconnects, the footer shows dashes and has
      // no refresh pending.
      await inMain(`${streaming}.handleOBSOutputSignal({ type: 'streaming', signal: 'reconnect', code: -5 })`);
      await settle();
      expect(await elapsed()).toBe('--:--:--');
      expect(await inMain(refreshes)).toEqual([]);
      await clock.jump(24 * HOUR);
      await inMain(`${streaming}.handleOBSOutputSignal({ type: 'streaming', signal: 'reconnect_success', code: 0 })`);
      await settle();
      // 1 h before the break plus 24 h during it: the count still starts at the first go-live, and
      // the hours run on past 24 and do not wrap into days.
      expect(await elapsed()).toBe('25:00:00');
      await clock.jump(75 * HOUR);
      // 25 h plus 75 h. The hours field grows to three digits.
      expect(await elapsed()).toBe('100:00:00');
      // One refresh pending at a time.
      expect(await inMain(refreshes)).toEqual([200]);
    } finally {
      await setStatus('offline');
      await clock.uninstall();
    }
    await settle();
    expect(await elapsed()).toBe('--:--:--');
  });

  it('hints offline while the program is on the air, never again once closed, not in compact mode; compact shows the icon alone', async () => {
    const program = service('VuvizuveZizizadAzuvuva');
    await inMain(`${program}.setState({ programID: 'lv-footer', status: 'onAir' })`);
    await r.waitFor(r.main, `!!document.querySelector('${GO_LIVE} .help-tip')`);
    expect(await inMain(`document.querySelector('${GO_LIVE} .help-tip__title').textContent.trim()`)).toBe('配信が開始されていません');
    const tip = await box(`${GO_LIVE} .help-tip`);
    const bar = await box('.main-middle .footer');
    // 12 px beyond the bar, as far as the window reaches.
    const width = await inMain<number>('document.documentElement.clientWidth');
    // The tip stands out 12 px to the right of the bar, or less when the window ends sooner: with
    // only 5 px between bar and window edge, 5 is expected. Its lower edge lies 62 px above the
    // bar's.
    expect([tip.right - bar.right, bar.bottom - tip.bottom]).toEqual([Math.min(12, width - bar.right), 62]);
    // Only while offline: in every other status the picture is on its way.
    for (const status of ['starting', 'live', 'reconnecting', 'ending']) {
      await setStatus(status);
      await frame();
      // The status stands on both sides of the comparison only so that a failure names the status
      // it happened in.
      expect({ status, hint: await present(`${GO_LIVE} .help-tip`) }).toEqual({ status, hint: false });
    }
    await setStatus('offline');
    await r.waitFor(r.main, `!!document.querySelector('${GO_LIVE} .help-tip')`);
    // A click on its text presses the button like any click on it.
    await inMain(`(() => { window.goLivePresses = 0; const s = ${streaming}; s.toggleStreamingAsync = async () => void window.goLivePresses++; })()`);
    await click(`${GO_LIVE} .help-tip__body`);
    expect(await inMain('window.goLivePresses')).toBe(1);

    await inMain(`${customization}.setSettings({ compactMode: true })`);
    await frame();
    expect(await present(`${GO_LIVE} .help-tip`)).toBe(false);
    const compact = (await button(GO_LIVE))!;
    expect(compact.label).toBeNull();
    expect(compact.width).toBeGreaterThanOrEqual(56);
    expect(await present(`${GO_LIVE} .icon-live`)).toBe(true);
    await inMain(`${customization}.setSettings({ compactMode: false })`);
    await r.waitFor(r.main, `!!document.querySelector('${GO_LIVE} .help-tip')`);

    await click(`${GO_LIVE} .help-tip__close`);
    await frame();
    expect(await present(`${GO_LIVE} .help-tip`)).toBe(false);
    // Still 1: the close button lies inside the go-live button, yet its click must not count as a
    // press on it.
    expect(await inMain('window.goLivePresses')).toBe(1);
    expect(await inMain(`${dismissables}.shouldShow('end_stream_help_tip')`)).toBe(false);
    // The program ends and goes on the air again, which would bring up a tip that was merely
    // hidden. This one stays away because its closing is remembered by the dismissables service.
    await inMain(`${program}.setState({ programID: 'lv-footer', status: 'end' })`);
    await inMain(`${program}.setState({ programID: 'lv-footer', status: 'onAir' })`);
    await frame();
    expect(await present(`${GO_LIVE} .help-tip`)).toBe(false);
    await inMain(`${program}.setState({ programID: '', status: 'end' })`);
    await inMain(`delete ${streaming}.toggleStreamingAsync`);
  });
});

describe('the sub-stream button against the sub-stream stand-in', () => {
  // A function, because the body of describe runs while the tests are being collected, before
  // beforeAll has filled in the runtime folder.
  const path = () => join(runtime, 'VelmoSubstream');
  const statusRequests = () => peer!.requests.filter((request) => request.fn === 'status').length;
  // On a loaded machine a status read may pass its 1000 ms limit, and the press then does
  // nothing; a person presses again.
  async function pressUntil(done: () => boolean, what: string): Promise<void> {
    // Looks at the outcome before each press. A press too many would not be harmless: once the
    // start has gone through, the same button means stop.
    for (let press = 0; press < 3 && !done(); press += 1) {
      await r.waitFor(r.main, `document.querySelector('${SUB_STREAM}')?.disabled === false`, 15_000);
      await click(SUB_STREAM);
      // A timeout here only leads to the next round; after the third, the check behind the loop
      // reports the failure.
      await until(done, what, 10_000).catch(() => undefined);
    }
    if (!done()) throw new Error(`timed out waiting for ${what}`);
  }

  it('appears at the next read once switched on, and follows the server: idle, streaming, busy, errors, unreachable', async () => {
    peer = await startSubStreamPeer(path());
    expect(await present('.substream-control')).toBe(false);
    expect(statusRequests()).toBe(0);
    await inMain(`${subStream}.setState({ use: true, url: 'rtmp://live.twitch.tv/app', key: 'sub-key' })`);
    await r.waitFor(r.main, `!!document.querySelector('${SUB_STREAM}')`);
    await r.waitFor(r.main, `document.querySelector('${SUB_STREAM}')?.getAttribute('title') === '停止中'`).catch(async (error) => {
      const status = await inMain(`${subStream}.client.callEx('status').then((res) => JSON.stringify(res), (e) => 'failed: ' + e.message)`);
      throw new Error(`${error.message}; a status read now: ${status}; ${JSON.stringify(r.logs.slice(-10).map((line) => line.message.slice(0, 200)))}; peer ${peer!.connectionCount()} connections, ${path()}`);
    });
    expect(await button(SUB_STREAM)).toMatchObject({ label: 'サブ配信開始', disabled: false, warning: false, title: '停止中' });

    // Label and warning style follow the streaming flag, not the status word: "stopping" with
    // streaming still true keeps the stop label. Busy disables the button, and "reconnect" does so
    // even without busy.
    const rows: Array<[Record<string, unknown>, Partial<ButtonState>]> = [
      [{ status: 'started', busy: false, streaming: true }, { label: 'サブ配信停止', disabled: false, warning: true, title: '配信中' }],
      [{ status: 'stopped', busy: true, streaming: false }, { label: 'サブ配信開始', disabled: true, warning: false, title: '停止中' }],
      [{ status: 'stopping', busy: true, streaming: true }, { label: 'サブ配信停止', disabled: true, warning: true, title: '停止処理中..' }],
      [{ status: 'starting', busy: true, streaming: false }, { label: 'サブ配信開始', disabled: true, warning: false, title: '配信開始処理中..' }],
      [{ status: 'stopped', busy: false, streaming: false, error: 'bad path' }, { label: 'サブ配信開始', disabled: false, title: '停止中: URLが不正です' }],
      [{ status: 'reconnect', busy: false, streaming: false }, { label: 'サブ配信開始', disabled: true, title: '再接続...' }],
      [{ status: 'deactive', busy: false, streaming: false }, { label: 'サブ配信開始', disabled: false, title: '停止中' }],
    ];
    for (const [status, shown] of rows) {
      // The next poll fetches this answer, and the wait below goes by the title alone.
      // Neighbouring rows must therefore have different titles; with equal ones the wait would end
      // at once on the old picture.
      peer.status = status as never;
      await r.waitFor(r.main, `document.querySelector('${SUB_STREAM}')?.getAttribute('title') === ${JSON.stringify(shown.title)}`);
      // Fields a row leaves out, such as the warning in the last three, are not checked.
      expect({ status, ...(await button(SUB_STREAM)) }).toMatchObject({ status, ...shown });
    }
    await peer.close();
    peer = null;
    // No server, no title: the empty string marks a status that could not be read, and the button
    // is then disabled although the feature is on.
    await r.waitFor(r.main, `document.querySelector('${SUB_STREAM}')?.getAttribute('title') === ''`);
    expect(await button(SUB_STREAM)).toMatchObject({ label: 'サブ配信開始', disabled: true, title: '' });
  });

  it('starts and stops the second stream; an empty key shows the error box and sends no start; locked disables it', async () => {
    peer = await startSubStreamPeer(path());
    await r.waitFor(r.main, `document.querySelector('${SUB_STREAM}')?.disabled === false`);
    await pressUntil(() => peer!.fns().includes('start'), 'the start at the stand-in');
    expect(peer.requests.find((request) => request.fn === 'start')!.arg).toMatchObject({ service: { server: 'rtmp://live.twitch.tv/app', key: 'sub-key' } });
    // The label must turn to stop first, which shows that the new status has been read; the next
    // press is then taken as a stop.
    await r.waitFor(r.main, `document.querySelector('${SUB_STREAM}').textContent.trim() === 'サブ配信停止'`);
    await pressUntil(() => peer!.fns().includes('stop'), 'the stop at the stand-in');
    await r.waitFor(r.main, `document.querySelector('${SUB_STREAM}').textContent.trim() === 'サブ配信開始'`);

    await inMain(`${subStream}.setState({ key: '' })`);
    const boxes = r.messageBoxes.length;
    // Empties the list in place, so that the start sent earlier in this test cannot be mistaken
    // for one sent now.
    peer.requests.length = 0;
    await click(SUB_STREAM);
    // The error box is the sign that the press has been dealt with. Only after it does the missing
    // start request mean anything.
    await r.waitUntil(() => r.messageBoxes.length > boxes);
    expect(r.messageBoxes.at(-1)).toMatchObject({ type: 'error', title: 'エラー', message: 'URLとストリームキーを設定してください' });
    expect(peer.fns()).not.toContain('start');
    await inMain(`${subStream}.setState({ key: 'sub-key' })`);

    await inMain(`${service('AppService')}.startLoading()`);
    try {
      await frame();
      expect((await button(SUB_STREAM))!.disabled).toBe(true);
    } finally {
      await inMain(`${service('AppService')}.finishLoading()`);
    }
    await r.waitFor(r.main, `document.querySelector('${SUB_STREAM}').disabled === false`);
  });

  it('asks for the status 1000 ms after each answer on the test clock, also in compact mode where it is not drawn', async () => {
    await clock.install();
    try {
      // The read under way when the clock came answers, and waits on the manual clock.
      await r.waitFor(r.main, 'clock.pending().length === 1');
      for (const compact of [false, true]) {
        await inMain(`${customization}.setSettings({ compactMode: ${compact} })`);
        // A controller made anew reads at once; either way one read waits on the clock.
        await r.waitFor(r.main, 'clock.pending().length === 1');
        // Asked without a name, the clock lists all its waiting timers: the poll's single wait of
        // 1000 ms is the only one.
        expect(await inMain('clock.pending()')).toEqual([1000]);
        const before = statusRequests();
        await clock.runFor(999);
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(statusRequests()).toBe(before);
        // The last millisecond, 999 + 1, sets the read off. The next wait is armed only after its
        // answer, so once one timer is pending again, exactly one more request must have been
        // counted.
        await clock.runFor(1);
        await until(() => statusRequests() === before + 1, 'one more status read 1000 ms after the last answer');
        await r.waitFor(r.main, 'clock.pending().length === 1');
        expect(statusRequests()).toBe(before + 1);
        // The count above went up in both rounds, so the polling goes on in compact mode although
        // the button is not there.
        expect(await present(SUB_STREAM)).toBe(!compact);
      }
    } finally {
      await inMain(`${customization}.setSettings({ compactMode: false })`);
      await clock.uninstall();
    }
    // Off: the next read (on the real clock again) removes it.
    await inMain(`${subStream}.setState({ use: false })`);
    await r.waitFor(r.main, `!document.querySelector('.substream-control')`);
  });
});

describe('help tips, the sign-in entry and the streaming status, on the real services', () => {
  const tipBox = (mode: string) => box(`.tip-control[data-mode="${mode}"] .help-tip`);
  const controlBox = (mode: string) => box(`.tip-control[data-mode="${mode}"]`);

  it('places each mode against its control, passes clicks on the text to it, and remembers a close', async () => {
    // Tips closed earlier stay closed for the rest of the run, the go-live hint among them, so
    // each is made showable again first.
    for (const key of ['scene_collections_help_tip', 'initial_help_tip', 'compact_mode_toggle_help_tip', 'end_stream_help_tip', 'login_help_tip']) await inMain(`${dismissables}.reset('${key}')`);
    await inMain('velmoTest.frameWidgets.mount()');
    await frame();
    const placed: Record<string, number[]> = {};
    for (const mode of ['streaming', 'scene-selector', 'login', 'compact-mode-toggle']) {
      const [tip, control] = [await tipBox(mode), await controlBox(mode)];
      // Works out the offsets for all four modes and keeps the pair for this one. Each mode hangs
      // on another edge: for "streaming", 12 and 62 mean 12 px beyond the control's right side and
      // 62 px above its bottom; for "scene-selector", 8 and 96 mean 8 px above its top and 96 px
      // in from its left.
      placed[mode] = { streaming: [tip.right - control.right, control.bottom - tip.bottom], 'scene-selector': [control.top - tip.top, tip.left - control.left], login: [control.bottom - tip.bottom, tip.left - control.left], 'compact-mode-toggle': [tip.top - control.top, tip.left - control.left] }[mode]!;
      expect(tip.width).toBeGreaterThanOrEqual(220);
    }
    expect(placed).toEqual({ streaming: [12, 62], 'scene-selector': [8, 96], login: [2, 44], 'compact-mode-toggle': [0, 48] });
    expect((await tipBox('scene-selector')).width).toBeLessThanOrEqual(300);
    expect(await inMain(`getComputedStyle(document.querySelector('.tip-control[data-mode="streaming"] .help-tip')).zIndex`)).toBe('100000');

    await click('.tip-control[data-mode="scene-selector"] .help-tip__title');
    await click('.tip-control[data-mode="scene-selector"] .help-tip__close');
    // Two clicks, one count: the title passes its click on to the control, the close button keeps
    // its own.
    expect(await inMain('velmoTest.frameWidgets.clicks["scene-selector"]')).toBe(1);
    expect(await present('.tip-control[data-mode="scene-selector"] .help-tip')).toBe(false);
    // A missing entry reads as an empty object, so the check below fails with a plain mismatch and
    // not with an error on null.
    const stored = JSON.parse((await inMain<string>(`localStorage.getItem('PersistentStatefulService-DismissablesService')`)) ?? '{}');
    expect(stored.scene_collections_help_tip).toBe(true);
    // A tip made afresh stays hidden.
    await inMain('velmoTest.frameWidgets.mount()');
    await frame();
    expect(await present('.tip-control[data-mode="scene-selector"] .help-tip')).toBe(false);
    expect(await present('.tip-control[data-mode="login"] .help-tip')).toBe(true);

    await inMain(`${customization}.setSettings({ compactMode: true })`);
    await frame();
    const shown = () => inMain<string[]>('[...document.querySelectorAll(".tip-control .help-tip")].map((tip) => tip.dataset.mode)');
    expect(await shown()).toEqual(['compact-mode-toggle']);
    await inMain(`${customization}.setSettings({ compactMode: false })`);
    await frame();
    // In the order of the page. The scene selector is missing because its tip was closed above,
    // not because of compact mode.
    expect(await shown()).toEqual(['login', 'compact-mode-toggle', 'streaming']);
    await inMain(`${dismissables}.reset('scene_collections_help_tip')`);
  });

  it('shows the sign-in entry by sign-in and compact mode; signs out only after OK; the link and its tip start sign-in', async () => {
    const entry = () =>
      inMain<string[]>(`(() => { const root = document.getElementById('frame-login');
        return [...root.querySelectorAll('.icon-log-in, .icon-log-out, .user__profile')].map((e) => e.className.split(' ')[0]); })()`);
    const signedOut = async () => {
      if (await inMain<boolean>(`${user}.isLoggedIn()`)) await inMain(`${user}.logOut()`);
    };
    const remount = async () => {
      await inMain('velmoTest.frameWidgets.mount()');
      await frame();
    };
    await signedOut();
    await remount();
    // The signed-out rows must come first, because the loop signs in but never out. It ends signed
    // in, which the checks of the picture and of signing out below build on.
    const cases: Array<[signedIn: boolean, compact: boolean, content: string[]]> = [
      [false, false, ['icon-log-in']],
      [false, true, []],
      [true, false, ['icon-log-out', 'user__profile']],
      [true, true, ['user__profile']],
    ];
    for (const [signedIn, compact, content] of cases) {
      if (signedIn) await inMain(`velmoTest.signIn(${JSON.stringify(auth)})`);
      await inMain(`${customization}.setSettings({ compactMode: ${compact} })`);
      await frame();
      expect({ signedIn, compact, content: await entry() }).toEqual({ signedIn, compact, content });
    }
    await inMain(`${customization}.setSettings({ compactMode: false })`);
    await frame();
    expect(await inMain(`document.querySelector('#frame-login .user__thumbnail').getAttribute('src')`)).toBe(`${live.url}/icon.png`);

    // Cancel keeps the user; OK signs out and the sign-in link comes back.
    r.answerMessageBoxes(() => 1);
    const boxes = r.messageBoxDetails.length;
    await click('#frame-login .login__status .link');
    await r.waitUntil(() => r.messageBoxDetails.length > boxes, 30_000);
    expect(r.messageBoxDetails.at(-1)).toMatchObject({ message: 'ログアウトしてもよろしいですか？', buttons: ['OK', 'キャンセル'], parentedToMain: true });
    await frame();
    expect(await inMain(`${user}.isLoggedIn()`)).toBe(true);
    // Takes the prepared answer away; the box is then answered the harness's own way, and the wait
    // below requires that the user ends up signed out.
    r.answerMessageBoxes(null);
    await click('#frame-login .login__status .link');
    await r.waitFor(r.main, `!${user}.isLoggedIn() && !!document.querySelector('#frame-login .link.help_tip_content .icon-log-in')`);

    // The link, and the text of its tip, bring the onboarding page.
    const navigation = service('NavigationService');
    for (const target of ['#frame-login .icon-log-in', '#frame-login .help-tip__body']) {
      // Each target leads away to the onboarding page, so the second round needs the way back to
      // Studio and freshly made widgets.
      await inMain(`${navigation}.navigate('Studio')`);
      await remount();
      await click(target);
      await r.waitFor(r.main, `${navigation}.state.currentPage === 'Onboarding'`, 30_000);
    }
    await inMain(`${navigation}.navigate('Studio')`);
    await r.waitFor(r.main, `!!document.querySelector('.main-middle .footer')`);
  });

  it('re-arms a closed sign-in tip when made signed in; the plain circle still opens the user page', async () => {
    await inMain('velmoTest.frameWidgets.mount()');
    await frame();
    await click('#frame-login .help-tip__close');
    expect(await inMain(`${dismissables}.shouldShow('login_help_tip')`)).toBe(false);
    // JSON.stringify leaves out a key whose value is undefined, so this user arrives with no icon
    // at all. That is why the thumbnail below is a plain SPAN and not a picture.
    await inMain(`velmoTest.signIn(${JSON.stringify({ ...auth, platform: { ...(auth.platform as object), userIcon: undefined } })})`);
    await inMain('velmoTest.frameWidgets.mount()');
    await frame();
    // Nothing resets the tip by hand between the close and this check; the sign-in alone makes it
    // showable again.
    expect(await inMain(`${dismissables}.shouldShow('login_help_tip')`)).toBe(true);

    expect(await inMain(`document.querySelector('#frame-login .user__thumbnail').tagName`)).toBe('SPAN');
    expect((await box('#frame-login .user__profile .user__thumbnail')).width).toBe(24);
    const opened = r.opened.length;
    await click('#frame-login .user__profile');
    const pageUrl = await inMain<string>(`${user}.platformUserPageURL`);
    await until(() => r.opened.length > opened, 'the user page opened in the default browser');
    // Compares everything opened since the press, so a second page opened by the same click would
    // fail the test too.
    expect(r.opened.slice(opened)).toEqual([pageUrl]);
    await inMain(`${user}.logOut()`);
  });

  it('shows a grey OFFLINE and a red dot with each other word', async () => {
    await inMain('velmoTest.frameWidgets.mount()');
    // The colours are written as rgb() because that is the form in which getComputedStyle gives
    // them back, whatever the style sheet uses.
    const rows: Array<[string, string, string]> = [
      ['offline', 'OFFLINE', 'rgb(145, 151, 154)'],
      ['starting', 'STARTING', 'rgb(234, 0, 0)'],
      ['live', 'LIVE', 'rgb(234, 0, 0)'],
      ['reconnecting', 'RECONNECTING', 'rgb(234, 0, 0)'],
      ['ending', 'ENDING', 'rgb(234, 0, 0)'],
    ];
    try {
      for (const [status, word, colour] of rows) {
        await setStatus(status);
        await frame();
        expect(
          await inMain(`(() => { const dot = document.querySelector('#frame-status .streaming-status-pulse'); return [document.querySelector('#frame-status .streaming-status-text').textContent.trim(), getComputedStyle(dot).backgroundColor]; })()`),
        ).toEqual([word, colour]);
      }
    } finally {
      // Leaves the status offline and takes the test widgets out of the page, also when a row
      // fails.
      await setStatus('offline');
      await inMain('velmoTest.frameWidgets.unmount()');
    }
  });
});
