// Where the main window comes back: three runs of Velmo one after the other on one user-data
// folder, on a desktop with a window manager, used with the pointer; each run is closed with the
// window manager's close, and the next start is read from X. Development runs, which show the
// splash window as production runs do.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Helper, type X11Event, type X11Rectangle, type X11WindowInfo } from '../../shell/main/x11-helper.js';
import { startTestDisplay, type TestDisplay } from '../../shell/x11/test-display.js';
import { offlineSettings } from '../support/offline-settings.js';
import { settles, untilNoneHolds } from '../support/until.js';
import { launch, until } from './support.js';

const xdotool = promisify(execFile);
// Short: the engine's socket in the runtime folder must fit a socket address.
const folder = mkdtempSync(join(tmpdir(), 'vws-'));
const cacheDir = join(folder, 'cache');
const runtime = join(folder, 'run');
let display: TestDisplay;
let helper: X11Helper;
let velmo: ReturnType<typeof launch> | null = null;
const reached: Array<Extract<X11Event, { event: 'mapped' }>> = [];

beforeAll(async () => {
  writeFileSync(join(folder, 'settings.json'), JSON.stringify(offlineSettings));
  display = await startTestDisplay({ windowManager: true, screens: ['1920x1080'] });
  helper = await X11Helper.start({ display: display.display });
  helper.on('mapped', (event: Extract<X11Event, { event: 'mapped' }>) => reached.push(event));
  await helper.watchMaps();
});

afterAll(async () => {
  if (velmo) {
    process.kill(velmo.pid, 'SIGKILL');
    await velmo.done;
  }
  await helper?.close();
  await display?.stop();
  // A killed run's browser goes on writing its profile a moment.
  await untilNoneHolds(folder, 'the runs\' folder');
  rmSync(folder, { recursive: true, force: true });
});

const pointer = (...args: string[]) => xdotool('xdotool', args, { env: display.env });
const maximized = (info: X11WindowInfo) => info.state.includes('_NET_WM_STATE_MAXIMIZED_VERT') && info.state.includes('_NET_WM_STATE_MAXIMIZED_HORZ');

/** Starts Velmo and answers its main window once the window manager shows it. */
async function start(): Promise<number> {
  // A run an earlier case left running would hold the folder.
  expect(velmo, 'a run still running').toBeNull();
  rmSync(runtime, { recursive: true, force: true });
  mkdirSync(runtime, { mode: 0o700 });
  velmo = launch([], { ...display.env, NODE_ENV: 'development', VELMO_HEADLESS: '0', VELMO_CACHE_DIR: cacheDir, XDG_RUNTIME_DIR: runtime, VELMO_SETTINGS: join(folder, 'settings.json') } as Record<string, string>);
  const main = await until(
    async () => {
      for (const id of await helper.getStacking()) {
        const info = await helper.getInfo(id).catch(() => null);
        // The splash has the same title, and no place in the taskbar.
        if (info?.mapped && info.wmState === 1 && info.title === 'Velmo' && !info.skipTaskbar) return id;
      }
      return null;
    },
    'the main window of Velmo to be shown',
    150_000,
  ).catch((error) => {
    throw new Error(`${(error as Error).message}\n${velmo?.output().slice(-3000)}`);
  });
  // The studio's window sizes have been applied once its limits are in the size hints.
  await until(async () => (await helper.getInfo(main)).minSize?.[0] === 548, "the studio's minimum width in the size hints", 150_000);
  return main;
}

/** Closes the run as the window manager's close does (Alt+F4), and waits for Velmo to end. */
async function closeRun(main: number): Promise<void> {
  await helper.requestClose(main);
  const { code, output } = await settles(velmo!.done, 'Velmo to end after its main window was closed', 120_000).catch((error) => {
    throw new Error(`${(error as Error).message}\n${velmo?.output().slice(-3000)}`);
  });
  velmo = null;
  expect(code, output.slice(-3000)).toBe(0);
}

/** A double click on the title text, which maximises or restores; the text begins left, whatever the page's width. */
async function doubleClickTitle(main: number): Promise<void> {
  const { x, y } = await helper.getGeometry(main);
  await pointer('mousemove', String(x + 200), String(y + 16), 'click', '--repeat', '2', '--delay', '80', '1');
}

async function untilPlaced(main: number, expected: X11Rectangle, what: string): Promise<void> {
  let last: X11Rectangle | null = null;
  await until(async () => {
    last = await helper.getGeometry(main);
    return last.x === expected.x && last.y === expected.y && last.width === expected.width && last.height === expected.height;
  }, what).catch((error) => {
    throw new Error(`${(error as Error).message}: X shows ${JSON.stringify(last)}, expected ${JSON.stringify(expected)}`);
  });
}

describe('the main window from one run to the next', () => {
  it('a first start shows the splash until the main page has loaded, then opens 1600×1000 centred; moved and resized, the run is closed', async () => {
    const main = await start();
    const splash = reached.find(({ info }) => info?.skipTaskbar && info.geometry.width === 400 && info.geometry.height === 300)?.client;
    expect(splash, 'the splash window to have reached the screen').toBeDefined();
    await until(async () => !(await helper.getInfo(splash!).catch(() => null))?.mapped, 'the splash window to close once the main page has loaded');
    expect(await helper.getGeometry(main)).toEqual({ x: 160, y: 40, width: 1600, height: 1000 });
    // A quick drag of the title text, press to release with no pause, as a hand does.
    const moves = Array.from({ length: 12 }, (_, step) => ['mousemove', String(360 - 5 * (step + 1)), String(56 + 3 * (step + 1))]).flat();
    await pointer('mousemove', '360', '56', 'mousedown', '1', ...moves, 'mouseup', '1');
    await untilPlaced(main, { x: 100, y: 76, width: 1600, height: 1000 }, 'the window to end where the drag was released');
    await pointer('windowsize', String(main), '1000', '700');
    await untilPlaced(main, { x: 100, y: 76, width: 1000, height: 700 }, 'the window to take its new size');
    await closeRun(main);
  }, 300_000);

  it('the next start opens where the window was left; maximised, the run is closed', async () => {
    const main = await start();
    expect(await helper.getGeometry(main)).toEqual({ x: 100, y: 76, width: 1000, height: 700 });
    expect(maximized(await helper.getInfo(main))).toBe(false);
    await doubleClickTitle(main);
    await until(async () => maximized(await helper.getInfo(main)), 'the window to be maximised');
    await untilPlaced(main, { x: 0, y: 0, width: 1920, height: 1080 }, 'the window to fill the work area');
    await closeRun(main);
  }, 300_000);

  it('the start after opens maximised, and restored it has the size it had before it was maximised, centred', async () => {
    const main = await start();
    const info = await helper.getInfo(main);
    expect([maximized(info), info.geometry]).toEqual([true, { x: 0, y: 0, width: 1920, height: 1080 }]);
    await doubleClickTitle(main);
    await until(async () => !maximized(await helper.getInfo(main)), 'the window to be restored');
    await untilPlaced(main, { x: 460, y: 190, width: 1000, height: 700 }, 'the restored window at its size before it was maximised, centred');
    await closeRun(main);
  }, 300_000);
});
