// The start's check of what Velmo needs of the system, against real programs: a missing
// Chromium, an engine server that is not there, and a program whose library is gone.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultServerPath } from '../../engine/binding/node/host.mjs';
import { Dialogs, type DialogTestRequest } from '../../shell/main/dialogs.js';
import { checkSystemComponents, showRequiredSystemComponentInstallGuideDialog, type MissingComponent } from '../../main-process/system-components.js';
import { offlineSettings } from '../support/offline-settings.js';
import { repositoryRoot } from './support.js';
import { mainProgramArgs } from '../support/main-program.js';

/**
 * Made once for the whole file: it holds the C sources, the broken program, and the settings file
 * and cache of the start without a desktop. The paths `no-chromium` and `not-built` inside it are
 * never created, which is what makes those components missing.
 */
let folder: string;
/** A real program that needs a library which is no longer there. */
let brokenProgram: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-components-'));
  writeFileSync(join(folder, 'gone.c'), 'int gone(void) { return 0; }\n');
  writeFileSync(join(folder, 'main.c'), 'int gone(void);\nint main(void) { return gone(); }\n');
  // The order of these steps matters: the library has to exist while `main.c` is linked against
  // it, and goes only afterwards. What remains is a valid executable that still records
  // `libvelmo-gone.so.1` as needed, so the dynamic loader can't resolve it.
  execFileSync('gcc', ['-shared', '-fPIC', '-o', join(folder, 'libvelmo-gone.so.1'), join(folder, 'gone.c')]);
  brokenProgram = join(folder, 'velmo-engine-server');
  // `-l:` asks the linker for this exact file name in the `-L` folder; a plain `-l` would look for
  // a name ending in `.so` and miss the `.1`.
  execFileSync('gcc', ['-o', brokenProgram, join(folder, 'main.c'), `-L${folder}`, '-l:libvelmo-gone.so.1']);
  rmSync(join(folder, 'libvelmo-gone.so.1'));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the check at start', () => {
  // The options are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `folder` and `brokenProgram`.
  it.each([
    ['everything present', () => ({ engineServerPath: defaultServerPath }), []],
    ['Chromium missing', () => ({ chromiumPath: join(folder, 'no-chromium'), engineServerPath: defaultServerPath }), ['Chromium chromium']],
    ['a library of the engine server missing', () => ({ engineServerPath: brokenProgram }), ['libvelmo-gone.so.1 null']],
    ['no engine server built', () => ({ engineServerPath: join(folder, 'not-built') }), ['the engine server (FOLDER/not-built) null']],
  ] as [string, () => { chromiumPath?: string; engineServerPath: string }, string[]][])('%s', (_case, options, expected) => {
    // The temporary folder has a new name on each run, so it is replaced by a fixed word before
    // comparing. A component without a known package prints as `null`, as in `libvelmo-gone.so.1
    // null`.
    expect(checkSystemComponents(options()).map((item) => `${item.what.replace(folder, 'FOLDER')} ${item.debianPackage}`)).toEqual(expected);
  });
});

describe('the guide', () => {
  const missing: MissingComponent[] = [
    { what: 'Chromium', debianPackage: 'chromium' },
    { what: 'libobs.so.29', debianPackage: 'libobs0' },
  ];
  // Two different addresses, so that the one opened tells which button was taken.
  const sites = { systemComponentDownload: 'https://download.example/', systemComponentPage: 'https://page.example/' };

  it.each([
    [0, ['https://download.example/']],
    [1, ['https://page.example/']],
    [2, []],
  ])('on a desktop: the three buttons, the second the default and the third the cancel; button %i opens %j', async (pressed, opened) => {
    const dialogs = new Dialogs({ desktop: true });
    const asked: DialogTestRequest[] = [];
    // Answers in place of a user: the returned number is the index of the pressed button, so 0
    // downloads, 1 opens the page and 2 opens nothing.
    dialogs.setTestResponder((request) => {
      asked.push(request);
      return pressed;
    });
    const addresses: string[] = [];
    await showRequiredSystemComponentInstallGuideDialog({ productName: 'Velmo', missing, sites, appPath: repositoryRoot, dialogs, open: async (address) => void addresses.push(address) });
    expect(asked).toHaveLength(1);
    const { options } = asked[0] as DialogTestRequest & { kind: 'messageBox' };
    expect(options).toMatchObject({
      type: 'error',
      title: 'Velmo の実行に必要なシステムコンポーネントが不足しています',
      buttons: ['ブラウザでダウンロードする', 'ダウンロードページを開く', '何もせず終了'],
      defaultId: 1,
      cancelId: 2,
    });
    expect(options.message).toContain('- Chromium: Debian パッケージ chromium\n- libobs.so.29: Debian パッケージ libobs0');
    expect(addresses).toEqual(opened);
  });

  it('without a desktop, a start that lacks Chromium writes the guide to the standard error and ends with 0 before any window', async () => {
    const settingsFile = join(folder, 'settings.json');
    // The overrides come after the spread so that they win over the offline settings. Both
    // Chromium and the engine server are broken here, and the one guide must name both.
    writeFileSync(settingsFile, JSON.stringify({ ...offlineSettings, chromium: { executable: join(folder, 'no-chromium') }, engine: { server: brokenProgram } }));
    const cache = join(folder, 'cache');
    const env: NodeJS.ProcessEnv = { ...process.env, VELMO_HEADLESS: '1', NODE_ENV: 'test', VELMO_CACHE_DIR: cache, VELMO_SETTINGS: settingsFile };
    // The copied environment may carry the display of the desktop the tests run on; with it the
    // child could find a desktop after all.
    delete env.DISPLAY;
    const child = spawn(process.execPath, mainProgramArgs(), { cwd: repositoryRoot, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // `close` comes after the error stream has ended, unlike `exit`, so `stderr` is complete when
    // it is checked.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(stderr).toContain('Velmo の実行に必要なシステムコンポーネントが不足しています');
    expect(stderr).toContain('- Chromium: Debian パッケージ chromium');
    // For a library with no known package the guide gives a search command instead of a package
    // name.
    expect(stderr).toContain('- libvelmo-gone.so.1: apt-file search libvelmo-gone.so.1');
    expect(stderr).toContain(offlineSettings.sites.systemComponentDownload);
    // The browser never ran: it writes "Local State" into its profile at once.
    expect(existsSync(join(cache, 'velmo-client', 'Local State'))).toBe(false);
  }, 60_000);
});
