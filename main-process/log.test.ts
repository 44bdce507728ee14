import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOG_TRUNCATED_MARKER, LogWriter, REPEAT_NOTICE_DELAY_MS, createLogMessageHandler, formatRendererConsoleMessage, humanFileSize, redirectConsole, trimLogFile } from './log.js';

const fixedNow = () => new Date('2026-01-31T09:05:07.123Z');

function logFile(): string {
  return join(mkdtempSync(join(tmpdir(), 'velmo-log-')), 'app.log');
}

afterEach(() => vi.useRealTimers());

describe('app.log lines', () => {
  it('writes one line per text line, in the exact format', async () => {
    const file = logFile();
    const writer = new LogWriter({ logFile: file, now: fixedNow, stdout: () => {} });
    createLogMessageHandler(writer)({}, { level: 'warn', sender: 'child', message: 'one\ntwo\nthree' });
    createLogMessageHandler(writer)({}, 'error', '7', '');
    await writer.whenIdle();
    expect(readFileSync(file, 'utf8')).toBe(
      [
        '[2026-01-31T09:05:07.123Z] [warn] [child] - one',
        '[2026-01-31T09:05:07.123Z] [warn] [child] - two',
        '[2026-01-31T09:05:07.123Z] [warn] [child] - three',
        '[2026-01-31T09:05:07.123Z] [error] [7] - ',
        '',
      ].join('\n'),
    );
  });

  it('a write that fails once loses no line and keeps the order', async () => {
    vi.useFakeTimers();
    const file = logFile();
    let failures = 1;
    const appendFile = (path: string, data: string) => (failures-- > 0 ? Promise.reject(new Error('EIO')) : fsp.appendFile(path, data));
    const writer = new LogWriter({ logFile: file, now: fixedNow, stdout: () => {}, appendFile });
    writer.logFromRemote('info', 'main', 'a\nb\nc');
    await vi.runAllTimersAsync();
    await writer.whenIdle();
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => line.slice(-1))).toEqual(['a', 'b', 'c']);
  });

  it('a line that never goes out is dropped with a counted notice, and the queue goes on', async () => {
    vi.useFakeTimers();
    const file = logFile();
    let broken = true;
    const appendFile = (path: string, data: string) => (broken ? Promise.reject(new Error('ENOSPC')) : fsp.appendFile(path, data));
    const writer = new LogWriter({ logFile: file, now: fixedNow, stdout: () => {}, appendFile, retryDelaysMs: [10, 20] });
    writer.logFromRemote('info', 'main', 'lost');
    await vi.runAllTimersAsync();
    broken = false;
    writer.logFromRemote('info', 'main', 'kept');
    await writer.whenIdle();
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('1 log line(s) were lost');
    expect(lines[1]).toMatch(/ - kept$/);
  });

  it('the exit flush writes every queued line synchronously', () => {
    const file = logFile();
    const writer = new LogWriter({ logFile: file, now: fixedNow, stdout: () => {}, appendFile: () => new Promise(() => {}) });
    writer.logFromRemote('info', 'main', 'first\nsecond\nthird');
    writer.flushLogBufferSync();
    // "first" is still in flight in the background; the rest are on disk.
    expect(readFileSync(file, 'utf8')).toContain(' - second\n[2026-01-31T09:05:07.123Z] [info] [main] - third\n');
    expect(writer.lineBuffer).toEqual([]);
  });

  it('the main process console goes to the log unless main logging is disabled', async () => {
    const file = logFile();
    const writer = new LogWriter({ logFile: file, now: fixedNow, stdout: () => {} });
    const target = { log: console.log, info: console.info } as Console;
    redirectConsole(target, writer, {});
    target.log('count', 3, { a: 1 });
    await writer.whenIdle();
    expect(readFileSync(file, 'utf8')).toBe('[2026-01-31T09:05:07.123Z] [info] [main-process] - count 3 { a: 1 }\n');
    const silent = { log: console.log, info: console.info } as Console;
    redirectConsole(silent, writer, { VELMO_DISABLE_MAIN_LOGGING: '1' });
    silent.info('dropped');
    await writer.whenIdle();
    expect(readFileSync(file, 'utf8')).not.toContain('dropped');
  });
});

describe('repeated messages', () => {
  /** The file's lines without their times. */
  const written = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => line.replace(/^\[[^\]]+\] /, ''));

  it("counts a message like its sender's last one instead of writing it, until that sender's next different message", async () => {
    vi.useFakeTimers();
    const file = logFile();
    const writer = new LogWriter({ logFile: file, now: fixedNow, stdout: () => {} });
    // A window's console error and the main process's relay of it, alternating.
    for (let n = 0; n < 5; n++) {
      writer.logFromRemote('error', 'main', 'TCP Server: connection error read ECONNRESET');
      writer.logFromRemote('info', 'main-process', '[RENDERER-CONSOLE][error] TCP Server: connection error read ECONNRESET (app.js:3)');
    }
    writer.logFromRemote('warn', 'main', 'TCP Server: connection error read ECONNRESET');
    writer.logFromRemote('warn', 'main', 'two\nlines');
    writer.logFromRemote('warn', 'main', 'two\nlines');
    writer.logFromRemote('warn', 'child', 'two\nlines');
    writer.logFromRemote('warn', 'main', 'after');
    await writer.whenIdle();
    expect(written(file)).toEqual([
      '[error] [main] - TCP Server: connection error read ECONNRESET',
      '[info] [main-process] - [RENDERER-CONSOLE][error] TCP Server: connection error read ECONNRESET (app.js:3)',
      '[error] [main] - (repeated 4 times)',
      // Another level is another message.
      '[warn] [main] - TCP Server: connection error read ECONNRESET',
      '[warn] [main] - two',
      '[warn] [main] - lines',
      '[warn] [child] - two',
      '[warn] [child] - lines',
      '[warn] [main] - (repeated 1 times)',
      '[warn] [main] - after',
    ]);
    // The relay's repeats, with no different message after them: a second after the first one.
    vi.advanceTimersByTime(REPEAT_NOTICE_DELAY_MS);
    await writer.whenIdle();
    expect(written(file).slice(10)).toEqual(['[info] [main-process] - (repeated 4 times)']);
  });

  it('under a steady flood writes the count once a second, and what is still counted at exit', async () => {
    vi.useFakeTimers();
    const file = logFile();
    const writer = new LogWriter({ logFile: file, now: fixedNow, stdout: () => {} });
    const flood = (count: number) => {
      for (let n = 0; n < count; n++) {
        writer.logFromRemote('error', 'main', 'flood');
        vi.advanceTimersByTime(100);
      }
    };
    // One every 100 ms: the first at 0 ms, the first repeat at 100 ms, its count one second later.
    flood(10);
    await writer.whenIdle();
    expect(written(file)).toEqual(['[error] [main] - flood']);
    flood(1);
    await writer.whenIdle();
    expect(written(file)).toEqual(['[error] [main] - flood', '[error] [main] - (repeated 10 times)']);
    flood(25);
    await writer.whenIdle();
    writer.flushLogBufferSync();
    expect(written(file)).toEqual(['[error] [main] - flood', '[error] [main] - (repeated 10 times)', '[error] [main] - (repeated 10 times)', '[error] [main] - (repeated 10 times)', '[error] [main] - (repeated 5 times)']);
  });
});

describe('trim at start', () => {
  it.each([
    [131073, true],
    [131072, false],
  ])('a log of %i bytes is cut: %s', (size, cut) => {
    const file = logFile();
    const contents = Buffer.alloc(size, 'x');
    contents[0] = 'A'.charCodeAt(0);
    contents[1] = 'B'.charCodeAt(0);
    writeFileSync(file, contents);
    trimLogFile(file);
    const after = readFileSync(file);
    if (cut) expect(after.toString()).toBe(`${LOG_TRUNCATED_MARKER}\nB${'x'.repeat(131071)}`);
    else expect(after.equals(contents)).toBe(true);
  });

  it('waits for an append in flight before it rewrites the file', async () => {
    const file = logFile();
    writeFileSync(file, 'y'.repeat(131100));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const appendFile = (path: string, data: string) => held.then(() => fsp.appendFile(path, data));
    const writer = new LogWriter({ logFile: file, now: fixedNow, stdout: () => {}, appendFile });
    writer.logFromRemote('info', 'main', 'banner');
    writer.trimLogFile();
    expect(readFileSync(file, 'utf8').startsWith('yyy')).toBe(true);
    writer.logFromRemote('info', 'main', 'after');
    finish();
    await writer.whenIdle();
    const text = readFileSync(file, 'utf8');
    expect([text.startsWith('[LOG TRUNCATED]\nyyy'), text.endsWith(' - banner\n' + text.split('\n').at(-2) + '\n'), text.endsWith(' - after\n')]).toEqual([true, true, true]);
  });
});

describe('humanFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1536, '1.5 KiB'],
    [1048576, '1.0 MiB'],
    [1024 ** 8 * 2048, '2048.0 YiB'],
  ])('%i → %s', (bytes, text) => {
    expect(humanFileSize(bytes)).toBe(text);
  });
});

describe('main page console relay', () => {
  it.each([
    ['error', 'boom', '[RENDERER-CONSOLE][error] boom (app.js:12)'],
    ['warning', 'careful', '[RENDERER-CONSOLE][warning] careful (app.js:12)'],
    ['info', 'hello', null],
    ['warning', '[intlify] Fall back to translate the keypath', null],
    ['warning', 'modulo syntax is deprecated', null],
  ])('%s %s', (level, message, expected) => {
    expect(formatRendererConsoleMessage(level, message, 'app.js', 12)).toBe(expected);
  });
});
