/*
 * Runs FileManagerService against real files in a fresh temporary folder, with the disk calls
 * supplied by Node and the rest of the platform by memoryPlatform. Each test has its own fs
 * object, may spy on or replace some of its calls, and gets a new service from start, so cached
 * entries and the disk-full flag begin afresh. The checks compare the text on disk, the service's
 * own entries, and the reports or boxes that came out.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, existsSync, lstatSync, symlinkSync } from 'node:fs';
import { appendFile, readFile, writeFile, rename, access, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageHub, memoryPlatform, type MemoryStorage } from '../framework/test-fixtures/memory-platform.js';
import type { PlatformFs } from '../../util/platform.js';

/**
 * Leaves out the optional readFile, appendFile and rm, so by default readAhead does nothing, a
 * text is written in one piece and a failed write leaves its temporary file; tests add the call
 * they need.
 */
function nodeFs(): PlatformFs {
  return {
    readFileSync: (path) => readFileSync(path, 'utf8'),
    writeFile: (path, data) => writeFile(path, data),
    rename: (from, to) => rename(from, to),
    exists: (path) => access(path).then(() => true, () => false),
  };
}

async function start(fs: PlatformFs, extra: { locale?: string; storage?: MemoryStorage } = {}) {
  // Without fresh modules the service instance, its cached files and diskFullNotified would carry
  // over from the test before, so the imports below must come after this.
  vi.resetModules();
  const dir = mkdtempSync(join(tmpdir(), 'velmo-files-'));
  const boxes: any[] = [];
  const { setPlatform } = await import('../../util/platform.js');
  const { reportClient } = await import('../framework/error-reports/client.js');
  const { FileManagerService } = await import('./file-manager-service.js');
  setPlatform(
    memoryPlatform({
      ipc: new MessageHub().ipcFor(1, 'main'),
      windowId: 'main',
      fs,
      cwd: dir,
      locale: extra.locale ?? 'ja-JP',
      // The comma expression records the options and still answers 0; being async, it gives
      // showDiskFullBox the promise that its catch needs.
      showMessageBox: async (options) => (boxes.push(options), 0),
    }),
  );
  const reports: any[] = [];
  reportClient.transport = (event) => reports.push(event);
  return { dir, files: FileManagerService.instance(), reports, boxes };
}

describe('FileManagerService', () => {
  let fs: PlatformFs;
  beforeEach(() => {
    fs = nodeFs();
  });

  it('ends two writes in a row with the second text on disk, through ".tmp" and a rename, before flushAll settles', async () => {
    const renames = vi.spyOn(fs, 'rename');
    const { dir, files } = await start(fs);
    files.write('collection.json', 'first');
    files.write('collection.json', 'second');
    // The first write is still under way: flushAll must wait for it to end with the second text.
    await files.flushAll();
    // Entries are keyed by absolute path. The first pass wrote 'first' as version 0, then found
    // version 1 and threw, so the retry wrote 'second' and cleared dirty.
    expect(files.files[join(dir, 'collection.json')].dirty).toBe(false);
    expect(readFileSync(join(dir, 'collection.json'), 'utf8')).toBe('second');
    expect(renames.mock.calls.at(-1)).toEqual([join(dir, 'collection.json.tmp'), join(dir, 'collection.json')]);
    expect(existsSync(join(dir, 'collection.json.tmp'))).toBe(false);
    expect(files.read('collection.json')).toBe('second');
  });

  it('reads files ahead into what read answers: no read then holds the window, a file written meanwhile keeps its text, one that failed still fails in read', async () => {
    const held = vi.spyOn(fs, 'readFileSync');
    // The spread copies the spied readFileSync, so held sees the service's calls; a spy put on fs
    // after this line would not.
    const ahead = { ...fs, readFile: (path: string) => readFile(path, 'utf8') };
    const { dir, files } = await start(ahead);
    writeFileSync(join(dir, 'manifest.json'), '{"activeId":"a"}');
    writeFileSync(join(dir, 'written.json'), 'on disk');
    const reading = files.readAhead(['manifest.json', 'written.json', 'missing.json']);
    // Written while the reads are pending: readAhead fills an entry with ??=, so the text it gets
    // from the disk for this file is dropped.
    files.write('written.json', 'in memory');
    await reading;
    expect(files.read('manifest.json')).toBe('{"activeId":"a"}');
    expect(files.read('written.json')).toBe('in memory');
    expect(held).not.toHaveBeenCalled();
    // readAhead swallowed this failure and left no entry, so read goes to the disk itself; hence
    // the spy is checked before this line.
    expect(() => files.read('missing.json')).toThrow(/ENOENT/);
  });

  it('writes a long text in pieces, none past the limit of one write and none splitting a character, that make the text whole on disk', async () => {
    const { WRITE_PIECE_CHARS } = await import('./file-manager-service.js');
    const pieces: number[] = [];
    const appending = {
      ...fs,
      writeFile: (path: string, data: string) => (pieces.push(data.length), writeFile(path, data)),
      appendFile: (path: string, data: string) => (pieces.push(data.length), appendFile(path, data)),
    };
    const { dir, files } = await start(appending);
    // An emoji's two halves fall on either side of the first piece's end; a kanji of three bytes later.
    const text = 'a'.repeat(WRITE_PIECE_CHARS - 1) + '😀' + '漢'.repeat(WRITE_PIECE_CHARS) + 'end';
    // With N for WRITE_PIECE_CHARS, the text has 2N + 4 UTF-16 units. The first piece would end on
    // the emoji's first half at index N - 1, so it stops at N - 1 units; the second takes N and
    // the third the last 5.
    files.write('big.json', text);
    await files.flushAll();
    expect(readFileSync(join(dir, 'big.json'), 'utf8')).toBe(text);
    expect(pieces.length).toBe(3);
    expect(Math.max(...pieces)).toBeLessThanOrEqual(WRITE_PIECE_CHARS);
  });

  it('gives up after the retries, reports once and leaves the old file whole', async () => {
    const { dir, files, reports } = await start(fs);
    writeFileSync(join(dir, 'manifest.json'), 'old contents');
    mkdirSync(join(dir, 'manifest.json.tmp')); // the temporary file cannot be written
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const writes = vi.spyOn(fs, 'writeFile');
    files.write('manifest.json', 'new contents');
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    // Ten retries after the first attempt: tries runs from 10 down to 0, and the report carries
    // that last 0.
    expect(writes).toHaveBeenCalledTimes(11);
    expect(reports[0]).toMatchObject({
      message: 'Ran out of retries writing file',
      tags: { tries: '0', service: 'FileManagerService', method: 'flush' },
      extra: { filePath: join(dir, 'manifest.json'), fileVersion: 0 },
      fingerprint: ['FileManagerService', 'flush', 'RunOutOfRetries'],
    });
    expect(readFileSync(join(dir, 'manifest.json'), 'utf8')).toBe('old contents');
    expect(files.files[join(dir, 'manifest.json')].dirty).toBe(true);
    warn.mockRestore();
  });

  it('shows the disk-full box once per run and does not retry', async () => {
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    const writes = vi.spyOn(fs, 'writeFile').mockRejectedValue(full);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { files, boxes, reports } = await start(fs, { locale: 'en-US' });
    files.write('a.json', '1');
    files.write('b.json', '2');
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(2));
    // Leaves time for both rejections to be handled, so that a second box or report would show up
    // in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(boxes).toEqual([
      {
        type: 'error',
        title: 'Scene Collection Save Error',
        message: 'Failed to save settings because disk space is insufficient.\n\nPlease free up disk space and restart Velmo.',
        buttons: ['OK'],
      },
    ]);
    expect(reports.map((r) => r.message)).toEqual(['Disk full while writing file']);
    warn.mockRestore();
  });

  it('removes the temporary file of a write that fails, here on a full disk, and keeps the old file', async () => {
    const { dir, files, boxes } = await start({ ...fs, rm: (path) => rm(path, { force: true }) });
    writeFileSync(join(dir, 'collection.json'), 'old');
    // Every write through the temporary path fails with ENOSPC.
    symlinkSync('/dev/full', join(dir, 'collection.json.tmp'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    files.write('collection.json', 'new');
    // written starts nothing itself: it awaits the pass begun by write, finds the entry still
    // dirty and throws the error kept there.
    await expect(files.written('collection.json')).rejects.toMatchObject({ code: 'ENOSPC' });
    warn.mockRestore();
    // lstat looks at the link itself, where a call that follows links would look at /dev/full;
    // ENOENT shows that the link was removed.
    expect(() => lstatSync(join(dir, 'collection.json.tmp'))).toThrow('ENOENT');
    expect(readFileSync(join(dir, 'collection.json'), 'utf8')).toBe('old');
    expect(boxes).toHaveLength(1);
    expect(files.files[join(dir, 'collection.json')].dirty).toBe(true);
  });

  it('reads with validation and retries, caches, and knows unwritten files', async () => {
    const { dir, files } = await start(fs);
    writeFileSync(join(dir, 'bad.json'), '{');
    const reads = vi.spyOn(fs, 'readFileSync');
    expect(() => files.read('bad.json', { validateJSON: true, retries: 2 })).toThrow();
    // The first read plus two retries. The unparsable text is not cached, since the entry is set
    // only after validation.
    expect(reads).toHaveBeenCalledTimes(3);
    writeFileSync(join(dir, 'good.json'), '{"a":1}');
    expect(files.read('good.json', { validateJSON: true })).toBe('{"a":1}');
    writeFileSync(join(dir, 'good.json'), 'changed on disk');
    // Answered from the entry made by the previous read, so the change on disk goes unseen; the
    // copy below takes the same cached text.
    expect(files.read('good.json')).toBe('{"a":1}');
    files.write('pending.json', 'x');
    expect(await files.exists('pending.json')).toBe(true);
    expect(await files.exists('never.json')).toBe(false);
    files.copy('good.json', 'copy.json');
    await files.flushAll();
    await vi.waitFor(async () => expect(await readFile(join(dir, 'copy.json'), 'utf8')).toBe('{"a":1}'));
  });
});
