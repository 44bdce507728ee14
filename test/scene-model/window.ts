// One main window's scene model in Node against the real engine server: memory storage, a
// message hub for the main process, the whole registry and store, the engine hosted under a pipe
// of the test's own and initialised in a fresh user-data folder, and the repository's
// dictionaries. Creating VideoSettingsService then brings up sources and scenes as at load.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as obs from 'velmo-engine';
import { setPlatform, type MessageBoxOptions, type WindowPlatform } from '../../util/platform.js';
import { MessageHub, MemoryStorage, memoryPlatform } from '../../services/framework/test-fixtures/memory-platform.js';
import { registerAppServices } from '../../services/framework/app-services.js';
import { registerClasses } from '../../services/framework/registry.js';
import { createStore } from '../../services/framework/stateful-service.js';
import { reportClient, type ReportEvent } from '../../services/framework/error-reports/client.js';
import { WindowsService } from '../../services/windows/windows-service.js';
import { noWindows } from '../../services/windows/test-fixtures/no-windows.js';
import { I18nService } from '../../services/i18n/i18n-service.js';
import { VideoSettingsService } from '../../services/video/video-settings-service.js';
import { SourcesService } from '../../services/sources/sources-service.js';
import { ScenesService } from '../../services/scenes/scenes-service.js';
import { SelectionService } from '../../services/selection/selection-service.js';
import { ProjectorService } from '../../services/projector/projector-service.js';
import { sceneFiles } from '../../services/scenes/scene-files.js';
import { sourceFiles } from '../../services/sources/source-files.js';
import * as modules from './modules.js';
import { TranscriptionService } from '../../services/transcription/transcription-service.js';
import { VoskClient } from '../../services/transcription/vosk-client.js';
import { nodeHelperProcesses, nodeModelFiles } from '../support/node-helpers.js';

const repository = join(import.meta.dirname, '..', '..');

/** The repository's dictionaries, as the main window loads them. */
export function repositoryDictionaries(): Record<string, Record<string, unknown>> {
  const dictionaries: Record<string, Record<string, unknown>> = {};
  for (const locale of ['ja-JP', 'en-US']) {
    const folder = join(repository, 'i18n', locale);
    dictionaries[locale] = {};
    for (const file of readdirSync(folder).filter((name) => name.endsWith('.json'))) {
      dictionaries[locale][file.slice(0, -5)] = JSON.parse(readFileSync(join(folder, file), 'utf8'));
    }
  }
  return dictionaries;
}

export interface SceneModelOptions {
  locale?: 'ja-JP' | 'en-US';
  /** Stand-ins for services of later subsystems (transitions, the voice changer). */
  extraServices?: Record<string, any>;
  /** Writes the engine's stored video settings before it starts. */
  basicIni?: string;
  /** Stops before VideoSettingsService is made. */
  withoutVideo?: boolean;
  /** Outside HTTP and build settings, for tests against a stand-in. */
  http?: WindowPlatform['http'];
  settings?: Parameters<typeof memoryPlatform>[0]['settings'];
}

export interface OpenedWindow {
  title: string;
  width: number;
  height: number;
  [key: string]: unknown;
}

export async function startSceneModel(options: SceneModelOptions = {}) {
  delete process.env.DISPLAY;
  const locale = options.locale ?? 'ja-JP';
  const folder = mkdtempSync(join(tmpdir(), 'velmo-scene-model-'));
  const pipe = `velmo-scene-model-${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
  const hub = new MessageHub();
  const boxes: MessageBoxOptions[] = [];
  let answer = 1;
  const platform: WindowPlatform = memoryPlatform({
    ipc: hub.ipcFor(1, 'main'),
    windowId: 'main',
    storage: new MemoryStorage(),
    userData: folder,
    locale,
    cwd: repository,
    http: options.http,
    settings: options.settings,
    fs: {
      readFileSync: (path) => readFileSync(path, 'utf8'),
      writeFile: async () => {},
      rename: async () => {},
      exists: async (path) => existsSync(path),
    },
    showMessageBox: async (box) => {
      boxes.push(box);
      return answer;
    },
  });
  setPlatform(platform);
  sceneFiles.lstat = (path) => ({ isDirectory: statSync(path, { throwIfNoEntry: true }).isDirectory() });
  sceneFiles.readdir = (path) => readdirSync(path);
  sourceFiles.readText = (path) => readFileSync(path, 'utf8');
  // Transcription's files and helper runs over Node, in the window's own folder.
  TranscriptionService.files = nodeModelFiles(folder);
  VoskClient.processes = nodeHelperProcesses;
  registerAppServices();
  if (options.extraServices) registerClasses(options.extraServices);
  const opened: OpenedWindow[] = [];
  WindowsService.host = {
    ...noWindows,
    createWindow: (window) => {
      opened.push(window as unknown as OpenedWindow);
      return 100 + opened.length;
    },
    isDestroyed: () => false,
    whenClosed: () => new Promise<void>(() => {}),
  } satisfies NonNullable<typeof WindowsService.host>;
  await createStore();
  const reports: ReportEvent[] = [];
  reportClient.transport = (event) => reports.push(event);
  if (options.basicIni) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(folder, 'basic.ini'), options.basicIni);
  }
  if (obs.IPC.host(pipe) !== 0) throw new Error('the engine server did not start');
  if (obs.NodeObs.OBS_API_initAPI(locale, folder, '0.1.0', '') !== 0) throw new Error('the engine did not initialise');
  I18nService.setWindowTranslator(I18nService.createTranslator(locale, repositoryDictionaries() as never));
  if (!options.withoutVideo) VideoSettingsService.instance();
  return {
    obs,
    modules,
    folder,
    hub,
    reports,
    boxes,
    opened,
    /** The answer the next message boxes give (0 the first button). */
    answerBoxes: (index: number) => (answer = index),
    videoSettings: () => VideoSettingsService.instance(),
    sources: () => SourcesService.instance(),
    scenes: () => ScenesService.instance(),
    selection: () => SelectionService.instance(),
    projector: () => ProjectorService.instance(),
    close() {
      obs.IPC.disconnect();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

