// TranscriptionService in a main window with the scripted recognition helper: when the helper
// runs, what becomes of its results, the rolling text file (real files) and the stored record.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import english from '../../i18n/en-US/settings.json';
import japanese from '../../i18n/ja-JP/settings.json';
import { openMainWindow } from '../../test/app-services/main-window.js';
import { MemoryStorage } from '../framework/test-fixtures/memory-platform.js';
import { makeVoskCliStandIn, type StandInScript, type VoskCliStandIn } from '../../test/peers/vosk-cli/index.js';
import { nodeHelperProcesses, nodeModelFiles } from '../../test/support/node-helpers.js';
import { until } from '../../test/support/until.js';
import { evaluateTranscriptionStatus, filterNoiseText, type TranscriptionStatusInputs } from './transcription-status.js';
import { textFileName } from './text-file-name.js';

/** The mixer without an engine: no inputs, nothing muted. */
const NoMixer = class AudioService {
  /**
   * Holds the one mixer per window. open() sets it back to null, so a mixer from an earlier test
   * never serves a later window.
   */
  static single: AudioService | null = null;
  static instance(): AudioService {
    return (AudioService.single ??= new AudioService());
  }
  /**
   * Nothing in these tests emits on it; a test that changes the devices calls updateAudioDevices()
   * itself.
   */
  audioSourceUpdated = new Subject<void>();
  getDevices(): [] {
    return [];
  }
  getSourceByDeviceId(): undefined {
    // With no source found for the chosen device, nothing reads as muted, so the tests below can
    // reach the active status.
    return undefined;
  }
};

/** No canvas to lay captions out on: the line count is only passed on. */
const NoCaptions = class TranscriptionSourceService {
  static single: TranscriptionSourceService | null = null;
  static instance(): TranscriptionSourceService {
    return (TranscriptionSourceService.single ??= new TranscriptionSourceService());
  }
  /**
   * Counts the calls, so a test can tell that a new line limit was passed on exactly once.
   */
  updated = 0;
  updateTranscriptionLines(): void {
    this.updated++;
  }
  containsTranscriptionInActiveScene(): boolean {
    return false;
  }
};

/**
 * Both names serve as folder names under vosk-model in the user data. SMALL is also the default
 * that the service falls back to when the model name is set to null.
 */
const SMALL = 'vosk-model-small-ja-0.22';
const LARGE = 'vosk-model-ja-0.22';
/**
 * The id is what the helper gets after -D. The index appears in the helper's list but not in the
 * service's own device list.
 */
const MIC = { index: 0, id: 'alsa_input.usb-mic', name: 'USB Mic' };
const folders: string[] = [];
/**
 * Holds only the latest window. A test that opens a second one has to shut the first down itself,
 * because afterEach would no longer reach it.
 */
let opened: Opened | null = null;

afterEach(() => {
  // The real clock comes back first, so neither the shut-down nor the next test waits on timers
  // that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The service stops before its folders go, so the helper is not left running on deleted paths.
  // Some tests have already called shutdown(), so it has to bear a second call. The optional
  // chaining covers a test that failed before open() was done.
  opened?.service.shutdown();
  opened = null;
  // splice(0) hands over all the paths and empties the list in one step, so the next test starts
  // with none. With force, a folder that is already gone is no error.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Every folder made here is noted for removal at once, so it is cleaned up even if the test fails
 * on its next line.
 */
function folder(prefix: string): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  folders.push(path);
  return path;
}

/**
 * Scripts the helper's device listing: one JSON object on stdout, then a normal exit.
 */
const listing = (devices: object[]): StandInScript['list'] => [{ stdout: JSON.stringify({ devices, version: '1' }) }, { exit: 0 }];

interface OpenOptions {
  /**
   * Model folders to create before the window opens; left out, only SMALL is there. An empty array
   * would mean no model at all.
   */
  downloaded?: string[];
  devices?: object[];
  run?: StandInScript['run'];
  /**
   * Passing the same storage and dir to two calls of open() plays an application restart: the
   * second window finds the record and folders of the first.
   */
  storage?: MemoryStorage;
  dir?: string;
  /** Runs once the window is up, just before the service starts. */
  beforeStart?: (service: typeof import('./transcription-service.js').TranscriptionService) => Promise<void>;
}

type Opened = Awaited<ReturnType<typeof open>>;

async function open(options: OpenOptions = {}) {
  NoMixer.single = null;
  NoCaptions.single = null;
  const dir = options.dir ?? folder('velmo-transcription-');
  const userData = join(dir, 'user');
  const temp = join(dir, 'temp');
  mkdirSync(temp, { recursive: true });
  // An empty folder of the right name is enough for the service to count a model as downloaded.
  for (const name of options.downloaded ?? [SMALL]) mkdirSync(join(userData, 'vosk-model', name), { recursive: true });
  // The default run prints one message and has no exit step. Tests that go on using the client
  // need the helper to stay up, since its exit would count as an error.
  const standIn: VoskCliStandIn = makeVoskCliStandIn(dir, { list: listing(options.devices ?? [MIC]), run: options.run ?? [{ stdout: '{"info":"up"}\n' }] });
  const win = await openMainWindow({
    userData,
    storage: options.storage,
    settings: { speechRecognition: { helper: standIn.path, modelAssetBase: 'http://127.0.0.1:9/' } } as any,
    extraServices: { AudioService: NoMixer, TranscriptionSourceService: NoCaptions },
  });
  const { I18nService } = await import('../i18n/i18n-service.js');
  const { Translator } = await import('../i18n/translator.js');
  // Japanese is the window's language here, and the placeholder text expected further down is the
  // Japanese one.
  I18nService.setWindowTranslator(new Translator('ja-JP', 'en-US', { 'ja-JP': { settings: japanese }, 'en-US': { settings: english } }));
  const { VoskClient } = await import('./vosk-client.js');
  const { TranscriptionService } = await import('./transcription-service.js');
  const { reportClient } = await import('../framework/error-reports/client.js');
  const spawned: string[][] = [];
  // Processes really are started; only spawn is wrapped, to note the arguments. This has to be in
  // place before a test switches transcription on.
  VoskClient.processes = {
    ...nodeHelperProcesses,
    // The comma expression notes the arguments first and then returns the process, so a run that
    // fails to start is recorded too.
    spawn: (command, args) => (spawned.push(args), nodeHelperProcesses.spawn(command, args)),
  };
  // Set before instance() is first called, because the service looks at its model folders and text
  // file through it. The temp folder given here is where the text file is expected.
  TranscriptionService.files = nodeModelFiles(temp);
  // Comes after the files are set, so that a test can wrap them, and before instance(), so that
  // the service starts with the wrapped ones.
  await options.beforeStart?.(TranscriptionService);
  const logs = { log: [] as string[], warn: [] as string[], error: [] as string[] };
  for (const level of ['log', 'warn', 'error'] as const) {
    // The spies go in before the service exists, so messages from its start are caught as well.
    // Arguments are joined into one string per call, with anything but strings as JSON.
    // restoreAllMocks() in afterEach gives the console back.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs[level].push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ')));
  }
  const service = TranscriptionService.instance();
  const statuses: string[] = [];
  service.activeStatus$.subscribe((status: string) => statuses.push(status));
  const texts: { text: string; timestamp: number }[] = [];
  service.text$.subscribe((text: { text: string; timestamp: number }) => texts.push(text));
  const result = {
    service,
    standIn,
    win,
    dir,
    temp,
    logs,
    statuses,
    texts,
    file: join(temp, textFileName(userData)),
    // A function rather than a value, because the service replaces its client on every restart and
    // sets it to null when it stops.
    client: () => (service as any).client,
    /** A message on the running client's stream, as if the helper had printed it. */
    say: (message: object) => (service as any).client.messages.next(message),
    /** The helper's runs as started, whether or not the program got far before it was stopped. */
    runs: () => spawned,
    breadcrumbs: () => reportClient.breadcrumbs.filter((crumb: any) => crumb.category === 'transcription').map((crumb: any) => crumb.message),
  };
  // Set last: if open() fails earlier there is no service to shut down, but the folders are
  // already noted for removal.
  opened = result;
  return result;
}

describe('the model folders', () => {
  it('read ahead as the window starts, answer the start without a look that holds the window', async () => {
    const held: string[] = [];
    const { service } = await open({
      downloaded: [SMALL],
      beforeStart: async (Service) => {
        const files = Service.files!;
        // Notes every blocking look and still answers it. The original object is captured in files
        // first, so the wrapper does not call itself.
        Service.files = { ...files, existsSync: (path) => (held.push(path), files.existsSync(path)) };
        // Awaited so that the folder states are known before open() creates the service; otherwise
        // the service would have to look for itself.
        await Service.readFoldersAhead();
      },
    });
    expect(service.getVoskModels().map((model: { name: string; status: { state: string } }) => [model.name, model.status.state])).toEqual([
      [SMALL, 'downloaded'],
      [LARGE, 'not_downloaded'],
    ]);
    // Only the model folders matter here; other paths may still be looked up in the blocking way.
    expect(held.filter((path) => path.includes('vosk-model'))).toEqual([]);
  });
});

describe('the activity status', () => {
  // With nothing patched these inputs give active. Each case below changes just what it needs.
  const base: TranscriptionStatusInputs = {
    enabled: true,
    helperError: null,
    deviceCount: 1,
    voskModelName: SMALL,
    modelsStatus: { [SMALL]: { state: 'downloaded' }, [LARGE]: { state: 'not_downloaded' } },
    muted: false,
  };
  // The cases fix the order of precedence, and several add a lower-ranking obstacle to prove that
  // it loses. A chosen model that is not ready gives noVoskModel if another one is downloaded, but
  // noModelDownloaded if none is.
  it.each([
    ['off', { enabled: undefined, helperError: 'launchError', deviceCount: 0 }, 'disabled'],
    ['a launch error before everything else', { helperError: 'launchError', deviceCount: 0, muted: true }, 'voskLaunchError'],
    ['a helper error with no devices', { helperError: 'error', deviceCount: 0 }, 'voskError'],
    ['no devices', { deviceCount: 0, voskModelName: '' }, 'noAudioDevice'],
    ['no model chosen', { voskModelName: '', muted: true }, 'noVoskModel'],
    ['a load failure, even with the other downloaded', { modelsStatus: { [SMALL]: { state: 'load_error' }, [LARGE]: { state: 'downloaded' } } }, 'modelLoadError'],
    ['the chosen model downloading while the other is there', { modelsStatus: { [SMALL]: { state: 'downloading' }, [LARGE]: { state: 'downloaded' } } }, 'noVoskModel'],
    ['no model downloaded', { modelsStatus: { [SMALL]: { state: 'downloading' }, [LARGE]: { state: 'cancelled' } }, muted: true }, 'noModelDownloaded'],
    ['muted', { muted: true }, 'muted'],
    ['nothing in the way', {}, 'active'],
  ] as const)('%s: %s', (_what, patch, status) => {
    // A patch key that is explicitly undefined still overwrites the base, which is how the first
    // case turns enabled from true to undefined.
    expect(evaluateTranscriptionStatus({ ...base, ...(patch as Partial<TranscriptionStatusInputs>) })).toBe(status);
  });

  it('runs the helper exactly while active; a helper error stays until switched off and on', async () => {
    // The helper starts normally and ends by itself with code 2 after 100 ms, which leaves time to
    // see the active status first.
    const o = await open({ run: [{ stdout: '{"info":"up"}\n' }, { waitMs: 100 }, { exit: 2 }] });
    expect(o.service.activeStatus()).toBe('disabled');
    expect(o.client()).toBeNull();
    expect(o.service.state.audioDeviceId).toBe(MIC.id);
    o.service.setEnabled(true);
    expect(o.service.activeStatus()).toBe('active');
    expect(o.client()).not.toBeNull();
    await until(() => o.service.activeStatus() === 'voskError', 'the helper exit to count as an error');
    expect(o.client()).toBeNull();
    expect(o.logs.log).toContain('Vosk CLI process exited: code:2, signal:null');
    // The devices go too: the error still comes first.
    o.standIn.setScript({ list: listing([]), run: [{ stdout: '{"info":"up"}\n' }] });
    o.service.updateAudioDevices();
    expect(o.service.activeStatus()).toBe('voskError');
    // Switching off and on clears the helper error. The empty device list, hidden behind it until
    // now, then decides the status.
    o.service.setEnabled(false);
    o.service.setEnabled(true);
    expect(o.service.activeStatus()).toBe('noAudioDevice');
    o.standIn.setScript({ list: listing([MIC]), run: [{ stdout: '{"info":"up"}\n' }] });
    o.service.updateAudioDevices();
    expect(o.service.activeStatus()).toBe('active');
    // Exactly two starts: the first switch-on and the return of the device. Neither the error nor
    // the missing device led to another try.
    expect(o.runs()).toEqual([
      ['-m', o.service.getModelPath(SMALL), '-D', MIC.id],
      ['-m', o.service.getModelPath(SMALL), '-D', MIC.id],
    ]);
    // The helper's exit stopped it already: no status change had to.
    expect(o.breadcrumbs()).toEqual([
      'TranscriptionService enabled',
      'TranscriptionService activating due to activeStatus change',
      'TranscriptionService disabled',
      'TranscriptionService enabled',
      'TranscriptionService activating due to activeStatus change',
    ]);
    expect(o.logs.log).toContain('TranscriptionService activeStatus: noAudioDevice');
  });

  it('a helper that cannot start reads as a launch error; a model that does not load as a load error', async () => {
    // The failure arrives as a message on stdout, not as an exit code. Its text is kept word for
    // word as the model's error_message.
    const o = await open({ downloaded: [SMALL, LARGE], run: [{ stdout: '{"error":"Failed to load model: /m"}\n' }] });
    o.service.setEnabled(true);
    await until(() => o.service.activeStatus() === 'modelLoadError', 'the load failure');
    expect(o.service.modelsStatus()[SMALL]).toEqual({ state: 'load_error', error_message: 'Failed to load model: /m' });
    expect(o.client()).toBeNull();
    // The other model, downloaded, runs.
    o.service.setModelName(LARGE);
    // Checked in the same turn as the switch, before any output of the new run can be handled; the
    // script still holds the load failure for this model too.
    expect(o.service.activeStatus()).toBe('active');
    // A helper that is no program.
    writeFileSync(o.standIn.path, 'not a program');
    // Without the execute permission the spawn itself fails, which is told apart from a helper
    // that starts and then exits.
    chmodSync(o.standIn.path, 0o644);
    o.service.setModelName(SMALL);
    // SMALL still carries its load error from above, and that alone would keep the helper from
    // starting. Marking it downloaded is what brings on the launch attempt.
    o.service.setModelStatus(SMALL, { state: 'downloaded' });
    await until(() => o.service.activeStatus() === 'voskLaunchError', 'the launch error');
    expect(o.client()).toBeNull();
  });

  it('an unknown model changes nothing; a new model restarts the helper on it', async () => {
    const o = await open({ downloaded: [SMALL, LARGE] });
    o.service.setEnabled(true);
    const client = o.client();
    expect(() => o.service.setModelName('x')).toThrow('Vosk model x not found.');
    // An empty name is refused like any unknown one, hence the two spaces in the message. Only
    // null, further down, means the default model.
    expect(() => o.service.setModelName('')).toThrow('Vosk model  not found.');
    expect(o.client()).toBe(client);
    expect(o.service.state.voskModelName).toBe(SMALL);
    o.service.setModelName(LARGE);
    expect(o.client()).not.toBe(client);
    expect(o.runs()[1]).toEqual(['-m', o.service.getModelPath(LARGE), '-D', MIC.id]);
    o.service.setModelName(null);
    expect(o.service.state.voskModelName).toBe(SMALL);
    // The breadcrumb is left even for a name that was then refused.
    expect(o.breadcrumbs()).toContain('Set Vosk model: x');
    // The application's shut-down stops it.
    const last = o.client();
    // The client is kept in last beforehand, because the service forgets it on shut-down and its
    // process could not be checked afterwards.
    o.service.shutdown();
    expect(o.client()).toBeNull();
    expect(last.process).toBeNull();
  });
});

describe('finished texts', () => {
  // A filler is removed only at the start, and the spaces around the rest go with it. Text without
  // a leading filler keeps its spaces, as the last case shows, and a text that is nothing but
  // filler becomes empty.
  it.each([
    ['えーとこんにちは', 'こんにちは'],
    ['えーっと', ''],
    ['えっと はい ', 'はい'],
    ['んですね', 'ですね'],
    ['えーとんー', 'んー'],
    ['あのー', 'あのー'],
    [' こんにちは ', ' こんにちは '],
  ])('%s → %s', (text, filtered) => {
    expect(filterNoiseText(text)).toBe(filtered);
  });

  it('are dated by the first interim result of their utterance, plus the offset', async () => {
    const o = await open();
    o.service.setEnabled(true);
    o.service.setCommentVposOffset(-300);
    // Only Date is faked. The expected times follow from the first partial result at 1,000,000 and
    // the offset of -300: 1,000,000 - 300 = 999,700, although the final text comes a second later.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    o.say({ partial: 'こん' });
    vi.setSystemTime(1_000_500);
    o.say({ partial: 'こんにちは' });
    vi.setSystemTime(1_001_000);
    o.say({ text: 'こんにちは' });
    vi.setSystemTime(1_002_000);
    // No partial result came before this one, so its own arrival counts: 1,002,000 - 300 =
    // 1,001,700.
    o.say({ text: 'ひとりで' });
    // A final dropped by the filter leaves its first interim time for the next.
    vi.setSystemTime(1_003_000);
    o.say({ partial: 'えーと' });
    o.say({ partial: 'はい' });
    vi.setSystemTime(1_004_000);
    o.say({ text: 'えーっと' });
    vi.setSystemTime(1_005_000);
    // Dated by the partial result at 1,003,000, not by its arrival at 1,005,000, which gives
    // 1,002,700.
    o.say({ text: 'はい' });
    expect(o.texts).toEqual([
      { text: 'こんにちは', timestamp: 999_700 },
      { text: 'ひとりで', timestamp: 1_001_700 },
      { text: 'はい', timestamp: 1_002_700 },
    ]);
  });
});

describe('the line list and the text file', () => {
  async function active(options: OpenOptions = {}) {
    const o = await open(options);
    // Without this there is no client, and say() would fail on null.
    o.service.setEnabled(true);
    return o;
  }
  const fileText = (o: Opened) => readFileSync(o.file, 'utf8');

  it('writes the last lines with the partial one, and lets finished lines expire (fake clock)', async () => {
    const o = await active();
    expect(o.service.getTextFilePath()).toBe(o.file);
    // Faked only after the window is open, since opening it relies on real time. The file writes
    // still finish by themselves, so they are awaited rather than advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    o.say({ text: 'a' });
    vi.advanceTimersByTime(1000);
    o.say({ text: 'b' });
    vi.advanceTimersByTime(1000);
    o.say({ partial: 'c' });
    await o.service.whenFileWritten();
    // The limit of two lines counts the partial one, so a is left out of the file while the list
    // still holds it.
    expect(fileText(o)).toBe('b\nc...');
    expect(o.service.lines$.value).toEqual({ texts: ['a', 'b'], partial: 'c...' });
    o.say({ text: 'c' });
    // a and its timer went with c.
    expect(o.service.lines$.value).toEqual({ texts: ['b', 'c'], partial: '' });
    // Lines live 5000 ms. b came at 1000 and c at 2000, and the clock stands at 2000, so b is
    // still there at 5999, gone at 6000, and c follows at 7000.
    vi.advanceTimersByTime(3999);
    expect(o.service.lines$.value.texts).toEqual(['b', 'c']);
    vi.advanceTimersByTime(1);
    expect(o.service.lines$.value.texts).toEqual(['c']);
    vi.advanceTimersByTime(1000);
    expect(o.service.lines$.value.texts).toEqual([]);
    await o.service.whenFileWritten();
    expect(fileText(o)).toBe('');
  });

  it('with no time to live keeps lines until newer ones push them out', async () => {
    const o = await active();
    // A negative time is raised to 0, and 0 means that lines do not expire at all, not that they
    // vanish at once.
    o.service.setTextFileLineTimeToLive(-5);
    expect(o.service.state.textFileLineTimeToLive).toBe(0);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    for (const text of ['a', 'b', 'c']) o.say({ text });
    vi.advanceTimersByTime(3_600_000);
    expect(o.service.lines$.value.texts).toEqual(['b', 'c']);
    o.service.setTextFileMaxLine(1);
    expect(NoCaptions.instance().updated).toBe(1);
    // With a limit of one, the partial line takes the only place and the finished b and c stay out
    // of the file.
    o.say({ partial: 'd' });
    await o.service.whenFileWritten();
    expect(fileText(o)).toBe('d...');
  });

  it('leaves the file holding the latest lines after a burst of partial results from the helper', async () => {
    // Each partial result is a print of its own, so the service gets hundreds of updates in quick
    // succession while its file writes are under way.
    const burst = Array.from({ length: 300 }, (_, i) => ({ stdout: `{"partial":"ことば${i}"}\n` }));
    const o = await active({ run: [...burst, { stdout: '{"text":"おわり"}\n' }, { stdout: '{"partial":"つぎ"}\n' }] });
    await until(() => o.service.lines$.value.partial === 'つぎ...', 'the last partial result');
    await o.service.whenFileWritten();
    expect(fileText(o)).toBe('おわり\nつぎ...');
  });

  it('never lets an older write land after a newer one, however slow the disk', async () => {
    const o = await active();
    const base = nodeModelFiles(o.temp);
    let started = 0;
    const { TranscriptionService } = await import('./transcription-service.js');
    // Swapped while the service is already running, so this works only as long as the service
    // reads the static field anew for each write.
    TranscriptionService.files = {
      ...base,
      writeText: async (path, text) => {
        // The first write takes longest: left to overlap, it would land last.
        if (started++ === 0) await new Promise((resolve) => setTimeout(resolve, 300));
        return base.writeText(path, text);
      },
    };
    // All three updates come without a pause, while the first write is still held up. Only the
    // newest text is worth writing once that one is done.
    o.say({ partial: 'ひと' });
    o.say({ partial: 'ひとつ' });
    o.say({ text: 'ひとつ' });
    await o.service.whenFileWritten();
    expect(fileText(o)).toBe('ひとつ');
    // The first and the last; what came between was overtaken.
    expect(started).toBe(2);
  });

  it('switching transcription off empties the file and the list; the placeholder stands until lines replace it', async () => {
    const o = await active();
    o.service.initializeText();
    await o.service.whenFileWritten();
    expect(fileText(o)).toBe('【ここに自動文字起こしの結果が表示されます】');
    o.say({ text: 'a' });
    await o.service.whenFileWritten();
    // The placeholder counts as a line like any other and takes one of the two places.
    expect(fileText(o)).toBe('【ここに自動文字起こしの結果が表示されます】\na');
    o.service.setEnabled(false);
    await o.service.whenFileWritten();
    expect(fileText(o)).toBe('');
    expect(o.service.lines$.value).toEqual({ texts: [], partial: '' });
  });

  it('a failed write switches the file off, also after a restart', async () => {
    const storage = new MemoryStorage();
    const dir = folder('velmo-transcription-');
    const o = await active({ storage, dir });
    const blocker = join(o.temp, 'plain-file');
    writeFileSync(blocker, 'x');
    // A plain file stands where a folder is needed, so the write fails with ENOTDIR whatever
    // rights the user running the tests has.
    o.service.setTextFilePath(join(blocker, 'transcription.txt'));
    o.say({ text: 'a' });
    await until(() => o.service.state.textFileEnabled === false, 'the file output to switch off');
    expect(o.logs.error).toEqual([expect.stringMatching(/^Failed to write transcription file: .*ENOTDIR/)]);
    // The first service has to be stopped here, because the next open() replaces the reference
    // that afterEach uses.
    o.service.shutdown();
    const again = await open({ storage, dir });
    expect(again.service.state.textFileEnabled).toBe(false);
    // The path set by hand is not carried over: the restarted service is back on its default path,
    // and only the switched-off state remains.
    expect(again.service.getTextFilePath()).toBe(again.file);
    again.service.setEnabled(true);
    again.say({ text: 'b' });
    await again.service.whenFileWritten();
    expect(existsSync(again.file)).toBe(false);
  });
});

describe('the stored record and the logs', () => {
  it('stores only what differs from the defaults, and gives the action log in its order', async () => {
    const storage = new MemoryStorage();
    const o = await open({ storage });
    expect(o.service.state).toMatchObject({
      voskModelName: SMALL,
      commentEnabled: false,
      commentPosition: 'shita',
      commentFont: 'gothic',
      commentSize: 'medium',
      commentColor: 'white',
      commentPostDelay: 0,
      commentVposOffset: 0,
      textFileEnabled: true,
      textFileMaxLine: 2,
      textFileLineTimeToLive: 5000,
    });
    o.service.setCommentColor('cyan2');
    o.service.setCommentPostDelay(1500);
    // Saving happens some time after the change, so the record is polled until the new colour
    // shows up in it.
    await until(() => storage.getItem('PersistentStatefulService-TranscriptionService')?.includes('cyan2'), 'the record to be saved');
    const stored = JSON.parse(storage.getItem('PersistentStatefulService-TranscriptionService')!);
    // The device and the file path are there because the service fills them in at its start. The
    // model name is missing because SMALL is the default.
    expect(Object.keys(stored).sort()).toEqual(['audioDeviceId', 'commentColor', 'commentPostDelay', 'textFilePath']);
    // Comparing the key list as an array checks the order as well, which comparing the objects
    // would not.
    expect(Object.keys(o.service.getActionLog())).toEqual([
      'enabled',
      'voskModelName',
      'commentEnabled',
      'commentColor',
      'commentSize',
      'commentPosition',
      'commentFont',
      'commentPostDelay',
      'commentVposOffset',
      'textFileMaxLine',
      'textFileLineTimeToLive',
      'transcriptionSourceUsed',
    ]);
    expect(o.service.getActionLog()).toMatchObject({ enabled: true, commentColor: 'cyan2', transcriptionSourceUsed: false });
  });

  it('a device list that cannot be read changes nothing; an unknown device stores the first', async () => {
    const o = await open({ devices: [MIC, { index: 1, id: 'alsa_input.other', name: 'Other' }] });
    // The helper exits normally, so it is the unreadable output alone that makes the listing fail.
    o.standIn.setScript({ list: [{ stdout: 'not json' }, { exit: 0 }] });
    o.service.updateAudioDevices();
    expect(o.service.getAudioDeviceList()).toEqual([
      { id: MIC.id, name: MIC.name },
      { id: 'alsa_input.other', name: 'Other' },
    ]);
    expect(o.logs.error).toEqual([expect.stringContaining('Failed to read the audio devices of vosk-cli:')]);
    // The fallback itself is stored, not the unknown id, and a warning names both.
    o.service.setAudioDeviceId('gone');
    expect(o.service.state.audioDeviceId).toBe(MIC.id);
    expect(o.logs.warn).toContain(`Audio device with id gone not found. Using ${MIC.id} instead.`);
  });
});
