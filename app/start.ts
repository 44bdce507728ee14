// What every window does from the evaluation of its script to the mount of its root screen.
import { createApp, type Component } from 'vue';
import { IPC, NodeObs, Global, useWindowTransport, onEngineError, ENGINE_START_LOCALE, engine, type HostFailure } from 'velmo-engine';
import { ipcRenderer, shellProcess, bridge, fs, syncRequestTotals, onCloseRequest, whenWindowShown, windowDrawn, onPageDialogNotShown } from '../shell/page/index.js';
import { closeAsItsControlDoes } from '../util/close-window.js';
import { tellAddressNotOpened } from '../util/address-not-opened.js';
import { tellQuestionNotAsked } from '../util/question-not-asked.js';
import { pageLanguage } from '../util/page-language.js';
import { forwardWindowKeys } from '../services/hotkeys/key-hook.js';
import { setPlatform, platform, buildSettings } from '../util/platform.js';
import { shellPlatform } from '../util/shell-platform.js';
import Utils from '../util/utils.js';
import { joinPath } from '../util/paths.js';
import { registerAppServices } from '../services/framework/app-services.js';
import { registerClasses } from '../services/framework/registry.js';
import { createStore, StatefulService } from '../services/framework/stateful-service.js';
import { SentryReport, markObsOp } from '../services/framework/error-reports/sentry-report.js';
import { installReportFilter } from '../services/framework/error-reports/report-filter.js';
import { reportEngineFailure } from '../services/framework/error-reports/engine-errors.js';
import { reportClient } from '../services/framework/error-reports/client.js';
import { WindowsService } from '../services/windows/windows-service.js';
import { windowComponents } from '../services/windows/components.js';
import { I18nService } from '../services/i18n/i18n-service.js';
import { VoskClient } from '../services/transcription/vosk-client.js';
import { TranscriptionService } from '../services/transcription/transcription-service.js';
import { getVoskCliPath } from '../services/transcription/vosk-cli-path.js';
import { AppService } from '../services/app/app-service.js';
import { ScenesService } from '../services/scenes/scenes-service.js';
import { endStartReads, shareStartReads } from '../services/settings/start-reads.js';
import { installStaticStyles, installGlobalStyles } from '../styles/index.js';
import { tooltipDirective } from '../util/tooltip.js';
import { installEditMenu } from './edit-menu.js';
import { installConsoleRelay, logToMain } from './console-relay.js';
import { registerScreens } from './window-components.js';
import ChildWindow from '../components/windows/ChildWindow.vue';
import OneOffWindow from '../components/windows/OneOffWindow.vue';
import { Channels } from '../main-process/channels.js';
import { loadColorPicker } from '../util/color-picker.js';
import { loadScreenColorPicker } from '../util/screen-color-picker.js';

export const IPC_ERROR_NAMES: Record<number, string> = {
  0: 'NORMAL_EXIT',
  252: 'VERSION_MISMATCH',
  253: 'OTHER_ERROR',
  254: 'MISSING_DEPENDENCY',
  259: 'STILL_RUNNING',
};

export type StartupFailure = 'hostStillRunning' | 'hostFailed' | 'initVideo' | 'initDirectX' | 'initUnknown';

export function startupFailureText(failure: StartupFailure, japanese: boolean, directXPage: string): { title: string; text: string } {
  const title = japanese ? '初期化エラー' : 'Initialization Error';
  const texts: Record<StartupFailure, [string, string]> = {
    hostStillRunning: [
      '前回の終了処理が完了していません。しばらく待ってから、もう一度起動してください。',
      'The previous instance has not finished shutting down yet. Please wait a moment and try again.',
    ],
    hostFailed: ['OBSサーバーの起動に失敗しました。しばらく待ってから、もう一度起動してください。', 'Failed to start the OBS server. Please wait a moment and try again.'],
    initVideo: [
      'OBSの初期化に失敗しました。ビデオドライバーが古い、もしくはVelmoがサポートしないシステムの可能性があります。',
      'Failed to initialize OBS. Your video drivers may be out of date, or Velmo may not be supported on your system.',
    ],
    initDirectX: [
      `DirectXが見つかりませんでした。最新のDirectXをこちら<${directXPage}> からインストールしてから、再度お試しください。`,
      `DirectX could not be found on your system. Please install the latest version of DirectX for your machine here <${directXPage}> and try again.`,
    ],
    initUnknown: ['OBSの初期化中に不明なエラーが発生しました', 'An unknown error was encountered while initializing OBS.'],
  };
  return { title, text: texts[failure][japanese ? 0 : 1] };
}

/** The engine server's own reason for a failed host, and where its socket was to be: the box's detail. */
export function hostFailureDetail(failure: HostFailure, japanese: boolean): string {
  const said = japanese ? `エンジンサーバーの応答: ${failure.reason}` : `The engine server said: ${failure.reason}`;
  if (!failure.folder) return said;
  return japanese ? `${said}\nソケットを作るフォルダー: ${failure.folder}` : `${said}\nThe folder for its socket: ${failure.folder}`;
}

export interface StartOptions {
  /** Services beyond the application's table (test pages add recording stand-ins). */
  extraServices?: Record<string, any>;
  /** Screens beyond the built ones. */
  extraScreens?: Record<string, Component>;
}

/** Code text is never evaluated at run time, whoever asks. */
function disableEval(): void {
  Object.defineProperty(globalThis, 'eval', {
    configurable: false,
    writable: false,
    value: () => {
      throw new EvalError('Evaluation of code text is disabled for security');
    },
  });
}

function suppressDocumentDefaults(): void {
  for (const name of ['dragover', 'dragenter', 'drop', 'auxclick']) document.addEventListener(name, (event) => event.preventDefault());
}

async function errorBox(title: string, message: string, detail?: string): Promise<void> {
  try {
    await platform().showMessageBox({ type: 'error', title, message, ...(detail ? { detail } : {}), buttons: ['OK'] });
  } catch (error) {
    console.error('The error box could not be shown', error);
  }
}

/** Hosts and initialises the engine; false when start-up must stop. */
async function startEngine(japanese: boolean): Promise<boolean> {
  const env = platform().env;
  const settings = buildSettings();
  const directXPage = String((settings.sites as Record<string, unknown> | undefined)?.directXDownload ?? '');
  const fail = async (failure: StartupFailure, detail?: string) => {
    const { title, text } = startupFailureText(failure, japanese, directXPage);
    await errorBox(title, text, detail);
  };

  markObsOp('AppStartup', 'ipcHost');
  let hostResult: unknown;
  let hostThrown: unknown = null;
  try {
    hostResult = IPC.host(env.IPC_UUID ?? '');
  } catch (error) {
    hostThrown = error ?? new Error('thrown');
  }
  if (hostThrown !== null || (typeof hostResult === 'number' && hostResult !== 0)) {
    const resultTag = hostThrown !== null ? 'thrown' : (IPC_ERROR_NAMES[hostResult as number] ?? String(hostResult));
    // A reason the server gave (a socket path too long for its folder) is the user's to read.
    const known = hostThrown === null ? IPC.hostFailure() : null;
    SentryReport.error('AppStartup', 'ipcHost', hostThrown ?? new Error('obs.IPC.host() failed'), {
      level: 'error',
      tags: { diagnostic: 'obs-ipc-host-failed', 'ipc.hostResult': resultTag },
      fingerprint: ['AppStartup', 'ipcHostFailed'],
      extra: { hostResult: hostThrown !== null ? -1 : hostResult, hostThrown: hostThrown !== null, ...(known ? { hostReason: known.reason } : {}) },
    });
    await fail(hostThrown === null && hostResult === 259 ? 'hostStillRunning' : 'hostFailed', known ? hostFailureDetail(known, japanese) : undefined);
    ipcRenderer.send(Channels.shutdownComplete);
    return false;
  }
  if (typeof hostResult !== 'number') {
    SentryReport.message('AppStartup', 'ipcHost', 'obs.IPC.host() returned a non-number value', {
      level: 'info',
      tags: { diagnostic: 'obs-ipc-host-non-number-result' },
      fingerprint: ['AppStartup', 'ipcHostNonNumberResult'],
      extra: { hostResult },
    });
  }

  const appPath = platform().cwd;
  const userData = platform().paths.userData;
  NodeObs.SetWorkingDirectory(joinPath(appPath, 'engine', 'binding'));
  ipcRenderer.send(Channels.crashHandlerRegister, { pid: shellProcess.pid, critical: false });
  const app = AppService.instance();
  app.obsConfigExisted = await fs.exists(joinPath(userData, 'basic.ini'));
  const minidumpUrl = String((settings.errorReports as Record<string, unknown> | undefined)?.minidumpUrl ?? '');
  const initResult = NodeObs.OBS_API_initAPI(ENGINE_START_LOCALE, userData, env.VELMO_VERSION ?? '', minidumpUrl);
  if (initResult !== 0) {
    await fail(initResult === -2 ? 'initVideo' : initResult === -5 ? 'initDirectX' : 'initUnknown');
    ipcRenderer.send(Channels.crashHandlerUnregister, { pid: shellProcess.pid });
    try {
      NodeObs.InitShutdownSequence();
      IPC.disconnect();
    } catch (error) {
      console.error('Engine clean-up after a failed init failed', error);
    }
    ipcRenderer.send(Channels.shutdownComplete);
    return false;
  }
  return true;
}

function rootScreen(windowId: string): Component {
  if (windowId === 'child') return ChildWindow;
  if (windowId === 'main') {
    const name = StatefulService.getStore().state.WindowsService?.main?.componentName ?? 'Main';
    return windowComponents[name] ?? windowComponents.Main;
  }
  return OneOffWindow;
}

async function onDocumentReady(options: StartOptions, japanese: boolean): Promise<void> {
  const windowId = Utils.getWindowId() ?? 'main';
  registerAppServices();
  if (options.extraServices) registerClasses(options.extraServices);
  registerScreens(options.extraScreens);
  await createStore();
  if (windowId === 'main') {
    I18nService.setEngineLocale = (locale) => {
      Global.locale = locale;
    };
  }
  // The dictionaries are read and the window's translator made while the engine starts.
  const i18n = I18nService.instance();
  const translated = i18n.load().then(() => {
    const translator = I18nService.createTranslator(i18n.state.locale, i18n.getLoadedDictionaries());
    I18nService.setWindowTranslator(translator);
    document.documentElement.lang = pageLanguage(translator.locale);
    // A box the main process draws when this window can no longer answer speaks its language.
    if (windowId === 'main') ipcRenderer.send(Channels.windowLocale, i18n.state.locale);
    return translator;
  });
  // Its failure is the window start's, met where the translator is awaited.
  translated.catch(() => undefined);
  const windows = WindowsService.instance();
  // Every window hears the engine: other windows only receive the frames of the displays they show.
  useWindowTransport(ipcRenderer);

  if (windowId === 'main') {
    // The recognition service lists the helper's devices and looks at its model folders as the
    // collection's load ends; the helper runs and the folders are looked at meanwhile.
    VoskClient.listAudioDevicesAhead(getVoskCliPath());
    void TranscriptionService.readFoldersAhead();
    onEngineError(reportEngineFailure);
    ipcRenderer.on(Channels.addressNotOpened, (_event, url: string) => void tellAddressNotOpened(String(url)));
    AppService.engine = {
      removeCallbacks: () => {
        NodeObs.RemoveSourceCallback();
        (NodeObs as any).OBS_service_removeCallback?.();
      },
      disconnect: () => IPC.disconnect(),
    };
    // The services that start read each engine settings category once between them.
    shareStartReads();
    if (!(await startEngine(japanese))) return;
    console.log('[Startup] engine server initialised');
    // The load names what it makes and says what fails in the window's language: it starts once
    // the dictionaries are in.
    void translated
      .then(() => AppService.instance().load())
      .then(() => console.log('[Startup] application loaded'))
      .catch((error) => logToMain('error', windowId, ['Application load failed:', error]))
      .finally(() => endStartReads());
  } else if (windowId === 'child') {
    ipcRenderer.on(Channels.closeWindow, () => void windows.closeChildWindow());
  }
  // Hotkeys act on keys pressed in any of Velmo's windows (the main window's key listener
  // forwards its own).
  if (windowId !== 'main') forwardWindowKeys();

  const translator = await translated;

  const app = createApp(rootScreen(windowId));
  app.directive('tooltip', tooltipDirective);
  app.config.globalProperties.$t = (key: string, params?: Record<string, unknown>) => translator.t(key, params ?? {});
  if (!Utils.isIpc()) {
    app.config.errorHandler = (error) => {
      SentryReport.error('Screen', 'render', error);
      console.error('Screen error', error);
    };
  }
  app.mount('#app');
  reportClient.globalScope.setTag('windowId', windowId);
  installEditMenu(translator);
  // A close the window manager asks for does what the title bar's close does, questions and all.
  onCloseRequest(closeAsItsControlDoes);
  (globalThis as any).__velmoMounted = windowId;
  // Two frames on, the root screen has been drawn: its window may reach the screen.
  const drawn = new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  void drawn.then(() => windowDrawn());
  if (windowId === 'main') logStartupMarks(drawn);
}

/**
 * Marks in the log for the start-up figures, each once it is on the screen: the first frame (the
 * title bar, the side navigation and the loader), and the collection (loading over, the active
 * scene's items in the source tree). A scene whose items are never drawn is logged as such once
 * the wait is over, so the figures show it.
 */
function logStartupMarks(drawn: Promise<void>): void {
  const shown = whenWindowShown();
  void Promise.all([drawn, shown]).then(() => requestAnimationFrame(() => console.log('[Startup] main window first frame drawn')));
  const started = Date.now();
  const check = () => {
    // Counted cheaply, and not while a collection loads: this runs every 10 ms, and making every
    // item's helper took the window's time from a load of many.
    const loading = AppService.instance().state.loading;
    const rows = loading ? 0 : document.querySelectorAll('.source-selector .tree-view-node-item').length;
    const items = loading ? 0 : (ScenesService.instance().activeScene?.items.length ?? 0);
    const loaded = !loading && (rows > 0 || items > 0);
    if (loaded && (rows > 0 || Date.now() - started > 30_000)) {
      const trips = engine.syncRoundTrips;
      const waits = syncRequestTotals();
      void shown.then(() => requestAnimationFrame(() =>
        console.log(
          `[Startup] collection loaded: ${items} scene items, ${rows} source tree rows drawn, ${trips} engine round trips; ` +
            `this window waited ${Math.round(waits.ms)} ms on ${waits.count} synchronous requests`,
        ),
      ));
    } else if (Date.now() - started < 120_000) {
      setTimeout(check, 10);
    }
  };
  check();
}

/** The script's own steps, in order, then the document-ready steps. */
export function startWindow(options: StartOptions = {}): void {
  disableEval();
  setPlatform(shellPlatform());
  // The system's language until the dictionaries name the interface's.
  document.documentElement.lang = pageLanguage(platform().locale);
  onPageDialogNotShown((kind, message) => void tellQuestionNotAsked(kind, message));
  void loadColorPicker(loadScreenColorPicker);
  AppService.host = {
    argv: () => shellProcess.argv,
    relaunch: (args) => void bridge.call('app', 'relaunch', { args }),
    quit: () => void bridge.call('app', 'quit'),
  };
  const windowId = Utils.getWindowId() ?? 'main';
  installConsoleRelay(windowId);
  globalThis.addEventListener('error', (event) => logToMain('error', windowId, [event.error ?? event.message]));
  globalThis.addEventListener('unhandledrejection', (event) => logToMain('error', windowId, [event.reason]));
  if (!Utils.isIpc()) installReportFilter((event) => ipcRenderer.send(Channels.errorReport, JSON.parse(JSON.stringify(event))), platform().env);
  installStaticStyles();
  installGlobalStyles();
  suppressDocumentDefaults();
  const japanese = platform().locale === 'ja';
  const ready = () => void onDocumentReady(options, japanese).catch((error) => logToMain('error', windowId, ['Window start-up failed:', error]));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  if (Utils.isDevMode()) {
    globalThis.addEventListener('error', () => ipcRenderer.send(Channels.errorAlert));
    globalThis.addEventListener('keyup', (event) => {
      if (event.key === 'F12') ipcRenderer.send(Channels.openDevTools);
    });
    if (platform().env.DEV_SERVER) ipcRenderer.send(Channels.openDevTools);
  }
}

