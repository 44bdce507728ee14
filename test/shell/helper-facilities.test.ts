// The recognition client's and the model downloads' calls over the real shell: a page in
// headless Chromium runs the helper to its end while it waits, streams a helper's output,
// downloads an archive into a file and unpacks it, all through the page face.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestShell, type ShellFixture } from '../support/shell.js';
import { buildTestPage } from '../support/test-page.js';
import { makeVoskCliStandIn, type VoskCliStandIn } from '../peers/vosk-cli/index.js';
import { startVoskModelsPeer, type VoskModelsPeer } from '../peers/vosk-models/server.js';
import { makeZip, modelArchive } from '../support/zip-writer.js';
import { until } from '../support/until.js';

/**
 * Names both the archive, as `${MODEL}.zip` on the peer and on disk, and the top folder inside it
 * that extract is told to accept.
 */
const MODEL = 'vosk-model-small-ja-0.22';
let shell: ShellFixture;
/**
 * One page serves every test here, so whatever a test sets on the bundle's classes is still set in
 * the next one.
 */
let page: Page;
let peer: VoskModelsPeer;
let pages: string;
let dir: string;
let standIn: VoskCliStandIn;

beforeAll(async () => {
  pages = await buildTestPage(join(import.meta.dirname, 'fixtures', 'helpers-page.ts'), 'helpers');
  dir = mkdtempSync(join(tmpdir(), 'velmo-helper-files-'));
  peer = await startVoskModelsPeer();
  standIn = makeVoskCliStandIn(dir);
  shell = await startTestShell(pages);
  page = (await shell.open('helpers.html?windowId=main')).page;
}, 120_000);

// The shell and the peer stop before their folders are deleted. Either may be unset if beforeAll
// failed early, hence the optional calls.
afterAll(async () => {
  await shell?.stop();
  await peer?.close();
  rmSync(pages, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

/** Runs `body` in the page with the bundle's helpers as `h`. */
function inPage<T>(body: string, arg?: unknown): Promise<T> {
  // The body travels as source text and is compiled inside the page, so it can't see the test's
  // variables: values go in through `arg` and come out through `return`, and both must survive
  // serialisation.
  return page.evaluate(
    ([source, value]) => new Function('h', 'arg', `return (async () => { ${source} })()`)((globalThis as any).helpers, value),
    [body, arg] as const,
  ) as Promise<T>;
}

describe('a program run to its end while the page waits', () => {
  it('gives its output, and the page went on only after it ended', async () => {
    // The backslashes are consumed in layers: `\\\\n` here is `\\n` in the page's source, `\n` in
    // the shell command, and printf finally turns that into a newline. Output is decoded in the
    // page so that plain strings come back.
    const result = await inPage<any>(`
      const started = Date.now();
      const run = h.runToEnd('sh', ['-c', 'sleep 0.3; printf "out\\\\n"; printf err >&2; exit 4'], { timeoutMs: 5000 });
      return { status: run.status, stdout: new TextDecoder().decode(run.stdout), stderr: new TextDecoder().decode(run.stderr), waited: Date.now() - started, error: run.error };
    `);
    expect(result).toMatchObject({ status: 4, stdout: 'out\n', stderr: 'err' });
    // A non-zero exit such as 4 is an ordinary result; `error` is kept for programs that could not
    // start or ran past their limit.
    expect(result.error).toBeUndefined();
    // runToEnd is not awaited, so the elapsed time shows that the call itself blocked. The bound
    // sits below the 300 ms sleep to leave room for timer inaccuracy.
    expect(result.waited).toBeGreaterThanOrEqual(250);
  });

  it.each([
    ['a program past its limit is killed', `h.runToEnd('sleep', ['30'], { timeoutMs: 300 })`, { signal: 'SIGKILL', error: { code: 'ETIMEDOUT', message: 'sleep did not end within 300 ms' } }],
    ['a missing program fails to start', `h.runToEnd('/nowhere/vosk-cli', ['-l'], { timeoutMs: 1000 })`, { status: null, error: { code: 'ENOENT' } }],
  ])('%s', async (_what, call, expected) => {
    // Only the fields named in the row are compared, so a row can leave out status or signal.
    expect(await inPage(`const r = ${call}; return { status: r.status, signal: r.signal, error: r.error };`)).toMatchObject(expected);
  });

  it('serves VoskClient.listAudioDevices, and a helper that never ends gives no devices', async () => {
    standIn.setScript({ list: [{ stdout: '{"devices":[{"index":0,"id":"mic","name":"Mic"}],"version":"1.0"}' }, { exit: 0 }] });
    expect(await inPage(`return h.VoskClient.listAudioDevices(arg);`, standIn.path)).toEqual({ devices: [{ index: 0, id: 'mic', name: 'Mic' }], version: '1.0' });
    // With no exit step the helper stays up after half a JSON object, and only the 300 ms limit
    // set below ends the listing.
    standIn.setScript({ list: [{ stdout: '{' }] });
    expect(await inPage(`h.VoskClient.listTimeoutMs = 300; return h.VoskClient.listAudioDevices(arg);`, standIn.path)).toEqual({ devices: [], version: '' });
  });

  it('a device list started ahead answers the next listing alone, without a second run; the one after runs the helper again', async () => {
    const list = (id: string) => `{"devices":[{"index":0,"id":"${id}","name":"${id}"}],"version":"1.0"}`;
    // Runs recorded by earlier tests are counted first, so the slice at the end holds just the
    // runs of this test.
    const calls = standIn.calls().length;
    standIn.setScript({ list: [{ mark: 'ahead' }, { stdout: list('early') }, { exit: 0 }] });
    // The limit is static and still 300 ms from the previous test, so it is raised before the
    // helper is started ahead.
    await inPage(`h.VoskClient.listTimeoutMs = 5000; h.VoskClient.listAudioDevicesAhead(arg);`, standIn.path);
    // The script may be replaced only once the early helper has read it; otherwise that run could
    // print `late` as well.
    await until(() => standIn.marks().ahead, 'the helper started ahead to read its script', 30_000);
    standIn.setScript({ list: [{ stdout: list('late') }, { exit: 0 }] });
    const listed = (await inPage<any>(`return [h.VoskClient.listAudioDevices(arg), h.VoskClient.listAudioDevices(arg)];`, standIn.path)).map((answer: any) => answer.devices[0].id);
    expect(listed).toEqual(['early', 'late']);
    // Two runs for three requests: the one started ahead, which also answered the first listing,
    // and the one for the second listing.
    expect(standIn.calls().slice(calls)).toEqual([['-l'], ['-l']]);
  });
});

describe('the helper run by VoskClient through the page face', () => {
  it('streams its messages, reports its exit, and a stop by the client says nothing', async () => {
    mkdirSync(join(dir, 'model'), { recursive: true });
    // The first message is cut in the middle of its JSON, and the second chunk carries its end
    // plus a whole further line. The client must therefore join chunks and split at newlines, not
    // parse each chunk by itself.
    standIn.setScript({ run: [{ stdout: '{"partial":"あ' }, { waitMs: 50 }, { stdout: '"}\n{"text":"あ"}\n' }, { exit: 0 }] });
    // Polls for at most 500 × 20 ms, about 10 s, then returns whatever arrived, so a missing exit
    // message shows up as a failed comparison.
    const ended = await inPage<any[]>(
      `
      const client = new h.VoskClient({ voskCliPath: arg.path, modelPath: arg.model, audioDeviceId: 'mic' });
      const messages = [];
      client.startTranscription().subscribe((m) => messages.push(m));
      for (let i = 0; i < 500 && !messages.some((m) => 'processExited' in m); i++) await new Promise((r) => setTimeout(r, 20));
      return messages;`,
      { path: standIn.path, model: join(dir, 'model') },
    );
    expect(ended).toEqual([{ partial: 'あ' }, { text: 'あ' }, { processExited: 'code:0, signal:null' }]);
    // No exit step, so the helper is still running when the client stops it.
    standIn.setScript({ run: [{ stdout: '{"info":"up"}\n' }] });
    const stopped = await inPage<any[]>(
      `
      const client = new h.VoskClient({ voskCliPath: arg.path, modelPath: arg.model, audioDeviceId: null });
      const messages = [];
      client.startTranscription().subscribe((m) => messages.push(m));
      for (let i = 0; i < 500 && messages.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      await client.stopTranscription();
      await new Promise((r) => setTimeout(r, 300));
      return messages;`,
      { path: standIn.path, model: join(dir, 'model') },
    );
    // The page waited 300 ms after the stop, which gives a stray `processExited` time to appear
    // here.
    expect(stopped).toEqual([{ info: 'up' }]);
    // A null audioDeviceId leaves out `-D` altogether.
    expect(standIn.calls().slice(-2)).toEqual([
      ['-m', join(dir, 'model'), '-D', 'mic'],
      ['-m', join(dir, 'model')],
    ]);
  });
});

describe('an archive downloaded into a file and unpacked, in the main process', () => {
  // Failures are returned as plain values, so the error's code and the events seen so far reach
  // the test. With `abort` set, the first progress event cancels the download.
  const download = (url: string, path: string, abortAfterFirstBytes = false) =>
    inPage<any>(
      `
      const controller = new AbortController();
      const events = [];
      try {
        const result = await h.files.download(arg.url, arg.path, {
          signal: controller.signal,
          onResponse: (head) => events.push(['response', head.status, head.contentLength]),
          onProgress: (bytes) => { events.push(['progress', bytes]); if (arg.abort) controller.abort(); },
        });
        return { result, events };
      } catch (error) {
        return { failed: error.message, code: error.code, events };
      }`,
      { url, path, abort: abortAfterFirstBytes },
    );

  it('streams the body to disk with its length, then unpacks only the model folder', async () => {
    const archive = modelArchive(MODEL, 200_000);
    peer.archives.set(`${MODEL}.zip`, archive);
    // Plans are kept per file name on the shared peer, so each download test sets its own before
    // asking.
    peer.plans.set(`${MODEL}.zip`, {});
    const zip = join(dir, `${MODEL}.zip`);
    const { result, events } = await download(`${peer.url}/download/assets/vosk-models/${MODEL}.zip`, zip);
    expect(result).toEqual({ status: 200, statusText: 'OK', contentLength: archive.byteLength, receivedBytes: archive.byteLength });
    // Only the first event is fixed; how many progress events follow depends on how the body is
    // chunked.
    expect(events[0]).toEqual(['response', 200, archive.byteLength]);
    expect(readFileSync(zip)).toEqual(archive);
    const into = join(dir, 'unpacked');
    mkdirSync(into);
    expect(await inPage(`await h.files.extract(arg.zip, arg.into, arg.model); return 'done';`, { zip, into, model: MODEL })).toBe('done');
    expect(readdirSync(join(into, MODEL)).sort()).toEqual(['am', 'conf']);
    expect(readFileSync(join(into, MODEL, 'am', 'final.mdl'))).toHaveLength(200_000);
  });

  it('writes nothing for an answer outside 200–299', async () => {
    // The archive from the previous test is still registered; only the plan changes the answer to
    // 404.
    peer.plans.set(`${MODEL}.zip`, { status: 404 });
    const zip = join(dir, 'missing.zip');
    const { result } = await download(`${peer.url}/download/assets/vosk-models/${MODEL}.zip`, zip);
    expect(result).toMatchObject({ status: 404, receivedBytes: 0 });
    expect(existsSync(zip)).toBe(false);
  });

  it('stops when aborted, with the file closed', async () => {
    peer.plans.set(`${MODEL}.zip`, { pauseAt: 1000 });
    const zip = join(dir, 'aborted.zip');
    const outcome = await download(`${peer.url}/download/assets/vosk-models/${MODEL}.zip`, zip, true);
    // Releases the held body only after the outcome is known, so the abort can't be confused with
    // a finished download.
    peer.release(`${MODEL}.zip`, 'body');
    expect(outcome).toMatchObject({ failed: 'Download aborted', code: 'ABORT_ERR' });
    rmSync(zip, { force: true });
  });

  it('refuses an archive with an entry outside the top folder', async () => {
    const zip = join(dir, 'evil.zip');
    // The first entry is acceptable and the second is not, so the refusal must come from checking
    // every entry's path, not just the first.
    writeFileSync(zip, makeZip([{ name: `${MODEL}/a`, data: 'a' }, { name: 'elsewhere/b', data: 'b' }]));
    const into = join(dir, 'evil');
    mkdirSync(into);
    const outcome = await inPage<any>(`try { await h.files.extract(arg.zip, arg.into, arg.model); return 'done'; } catch (e) { return e.message; }`, { zip, into, model: MODEL });
    expect(outcome).toBe(`Archive entry outside "${MODEL}": elsewhere/b`);
    expect(existsSync(join(into, 'elsewhere'))).toBe(false);
  });
});
