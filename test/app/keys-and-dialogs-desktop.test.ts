// Keys and boxes in the whole window program on a desktop with a window manager, with real key
// and pointer input through xdotool (keys sent through the driver are synthetic: Chromium runs
// none of its own shortcuts for them) and the real engine streaming to a local RTMP listener.
// Chromium's own shortcuts do nothing while live, the user's hotkeys act from every window, a
// close from the window manager asks what the close control asks, a page's confirmation is one
// shell box, Enter does what a name dialog's main button does, and where zenity cannot draw a
// box (here the real zenity refusing its arguments, as it does in a locale it cannot read) an
// asynchronous box is drawn in the window and a synchronous one answers as closed, each named in
// app.log, and the window then says which question it could not ask.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, dialog } from '../../shell/main/index.js';
import type { DialogTestRequest } from '../../shell/main/dialogs.js';
import { Channels } from '../../main-process/channels.js';
import { redirectConsole } from '../../main-process/log.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { startRtmpListener, type RtmpListener } from '../peers/rtmp-listener.js';
import { until } from '../support/until.js';

const run = promisify(execFile);
let r: AppRun;
let rtmp: RtmpListener;
let folder: string;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const streaming = service('StreamingService');
const scenes = service('ScenesService');
const settings = service('SettingsService');
const GO_LIVE = '.main-stream-controls .button--go-live';
const inMain = <T = unknown>(code: string) => r.evalIn<T>(r.main, code);
const status = () => inMain<string>(`${streaming}.state.streamingStatus`);
const setSetting = (category: string, name: string, value: unknown) => inMain(`${settings}.setSettingValue(${JSON.stringify(category)}, ${JSON.stringify(name)}, ${JSON.stringify(value)})`);
const xdotool = (...args: string[]) => run('xdotool', args, { env: r.display!.env }).then(({ stdout }) => stdout);

/** The shell's boxes, recorded and answered here (closed unless a test answers them). */
const boxes: DialogTestRequest[] = [];
let answerBox: ((request: DialogTestRequest) => number | string | null) | null = null;
const recordBoxes = () => dialog.setTestResponder((request) => (boxes.push(request), answerBox ? answerBox(request) : null));
/** Chromium's own alert, confirm and prompt boxes of the windows' pages (the driver's `dialog` event). */
const chromiumDialogs: string[] = [];
const closes: string[] = [];

const boxText = (request: DialogTestRequest) => (request.kind === 'messageBox' ? request.options.message : request.kind === 'prompt' ? request.message : '');

async function focus(win: BrowserWindow): Promise<void> {
  await xdotool('windowactivate', '--sync', String(win.x11WindowId));
}

async function press(win: BrowserWindow, ...keys: string[]): Promise<void> {
  await focus(win);
  for (const key of keys) await xdotool('key', '--clearmodifiers', key);
}

/** The middle of an element in root coordinates (frameless windows: the page starts at the window's origin). */
async function pointAt(win: BrowserWindow, selectorOrCode: string): Promise<[string, string]> {
  const geometry = await xdotool('getwindowgeometry', String(win.x11WindowId));
  const [, left, top] = /Position: (-?\d+),(-?\d+)/.exec(geometry)!;
  const code = selectorOrCode.includes('(') ? selectorOrCode : `document.querySelector(${JSON.stringify(selectorOrCode)})`;
  const rect = await r.evalIn<{ x: number; y: number; width: number; height: number }>(win, `JSON.parse(JSON.stringify((${code}).getBoundingClientRect()))`);
  return [String(Math.round(Number(left) + rect.x + rect.width / 2)), String(Math.round(Number(top) + rect.y + rect.height / 2))];
}

async function click(win: BrowserWindow, selectorOrCode: string): Promise<void> {
  await focus(win);
  await xdotool('mousemove', ...(await pointAt(win, selectorOrCode)), 'click', '1');
}

/** A button of the box drawn in the window, by its label. */
const overlayButton = (label: string) =>
  `[...document.querySelector('[data-velmo-dialog]').shadowRoot.querySelectorAll('button')].find((button) => button.textContent === ${JSON.stringify(label)})`;

async function goLive(): Promise<void> {
  await inMain(`${streaming}.toggleStreaming()`);
  await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'live'`, 60_000);
}

async function goOffline(): Promise<void> {
  await inMain(`${streaming}.toggleStreaming()`);
  await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'offline'`, 60_000);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-keys-desktop-'));
  rtmp = await startRtmpListener({ folder: join(folder, 'received') });
  // The real zenity, refusing its arguments; and the real xdg-open in a session without a browser.
  const bin = join(folder, 'bin');
  const empty = join(folder, 'empty');
  mkdirSync(bin);
  mkdirSync(empty);
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nexec ${execFileSync('sh', ['-c', 'command -v zenity'], { encoding: 'utf8' }).trim()} --velmo-refused-option "$@"\n`);
  chmodSync(join(bin, 'zenity'), 0o755);
  r = await startApp({
    page: 'test/app/fixtures/main-window.html',
    realEngine: true,
    desktop: true,
    shellMessageBoxes: true,
    appLog: true,
    lang: 'ja_JP.UTF-8',
    env: { PATH: `${bin}:${process.env.PATH}`, BROWSER: 'false', XDG_DATA_DIRS: empty, XDG_DATA_HOME: empty, XDG_CONFIG_DIRS: empty },
  });
  recordBoxes();
  for (const win of [r.main, r.child]) {
    // A close asks the page's unload guard, which the shell answers; Chromium draws nothing for it.
    win.webContents.page.on('dialog', (shown) => void (shown.type() !== 'beforeunload' && chromiumDialogs.push(shown.type())));
    win.on('close', () => void closes.push(win === r.main ? 'main' : 'child'));
  }
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false && document.querySelector('.main-page-container')`, 150_000);
  await r.waitFor(r.main, `${service('NavigationService')}.state.currentPage === 'Onboarding'`);
  await inMain(`${service('NavigationService')}.navigate('Studio')`);
  await inMain(`${service('SoundDetectorService')}.markDialogShown()`);
  await r.waitFor(r.main, `!!document.querySelector('${GO_LIVE}')`);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
  await setSetting('Stream', 'server', rtmp.url);
  await setSetting('Stream', 'key', 'keys');
  // Two scenes and the hotkeys that switch between them: the user's own Ctrl+Shift+P among them.
  await inMain(`(() => {
    const a = ${scenes}.createScene('Key A', { makeActive: true });
    const b = ${scenes}.createScene('Key B');
    const hotkeys = ${service('HotkeysService')};
    const set = hotkeys.getHotkeysSet();
    const bind = (scene, key, modifiers) => set.scenes[scene.id].find((hotkey) => hotkey.actionName === 'SWITCH_TO_SCENE').bindings.push({ key, modifiers: { alt: false, ctrl: false, shift: false, meta: false, ...modifiers } });
    bind(b, 'KeyP', { ctrl: true, shift: true });
    bind(a, 'F8', {});
    hotkeys.applyHotkeySet(set);
    window.keyMark = 'this load';
  })()`);
  await r.waitFor(r.main, `${service('HotkeysService')}.state.hotkeys.length >= 2`);
});

beforeEach(() => {
  boxes.length = 0;
});

afterAll(async () => {
  dialog.setTestResponder(null);
  await r?.close();
  await rtmp?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const activeScene = () => inMain<string>(`${scenes}.activeScene.name`);

/** Switches the scene with a hotkey pressed in `win` and waits for it: every key before it has been handled. */
async function hotkeySwitch(win: BrowserWindow, to: 'Key A' | 'Key B', what: string): Promise<void> {
  await press(win, to === 'Key B' ? 'ctrl+shift+p' : 'F8');
  await until(async () => (await activeScene()) === to, `the hotkey to switch to ${to} ${what}`, 30_000);
}

describe("Chromium's own keys while live", () => {
  it('reload, hard reload, print, zoom, close-tab and the developer tools keep the stream, the window and its page; the hotkeys still act', async () => {
    await goLive();
    const pages = r.main.webContents.page.context().pages().length;
    const keys: Array<[string, string[]]> = [
      ['F5', ['F5']],
      ['Ctrl+R', ['ctrl+r']],
      ['Ctrl+Shift+R', ['ctrl+shift+r']],
      ['Ctrl+P', ['ctrl+p']],
      ['Ctrl+=', ['ctrl+equal']],
      ['Ctrl+W', ['ctrl+w']],
      // Outside developer mode F12 is nobody's: neither Chromium's tools nor ours open.
      ['F12', ['F12']],
      ['Ctrl+Shift+I', ['ctrl+shift+i']],
    ];
    let to: 'Key A' | 'Key B' = 'Key B';
    for (const [name, sequence] of keys) {
      await press(r.main, ...sequence);
      await hotkeySwitch(r.main, to, `after ${name}`);
      to = to === 'Key B' ? 'Key A' : 'Key B';
    }
    // Ctrl with the wheel over the preview.
    await focus(r.main);
    await xdotool('mousemove', ...(await pointAt(r.main, '.studio-page')), 'keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl');
    await hotkeySwitch(r.main, to, 'after Ctrl+wheel');

    expect(await status()).toBe('live');
    expect(await inMain('window.keyMark')).toBe('this load');
    expect(await inMain('window.devicePixelRatio')).toBe(1);
    expect(r.main.isDestroyed()).toBe(false);
    expect(r.main.webContents.page.context().pages()).toHaveLength(pages);
    expect([closes, chromiumDialogs, boxes]).toEqual([[], [], []]);
    expect(r.sent.filter((entry) => entry.channel === Channels.openDevTools)).toEqual([]);
    expect(await xdotool('search', '--name', 'DevTools').catch(() => 'none')).toBe('none');
  }, 120_000);

  it('in the child window too: Ctrl+W keeps it, and Ctrl+Shift+P reaches the hotkeys', async () => {
    await inMain(`${scenes}.makeSceneActive(${scenes}.scenes.find((scene) => scene.name === 'Key A').id)`);
    await inMain(`${settings}.showSettings('General')`);
    await r.waitFor(r.child, `!!document.querySelector('.settings-nav .nav-item.active')`);
    await press(r.child, 'ctrl+w', 'F5');
    await hotkeySwitch(r.child, 'Key B', 'pressed in the child window');
    expect(r.child.isDestroyed()).toBe(false);
    expect(await r.evalIn(r.child, `!!document.querySelector('.settings-nav .nav-item.active')`)).toBe(true);
    expect([closes, chromiumDialogs]).toEqual([[], []]);
    await r.evalIn(r.child, `${service('WindowsService')}.closeChildWindow()`);
  }, 120_000);

  it("a close from the window manager asks what the close control asks; Cancel keeps the window and the stream", async () => {
    answerBox = () => 1;
    try {
      await press(r.main, 'alt+F4');
      await until(() => boxes.length === 1, 'the question before closing', 30_000);
    } finally {
      answerBox = null;
    }
    expect(boxText(boxes[0])).toBe('配信中ですが、Velmoを終了してもよろしいですか？');
    await inMain('true');
    expect([await status(), r.main.isDestroyed(), closes, chromiumDialogs]).toEqual(['live', false, [], []]);
  }, 60_000);
});

describe('the start confirmation', () => {
  it('is one shell box and never Chromium\'s; Cancel starts nothing, OK starts once, and no box comes while live', async () => {
    await goOffline();
    await setSetting('General', 'WarnBeforeStartingStream', true);
    let answer = 1;
    answerBox = () => answer;
    try {
      await click(r.main, GO_LIVE);
      await until(() => boxes.length === 1, 'the start confirmation', 30_000);
      expect(await inMain(`[${streaming}.state.streamingStatus, ${streaming}.streamingStartInProgress]`)).toEqual(['offline', false]);

      answer = 0;
      await click(r.main, GO_LIVE);
      await r.waitFor(r.main, `${streaming}.state.streamingStatus === 'live'`, 60_000);
      // A start asked for while live (a hotkey's, a second button) asks nothing.
      await inMain(`${streaming}.startStreaming()`);
      expect(await status()).toBe('live');
    } finally {
      answerBox = null;
    }
    expect(boxes.map(boxText)).toEqual(['配信を開始しますか？', '配信を開始しますか？']);
    expect(chromiumDialogs).toEqual([]);
    await goOffline();
  }, 120_000);
});

describe('Enter in a name dialog does what its main button does', () => {
  const filters = service('SourceFiltersService');
  it.each([
    ['a new scene', `${scenes}.showNameScene()`, 'Entered scene', `${scenes}.scenes.some((scene) => scene.name === 'Entered scene')`, null],
    ['a source renamed', `${service('SourcesService')}.showRenameSource(${scenes}.activeScene.createAndAddSource('Old name', 'color_source', {}).sourceId)`, 'Entered name', `${service('SourcesService')}.getSources().some((source) => source.name === 'Entered name')`, null],
    ['a new source', `${service('SourcesService')}.showAddSource('color_source')`, 'Entered source', `${service('SourcesService')}.getSources().some((source) => source.name === 'Entered source')`, null],
    // The filter's name field follows its type list, so the user clicks it first.
    ['a new filter', `${filters}.showAddSourceFilter(window.filtered = ${scenes}.activeScene.createAndAddSource('Filtered', 'color_source', {}).sourceId)`, 'Entered filter', `${filters}.getFilters(window.filtered).some((filter) => filter.name === 'Entered filter')`, '.add-source-filter .text-input__line input'],
  ])('%s', async (_name, open, typed, done, field) => {
    await inMain(open);
    if (field) {
      await r.waitFor(r.child, `!!document.querySelector(${JSON.stringify(field)})`);
      await click(r.child, field);
    }
    await r.waitFor(r.child, `document.activeElement?.tagName === 'INPUT'`);
    await press(r.child, 'ctrl+a');
    await xdotool('type', '--delay', '20', typed);
    await xdotool('key', 'Return');
    await r.waitFor(r.main, done, 30_000);
    await r.evalIn(r.child, `${service('WindowsService')}.closeChildWindow()`);
  }, 60_000);
});

describe('when zenity cannot show a box', () => {
  // zenity answers in the session's language: Japanese where the system has that locale.
  const zenitySaid = /\(exit 255: .*(This option is not available|このオプションは利用できません)/;
  // app.log, with the main process's informational output in it as the main process writes it.
  let appLog: string;
  const console$ = { log: console.log, info: console.info };
  const logged = () => (existsSync(appLog) ? readFileSync(appLog, 'utf8').split('\n') : []);
  const overlayText = () => inMain<string | null>(`document.querySelector('[data-velmo-dialog]')?.shadowRoot.textContent ?? null`);
  beforeAll(() => {
    // The boxes go to zenity, as the user's would.
    dialog.setTestResponder(null);
    appLog = join(r.userData, 'app.log');
    redirectConsole(console, r.appLog!);
  });
  afterAll(() => {
    Object.assign(console, console$);
    recordBoxes();
  });

  it('an asynchronous question is drawn in the window and answered by the user, with its title and zenity\'s words in app.log', async () => {
    const restarts = r.relaunches.length;
    for (const [label, restarted] of [['いいえ', 0], ['はい', 1]] as const) {
      await inMain(`void ${service('ObsIpcHealthService')}.offerRestart()`);
      await r.waitFor(r.main, `!!document.querySelector('[data-velmo-dialog]')`);
      await click(r.main, overlayButton(label));
      await r.waitFor(r.main, `!document.querySelector('[data-velmo-dialog]')`);
      await until(() => r.relaunches.length === restarts + restarted, `the answer "${label}" to be acted on`);
    }
    expect(r.relaunches.length).toBe(restarts + 1);
    // The second box's line is the first one again: app.log counts it.
    const lines = logged().filter((line) => /zenity could not show the messageBox/.test(line));
    expect(lines).toEqual([expect.stringMatching(zenitySaid)]);
    expect(lines[0]).toMatch(/\[info\] \[main-process\] - shell: dialog: zenity could not show the messageBox "確認" .*drawn in the window instead/);
  }, 60_000);

  it('an address the browser cannot be given is named in a box drawn in the window', async () => {
    await click(r.main, '.side-nav .help_tip_content');
    await r.waitFor(r.main, `!!document.querySelector('[data-velmo-dialog]')`, 30_000);
    const shown = await overlayText();
    expect(shown).toContain('ページを開けませんでした');
    expect(shown).toMatch(/次のアドレスをWebブラウザで開けませんでした。\s*http:\/\/127\.0\.0\.1:9\//);
    await click(r.main, overlayButton('OK'));
    await r.waitFor(r.main, `!document.querySelector('[data-velmo-dialog]')`);
  }, 60_000);

  // A synchronous question answers as closed: the window then says which question it could not ask.
  it.each([
    ['the start confirmation', '配信を開始しますか？', 'offline', async () => setSetting('General', 'WarnBeforeStartingStream', true)],
    [
      'the stop confirmation',
      '配信を終了しますか？',
      'live',
      async () => {
        await setSetting('General', 'WarnBeforeStartingStream', false);
        await setSetting('General', 'WarnBeforeStoppingStream', true);
        await goLive();
      },
    ],
  ])('%s answers Cancel, is named in app.log, and the window tells that nothing was done', async (_name, question, status$, before) => {
    await before();
    await click(r.main, GO_LIVE);
    const answered = (line: string) => line.includes('page confirm answered as closed, zenity could not show it') && line.endsWith(`: ${question}`);
    await until(() => logged().some(answered), 'the question answered as closed in app.log', 30_000);
    expect(logged().find(answered)).toMatch(zenitySaid);
    await r.waitFor(r.main, `!!document.querySelector('[data-velmo-dialog]')`, 30_000);
    const part = (name: string) => inMain<string>(`document.querySelector('[data-velmo-dialog]').shadowRoot.querySelector('.${name}').textContent`);
    expect([await part('title'), await part('message')]).toEqual(['確認できませんでした', `Velmoは次の確認を表示できなかったため、何も行いませんでした。\n${question}`]);
    expect(await inMain(`[${streaming}.state.streamingStatus, ${streaming}.streamingStartInProgress]`)).toEqual([status$, false]);
    await click(r.main, overlayButton('OK'));
    await r.waitFor(r.main, `!document.querySelector('[data-velmo-dialog]')`);
    expect(chromiumDialogs).toEqual([]);
  }, 90_000);

  afterAll(async () => {
    await setSetting('General', 'WarnBeforeStartingStream', false);
    await setSetting('General', 'WarnBeforeStoppingStream', false);
    if ((await status()) !== 'offline') await goOffline();
  });
});

describe('an orderly shut-down', () => {
  it('never offers to restart a lost engine', async () => {
    answerBox = () => 1;
    try {
      expect(await inMain<string[]>(`${service('AppService')}.runShutdown()`)).toEqual([]);
      // The performance monitor still samples after the engine was let go.
      await inMain(`${service('PerformanceService')}.update()`);
      await inMain('new Promise((resolve) => setTimeout(resolve, 0))');
    } finally {
      answerBox = null;
    }
    expect(boxes.map(boxText)).toEqual([]);
    expect(await inMain(`!!document.querySelector('[data-velmo-dialog]')`)).toBe(false);
  }, 60_000);
});
