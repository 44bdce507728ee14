// Opens the main and child windows of the demo page on the real shell and the main process's
// relay, headless. Used by the real-window tests and the framework bench.
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startShell, stopShell, ipcMain, BrowserWindow, APP_ORIGIN, app } from '../../shell/main/index.js';
import { WindowRelay } from '../../main-process/relay.js';
import { Channels } from '../../main-process/channels.js';

export const PING_CHANNEL = 'velmo-bench:ping';

const entry = fileURLToPath(new URL('../../services/framework/test-fixtures/window-page.ts', import.meta.url));

export interface RealWindows {
  main: BrowserWindow;
  child: BrowserWindow;
  extra: BrowserWindow[];
  evalIn<T>(win: BrowserWindow, code: string): Promise<T>;
  close(): Promise<void>;
}

async function buildPage(dir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: { entry, formats: ['es'], fileName: () => 'page.js' },
    },
  });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./page.js"></script>');
}

export async function openRealWindows(extraWindows = 0): Promise<RealWindows> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-framework-pages-'));
  const userData = mkdtempSync(join(tmpdir(), 'velmo-framework-profile-'));
  await buildPage(dir);
  app.setPath('userData', userData);
  // Closing the last window must not end the test process.
  const keepRunning = () => {};
  app.on('window-all-closed', keepRunning);
  // A bare synchronous round trip, for comparison with a service call.
  const ping = (event: { returnValue: unknown }) => (event.returnValue = 1);
  ipcMain.on(PING_CHANNEL, ping);
  await startShell({ headless: true, pageRoot: dir, profileDir: join(userData, 'profile') });
  const windows: BrowserWindow[] = [];
  const relay = new WindowRelay({
    log: () => {},
    mainWindow: () => windows[0] ?? null,
    childWindow: () => windows[1] ?? null,
    windowOf: (contents: { id: number }) => windows.find((win) => !win.isDestroyed() && win.webContents.id === contents.id) ?? null,
    allWindows: () => windows.filter((win) => !win.isDestroyed()),
  } as any);
  relay.register(ipcMain as any);
  const open = async (windowId: string) => {
    const win = new BrowserWindow({ show: false, width: 400, height: 300 });
    windows.push(win);
    await win.loadURL(`${APP_ORIGIN}/index.html?windowId=${windowId}`);
    return win;
  };
  const ready = new Promise<void>((resolve) => ipcMain.once(Channels.servicesReady, () => resolve()));
  const main = await open('main');
  relay.watchMainWindow(main as any);
  await ready;
  const child = await open('child');
  const extra: BrowserWindow[] = [];
  for (let i = 0; i < extraWindows; i++) extra.push(await open(`oneoff-${i}`));
  const evalIn = <T>(win: BrowserWindow, code: string) => win.webContents.executeJavaScript<T>(code);
  for (const win of [main, child, ...extra]) {
    for (let i = 0; i < 200 && !(await evalIn(win, 'Boolean(globalThis.velmo)')); i++) await new Promise((r) => setTimeout(r, 25));
  }
  return {
    main,
    child,
    extra,
    evalIn,
    async close() {
      await stopShell();
      app.removeListener('window-all-closed', keepRunning);
      ipcMain.removeListener(PING_CHANNEL, ping);
      for (const channel of Object.values(Channels)) ipcMain.removeAllListeners(channel);
      rmSync(dir, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
