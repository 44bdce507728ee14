/*
 * Tests log and plug-in queries, the crash watcher, the exit paths and the error reporter, mostly
 * against real temporary folders, child processes and local HTTP servers. Waits run on fake
 * timers, so intervals of a second or a minute pass at once. Tests that also need real processes
 * or sockets fake only the timer functions they steer, and the rest of the event loop runs
 * normally.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrashWatcher, crashHandlerLogPath, exitWithCrashHandlerCleanup, handleFinishedReport, UNEXPECTED_ERROR_TITLE } from './crash-watcher.js';
import { appendMissingKeys, getFileListRecursive, loadMissingKeys, NO_LOG_FILE, readNewestEngineLog } from './diagnostics.js';
import { ErrorReporter, REPORT_REPEAT_INTERVAL_MS, reportEndpoints, startCrashReporting } from './error-reports.js';
import { startErrorReports } from '../test/peers/error-reports/server.js';

// Runs after failed tests as well, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());
/**
 * A random suffix is added to the prefix, so each call gets a folder of its own.
 */
const temp = (prefix: string) => mkdtempSync(join(tmpdir(), prefix));

describe('engine log and plug-in queries', () => {
  it('an empty or missing folder answers no log file; otherwise the greatest name', () => {
    const folder = temp('velmo-obslog-');
    expect(readNewestEngineLog(folder, () => {})).toEqual({ filename: NO_LOG_FILE, data: null });
    expect(readNewestEngineLog(join(folder, 'missing'), () => {})).toEqual({ filename: NO_LOG_FILE, data: null });
    // The greatest name is written second of three, so picking the file written last would return
    // "middle" and fail.
    writeFileSync(join(folder, '2026-01-02 10-00-00.txt'), 'older');
    writeFileSync(join(folder, '2026-11-30 09-15-00.txt'), 'newest ✓');
    writeFileSync(join(folder, '2026-03-01 00-00-00.txt'), 'middle');
    const log = vi.fn();
    expect(readNewestEngineLog(folder, log)).toEqual({ filename: '2026-11-30 09-15-00.txt', data: 'newest ✓' });
    // The size is in bytes, not characters: "newest ✓" has 8 characters, but the check mark takes
    // 3 bytes in UTF-8, which makes 10.
    expect(log).toHaveBeenCalledWith('Read OBS log file:', join(folder, '2026-11-30 09-15-00.txt'), '10 bytes');
  });

  it('lists plug-in files depth first, relative to the folder', () => {
    const folder = temp('velmo-plugins-');
    mkdirSync(join(folder, 'obs-ffmpeg', 'data'), { recursive: true });
    writeFileSync(join(folder, 'obs-ffmpeg', 'data', 'a.ini'), '');
    writeFileSync(join(folder, 'obs-ffmpeg.so'), '');
    // Sorting leaves the traversal order unchecked; the test fixes the set of paths and that they
    // are relative. The dot sorts before the slash, so the .so file comes first.
    expect(getFileListRecursive(folder).sort()).toEqual(['obs-ffmpeg.so', 'obs-ffmpeg/data/a.ini']);
  });

  it('missing translation keys: append one key with one line feed, load trims, production does nothing', () => {
    const file = join(temp('velmo-i18n-'), 'i18n-not-found-keys.txt');
    expect(loadMissingKeys(file, false, () => {}, () => {})).toEqual([]);
    appendMissingKeys(file, 'common.ok', false);
    expect(readFileSync(file, 'utf8')).toBe('common.ok\n');
    // Trailing spaces and an empty line, as a hand edit might leave them; loading must trim the
    // first and drop the second.
    appendFileSync(file, 'spaced   \n\n');
    appendMissingKeys(file, ['b', 'c'], false);
    expect(loadMissingKeys(file, false, () => {})).toEqual(['common.ok', 'spaced', 'b', 'c']);
    // With the production flag, appending must leave the file alone and loading must ignore what
    // it holds. The last check reads the file itself to prove that "x" was not written.
    appendMissingKeys(file, 'x', true);
    expect(loadMissingKeys(file, true, () => {})).toEqual([]);
    expect(readFileSync(file, 'utf8').endsWith('c\n')).toBe(true);
  });
});

describe('crash watcher', () => {
  it('notices a registered process that ends without unregistering, with the crash phase', async () => {
    // Only intervals are faked, so the watcher's checks follow the test while the exit events of
    // the child processes arrive in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const userData = temp('velmo-crash-');
    // The content of this file is what the watcher later reports as the phase.
    writeFileSync(join(userData, 'appState'), 'streaming');
    const onCriticalProcessEnded = vi.fn();
    const watcher = new CrashWatcher({ log: () => {}, onCriticalProcessEnded });
    watcher.startCrashHandler({ appPath: '/app', version: '1.0.0', isDevelopment: true, logPath: userData, ipcUuid: 'velmo-x', userDataPath: userData });
    // Both children idle for a minute, far longer than the test needs, so they end only when
    // killed.
    const critical = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    const quiet = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    watcher.registerProcess(critical.pid!, true);
    watcher.registerProcess(quiet.pid!, false);
    // Unregistered before it dies, so its end must leave no trace; the single entry in
    // watcher.ended checks that.
    watcher.unregisterProcess(quiet.pid!);
    // One check while both processes live, to show that a running process is not reported.
    vi.advanceTimersByTime(1000);
    expect(onCriticalProcessEnded).not.toHaveBeenCalled();
    critical.kill('SIGKILL');
    quiet.kill('SIGKILL');
    // A killed child keeps its pid until it has been reaped. Moving the clock before the exit
    // event could find it still there.
    await new Promise((resolve) => critical.once('exit', resolve));
    vi.advanceTimersByTime(1000);
    expect(onCriticalProcessEnded).toHaveBeenCalledWith({ pid: critical.pid, critical: true, phase: 'streaming' });
    expect(watcher.ended).toHaveLength(1);
    watcher.terminateCrashHandler(process.pid);
    expect(watcher.running).toBe(false);
    expect(readFileSync(join(userData, 'crash-handler.log'), 'utf8')).toContain('terminate requested');
  });

  it('records an end its spawner saw at once, with exit code and signal, and only once', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const onCriticalProcessEnded = vi.fn();
    // With isAlive false the periodic check would see pid 4242 as dead too. The tick below
    // therefore shows that processExited already took it off the list.
    const watcher = new CrashWatcher({ log: () => {}, isAlive: () => false, onCriticalProcessEnded });
    // This new folder has no appState file, so the expected phase is null.
    watcher.startCrashHandler({ appPath: '/app', version: '1.0.0', isDevelopment: true, logPath: '', ipcUuid: 'velmo-x', userDataPath: temp('velmo-crash-') });
    watcher.registerProcess(4242, true, 'engine server');
    expect(watcher.processExited(4242, { code: null, signal: 'SIGKILL' })).toBe(true);
    expect(onCriticalProcessEnded).toHaveBeenCalledWith({ pid: 4242, critical: true, phase: null, name: 'engine server', code: null, signal: 'SIGKILL' });
    vi.advanceTimersByTime(1000);
    // A second notice for the same pid returns false and must not replace the recorded exit code
    // and signal.
    expect(watcher.processExited(4242, { code: 0, signal: null })).toBe(false);
    expect(onCriticalProcessEnded).toHaveBeenCalledTimes(1);
    watcher.terminateCrashHandler(process.pid);
  });

  // Setting DRAVO_PREVIEW gives a production run the same path as a development run.
  it.each([
    [true, {}, ''],
    [true, { DRAVO_PREVIEW: '1' }, '/ud'],
    [false, {}, '/ud'],
  ])('log path in production=%s with %o is %s', (production, env, expected) => {
    expect(crashHandlerLogPath(production, '/ud', env)).toBe(expected);
  });
});

describe('exits', () => {
  // After the title, the columns are devServer, debugCrashHandler, whether the handler is told,
  // and the wait in milliseconds.
  it.each([
    ['a normal run waits 500 ms after telling the crash handler', false, false, true, 500],
    ['DEV_SERVER exits at once', true, false, false, 0],
    ['DEV_SERVER with the crash-handler debug switch still waits', true, true, true, 500],
  ])('%s', (_name, devServer, debugCrashHandler, terminated, wait) => {
    vi.useFakeTimers();
    const exit = vi.fn();
    const watcher = { terminateCrashHandler: vi.fn() };
    exitWithCrashHandlerCleanup({ log: () => {}, watcher, devServer, debugCrashHandler, exit }, 3);
    expect(watcher.terminateCrashHandler.mock.calls.length > 0).toBe(terminated);
    // Checks both sides of the limit: no exit at 499 ms, exit at 500 ms. With a wait of 0 the
    // clock never moves, so the exit must already have happened in the call itself.
    if (wait) {
      vi.advanceTimersByTime(wait - 1);
      expect(exit).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
    }
    expect(exit).toHaveBeenCalledWith(3);
  });

  it('a crash handler that cannot be told does not hold up the exit', () => {
    vi.useFakeTimers();
    const exit = vi.fn();
    // No exit code is passed here, so the expected 0 is the default. The throw must neither escape
    // nor cut the wait short.
    exitWithCrashHandlerCleanup({ log: () => {}, watcher: { terminateCrashHandler: () => { throw new Error('gone'); } }, devServer: false, debugCrashHandler: false, exit });
    vi.advanceTimersByTime(500);
    expect(exit).toHaveBeenCalledWith(0);
  });

  it('after an unexpected error: flush, error box, then the orderly exit even when the flush fails', async () => {
    const order: string[] = [];
    await handleFinishedReport({
      log: () => order.push('log'),
      flushReports: async () => { order.push('flush'); throw new Error('offline'); },
      showErrorBox: (title) => order.push(title),
      exitWithCleanup: (code) => order.push(`exit ${code}`),
    });
    // The failed flush is logged once, after the box, and changes neither the steps that follow
    // nor the exit code.
    expect(order).toEqual(['flush', UNEXPECTED_ERROR_TITLE, 'log', 'exit 0']);
  });
});

describe('error reporting', () => {
  const key = '0123456789abcdef0123456789abcdef';

  it('is off without an endpoint or key', () => {
    expect(reportEndpoints({ endpoint: '', key })).toBeNull();
    const log = vi.fn();
    expect(startCrashReporting({ log, settings: { endpoint: 'https://r.test/7', key: '' }, version: '1', engineVersion: null, wanted: true, onUncaughtException: () => {} }).reporter).toBeNull();
  });

  it('sends events to the configured endpoint with the engine tag and never logs the key', async () => {
    const received: Array<{ url: string; auth: string; body: string }> = [];
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // Stored before the reply goes out, so a request the client sees as finished is already in
        // the list.
        received.push({ url: request.url ?? '', auth: String(request.headers['x-sentry-auth']), body });
        response.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the endpoint.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/42`;
    const lines: string[] = [];
    // Shadows the global process in this test, so the uncaughtException handler is recorded here
    // instead of being attached to the test runner.
    const process = { on: vi.fn() };
    const reporting = startCrashReporting({ log: (...args) => lines.push(args.map(String).join(' ')), settings: { endpoint, key }, version: '1.2.3', engineVersion: '0.4.0', wanted: true, onUncaughtException: () => {}, processLike: process as never });
    // The same key is set twice; the event must carry "B", the later value.
    reporting.setContext('velmo.scene', 'A');
    reporting.setContext('velmo.scene', 'B');
    reporting.reporter!.captureMessage('clearCookies', 'info', { fingerprint: ['clearCookies'] });
    reporting.reporter!.forward({ message: 'from a window', level: 'error', tags: { service: 'ScenesService' } }, '7');
    expect(await reporting.reporter!.flush(3000)).toBe(true);
    server.close();
    // The "/42" at the end of the endpoint becomes the project part of the envelope path.
    expect(received[0].url).toBe('/api/42/envelope/');
    expect(received[0].auth).toContain(`sentry_key=${key}`);
    // An envelope is a series of lines: its header, the item's header, then the event, hence index
    // 2.
    const events = received.map((request) => JSON.parse(request.body.split('\n')[2]));
    // Looked up by message, since the two requests may arrive in either order.
    const event = events.find((sent) => sent.message === 'clearCookies');
    expect(event).toMatchObject({ message: 'clearCookies', release: '1.2.3', tags: { 'velmo-engine': '0.4.0' }, extra: { 'velmo.scene': 'B' }, fingerprint: ['clearCookies'] });
    const forwarded = events.find((sent) => sent.message === 'from a window');
    // The window's own tag survives, joined by the process type, the window id passed to forward
    // as "7" and the engine version.
    expect(forwarded).toMatchObject({ message: 'from a window', tags: { service: 'ScenesService', processType: 'renderer', windowId: '7', 'velmo-engine': '0.4.0' } });
    expect(process.on).toHaveBeenCalledWith('uncaughtException', expect.any(Function));
    expect(lines.join('\n')).toContain('Crash reporting is on');
    // Looks for the first eight characters only, so a shortened key in the log would fail the test
    // as well.
    expect(lines.join('\n')).not.toContain(key.slice(0, 8));
    expect(reportEndpoints({ endpoint: 'https://r.test/42', key })?.MINIDUMP_URL).toBe(`https://r.test/api/42/minidump/?sentry_key=${key}`);
  });

  it('sends a report that repeats once a minute: the first at once, then the latest of its repeats with their number', async () => {
    // Only timeouts are faked: the repeat interval obeys the test, while the requests to the peer
    // use real sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const peer = await startErrorReports();
    const reporter = new ErrorReporter(reportEndpoints(peer.settings)!.DSN, '1.2.3');
    // As a window's console error arrives: the same message, with what differs in its extra data.
    const connectionError = (n: number) => reporter.forward({ message: 'TCP Server: connection error', level: 'error', extra: { 'console-args': `["read ECONNRESET ${n}"]` } }, '1');
    // The reports that reached the endpoint since the last look; each is a request of its own, so they may arrive in any order.
    const sent = async () => {
      expect(await reporter.flush(30_000)).toBe(true);
      // splice empties the peer's list, so each look sees only new reports. Absent fields become
      // null to make the expected rows explicit.
      const reports = peer.reports.splice(0).map((report) => [report.message ?? report.exception, report.fingerprint ?? null, report.extra.repeats ?? null, report.extra['console-args'] ?? null]);
      return reports.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
    };
    try {
      // Each round sends four reports, but the client message alternates between two texts, which
      // makes five distinct reports over the 50 rounds.
      for (let n = 1; n <= 50; n++) {
        connectionError(n);
        // Not the same report: another fingerprint, another message, an exception.
        reporter.captureMessage('TCP Server: connection error', 'error', { fingerprint: ['TcpServerService'] });
        reporter.captureMessage(`client ${n % 2} left`, 'info');
        reporter.captureException(new Error('boom'));
      }
      // Each distinct report goes out once, at its first occurrence; the row with console
      // arguments shows number 1.
      expect(await sent()).toEqual([
        ['boom', null, null, null],
        ['client 0 left', null, null, null],
        ['client 1 left', null, null, null],
        ['TCP Server: connection error', ['TcpServerService'], null, null],
        ['TCP Server: connection error', null, null, '["read ECONNRESET 1"]'],
      ]);
      // One millisecond short of the interval, nothing may leave yet.
      vi.advanceTimersByTime(REPORT_REPEAT_INTERVAL_MS - 1);
      expect(await sent()).toEqual([]);
      vi.advanceTimersByTime(1);
      // The repeats leave out the report already sent: 50 - 1 = 49, and 25 - 1 = 24 for each
      // client text. The extra data comes from the latest repeat, number 50.
      expect(await sent()).toEqual([
        ['boom', null, 49, null],
        ['client 0 left', null, 24, null],
        ['client 1 left', null, 24, null],
        ['TCP Server: connection error', ['TcpServerService'], 49, null],
        ['TCP Server: connection error', null, 49, '["read ECONNRESET 50"]'],
      ]);
      // Still within a minute of those: held again. A quiet minute after, the next goes out at once.
      connectionError(51);
      vi.advanceTimersByTime(REPORT_REPEAT_INTERVAL_MS);
      // Number 51 was held because the summary had only just gone out. It is the only one held, so
      // its count is 1.
      expect(await sent()).toEqual([['TCP Server: connection error', null, 1, '["read ECONNRESET 51"]']]);
      // Nothing is reported during this interval, so the hold ends and number 52 goes out at once
      // without a count.
      vi.advanceTimersByTime(REPORT_REPEAT_INTERVAL_MS);
      connectionError(52);
      expect(await sent()).toEqual([['TCP Server: connection error', null, null, '["read ECONNRESET 52"]']]);
    } finally {
      // Real timers come back first, so that a timeout used while closing the peer can elapse.
      vi.useRealTimers();
      await peer.close();
    }
  });
});
