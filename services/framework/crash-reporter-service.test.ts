/*
 * Runs the crash reporter through a whole application life against real files in a temporary
 * folder. Each case seeds the phase a previous run left behind, then checks whether startup
 * records a crash and which phase is on disk afterwards.
 */
import { describe, it, expect, vi } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile, rename, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageHub, memoryPlatform } from './test-fixtures/memory-platform.js';

async function start(previous: string | null) {
  // Clears the module cache so the dynamic imports below give each case new singletons. The
  // platform must be set through the same fresh copy that the services import, so a static import
  // of setPlatform would not do.
  vi.resetModules();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-appstate-'));
  // A null leaves the folder without a state file, as on a first run.
  if (previous !== null) writeFileSync(join(dir, 'appState'), previous);
  const { setPlatform } = await import('../../util/platform.js');
  const { registerAppServices } = await import('./app-services.js');
  const { ServicesManager } = await import('./services-manager.js');
  const { CrashReporterService } = await import('./crash-reporter-service.js');
  const { UsageStatisticsService } = await import('../usage-statistics/usage-statistics-service.js');
  setPlatform(
    memoryPlatform({
      ipc: new MessageHub().ipcFor(1, 'main'),
      windowId: 'main',
      userData: dir,
      fs: {
        readFileSync: (path) => readFileSync(path, 'utf8'),
        writeFile: (path, data) => writeFile(path, data),
        rename: (from, to) => rename(from, to),
        exists: (path) => access(path).then(() => true, () => false),
      },
    }),
  );
  registerAppServices();
  ServicesManager.instance();
  // The spy sits on the prototype, so it catches the call from whichever instance the reporter has
  // injected, and it must be in place before beginStartup.
  const record = vi.spyOn(UsageStatisticsService.prototype, 'recordEvent').mockResolvedValue(undefined);
  return { dir, reporter: CrashReporterService.instance(), record };
}

describe('CrashReporterService', () => {
  it.each([
    ['streaming', true],
    ['closing', true],
    ['clean_exit', false],
    [null, false],
  ])('after a run that ended in %s records a crash: %s', async (previous, crash) => {
    const { dir, reporter, record } = await start(previous);
    await reporter.beginStartup();
    // Comparing the full call list also proves that the crash is recorded just once.
    expect(record.mock.calls).toEqual(crash ? [[{ event: 'crash' }]] : []);
    expect(readFileSync(join(dir, 'appState'), 'utf8')).toBe('starting');
    await reporter.endStartup();
    await reporter.beginShutdown();
    await reporter.endShutdown();
    expect(readFileSync(join(dir, 'appState'), 'utf8')).toBe('clean_exit');
  });
});
