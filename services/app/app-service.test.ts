import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { setPlatform } from '../../util/platform.js';
import { Service, resetServicesForTests } from '../framework/service.js';
import { registerAppServices } from '../framework/app-services.js';
import { registerClasses, registry } from '../framework/registry.js';
import { createStore, resetStoreForTests } from '../framework/stateful-service.js';
import { MessageHub, memoryPlatform } from '../framework/test-fixtures/memory-platform.js';
import { Channels } from '../../main-process/channels.js';
import { AppService, relaunchArguments } from './app-service.js';
import { WindowsService } from '../windows/windows-service.js';
import { noWindows } from '../windows/test-fixtures/no-windows.js';
import { TranscriptionService } from '../transcription/transcription-service.js';
import { TcpServerService } from '../api/tcp-server-service.js';
import { nodeModelFiles } from '../../test/support/node-helpers.js';


const steps: string[] = [];
/**
 * Replaced by single tests to make the stream-end log hang or fail; beforeEach puts back the
 * version that resolves.
 */
let streamEnd: () => Promise<void> = async () => {};

let initialize: () => Promise<void> = async () => {};

class SceneCollectionsService extends Service {
  /**
   * The call inside resolves to the module variable above, not to this method, so it does not
   * recurse and a test can swap in a failing start.
   */
  initialize() {
    return initialize();
  }
  async deinitialize(save: boolean) {
    steps.push(`deinitialize(save=${save})`);
  }
}
class TransitionsService extends Service {
  /**
   * Notes the step first and then throws, which shows both that the step was reached and that the
   * ones after it still run.
   */
  shutdown() {
    steps.push('transitions');
    throw new Error('transitions would not let go');
  }
}
class VideoSettingsService extends Service {
  shutdown() {
    steps.push('video');
  }
}
class FileManagerService extends Service {
  async flushAll() {
    steps.push('flushAll');
  }
}
class StreamingService extends Service {
  logStreamEnd() {
    steps.push('logStreamEnd');
    return streamEnd();
  }
}
class CrashReporterService extends Service {
  async beginStartup() {}
  async endStartup() {}
  async beginShutdown() {
    steps.push('beginShutdown');
  }
  async endShutdown() {
    steps.push('endShutdown');
  }
}

let hub: MessageHub;
const relaunched: string[][] = [];

beforeEach(async () => {
  // Emptied in place, because the fake services and the host closures keep using this same array.
  steps.length = 0;
  relaunched.length = 0;
  streamEnd = async () => {};
  initialize = async () => {};
  resetServicesForTests();
  resetStoreForTests();
  for (const name of Object.keys(registry)) delete registry[name];
  hub = new MessageHub();
  setPlatform(memoryPlatform({ ipc: hub.ipcFor(1, 'main'), windowId: 'main' }));
  // The arguments hold a program path, an old clear flag and a link, so a restart has something to
  // drop and something to keep.
  AppService.host = {
    argv: () => ['/opt/velmo/velmo', '--clearCookies', 'velmo-app://settings'],
    relaunch: (args) => void relaunched.push(args),
    quit: () => void steps.push('quit'),
  };
  AppService.engine = { removeCallbacks: () => void steps.push('removeCallbacks'), disconnect: () => void steps.push('disconnect') };
  WindowsService.host = noWindows;
  TranscriptionService.files = nodeModelFiles();
  registerAppServices();
  registerClasses({ SceneCollectionsService, TransitionsService, VideoSettingsService, FileManagerService, StreamingService, CrashReporterService, TranscriptionService });
  await createStore();
  // Faked only after the store is ready, so the awaited set-up above runs on the real clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

const completions = () => hub.sent.filter((entry) => entry.channel === Channels.shutdownComplete).length;

describe('shut-down', () => {
  it('waits 300 ms, runs every step in order past a failing one, and sends completion', async () => {
    const app = AppService.instance();
    // Not awaited here: the pause inside waits on the fake clock, which moves only when the test
    // advances it, so an await would hang.
    const done = app.runShutdown();
    await vi.advanceTimersByTimeAsync(299);
    expect(steps).toEqual([]);
    expect(app.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const failures = await done;
    expect(steps).toEqual([
      'beginShutdown',
      'deinitialize(save=true)',
      'transitions',
      'video',
      'flushAll',
      'logStreamEnd',
      'removeCallbacks',
      'disconnect',
      'endShutdown',
    ]);
    // The list holds the name given to the failed step, not the message of its error.
    expect(failures).toEqual(['TransitionsService.shutdown']);
    expect(app.state.shuttingDown).toBe(true);
    expect(completions()).toBe(1);
  });

  it('goes on when the stream-end log never answers, after 5000 ms and no later', async () => {
    // A promise that never settles leaves the time limit as the only way on.
    streamEnd = () => new Promise<void>(() => {});
    const done = AppService.instance().runShutdown();
    await vi.advanceTimersByTimeAsync(300);
    expect(steps).toContain('logStreamEnd');
    // The limit starts counting when the log step is reached at 300 ms, so 4999 ms more is still
    // one short and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(steps).not.toContain('disconnect');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(steps.slice(-2)).toEqual(['disconnect', 'endShutdown']);
    expect(completions()).toBe(1);
  });

  it('goes on at once when the stream-end log fails', async () => {
    // The rejection settles the race by itself, so the clock needs no advance beyond the first 300
    // ms.
    streamEnd = () => Promise.reject(new Error('offline'));
    const done = AppService.instance().runShutdown();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(steps.slice(-2)).toEqual(['disconnect', 'endShutdown']);
    expect(completions()).toBe(1);
  });

  it('after relaunch("all") saves nothing and the new run clears everything', async () => {
    const app = AppService.instance();
    app.relaunch('all');
    // The program path and the old --clearCookies are gone, the link stays, and the two flags of
    // mode "all" come last.
    expect(relaunched).toEqual([['velmo-app://settings', '--clearCacheDir', '--includeSceneCollections']]);
    const done = app.runShutdown();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    // relaunch('all') set skipSavingOnShutdown, which turns the save argument to false and leaves
    // out the flush.
    expect(steps).toContain('deinitialize(save=false)');
    expect(steps).not.toContain('flushAll');
  });
});

describe('relaunch arguments', () => {
  it.each([
    [undefined, ['--x']],
    ['cookie', ['--x', '--clearCookies']],
    ['cache', ['--x', '--clearCacheDir']],
    ['all', ['--x', '--clearCacheDir', '--includeSceneCollections']],
  ] as const)('mode %s', (mode, expected) => {
    // The input already carries flags of an earlier clearing. Without a mode only --x remains, so
    // a clearing is not repeated by the next restart.
    expect(relaunchArguments(['velmo', '--clearCookies', '--x', '--includeSceneCollections'], mode)).toEqual(expected);
  });
});

describe('loading mode', () => {
  it('stays on until the later of two overlapping operations settles; the earlier failure reaches its caller', async () => {
    const app = AppService.instance();
    // The state starts out as loading; switching it off makes the first operation take the full
    // entry with its 200 ms pause.
    app.FINISH_LOADING();
    let finishSecond!: () => void;
    // The catch is attached at once, so the rejection that comes while the clock advances is
    // already handled.
    const first = app
      .runInLoadingMode(async () => {
        throw new Error('first failed');
      })
      .catch((error: Error) => error.message);
    // Loading is on by now, so this one skips the pause and registers its promise immediately. It
    // is still pending when the first fails at 200 ms.
    const second = app.runInLoadingMode(() => new Promise<void>((resolve) => (finishSecond = resolve)));
    await vi.advanceTimersByTimeAsync(200);
    expect(await first).toBe('first failed');
    expect(app.state.loading).toBe(true);
    finishSecond();
    await second;
    expect(app.state.loading).toBe(false);
  });

  it.each([
    ['the start-up ends first', 'runInLoadingMode', 'startLoading'],
    ['a collection load ends first', 'startLoading', 'runInLoadingMode'],
    ['one of two collection operations ends first', 'startLoading', 'startLoading'],
  ] as const)('stays on, and the API busy, until the last of two operations ends: %s', async (_case, first, last) => {
    const app = AppService.instance();
    const api = TcpServerService.instance();
    // Starts an operation of either kind and returns the function that ends it. Every row has at
    // least one startLoading, so the API is stopped in each case.
    const begin = (kind: 'runInLoadingMode' | 'startLoading') => {
      if (kind === 'startLoading') {
        app.startLoading();
        api.stopRequestsHandling();
        return () => app.finishLoading();
      }
      let end!: () => void;
      // The state is still loading from the start, so the operation is called synchronously and
      // end is assigned before it can be used.
      void app.runInLoadingMode(() => new Promise<void>((resolve) => (end = resolve)));
      return () => end();
    };
    const endFirst = begin(first);
    const endLast = begin(last);
    endFirst();
    // Advancing by zero lets pending promise callbacks run, which runInLoadingMode needs to drop
    // its entry and check for the last operation.
    await vi.advanceTimersByTimeAsync(0);
    expect([app.state.loading, api.isRequestsHandlingStopped]).toEqual([true, true]);
    endLast();
    await vi.advanceTimersByTimeAsync(0);
    expect([app.state.loading, api.isRequestsHandlingStopped]).toEqual([false, false]);
  });

  it('stays on once the shut-down has begun, whatever operation ends after it', async () => {
    const app = AppService.instance();
    app.FINISH_LOADING();
    app.startLoading();
    const done = app.runShutdown();
    await vi.advanceTimersByTimeAsync(100);
    // The count is 2 here, one from the test and one from the shut-down; this call brings it to 1,
    // so loading stays on.
    app.finishLoading();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(app.state.loading).toBe(true);
  });

  it.each([
    ['ManageSceneCollections', true],
    ['SourceProperties', false],
  ])('with the child window showing %s, entering it leaves the child open: %s', async (componentName, staysOpen) => {
    const app = AppService.instance();
    app.FINISH_LOADING();
    const windows = WindowsService.instance();
    windows.showWindow({ componentName, title: componentName });
    const done = app.runInLoadingMode(async () => undefined);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(windows.isChildWindowShown()).toBe(staysOpen);
    expect(hub.sent.some((entry) => entry.channel === Channels.closeChildWindow)).toBe(!staysOpen);
  });

  it('reports a failed load and shows it in an error box, and loading mode still ends', async () => {
    const shown: string[] = [];
    // Takes the place of the platform from beforeEach to catch the text of the box, and keeps the
    // same hub.
    setPlatform(
      memoryPlatform({
        ipc: hub.ipcFor(1, 'main'),
        windowId: 'main',
        showMessageBox: async (options) => {
          shown.push(options.message);
          return 0;
        },
      }),
    );
    initialize = async () => {
      throw new Error('collection file unreadable');
    };
    const app = AppService.instance();
    // load() begins with loading already on, so it meets no pause and can be awaited without
    // moving the clock.
    await expect(app.load()).rejects.toThrow('collection file unreadable');
    expect(app.state.loading).toBe(false);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('Velmo failed to start');
    expect(shown[0]).toContain('collection file unreadable');
  });
});
