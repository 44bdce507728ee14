// Runs the real window program in headless Chromium on the real shell, with the main-process
// pieces it talks to: the window relay, the engine relay (whose server program the build
// settings name), the child-window requests, the cleanup waits, and the bridge objects for
// one-off windows, displays, message boxes and restarts. Message boxes are answered here.
import '../../support/shell-driver.js';
import { exposeBridgeObjects, exposeKeyboardHook } from '../../../main-process/bridge-objects.js';
import { KeyboardHook } from '../../../main-process/keyboard-hook.js';
import { offlineSettings } from '../../support/offline-settings.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { APP_ORIGIN, BrowserWindow, app, bridge, dialog, ipcMain, session, shell, startShell, stopShell, webContents } from '../../../shell/main/index.js';
import { createLostPageHandler, lostPageTexts } from '../../../main-process/lost-page.js';
import { relaunchArguments } from '../../../util/relaunch-arguments.js';
import { Screen } from '../../../shell/main/displays.js';
import { WindowRelay, performMainWindowOperation } from '../../../main-process/relay.js';
import { Channels } from '../../../main-process/channels.js';
import { fetchViaAppSession, type FetchOptions } from '../../../main-process/fetch.js';
import { recollectUserSessionCookie } from '../../../main-process/cookies/session-cookies.js';
import { WindowCleanupWaiter } from '../../../main-process/cleanup-waiter.js';
import { closeChildWindow, showChildWindow } from '../../../main-process/windows.js';
import { registerEngineRelay } from '../../../engine/relay/index.js';
import { ENGINE_CHANNELS } from '../../../engine/binding/window-transport.js';
import { loadBuildSettings } from '../../../settings/index.js';
import { ErrorReporter, reportEndpoints } from '../../../main-process/error-reports.js';
import { LogWriter, MAIN_SENDER, createLogMessageHandler, formatRendererConsoleMessage } from '../../../main-process/log.js';
import { startTestDisplay, type TestDisplay } from '../../../shell/x11/test-display.js';
import { settles } from '../../support/until.js';
import { afterEachChecksActive, afterEachTest } from '../../support/after-each-checks.js';
import { LayoutFaults, SETTLING_EXPRESSION, checkExpression, type WindowFault } from './layout-monitor.js';
import type { LayoutFault } from './layout-check.js';

const root = fileURLToPath(new URL('../../../', import.meta.url));
export const STANDIN_ENGINE_SERVER = join(root, 'test/peers/engine-server/engine-server.mjs');

export interface MessageBoxRecord {
  type?: string;
  title: string;
  message: string;
}

export interface MessageBoxDetails extends MessageBoxRecord {
  buttons: string[];
  detail?: string;
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  /** Whether the box was modal to the main window. */
  parentedToMain: boolean;
  /** The window the box stands over: the one it names, else the one that asked. */
  shownOver?: number;
}

export interface AppRun {
  main: BrowserWindow;
  child: BrowserWindow;
  userData: string;
  logs: { level: string; sender: string; message: string }[];
  messageBoxes: MessageBoxRecord[];
  /** The same boxes with their buttons and owner. */
  messageBoxDetails: MessageBoxDetails[];
  /** Error reports the windows sent, as they left the window's report filter. */
  reports: Record<string, any>[];
  sent: { channel: string; args: unknown[] }[];
  relaunches: { args: string[] }[];
  /** Quits asked of the application, by the windows or by the main process. */
  quits: string[];
  /** Error reports the main process itself sent. */
  mainProcessReports: { message: string; extra: Record<string, unknown> }[];
  /** Answers the message boxes from now on (the first button when none is set); a promise holds the box open until it settles. */
  answerMessageBoxes(answer: ((box: MessageBoxDetails) => number | Promise<number>) | null): void;
  /** The windows' arming and releasing of cleanup waits, in order. */
  cleanupArms: { key: string; enable: boolean }[];
  /** Addresses handed to the default browser. */
  opened: string[];
  screen: Screen;
  /** The X display of the desktop option. */
  display: TestDisplay | null;
  /** The writer of app.log, with the `appLog` option. */
  appLog: LogWriter | null;
  evalIn<T>(win: BrowserWindow, code: string): Promise<T>;
  waitFor<T>(win: BrowserWindow, code: string, timeoutMs?: number): Promise<T>;
  waitUntil(check: () => boolean, timeoutMs?: number): Promise<void>;
  /**
   * The layout check over a window's screen as it is now (every open window when none is
   * named): fails naming each fault. It also runs by itself as screens settle, when pop-ups
   * open, and at the end of every test.
   */
  checkLayout(win?: BrowserWindow): Promise<void>;
  /** Faults the layout check found so far, also those already failed a test. */
  layoutFaults: WindowFault[];
  /**
   * For a test that lays a screen out of its place on purpose: faults found from now until the
   * test ends are not held against it; the screen as the test leaves it is checked as always.
   */
  pauseLayoutCheck(): void;
  loadChild(): Promise<void>;
  close(): Promise<void>;
}

let builtPages: string | null = null;

/** Builds the application page and the test pages once per test file. */
export async function buildPages(): Promise<string> {
  if (builtPages) return builtPages;
  const outDir = mkdtempSync(join(tmpdir(), 'velmo-app-pages-'));
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    resolve: { alias: { 'velmo-engine': join(root, 'engine/binding/index.ts') } },
    define: { 'process.env.NODE_ENV': '"production"' },
    base: './',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      target: 'es2022',
      rollupOptions: {
        input: { index: join(root, 'index.html'), recording: join(root, 'test/app/fixtures/recording.html'), studio: join(root, 'test/app/fixtures/studio.html'), mainWindow: join(root, 'test/app/fixtures/main-window.html') },
      },
    },
  });
  builtPages = outDir;
  return outDir;
}

export interface StartOptions {
  /** Page below the built folder; index.html (the application) by default. */
  page?: string;
  /** Environment of the stand-in engine server (its scripted answers). */
  engineEnv?: Record<string, string>;
  /** The system locale as LANG gives it. */
  lang?: string;
  env?: Record<string, string>;
  /** Wait for the child page only when asked: the main window's services load it. */
  settings?: Record<string, unknown>;
  /** The built engine server in place of the scripted stand-in (under its own X server unless a test display runs). */
  realEngine?: boolean;
  /** Windows on a real X display with a window manager, not headless. */
  desktop?: boolean;
  /** The global keyboard hook started on the desktop option's display, as the main process starts it. */
  keyHook?: boolean;
  /** The system's application data folder; a fresh one in the run's folder unless given. */
  appData?: string;
  /** Fills the user-data folder before anything reads it. */
  prepareUserData?: (userData: string) => void;
  /** The user-data folder of an earlier run, for a restart; it stays when this run closes. */
  userData?: string;
  /** Leave the user-data folder when the run closes, for a later restart. */
  keepUserData?: boolean;
  /** Runs before the main window loads the page, e.g. to install page.clock before start-up disables code text. */
  beforeLoad?: (main: BrowserWindow) => Promise<void>;
  /** The desktop's screens ("WIDTHxHEIGHT" each), one by default. */
  screens?: string[];
  /**
   * Message boxes go to the shell's own dialogs, as the main process sends them (zenity on the
   * desktop option, else drawn in the window), not to `answerMessageBoxes`.
   */
  shellMessageBoxes?: boolean;
  /**
   * The windows' log messages, and the main window's console warnings and errors, also go to
   * app.log in the user-data folder, as the main process writes them.
   */
  appLog?: boolean;
}

const roleOf = (win: BrowserWindow, main: BrowserWindow, child: BrowserWindow) => (win === main ? 'main' : win === child ? 'child' : `one-off ${win.id}`);

// Each stage of a start has a deadline of its own, so a start that stalls on a loaded machine
// says where, within a file's three-minute hook.
export async function startApp(options: StartOptions = {}): Promise<AppRun> {
  const pages = await settles(buildPages(), 'the pages to build', 100_000);
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'velmo-app-run-'));
  options.prepareUserData?.(userData);
  const settingsFile = join(userData, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ ...offlineSettings, engine: { server: options.realEngine ? '' : STANDIN_ENGINE_SERVER }, ...options.settings }));
  const settings = loadBuildSettings({ VELMO_SETTINGS: settingsFile });
  const savedEnv = { ...process.env };
  const display = options.desktop ? await startTestDisplay({ windowManager: true, screens: options.screens }) : null;
  if (display) process.env.DISPLAY = display.display;
  Object.assign(process.env, {
    LANG: options.lang ?? 'en_US.UTF-8',
    IPC_UUID: `velmo-${globalThis.crypto.randomUUID()}`,
    VELMO_VERSION: '1.2.3',
    VELMO_PRODUCT_NAME: 'Velmo',
    XDG_RUNTIME_DIR: userData,
    ...options.env,
  });
  delete process.env.LC_ALL;
  delete process.env.LC_MESSAGES;
  app.setPath('userData', userData);
  // Never the user's own folder, which may hold another program's configuration (OBS Studio's).
  app.setPath('appData', options.appData ?? join(userData, 'appData'));
  const keepRunning = () => {};
  app.on('window-all-closed', keepRunning);

  const page = options.page ?? 'index.html';
  const indexUrl = `${APP_ORIGIN}/${page}`;
  await settles(startShell({ headless: !display, pageRoot: pages, profileDir: join(userData, 'profile'), buildSettings: settings, indexUrl }), 'the browser to start', 100_000);

  const logs: AppRun['logs'] = [];
  const messageBoxes: MessageBoxRecord[] = [];
  const messageBoxDetails: MessageBoxDetails[] = [];
  const sent: AppRun['sent'] = [];
  const reports: AppRun['reports'] = [];
  const relaunches: AppRun['relaunches'] = [];
  const quits: string[] = [];
  const mainProcessReports: AppRun['mainProcessReports'] = [];
  let answerBox: ((box: MessageBoxDetails) => number | Promise<number>) | null = null;
  const cleanupArms: AppRun['cleanupArms'] = [];
  const opened: string[] = [];
  const screen = new Screen([{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }]);

  const main = new BrowserWindow({ show: false, width: 1280, height: 800, frame: false });
  // As the main process makes it: the child window cannot be minimised.
  const child = new BrowserWindow({ show: false, width: 600, height: 400, frame: false, minimizable: false });
  const windows = () => BrowserWindow.getAllWindows().filter((win) => !win.isDestroyed());
  for (const win of [main, child]) bridge.admit((await win.whenCreated()).id);
  const layout = new LayoutFaults((page) => {
    const win = windows().find((candidate) => (candidate.webContents as any).page === page);
    return win ? roleOf(win, main, child) : null;
  });
  // Under the test runner only: a bench measures the windows without the check's work.
  const checking = afterEachChecksActive();
  if (checking) await layout.install((main.webContents as any).page.context(), APP_ORIGIN);

  const relay = new WindowRelay({
    log: () => {},
    mainWindow: () => main as any,
    childWindow: () => child as any,
    windowOf: (contents: { id: number }) => (windows().find((win) => win.webContents.id === contents.id) as any) ?? null,
    allWindows: () => windows() as any,
  });
  relay.register(ipcMain as any);
  relay.watchMainWindow(main as any);
  const engine = registerEngineRelay(ipcMain as any, {
    serverPath: settings.engine.server || undefined,
    env: { ...process.env, ...(options.realEngine ? {} : { DISPLAY: process.env.DISPLAY ?? ':standin' }), ...options.engineEnv },
    // As the main process does: frames reach windows that never called the engine themselves.
    findWindow: (id) => webContents.fromId(id) as never,
  });

  // Reports go on to the endpoint the build settings name, as the main process sends them.
  const endpoints = reportEndpoints(settings.errorReports);
  const reporter = endpoints ? new ErrorReporter(endpoints.DSN, '1.2.3') : null;
  const waiter = new WindowCleanupWaiter((key) => (key === 'main' ? main.id : key === 'child' ? child.id : key));
  const record = (channel: string) => (_event: unknown, ...args: unknown[]) => void sent.push({ channel, args });
  const appLog = options.appLog ? new LogWriter({ logFile: join(userData, 'app.log'), stdout: () => undefined }) : null;
  const writeLog = appLog ? createLogMessageHandler(appLog) : null;
  if (appLog) {
    main.webContents.on('console-message', (_event: unknown, level: string, message: string, line: number, source: string) => {
      const text = formatRendererConsoleMessage(level, message, source, line);
      if (text) appLog.logFromRemote('info', MAIN_SENDER, text);
    });
  }
  const listeners: Array<[string, (...args: any[]) => void]> = [
    [
      Channels.log,
      (event: unknown, entry: AppRun['logs'][number]) => {
        logs.push(entry);
        writeLog?.(event, entry);
      },
    ],
    [
      Channels.errorReport,
      (event: { senderId: number }, report: AppRun['reports'][number]) => {
        reports.push(report);
        reporter?.forward(report, String(event.senderId));
      },
    ],
    [Channels.shutdownComplete, record(Channels.shutdownComplete)],
    [Channels.shutdownAcknowledged, record(Channels.shutdownAcknowledged)],
    [Channels.crashHandlerRegister, record(Channels.crashHandlerRegister)],
    [Channels.crashHandlerUnregister, record(Channels.crashHandlerUnregister)],
    [Channels.focusMainWindow, record(Channels.focusMainWindow)],
    [Channels.openDevTools, record(Channels.openDevTools)],
    [
      Channels.showChildWindow,
      (_event: unknown, childOptions: any) => {
        sent.push({ channel: Channels.showChildWindow, args: [childOptions] });
        showChildWindow(child as any, main as any, childOptions, () => {});
      },
    ],
    [
      Channels.closeChildWindow,
      () => {
        sent.push({ channel: Channels.closeChildWindow, args: [] });
        closeChildWindow(child as any);
      },
    ],
    [Channels.windowIdsQuery, (event: any) => (event.returnValue = { main: main.id, child: child.id })],
    [Channels.mainWindowOperation, (event: any, operation: unknown, first?: unknown, second?: unknown) => (event.returnValue = performMainWindowOperation(main as any, operation, first, second))],
    [
      Channels.bridgeAdmission,
      (event: any, id: number) => {
        const win = BrowserWindow.fromId(id);
        if (win) bridge.admit(win.webContents.id);
        event.returnValue = true;
      },
    ],
  ];
  for (const [channel, listener] of listeners) ipcMain.on(channel, listener);
  // The sign-in's rewrite of the service's session cookie, as the main process makes it.
  ipcMain.handle(Channels.cookieRewrite, () => recollectUserSessionCookie(session.defaultSession.cookies, settings.liveService.cookieDomain, () => {}));
  // Requests the windows make with the session's cookies (the live service's API), as the main process makes them.
  ipcMain.handle(Channels.fetch, (_event: unknown, url: string, requestOptions: FetchOptions = {}) =>
    fetchViaAppSession((target, init) => session.defaultSession.fetch(target, init), url, requestOptions),
  );
  ipcMain.handle(Channels.cleanupArm, (_event: unknown, key: string, enable: boolean) => {
    cleanupArms.push({ key, enable });
    return waiter.set(key, enable);
  });
  ipcMain.handle(Channels.cleanupWait, (_event: unknown, key: string) => waiter.wait(key));

  // The application's own bridge objects, with message boxes and relaunches recorded.
  exposeBridgeObjects(indexUrl, {
    dialog: options.shellMessageBoxes ? {} : {
      showMessageBox: (boxOptions: MessageBoxDetails & { parentWindowId?: number }) => {
        const { type, title, message, detail, buttons, noLink, defaultId, cancelId, parentWindowId } = boxOptions;
        // As the application's own: over the window named, else over the one that asked.
        const caller = bridge.callerId();
        const shownOver = parentWindowId ?? windows().find((win) => win.webContents.id === caller)?.id;
        messageBoxes.push({ type, title, message });
        const details: MessageBoxDetails = { type, title, message, detail, buttons, noLink, defaultId, cancelId, parentedToMain: parentWindowId === main.id, shownOver };
        messageBoxDetails.push(details);
        const response = answerBox ? answerBox(details) : 0;
        return typeof response === 'number' ? { response } : response.then((held) => ({ response: held }));
      },
    },
    app: { relaunch: (relaunchOptions: { args: string[] }) => void relaunches.push(relaunchOptions), quit: () => void quits.push('window') },
    // Recorded, then handed to the shell's door to the default browser as the main process does.
    shell: {
      openExternal: (url: string) => {
        opened.push(url);
        return shell.openExternal(url);
      },
    },
  });

  // A page that lost its connection, as the main process handles it: relaunches and quits recorded.
  let mainWindowLocale: string | null = null;
  const onWindowLocale = (event: { senderId: number }, locale: unknown) => {
    if (event.senderId === main.id && typeof locale === 'string') mainWindowLocale = locale;
  };
  ipcMain.on(Channels.windowLocale, onWindowLocale as never);
  const onLostPage = createLostPageHandler({
    log: () => undefined,
    report: (message, extra) => void mainProcessReports.push({ message, extra }),
    mainWindow: () => (main.isDestroyed() ? null : main),
    canShowBox: () => dialog.drawsWithoutWindow(),
    showMessageBox: (window, boxOptions) => dialog.showMessageBox(BrowserWindow.fromId(window.id)!, boxOptions),
    texts: () => lostPageTexts(app.getAppPath(), mainWindowLocale ?? app.getLocale()),
    relaunch: () => {
      relaunches.push({ args: relaunchArguments(process.argv) });
      quits.push('main process');
    },
    quit: () => void quits.push('main process'),
  });
  const lostPage = (_event: unknown, contents: { id: number }) => {
    const window = BrowserWindow.fromId(contents.id);
    if (window && !window.isDestroyed()) onLostPage(window);
  };
  app.on('page-connection-lost', lostPage);

  // The global keyboard hook as the main process offers it; unless asked for, never started, and the windows' own keys serve.
  const keyboardHook = new KeyboardHook(() => undefined);
  if (options.keyHook && display && !(await keyboardHook.start(display.env))) throw new Error('the global keyboard hook did not start');
  exposeKeyboardHook(keyboardHook);

  const servicesReady = new Promise<void>((resolve) => ipcMain.once(Channels.servicesReady, () => resolve()));
  await options.beforeLoad?.(main);
  await settles(main.loadURL(`${indexUrl}?windowId=main`), 'the main window to load its page', 60_000);

  // Straight through the DevTools protocol: the page itself refuses to evaluate code text.
  const sessions = new Map<number, Promise<any>>();
  const evalIn = async <T>(win: BrowserWindow, code: string): Promise<T> => {
    let session = sessions.get(win.id);
    if (!session) sessions.set(win.id, (session = win.webContents.page.context().newCDPSession(win.webContents.page)));
    const answer = await (await session).send('Runtime.evaluate', { expression: code, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  };
  // Deadlines for a loaded machine: two whole suites side by side slow a window's answer past 20 s.
  const waitUntil = async (check: () => boolean, timeoutMs = 45_000) => {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) throw new Error('condition not reached');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const waitFor = async <T>(win: BrowserWindow, code: string, timeoutMs = 45_000): Promise<T> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // A page that does not answer at all (blocked in a synchronous call) still meets the deadline.
      const answer = evalIn<T>(win, code).catch(() => undefined);
      const value = await settles(answer, `an answer of the page while waiting for ${code}`, Math.max(1000, end - Date.now()));
      if (value) return value;
      if (Date.now() > end) throw new Error(`page condition not reached: ${code}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  // The screens as the test leaves them: every window a broadcaster could see.
  const checkWindows = async (only?: BrowserWindow) => {
    if (!checking) return;
    const open = windows().filter((win) => (only ? win === only : win === main || win.isVisible()));
    for (const win of open) {
      // A dialog fading in or a row sliding in moves boxes on its way; a page on a fake clock
      // may hold its transitions still, so the wait is short and counted here.
      for (let tries = 0; tries < 12; tries++) {
        const moving = await settles(evalIn<boolean>(win, SETTLING_EXPRESSION), `window ${win.id} to answer`, 10_000).catch(() => false);
        if (!moving) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const faults = await settles(evalIn<Array<LayoutFault & { screen?: string }>>(win, checkExpression()), `the layout check of window ${win.id}`, 20_000).catch(() => null);
      if (faults) layout.add(roleOf(win, main, child), faults);
    }
  };
  const stopChecks = afterEachTest(async () => {
    layout.paused = false;
    await checkWindows();
    const failure = layout.take();
    if (failure) throw failure;
  });

  return {
    main,
    child,
    userData,
    logs,
    messageBoxes,
    messageBoxDetails,
    reports,
    sent,
    relaunches,
    quits,
    mainProcessReports,
    answerMessageBoxes: (answer) => void (answerBox = answer),
    cleanupArms,
    opened,
    screen,
    display,
    appLog,
    evalIn,
    waitFor,
    waitUntil,
    async checkLayout(win?: BrowserWindow) {
      await checkWindows(win);
      const failure = layout.take();
      if (failure) throw failure;
    },
    layoutFaults: layout.all,
    pauseLayoutCheck: () => void (layout.paused = true),
    async loadChild() {
      await settles(servicesReady, "the main window's services to be ready", 150_000);
      await settles(child.loadURL(`${indexUrl}?windowId=child`), 'the child window to load its page', 60_000);
    },
    async close() {
      stopChecks();
      await checkWindows().catch(() => undefined);
      const failure = layout.take();
      await engine.dispose();
      await stopShell();
      appLog?.flushLogBufferSync();
      for (const [channel, listener] of listeners) ipcMain.removeListener(channel, listener);
      ipcMain.removeListener(Channels.windowLocale, onWindowLocale as never);
      app.removeListener('page-connection-lost', lostPage);
      for (const channel of [...Object.values(Channels), ...Object.values(ENGINE_CHANNELS)]) {
        ipcMain.removeAllListeners(channel);
        (ipcMain as any).removeHandler?.(channel);
      }
      app.removeListener('window-all-closed', keepRunning);
      process.env = savedEnv;
      keyboardHook.stop();
      await display?.stop();
      if (!options.keepUserData && !options.userData) rmSync(userData, { recursive: true, force: true });
      if (failure) throw failure;
    },
  };
}
