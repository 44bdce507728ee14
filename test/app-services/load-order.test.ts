import { describe, it, expect, vi, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { access, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { Service } from '../../services/framework/service.js';
import { MemoryStorage } from '../../services/framework/test-fixtures/memory-platform.js';
import { nodeApiTransports } from '../app/support/node-api-transports.js';
import { startNewsFeedPeer, rss, type NewsFeedPeer } from '../peers/news-feed/server.js';
import { openMainWindow, nodeHttp } from './main-window.js';
import { nodeModelFiles } from '../support/node-helpers.js';

const log: string[] = [];

// Services still to come: each records the calls the load and shut-down make.
class UserService extends Service {
  override init() {
    log.push('UserService created');
  }
}
class SceneCollectionsService extends Service {
  async initialize() {
    log.push('SceneCollectionsService.initialize');
  }
  /**
   * The flag goes into the log line, so the expected list also pins that shut-down passes true.
   */
  async deinitialize(save: boolean) {
    log.push(`SceneCollectionsService.deinitialize(${save})`);
  }
}
class ShortcutsService extends Service {
  override init() {
    log.push('ShortcutsService created');
  }
}
class TranscriptionService extends Service {
  override init() {
    log.push('TranscriptionService created');
  }
  shutdown() {
    log.push('TranscriptionService.shutdown');
  }
}
class TransitionsService extends Service {
  /**
   * The test emits on this by hand, to play a change of studio mode both while the application
   * runs and after it has shut down.
   */
  studioModeChanged = new Subject<boolean>();
  enableStudioMode() {
    log.push('TransitionsService.enableStudioMode');
  }
  shutdown() {
    log.push('TransitionsService.shutdown');
  }
}
class VideoSettingsService extends Service {
  shutdown() {
    log.push('VideoSettingsService.shutdown');
  }
}
class StreamingService extends Service {
  streamingStatusChange = new Subject<string>();
  async logStreamEnd() {
    log.push('StreamingService.logStreamEnd');
  }
}
const standIns = { UserService, SceneCollectionsService, ShortcutsService, TranscriptionService, TransitionsService, VideoSettingsService, StreamingService };

/** The window's own module of the client (a window's modules are fresh ones): its closing is logged. */
async function recordProgramWindowsClosing() {
  const { VarudivuClient } = await import('../../services/live-client/varudivu-client.js');
  // Replaces the real closing altogether; only the log entry is left of it.
  vi.spyOn(VarudivuClient, 'closeOpenWindows').mockImplementation(() => void log.push('VarudivuClient.closeOpenWindows'));
}

/** Logs each call of a real service's method by name, then lets it run. */
function record(cls: any, methods: string[], runs = true) {
  for (const method of methods) {
    // Taken before the spy is installed; read afterwards, it would be the spy itself and the call
    // would recurse without end.
    const original = cls.prototype[method];
    // A plain function, not an arrow, so that this is the service instance and can be handed on to
    // the original.
    vi.spyOn(cls.prototype, method).mockImplementation(function (this: unknown, ...args: unknown[]) {
      // Only a first argument that is not an object is shown: false gives
      // "showPatchNotesIfRequired(false)", while an event object or null leaves the bare method
      // name.
      log.push(`${cls.name}.${method}${args.length && typeof args[0] !== 'object' ? `(${args[0]})` : ''}`);
      return runs ? original.apply(this, args) : undefined;
    });
  }
}

/**
 * The file access given to the window's platform object, working on the real disk. A failed access
 * check becomes false here and does not reject.
 */
const fs = {
  readFileSync: (path: string) => readFileSync(path, 'utf8'),
  writeFile: (path: string, data: string) => writeFile(path, data),
  rename: (from: string, to: string) => rename(from, to),
  exists: (path: string) => access(path).then(() => true, () => false),
};

const folders: string[] = [];
const scratchFolder = () => {
  folders.push(mkdtempSync(join(tmpdir(), 'velmo-load-')));
  return folders.at(-1)!;
};

let peer: NewsFeedPeer | null = null;
afterEach(async () => {
  // splice(0) hands over the folders and empties the list in one go, so the next test does not
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  await peer?.close();
  peer = null;
  // The spies sit on prototypes and on console, so they would outlast the test if they were not
  // restored.
  vi.restoreAllMocks();
});

describe('application load and shut-down', () => {
  it('runs every step in order, handles the start link and a forwarded one, and ends with a clean exit', async () => {
    log.length = 0;
    peer = await startNewsFeedPeer();
    peer.body = rss([{ title: 'news', link: 'https://blog.example/1', pubDate: new Date().toUTCString() }]);
    const userData = scratchFolder();
    const storage = new MemoryStorage();
    // Storage is filled before the window opens, so that its services find these values at start.
    // The stored studio mode is what the enableStudioMode entry in the load list answers to.
    storage.setItem('UserHasBeenOnboarded', 'true');
    storage.setItem('PersistentStatefulService-CustomizationService', JSON.stringify({ studioMode: true }));
    const win = await openMainWindow({
      storage,
      userData,
      http: nodeHttp,
      settings: { hosts: { blog: peer.url } } as any,
      extraServices: standIns,
      beforeStore: ({ AppService }) => {
        AppService.host = { argv: () => ['/opt/velmo/velmo', 'velmo-app://settings/General'], relaunch: () => {}, quit: () => {} };
      },
    });
    await recordProgramWindowsClosing();
    // Adds to the object that platform() returns, and so must come before the load, whose services
    // use it.
    Object.assign((await import('../../util/platform.js')).platform(), { fs });
    // Imported only once the window is open, because its modules are fresh ones: spies on a copy
    // loaded earlier would sit on prototypes the application never calls.
    const { UsageStatisticsService } = await import('../../services/usage-statistics/usage-statistics-service.js');
    const { CrashReporterService } = await import('../../services/framework/crash-reporter-service.js');
    const { IpcServerService } = await import('../../services/framework/ipc-server-service.js');
    const { TcpServerService } = await import('../../services/api/tcp-server-service.js');
    const { WindowsService } = await import('../../services/windows/windows-service.js');
    const { FileManagerService } = await import('../../services/file-manager/file-manager-service.js');
    TcpServerService.transports = nodeApiTransports(userData);
    win.AppService.engine = { removeCallbacks: () => void log.push('engine.removeCallbacks'), disconnect: () => void log.push('engine.disconnect') };
    // Only the sending of statistics is left out: it would leave this machine.
    record(UsageStatisticsService, ['recordEvent'], false);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The originals still run, so a recorded method that calls another recorded one yields two
    // entries in a row.
    record(CrashReporterService, ['beginStartup', 'endStartup', 'beginShutdown', 'endShutdown']);
    record(win.OnboardingService, ['willOnboardOnStartup', 'startOnboardingIfRequired']);
    record(win.PatchNotesService, ['showPatchNotesIfRequired']);
    record(win.AppService, ['startMonitoringStudioMode', 'stopMonitoringStudioMode']);
    record(IpcServerService, ['listen', 'stopListening']);
    record(TcpServerService, ['listen', 'stopListening', 'startRequestsHandling']);
    record(win.InformationsService, ['afterInit']);
    record(win.ProtocolLinksService, ['start', 'handleLink']);
    record(WindowsService, ['isChildWindowShown', 'closeChildWindow', 'closeAllOneOffs']);
    record(FileManagerService, ['flushAll']);

    const app = win.AppService.instance();
    await app.load();
    // The comparison is exact: a missing, extra or swapped step fails. willOnboardOnStartup is
    // expected twice, once before the patch notes and once right after startOnboardingIfRequired.
    expect(log).toEqual([
      'UsageStatisticsService.recordEvent',
      'UserService created',
      'CrashReporterService.beginStartup',
      'OnboardingService.willOnboardOnStartup',
      'PatchNotesService.showPatchNotesIfRequired(false)',
      'SceneCollectionsService.initialize',
      'AppService.startMonitoringStudioMode',
      'OnboardingService.startOnboardingIfRequired',
      'OnboardingService.willOnboardOnStartup',
      'TransitionsService.enableStudioMode',
      'ShortcutsService created',
      'IpcServerService.listen',
      'TcpServerService.listen',
      'InformationsService.afterInit',
      'TranscriptionService created',
      'CrashReporterService.endStartup',
      'ProtocolLinksService.start',
      'ProtocolLinksService.handleLink(velmo-app://settings/General)',
      'TcpServerService.startRequestsHandling',
    ]);
    expect(app.state.loading).toBe(false);
    // From then on every change of studio mode is the stored preference.
    const customization = win.CustomizationService.instance();
    const studioModeChanged = TransitionsService.instance().studioModeChanged;
    // Off comes first because the stored value began as on; ending on true gives the check after
    // shut-down a value that a stray write would change.
    studioModeChanged.next(false);
    expect(customization.getStudioMode()).toBe(false);
    studioModeChanged.next(true);
    expect(customization.getStudioMode()).toBe(true);

    win.fromMainProcess(win.Channels.protocolLink, 'velmo-app://settings/Audio');
    await win.hub.settle();
    expect(log.at(-1)).toBe('ProtocolLinksService.handleLink(velmo-app://settings/Audio)');
    // The feed is fetched over HTTP, so its single item arrives some time after the load; hence
    // the wait.
    await vi.waitFor(() => expect(win.InformationsService.instance().informations).toHaveLength(1));
    win.InformationsService.instance().showInformations();

    // Emptied after the link and the news have been dealt with, so the next list holds shut-down
    // steps alone.
    log.length = 0;
    win.fromMainProcess(win.Channels.shutdownRequest);
    // Shut-down runs on asynchronously after the request. The completion message marks its end;
    // the log read any earlier could be cut short.
    await vi.waitFor(() => expect(win.hub.sent.some((m) => m.channel === win.Channels.shutdownComplete)).toBe(true), { timeout: 5000 });
    expect(log).toEqual([
      'UsageStatisticsService.recordEvent',
      'TcpServerService.stopListening',
      'CrashReporterService.beginShutdown',
      'TranscriptionService.shutdown',
      'WindowsService.isChildWindowShown',
      'WindowsService.closeChildWindow',
      'WindowsService.closeAllOneOffs',
      'VarudivuClient.closeOpenWindows',
      'IpcServerService.stopListening',
      'AppService.stopMonitoringStudioMode',
      'SceneCollectionsService.deinitialize(true)',
      'TransitionsService.shutdown',
      'VideoSettingsService.shutdown',
      'FileManagerService.flushAll',
      'StreamingService.logStreamEnd',
      'engine.removeCallbacks',
      'engine.disconnect',
      'CrashReporterService.endShutdown',
    ]);
    const sent = win.hub.sent.map((m) => m.channel);
    expect(sent.indexOf(win.Channels.shutdownAcknowledged)).toBeLessThan(sent.indexOf(win.Channels.shutdownComplete));
    // Read from the scratch folder on disk, so this checks what the next start would find and not
    // just a call.
    expect(readFileSync(join(userData, 'appState'), 'utf8')).toBe('clean_exit');
    // The collection's unload leaves studio mode; the next start still finds it stored as on.
    studioModeChanged.next(false);
    expect(customization.getStudioMode()).toBe(true);
    // Every service the steps name is here, so none was skipped.
    expect(win.skippedAppSteps()).toEqual([]);
  });

  it("with the application's own registration, logs once each step it still skips: the services not built yet", async () => {
    const userData = scratchFolder();
    const storage = new MemoryStorage();
    storage.setItem('UserHasBeenOnboarded', 'true');
    const win = await openMainWindow({ storage, userData, http: nodeHttp });
    Object.assign((await import('../../util/platform.js')).platform(), { fs });
    // The collections need the engine, which this window has not: their steps run, and do nothing.
    const { SceneCollectionsService } = await import('../../services/scene-collections/scene-collections-service.js');
    // Both steps resolve at once without touching an engine, yet the methods still exist, so the
    // steps count as found and not as skipped.
    vi.spyOn(SceneCollectionsService.prototype, 'initialize').mockResolvedValue(undefined);
    vi.spyOn(SceneCollectionsService.prototype, 'deinitialize').mockResolvedValue(undefined);
    const { TcpServerService } = await import('../../services/api/tcp-server-service.js');
    const { UsageStatisticsService } = await import('../../services/usage-statistics/usage-statistics-service.js');
    TcpServerService.transports = nodeApiTransports(userData);
    (await import('../../services/transcription/transcription-service.js')).TranscriptionService.files = nodeModelFiles(userData);
    // Stays asynchronous like a real send, so a caller that chains on the result still gets a
    // promise.
    vi.spyOn(UsageStatisticsService.prototype, 'recordEvent').mockImplementation(async () => undefined);
    const lines: string[] = [];
    // Installed before the load, since skipped steps may be reported during start as well as
    // shut-down. Arguments are joined with spaces, so each call becomes one line to match by its
    // beginning.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    await win.AppService.instance().load();
    win.fromMainProcess(win.Channels.shutdownRequest);
    await vi.waitFor(() => expect(win.hub.sent.some((m) => m.channel === win.Channels.shutdownComplete)).toBe(true), { timeout: 5000 });
    // A service a later change misnames shows up here; one that is built leaves the list.
    const stillSkipped: string[] = [];
    expect(win.skippedAppSteps()).toEqual(stillSkipped);
    // Repeats are kept: a step reported twice gives two lines here and fails the comparison, which
    // is how "once" is checked.
    const logged = lines.filter((line) => line.startsWith('[AppService] step skipped'));
    // Built from the same list as the check above, so both move together. While the list is empty,
    // a single skipped-step line is enough to fail.
    expect(logged).toEqual(stillSkipped.map((step) => `[AppService] step skipped, no service registered: ${step}`));
  });
});
