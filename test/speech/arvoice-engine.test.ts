// The maker's engine client in a real main window on the shell: against the replacement engine
// that set-up builds, and against a scripted engine for what the real one cannot be made to do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSpeechPage, type SpeechPage } from './pages/open-speech-page.js';
import { until } from '../support/until.js';
import { scriptedEngineFolder, type EngineScript, type ScriptedEngineFolder } from '../peers/arvoice-engine/engine-folder.js';

/**
 * Resolved from the working directory, so the run must start at the repository root. The engine
 * has to be built there beforehand, because nothing in these tests builds it.
 */
const ENGINE_DIR = join(process.cwd(), 'speech-engine', 'build', 'engine');

/**
 * One page serves all the tests here, so the client, the recorded boxes and the reports carry over
 * from one test to the next until something replaces or clears them.
 */
let speechPage: SpeechPage;
let work: string;
const folders: ScriptedEngineFolder[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmo-speech-files-'));
  speechPage = await openSpeechPage();
}, 120_000);

afterAll(async () => {
  // The optional call covers a set-up that failed before the page was assigned. The page closes
  // first, before the engine folders its clients were pointed at are removed.
  await speechPage?.close();
  for (const folder of folders) folder.remove();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The body travels as source text and runs in the page, so it cannot see this file's variables.
 * Any value it needs must go through `arg`.
 */
const inPage = <T>(body: string, arg?: unknown): Promise<T> => speechPage.run<T>(body, arg);

/**
 * Every folder made here is remembered for `afterAll`, so a test that fails halfway still leaves
 * nothing behind.
 */
function scripted(script: EngineScript, options?: { models?: string[] }): ScriptedEngineFolder {
  const folder = scriptedEngineFolder(script, options);
  folders.push(folder);
  return folder;
}

/**
 * A talk that yields no sound comes back as `seconds: null` with an empty label list rather than
 * as a rejection, which is why failing cases can be awaited like good ones.
 */
interface TalkAnswer {
  seconds: number | null;
  labels: { start: number; end: number; phoneme: string }[];
}

const talk = (speed: number, text: string, filename: string, maxTime?: number) =>
  inPage<TalkAnswer>('return speech.talk(arg.speed, arg.text, arg.filename, arg.maxTime);', { speed, text, filename, maxTime });

/** Whether the process descends from this test's own process (other test files run the same engine). */
function descendsFromThisTest(pid: string): boolean {
  // Climbs from parent to parent. It stops at pid 0 or 1, and the limit of 64 hops keeps the loop
  // finite even if pids are reused during the climb.
  for (let current = pid, hops = 0; current !== '0' && current !== '1' && hops < 64; hops++) {
    if (current === String(process.pid)) return true;
    const stat = readFileSync(`/proc/${current}/stat`, 'utf8');
    // The program name stands in parentheses and may itself hold spaces or a ")", so the split
    // begins after the last one. From "812 (my (x) app) S 407 ..." the remainder is "S 407 ...",
    // and index 1 gives the parent, 407.
    current = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
  }
  return false;
}

/** Processes of the engine program started in `dir` by this test, with their arguments. */
function engineProcesses(dir: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      // Arguments in cmdline are separated and ended by NUL, so the split leaves an empty last
      // piece, which the filter drops. An empty argument in the middle would vanish as well.
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      // The cheap name check comes first, so links are read only for engine processes. The cwd
      // link holds the resolved path, so a `dir` that goes through a symbolic link would never
      // match.
      if (argv[0]?.endsWith('arvoice-engine.exe') && readlinkSync(`/proc/${pid}/cwd`) === dir && descendsFromThisTest(pid)) found.push(argv.slice(1));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

describe('the replacement engine through the client', () => {
  beforeAll(() => inPage('speech.make(arg, 30000);', ENGINE_DIR));

  it('starts one process for two prefetches and a talk at once', async () => {
    expect(await inPage('return speech.prefetchTwiceAndTalk(arg);', ENGINE_DIR)).toBe(true);
    // The outer list has a single entry, so this checks the number of processes as well as the
    // arguments: a second engine would add a second entry.
    expect(engineProcesses(ENGINE_DIR)).toEqual([['open_jtalk_dic_shift_jis-1.11', 'user.dic', 'ja.pt', 'arvoice_extra-voices']]);
  });

  it('writes its sound files in Velmo\'s private folder, the user\'s alone, and leaves none there or in the shared temporary folder', async () => {
    const folders = await inPage<{ private: string; temp: string }>('return speech.folders();');
    // The mask strips the file type bits from the mode and leaves the permissions: read, write and
    // enter for the owner, nothing for anyone else.
    expect(statSync(folders.private).mode & 0o777).toBe(0o700);
    expect(statSync(folders.private).uid).toBe(process.getuid!());
    const seen: Record<string, string[]> = { private: [], temp: [] };
    // The sound files are gone by the time the talk has answered, so a listing afterwards could
    // not tell where they had been. The watchers must therefore be running before the talk begins.
    const watchers = (['private', 'temp'] as const).map((which) => watch(folders[which], (_event, name) => name && seen[which].push(name)));
    try {
      expect(await inPage('return speech.prefetchTwiceAndTalk(arg);', ENGINE_DIR)).toBe(true);
    } finally {
      for (const watcher of watchers) watcher.close();
    }
    // This also proves that watching caught something; without it, two deaf watchers would let the
    // next check pass on an empty list.
    expect(seen.private.some((name) => /^arvoice-talk-\d+\.wav$/.test(name))).toBe(true);
    expect(seen.temp.filter((name) => name.startsWith('arvoice-talk'))).toEqual([]);
    expect(readdirSync(folders.private).filter((name) => name.startsWith('arvoice-talk'))).toEqual([]);
  });

  it('reads kanji as their kana, never through the English fallback', async () => {
    const kanji = await talk(1, '音声です', join(work, 'kanji.wav'), 10);
    const kana = await talk(1, 'おんせいです', join(work, 'kana.wav'), 10);
    expect(kanji.labels.length).toBeGreaterThan(5);
    expect(kanji.labels.map((label) => label.phoneme)).toEqual(kana.labels.map((label) => label.phoneme));
    // espeak-ng's timing varies by a millisecond or so from one utterance to the next.
    kanji.labels.forEach((label, i) => expect(Math.abs(label.start - kana.labels[i].start)).toBeLessThan(0.005));
    // espeak-ng marks a switch of language in parentheses, as in "(en)", so a "(" among the
    // phonemes would betray the fallback.
    expect(kanji.labels.some((label) => label.phoneme.includes('('))).toBe(false);
  });

  it('follows the speed, stops at the longest time, and leaves no files behind', async () => {
    const filename = join(work, 'hello.wav');
    // A stale pair from an earlier run is deleted before the engine writes.
    writeFileSync(filename, 'stale');
    writeFileSync(`${filename}.txt`, '0\t9\tstale\n');
    const normal = await talk(1, 'こんにちは', filename, 10);
    // The speed given to `talk` stretches the sound: 2 is slower than 1 and must last more than
    // one and a half times as long. The speech rate tested further down runs the other way.
    const slow = await talk(2, 'こんにちは', filename, 10);
    const cut = await talk(2, 'こんにちは', filename, 0.3);
    expect(normal.seconds).toBeGreaterThan(0.3);
    expect(slow.seconds! / normal.seconds!).toBeGreaterThan(1.5);
    // Two digits means within 0.005 s of the limit.
    expect(cut.seconds).toBeCloseTo(0.3, 2);
    // A label that begins at or after the cut must be missing, and one that spans it must end no
    // later than 0.3.
    expect(cut.labels.every((label) => label.start < 0.3 && label.end <= 0.3)).toBe(true);
    const starts = normal.labels.map((label) => label.start);
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and always pass.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(normal.labels.at(-1)!.end).toBeCloseTo(normal.seconds!, 2);
    expect(normal.labels.some((label) => label.phoneme === 'stale')).toBe(false);
    expect([existsSync(filename), existsSync(`${filename}.txt`)]).toEqual([false, false]);
  });
});

describe('the client against a scripted engine', () => {
  // Open boxes are closed before the lists are emptied, because a box left open by an earlier test
  // would keep the client from showing the next one. The lists are emptied in place, so whatever
  // holds them keeps adding to the same arrays.
  const reset = () => inPage('speech.closeDialogs(); speech.dialogs.length = 0; speech.reports.length = 0;');

  it('skips lines before "ok" and extra words after it', async () => {
    await reset();
    // "okay then" begins with the letters "ok" but is not the word, so a client that compared only
    // the first two letters would take it for readiness.
    const folder = scripted({ preamble: ['loading model', 'okay then'], replies: { set_max_time: 'ok 4 seconds', talk: 'ok written' } });
    await inPage('speech.make(arg, 30000);', folder.dir);
    const answer = await talk(1, 'テスト', join(work, 'lines.wav'), 4);
    expect(answer.labels).toEqual([
      { start: 0, end: 0.1, phoneme: 'p' },
      { start: 0.1, end: 0.25, phoneme: 'q' },
    ]);
    // The call log holds process starts as well as command lines, so entries without a line are
    // dropped before the first words are compared.
    const lines = folder.calls().filter((call) => call.line).map((call) => call.line!.split(' ')[0]);
    expect(lines).toEqual(['protocol_version', 'set_max_time', 'talk']);
    expect(await inPage('return speech.dialogs;')).toEqual([]);
  });

  // `used` says whether the talk still yields a sound after the box. A bad readiness or version
  // alone leaves the engine in use; a missing or ambiguous model, or a process that ended, does
  // not.
  it.each([
    { name: 'readiness "ng 2"', script: { readiness: 'ng 2' }, dialogs: ['ArvoiceEngineError: 2: model not found'], used: true },
    {
      name: 'readiness "ng 2" and then an end',
      script: { readiness: 'ng 2', exitAfterReadiness: 4 },
      dialogs: ['ArvoiceEngineError: 2: model not found', 'Error: arvoice-engine start failed! 4'],
      used: false,
    },
    { name: 'version "0.9"', script: { version: '0.9' }, dialogs: ['Error: unexpected protocol version: 0.9'], used: true },
    { name: 'no ".pt" file', script: {}, models: [], dialogs: ['Error: model file found: '], used: false },
    { name: 'two ".pt" files', script: {}, models: ['a.pt', 'b.pt'], dialogs: ['Error: model file found: a.pt, b.pt'], used: false },
    {
      name: 'an end before readiness',
      script: { readiness: 'exit 3' },
      dialogs: ['Error: arvoice-engine exited: 3', 'Error: arvoice-engine start failed! 3'],
      used: false,
    },
  ])('a start with $name shows its box', async ({ script, models, dialogs, used }) => {
    await reset();
    const folder = scripted(script, { models });
    await inPage('speech.make(arg, 30000);', folder.dir);
    const answer = await talk(1, 'テスト', join(work, 'start.wav'), 4);
    // The talk may answer before all its boxes have been shown, so the test waits for the expected
    // number. Both lists are then sorted, as the order of the boxes is not part of the check.
    await until(async () => (await inPage<string[]>('return speech.dialogs;')).length >= dialogs.length, 'the error boxes');
    expect((await inPage<string[]>('return speech.dialogs;')).sort()).toEqual([...dialogs].sort());
    expect(answer.seconds !== null).toBe(used);
  });

  it('shows no second box for a failed start while the first is open', async () => {
    await reset();
    const folder = scripted({ readiness: 'exit 3' });
    await inPage('speech.make(arg, 30000);', folder.dir);
    await talk(1, 'テスト', join(work, 'again.wav'), 4);
    await talk(1, 'テスト', join(work, 'again.wav'), 4);
    // Two starts show that a failure is not remembered: each talk tries afresh, and only the boxes
    // are held back.
    expect(folder.calls().filter((call) => call.start).length).toBe(2);
    expect(await inPage('return speech.dialogs.length;')).toBe(2);
    await inPage('speech.closeDialogs();');
    await until(() => inPage('return speech.openDialogs() === 0;'), 'the boxes to close');
    await talk(1, 'テスト', join(work, 'again.wav'), 4);
    // `dialogs` is a running record that closing does not shorten. The first failed start adds
    // two, the second none, and the third, with nothing open, two more: four.
    expect(await inPage('return speech.dialogs.length;')).toBe(4);
  });

  it.each([
    { code: '401', level: 'warning' },
    { code: '201', level: 'error' },
  ])('reports "ng $code" to talk at $level with the text as a tag', async ({ code, level }) => {
    await reset();
    const folder = scripted({ replies: { talk: `ng ${code}` } });
    await inPage('speech.make(arg, 30000);', folder.dir);
    const answer = await talk(1, 'テスト', join(work, 'ng.wav'), 4);
    expect(answer.seconds).toBeNull();
    const reports = await inPage<any[]>('return speech.reports;');
    expect(reports).toHaveLength(1);
    // Only the listed fields are compared, so a report may carry more. Tag values are strings,
    // hence '1' for the speed.
    expect(reports[0]).toMatchObject({
      level,
      tags: { service: 'ArvoiceClient', method: 'talk', 'ArvoiceEngineError.code': code, 'talk.text': 'テスト', 'talk.speed': '1' },
      extra: { filename: join(work, 'ng.wav') },
      fingerprint: ['talk', 'ArvoiceEngineError', code],
    });
  });

  it('reports an "ok" without a sound file, and deletes a stale pair first', async () => {
    await reset();
    // The engine says "ok" but writes nothing, so the stale pair would pass for a fresh result if
    // it were not deleted before the command.
    const folder = scripted({ noFiles: true });
    await inPage('speech.make(arg, 30000);', folder.dir);
    const filename = join(work, 'nofile.wav');
    writeFileSync(filename, 'stale');
    writeFileSync(`${filename}.txt`, '0\t1\tstale\n');
    const answer = await talk(1, 'テスト', filename, 4);
    expect(answer).toEqual({ seconds: null, labels: [] });
    expect(await inPage('return speech.reports.map((r) => r.tags.method);')).toEqual(['talk']);
    expect(existsSync(filename)).toBe(false);
  });

  it('gives up on a silent engine after the reply limit and starts a new one for the next talk', async () => {
    await reset();
    const folder = scripted({ replies: { talk: 'silent' } });
    // Only the silent talk runs under the short limit: an engine's start can take longer on a loaded machine.
    await inPage('speech.make(arg, 30000); await speech.client.set_max_time(4); speech.clientOptions.replyTimeoutMs = 500;', folder.dir);
    // No longest time is passed here: it was set beforehand, which also brought the engine up
    // under the long limit. The silent talk is then the only command left to run into the 500 ms.
    expect((await talk(1, 'テスト', join(work, 'silent.wav'))).seconds).toBeNull();
    expect(await inPage('return speech.reports.map((r) => r.exception.values[0].value);')).toEqual(['arvoice-engine did not answer within 500 ms']);
    // The limit goes back up before the next talk, since that talk has to start a new process.
    await inPage('speech.clientOptions.replyTimeoutMs = 30000;');
    folder.setScript({});
    expect((await talk(1, 'テスト', join(work, 'silent.wav'), 4)).seconds).not.toBeNull();
    expect(folder.calls().filter((call) => call.start).length).toBe(2);
  });

  it('sends no talk for an empty text', async () => {
    const folder = scripted({});
    await inPage('speech.make(arg, 30000);', folder.dir);
    await talk(1, '', join(work, 'empty.wav'));
    // Starts are logged too, so an empty log means the engine was not even launched: making a
    // client starts nothing by itself.
    expect(folder.calls()).toEqual([]);
  });
});

describe('the adapter and the phoneme server in the main window', () => {
  let port: number;
  beforeAll(async () => {
    await inPage('speech.make(arg, 30000); await speech.useEngine(arg);', ENGINE_DIR);
    const ports = await inPage<number[]>('return speech.ports;');
    expect(ports).toHaveLength(1);
    port = ports[0];
    expect(port).toBeGreaterThan(0);
  });

  it('sends a real speech\'s phonemes, in label order and then "", to a websocket-only client', async () => {
    const { io } = await import('socket.io-client');
    const client = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: false });
    const heard: string[] = [];
    client.on('phoneme', (phoneme: string) => heard.push(phoneme));
    await until(() => client.connected, 'the phoneme client to connect');
    try {
      // A direct talk with the same text first gives the expected phonemes. The count of sounds is
      // taken after it, so that the later comparison covers the speech alone.
      const labels = (await talk(1, 'こんにちは', join(work, 'labels.wav'), 10)).labels.map((label) => label.phoneme);
      const soundedBefore = await inPage<number>('return speech.sounded.length;');
      const { calls } = await inPage<{ calls: string[] }>('return speech.speak("こんにちは");');
      // The speech call can return before the last message has crossed the socket, so the closing
      // "" is awaited before the whole list is compared.
      await until(() => heard.at(-1) === '', 'the closing empty phoneme');
      expect(heard).toEqual([...labels, '']);
      expect(calls[0]).toBe('onstart');
      expect(calls.filter((call) => call === 'onend')).toHaveLength(1);
      expect(await inPage<number>('return speech.sounded.length;')).toBe(soundedBefore + 1);
      expect(await inPage('return speech.ports.length;')).toBe(1);
    } finally {
      client.close();
    }
  });

  it('has the engine speak faster for a higher rate', async () => {
    const seconds = async (rate: number) => {
      await inPage('return speech.speak("こんにちは、きょうもよろしく", undefined, { rate: arg });', rate);
      return (await inPage<{ seconds: number }>('return speech.lastSound();')).seconds;
    };
    // Twice the rate would ideally halve the length, a ratio of 0.5; the bound of 0.7 leaves room
    // for parts that do not shrink evenly.
    expect((await seconds(2)) / (await seconds(1))).toBeLessThan(0.7);
  });

  it('lets nothing sound after a cancel that comes before the player has begun', async () => {
    const soundedBefore = await inPage<number>('return speech.sounded.length;');
    const { calls } = await inPage<{ calls: string[] }>('return speech.speak("こんにちは", "start");');
    // That nothing sounds cannot be awaited as an event, so a late start is given 300 ms to show
    // itself before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await inPage<number>('return speech.sounded.length;')).toBe(soundedBefore);
    expect(calls.filter((call) => call === 'onend')).toHaveLength(1);
    // A cancelled speech still ends properly: one `onend`, and as the last call an empty phoneme,
    // recorded as the name, a space and nothing after it.
    expect(calls.at(-1)).toBe('phoneme ');
  });
});
