// The live panel and the performance strip in the whole window program with the real engine
// server: the strip's figures in the footer, its zero-bandwidth alert on a real stream to a local
// RTMP listener; then, signed in through the live-service stand-in, the panel's toggle and widths,
// the program preparation (fetch, creation window, failure dialog), the statistics and the strip
// in compact mode.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';
import { startLiveService, type LiveService } from '../peers/live-service/server.js';
import type { StandInUser } from '../peers/live-service/store.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';
import { windowWhere } from '../support/shell-windows.js';
import { until } from '../support/until.js';

let r: AppRun;
let page: Page;
let live: LiveService;
let rtmp: RtmpListener;
let user: StandInUser;
let folder: string;
let runtime: string;

const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const streaming = service('StreamingService');
const performance = service('PerformanceService');
const settings = service('SettingsService');
const customization = service('CustomizationService');
const program = service('VuvizuveZizizadAzuvuva');
const GO_LIVE = '.main-stream-controls .button--go-live';
const PREPARE = '.varudivu-prepare';

const inMain = <T>(code: string) => r.evalIn<T>(r.main, code);
const frame = () => inMain('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
const setSetting = (category: string, name: string, value: unknown) =>
  inMain(`${settings}.setSettingValue(${JSON.stringify(category)}, ${JSON.stringify(name)}, ${JSON.stringify(value)})`);
const texts = (selector: string) => inMain<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.replace(/\\s+/g, ' ').trim())`);
const width = (selector: string) => inMain<number>(`document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect().width`);
const present = (selector: string) => inMain<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`);

/**
 * The strip's figures for a sample: the sample goes into the monitor's state and the strip is read
 * on microtasks alone, so the monitor's next sample (a timer) cannot come in between.
 */
function stripFor(sample: Record<string, unknown>, selector = '.footer .performance-metrics'): Promise<string[]> {
  return inMain(`(async () => {
    ${performance}.SET_PERFORMANCE_STATS(${JSON.stringify(sample)});
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return [...document.querySelectorAll(${JSON.stringify(`${selector} .performance-metric`)})].map((e) => e.textContent.trim());
  })()`);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-live-panel-'));
  runtime = process.env.XDG_RUNTIME_DIR ?? join(folder, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  rtmp = await startRtmpListener({ folder: join(folder, 'received') });
  live = await startLiveService({ rtmpUrl: rtmp.url });
  user = live.store.addUser();
  r = await startApp({ page: 'test/app/fixtures/main-window.html', realEngine: true, lang: 'ja_JP.UTF-8', settings: { ...live.settings() }, env: { XDG_RUNTIME_DIR: runtime } });
  page = r.main.webContents.page;
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 60_000);
  await inMain(`${service('NavigationService')}.navigate('Studio')`);
  await r.waitFor(r.main, `!!document.querySelector('.footer .performance-metrics')`);
}, 120_000);

afterAll(async () => {
  await r?.close();
  await live?.close();
  await rtmp?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the performance strip in the footer', () => {
  const sample = { CPU: 12.34, streamingBandwidth: 2500.4, frameRate: 29.971, numberDroppedFrames: 3, percentageDroppedFrames: 0.12, streamQuality: 'GOOD' };

  it('shows the six figures while streaming, and "--" for the polled ones with polling off', async () => {
    await setSetting('Video', 'Output', '1280x720');
    await setSetting('Video', 'FPSType', 'Common FPS Values');
    await setSetting('Video', 'FPSCommon', '30');
    await inMain(`${streaming}.SET_STREAMING_STATUS('live', new Date().toISOString())`);
    try {
      expect(await stripFor(sample)).toEqual(['1280x720', 'CPU12.3%', '2500 kbps', '29.97/30FPS', 'フレームドロップ3 (0.1%)', '配信品質: 良い']);
      await inMain(`${customization}.setSettings({ pollingPerformanceStatistics: false })`);
      expect(await stripFor(sample)).toEqual(['1280x720', 'CPU12.3%', '-- kbps', '--/30FPS', 'フレームドロップ-- (--%)', '配信品質: 良い']);
      expect(await present('.bandwidth-alert')).toBe(false);
    } finally {
      await inMain(`${customization}.setSettings({ pollingPerformanceStatistics: true })`);
      await inMain(`${streaming}.SET_STREAMING_STATUS('offline', new Date().toISOString())`);
    }
    // Not streaming: no quality figure, though the grade keeps its value.
    expect(await stripFor({ streamQuality: 'POOR' })).toHaveLength(5);
  });

  it('shows the zero-bandwidth alert as soon as a real stream leaves offline, until a sample brings bandwidth', async () => {
    await setSetting('Stream', 'server', rtmp.url);
    await setSetting('Stream', 'key', 'live-panel');
    await inMain(`${performance}.SET_PERFORMANCE_STATS({ streamingBandwidth: 0 })`);
    // What the strip showed right after each status change.
    await inMain(`(() => { window.alerts = [];
      ${streaming}.streamingStatusChange.subscribe((status) => setTimeout(() => window.alerts.push([status, !!document.querySelector('.footer .bandwidth-alert')]), 0)); })()`);
    await page.click(GO_LIVE);
    await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'live'`, 30_000);
    expect((await inMain<[string, boolean][]>('window.alerts'))[0]).toEqual(['starting', true]);
    await r.waitFor(r.main, `${performance}.state.streamingBandwidth > 0 && !document.querySelector('.footer .bandwidth-alert')`, 30_000);
    await page.click(GO_LIVE);
    await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'offline'`, 30_000);
    await frame();
    expect(await present('.footer .bandwidth-alert')).toBe(false);
  }, 120_000);
});

describe('the live panel, signed in', () => {
  beforeAll(async () => {
    await inMain(`${service('UserService')}.startAuth({ platform: 'mirelo' })`);
    const signIn = await windowWhere((url) => url.includes('/authorize'), 'the sign-in window at the sign-in page');
    await until(() => signIn.isVisible(), 'the sign-in window to show its page');
    await signIn.webContents.page.fill('#user', user.name);
    await signIn.webContents.page.fill('#password', user.password);
    await signIn.webContents.page.click('#sign-in');
    await r.waitFor(r.main, `${service('UserService')}.isMireloLoggedIn()`, 20_000);
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel-root')`, 20_000);
  }, 60_000);

  it('opens by default; the 24 px toggle closes and opens the 400 px body and keeps the flag', async () => {
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel')`);
    expect(await width('.varudivu-panel-toggle')).toBe(24);
    expect(await width('.varudivu-panel')).toBe(400);
    expect(await texts('.varudivu-no-program-message')).toEqual(['このエリアではMirelo生放送を配信するための機能が利用できます']);
    await page.click('.varudivu-panel-toggle');
    await r.waitFor(r.main, `!document.querySelector('.varudivu-panel') && ${program}.state.panelOpened === false`);
    expect(await present('.varudivu-panel-toggle .arrow-left')).toBe(true);
    await page.click('.varudivu-panel-toggle');
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel') && ${program}.state.panelOpened === true`);
    expect(await present('.varudivu-panel-toggle .arrow-right')).toBe(true);
  });

  it('with no program opens the creation window and keeps the button disabled until it closes', async () => {
    const boxes = r.messageBoxDetails.length;
    await page.click(PREPARE);
    const creation = await windowWhere((url) => url.includes('/create'), 'the program creation window');
    await r.waitFor(r.main, `document.querySelector('${PREPARE}').disabled`);
    creation.close();
    await r.waitFor(r.main, `!document.querySelector('${PREPARE}').disabled`, 20_000);
    expect(r.messageBoxDetails.length).toBe(boxes);
    expect(await present('.varudivu-program')).toBe(false);
  }, 60_000);

  it('shows the "fetchProgramSchedules" dialog on a network failure and enables the button once it is closed', async () => {
    r.answerMessageBoxes(() => 0);
    try {
      const boxes = r.messageBoxDetails.length;
      // The client tries three times before it gives up.
      live.script({ method: 'GET', path: '/varaz/tool/v1/program_schedules', times: 3 }, { reset: true });
      await page.click(PREPARE);
      await r.waitUntil(() => r.messageBoxDetails.length > boxes, 20_000);
      expect(r.messageBoxDetails[boxes]).toMatchObject({ title: 'ネットワークエラーが発生しました' });
      expect(r.messageBoxDetails[boxes].message).toContain('番組一覧を取得できませんでした');
      await r.waitFor(r.main, `!document.querySelector('${PREPARE}').disabled`);
      expect(await present('.varudivu-program')).toBe(false);
    } finally {
      r.answerMessageBoxes(null);
      live.clearScripts();
    }
  }, 60_000);

  it('fetches a test program: the program view, its statistics, the placeholder kept by closing the panel', async () => {
    live.store.addProgram({ ownerId: user.id, status: 'test' });
    await page.click(PREPARE);
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-program .program-statistics')`, 20_000);
    expect(await texts('.program-statistics-value')).toEqual(['0', '0', '0', '0']);
    await inMain(`${program}.updateStatisticsFromMessage({ viewers: 1234567, comments: 12, adPoint: 3, giftPoint: 4 })`);
    await frame();
    expect(await texts('.program-statistics-value')).toEqual(['1234567', '12', '3', '4']);
    // A message without a count leaves the last value standing.
    await inMain(`${program}.updateStatisticsFromMessage({ comments: 13 })`);
    await frame();
    expect(await texts('.program-statistics-value')).toEqual(['1234567', '13', '3', '4']);
    expect(await present('.varudivu-program .performance-metrics')).toBe(false);

    // The first comment may have cleared it already: closing the panel must not.
    await inMain(`${program}.showPlaceholder()`);
    await page.click('.varudivu-panel-toggle');
    await r.waitFor(r.main, `!document.querySelector('.varudivu-panel')`);
    expect(await inMain(`${program}.state.showPlaceholder`)).toBe(true);
    await page.click('.varudivu-panel-toggle');
    await r.waitFor(r.main, `!!document.querySelector('.program-statistics')`);
  }, 60_000);

  it('in compact mode shows the body with the flag closed, and the strip with CPU, kbps and FPS only', async () => {
    await page.click('.varudivu-panel-toggle');
    await r.waitFor(r.main, `${program}.state.panelOpened === false`);
    await inMain(`${customization}.setSettings({ compactMode: true })`);
    try {
      await r.waitFor(r.main, `!!document.querySelector('.varudivu-program .varudivu-footer .performance-metrics')`);
      expect(await present('.varudivu-panel-toggle')).toBe(false);
      const strip = await stripFor({ CPU: 1, streamingBandwidth: 10, frameRate: 30 }, '.varudivu-footer .performance-metrics');
      expect(strip.map((text) => text.replace(/[\d.]+/g, '#'))).toEqual(['CPU#%', '# kbps', '#/#FPS']);
    } finally {
      await inMain(`${customization}.setSettings({ compactMode: false })`);
    }
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel-toggle') && !document.querySelector('.varudivu-panel')`);
    expect(await inMain(`${program}.state.panelOpened`)).toBe(false);
    await page.click('.varudivu-panel-toggle');
    await r.waitFor(r.main, `!!document.querySelector('.varudivu-panel')`);
  });

  it('after release all counts are 0; removing the root clears the placeholder', async () => {
    await inMain(`${program}.showPlaceholder()`);
    await inMain(`${service('NavigationService')}.navigate('Onboarding')`);
    await r.waitFor(r.main, `!document.querySelector('.varudivu-panel-root')`);
    expect(await inMain(`${program}.state.showPlaceholder`)).toBe(false);
    await inMain(`${service('NavigationService')}.navigate('Studio')`);
    await r.waitFor(r.main, `!!document.querySelector('.program-statistics')`);
    await inMain(`${program}.releaseProgram()`);
    await r.waitFor(r.main, `!!document.querySelector('${PREPARE}')`);
    expect(await inMain(`[${program}.state.viewers, ${program}.state.comments, ${program}.state.adPoint, ${program}.state.giftPoint]`)).toEqual([0, 0, 0, 0]);
  });
});
