// The live panel and the performance strip in the whole window program with the real engine
// server: the strip's figures in the footer, its zero-bandwidth alert on a real stream to a local
// RTMP listener; then, signed in through the live-service stand-in, the panel's toggle and widths,
// the program preparation (fetch, creation window, failure dialog), the statistics and the strip
// in compact mode; the tool bar on a manual clock (its clock, extension, split button and
// confirmations) and the header (its menu, copies, share texts and the end-of-program watch).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun, type MessageBoxDetails } from './support/app-harness.js';
import { clipboard, dialog, shell } from '../../shell/main/index.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import type { StandInProgram, StandInUser } from '../peers/live-service/store.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';
import { windowWhere } from '../support/shell-windows.js';
import { until } from '../support/until.js';

/**
 * One application, one signed-in user and both local servers serve the whole run, and many cases
 * start from the screen, program or button choice that an earlier one left. Moving, skipping or
 * running a case alone can therefore change what it finds.
 */
let r: AppRun;
let page: Page;
let live: LiveService;
let rtmp: RtmpListener;
let user: StandInUser;
let folder: string;
let runtime: string;

/**
 * This yields source text, not a service: the text is pasted into code evaluated in the window,
 * and JSON.stringify puts the name into it as a quoted literal. The constants below can therefore
 * be built before any application runs.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const streaming = service('StreamingService');
const performance = service('PerformanceService');
const settings = service('SettingsService');
const customization = service('CustomizationService');
const program = service('VuvizuveZizizadAzuvuva');
const GO_LIVE = '.main-stream-controls .button--go-live';
const PREPARE = '.varudivu-prepare';

/**
 * The run `r` is read at the moment of the call, so the helpers can be defined here although
 * beforeAll assigns it later.
 */
const inMain = <T>(code: string) => r.evalIn<T>(r.main, code);
/**
 * Resolves in a timer set from an animation frame, so pending view updates get a turn before the
 * caller looks. The cases use it above all before checking that something did not happen, where
 * there is no condition to wait for.
 */
const frame = () => inMain('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
/**
 * JSON.stringify keeps the type of the value inside the evaluated code: '30' arrives as a string,
 * 60 as a number and true as a boolean.
 */
const setSetting = (category: string, name: string, value: unknown) =>
  inMain(`${settings}.setSettingValue(${JSON.stringify(category)}, ${JSON.stringify(name)}, ${JSON.stringify(value)})`);
/**
 * Runs of white space collapse to one blank, so line breaks in the markup do not matter to the
 * expected texts. The backslash is doubled because the template literal consumes one before the
 * window sees the pattern. No match gives an empty array.
 */
const texts = (selector: string) => inMain<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`);
/**
 * Throws in the window when nothing matches, so callers first wait for the element.
 */
const width = (selector: string) => inMain<number>(`document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().width`);
const present = (selector: string) => inMain<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);
const nowSec = () => Math.floor(Date.now() / 1000);

// The tool bar's timer and time on the manual clock: seconds pass when the test says.
const clock = {
  // The clock is kept on `window` because each evaluation stands alone and the later calls must
  // find it again. `void` makes the evaluation return undefined instead of the clock object.
  install: () => inMain(`void (window.clock = velmoTest.installManualClock('toolBar'))`),
  runFor: async (ms: number) => (await inMain(`clock.runFor(${ms})`), frame()),
  /** Moves on to the middle of second `sec` of the live service's clock, as the tool bar corrects it. */
  to: async (sec: number) => {
    // With sec = 1000 and an offset of 2, the target is 1002 * 1000 + 500 = 1002500 ms; from a
    // clock at 990000 that is a jump of 12500 ms. Aiming at the half second keeps the reading away
    // from both edges of the second. A target in the past throws, because a case that needs an
    // earlier time must install a new clock.
    await inMain(`(() => { const at = (${sec} + (${program}.state.serverClockOffsetSec ?? 0)) * 1000 + 500; const by = at - clock.now();
      if (by < 0) throw new Error('the manual clock cannot go back by ' + by); clock.jump(by); })()`);
    await frame();
  },
  // Harmless when no clock is installed, so a case may uninstall its own and the closing hook may
  // still call this again.
  uninstall: () => inMain('window.clock?.uninstall(); window.clock = undefined'),
};

/** A real click; a tool tip shown from the last one is moved away first, so that it covers nothing. */
async function click(selector: string): Promise<void> {
  if (await present('.tooltip.show')) {
    await page.mouse.move(1, 1);
    await r.waitFor(r.main, `!document.querySelector('.tooltip.show')`, 30_000);
  }
  // Playwright waits until the element is visible, enabled and not covered, so a button that stays
  // disabled or hidden fails here after 15 seconds instead of being clicked without effect.
  await page.click(selector, { timeout: 15_000 });
}

/**
 * The strip's figures for a sample: the sample goes into the monitor's state and the strip is read
 * on microtasks alone, so the monitor's next sample (a timer) cannot come in between.
 */
function stripFor(sample: Record<string, unknown>, selector = '.footer .performance-metrics'): Promise<string[]> {
  // Setting the sample and reading the strip must stay in one evaluation; two separate calls would
  // give timers a chance to run between them. The five awaited promises give the view several
  // microtask turns to render the new state.
  return inMain(`(async () => {
    ${performance}.SET_PERFORMANCE_STATS(${JSON.stringify(sample)});
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return [...document.querySelectorAll(${JSON.stringify(`${selector} .performance-metric`)})].map((e) => e.textContent.trim());
  })()`);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-live-panel-'));
  // A runtime folder given by the environment is reused; otherwise one is made inside the
  // temporary folder and goes away with it. The owner-only mode applies just to a folder created
  // here, since mkdirSync with `recursive` leaves an existing one as it is.
  runtime = process.env.XDG_RUNTIME_DIR ?? join(folder, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // The order matters: the live service is told the listener's address, and the application is
  // started with settings taken from the live service, so each must be running before the next.
  rtmp = await startRtmpListener({ folder: join(folder, 'received') });
  live = await startLiveService({ rtmpUrl: rtmp.url });
  user = live.store.addUser();
  // The Japanese locale is what makes the labels and dialog texts expected below come out in
  // Japanese; the last case switches to English for itself and back.
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, lang: 'ja_JP.UTF-8', settings: { ...live.settings() }, env: { XDG_RUNTIME_DIR: runtime } });
  page = r.main.webContents.page;
  // Both the loading flag and the main page are awaited, with a long limit because the real engine
  // server starts along with the window.
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  await inMain(`${service('NavigationService')}.navigate('Studio')`);
  await r.waitFor(r.main, `!!document.querySelector('.footer .performance-metrics')`);
});

afterAll(async () => {
  // The application closes before the servers it talks to, and the folder goes last because the
  // listener was given a place in it. The optional calls let the cleanup run even if beforeAll
  // failed halfway.
  await r?.close();
  await live?.close();
  await rtmp?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the performance strip in the footer', () => {
  // The values carry more digits than the strip shows, so that rounding is tested too: 12.34
  // becomes 12.3, 2500.4 becomes 2500, 29.971 becomes 29.97 and 0.12 becomes 0.1.
  const sample = { CPU: 12.34, streamingBandwidth: 2500.4, frameRate: 29.971, numberDroppedFrames: 3, percentageDroppedFrames: 0.12, streamQuality: 'GOOD' };

  it('shows the six figures while streaming, and "--" for the polled ones with polling off', async () => {
    await setSetting('Video', 'Output', '1280x720');
    await setSetting('Video', 'FPSType', 'Common FPS Values');
    await setSetting('Video', 'FPSCommon', '30');
    // Only the state is set to "live"; no stream is started. That is enough for the quality
    // figure, and the finally block must put "offline" back for the next case, which starts a real
    // stream.
    await inMain(`${streaming}.SET_STREAMING_STATUS('live', new Date().toISOString())`);
    try {
      expect(await stripFor(sample)).toEqual(['1280x720', 'CPU12.3%', '2500 kbps', '29.97/30FPS', 'フレームドロップ3 (0.1%)', '配信品質: 良い']);
      await inMain(`${customization}.setSettings({ pollingPerformanceStatistics: false })`);
      // With polling off, bandwidth, frame rate and dropped frames turn into dashes, while CPU and
      // quality still come from the sample. The 30 after the slash stays as well, because it is
      // the configured rate and not a measured one.
      expect(await stripFor(sample)).toEqual(['1280x720', 'CPU12.3%', '-- kbps', '--/30FPS', 'フレームドロップ-- (--%)', '配信品質: 良い']);
      expect(await present('.bandwidth-alert')).toBe(false);
      // A fractional rate: 60 over 2.
      await setSetting('Video', 'FPSType', 'Fractional FPS Value');
      await setSetting('Video', 'FPSNum', 60);
      await setSetting('Video', 'FPSDen', 2);
      // Index 3 is the frame rate. 60 / 2 gives 30, written with two decimals for a fractional
      // rate, whereas the common value above appears as plain "30". The measured half is still
      // "--" since polling remains off.
      expect((await stripFor(sample))[3]).toBe('--/30.00FPS');
    } finally {
      await setSetting('Video', 'FPSType', 'Common FPS Values');
      await inMain(`${customization}.setSettings({ pollingPerformanceStatistics: true })`);
      await inMain(`${streaming}.SET_STREAMING_STATUS('offline', new Date().toISOString())`);
    }
    // Not streaming: no quality figure, though the grade keeps its value.
    expect(await stripFor({ streamQuality: 'POOR' })).toHaveLength(5);
  });

  it('shows the zero-bandwidth alert as soon as a real stream leaves offline, until a sample brings bandwidth', async () => {
    await setSetting('Stream', 'server', rtmp.url);
    await setSetting('Stream', 'key', 'live-panel');
    // The case before put 2500.4 kbps into the state. Starting from 0 makes the alert due at the
    // first status change, whatever was measured earlier.
    await inMain(`${performance}.SET_PERFORMANCE_STATS({ streamingBandwidth: 0 })`);
    // What the strip showed right after each status change.
    await inMain(`(() => { window.alerts = [];
      ${streaming}.streamingStatusChange.subscribe((status) => setTimeout(() => window.alerts.push([status, !!document.querySelector('.footer .bandwidth-alert')]), 0)); })()`);
    // The subscription above has to exist before this click, or the first status change would be
    // missed. Its zero timeout lets the view react to the status before the alert is looked up.
    await page.click(GO_LIVE);
    await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'live'`, 30_000);
    // The first entry is checked, not the last: the alert must already show at "starting", before
    // the stream is live.
    expect((await inMain<[string, boolean][]>('window.alerts'))[0]).toEqual(['starting', true]);
    // No sample is injected here. The figure has to come from the monitor measuring the real
    // stream to the local listener.
    await r.waitFor(r.main, `${performance}.state.streamingBandwidth > 0 && !document.querySelector('.footer .bandwidth-alert')`, 30_000);
    // The same button stops a running stream. Once offline, the alert must stay away whatever the
    // last measured bandwidth was.
    await page.click(GO_LIVE);
    await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'offline'`, 30_000);
    await frame();
    expect(await present('.footer .bandwidth-alert')).toBe(false);
  }, 120_000);
});

describe('the live panel, signed in', () => {
  beforeAll(async () => {
    await inMain(`${service('UserService')}.startAuth({ platform: 'mirelo' })`);
    // Signing in happens in a window of its own, found by its address; the form is filled only
    // once that window is visible.
    const signIn = await windowWhere((url) => url.includes('/authorize'), 'the sign-in window at the sign-in page');
    await until(() => signIn.isVisible(), 'the sign-in window to show its page');
    await signIn.webContents.page.fill('#user', user.name);
    await signIn.webContents.page.fill('#password', user.password);
    await signIn.webContents.page.click('#sign-in');
    await r.waitFor(r.main, `${service('UserService')}.isMireloLoggedIn()`);
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel-root')`);
    // The comment list's one-time question about the sound detector is not what these cases answer.
    await inMain(`${service('SoundDetectorService')}.markDialogShown()`);
  });

  it('opens by default; the 24 px toggle closes and opens the 400 px body and keeps the flag', async () => {
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel')`);
    expect(await width('.varudivu-panel-toggle')).toBe(24);
    expect(await width('.varudivu-panel')).toBe(400);
    expect(await texts('.varudivu-no-program-message')).toEqual(['このエリアではMirelo生放送を配信するための機能が利用できます']);
    await page.click('.varudivu-panel-toggle');
    // The element and the flag are awaited together, because the toggle has to change both the
    // view and the remembered state.
    await r.waitFor(r.main, `!document.querySelector('.varudivu-panel') && ${program}.state.panelOpened === false`);
    // The arrow points left while the panel is closed and right while it is open.
    expect(await present('.varudivu-panel-toggle .arrow-left')).toBe(true);
    await page.click('.varudivu-panel-toggle');
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel') && ${program}.state.panelOpened === true`);
    expect(await present('.varudivu-panel-toggle .arrow-right')).toBe(true);
  });

  it('with no program opens the creation window and keeps the button disabled until it closes', async () => {
    // The count is taken before the click and compared at the end: having no program is an
    // ordinary outcome that leads to the creation window, not an error with a dialog.
    const boxes = r.messageBoxDetails.length;
    await page.click(PREPARE);
    const creation = await windowWhere((url) => url.includes('/create'), 'the program creation window');
    await r.waitFor(r.main, `document.querySelector('${PREPARE}').disabled`);
    // Closed without creating anything, so the button must come back and no program view may
    // appear.
    creation.close();
    await r.waitFor(r.main, `!document.querySelector('${PREPARE}').disabled`);
    expect(r.messageBoxDetails.length).toBe(boxes);
    expect(await present('.varudivu-program')).toBe(false);
  });

  it('shows the "fetchProgramSchedules" dialog on a network failure and enables the button once it is closed', async () => {
    // A message box has to be answered for the flow to go on; 0 picks the first button. Without an
    // answer the button below would not be enabled again.
    r.answerMessageBoxes(() => 0);
    try {
      const boxes = r.messageBoxDetails.length;
      // The client tries three times before it gives up.
      live.script({ method: 'GET', path: '/varaz/tool/v1/program_schedules', times: 3 }, { reset: true });
      // All three attempts meet a dropped connection, which makes this a network error and not a
      // server one. With fewer resets a retry would get a proper answer and no dialog would
      // appear.
      await page.click(PREPARE);
      await r.waitUntil(() => r.messageBoxDetails.length > boxes);
      expect(r.messageBoxDetails[boxes]).toMatchObject({ title: 'ネットワークエラーが発生しました' });
      expect(r.messageBoxDetails[boxes].message).toContain('番組一覧を取得できませんでした');
      await r.waitFor(r.main, `!document.querySelector('${PREPARE}').disabled`);
      expect(await present('.varudivu-program')).toBe(false);
    } finally {
      // Giving back the default answers and dropping unused scripts keeps this failure out of the
      // later cases.
      r.answerMessageBoxes(null);
      live.clearScripts();
    }
  });

  it('fetches a test program: the program view, its statistics, the placeholder kept by closing the panel', async () => {
    live.store.addProgram({ ownerId: user.id, status: 'test' });
    await page.click(PREPARE);
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-program .program-statistics')`);
    expect(await texts('.program-statistics-value')).toEqual(['0', '0', '0', '0']);
    // The four values are all different, so a figure in the wrong place would show. The order on
    // screen is viewers, comments, adPoint, giftPoint, and large numbers appear without
    // separators.
    await inMain(`${program}.updateStatisticsFromMessage({ viewers: 1234567, comments: 12, adPoint: 3, giftPoint: 4 })`);
    await frame();
    expect(await texts('.program-statistics-value')).toEqual(['1234567', '12', '3', '4']);
    // A message without a count leaves the last value standing.
    await inMain(`${program}.updateStatisticsFromMessage({ comments: 13 })`);
    await frame();
    expect(await texts('.program-statistics-value')).toEqual(['1234567', '13', '3', '4']);
    // Outside compact mode the strip belongs to the footer of the window alone; the next case
    // checks that compact mode moves it into the panel.
    expect(await present('.varudivu-program .performance-metrics')).toBe(false);

    // The first comment may have cleared it already: closing the panel must not.
    await inMain(`${program}.showPlaceholder()`);
    await page.click('.varudivu-panel-toggle');
    await r.waitFor(r.main, `!document.querySelector('.varudivu-panel')`);
    expect(await inMain(`${program}.state.showPlaceholder`)).toBe(true);
    await page.click('.varudivu-panel-toggle');
    await r.waitFor(r.main, `!!document.querySelector('.program-statistics')`);
  });

  it('in compact mode shows the body with the flag closed, and the strip with CPU, kbps and FPS only', async () => {
    // The panel is closed first so that the flag is false when compact mode begins. The body then
    // has to show because of the mode and not because of the flag.
    await page.click('.varudivu-panel-toggle');
    await r.waitFor(r.main, `${program}.state.panelOpened === false`);
    await inMain(`${customization}.setSettings({ compactMode: true })`);
    try {
      await r.waitFor(r.main, `!!document.querySelector('.varudivu-program .varudivu-footer .performance-metrics')`);
      expect(await present('.varudivu-panel-toggle')).toBe(false);
      const strip = await stripFor({ CPU: 1, streamingBandwidth: 10, frameRate: 30 }, '.varudivu-footer .performance-metrics');
      // Every run of digits and dots becomes "#", so "30/30FPS" reads "#/#FPS". This checks which
      // figures and units are present without tying the case to their values.
      expect(strip.map((text) => text.replace(/[\d.]+/g, '#'))).toEqual(['CPU#%', '# kbps', '#/#FPS']);
    } finally {
      await inMain(`${customization}.setSettings({ compactMode: false })`);
    }
    // Leaving compact mode brings back the toggle and, as the flag is still false, a closed panel:
    // the mode must not have touched the flag. The panel is then opened again for the next case.
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel-toggle') && !document.querySelector('.varudivu-panel')`);
    expect(await inMain(`${program}.state.panelOpened`)).toBe(false);
    await page.click('.varudivu-panel-toggle');
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel')`);
  });

  it('after release all counts are 0; removing the root clears the placeholder', async () => {
    await inMain(`${program}.showPlaceholder()`);
    // Navigating away removes the whole panel root, which clears the placeholder, unlike the
    // toggle, which removes only the body and keeps it.
    await inMain(`${service('NavigationService')}.navigate('Onboarding')`);
    await r.waitFor(r.main, `!document.querySelector('.varudivu-panel-root')`);
    expect(await inMain(`${program}.state.showPlaceholder`)).toBe(false);
    await inMain(`${service('NavigationService')}.navigate('Studio')`);
    // The statistics return without pressing the button again, so the held program outlives the
    // page change; only releasing it brings the prepare button back.
    await r.waitFor(r.main, `!!document.querySelector('.program-statistics')`);
    await inMain(`${program}.releaseProgram()`);
    await r.waitFor(r.main, `!!document.querySelector('${PREPARE}')`);
    expect(await inMain(`[${program}.state.viewers, ${program}.state.comments, ${program}.state.adPoint, ${program}.state.giftPoint]`)).toEqual([0, 0, 0, 0]);
  });

  /** Every program of the user ends at the stand-in, so that the next fetch finds only the new one. */
  function freshProgram(fields: Partial<StandInProgram>): StandInProgram {
    for (const held of live.store.programs.values()) if (held.ownerId === user.id) held.status = 'end';
    return live.store.addProgram({ ownerId: user.id, ...fields });
  }
  const mainButton = () => inMain<{ label: string; disabled: boolean }>(`(() => { const b = document.querySelector('.tool-bar .start-button'); return { label: b.textContent.trim(), disabled: b.disabled }; })()`);
  const clockTexts = () => texts('.tool-bar .program-time-current, .tool-bar .program-time-total');
  const manualExtensionDisabled = () => inMain<boolean>(`document.querySelector('.tool-bar .manual-extension').disabled`);
  // Leaves the popup open. The caller must close it by picking an option or clicking elsewhere,
  // since another click on the selector would act on the open popup. The optional call covers a
  // popup that is not in the document yet.
  const options = async () => {
    await click('.tool-bar .start-button-selector');
    await r.waitFor(r.main, `!!document.querySelector('.selector-popup')?.checkVisibility()`);
    return inMain<string[]>(`[...document.querySelectorAll('.selector-popup .selector-option')].map((e) =>
      e.querySelector('.selector-option-name').textContent + ' ' + e.querySelector('.selector-option-description').textContent)`);
  };
  // Picking an option only changes what the main button offers; the action itself runs at the next
  // click on that button.
  async function choose(value: string): Promise<void> {
    await options();
    await click(`.selector-popup .selector-option[data-value="${value}"] > span`);
    await r.waitFor(r.main, `!document.querySelector('.selector-popup').checkVisibility()`);
  }
  /** Answers the boxes from now on by their message; the boxes since then. */
  function answering(answer: (box: MessageBoxDetails) => number): () => MessageBoxDetails[] {
    // The start index is fixed now while the slice is taken at each call, so boxes that appear
    // later are included. With four boxes already recorded, the result begins at index 4. The
    // answer function runs for each box, which lets a case change its reply between clicks.
    const from = r.messageBoxDetails.length;
    r.answerMessageBoxes(answer);
    return () => r.messageBoxDetails.slice(from);
  }
  // The condition is source text evaluated in the window with the program state as `s`. A failed
  // wait is reported with that condition, or with the given wording where the condition is hard to
  // read.
  const waitState = (condition: string, what = condition) => r.waitFor(r.main, `(() => { const s = ${program}.state; return ${condition}; })()`).catch(() => {
    throw new Error(`the program state never reached: ${what}`);
  });

  describe('the tool bar', () => {
    afterAll(async () => {
      r.answerMessageBoxes(null);
      live.clearScripts();
      await clock.uninstall();
    });

    it('counts on the clock: "--:--:--" for the first second, -00:00:01, 00:00:00 and three-digit hours; "戻る" in "test" asks first', async () => {
      // Starting 100 seconds ahead leaves room to move the clock to just before the start. The
      // length is 100 * 3600 seconds, which needs three digits for the hours.
      const begin = nowSec() + 100;
      freshProgram({ status: 'test', beginAt: begin, vposBaseAt: begin, endAt: begin + 100 * 3600 });
      // Installed before the program is fetched, so that the tool bar's timer runs on the manual
      // clock from its first second.
      await clock.install();
      await click(PREPARE);
      await r.waitFor(r.main, `!!document.querySelector('.tool-bar .program-time-current')`);
      expect(await clockTexts()).toEqual(['--:--:--', '100:00:00']);
      expect(await manualExtensionDisabled()).toBe(true);
      expect(await mainButton()).toEqual({ label: '番組開始', disabled: false });
      // The clock stands at half past second begin - 1, which reads -00:00:01; another 1000 ms
      // puts it in the middle of second `begin`, which reads 00:00:00.
      await clock.to(begin - 1);
      expect(await clockTexts()).toEqual(['-00:00:01', '100:00:00']);
      await clock.runFor(1000);
      expect(await clockTexts()).toEqual(['00:00:00', '100:00:00']);
      expect(await options()).toEqual(['番組開始 番組を開始して視聴者に公開します', '番組終了 番組を視聴者に公開せず終了します', '戻る 番組の作成・取得画面に戻ります']);
      await click('.program-info-title-column');
      await r.waitFor(r.main, `!document.querySelector('.selector-popup').checkVisibility()`);

      await choose('release');
      expect(await mainButton()).toEqual({ label: '戻る', disabled: false });
      // Answer 1 is the cancel button, so the program must stay held in "test". The question
      // applies to leaving a test program; the later cases leave ended and reserved ones without
      // it.
      const boxes = answering(() => 1);
      await click('.tool-bar .start-button');
      await r.waitUntil(() => boxes().length === 1);
      expect(boxes()[0]).toMatchObject({ type: 'warning', message: 'テスト中の番組の取得を解除して最初の画面に戻りますか？', buttons: ['戻る', 'キャンセル'], cancelId: 1, parentedToMain: true });
      await frame();
      expect(await inMain(`${program}.state.status`)).toBe('test');
      expect(await present('.tool-bar')).toBe(true);
    });

    it('"後で" starts only the program; "30分延長" follows the length, the time left and auto extension, and posts its notice', async () => {
      // The case before left "release" as the choice of the main button, so the start action has
      // to be picked again.
      await choose('start');
      // Starting and ending a program both go out as a PUT to this same address, so the next case
      // counts ends with the same pattern.
      const starts = () => live.requestsTo(/\/watch\/[^/]+\/segment$/, 'PUT').length;
      const before = starts();
      let answer = 2;
      const boxes = answering(() => answer);
      await click('.tool-bar .start-button');
      await r.waitUntil(() => boxes().length === 1);
      expect(boxes()[0]).toMatchObject({
        type: 'warning',
        message: '番組を開始しますが、配信を開始していないため、視聴者に映像・音声が流れません。\n配信も開始しますか？',
        buttons: ['配信開始', '後で', 'キャンセル'],
        cancelId: 2,
        parentedToMain: true,
      });
      await frame();
      expect(starts()).toBe(before);
      // Answer 2 cancelled and sent nothing. Answer 1 is "後で", which starts the program and leaves
      // the stream offline, as checked below.
      answer = 1;
      await click('.tool-bar .start-button');
      await waitState(`s.status === 'onAir'`);
      expect(starts()).toBe(before + 1);
      // The status change set the main part to its default; the selector is gone.
      await r.waitFor(r.main, `document.querySelector('.tool-bar .start-button').textContent.trim() === '番組終了'`);
      expect(await present('.tool-bar .start-button-selector')).toBe(false);
      expect(await inMain(`${streaming}.state.streamingStatus`)).toBe('offline');
      // 100 hours long: past the longest a program may be extended to.
      expect(await clockTexts()).toEqual([expect.stringMatching(/^00:0\d:\d\d$/), '100:00:00']);
      expect(await manualExtensionDisabled()).toBe(true);

      const held = live.store.programs.get(await inMain<string>(`${program}.state.programID`))!;
      // 86400 seconds are exactly 24 hours, and the button is still disabled, so the limit counts
      // as reached at that length. Cutting the program to 1800 seconds below is what enables it.
      held.endAt = held.beginAt + 86400;
      await click('.tool-bar .reload-button');
      // Waiting for the fetch to be over as well keeps a passing state of the re-read out of the
      // button check that follows.
      await waitState(`s.endTime === ${held.endAt} && !s.isFetching`);
      expect(await manualExtensionDisabled()).toBe(true);
      held.endAt = held.beginAt + 1800;
      await click('.tool-bar .reload-button');
      await waitState(`s.endTime === ${held.endAt} && !s.isFetching`);
      // More than 300 s left: switching automatic extension on would extend at once otherwise.
      await clock.to(held.endAt - 400);
      expect(await manualExtensionDisabled()).toBe(false);
      await click('.tool-bar .extension-button');
      await r.waitFor(r.main, `!!document.querySelector('.extension-popup')?.checkVisibility()`);
      await click('.extension-popup .auto-extension-switch');
      await waitState('s.autoExtensionEnabled === true');
      await frame();
      // The three values are popup visible, switch checked and switch disabled: changing the
      // switch closes the popup and leaves the switch usable. While it is on, the manual button is
      // disabled, so the popup is opened again to turn it off.
      expect(await inMain(`[document.querySelector('.extension-popup').checkVisibility(), document.querySelector('.auto-extension-switch').checked, document.querySelector('.auto-extension-switch').disabled]`)).toEqual([false, true, false]);
      expect(await manualExtensionDisabled()).toBe(true);
      await click('.tool-bar .extension-button');
      await click('.extension-popup .auto-extension-switch');
      await waitState('s.autoExtensionEnabled === false');
      await frame();
      expect(await manualExtensionDisabled()).toBe(false);

      // With 61 seconds left the manual extension is still offered; at 60 it no longer is.
      await clock.to(held.endAt - 61);
      await click('.tool-bar .extension-button');
      await click('.extension-popup .manual-extension');
      await waitState(`s.endTime === ${held.endAt + 1800} && !s.isExtending`);
      expect(await inMain(`JSON.parse(JSON.stringify(${service('SnackbarService')}.state.latest))`)).toMatchObject({ position: 'mirelo', message: '30分延長しました' });
      await clock.to(held.endAt - 60);
      expect(await manualExtensionDisabled()).toBe(true);
      // Only the cancelled and the accepted start question were asked; neither kind of extension
      // asks anything.
      expect(boxes()).toHaveLength(2);
    });

    it('an end refused with 409 re-reads the program without a dialog; the ended program stops the clock and offers "番組作成"', async () => {
      let answer = 1;
      // The reply is 1 at first, which declines the question and must send no request; it changes
      // to 0 for the second attempt.
      const boxes = answering(() => answer);
      const ends = () => live.requestsTo(/\/watch\/[^/]+\/segment$/, 'PUT').length;
      const before = ends();
      await click('.tool-bar .start-button');
      await r.waitUntil(() => boxes().length === 1);
      expect(boxes()[0]).toMatchObject({ type: 'warning', message: '番組を終了しますか？', buttons: ['終了する', 'キャンセル'], cancelId: 1 });
      await frame();
      expect(ends()).toBe(before);

      // Ended elsewhere meanwhile: the service refuses, and the re-read finds the end.
      live.store.programs.get(await inMain<string>(`${program}.state.programID`))!.status = 'end';
      live.script({ method: 'PUT', path: /\/watch\/[^/]+\/segment$/ }, { status: 409, body: { meta: { status: 409, errorCode: 'ALREADY_ENDED' } } });
      answer = 0;
      await click('.tool-bar .start-button');
      await waitState(`s.status === 'end'`);
      await r.waitFor(r.main, `document.querySelector('.tool-bar .start-button').textContent.trim() === '番組作成'`);
      // Exactly one more PUT: a refusal with 409 is not tried again.
      expect(ends()).toBe(before + 1);
      await frame();
      // Both boxes are the question itself, one per click, so the refusal added no error dialog of
      // its own.
      expect(boxes().map((box) => box.message)).toEqual(['番組を終了しますか？', '番組を終了しますか？']);
      // The timer has stopped: time passes and the clock stays.
      await clock.runFor(5000);
      expect((await clockTexts())[0]).toBe('--:--:--');
      expect(await options()).toEqual(['番組作成 新しく番組を作成します', '戻る 番組の作成・取得画面に戻ります']);
      // The popup is still open from reading the options, so the entry is clicked directly;
      // choose() would first click the selector again.
      await click('.selector-popup .selector-option[data-value="release"] > span');
      // Released from "end" without a question.
      await click('.tool-bar .start-button');
      await r.waitFor(r.main, `!!document.querySelector('${PREPARE}')`);
      expect(boxes()).toHaveLength(2);
    });

    it("a program created after an ended one starts from none of its figures, not the ended one's", async () => {
      freshProgram({ status: 'onAir' });
      await click(PREPARE);
      await r.waitFor(r.main, `document.querySelector('.tool-bar .start-button')?.textContent.trim() === '番組終了'`);
      await inMain(`${program}.updateStatisticsFromMessage({ viewers: 1234, comments: 567, adPoint: 1200, giftPoint: 500 })`);
      const ended = await inMain<string>(`${program}.state.programID`);
      answering(() => 0);
      await click('.tool-bar .start-button');
      await waitState(`s.status === 'end'`);
      await r.waitFor(r.main, `document.querySelector('.tool-bar .start-button').textContent.trim() === '番組作成'`);
      // The ended program's last figures stay while it is held.
      expect(await texts('.program-statistics-value')).toEqual(['1234', '567', '1200', '500']);

      // With an ended program held, the main button offers creation and opens the same window that
      // the prepare button opens when there is nothing to fetch.
      await click('.tool-bar .start-button');
      const creation = await windowWhere((url) => url.includes('/create'), 'the program creation window');
      await creation.webContents.page.fill('#title', '次の番組');
      await creation.webContents.page.click('#create');
      // The id must differ from the ended program's, otherwise the wait could be met while the old
      // program is still held. Only then do the zeros below belong to the new one.
      await waitState(`s.programID !== ${JSON.stringify(ended)} && s.title === '次の番組' && !s.isFetching`, 'the created program fetched');
      await frame();
      expect(await texts('.program-statistics-value')).toEqual(['0', '0', '0', '0']);
      await inMain(`${program}.updateStatisticsFromMessage({ viewers: 3, comments: 1, adPoint: 0, giftPoint: 0 })`);
      await frame();
      expect(await texts('.program-statistics-value')).toEqual(['3', '1', '0', '0']);
      await choose('release');
      // The responder set for the end question still answers 0 here, so any question about leaving
      // the new program is confirmed.
      await click('.tool-bar .start-button');
      await r.waitFor(r.main, `!!document.querySelector('${PREPARE}')`);
      r.answerMessageBoxes(null);
    });

    it('a reserved program: countdown, "-00:00:05" past its start, "番組終了" disabled; a status change resets the choice; re-fetches reconnect the comments unless they fail; "戻る" asks nothing', async () => {
      // The old clock was moved ahead of real time and cannot go back, while this program's start
      // is counted from the real time. A new clock starts over before the program is fetched.
      await clock.uninstall();
      const begin = nowSec() + 60;
      freshProgram({ status: 'reserved', beginAt: begin, vposBaseAt: begin, endAt: begin + 3600 });
      await clock.install();
      await click(PREPARE);
      await r.waitFor(r.main, `!!document.querySelector('.tool-bar .program-time-current')`);
      expect(await texts('.tool-bar .program-time')).toEqual(['番組開始まで --:--:--']);
      expect(await mainButton()).toEqual({ label: '番組終了', disabled: true });
      expect(await manualExtensionDisabled()).toBe(true);
      // In a countdown the sign turns round: -00:00:05 is five seconds after the planned start,
      // whereas on the running clock -00:00:01 was one second before it.
      await clock.to(begin + 5);
      expect(await texts('.tool-bar .program-time')).toEqual(['番組開始まで -00:00:05']);
      expect(await options()).toEqual(['番組終了 番組を終了します', '戻る 番組の作成・取得画面に戻ります']);
      await click('.selector-popup .selector-option[data-value="release"] > span');

      // The service's method is wrapped to count its calls and still passes them on with the same
      // receiver and arguments, so the comments really reconnect. The original is kept so that the
      // finally block can put it back.
      await inMain(`(() => { window.reconnects = 0; const viewer = ${service('VarudivuCommentViewerService')}; const own = viewer.refreshConnection;
        viewer.refreshConnection = function (...args) { window.reconnects++; return own.apply(this, args); }; window.restoreViewer = () => { viewer.refreshConnection = own; }; })()`);
      try {
        const held = live.store.programs.get(await inMain<string>(`${program}.state.programID`))!;
        const reads = () => live.requestsTo(`/watch/${held.id}/programinfo`).length;
        // A re-fetch without a change of status keeps the choice.
        let before = reads();
        await click('.tool-bar .reload-button');
        await r.waitFor(r.main, 'window.reconnects === 1');
        expect(reads()).toBe(before + 1);
        // An unchanged status keeps "戻る" on the button. The next re-fetch reports "test" instead
        // of "reserved", and that change puts the default for the new status there.
        expect(await mainButton()).toEqual({ label: '戻る', disabled: false });
        held.status = 'test';
        await click('.tool-bar .reload-button');
        await r.waitFor(r.main, 'window.reconnects === 2');
        await waitState(`s.status === 'test'`);
        await r.waitFor(r.main, `document.querySelector('.tool-bar .start-button').textContent.trim() === '番組開始'`);

        const boxes = answering(() => 0);
        live.script({ method: 'GET', path: `/watch/${held.id}/programinfo` }, { status: 500, body: { meta: { status: 500, errorCode: 'INTERNAL_SERVER_ERROR' } } });
        before = reads();
        await click('.tool-bar .reload-button');
        await r.waitUntil(() => boxes().length === 1);
        expect(boxes()[0]).toMatchObject({ type: 'warning', title: 'サーバーでエラーが発生しました', buttons: ['Close'] });
        await waitState('!s.isFetching');
        await frame();
        // One read only: an answer with status 500 is not tried again, unlike the dropped
        // connections of the schedule fetch, which take three attempts. The reconnect count stays
        // at 2 because the re-fetch failed.
        expect(reads()).toBe(before + 1);
        expect(await inMain('window.reconnects')).toBe(2);

        // Back to "reserved" before releasing, because leaving a program in "test" would ask. The
        // single box counted at the end is the server error from above.
        held.status = 'reserved';
        await click('.tool-bar .reload-button');
        await r.waitFor(r.main, 'window.reconnects === 3');
        await waitState(`s.status === 'reserved'`);
        await choose('release');
        await click('.tool-bar .start-button');
        await r.waitFor(r.main, `!!document.querySelector('${PREPARE}')`);
        expect(boxes()).toHaveLength(1);
      } finally {
        await inMain('window.restoreViewer()');
        await clock.uninstall();
        live.clearScripts();
      }
    });
  });

  describe('the header', () => {
    const openExternal = shell.openExternal;
    beforeAll(async () => {
      // Recorded by the harness; no browser is started.
      shell.openExternal = async () => undefined;
      // Straight to the stream, without the optimisation step.
      await inMain(`${customization}.setSettings({ optimizeForMirelo: false })`);
    });
    afterAll(() => {
      shell.openExternal = openExternal;
    });
    const box = (selector: string) => inMain<{ top: number; bottom: number; right: number; width: number }>(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { top: b.top, bottom: b.bottom, right: b.right, width: b.width }; })()`);
    const menuShown = () => inMain<boolean>(`document.querySelector('.program-info-menu').checkVisibility()`);
    // The popup and the button's `is-show` class are awaited together, since the button has to
    // show whether its menu is open; menuClick waits for both to be undone.
    async function openMenu(): Promise<void> {
      await click('.program-info-menu-button');
      await r.waitFor(r.main, `document.querySelector('.program-info-menu').checkVisibility() && document.querySelector('.program-info-menu-button').classList.contains('is-show')`);
    }
    async function menuClick(entry: string): Promise<void> {
      await openMenu();
      await click(`.program-info-menu ${entry}`);
      await r.waitFor(r.main, `!document.querySelector('.program-info-menu').checkVisibility() && !document.querySelector('.program-info-menu-button').classList.contains('is-show')`);
    }
    // The address is read from the link itself without opening it. searchParams gives the decoded
    // values, and `raw` keeps the escaped form for checking the encoding.
    const share = () => inMain<{ text: string; url: string; raw: string }>(`(() => { const a = new URL(document.querySelector('.program-info-menu .menu-share-x').href);
      return { text: a.searchParams.get('text'), url: a.searchParams.get('url'), raw: a.origin + a.pathname + a.search }; })()`);

    it('its menu below the button, the watchword entry and the copies, the share texts by status, the live mark only "onAir", web links only', async () => {
      // Computed in the window so that its own time zone applies: the texts below then read
      // 2024/05/01 21:00 wherever the test runs. Months count from 0, so 4 is May.
      const start = await inMain<number>('new Date(2024, 4, 1, 21, 0).getTime() / 1000');
      const title = 'とても長い番組タイトル '.repeat(6).trim();
      const held = freshProgram({ status: 'test', title, beginAt: start, vposBaseAt: start, endAt: start + 3600, password: 'secret word' });
      await click(PREPARE);
      await r.waitFor(r.main, `!!document.querySelector('.program-info .program-info-title')`);
      const watch = await inMain<string>(`${service('HostsService')}.getWatchPageURL(${JSON.stringify(held.id)})`);
      // The text content is complete while its width exceeds the visible part, so the title is
      // shortened by styling only and the full text is still there.
      expect(await inMain(`(() => { const t = document.querySelector('.program-info-title'); return [t.textContent, t.scrollWidth > t.clientWidth, getComputedStyle(t).textOverflow]; })()`)).toEqual([title, true, 'ellipsis']);
      expect(await present('.program-info-icon.is-onAir')).toBe(false);

      await openMenu();
      const [button, menu] = [await box('.program-info-menu-button'), await box('.program-info-menu')];
      // The menu opens 5 px below the button, with the right edges in line, and is 260 px wide.
      expect([menu.top - button.bottom, menu.right - button.right, menu.width]).toEqual([5, 0, 260]);
      // The shared menu layout: a bold heading, lists set off by a line, 32 px entries with the glyph 16 px before the text.
      expect(await inMain(`(() => { const menu = document.querySelector('.program-info-menu'); const entry = menu.querySelector('.menu-copy-url');
        return { head: getComputedStyle(menu.querySelector('.popup-menu-head')).fontWeight, lines: [...menu.querySelectorAll('.popup-menu-list')].map((list) => getComputedStyle(list).borderTopStyle),
          entry: entry.getBoundingClientRect().height, gap: getComputedStyle(entry.querySelector('i')).marginRight }; })()`)).toEqual({ head: '700', lines: ['none', 'solid', 'solid'], entry: 32, gap: '16px' });
      expect(await texts('.program-info-menu .popup-menu-head')).toEqual([title]);
      expect(await inMain(`[...document.querySelectorAll('.program-info-menu .popup-menu-list')].map((list) => [...list.querySelectorAll('.popup-menu-item')].map((e) => e.textContent.trim()))`)).toEqual([
        ['番組ページを開く', '番組URLをコピーする', '番組の合い言葉をコピーする'],
        ['番組を編集する'],
        ['Xでポストする', 'コンテンツツリーを見る', 'この番組で収入を得る'],
      ]);
      // A second click on the button closes it.
      await click('.program-info-menu-button');
      await r.waitFor(r.main, `!document.querySelector('.program-info-menu').checkVisibility()`);

      // Emptied first, so that text left from earlier cannot satisfy the waits below.
      clipboard.writeText('');
      await menuClick('.menu-copy-password');
      await until(() => clipboard.readText() === 'secret word', 'the watchword on the clipboard');
      await menuClick('.menu-copy-url');
      await until(() => clipboard.readText() === watch, 'the watch page address on the clipboard');

      const opened = r.opened.length;
      await menuClick('.menu-open-page');
      await r.waitUntil(() => r.opened.length === opened + 1);
      expect(r.opened.at(-1)).toBe(watch);
      // Anything but a web address is not opened, nor followed.
      await inMain(`document.querySelector('.program-info-title').setAttribute('href', 'javascript:document.body.dataset.ran = "yes"')`);
      await click('.program-info-title');
      await frame();
      // The count must not grow for the script address, and the marker checked next shows that the
      // window did not run it either.
      expect(r.opened.length).toBe(opened + 1);
      expect(await inMain('document.body.dataset.ran ?? null')).toBe(null);

      const xSite = await inMain<string>('velmoTest.manager().getService("HostsService").instance().bases.xSite');
      const texts2 = {
        test: `【Kavo生(2024/05/01 21:00開始)】${title}`,
        reserved: `【Kavo生(2024/05/01 21:00開始)】${title}`,
        onAir: `【Kavo生配信中】${title}`,
        end: `【Kavo生タイムシフト視聴中(2024/05/01 21:00放送)】${title}`,
      };
      for (const status of ['test', 'reserved', 'onAir', 'end'] as const) {
        held.status = status;
        await inMain(`${program}.refreshProgram()`);
        await r.waitFor(r.main, `${program}.state.status === ${JSON.stringify(status)}`);
        await frame();
        expect(await share()).toMatchObject({ text: texts2[status], url: `${watch}?ref=sharetw` });
        expect(await present('.program-info-icon.is-onAir')).toBe(status === 'onAir');
        if (status === 'onAir') {
          // A computed colour comes back resolved and cannot be compared with a variable name. A
          // throwaway element coloured with the same variable gives the resolved value to compare
          // with.
          expect(await inMain(`(() => { const icon = document.querySelector('.program-info-icon'); const before = getComputedStyle(icon, '::before'), after = getComputedStyle(icon, '::after');
            const probe = document.createElement('div'); probe.style.color = 'var(--color-red)'; icon.append(probe); const red = getComputedStyle(probe).color; probe.remove();
            return [getComputedStyle(icon).borderTopColor === red, before.animationDuration, after.animationDuration, before.animationIterationCount]; })()`)).toEqual([true, '6s', '6s', 'infinite']);
        } else {
          expect(await inMain(`getComputedStyle(document.querySelector('.program-info-icon'), '::before').animationName`)).toBe('none');
        }
      }
      // Form data: a blank is "+", the slash and the colon are escaped.
      expect((await share()).raw.startsWith(`${new URL(xSite).origin}/intent/tweet?text=`)).toBe(true);
      // The loop ended on "end", whose text carries the date, so the date must appear here in its
      // escaped form.
      expect((await share()).raw).toContain('2024%2F05%2F01+21%3A00');

      // Without a watchword, no entry for it.
      held.status = 'test';
      delete held.password;
      await inMain(`${program}.fetchProgram()`);
      await frame();
      expect(await present('.program-info-menu .menu-copy-password')).toBe(false);
      expect(await menuShown()).toBe(false);
      await inMain(`${program}.releaseProgram()`);
      await r.waitFor(r.main, `!!document.querySelector('${PREPARE}')`);
    });

    it('a running stream is not asked about; the program ending stops it after the question, a declined one is not asked again; ended while closed, opening the panel stops it', async () => {
      const confirmations: string[] = [];
      let confirmAnswer = 1;
      // The question about stopping the stream is recorded here. The reply is read at each
      // request, so it can be 1, a refusal, for the first question and 0 for the second.
      dialog.setTestResponder((request) => {
        if (request.kind === 'messageBox') confirmations.push(request.options.message);
        return confirmAnswer;
      });
      const boxes = answering(() => 0);
      try {
        freshProgram({ status: 'test' });
        await click(PREPARE);
        await r.waitFor(r.main, `!!document.querySelector('.tool-bar .start-button')`);
        await click(GO_LIVE);
        await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'live'`, 30_000);
        await click('.tool-bar .start-button');
        await waitState(`s.status === 'onAir'`);
        // With the stream already live there is nothing to ask about, so the program starts at
        // once and the stream goes on untouched.
        expect(boxes()).toEqual([]);
        expect(await inMain(`${streaming}.state.streamingStatus`)).toBe('live');

        // Stopping a stream asks only with this setting on. It is switched off again at the end
        // because the next case stops its streams without answering a question.
        await setSetting('General', 'WarnBeforeStoppingStream', true);
        await r.waitFor(r.main, `document.querySelector('.tool-bar .start-button').textContent.trim() === '番組終了'`);
        await click('.tool-bar .start-button');
        await waitState(`s.status === 'end'`);
        await until(() => confirmations.length > 0, 'the stop question');
        expect(confirmations).toEqual(['配信を終了しますか？']);
        // The state is announced again (the speech queue writes the panel settings): no new question.
        await inMain(`${service('ZorezereZudizovEzadaZizirud')}.updateNameplateEnabled(true)`);
        await inMain(`${program}.updateStatisticsFromMessage({ viewers: 3 })`);
        await frame();
        // A refusal holds for this ending of the program: further changes of the state that leave
        // the status at "end" must not repeat the question.
        expect(confirmations).toHaveLength(1);
        expect(await inMain(`${streaming}.state.streamingStatus`)).toBe('live');

        // On the air again, then ended while the panel is closed: nothing stops the stream until it opens.
        const held = live.store.programs.get(await inMain<string>(`${program}.state.programID`))!;
        held.status = 'onAir';
        await inMain(`${program}.refreshProgram()`);
        await waitState(`s.status === 'onAir'`);
        await click('.varudivu-panel-toggle');
        await r.waitFor(r.main, `!document.querySelector('.varudivu-panel')`);
        held.status = 'end';
        await inMain(`${program}.refreshProgram()`);
        await waitState(`s.status === 'end'`);
        await frame();
        // The program has ended a second time, but with the panel closed nobody reacts to it: no
        // new question, and the stream still runs.
        expect(confirmations).toHaveLength(1);
        expect(await inMain(`${streaming}.state.streamingStatus`)).toBe('live');
        confirmAnswer = 0;
        // Opening the panel finds an ended program and a live stream and asks the second question.
        // Answer 0 accepts, so the stream now goes offline.
        await click('.varudivu-panel-toggle');
        await until(() => confirmations.length > 1, 'the stop question on opening the panel');
        expect(confirmations).toHaveLength(2);
        await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'offline'`, 30_000);
      } finally {
        dialog.setTestResponder(null);
        r.answerMessageBoxes(null);
        await setSetting('General', 'WarnBeforeStoppingStream', false);
      }
      await inMain(`${program}.releaseProgram()`);
      await r.waitFor(r.main, `!!document.querySelector('${PREPARE}')`);
    }, 120_000);

    it('"配信開始" starts the stream once the program has started, not after a failed start, and leaves one that began meanwhile', async () => {
      const boxes = answering(() => 0);
      try {
        freshProgram({ status: 'test' });
        await click(PREPARE);
        await r.waitFor(r.main, `!!document.querySelector('.tool-bar .start-button')`);
        live.script({ method: 'PUT', path: /\/watch\/[^/]+\/segment$/ }, { status: 500, body: { meta: { status: 500, errorCode: 'INTERNAL_SERVER_ERROR' } } });
        await click('.tool-bar .start-button');
        // Two boxes are due: the question, answered with "配信開始", and the error of the failed
        // start.
        await r.waitUntil(() => boxes().length === 2);
        expect(boxes()[1]).toMatchObject({ type: 'warning', buttons: ['Close'] });
        await waitState('!s.isStarting');
        await frame();
        // The stream was asked for, yet it must not start: the program stays in "test", and
        // streaming follows only a successful start.
        expect([await inMain(`${program}.state.status`), await inMain(`${streaming}.state.streamingStatus`)]).toEqual(['test', 'offline']);

        // A stream that begins while the program start runs is left running.
        let answerStart: (value?: unknown) => void = () => undefined;
        const gate = new Promise((resolve) => (answerStart = resolve));
        const begin = nowSec();
        live.script({ method: 'PUT', path: /\/watch\/[^/]+\/segment$/ }, { waitFor: gate, body: { meta: { status: 200 }, data: { start_time: begin, end_time: begin + 1800 } } });
        await click('.tool-bar .start-button');
        // Going live before the start is under way would skip the question and test another path.
        await waitState('s.isStarting');
        await click(GO_LIVE);
        await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'live'`, 30_000);
        answerStart();
        await waitState(`s.status === 'onAir' && !s.isStarting`);
        await frame();
        // The stream button toggles, so a second request to start must not stop the stream that is
        // already running. Three boxes so far: question, error, question.
        expect(await inMain(`${streaming}.state.streamingStatus`)).toBe('live');
        expect(boxes()).toHaveLength(3);
        await click(GO_LIVE);
        await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'offline'`, 30_000);
        // Still in "test" at the stand-in.
        await click('.tool-bar .reload-button');
        await waitState(`s.status === 'test' && !s.isFetching`);

        // Notes the program's status at the first stream status other than "offline" and then
        // unsubscribes. Finding "onAir" there proves the order: first the program, then the
        // stream.
        await inMain(`(() => { window.startedAt = null; const sub = ${streaming}.streamingStatusChange.subscribe((status) => {
          if (status !== 'offline' && window.startedAt === null) { window.startedAt = ${program}.state.status; sub.unsubscribe(); } }); })()`);
        await click('.tool-bar .start-button');
        await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'live'`, 30_000);
        expect(await inMain('window.startedAt')).toBe('onAir');
        expect(boxes()).toHaveLength(4);
        await click(GO_LIVE);
        await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'offline'`, 30_000);
      } finally {
        r.answerMessageBoxes(null);
        live.clearScripts();
      }
    }, 120_000);

    it('the statistics tooltips under en-US', async () => {
      // Swaps the window's translator for one in another language, built from the dictionaries
      // already loaded, so the application need not restart.
      const translator = (locale: string) =>
        inMain(`(() => { const I18n = velmoTest.manager().getService('I18nService'); I18n.setWindowTranslator(I18n.createTranslator(${JSON.stringify(locale)}, I18n.instance().getLoadedDictionaries())); })()`);
      // Closing and opening the panel builds its contents anew, so that their texts are taken from
      // the current translator.
      const reopen = async () => {
        await click('.varudivu-panel-toggle');
        await r.waitFor(r.main, `!document.querySelector('.varudivu-panel')`);
        await click('.varudivu-panel-toggle');
        await r.waitFor(r.main, `!!document.querySelector('.program-statistics')`);
      };
      await translator('en-US');
      try {
        await reopen();
        const shown: string[] = [];
        for (const item of ['viewers', 'comments', 'adpoint', 'giftpoint']) {
          await page.hover(`.program-statistics .statistics-${item}`);
          await r.waitFor(r.main, `!!document.querySelector('.tooltip.show')`);
          shown.push(await inMain<string>(`document.querySelector('.tooltip.show').textContent`));
        }
        expect(shown).toEqual(['Number of Visitors', 'Number of Comments', 'Mirelo Advertisement Point', 'Gift Point']);
      } finally {
        // Japanese comes back even after a failure, and the mouse leaves the figures so that no
        // tool tip stays over the panel. The last reopening renders the panel in Japanese again.
        await translator('ja-JP');
        await page.mouse.move(1, 1);
      }
      await reopen();
    });
  });
});
