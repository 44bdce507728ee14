// The main process: one instance per user-data folder, the browser that shows the windows, and
// the hub between them. The start-up order matters: the user-data folder and the cookie
// database are settled before the browser opens them, and the log is set up before anything
// worth logging happens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { registerEngineRelay } from '../engine/relay/index.js';
import { engineServerEnv } from '../engine/binding/node/host.mjs';
import { ENGINE_START_LOCALE } from '../engine/binding/window-transport.js';
import { Channels } from '../main-process/channels.js';
import { WindowCleanupWaiter } from '../main-process/cleanup-waiter.js';
import { createOpenDevToolsHandler, isDevModeSet } from '../main-process/dev-tools.js';
import { cookieDatabasePath, importCookies, prepareCookieMigration, type CookieMigration } from '../main-process/cookies/cookie-database.js';
import { clearCookies, recollectUserSessionCookie } from '../main-process/cookies/session-cookies.js';
import { CrashWatcher, crashHandlerLogPath, exitWithCrashHandlerCleanup, handleFinishedReport } from '../main-process/crash-watcher.js';
import { loadDevHostsConfig, scriptDir } from '../main-process/dev-hosts.js';
import {
  I18N_NOT_FOUND_KEYS_FILE,
  SYSTEM_PLUGIN_FOLDER,
  appendMissingKeys,
  engineLogFolder,
  listPluginFiles,
  loadMissingKeys,
  processorModel,
  readNewestEngineLog,
} from '../main-process/diagnostics.js';
import {
  PROTOCOL_SCHEME,
  chooseUserDataPath,
  devServerActive,
  hardwareAccelerationDisabled,
  parseSwitches,
  readManifest,
  resolveIndexUrl,
  setIpcUuid,
  setupEnvironment,
} from '../main-process/environment.js';
import { startCrashReporting } from '../main-process/error-reports.js';
import { fetchViaAppSession, type FetchOptions } from '../main-process/fetch.js';
import { createLostPageHandler, lostPageTexts } from '../main-process/lost-page.js';
import { relaunchArguments } from '../util/relaunch-arguments.js';
import { LogWriter, createLogMessageHandler, formatRendererConsoleMessage, redirectConsole, writeBanner } from '../main-process/log.js';
import { attachNavigationGuard, attachNewWindowGuard, type GuardKind } from '../main-process/navigation-guards.js';
import { attachNetworkLogging } from '../main-process/network-logging.js';
import { WindowRelay, performMainWindowOperation } from '../main-process/relay.js';
import { createSecondInstanceHandler } from '../main-process/second-instance.js';
import { removeLeftoverSocketFiles } from '../main-process/socket-leftovers.js';
import { clearCacheDir, removePathWithRetry, restrictToUser } from '../main-process/user-data.js';
import {
  ShutdownHandshake,
  closeChildWindow,
  createAppWindows,
  loadChildPageOnce,
  reloadChildPage,
  safeSend,
  showChildWindow,
  type ShellWebContents,
  type ShellWindow,
} from '../main-process/windows.js';
import { loadBuildSettings, type BuildSettings } from '../settings/index.js';
import { loggableArgs } from '../shell/addresses.js';
import {
  APP_ORIGIN,
  BrowserWindow,
  app,
  bridge,
  defaultPageRoot,
  dialog,
  launchShell,
  ipcMain,
  screen,
  session,
  setPrimaryWorkArea,
  shell,
  startShell,
  stopShell,
  webContents,
  type BrowserWindowOptions,
  type WebContents,
} from '../shell/main/index.js';
import { exposeBridgeObjects, exposeKeyboardHook } from '../main-process/bridge-objects.js';
import { KeyboardHook } from '../main-process/keyboard-hook.js';
import { checkSystemComponents, chromiumFound, guideDialogs, showRequiredSystemComponentInstallGuideDialog } from '../main-process/system-components.js';
import { defaultServerPath } from '../engine/binding/node/host.mjs';
import { Splash } from '../splash/splash-window.js';
import { UpdateClient } from '../updater/update-client.js';
import { Updater, updaterWindowOptions } from '../updater/updater.js';

export interface MainProcessOptions {
  argv?: readonly string[];
  headless?: boolean;
  /** Served at the app origin's root; the built pages by default. */
  pageRoot?: string;
  /** Further folders below the app origin (prefix → folder). */
  mounts?: Record<string, string>;
  /** The application page's address; the built page beside the main script by default. */
  indexUrl?: string;
  /** Ends the process. */
  exit?: (code: number) => void;
  /** Where log lines are echoed; the standard output by default. */
  stdout?: (text: string) => void;
  /** The time limit of a window's request through the main process (tests shorten it). */
  fetchTimeoutMs?: number;
}

export interface MainProcess {
  userDataPath: string;
  log: LogWriter;
  relay: WindowRelay;
  handshake: ShutdownHandshake;
  /** The two permanent windows, once `startApp` has made them. */
  windows(): { main: ShellWindow; child: ShellWindow } | null;
  /** Ends the run at once, without the main window's shut-down. */
  endRunNow(): void;
  /** Settles once the application windows exist (after the updater, when it runs). */
  started: Promise<void>;
  /** The code the process ended with, once it has. */
  exited: Promise<number>;
}

const COOKIE_FAILURE_TITLE = 'Cookieの移行に失敗しました';
const LOCK_FAILURE_TITLE = 'Velmoを起動できません';
const COOKIE_FAILURE_TEXT = 'ログイン情報を保護するため起動を中止します。Cookie DBとバックアップを確認してください。';

/**
 * Windows of the shell are made asynchronously, but the window modules use a window's page at
 * once, as desktop shells allow: listeners and messages given before the page exists are kept
 * and handed over when it does.
 */
const adapters = new Map<number, ShellWindow>();

function pageOf(window: BrowserWindow): ShellWebContents {
  let real: WebContents | null = null;
  const listeners: Array<['on' | 'once', string, (...args: any[]) => void]> = [];
  const messages: Array<[string, unknown[]]> = [];
  window
    .whenCreated()
    .then((contents) => {
      real = contents;
      for (const [method, event, listener] of listeners.splice(0)) contents[method](event, listener);
      for (const [channel, args] of messages.splice(0)) contents.send(channel, ...args);
    })
    .catch(() => undefined);
  const facade: ShellWebContents = {
    get id() {
      return window.id;
    },
    send: (channel, ...args) => (real ? real.send(channel, ...args) : void messages.push([channel, args])),
    getURL: () => real?.getURL() ?? '',
    isDestroyed: () => (real ? real.isDestroyed() : window.isDestroyed()),
    on(event, listener) {
      if (real) real.on(event, listener);
      else listeners.push(['on', event, listener]);
      return facade;
    },
    once(event, listener) {
      if (real) real.once(event, listener);
      else listeners.push(['once', event, listener]);
      return facade;
    },
    openDevTools: () => real?.openDevTools(),
  };
  return facade;
}

function adapt(window: BrowserWindow): ShellWindow {
  const known = adapters.get(window.id);
  if (known) return known;
  const page = pageOf(window);
  const adapter = new Proxy(window, {
    get(target, property) {
      if (property === 'webContents') return page;
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as unknown as ShellWindow;
  adapters.set(window.id, adapter);
  window.once('closed', () => adapters.delete(window.id));
  return adapter;
}

function createWindow(options: Record<string, unknown>): ShellWindow {
  return adapt(new BrowserWindow(options as BrowserWindowOptions));
}

function windowForPage(contents: ShellWebContents): ShellWindow | null {
  const window = BrowserWindow.fromId(contents.id);
  return window && !window.isDestroyed() ? adapt(window) : null;
}

/** Runs the main process; answers null when another instance holds the lock or the start fails. */
export async function startMainProcess(options: MainProcessOptions = {}): Promise<MainProcess | null> {
  // Everything Velmo and its children create is the user's alone: files 0600, folders 0700.
  process.umask(0o077);
  const argv = options.argv ?? process.argv;
  const headless = options.headless ?? process.env.VELMO_HEADLESS === '1';
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExited = resolve));
  let exitedOnce = false;
  const endProcess = (code: number) => {
    if (exitedOnce) return;
    exitedOnce = true;
    resolveExited(code);
    (options.exit ?? ((value: number) => process.exit(value)))(code);
  };
  app.setExitHandler(endProcess);

  // 1. The manifest and the environment every window inherits.
  const appPath = app.getAppPath();
  const manifest = readManifest(appPath);
  const run = setupEnvironment(manifest, appPath);
  app.setName(run.name);
  const buildSettings: BuildSettings = loadBuildSettings();
  // The shell's dialogs follow the desktop once the shell runs; before that they only log.
  const showErrorBox = (title: string, content: string) => {
    console.log(`${title}: ${content}`);
    dialog.showErrorBox(title, content);
  };

  // 2. Development hosts, only in development runs. One browser profile serves every window
  // here, so the development partition is the default session too.
  const devHosts = loadDevHostsConfig(scriptDir(import.meta.url), run.isDevelopment, console.log);
  const appSession = devHosts ? session.fromPartition('persist:dev-hosts') : session.defaultSession;

  // 3. The user-data folder.
  const paths = chooseUserDataPath(app.getPath('appData'), run.name);
  app.setPath('appData', paths.appData);
  app.setPath('userData', paths.userData);
  const userDataPath = paths.userData;

  // 4. Maintenance switches, before anything opens a file in the folder.
  const switches = parseSwitches(argv);
  if (switches.clearCacheDir) clearCacheDir(userDataPath, switches.includeSceneCollections, { log: console.log, showErrorBox });
  restrictToUser(userDataPath);

  // 5. One instance per user-data folder; a refused one has handed its arguments over. A lock
  // socket or socket folder of another user stops the start: the arguments may hold a link's token.
  let locked: boolean;
  try {
    locked = await app.requestSingleInstanceLock();
  } catch (error) {
    console.error(`Velmo cannot start: ${(error as Error).message}`);
    // Started from a desktop, nobody reads the console: the box says it, then the run ends.
    await dialog.showMessageBox({ type: 'error', title: LOCK_FAILURE_TITLE, message: (error as Error).message, buttons: ['OK'] }).catch(() => undefined);
    endProcess(1);
    return null;
  }
  if (!locked) {
    console.log('Velmo is already running: handed the arguments to it.');
    endProcess(0);
    return null;
  }

  // 6. The cookie database, before the browser opens it.
  mkdirSync(userDataPath, { recursive: true });
  let migration: CookieMigration = null;
  try {
    migration = prepareCookieMigration(cookieDatabasePath(userDataPath), switches.clearCookies);
  } catch (error) {
    console.log('Cookie migration preparation failed:', error);
    showErrorBox(COOKIE_FAILURE_TITLE, COOKIE_FAILURE_TEXT);
    app.releaseSingleInstanceLock();
    endProcess(1);
    return null;
  }

  // The browser starts now, while the rest of the start goes on: it needs only the user-data
  // folder, settled above, and the switches that initialize gives it (the interface direction,
  // hardware acceleration), given here. A browser that cannot start is told of below.
  app.commandLine.appendSwitch('force-ui-direction', 'ltr');
  if (hardwareAccelerationDisabled(userDataPath)) app.disableHardwareAcceleration();
  const indexUrl = resolveIndexUrl(options.indexUrl ?? `${APP_ORIGIN}/index.html`, run.isDevelopment);
  const shellOptions = {
    headless,
    pageRoot: options.pageRoot ?? defaultPageRoot(),
    buildSettings,
    indexUrl,
    chromiumPath: buildSettings.chromium.executable || undefined,
  };
  // Started before the checks below, which hold this process a while.
  if (chromiumFound(shellOptions.chromiumPath)) await launchShell(shellOptions);

  // 7. Our crash watcher stands in for the native crash handler; it always loads. What it
  // cannot stand in for is checked instead: Chromium, and an engine server whose libraries load.
  const missing = checkSystemComponents({
    chromiumPath: buildSettings.chromium.executable || undefined,
    engineServerPath: buildSettings.engine.server || process.env.VELMO_ENGINE_SERVER || defaultServerPath,
  });
  if (missing.length > 0) {
    console.log('required system components are missing:', missing.map((item) => item.what).join(', '));
    await showRequiredSystemComponentInstallGuideDialog({ productName: run.productName, missing, sites: buildSettings.sites, appPath, dialogs: guideDialogs() });
    await stopShell();
    app.releaseSingleInstanceLock();
    endProcess(0);
    return null;
  }
  // A critical process that dies is reported; the application keeps running (the windows learn
  // of a lost engine through the binding's lost-connection error).
  const watcher = new CrashWatcher({
    log: console.log,
    onCriticalProcessEnded: (end) =>
      reporting.reporter?.captureMessage(`critical process ended: ${end.name ?? end.pid}`, 'error', { extra: { ...end }, fingerprint: ['crash-watcher', end.name ?? 'process'] }),
  });

  // 8. initialize (the browser's switches are given above)
  const ipcUuid = setIpcUuid();
  const log = new LogWriter({ logFile: join(userDataPath, 'app.log'), stdout: options.stdout });
  redirectConsole(console, log);
  ipcMain.on(Channels.log, createLogMessageHandler(log));
  writeBanner(console.log, { productName: run.productName, version: run.version, engineVersion: run.engineVersion, userDataPath });
  console.log('[Startup] main process ready');
  // Only the instance that holds the lock tidies: what ended runs left in the socket folder.
  void removeLeftoverSocketFiles(app.getPath('sockets'), { log: console.log });

  const devServer = devServerActive(run.isDevelopment);

  const reporting = startCrashReporting({
    log: console.log,
    settings: buildSettings.errorReports,
    version: run.version,
    engineVersion: run.engineVersion,
    wanted: manifest.env === 'production' || !!process.env.VELMO_REPORT_TO_SENTRY,
    onUncaughtException: () => void handleFinishedReport({ log: console.log, flushReports: (ms) => reporting.reporter?.flush(ms) ?? Promise.resolve(), showErrorBox, exitWithCleanup: exitWithCleanup }),
  });
  if (reporting.reporter) ipcMain.on(Channels.crashContext, (_event, key: unknown, value: unknown) => reporting.setContext(String(key), String(value)));
  ipcMain.on(Channels.errorReport, (event, report: unknown) => {
    if (report && typeof report === 'object') reporting.reporter?.forward(report as Record<string, unknown>, String(event.senderId));
  });

  app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);

  let windows: { main: ShellWindow; child: ShellWindow } | null = null;
  const mainWindow = () => (windows && !windows.main.isDestroyed() ? windows.main : null);
  const childWindow = () => (windows && !windows.child.isDestroyed() ? windows.child : null);

  app.on(
    'second-instance',
    createSecondInstanceHandler({
      log: console.log,
      mainWindow,
      breadcrumb: (crumb) => reporting.reporter?.addBreadcrumb(crumb),
      send: (target, channel, ...args) => safeSend(target as ShellWindow, channel, ...args),
    }),
  );

  // The windows and the relay.
  const splash = new Splash((splashOptions) => new BrowserWindow(splashOptions as BrowserWindowOptions), `${APP_ORIGIN}/splash/index.html`, console.log);
  const relay = new WindowRelay({
    log: console.log,
    mainWindow,
    childWindow,
    windowOf: windowForPage,
    allWindows: () => BrowserWindow.getAllWindows().map(adapt),
  });
  relay.register(ipcMain);
  const cleanup = new WindowCleanupWaiter((key) => (key === 'main' ? (mainWindow()?.id ?? key) : key === 'child' ? (childWindow()?.id ?? key) : key));

  let exitStarted = false;
  function finalExit(code: number): void {
    log.flushLogBufferSync();
    // Closing the browser is what writes its cookies and local storage out completely.
    void Promise.allSettled([engineRelay.dispose(), stopShell()]).finally(() => {
      log.flushLogBufferSync();
      app.exit(code);
    });
  }
  function exitWithCleanup(code: number): void {
    if (exitStarted) return;
    exitStarted = true;
    exitWithCrashHandlerCleanup({ log: console.log, watcher: watcher.running ? watcher : null, devServer, debugCrashHandler: !!process.env.VELMO_DEBUG_CRASH_HANDLER, exit: finalExit }, code);
  }
  const keyboardHook = new KeyboardHook(console.log);
  const globalHotkeys = exposeKeyboardHook(keyboardHook);
  const handshake = new ShutdownHandshake({
    log: console.log,
    mainWindow,
    childWindow,
    onMainWindowClosed: () => {
      splash.closeSplashWindow();
      globalHotkeys.unregisterAllCallbacks();
      keyboardHook.stop();
      appSession.flushStorageData();
      log.flushLogBufferSync();
      exitWithCleanup(0);
    },
  });
  // Ends the run without the main window's shut-down, where its page cannot run it: the main
  // window's closed handler takes the exit path.
  const endRunNow = () => {
    const main = mainWindow();
    const window = main ? BrowserWindow.fromId(main.id) : null;
    if (window && !window.isDestroyed()) window.destroy();
    else app.quit();
  };
  ipcMain.on(Channels.shutdownAcknowledged, () => handshake.onShutdownAcknowledged());
  ipcMain.on(Channels.shutdownComplete, () => handshake.onShutdownComplete());

  ipcMain.on(Channels.openDevTools, createOpenDevToolsHandler({ devMode: () => isDevModeSet(), mainWindow, childWindow, log: console.log }));
  ipcMain.on(Channels.windowIdsQuery, (event) => {
    event.returnValue = { main: mainWindow()?.id ?? null, child: childWindow()?.id ?? null };
  });
  ipcMain.on(Channels.showChildWindow, (_event, childOptions) => showChildWindow(childWindow(), mainWindow(), childOptions ?? {}, console.log));
  ipcMain.on(Channels.closeChildWindow, () => closeChildWindow(childWindow()));
  ipcMain.on(Channels.focusMainWindow, () => mainWindow()?.focus());
  ipcMain.handle(Channels.cleanupArm, (_event, key: string | number, enable: boolean) => cleanup.set(key, !!enable));
  ipcMain.handle(Channels.cleanupWait, (_event, key: string | number) => cleanup.wait(key));
  ipcMain.on(Channels.bridgeAdmission, (event, id: unknown) => {
    // Only a page that holds the bridge itself may bring another one in.
    if (bridge.isAdmitted(event.senderId) && typeof id === 'number' && webContents.fromId(id) && !webContents.fromId(id)!.isDestroyed()) bridge.admit(id);
    event.returnValue = null;
  });
  ipcMain.on(Channels.mainWindowOperation, (event, operation: unknown, first?: unknown, second?: unknown) => {
    try {
      event.returnValue = performMainWindowOperation(mainWindow(), operation, first, second);
    } catch (error) {
      event.returnValue = { error: String((error as Error)?.message ?? error) };
    }
  });
  ipcMain.on(Channels.servicesReady, () => loadChildPageOnce(childWindow(), indexUrl, console.log));

  // A window whose page lost its connection answers nothing: it is closed, or for the main
  // window Velmo restarts.
  let mainWindowLocale: string | null = null;
  ipcMain.on(Channels.windowLocale, (event, locale: unknown) => {
    if (event.senderId === mainWindow()?.id && typeof locale === 'string') mainWindowLocale = locale;
  });
  const onLostPage = createLostPageHandler({
    log: console.log,
    report: (message, extra) => reporting.reporter?.captureMessage(message, 'error', { extra, fingerprint: ['main-process', 'page-connection-lost'] }),
    mainWindow: () => {
      const main = mainWindow();
      return main ? (BrowserWindow.fromId(main.id) ?? null) : null;
    },
    canShowBox: () => dialog.drawsWithoutWindow(),
    showMessageBox: (window, boxOptions) => {
      const parent = BrowserWindow.fromId(window.id);
      return parent ? dialog.showMessageBox(parent, boxOptions) : dialog.showMessageBox(boxOptions);
    },
    texts: (loss) => lostPageTexts(app.getAppPath(), mainWindowLocale ?? app.getLocale(), loss),
    // The cut-off page cannot save anything: the run ends at once.
    relaunch: () => {
      app.relaunch({ args: relaunchArguments([...argv]) });
      endRunNow();
    },
    quit: endRunNow,
  });
  app.on('page-connection-lost', (_event: unknown, contents: { id: number }) => {
    const window = BrowserWindow.fromId(contents.id);
    if (window && !window.isDestroyed()) onLostPage(window);
  });
  app.on('render-process-gone', (_event: unknown, contents: { id: number }, details: unknown) => {
    const window = BrowserWindow.fromId(contents.id);
    if (!window || window.isDestroyed()) return;
    const child = childWindow();
    if (child && window.id === child.id) {
      // The child window is never closed: its page starts again in it, showing its dialog anew.
      console.log('[ERROR] child page process gone; loading it again:', JSON.stringify(details));
      reloadChildPage(child, indexUrl, console.log);
      return;
    }
    onLostPage(window, 'process');
  });

  const guardDeps = {
    sites: { liveSite: buildSettings.liveService.webBase, secondLiveSite: buildSettings.liveService.toolBase, helpSite: buildSettings.sites.help },
    devHosts,
    // The shell's one door to the default browser; the main window tells the user of a failure.
    openExternal: (url: string) =>
      shell.openExternal(url).catch((error: unknown) => {
        const main = mainWindow();
        if (main) safeSend(main, Channels.addressNotOpened, url);
        throw error;
      }),
    log: console.log,
  };
  const guards: Array<[string, GuardKind | 'newWindow']> = [
    [Channels.guardSignOut, 'preventLogout'],
    [Channels.guardTopPage, 'openTopPageExternally'],
    [Channels.guardHelpPage, 'openHelpPageExternally'],
    [Channels.guardNewWindow, 'newWindow'],
  ];
  for (const [channel, kind] of guards) {
    ipcMain.on(channel, (_event, id: unknown) => {
      const contents = typeof id === 'number' ? webContents.fromId(id) : undefined;
      if (!contents || contents.isDestroyed()) return;
      if (kind === 'newWindow') attachNewWindowGuard(contents, guardDeps);
      else attachNavigationGuard(contents, kind, guardDeps);
    });
  }

  const sessionFetch = (url: string, init: FetchOptions & { signal: AbortSignal }) => appSession.fetch(url, init);
  ipcMain.handle(Channels.fetch, (_event, url: string, requestOptions: FetchOptions = {}) => fetchViaAppSession(sessionFetch, url, requestOptions, options.fetchTimeoutMs));
  const cookieDomain = devHosts?.cookieDomain ?? buildSettings.liveService.cookieDomain;
  const rewriteCookies = () => recollectUserSessionCookie(appSession.cookies, cookieDomain, console.log);
  ipcMain.handle(Channels.cookieRewrite, () => rewriteCookies());

  const missingKeysFile = join(process.cwd(), I18N_NOT_FOUND_KEYS_FILE);
  ipcMain.handle(Channels.missingKeysLoad, () => loadMissingKeys(missingKeysFile, run.isProduction, console.log));
  ipcMain.handle(Channels.missingKeysAppend, (_event, keys: string | string[]) => appendMissingKeys(missingKeysFile, keys, run.isProduction));
  ipcMain.on(Channels.engineLogQuery, (event) => (event.returnValue = readNewestEngineLog(engineLogFolder(userDataPath), console.log)));
  ipcMain.on(Channels.pluginFilesQuery, (event) => (event.returnValue = listPluginFiles(SYSTEM_PLUGIN_FOLDER, console.log)));
  ipcMain.on(Channels.processorModelQuery, (event) => (event.returnValue = processorModel));

  const engineRelay = registerEngineRelay(ipcMain, {
    serverPath: buildSettings.engine.server || undefined,
    env: engineServerEnv({ browserHost: buildSettings.engine.browserHost, chromium: buildSettings.chromium.executable }),
    findWindow: (id) => webContents.fromId(id),
    onServerStarted: (pid) => {
      if (watcher.running) watcher.registerProcess(pid, true, 'engine server');
    },
    onServerEnded: (end) => {
      if (end.expected) {
        watcher.unregisterProcess(end.pid);
        return;
      }
      console.log(`the engine server ended unexpectedly: pid=${end.pid} code=${end.code} signal=${end.signal}`);
      watcher.processExited(end.pid, end);
    },
  });

  // The engine server starts beside the browser, and the engine starts up in it with what the
  // main window's start will give OBS_API_initAPI: the window's IPC.host takes it over.
  engineRelay.startEarly(ipcUuid, { locale: ENGINE_START_LOCALE, userData: userDataPath, version: run.version });

  // Desktop shells quit when the last window closes; Velmo ends through its own exit path.
  app.on('window-all-closed', () => undefined);

  // 9. The shell: once it runs, the application is "ready".
  // The shell's displays (a live binding: the shell replaces them when it starts).
  setPrimaryWorkArea(() => screen.getPrimaryDisplay().workArea);
  let resolveStarted!: () => void;
  let failStarted!: (error: unknown) => void;
  const started = new Promise<void>((resolve, reject) => ((resolveStarted = resolve), (failStarted = reject)));
  started.catch(() => undefined);

  async function startApp(): Promise<void> {
    // 1. Cookies, before any window can read them.
    if (switches.clearCookies) {
      reporting.reporter?.captureMessage('clearCookies', 'info', { extra: { argv: loggableArgs(argv) }, fingerprint: ['clearCookies'] });
      await clearCookies(appSession).catch((error) => console.log('cookie error ', error));
    } else {
      if (migration) {
        const status = migration.status;
        const result = await importCookies(migration, appSession.cookies, Date.now() / 1000);
        console.log('Cookie migration:', result);
        if (result && !result.success && status !== 'previous-failure') console.warn('Cookie migration incomplete; login may be required.');
        migration = null;
      }
      await rewriteCookies();
    }
    // 2. The crash watcher, unless a development page server runs.
    if (!devServer) {
      watcher.startCrashHandler({ appPath, version: run.version, isDevelopment: run.isDevelopment, logPath: crashHandlerLogPath(run.isProduction, userDataPath), ipcUuid, userDataPath });
      watcher.registerProcess(process.pid, false);
      ipcMain.on(Channels.crashHandlerRegister, (_event, pid: unknown, critical: unknown) => {
        const entry = typeof pid === 'object' && pid !== null ? (pid as { pid: number; critical?: boolean }) : { pid: pid as number, critical: !!critical };
        watcher.registerProcess(Number(entry.pid), !!entry.critical);
      });
      ipcMain.on(Channels.crashHandlerUnregister, (_event, pid: unknown) => {
        watcher.unregisterProcess(Number(typeof pid === 'object' && pid !== null ? (pid as { pid: number }).pid : pid));
      });
    }
    // 3. The main window and its hidden child.
    const made = createAppWindows({
      createWindow,
      screen,
      userDataPath,
      indexUrl,
      title: run.productName,
      log: console.log,
      admitToBridge: (window) => bridge.admit(window.id),
      closeSplash: () => splash.closeSplashWindow(),
      onRendererConsole: (level, message, source, line) => {
        const text = formatRendererConsoleMessage(level, message, source, line);
        if (text) console.log(text);
      },
      openDevTools: !!process.env.VELMO_PRODUCTION_DEBUG,
    });
    windows = { main: made.main, child: made.child };
    relay.watchMainWindow(made.main);
    made.main.on('close', handshake.onMainWindowClose);
    // 4. The global keyboard hook; where it cannot run, the hotkeys work only inside the windows.
    void keyboardHook.start();
    // 5. Close and exit handlers.
    made.main.on('closed', handshake.onMainWindowClosed);
    made.child.on('close', handshake.onChildWindowClose);
    resolveStarted();
  }

  const host = await startShell(shellOptions);
  console.log('[Startup] browser up');
  for (const [prefix, dir] of Object.entries(options.mounts ?? {})) host.mount(prefix, dir);
  exposeBridgeObjects(indexUrl);

  // The start handler for "ready": network logging first.
  if (switches.networkLogging) attachNetworkLogging(appSession.webRequest, console.log);
  if (run.mode !== 'test') splash.createSplashWindow();
  setTimeout(() => {
    removePathWithRetry(join(userDataPath, 'DevTools Extensions'), { log: console.log, showErrorBox });
    log.trimLogFile();
  }, 0);
  setTimeout(() => {
    const run_ = () => startApp().catch((error) => {
      console.error('the application windows could not be started:', error);
      failStarted(error);
    });
    // The version comparison's package loads only for a run that looks for updates.
    if (run.isProduction || process.env.VELMO_FORCE_AUTO_UPDATE) {
      import('semver').then(
        ({ gt }) => runUpdater(run_, gt),
        (error) => {
          console.log('the updater could not be loaded:', error);
          void run_();
        },
      );
    } else {
      void run_();
    }
  }, 0);

  function runUpdater(continueStart: () => void, gt: (offered: string, current: string) => boolean): void {
    const client = new UpdateClient({
      feed: buildSettings.update.feed,
      publicKey: buildSettings.update.publicKey,
      currentVersion: run.version,
      stagingDir: join(userDataPath, 'updates'),
      isNewer: (offered, current) => gt(offered, current),
    });
    const updater = new Updater(continueStart, {
      client,
      currentVersion: run.version,
      forceAutoUpdate: !!process.env.VELMO_FORCE_AUTO_UPDATE,
      log: console.log,
      createWindow: () => {
        const window = new BrowserWindow(updaterWindowOptions(run.productName, run.version, run.isProduction) as BrowserWindowOptions);
        bridge.admit(window.id);
        window.once('ready-to-show', () => window.show());
        window.loadURL(`${APP_ORIGIN}/updater/page/index.html`).catch((error) => console.log('updater page failed to load:', error));
        return adapt(window);
      },
      ipcMain,
      vetoNextQuit: () => app.once('before-quit', (event: { preventDefault(): void }) => event.preventDefault()),
      quit: () => app.quit(),
    });
    void updater.run();
  }

  return { userDataPath, log, relay, handshake, windows: () => windows, endRunNow, started, exited };
}

function isEntryModule(): boolean {
  return !!process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
}

/** Velmo as a program: the display check, the start, and the signals that end it. */
export async function runAsProgram(): Promise<void> {
  if (process.env.VELMO_HEADLESS !== '1' && !process.env.DISPLAY) {
    console.error('Velmo needs a display: set DISPLAY, or set VELMO_HEADLESS=1 to run the windows headless.');
    process.exit(1);
  }
  const running = await startMainProcess();
  if (!running) return;
  let signalled = false;
  const onSignal = () => {
    // The first signal shuts down as a closed window does; a second one does not wait.
    const main = running.windows()?.main;
    if (!signalled && main && !main.isDestroyed()) main.close();
    else running.endRunNow();
    signalled = true;
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
  running.started.then(
    () => console.log('Velmo is running.'),
    () => app.quit(),
  );
}

// Run from its source (`node --import tsx main/index.ts`); the built bundle calls runAsProgram itself.
if (isEntryModule()) await runAsProgram();
