/*
 * Starts the application afresh for each test and checks what start-up does, from engine failures
 * that end in an error box to a normal load. Each test puts its app in `run`, and `afterEach`
 * closes it, so no state passes from one test to the next. The tests watch the app from two sides:
 * what the harness collected outside the windows, such as sent messages, message boxes and
 * reports, and expressions evaluated inside them. Since start-up is asynchronous, they first wait
 * for a late event and only then compare the order or the number of what came before.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, expect, afterEach } from 'vitest';
import { Channels } from '../../main-process/channels.js';
import { startApp, type AppRun } from './support/app-harness.js';

/**
 * Kept outside the tests so that `afterEach` can close the app even after a failed expectation.
 */
let run: AppRun | null = null;
const folders: string[] = [];

afterEach(async () => {
  // The app goes first, because its runtime folder may be among those deleted below.
  await run?.close();
  run = null;
  // `splice(0)` empties the list while handing over its contents, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A runtime folder whose path has `length` characters. */
function runtimeFolder(length: number): string {
  // `mkdtempSync` adds six random characters to the prefix, so the base's length is known only
  // after the call.
  const base = mkdtempSync(join(tmpdir(), 'velmo-long-'));
  folders.push(base);
  // One character goes to the separator. With a base of 22 characters and a wanted length of 120,
  // 97 letters are added: 22 + 1 + 97. The length must exceed the base's by at least two, or no
  // new folder name is left.
  const folder = join(base, 'r'.repeat(length - base.length - 1));
  mkdirSync(folder, { mode: 0o700 });
  return folder;
}

const completions = (r: AppRun) => r.sent.filter((entry) => entry.channel === Channels.shutdownComplete).length;
/**
 * Turns a missing marker into null, so that "never mounted" is one definite value to compare with.
 */
const mounted = (r: AppRun) => r.evalIn<string | null>(r.main, 'globalThis.__velmoMounted ?? null');

describe('start-up failures of the engine', () => {
  // Each row pairs an engine failure and a system language with the exact box expected. 'ja' gives
  // Japanese texts, while the row with 'ja_JP.UTF-8' expects English. FOLDER in a detail is
  // replaced by the path made at run time.
  it.each([
    {
      name: 'host answers 259 (English system)',
      engineEnv: { VELMO_STANDIN_HOST_RESULT: '259' },
      lang: 'en_US.UTF-8',
      title: 'Initialization Error',
      text: 'The previous instance has not finished shutting down yet. Please wait a moment and try again.',
    },
    {
      name: 'host answers 259 (system language exactly "ja")',
      engineEnv: { VELMO_STANDIN_HOST_RESULT: '259' },
      lang: 'ja',
      title: '初期化エラー',
      text: '前回の終了処理が完了していません。しばらく待ってから、もう一度起動してください。',
    },
    {
      name: 'host answers 253',
      engineEnv: { VELMO_STANDIN_HOST_RESULT: '253' },
      lang: 'ja_JP.UTF-8',
      title: 'Initialization Error',
      text: 'Failed to start the OBS server. Please wait a moment and try again.',
    },
    {
      name: 'the real server refuses a socket path too long for a runtime folder of 120 characters',
      engineEnv: {},
      realEngine: true,
      runtimeFolderLength: 120,
      lang: 'en_US.UTF-8',
      title: 'Initialization Error',
      text: 'Failed to start the OBS server. Please wait a moment and try again.',
      detail: 'The engine server said: socket path too long\nThe folder for its socket: FOLDER',
    },
    {
      name: 'init answers -5',
      engineEnv: { VELMO_STANDIN_INIT_RESULT: '-5' },
      lang: 'en_US.UTF-8',
      title: 'Initialization Error',
      text: 'DirectX could not be found on your system. Please install the latest version of DirectX for your machine here <https://directx.example.test/> and try again.',
    },
    {
      name: 'init answers -3',
      engineEnv: { VELMO_STANDIN_INIT_RESULT: '-3' },
      lang: 'ja',
      title: '初期化エラー',
      text: 'OBSの初期化中に不明なエラーが発生しました',
    },
  ] as { name: string; engineEnv: Record<string, string>; realEngine?: boolean; runtimeFolderLength?: number; lang: string; title: string; text: string; detail?: string }[])(
    '$name: the error box, the completion message, and no screen',
    async ({ engineEnv, realEngine, runtimeFolderLength, lang, title, text, detail }) => {
      const folder = runtimeFolderLength ? runtimeFolder(runtimeFolderLength) : null;
      // The download address set here is the one that the text for -5 must contain.
      run = await startApp({ engineEnv, realEngine, lang, env: folder ? { XDG_RUNTIME_DIR: folder } : {}, settings: { sites: { directXDownload: 'https://directx.example.test/' } } });
      // A constant copy keeps its non-null type inside the callbacks below, which TypeScript does
      // not grant to the reassignable `run`.
      const r = run;
      // The completion message is the last event looked at, so the box and the crash handler's
      // message can be checked without further waiting.
      await r.waitUntil(() => completions(r) === 1);
      expect(r.messageBoxes).toEqual([{ type: 'error', title, message: text }]);
      // Rows without a detail expect undefined here, so an unexpected detail fails them.
      expect(r.messageBoxDetails[0].detail).toBe(folder ? detail?.replace('FOLDER', folder) : detail);
      expect(await mounted(r)).toBeNull();
      const initFailed = 'VELMO_STANDIN_INIT_RESULT' in engineEnv;
      const unregistered = r.sent.findIndex((entry) => entry.channel === Channels.crashHandlerUnregister);
      const completed = r.sent.findIndex((entry) => entry.channel === Channels.shutdownComplete);
      // The crash handler lets go of the window before the application is told it may end.
      if (initFailed) expect(unregistered).toBeGreaterThanOrEqual(0);
      // A missing message has index -1, which would pass this comparison; the check before it
      // rules that out.
      if (initFailed) expect(unregistered).toBeLessThan(completed);
    },
  );
});

describe('a normal start', () => {
  it('runs the load steps of the services present in order, then mounts the main and child roots', async () => {
    run = await startApp({ page: 'test/app/fixtures/recording.html' });
    const r = run;
    await r.loadChild();
    expect(await r.waitFor(r.main, 'globalThis.__velmoMounted')).toBe('main');
    expect(await r.waitFor(r.child, 'globalThis.__velmoMounted')).toBe('child');
    // This is the last step of the expected list, so waiting for it makes the comparison below see
    // the complete record.
    await r.waitFor(r.main, 'velmoTest.calls.includes("ProtocolLinksService.start(true)")');
    expect(await r.evalIn(r.main, 'velmoTest.calls')).toEqual([
      'UserService created',
      'CrashReporterService.beginStartup',
      'OnboardingService.willOnboardOnStartup',
      'PatchNotesService.showPatchNotesIfRequired(false)',
      'SceneCollectionsService.initialize',
      'OnboardingService.startOnboardingIfRequired',
      'IpcServerService.listen',
      'TcpServerService.listen',
      'InformationsService created',
      'TranscriptionService created',
      'CrashReporterService.endStartup',
      'ProtocolLinksService.start(true)',
    ]);
    expect(await r.waitFor(r.main, 'velmoTest.manager().getService("AppService").instance().state.loading === false')).toBe(true);
    expect(await r.evalIn(r.main, 'document.querySelector("#app #mainWrapper .titlebar-title")?.textContent')).toBe('Velmo - Ver: 1.2.3');
    expect(await r.evalIn(r.child, 'document.querySelector("#app .child-window") !== null')).toBe(true);
    expect(r.messageBoxes).toEqual([]);
    // The page's policy refuses code text.
    expect(await r.evalIn(r.main, `(() => { try { window.eval('1 + 1'); return 'ran'; } catch (e) { return e.message; } })()`)).toBe('Evaluation of code text is disabled for security');
  });
});

describe('failed queued engine calls', () => {
  it('a known display race stays a breadcrumb; any other failure is a full report', async () => {
    run = await startApp({ page: 'test/app/fixtures/recording.html', realEngine: true });
    const r = run;
    await r.waitFor(r.main, 'globalThis.__velmoMounted === "main"', 60_000);
    // The failing volume sits between two failing display calls, so one race comes before its
    // report and one after it.
    await r.evalIn(r.main, `(() => {
      const { NodeObs, InputFactory } = velmoTest.engine;
      NodeObs.OBS_content_destroyDisplay('gone-display');
      InputFactory.create('color_source', 'queued-failure').volume = -3;
      NodeObs.OBS_content_destroyDisplay('gone-display-2');
    })()`);
    await r.waitUntil(() => r.reports.some((report) => report.tags?.method === 'Input.setVolume'), 30_000);
    // The races that came after the report reach the next one as breadcrumbs.
    await r.evalIn(r.main, `velmoTest.engine.InputFactory.create('color_source', 'second-failure').volume = -3`);
    // Waits for the second report, since the race queued behind the first failure can only be
    // looked for there.
    await r.waitUntil(() => r.reports.filter((report) => report.tags?.method === 'Input.setVolume').length === 2, 30_000);
    const engineReports = r.reports.filter((report) => report.tags?.service === 'Engine');
    // Exactly two engine reports: neither display race produced one of its own.
    expect(engineReports.map((report) => report.tags.method)).toEqual(['Input.setVolume', 'Input.setVolume']);
    const races = engineReports[1].breadcrumbs.filter((crumb: any) => crumb.category === 'video.displayRace').map((crumb: any) => [crumb.message, crumb.level]);
    expect(races).toEqual([
      ['NodeObs.OBS_content_destroyDisplay: Failed to find key for destruction: gone-display', 'info'],
      ['NodeObs.OBS_content_destroyDisplay: Failed to find key for destruction: gone-display-2', 'info'],
    ]);
  }, 120_000);
});

describe('the application load', () => {
  it("starts once the window's dictionaries are in, so that what it names speaks the window's language", async () => {
    // The dictionaries are held until the test releases them, which makes a load that starts too
    // early visible.
    run = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8', env: { VELMO_TEST_HOLD_DICTIONARIES: '1' } });
    const r = run;
    await r.waitFor(r.main, 'velmoTest.startMarks.engineStarted', 90_000);
    // The engine is up: a load that did not wait for the dictionaries has begun by now.
    expect(await r.evalIn(r.main, 'velmoTest.startMarks.loadsStarted')).toEqual([]);
    // Released only after the list of started loads was found empty, so whatever appears in it
    // later began with the dictionaries in place.
    await r.evalIn(r.main, 'velmoTest.startMarks.releaseDictionaries()');
    await r.waitFor(r.main, `velmoTest.manager().getService('AppService').instance().state.loading === false`, 150_000);
    // One load, with a Japanese name: the name was looked up when the texts for the window's
    // language were there.
    expect(await r.evalIn(r.main, 'velmoTest.startMarks.loadsStarted')).toEqual(['シーンコレクション']);
  }, 180_000);
});
