// Outputs against the real engine server: a stream to a local RTMP listener, refused
// connections, recordings, the replay buffer and the performance figures.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { startOnceIdle, until } from './fixtures.js';
import { freePort, listeningOnLoopback } from '../peers/listen.js';

/**
 * Made afresh in beforeAll and handed to the engine as its data folder; recordings, the received
 * stream and the engine's logs all lie below it, so removing it in afterAll clears them together.
 */
let folder: string;
/**
 * Filled by the callback that beforeAll connects and shared by the tests. A test empties it before
 * starting an output, because waitFor takes the earliest match and would otherwise be content with
 * a signal from the test before.
 */
const signals: obs.OutputSignal[] = [];
const KEY = 'stream-key-7f3a';

/**
 * ffprobe prints the figures of the format as strings, hence the Number calls; a missing one
 * becomes NaN, which fails the range checks. A file that ffprobe cannot read makes execFileSync
 * throw, and a missing stream leaves its field undefined.
 */
function probe(file: string) {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(out) as { streams: Array<Record<string, string | number>>; format: Record<string, string> };
  return {
    video: parsed.streams.find((stream) => stream.codec_type === 'video'),
    audio: parsed.streams.find((stream) => stream.codec_type === 'audio'),
    duration: Number(parsed.format.duration),
    bitRate: Number(parsed.format.bit_rate),
  };
}

function read(category: string): obs.SettingsSubCategory[] {
  return obs.NodeObs.OBS_settings_getSettings(category).data;
}
/**
 * Reads the whole category, replaces the values named in `changes` and writes all of it back. Keys
 * are subcategory and parameter joined by a slash, as in 'Streaming/VBitrate'. A key that matches
 * nothing is passed over without an error.
 */
function save(category: string, changes: Record<string, unknown>): void {
  const data = read(category);
  for (const sub of data)
    for (const p of sub.parameters) if (`${sub.nameSubCategory}/${p.name}` in changes) p.currentValue = changes[`${sub.nameSubCategory}/${p.name}`];
  obs.NodeObs.OBS_settings_saveSettings(category, data);
}
function target(server: string): void {
  save('Stream', { 'Untitled/streamType': 'rtmp_custom', 'Untitled/server': server, 'Untitled/key': KEY });
}

const seen = (type: string) => signals.filter((entry) => entry.type === type);
/**
 * Resolves with the matching entry itself, so that callers can go on to check its code and error
 * text.
 */
const waitFor = (type: string, signal: string, limitMs = 15000) =>
  until(() => signals.find((entry) => entry.type === type && entry.signal === signal), `${type} ${signal}`, limitMs);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A child that has already ended with a code resolves at once: its 'exit' event has passed and a
 * listener added now would wait for good.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
}

beforeAll(() => {
  delete process.env.DISPLAY;
  folder = mkdtempSync(join(tmpdir(), 'velmo-outputs-'));
  expect(obs.IPC.host(`velmo-outputs-${process.pid}-${Date.now()}`)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
  // The canvas is twice the output size each way, so a file of 640 by 360 shows that the output
  // size was used and not the base size. The spread keeps the other video fields as they were.
  obs.Video.video = { ...obs.Video.video, baseWidth: 1280, baseHeight: 720, outputWidth: 640, outputHeight: 360, fpsNum: 30, fpsDen: 1 };
  const colour = obs.InputFactory.create('color_source', 'backdrop', { color: 0xff3366cc, width: 1280, height: 720 })!;
  const scene = obs.SceneFactory.create('outputs');
  scene.add(colour);
  obs.Global.setOutputSource(0, scene);
  // The upper bound on the bit rate in the streaming test rests on these two figures.
  save('Output', { 'Streaming/VBitrate': 800, 'Streaming/ABitrate': '128' });
  obs.NodeObs.OBS_service_setVideoInfo(obs.VideoFactory.create(), 'horizontal');
  obs.NodeObs.OBS_service_connectOutputSignals((signal) => signals.push(signal));
  obs.flush();
});

afterAll(() => {
  // The engine goes first, since its logs and recordings lie in the folder removed next.
  obs.IPC.disconnect();
  rmSync(folder, { recursive: true, force: true });
});

describe('streaming', () => {
  it('streams to the Stream category\'s server and key: signals in order, H.264 at the output size and AAC', async () => {
    const port = await freePort();
    const file = join(folder, 'received.flv');
    // With -listen ffmpeg acts as the RTMP server and takes a single publisher. Copying the
    // streams without encoding them again means that probe sees the engine's own H.264 and AAC.
    const listener = spawn('ffmpeg', ['-v', 'error', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/${KEY}`, '-c', 'copy', '-y', file], { stdio: 'ignore' });
    try {
      // spawn returns before ffmpeg listens; a stream started too early would be refused, which is
      // the case the next test makes on purpose.
      await until(() => listeningOnLoopback(port), 'the RTMP listener to open its port', 30000);
      target(`rtmp://127.0.0.1:${port}/live`);
      signals.length = 0;
      await startOnceIdle(() => obs.NodeObs.OBS_service_startStreaming(), 'the stream');
      await waitFor('streaming', 'start', 60000);
      // Three seconds of stream leave a margin over the two that the duration check asks for.
      await pause(3000);
      const stats = obs.NodeObs.OBS_API_getPerformanceStatistics();
      // The figures are real ones; the rate a loaded machine reaches is for the benchmarks.
      expect(stats.frameRate).toBeGreaterThan(0);
      expect(stats.streamingBandwidth).toBeGreaterThan(0);
      expect(stats).toMatchObject({ numberDroppedFrames: 0, percentageDroppedFrames: 0 });
      expect(typeof stats.CPU).toBe('number');
      obs.NodeObs.OBS_service_stopStreaming(false);
      await waitFor('streaming', 'stop');
      // The whole list is compared, so an extra signal or another order fails as well as a missing
      // one.
      expect(seen('streaming').map((entry) => [entry.signal, entry.code])).toEqual([
        ['starting', 0], ['start', 0], ['stopping', 0], ['stop', 0],
      ]);
      // ffmpeg ends once its publisher leaves and completes the file then; probing earlier could
      // meet an FLV without its final duration.
      await exited(listener);
    } finally {
      // Both are read before the forced stop below, so they tell how far the test itself came.
      const started = seen('streaming').some((entry) => entry.signal === 'start');
      const stopped = seen('streaming').some((entry) => entry.signal === 'stop');
      obs.NodeObs.OBS_service_stopStreaming(true);
      // A check that failed above leaves the stream running; the next tests start their own.
      if (started && !stopped) await waitFor('streaming', 'stop').catch(() => {});
      listener.kill();
    }
    const { video, audio, duration, bitRate } = probe(file);
    expect(video).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
    expect(audio).toMatchObject({ codec_name: 'aac' });
    expect(duration).toBeGreaterThan(2);
    expect(bitRate).toBeGreaterThan(100_000); // a flat colour needs far less than 800 kbit/s; the cap is what counts
    // 800 kbit/s of video and 128 of audio make 928 000 bit/s, so this bound leaves room for the
    // container and the swings of a short stream, yet catches a rate that ignores the setting.
    expect(bitRate).toBeLessThan(1_500_000);
    const logs = readdirSync(join(folder, 'node-obs', 'logs')).map((name) => readFileSync(join(folder, 'node-obs', 'logs', name), 'utf8'));
    expect(logs.join('\n')).not.toContain(KEY);
  });

  it('stops with -2 when nothing listens', async () => {
    // Nothing listens on a port just found free, so the connection is refused.
    target(`rtmp://127.0.0.1:${await freePort()}/live`);
    signals.length = 0;
    await startOnceIdle(() => obs.NodeObs.OBS_service_startStreaming(), 'the stream');
    const stop = await waitFor('streaming', 'stop');
    expect(stop).toMatchObject({ code: -2, error: expect.any(String) });
    // The match above takes a string of any length, so an empty text has to be ruled out here.
    expect(stop.error).not.toBe('');
    expect(seen('streaming').some((entry) => entry.signal === 'start')).toBe(false);
  });

  it('stops with a code and the engine\'s text when the server refuses the key', async () => {
    const checks: string[] = [];
    // Answers the on_publish request that nginx makes for a new stream: the form field `name`
    // carries the stream key, 200 lets the stream in and 403 turns it away. KEY is not the
    // accepted name, so the answer here is 403.
    const http: Server = createHttpServer((request, response) => {
      checks.push(request.url ?? '');
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        response.statusCode = new URLSearchParams(body).get('name') === 'the-right-key' ? 200 : 403;
        response.end();
      });
    });
    // Port 0 lets the system choose; address() gives the chosen port once the server listens, so
    // the configuration has to be written after this.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const rtmpPort = await freePort();
    const prefix = mkdtempSync(join(tmpdir(), 'velmo-nginx-'));
    // With the daemon and the master process off, nginx stays in the spawned process, which is
    // what lets kill() and exited() below work on it.
    writeFileSync(
      join(prefix, 'nginx.conf'),
      `load_module /usr/lib/nginx/modules/ngx_rtmp_module.so;
daemon off; master_process off; pid ${prefix}/nginx.pid; error_log ${prefix}/error.log;
events {}
rtmp { server { listen 127.0.0.1:${rtmpPort}; application live { live on;
  on_publish http://127.0.0.1:${(http.address() as AddressInfo).port}/publish; } } }
`,
    );
    const nginx = spawn('nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf')], { stdio: 'ignore' });
    try {
      await until(() => existsSync(join(prefix, 'nginx.pid')), 'nginx to start');
      target(`rtmp://127.0.0.1:${rtmpPort}/live`);
      signals.length = 0;
      await startOnceIdle(() => obs.NodeObs.OBS_service_startStreaming(), 'the stream');
      const stop = await waitFor('streaming', 'stop');
      // One request means that the engine did not try again after the refusal.
      expect(checks).toHaveLength(1);
      expect(stop).toMatchObject({ code: -3, error: expect.stringContaining('stream key') });
    } finally {
      nginx.kill();
      http.close();
      // The prefix holds the pid file and the error log, so nginx has to be gone before it is
      // removed.
      await exited(nginx);
      rmSync(prefix, { recursive: true, force: true });
    }
  });
});

describe('recording and the replay buffer', () => {
  it('records about 3 s to the Recording path', async () => {
    // The test does not make this folder; reading it below relies on the recording having done so.
    // The replay test saves here too, so the count of one file holds because this test runs first.
    const recordings = join(folder, 'recordings');
    save('Output', { 'Recording/FilePath': recordings, 'Recording/RecFormat': 'mkv' });
    signals.length = 0;
    await startOnceIdle(() => obs.NodeObs.OBS_service_startRecording(), 'the recording');
    await waitFor('recording', 'start', 60000);
    await pause(3000);
    obs.NodeObs.OBS_service_stopRecording();
    const stop = await waitFor('recording', 'stop');
    expect(stop.code).toBe(0);
    const files = readdirSync(recordings);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.mkv$/);
    const { video, audio, duration } = probe(join(recordings, files[0]));
    expect(video).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
    expect(audio).toMatchObject({ codec_name: 'aac' });
    // The pause is 3 s; the bounds allow half a second less and a second and a half more for
    // starting and stopping.
    expect(duration).toBeGreaterThan(2.5);
    expect(duration).toBeLessThan(4.5);
  });

  it('stops with -1 and a text when the path lies below a regular file', async () => {
    // No folder can be made below a regular file, even by root, whom a folder without write
    // permission would not stop.
    const blocker = join(folder, 'a-file');
    writeFileSync(blocker, 'x');
    save('Output', { 'Recording/FilePath': join(blocker, 'below') });
    signals.length = 0;
    try {
      await startOnceIdle(() => obs.NodeObs.OBS_service_startRecording(), 'the recording');
      const stop = await waitFor('recording', 'stop');
      expect(stop).toMatchObject({ code: -1, error: expect.stringContaining('cannot be made') });
    } finally {
      // The setting outlasts the test, and the replay test expects its file in this folder.
      save('Output', { 'Recording/FilePath': join(folder, 'recordings') });
    }
  });

  it('saves the replay buffer to a file that getLastReplay names, with "wrote"', async () => {
    save('Output', { 'Replay Buffer/RecRB': true, 'Replay Buffer/RecRBTime': 10 });
    signals.length = 0;
    await startOnceIdle(() => obs.NodeObs.OBS_service_startReplayBuffer(), 'the replay buffer');
    await waitFor('replay-buffer', 'start', 60000);
    await pause(2000);
    obs.NodeObs.OBS_service_processReplayBufferHotkey();
    // The save is only asked for by the call above; the path is read after this signal tells that
    // the file was written.
    await waitFor('replay-buffer', 'wrote');
    const path = obs.NodeObs.OBS_service_getLastReplay();
    expect(path.startsWith(join(folder, 'recordings', 'Replay '))).toBe(true);
    await until(() => existsSync(path), 'the replay file');
    obs.NodeObs.OBS_service_stopReplayBuffer(false);
    await waitFor('replay-buffer', 'stop');
    expect(probe(path).video).toMatchObject({ codec_name: 'h264' });
    // libobs may still count the output active for a moment after its "stop" signal.
    await until(() => {
      // While the call still goes through, false makes until ask again; the error is the awaited
      // end, and its text is checked so that another failure does not pass for it.
      try {
        obs.NodeObs.OBS_service_processReplayBufferHotkey();
        return false;
      } catch (error) {
        expect(String(error)).toContain('not running');
        return true;
      }
    }, 'the replay buffer to refuse a save once stopped');
  });
});
