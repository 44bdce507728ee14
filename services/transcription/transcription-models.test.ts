// The model operations of TranscriptionService in a main window, against the stand-in asset
// server on a loopback port named in the build settings; downloads and unpacking run the main
// process's own code over Node. Progress and the cancelled state's 3000 ms run on a fake clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import english from '../../i18n/en-US/settings.json';
import japanese from '../../i18n/ja-JP/settings.json';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { startVoskModelsPeer, type ArchivePlan, type VoskModelsPeer } from '../../test/peers/vosk-models/server.js';
import { nodeModelFiles } from '../../test/support/node-helpers.js';
import { makeZip, modelArchive } from '../../test/support/zip-writer.js';
import type { ModelFiles } from './model-files.js';
import type { VoskModelStatus } from './vosk-models.js';

/**
 * Both names must be in the service's own table, and the tests rely on its order: small first,
 * then large.
 */
const SMALL = 'vosk-model-small-ja-0.22';
const LARGE = 'vosk-model-ja-0.22';
const ARCHIVE_SIZE = 40_000;

/**
 * Kept for the whole test, so a second open() in it, as after a restart, meets the same server
 * with the same plans and request list.
 */
let peer: VoskModelsPeer | null = null;
const folders: string[] = [];

// Real timers come back first, so that closing the server cannot hang on a clock nobody advances.
// splice(0) empties the list, and the next test starts with none.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await peer?.close();
  peer = null;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each folder is noted for removal as soon as it exists, so a test that fails midway leaves
 * nothing behind.
 */
function folder(prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.push(path);
  return path;
}

/** Real I/O while the clock is fake: polls on setImmediate, limited by the real clock. */
async function untilIo<T>(check: () => T, what: string, limitMs = 15_000): Promise<NonNullable<T>> {
  // performance.now and setImmediate stay real because the tests fake only the interval and
  // timeout functions; with those faked too, this loop could neither time out nor let I/O proceed.
  const started = performance.now();
  for (;;) {
    const value = check();
    // Any falsy value means "not yet", so a check must not use 0 or an empty text as its success
    // value.
    if (value) return value as NonNullable<T>;
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Opened {
  service: any;
  /**
   * received is the byte count of the latest progress call, the tests' sign that data has arrived
   * on the client's side and not merely left the server.
   */
  files: ModelFiles & { received: number };
  userData: string;
  temp: string;
  /**
   * Every map published since the service was opened, oldest first; the service itself gives only
   * the current one through modelsStatus().
   */
  statuses: Array<Record<string, VoskModelStatus>>;
  reports: any[];
  logs: { log: string[]; warn: string[]; error: string[] };
  label(name: string): string;
  breadcrumbs(): string[];
}

/**
 * Opens a main window with its service. The order matters: the server's address goes into the
 * settings, and the translator and the file operations are in place before the service instance is
 * asked for. Passing the userData of an earlier call plays a restart.
 */
async function open(options: { userData?: string; files?: (files: ModelFiles) => Partial<ModelFiles> } = {}): Promise<Opened> {
  peer ??= await startVoskModelsPeer();
  const userData = options.userData ?? folder('velmo-models-user-');
  const temp = folder('velmo-models-temp-');
  const win = await openMainWindow({ userData, settings: { speechRecognition: { helper: '/opt/velmo/vosk-cli', modelAssetBase: `${peer.url}/` } } as any });
  // This file itself imports only types from the service modules at its top; their code is asked
  // for here, after the window is set up.
  const { I18nService } = await import('../i18n/i18n-service.js');
  const { Translator } = await import('../i18n/translator.js');
  I18nService.setWindowTranslator(new Translator('ja-JP', 'en-US', { 'ja-JP': { settings: japanese }, 'en-US': { settings: english } }));
  const { TranscriptionService } = await import('./transcription-service.js');
  const { voskModelStatusToString } = await import('./vosk-models.js');
  const { reportClient } = await import('../framework/error-reports/client.js');
  const base = nodeModelFiles(temp);
  const files = Object.assign({ received: 0 }, base, {
    download: (url: string, path: string, download: Parameters<ModelFiles['download']>[2]) =>
      base.download(url, path, { ...download, onProgress: (bytes) => ((files.received = bytes), download.onProgress(bytes)) }),
  });
  // A test's overrides are laid on last and so win. They get the plain operations as an argument,
  // to delegate to them.
  Object.assign(files, options.files?.(base));
  TranscriptionService.files = files;
  const logs = { log: [] as string[], warn: [] as string[], error: [] as string[] };
  for (const level of ['log', 'warn', 'error'] as const) {
    // Silences the console and keeps each call as one line, its arguments joined by spaces; an
    // Error therefore appears as "Error: " and its message.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs[level].push(args.map(String).join(' ')));
  }
  const service = TranscriptionService.instance();
  const statuses: Array<Record<string, VoskModelStatus>> = [];
  // The current map arrives on subscribing, which is why the first test can expect exactly one
  // entry without any change having happened.
  service.modelsStatus$.subscribe((map: Record<string, VoskModelStatus>) => statuses.push(map));
  return {
    service,
    files,
    userData,
    temp,
    statuses,
    reports: win.reports,
    logs,
    // Looks the status up at each call, so the same helper shows the label before and after a
    // step.
    label: (name) => voskModelStatusToString((service.modelsStatus() as Record<string, VoskModelStatus>)[name]),
    breadcrumbs: () => reportClient.breadcrumbs.filter((crumb) => crumb.category === 'transcription').map((crumb) => crumb.message!),
  };
}

/**
 * Needs open() to have run, since the server does not exist before that. Setting a plan again
 * later changes how the archive is sent but not its bytes.
 */
function serve(name: string, plan: ArchivePlan = {}, archive: Uint8Array = modelArchive(name, ARCHIVE_SIZE)): Uint8Array {
  peer!.archives.set(`${name}.zip`, archive);
  peer!.plans.set(`${name}.zip`, plan);
  return archive;
}

/**
 * A map is published for the whole table, so a model's state can appear again here when only the
 * other model changed.
 */
const states = (opened: Opened, name: string) => opened.statuses.map((map) => map[name]).filter(Boolean);
const modelsFolder = (opened: Opened) => join(opened.userData, 'vosk-model');

describe('the model table', () => {
  it('is built at start from the folders in "vosk-model", with the texts of the locale', async () => {
    const userData = folder('velmo-models-user-');
    // An empty folder is enough to count as downloaded: the table goes by the folder's name and
    // not by its content.
    mkdirSync(join(userData, 'vosk-model', LARGE), { recursive: true });
    // The two dotted names are what an interrupted run leaves. They must neither count as models
    // nor stay.
    mkdirSync(join(userData, 'vosk-model', `.unpacking-${SMALL}`, SMALL), { recursive: true });
    writeFileSync(join(userData, 'vosk-model', `.download-${SMALL}.zip`), 'the first bytes');
    const opened = await open({ userData });
    expect(opened.service.getVoskModels()).toEqual([
      { name: SMALL, description: 'VOSK 日本語(軽量, 48MB) 0.22', status: { state: 'not_downloaded' } },
      { name: LARGE, description: 'VOSK 日本語(1GB) 0.22', status: { state: 'downloaded' } },
    ]);
    expect(opened.statuses).toEqual([{ [SMALL]: { state: 'not_downloaded' }, [LARGE]: { state: 'downloaded' } }]);
    expect(opened.service.getModelPath(LARGE)).toBe(join(userData, 'vosk-model', LARGE));
    expect(opened.service.voskCliPath).toBe('/opt/velmo/vosk-cli');
    expect([opened.label(SMALL), opened.label(LARGE)]).toEqual(['未ダウンロード', 'ダウンロード済み']);
    // What a crash left of a download or an unpacking is cleared away.
    await untilIo(() => !existsSync(join(userData, 'vosk-model', `.unpacking-${SMALL}`)), 'the leftover to go');
    // Polled, because the clearing may still be going on when open() returns.
    await untilIo(() => !existsSync(join(userData, 'vosk-model', `.download-${SMALL}.zip`)), 'the downloaded part to go');
  });

  // The cases include missing fields: without progress the label is "0%", and without an error
  // message nothing follows the colon. A load error shows no detail even when it has one.
  it.each([
    [{ state: 'downloading' }, '0%'],
    [{ state: 'downloading', progress: 12.34 }, '12.34%'],
    [{ state: 'installing' }, 'インストール中...'],
    [{ state: 'download_error', error_message: 'ネットワークエラー' }, 'ダウンロードエラー: ネットワークエラー'],
    [{ state: 'download_error' }, 'ダウンロードエラー: '],
    [{ state: 'load_error', error_message: 'Failed to load model: x' }, '読み込みエラー'],
    [{ state: 'cancelled' }, 'キャンセルされました'],
  ] as const)('labels %j as "%s"', async (status, label) => {
    const opened = await open();
    opened.service.setModelStatus(SMALL, status);
    expect(opened.label(SMALL)).toBe(label);
  });
});

describe('a model download', () => {
  it('reports progress every 1000 ms, then "installing", then "downloaded" with the folder in "vosk-model"', async () => {
    const opened = await open();
    const size = serve(SMALL).byteLength;
    const quarter = Math.floor(size / 4);
    // The percentage has two decimals. For an archive of 40,001 bytes a quarter is 10,000, the
    // ratio 0.249994, which times 10,000 rounds to 2500 and gives 25.
    const progress = Math.round((quarter / size) * 10000) / 100;
    // The plan is set a second time because the pause depends on the archive's size, known only
    // once it was built.
    peer!.plans.set(`${SMALL}.zip`, { pauseAt: quarter });
    // Faked only after open(), so starting up runs on the real clock. Sockets and files go on
    // working, since nothing else is faked.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const done = opened.service.startDownloadVoskModel(SMALL);
    // Checked without awaiting anything: the state must change within the call itself.
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'downloading' });
    expect(opened.label(SMALL)).toBe('0%');
    // The bytes must have arrived before the clock moves, or the tick at 1000 ms would report a
    // smaller share.
    await untilIo(() => opened.files.received === quarter, 'a quarter of the archive');
    // One step short of the interval and then the last millisecond, which pins the report to
    // exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'downloading' });
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'downloading', progress });
    expect(opened.label(SMALL)).toBe(`${progress}%`);
    expect(opened.logs.log).toContain(`Downloading ${SMALL}... ${progress}% of ${size} bytes`);
    peer!.release(`${SMALL}.zip`, 'body');
    await done;
    // Only the last four, as the list begins with the state from before the download.
    expect(states(opened, SMALL).slice(-4)).toEqual([{ state: 'downloading' }, { state: 'downloading', progress }, { state: 'installing' }, { state: 'downloaded' }]);
    // The archive and the unpacking folder lay here as well, so a single name shows that both were
    // removed.
    expect(readdirSync(modelsFolder(opened))).toEqual([SMALL]);
    expect(readFileSync(join(modelsFolder(opened), SMALL, 'conf', 'model.conf'), 'utf8')).toBe('--sample-frequency=16000\n');
    expect(readdirSync(opened.temp)).toEqual([]);
    // The base in the settings ends with a slash, so this also shows that the path is joined to it
    // without a doubled one.
    expect(peer!.requests).toEqual([`/download/assets/vosk-models/${SMALL}.zip`]);
    expect(opened.breadcrumbs()).toEqual([`Start downloading Vosk model: ${SMALL}`]);
    expect(opened.reports.map((report) => [report.message, report.level, report.tags.service, report.tags.model])).toEqual([
      ['Vosk model downloaded', 'info', 'transcription', SMALL],
    ]);
    expect(opened.logs.log).toEqual(expect.arrayContaining([`Download completed: ${join(modelsFolder(opened), `.download-${SMALL}.zip`)}`, 'Extraction completed.']));
  });

  it('fetches its archive beside the models, never through a link at its name in the shared temporary folder', async () => {
    const opened = await open();
    serve(SMALL);
    const elsewhere = join(opened.userData, 'elsewhere.txt');
    writeFileSync(elsewhere, "not Velmo's");
    // A download written to this name in the temporary folder would follow the link and overwrite
    // the file behind it. The unchanged text and the surviving link show that the name was never
    // used.
    symlinkSync(elsewhere, join(opened.temp, `${SMALL}.zip`));
    await opened.service.startDownloadVoskModel(SMALL);
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'downloaded' });
    expect(opened.logs.log).toContain(`Download completed: ${join(modelsFolder(opened), `.download-${SMALL}.zip`)}`);
    expect(readdirSync(modelsFolder(opened))).toEqual([SMALL]);
    expect(readFileSync(elsewhere, 'utf8')).toBe("not Velmo's");
    expect(lstatSync(join(opened.temp, `${SMALL}.zip`)).isSymbolicLink()).toBe(true);
  });

  it('without a Content-Length reads "0%" until it is downloaded', async () => {
    const opened = await open();
    serve(SMALL, { noLength: true, pauseAt: 1000 });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const done = opened.service.startDownloadVoskModel(SMALL);
    await untilIo(() => opened.files.received === 1000, 'the first bytes');
    // Three report intervals pass with 1000 bytes received. With no total there is no share to
    // compute, so the label stays and the log gives only the byte count.
    await vi.advanceTimersByTimeAsync(3000);
    expect(opened.label(SMALL)).toBe('0%');
    expect(opened.logs.log).toContain(`Downloading ${SMALL}... 1000 bytes`);
    peer!.release(`${SMALL}.zip`, 'body');
    await done;
    const labels = states(opened, SMALL).map((status) => status.state);
    expect(labels.slice(-2)).toEqual(['downloading', 'downloaded']);
    // With no known length the state goes straight from "downloading" to "downloaded", unlike the
    // download above.
    expect(labels).not.toContain('installing');
    expect(existsSync(join(modelsFolder(opened), SMALL, 'am', 'final.mdl'))).toBe(true);
  });

  // 404 and 503 have texts of their own; 418 has none and takes the general one with its number.
  it.each([
    [404, 'ダウンロードエラー: 見つかりません', 'http.404'],
    [418, 'ダウンロードエラー: HTTPエラー: 418', 'http.418'],
    [503, 'ダウンロードエラー: サービス停止中', 'http.503'],
  ])('answered %i reads "%s" and is reported as %s', async (status, label, errorType) => {
    const opened = await open();
    serve(SMALL, { status });
    // Resolves although the download failed: the failure is told by the state and the report, not
    // by a rejection.
    await opened.service.startDownloadVoskModel(SMALL);
    expect(opened.label(SMALL)).toBe(label);
    expect(opened.reports).toEqual([
      expect.objectContaining({
        message: 'Vosk model download/extraction error',
        level: 'error',
        tags: expect.objectContaining({ service: 'transcription', model: SMALL, error_type: errorType }),
        extra: { error: expect.stringMatching(/^Failed to download: /) },
      }),
    ]);
    // The log line has the bare reason, so the label's prefix is cut off to compare them.
    expect(opened.logs.warn).toContain(`Error during Vosk model download/extraction: ${label.replace('ダウンロードエラー: ', '')}`);
    expect(existsSync(join(modelsFolder(opened), SMALL))).toBe(false);
    expect(readdirSync(opened.temp)).toEqual([]);
  });

  it('cut off halfway reads "ネットワークエラー" and leaves no model folder, also after a restart', async () => {
    const opened = await open();
    // The connection breaks after 20,000 bytes. The status was already a good one by then, so this
    // fails as a network error and not as an HTTP one.
    serve(SMALL, { cutAt: ARCHIVE_SIZE / 2 });
    await opened.service.startDownloadVoskModel(SMALL);
    expect(opened.label(SMALL)).toBe('ダウンロードエラー: ネットワークエラー');
    expect(opened.reports[0].tags.error_type).toBe('network');
    expect(readdirSync(opened.temp)).toEqual([]);
    expect(existsSync(join(modelsFolder(opened), SMALL))).toBe(false);
    // The same user data opened anew: the error is not carried over, and with no folder on the
    // disk the model reads as not downloaded.
    const restarted = await open({ userData: opened.userData });
    expect(restarted.service.modelsStatus()[SMALL]).toEqual({ state: 'not_downloaded' });
  });

  it.each([
    ['an entry that climbs out with "../evil"', '../evil'],
    ['an entry in another top folder', 'other-model/evil'],
    ['an absolute entry', '/tmp/evil'],
  ])('refuses an archive with %s: nothing outside is written, no half folder remains', async (_what, evil) => {
    const opened = await open();
    serve(
      SMALL,
      {},
      makeZip([
        { name: `${SMALL}/` },
        { name: `${SMALL}/conf/model.conf`, data: 'first entry' },
        { name: evil, data: 'evil' },
        { name: `${SMALL}/am/final.mdl`, data: 'last entry' },
      ]),
    );
    await opened.service.startDownloadVoskModel(SMALL);
    expect(opened.label(SMALL)).toBe('ダウンロードエラー: 展開エラー');
    expect(opened.reports[0].tags.error_type).toBe('extraction');
    expect(opened.reports[0].extra.error).toMatch(/^Failed to extract: /);
    // "../evil" climbs one level: out of a folder inside "vosk-model" it would land here, out of
    // "vosk-model" itself in the user data. Both places are checked.
    expect(readdirSync(modelsFolder(opened))).toEqual([]);
    expect(readdirSync(opened.userData)).toEqual(['vosk-model']);
    expect(existsSync(join(opened.userData, 'evil'))).toBe(false);
    expect(existsSync('/tmp/evil')).toBe(false);
    expect(readdirSync(opened.temp)).toEqual([]);
  });

  it('over an installed model replaces its folder whole', async () => {
    const opened = await open();
    const old = join(modelsFolder(opened), SMALL);
    // A file the new archive does not contain. Were the archive unpacked over the old folder,
    // "stale" would still be listed beside "am" and "conf".
    mkdirSync(join(old, 'stale'), { recursive: true });
    writeFileSync(join(old, 'stale', 'file'), 'old');
    serve(SMALL);
    await opened.service.startDownloadVoskModel(SMALL);
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'downloaded' });
    expect(readdirSync(old).sort()).toEqual(['am', 'conf']);
    expect(readdirSync(modelsFolder(opened))).toEqual([SMALL]);
  });

  it('of two models at once runs both, each into its own folder', async () => {
    const opened = await open();
    serve(SMALL, { pauseAt: 2000 });
    serve(LARGE);
    const small = opened.service.startDownloadVoskModel(SMALL);
    // The small model is known to be held in its body before the large one starts, so the two
    // really overlap.
    await peer!.reached(`${SMALL}.zip`, 'body');
    // Awaited to its end while the other stands still, which shows that one download does not wait
    // for the other.
    await opened.service.startDownloadVoskModel(LARGE);
    expect(opened.service.modelsStatus()[SMALL].state).toBe('downloading');
    expect(opened.service.modelsStatus()[LARGE]).toEqual({ state: 'downloaded' });
    peer!.release(`${SMALL}.zip`, 'body');
    await small;
    expect(readdirSync(modelsFolder(opened)).sort()).toEqual([LARGE, SMALL]);
    expect(readdirSync(opened.temp)).toEqual([]);
  });

  it('of a model already being downloaded fails, and the first goes on', async () => {
    const opened = await open();
    // With the headers held back the first download cannot finish before the second is asked for.
    serve(SMALL, { holdHeaders: true });
    const first = opened.service.startDownloadVoskModel(SMALL);
    await expect(opened.service.startDownloadVoskModel(SMALL)).rejects.toThrow(`Model ${SMALL} is already being downloaded`);
    peer!.release(`${SMALL}.zip`, 'headers');
    await first;
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'downloaded' });
    // A single request shows that the second call was refused before it reached the network.
    expect(peer!.requests).toHaveLength(1);
  });
});

describe('a cancelled download', () => {
  // Two moments, since before the headers there is no response to break off yet, while in the body
  // a part of the file has already been written.
  it.each([
    ['while waiting for the headers', { holdHeaders: true }, 'headers' as const],
    ['while copying the body', { pauseAt: 5000 }, 'body' as const],
  ])('%s reads "cancelled", then "not_downloaded" 3000 ms later', async (_what, plan, point) => {
    const opened = await open();
    serve(SMALL, plan);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const done = opened.service.startDownloadVoskModel(SMALL);
    await peer!.reached(`${SMALL}.zip`, point);
    // The server having sent the bytes does not mean they have arrived, so the body case also
    // waits for the client's count.
    if (point === 'body') await untilIo(() => opened.files.received === 5000, 'the first bytes');
    expect(opened.service.cancelDownloadVoskModel(SMALL)).toBe(true);
    // Cancelling settles the download normally; a rejection here would fail the test.
    await done;
    expect(opened.label(SMALL)).toBe('キャンセルされました');
    expect(readdirSync(opened.temp)).toEqual([]);
    expect(existsSync(join(modelsFolder(opened), SMALL))).toBe(false);
    // 2999 ms and then one more show that "cancelled" stays for exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'cancelled' });
    await vi.advanceTimersByTimeAsync(1);
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'not_downloaded' });
    // A cancelled download is no failure: it leaves breadcrumbs and log lines but sends no report.
    expect(opened.reports).toEqual([]);
    expect(opened.breadcrumbs()).toEqual([`Start downloading Vosk model: ${SMALL}`, `Cancel downloading Vosk model: ${SMALL}`]);
    expect(opened.logs.log).toEqual(expect.arrayContaining([`Cancelling download: ${SMALL}`, `Download cancelled: ${SMALL}`]));
    // Nothing is left to cancel, so the second call answers false.
    expect(opened.service.cancelDownloadVoskModel(SMALL)).toBe(false);
  });

  it('is not reset by the pending change when a new download began', async () => {
    const opened = await open();
    serve(SMALL, { holdHeaders: true });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const first = opened.service.startDownloadVoskModel(SMALL);
    await peer!.reached(`${SMALL}.zip`, 'headers');
    opened.service.cancelDownloadVoskModel(SMALL);
    await first;
    // The first plan would hold the headers again. This one lets the second download get under way
    // and stops it after 100 bytes, so it is still running when the old delay ends.
    peer!.plans.set(`${SMALL}.zip`, { pauseAt: 100 });
    const second = opened.service.startDownloadVoskModel(SMALL);
    // Runs past the moment at which the first cancel would turn the state to "not_downloaded"; the
    // new download's state must survive it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(opened.service.modelsStatus()[SMALL].state).toBe('downloading');
    peer!.release(`${SMALL}.zip`, 'body');
    await second;
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'downloaded' });
  });

  it('once the body is complete, is refused and the model is installed', async () => {
    // Unset until extract is called, so untilIo can wait on it, and calling it then lets the real
    // unpacking begin.
    let unpacking!: () => void;
    const opened = await open({
      files: (base) => ({
        extract: async (...args) => {
          await new Promise<void>((resolve) => (unpacking = resolve));
          return base.extract(...args);
        },
      }),
    });
    serve(SMALL);
    const done = opened.service.startDownloadVoskModel(SMALL);
    await untilIo(() => unpacking, 'the unpacking');
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'installing' });
    // The transfer is over and only the unpacking remains, which cannot be called off. The answer
    // is false, and the state goes on to "downloaded".
    expect(opened.service.cancelDownloadVoskModel(SMALL)).toBe(false);
    unpacking();
    await done;
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'downloaded' });
  });
});

describe('deleting a model', () => {
  it('removes a downloaded or unloadable model and refuses one being downloaded', async () => {
    const userData = folder('velmo-models-user-');
    mkdirSync(join(userData, 'vosk-model', SMALL, 'am'), { recursive: true });
    mkdirSync(join(userData, 'vosk-model', LARGE), { recursive: true });
    const opened = await open({ userData });
    expect(await opened.service.deleteVoskModel(SMALL)).toBe(true);
    expect(existsSync(join(userData, 'vosk-model', SMALL))).toBe(false);
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'not_downloaded' });
    expect(opened.logs.log).toContain(`Deleted model directory: ${join(userData, 'vosk-model', SMALL)}`);
    // With the folder already gone there is nothing to delete, which gives false and no error.
    expect(await opened.service.deleteVoskModel(SMALL)).toBe(false);
    // The state is set by hand while the folder still exists: a model that cannot be loaded must
    // still be removable.
    opened.service.setModelStatus(LARGE, { state: 'load_error', error_message: 'Failed to load model: x' });
    expect(await opened.service.deleteVoskModel(LARGE)).toBe(true);
    expect(readdirSync(join(userData, 'vosk-model'))).toEqual([]);
    serve(SMALL, { holdHeaders: true });
    const download = opened.service.startDownloadVoskModel(SMALL);
    // A running download makes the call reject, unlike the other refusals here, which answer
    // false.
    await expect(opened.service.deleteVoskModel(SMALL)).rejects.toThrow(`Vosk model ${SMALL} is currently downloading.`);
    opened.service.cancelDownloadVoskModel(SMALL);
    // Waits for the cancelled download to settle, so that nothing is still running when the server
    // is closed.
    await download;
    expect(opened.breadcrumbs()).toContain(`Delete Vosk model: ${SMALL}`);
  });

  it('of a model whose last download failed returns false and keeps "download_error"', async () => {
    const opened = await open();
    serve(SMALL, { status: 500 });
    await opened.service.startDownloadVoskModel(SMALL);
    // There is no folder to remove, and the call must not wipe out the error the user is being
    // shown.
    expect(await opened.service.deleteVoskModel(SMALL)).toBe(false);
    expect(opened.label(SMALL)).toBe('ダウンロードエラー: サーバーエラー');
  });

  it('whose folder cannot be removed returns false, keeps the state and logs', async () => {
    const userData = folder('velmo-models-user-');
    mkdirSync(join(userData, 'vosk-model', SMALL), { recursive: true });
    const opened = await open({
      userData,
      files: () => ({
        // Stands in for a folder held open by another program. The state has to stay "downloaded",
        // because the files are still there.
        remove: async () => {
          throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
        },
      }),
    });
    expect(await opened.service.deleteVoskModel(SMALL)).toBe(false);
    expect(opened.service.modelsStatus()[SMALL]).toEqual({ state: 'downloaded' });
    expect(opened.logs.error).toContain('Failed to delete model directory: Error: EBUSY: resource busy or locked');
  });
});

describe('a model name that is not one of the known models', () => {
  // Every operation that takes a name is listed, so a new one belongs here as well.
  it.each([
    ['startDownloadVoskModel', (s: any, name: string) => s.startDownloadVoskModel(name)],
    ['cancelDownloadVoskModel', (s: any, name: string) => s.cancelDownloadVoskModel(name)],
    ['deleteVoskModel', (s: any, name: string) => s.deleteVoskModel(name)],
    ['setModelStatus', (s: any, name: string) => s.setModelStatus(name, { state: 'downloaded' })],
    ['getModelPath', (s: any, name: string) => s.getModelPath(name)],
  ])('is refused by %s, which touches nothing', async (_operation, call) => {
    const opened = await open();
    const outside = join(opened.userData, '..', 'x');
    // The third name begins with a known model and then climbs out, so a test of the prefix alone
    // would let it through. Out of "vosk-model", both climbing names lead to x in the user data.
    for (const name of ['../x', '', 'vosk-model-small-ja-0.22/../../x', null]) {
      // Calling inside then() turns a direct throw into a rejection, so operations that throw at
      // once and ones that return a promise are checked alike.
      await expect(Promise.resolve().then(() => call(opened.service, name as string))).rejects.toThrow(`Vosk model ${name} not found.`);
    }
    expect(existsSync(outside)).toBe(false);
    // Empty also means that no "vosk-model" folder was made for a refused name.
    expect(readdirSync(opened.userData)).toEqual([]);
    expect(readdirSync(opened.temp)).toEqual([]);
    expect(peer!.requests).toEqual([]);
    // setModelStatus in particular must not add an entry for the unknown name.
    expect(Object.keys(opened.service.modelsStatus())).toEqual([SMALL, LARGE]);
    expect(opened.breadcrumbs()).toEqual([]);
  });
});
