// First-run onboarding and the patch notes in the whole application: the real main process with
// its windows in headless Chromium and the real engine server, started again on the same user
// folder; the live-service stand-in's sign-in page in the shell's own sign-in window; OBS
// Studio's configuration folder written here where the importer looks (the application data
// folder, VELMO_CACHE_DIR).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMainProcess, type MainProcess } from '../../main/index.js';
import { APP_ORIGIN, BrowserWindow, ipcMain } from '../../shell/main/index.js';
import { Channels } from '../../main-process/channels.js';
import { ENGINE_CHANNELS } from '../../engine/binding/window-transport.js';
import { notes } from '../../services/patch-notes/notes.js';
import { startLiveService, type LiveService, type StandInUser } from '../peers/live-service/server.js';
import { startErrorReports, type ErrorReportsPeer } from '../peers/error-reports/server.js';
import { settles, until } from '../support/until.js';
import { windowWhere } from '../support/shell-windows.js';
import { buildPages } from './support/app-harness.js';

let live: LiveService;
let reportsPeer: ErrorReportsPeer;
let user: StandInUser;
let pages: string;
let folder: string;
let run: { main: MainProcess; page: Page; runtime: string; cdp: Promise<any> } | null = null;
/**
 * This is a copy, not a reference: start() replaces process.env for each run, and every run has to
 * be built from the environment as it was at the beginning.
 */
const savedEnv = { ...process.env };

const obs = (cache: string) => join(cache, 'obs-studio');
const userData = (cache: string) => join(cache, 'velmo-client');

/** OBS Studio's folder: profiles "A", "B" and the file "x.y", "one.json" with its backup, global.ini naming "one". */
function writeObsConfiguration(cache: string, options: { profiles?: string[]; collection?: 'json' | 'fifo' | 'unreadable' | 'truncated' } = {}) {
  const scenes = join(obs(cache), 'basic', 'scenes');
  mkdirSync(scenes, { recursive: true });
  for (const profile of options.profiles ?? ['A', 'B']) {
    mkdirSync(join(obs(cache), 'basic', 'profiles', profile), { recursive: true });
    writeFileSync(join(obs(cache), 'basic', 'profiles', profile, 'basic.ini'), `[General]\nName=${profile}\n[Video]\nBaseCX=1280\nBaseCY=720\nOutputCX=1280\nOutputCY=720\n`);
  }
  // A plain file among the profile folders checks that the importer lists folders only; the
  // drop-down must later offer just A and B.
  writeFileSync(join(obs(cache), 'basic', 'profiles', 'x.y'), 'not a profile');
  const file = join(scenes, 'one.json');
  // The variants break the collection in different ways. A named pipe holds its reader until
  // something is written, and a directory in the file's place cannot be read as a file. The
  // truncated text stops after 60 characters, at {"current_scene":"Imported
  // scene","scene_order":[{"name":"Im, which is not valid JSON.
  if (options.collection === 'fifo') execFileSync('mkfifo', [file]);
  else if (options.collection === 'unreadable') mkdirSync(file);
  else if (options.collection === 'truncated') writeFileSync(file, JSON.stringify(oneCollection).slice(0, 60));
  else writeFileSync(file, JSON.stringify(oneCollection));
  // The backup holds an empty collection; it lies beside the real file so that an importer taking
  // it for a collection of its own would be noticed.
  writeFileSync(join(scenes, 'one.json.bak'), JSON.stringify({ sources: [] }));
  writeFileSync(join(obs(cache), 'global.ini'), '[Basic]\nProfile=A\nSceneCollection=one\nSceneCollectionFile=one\n');
}

const oneCollection = {
  current_scene: 'Imported scene',
  scene_order: [{ name: 'Imported scene' }],
  sources: [
    { id: 'scene', name: 'Imported scene', settings: { items: [{ name: 'Colour', visible: true, pos: { x: 0, y: 0 }, scale: { x: 1, y: 1 } }] } },
    { id: 'color_source', name: 'Colour', settings: { width: 100, height: 100 } },
  ],
};

async function start(cache: string, env: Record<string, string> = {}, options: { packageVersion?: boolean } = {}): Promise<void> {
  // Socket paths are short (108 bytes): the runtime folder of this test file, not one below the cache.
  const runtime = join(savedEnv.XDG_RUNTIME_DIR ?? tmpdir(), basename(cache));
  // A second start on the same cache folder finds this directory already there, which recursive
  // allows.
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const base: NodeJS.ProcessEnv = { ...savedEnv };
  delete base.VELMO_PRODUCTION_DEBUG;
  // The order of the spreads matters: env comes last, so a test case can override any of these
  // values, and can also bring back VELMO_PRODUCTION_DEBUG, which was just removed from the base.
  process.env = { ...base, VELMO_CACHE_DIR: cache, XDG_RUNTIME_DIR: runtime, NODE_ENV: 'test', VELMO_REPORT_TO_SENTRY: '1', LANG: 'ja_JP.UTF-8', VELMO_SETTINGS: join(folder, 'settings.json'), ...env };
  // LC_ALL and LC_MESSAGES take precedence over LANG. If the machine sets them, the interface
  // could come up in another language and the Japanese texts expected below would not match.
  delete process.env.LC_ALL;
  delete process.env.LC_MESSAGES;
  const main = await settles(
    startMainProcess({ argv: ['node', 'main/index.ts'], headless: true, pageRoot: pages, indexUrl: `${APP_ORIGIN}/index.html`, exit: () => undefined, stdout: () => undefined }),
    'the main process to start',
    // Its browser alone took over a minute to start on a machine running two suites and more.
    150_000,
  );
  if (!main) throw new Error('the main process did not start');
  // The main process publishes its package's version; the windows, made on a later turn, get
  // the version of the built-in notes record in its place, as a release that ships them would.
  if (!options.packageVersion) process.env.VELMO_VERSION = notes.version;
  await settles(main.started, 'the application windows', 60_000);
  const window = BrowserWindow.fromId(main.windows()!.main.id)!;
  // The window object exists before its browser page does, so webContents.page is read only after
  // this wait.
  await window.whenCreated();
  const shown = window.webContents.page;
  // The DevTools session is kept as a promise and awaited in evalIn, so one session serves the
  // whole run. From here on stop() has something to end, even if one of the waits below fails.
  run = { main, page: shown, runtime, cdp: shown.context().newCDPSession(shown) };
  await until(() => existsSync(join(runtime, 'velmo-app')), "the external API's socket, once the collection has loaded", 150_000);
  // The start-up's loading screen lasts a moment longer than the collection's load.
  await waitIn(`!!document.querySelector('[data-page]')`, 'a page in place of the loading screen', 60_000);
}

/** Ends the run as closing the main window does: the shut-down handshake, then the exit. */
async function stop(): Promise<void> {
  if (!run) return;
  const { main } = run;
  // The run is cleared before the shut-down is awaited. A test that stops the application itself
  // therefore leaves nothing for afterEach to do, and a failed shut-down is not tried a second
  // time.
  run = null;
  const window = BrowserWindow.fromId(main.windows()!.main.id);
  if (window && !window.isDestroyed()) window.close();
  await settles(main.exited, 'the application to end', 60_000);
  // The next start in this process registers its channels afresh.
  for (const channel of [...Object.values(Channels), ...Object.values(ENGINE_CHANNELS)]) {
    // Main process and test share one Node process, so registrations outlive a run. Both kinds go:
    // plain listeners here, and request handlers on the next line where the shell offers
    // removeHandler.
    ipcMain.removeAllListeners(channel);
    (ipcMain as any).removeHandler?.(channel);
  }
}

/**
 * The page is looked up at each call because a restart replaces it; a page kept from before stop()
 * would belong to a closed window.
 */
const page = () => run!.page;

/** The page's value of an expression, through the DevTools protocol: the page itself evaluates no code text. */
async function evalIn<T>(code: string): Promise<T> {
  // With awaitPromise an expression that gives a promise yields its resolved value, and with
  // returnByValue that value arrives as plain data, so expressions must end in something that can
  // be serialised, not in a DOM element.
  const answer = await (await run!.cdp).send('Runtime.evaluate', { expression: code, returnByValue: true, awaitPromise: true });
  // The protocol call itself succeeds even when the expression throws in the page, so the page's
  // error has to be turned into a rejection here.
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return answer.result.value as T;
}

async function waitIn(code: string, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // An error in the page counts as "not yet": while a page is changing, an element that the
  // expression reads may be missing. The deadline is checked only after a failed try, so the
  // condition is evaluated at least once, and a hanging evaluation is not cut off by it.
  while (!(await evalIn<boolean>(code).catch(() => false))) {
    if (Date.now() > end) throw new Error(`page condition not reached: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const onPage = (name: string) => waitIn(`document.querySelector('[data-page]')?.getAttribute('data-page') === ${JSON.stringify(name)}`, `the page ${name}`, 60_000);
const titleIs = (title: string) => waitIn(`document.querySelector('.onboarding-title')?.textContent === ${JSON.stringify(title)}`, `the title ${title}`, 60_000);
/**
 * This looks once, without waiting. It fits right after start(), which returns only when some page
 * has replaced the loading screen; after a click, onPage is the one to use.
 */
const pageShown = () => evalIn<string | null>(`document.querySelector('[data-page]')?.getAttribute('data-page') ?? null`);
const text = (selector: string) => page().textContent(selector, { timeout: 20_000 });
const stored = (key: string) => evalIn<string | null>(`localStorage.getItem(${JSON.stringify(key)})`);

/** One call of the external API, as an outside program makes it. */
function callApi(resource: string, method: string, args: unknown[] = []): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(run!.runtime, 'velmo-app'));
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // An answer may come in several chunks, and a newline marks its end. Until one is found, the
      // handler just keeps collecting.
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const answer = JSON.parse(buffer.slice(0, end));
      socket.end();
      // An error reported by the API becomes a rejection, so a test that calls a wrong resource or
      // method fails at the call rather than at a later wait.
      if (answer.error) reject(new Error(answer.error.message));
      else resolve(answer.result);
    });
    socket.on('error', reject);
    // Writing before the connection is up is fine, because Node queues the data until the socket
    // is connected.
    socket.write(JSON.stringify({ jsonrpc: '2.0', id: 1, method, params: { resource, args } }) + '\n');
  });
}

function activeCollectionName(cache: string): string | undefined {
  const manifest = JSON.parse(readFileSync(join(userData(cache), 'SceneCollections', 'manifest.json'), 'utf8'));
  // The manifest keeps the active collection by id, so its name needs this lookup; when no entry
  // has that id the result is undefined and the comparison in the test fails.
  return manifest.collections.find((entry: { id: string }) => entry.id === manifest.activeId)?.name;
}

async function signInOnStandIn(): Promise<void> {
  // The sign-in runs in a window of its own, which is recognised by its address and not by order
  // of creation.
  const signIn = await windowWhere((url) => url.includes('/authorize'), 'the sign-in window at the sign-in page');
  await until(() => signIn.isVisible(), 'the sign-in window to show its page');
  await signIn.webContents.page.fill('#user', user.name);
  await signIn.webContents.page.fill('#password', user.password);
  await signIn.webContents.page.click('#sign-in');
  await until(() => signIn.isDestroyed(), 'the sign-in window to close');
}

/**
 * The root's own fill and the fills of the shapes inside are returned separately, so that a logo
 * with a second colour can be checked for both. The width is the one drawn on screen, not the one
 * in the viewBox.
 */
const picture = (selector: string) =>
  evalIn<{ viewBox: string; title: string; width: number; fill: string; fills: string[] } | null>(`(() => {
    const svg = document.querySelector(${JSON.stringify(selector)});
    if (!svg) return null;
    const fills = [...svg.querySelectorAll('[fill]')].map((shape) => shape.getAttribute('fill'));
    return { viewBox: svg.getAttribute('viewBox'), title: svg.querySelector('title')?.textContent, width: svg.getBoundingClientRect().width, fill: svg.getAttribute('fill'), fills };
  })()`);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-onboarding-'));
  live = await startLiveService();
  user = live.store.addUser({ premium: false });
  reportsPeer = await startErrorReports();
  live.writeSettingsFile(join(folder, 'settings.json'), { sites: { help: 'http://localhost:9' }, errorReports: { ...reportsPeer.settings, minidumpUrl: '' } });
  pages = await buildPages();
}, 180_000);

afterEach(async () => {
  // A test that fails half-way leaves its application running; ending it here keeps the next start
  // from meeting a live one in the same process.
  await stop();
});

afterAll(async () => {
  await live?.close();
  await reportsPeer?.close();
  process.env = savedEnv;
  rmSync(folder, { recursive: true, force: true });
});

describe('a first start with OBS Studio', () => {
  // The path is a function because the body of describe runs while the tests are being collected,
  // before beforeAll has given folder a value.
  const cache = () => join(folder, 'first');

  it('Connect, the sign-in, ObsImport with A preselected, the import drawn before its first read, the studio with "one", and no onboarding at the next start', async () => {
    mkdirSync(cache());
    writeObsConfiguration(cache(), { collection: 'fifo' });
    await start(cache());
    expect(await pageShown()).toBe('Onboarding');
    expect(await text('.button--mirelo')).toContain('Mireloにログイン');
    expect(await text('.link--skip')).toContain('後でセットアップをする');
    expect(await picture('.onboarding-logo')).toMatchObject({ viewBox: '0 0 256 174.285', title: 'velmo-logo', width: 296, fill: '#9eeaf9' });

    await page().click('.button--mirelo');
    // Both ways on are locked while the sign-in window is open, so the user cannot skip the step
    // and sign in at the same time.
    expect(await page().isDisabled('.button--mirelo')).toBe(true);
    expect(await page().isDisabled('.link--skip')).toBe(true);
    await signInOnStandIn();

    await page().waitForSelector('.import-obs-image', { timeout: 20_000 });
    // Profile A is the one global.ini names, and it is also the first in the folder.
    expect(await page().getAttribute('.dropdown', 'data-value')).toBe('A');
    await page().click('.dropdown');
    expect(await evalIn(`[...document.querySelectorAll('.dropdown__item')].map((item) => item.getAttribute('data-option-value'))`)).toEqual(['A', 'B']);
    await page().keyboard.press('Escape');
    const logo = await picture('.import-obs-image');
    expect(logo).toMatchObject({ viewBox: '0 0 452.283 128.042', title: 'velmo-obs-logo', width: 512, fill: '#9eeaf9' });
    expect(logo!.fills).toContain('#70a0af');

    expect((await text('.button-wrapper .button--primary'))?.trim()).toBe('OBS Studioからインポート');
    await page().click('.button-wrapper .button--primary');
    // The collection file is a pipe: the import waits at its first read until the test writes it.
    await titleIs('インポート中です');
    expect(await page().isVisible('.importing-spinner')).toBe(true);
    expect(await text('.onboarding-desc')).toBe('シーンとソースをインポートしています。');
    // Opening a pipe for writing waits for a reader. The asynchronous write leaves this thread
    // free meanwhile, which matters because the main process runs on it; a synchronous write could
    // stop the very program that is to read.
    await writeFile(join(obs(cache()), 'basic', 'scenes', 'one.json'), JSON.stringify(oneCollection));
    await titleIs('インポートは成功しました');
    expect(await page().isVisible('.import-obs-image')).toBe(false);
    // The profile preselected is the one copied.
    expect(readFileSync(join(userData(cache()), 'basic.ini'), 'utf8')).toContain('Name=A');
    // The button is found by its text, and the click also waits for it to appear.
    await page().click('text=OK');
    await onPage('Studio');
    expect(await stored('UserHasBeenOnboarded')).toBe('true');
    // The shut-down writes the manifest with the active collection.
    await stop();
    expect(activeCollectionName(cache())).toBe('one');

    // The same cache folder is used again, so the stored onboarding flag is what leads straight to
    // the studio this time.
    await start(cache());
    expect(await pageShown()).toBe('Studio');
  }, 300_000);
});

describe('other first starts', () => {
  it('without OBS Studio, skipping Connect goes straight to the studio page', async () => {
    const cache = join(folder, 'no-obs');
    mkdirSync(cache);
    await start(cache);
    await page().click('.link--skip');
    await onPage('Studio');
    expect(await stored('UserHasBeenOnboarded')).toBe('true');
  }, 180_000);

  it('closing the sign-in window without signing in enables the button and the link again; one profile: no drop-down, that one imported', async () => {
    const cache = join(folder, 'one-profile');
    mkdirSync(cache);
    writeObsConfiguration(cache, { profiles: ['Only'] });
    await start(cache);
    await page().click('.button--mirelo');
    const signIn = await windowWhere((url) => url.includes('/authorize'), 'the sign-in window');
    await until(() => signIn.isVisible(), 'the sign-in window shown');
    // Closing the window is the user's way to give up the sign-in. The waiting button must come
    // back without a restart.
    signIn.close();
    await waitIn(`!document.querySelector('.button--mirelo').disabled`, 'the sign-in button enabled again');
    expect(await page().isDisabled('.link--skip')).toBe(false);

    await page().click('.link--skip');
    await page().waitForSelector('.import-obs-image', { timeout: 20_000 });
    // With a single profile there is nothing to choose, so no drop-down is drawn, and the copied
    // basic.ini must still be that profile's.
    expect(await page().$('.dropdown')).toBeNull();
    expect(await text('.link--skip')).toBe('スキップ');
    await page().click('.button-wrapper .button--primary');
    await titleIs('インポートは成功しました');
    expect(readFileSync(join(userData(cache), 'basic.ini'), 'utf8')).toContain('Name=Only');
  }, 180_000);

  it('a collection file cut short is skipped: the done state names it under its description, the profile is copied, and OK ends on the studio page', async () => {
    const cache = join(folder, 'truncated');
    mkdirSync(cache);
    writeObsConfiguration(cache, { collection: 'truncated' });
    await start(cache);
    await page().click('.link--skip');
    await page().click('.button-wrapper .button--primary');
    await titleIs('インポートは成功しました');
    expect(await text('.onboarding-desc')).toBe('シーンとソース設定をインポートしました。');
    expect(await text('.skipped-files__title')).toBe('次のOBSシーンコレクションファイルは読み込めなかったため、スキップしました:');
    // The list holds the file's name alone, without its folder. The intact one.json.bak does not
    // appear in it.
    expect(await evalIn(`[...document.querySelectorAll('.skipped-files__list li')].map((item) => item.textContent)`)).toEqual(['one.json']);
    expect(readFileSync(join(userData(cache), 'basic.ini'), 'utf8')).toContain('Name=A');
    // A damaged file belongs to the user's data and is shown on the page, so no error report is
    // expected for it. The peer gathers reports from all tests so far, which makes this check
    // cover the earlier imports as well.
    expect(reportsPeer.reports.filter((report) => report.tags.service === 'ObsImport')).toEqual([]);
    await page().click('text=OK');
    await onPage('Studio');
    expect(await stored('UserHasBeenOnboarded')).toBe('true');
  }, 180_000);
});

describe('onboarding started again, and the patch notes', () => {
  // Both the notes test and the table of cases below reuse this folder, so they depend on the
  // onboarding that the first test completes in it.
  const cache = () => join(folder, 'again');

  it('showLogin() signed in shows Connect alone and then the studio; skipLogin shows ObsImport alone with "キャンセル", which imports nothing', async () => {
    mkdirSync(cache());
    writeObsConfiguration(cache());
    await start(cache());
    await page().click('.button--mirelo');
    await signInOnStandIn();
    await page().click('.link--skip');
    await onPage('Studio');
    // The count is read from the manifest on disk, and the same reading after the cancelled import
    // must give the same number.
    const collections = () => JSON.parse(readFileSync(join(userData(cache()), 'SceneCollections', 'manifest.json'), 'utf8')).collections.length;
    const before = collections();

    // The call comes from outside, over the socket, so the page changes a moment later and has to
    // be waited for.
    await callApi('UserService', 'showLogin');
    await page().waitForSelector('.button--mirelo', { timeout: 20_000 });
    await page().click('.button--mirelo');
    await signInOnStandIn();
    // After this second sign-in the studio follows directly. OBS Studio's folder is still there,
    // so an import step would have been possible, and its absence is what the wait proves.
    await onPage('Studio');

    await callApi('OnboardingService', 'start', [{ skipLogin: true }]);
    await page().waitForSelector('.import-obs-image', { timeout: 20_000 });
    // The import page stands alone here, without the Connect step before it, and its skip link
    // reads as a cancel instead of a skip.
    expect(await page().$('.button--mirelo')).toBeNull();
    expect(await text('.link--skip')).toBe('キャンセル');
    await page().click('.link--skip');
    await onPage('Studio');
    expect(collections()).toBe(before);
  }, 240_000);

  it('the first start stored the version; another seen version shows the notes once; "確認" leads to the studio; a 60-line record scrolls alone', async () => {
    // The first start ran onboarding: the version was stored, the notes never shown.
    await start(cache());
    expect(JSON.parse((await stored('PersistentStatefulService-PatchNotesService'))!)).toEqual({ lastVersionSeen: notes.version });
    expect(await pageShown()).toBe('Studio');
    // An older version is planted in the page's own storage while the application runs; it takes
    // effect at the next start, where it differs from notes.version.
    await evalIn(`localStorage.setItem('PersistentStatefulService-PatchNotesService', JSON.stringify({ lastVersionSeen: '0.0.1' }))`);
    await stop();

    await start(cache());
    await page().waitForSelector('.patch-notes-version', { timeout: 20_000 });
    expect(await pageShown()).toBe('PatchNotes');
    expect(await text('.patch-notes-content > header')).toBe('更新内容のお知らせ');
    expect(await text('.patch-notes-version')).toBe(notes.version);
    expect(await evalIn(`[...document.querySelectorAll('.patch-notes-item')].map((item) => item.textContent)`)).toEqual(notes.notes);

    // Sixty lines in a window of ordinary height: only the list scrolls.
    await evalIn(`(() => {
      const list = document.querySelector('.patch-notes-list');
      for (let index = 0; index < 60; index++) list.insertAdjacentHTML('beforeend', '<li class="patch-notes-item">line ' + index + '</li>');
    })()`);
    // The positions of the header, the version and the button are taken together with the list's
    // overflow, so one comparison before and after scrolling shows whether anything but the list
    // moved.
    const layout = () =>
      evalIn<Record<string, unknown>>(`(() => {
        const top = (selector) => document.querySelector(selector).getBoundingClientRect().top;
        const list = document.querySelector('.patch-notes-list');
        return { header: top('.patch-notes-content > header'), version: top('.patch-notes-version'), button: top('.patch-notes-button'), scrolls: list.scrollHeight > list.clientHeight, wide: list.scrollWidth > list.clientWidth };
      })()`);
    const first = await layout();
    expect(first).toMatchObject({ scrolls: true, wide: false });
    // The target lies far past the end, and the browser limits it to the last possible position,
    // so the list's real height need not be known.
    await evalIn(`document.querySelector('.patch-notes-list').scrollTo(0, 10000)`);
    expect(await layout()).toEqual(first);
    // Without this check the equal layouts would prove nothing, since they would also be equal if
    // the list had not scrolled at all.
    expect(await evalIn(`document.querySelector('.patch-notes-list').scrollTop`)).toBeGreaterThan(0);

    await page().click('.patch-notes-button');
    await onPage('Studio');
    await stop();

    // Showing the notes stored the current version, so the same start again has nothing new to
    // tell.
    await start(cache());
    expect(await pageShown()).toBe('Studio');
  }, 300_000);

  it.each([
    ['the package\'s own version, not the record\'s', {}, true],
    ['VELMO_PRODUCTION_DEBUG', { VELMO_PRODUCTION_DEBUG: '1' }, false],
    ['VELMO_PREVIEW', { VELMO_PREVIEW: '1' }, false],
    ['VELMO_IPC', { VELMO_IPC: '1' }, false],
  ])('a start with %s shows no notes and stores nothing', async (_case, env, packageVersion) => {
    // This start only serves to reach the page's storage; the start under test is the second one.
    await start(cache());
    // The onboarding flag is written too, because a start that went through onboarding would store
    // a version by itself and hide what the case is about.
    await evalIn(`localStorage.setItem('PersistentStatefulService-PatchNotesService', JSON.stringify({ lastVersionSeen: '0.0.1' })); localStorage.setItem('UserHasBeenOnboarded', 'true')`);
    await stop();
    // With packageVersion true, start() leaves VELMO_VERSION as the main process published it. In
    // the other cases the version matches the notes record, so the notes would be due and only the
    // variable in env holds them back.
    await start(cache(), env, { packageVersion });
    expect(await pageShown()).toBe('Studio');
    // The planted '0.0.1' must survive: had the start counted the notes as seen, even without
    // showing them, a later ordinary start would skip them.
    expect(JSON.parse((await stored('PersistentStatefulService-PatchNotesService'))!)).toEqual({ lastVersionSeen: '0.0.1' });
  }, 120_000);
});
