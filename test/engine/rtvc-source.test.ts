// The voice changer against the real engine server and a PulseAudio server of the test's own: a
// pipe source fed a 220 Hz voice-like tone in real time, a null sink for monitoring. What the
// recording and the sink's monitor hold is measured from the sound itself.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { startOnceIdle, until } from './fixtures.js';
import { pcmWave } from '../peers/wave.js';
import { endProcess } from '../support/until.js';

/**
 * The tone, the pipe, the decoded recordings and the monitor capture share this rate; the measures
 * below turn lags and bins into Hz with it, so sound at another rate would give wrong pitches.
 */
const RATE = 48000;
const PIPE_SOURCE = 'velmo_pipe';
const SINK = 'velmo_null';
let folder: string;
let pulse: ChildProcess;
let feeder: ChildProcess;
/**
 * The environment for the test's own PulseAudio client commands, with PULSE_SERVER pointing at its
 * private socket.
 */
let env: NodeJS.ProcessEnv;
let changer: obs.Input;
const signals: obs.OutputSignal[] = [];
/**
 * Taken while the module loads, before beforeAll changes either variable; undefined marks one that
 * was not set.
 */
const saved = { PULSE_SERVER: process.env.PULSE_SERVER, DISPLAY: process.env.DISPLAY };

/** 220 Hz with its harmonics under two vowel-like formant peaks, so formant moves show. */
function writeVoiceWav(path: string): void {
  // Peaks at 700 and 1200 Hz over a floor of 0.05 that keeps each harmonic present. The third
  // harmonic, 660 Hz, gets about 0.97 + 0.02 + 0.05 = 1.05.
  const envelope = (f: number) => Math.exp(-(((f - 700) / 250) ** 2)) + 0.6 * Math.exp(-(((f - 1200) / 300) ** 2)) + 0.05;
  const harmonics = Array.from({ length: 30 }, (_, n) => ({ f: 220 * (n + 1), a: envelope(220 * (n + 1)) }));
  const total = harmonics.reduce((sum, h) => sum + h.a, 0);
  // Dividing by the sum of the amplitudes keeps the mix within 1, so samples stay within 20000 and
  // below the 16-bit limit of 32767. Two seconds hold 440 whole periods of 220 Hz, so the loop
  // joins without a click.
  writeFileSync(
    path,
    pcmWave(RATE, 1, RATE * 2, (frame) => Math.round((harmonics.reduce((sum, h) => sum + h.a * Math.sin((2 * Math.PI * h.f * frame) / RATE), 0) / total) * 20000)),
  );
}

/** Mono float samples of a file's audio. */
function decode(file: string): Float32Array {
  // Mono floats at this rate take 192 000 bytes a second, so Node's default buffer of 1 MiB would
  // overflow after about five seconds; this allows 256 MiB.
  const run = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-ac', '1', '-ar', String(RATE), '-f', 'f32le', '-'], { maxBuffer: 1 << 28 });
  expect(run.status, String(run.stderr)).toBe(0);
  const bytes = run.stdout;
  // The slice copies the bytes to a buffer that starts at 0: a Buffer may be a view at any offset,
  // and Float32Array refuses one that is not a multiple of four.
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

/**
 * The divisor of at least 1 makes an empty recording 0 instead of NaN.
 */
const rms = (samples: Float32Array) => Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / Math.max(1, samples.length));

/**
 * The windows of `size` samples that carry the sound: on a loaded machine a recording can hold a
 * short gap or a skip, which one window from the middle may happen to hold.
 */
function soundWindows(samples: Float32Array, size: number): Float32Array[] {
  const level = rms(samples);
  const windows: Float32Array[] = [];
  // Windows do not overlap, and a remainder shorter than `size` is left out: 10000 samples at 4096
  // give windows at 0 and 4096. Total silence gives none, as the comparison below is strict.
  for (let start = 0; start + size <= samples.length; start += size) {
    const frame = samples.subarray(start, start + size);
    if (rms(frame) > level * 0.5) windows.push(frame);
  }
  return windows;
}

/** The middle value of a measure over the sound's windows. */
function median(samples: Float32Array, size: number, measure: (frame: Float32Array) => number): number {
  const values = soundWindows(samples, size).map(measure).sort((a, b) => a - b);
  // Of an even count the upper middle is taken, so four values give the third. Without a window
  // with sound the result is 0, which fails the pitch ranges.
  return values.length ? values[Math.floor(values.length / 2)]! : 0;
}

/** The fundamental by autocorrelation: the first lag that comes close to the best peak. */
function fundamentalOf(frame: Float32Array): number {
  const size = frame.length;
  // The lags run from 48 to 800 samples, which is 1000 Hz down to 60 Hz.
  const minLag = Math.floor(RATE / 1000);
  const maxLag = Math.floor(RATE / 60);
  const scores: number[] = [];
  // Scores start at lag 0 so that the index is the lag, but the best is sought from minLag on: at
  // lag 0 a frame matches itself and would beat all the others.
  for (let lag = 0; lag <= maxLag; lag++) {
    let sum = 0;
    for (let i = 0; i + lag < size; i++) sum += frame[i]! * frame[i + lag]!;
    scores.push(sum);
  }
  const best = Math.max(...scores.slice(minLag));
  // A periodic sound also peaks at multiples of its period, so the highest score may lie an octave
  // or more too low; the first local peak within 85 percent of it is taken instead. For 220 Hz the
  // period is 218.18 samples, so lag 218 gives 220.2 Hz, well inside the 4 percent the tests
  // allow.
  for (let lag = minLag + 1; lag < maxLag; lag++)
    if (scores[lag]! >= 0.85 * best && scores[lag]! >= scores[lag - 1]! && scores[lag]! >= scores[lag + 1]!) return RATE / lag;
  return 0;
}
const fundamental = (samples: Float32Array) => median(samples, 8192, fundamentalOf);

/** The spectral centroid up to 8 kHz of a Hann-windowed frame. */
function centroidOf(frame: Float32Array): number {
  const size = frame.length;
  let weighted = 0;
  let total = 0;
  // At 4096 samples a bin is about 11.7 Hz wide, so bins 1 to 682 are summed. Bin 0, the constant
  // offset, is left out.
  for (let bin = 1; bin < (8000 * size) / RATE; bin++) {
    let re = 0;
    let im = 0;
    for (let i = 0; i < size; i++) {
      // The Hann window fades the frame's ends to zero, which keeps the cut edges from spreading
      // energy over distant bins and shifting the centroid.
      const value = frame[i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
      const angle = (2 * Math.PI * bin * i) / size;
      re += value * Math.cos(angle);
      im -= value * Math.sin(angle);
    }
    const magnitude = Math.hypot(re, im);
    weighted += magnitude * ((bin * RATE) / size);
    total += magnitude;
  }
  return weighted / total;
}
const centroid = (samples: Float32Array) => median(samples, 4096, centroidOf);

function save(category: string, changes: Record<string, unknown>): void {
  const data = obs.NodeObs.OBS_settings_getSettings(category).data;
  for (const sub of data)
    for (const p of sub.parameters) if (`${sub.nameSubCategory}/${p.name}` in changes) p.currentValue = changes[`${sub.nameSubCategory}/${p.name}`];
  obs.NodeObs.OBS_settings_saveSettings(category, data);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let recordings = 0;

/** Records about `seconds` of the program and gives the file's audio. */
async function record(seconds: number): Promise<Float32Array> {
  // Each recording gets a folder of its own, so the single file found there is surely the one just
  // made.
  const into = join(folder, `recording-${++recordings}`);
  mkdirSync(into);
  save('Output', { 'Recording/FilePath': into, 'Recording/RecFormat': 'mkv' });
  // The signals of an earlier recording would satisfy both waits below at once.
  signals.length = 0;
  await startOnceIdle(() => obs.NodeObs.OBS_service_startRecording(), 'the recording');
  await until(() => signals.find((s) => s.type === 'recording' && s.signal === 'start'), 'the recording to start', 15000);
  await pause(seconds * 1000);
  obs.NodeObs.OBS_service_stopRecording();
  await until(() => signals.find((s) => s.type === 'recording' && s.signal === 'stop'), 'the recording to stop', 15000);
  const files = readdirSync(into);
  expect(files).toHaveLength(1);
  const audio = decode(join(into, files[0]!));
  // The first 0.8 s are dropped as the start of the recording. Of 2.5 s about 1.7 remain, enough
  // for nine windows of 8192 samples.
  return audio.subarray(Math.floor(RATE * 0.8));
}

/** Lets a changed setting reach the sound (the stretcher's block and delay) before measuring. */
async function change(settings: Record<string, unknown>): Promise<void> {
  changer.update(settings);
  obs.flush();
  await pause(700);
}

beforeAll(async () => {
  delete process.env.DISPLAY;
  folder = mkdtempSync(join(tmpdir(), 'velmo-rtvc-'));
  const home = join(folder, 'pulse-home');
  mkdirSync(home);
  const socket = join(folder, 'pulse.socket');
  const fifo = join(folder, 'pipe');
  // The server loads just the modules named here: the null sink, whose monitor lets the test hear
  // what is played, the pipe source, and a socket in the test's folder. Its HOME lies there too,
  // so it leaves the user's own PulseAudio files alone.
  pulse = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '-n',
      '--system=false',
      `--load=module-null-sink sink_name=${SINK}`,
      `--load=module-pipe-source source_name=${PIPE_SOURCE} file=${fifo} format=s16le rate=${RATE} channels=1`,
      `--load=module-native-protocol-unix socket=${socket}`,
    ],
    { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home }, stdio: 'ignore' },
  );
  env = { ...process.env, PULSE_SERVER: socket };
  await until(() => spawnSync('pactl', ['info'], { env }).status === 0, 'the PulseAudio server');
  // Set before the engine is hosted, so that it is in place when the engine looks for its sound
  // server.
  process.env.PULSE_SERVER = socket;
  // The tone reaches the pipe at its own pace, as a microphone's voice would.
  const wav = join(folder, 'voice.wav');
  writeVoiceWav(wav);
  // Started after the server answers, because the pipe source makes the fifo; were ffmpeg first,
  // it would create a regular file at that path. The sample format, rate and channel match those
  // given to the pipe source.
  feeder = spawn('ffmpeg', ['-v', 'error', '-re', '-stream_loop', '-1', '-i', wav, '-f', 's16le', '-ar', String(RATE), '-ac', '1', '-y', fifo], { stdio: 'ignore' });

  expect(obs.IPC.host(`velmo-rtvc-${process.pid}-${Date.now()}`)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
  obs.NodeObs.OBS_service_connectOutputSignals((signal) => signals.push(signal));
  const scene = obs.SceneFactory.create('voice');
  changer = obs.InputFactory.create('velmo-rtvc-source', 'voice changer', {
    device: PIPE_SOURCE,
    latency: 4,
    pitch_shift: 0,
    pitch_shift_mode: 1,
    primary_voice: 100,
    secondary_voice: -1,
    amount: 0,
  })!;
  scene.add(changer);
  obs.Global.setOutputSource(0, scene);
}, 30000);

afterAll(async () => {
  // The engine leaves before the feeder and the sound server end, so it does not lose its device
  // while it still runs.
  obs.IPC.disconnect();
  await endProcess(feeder, 'the voice feeder');
  await endProcess(pulse, 'the PulseAudio server');
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text 'undefined', so one that
    // was not set is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('velmo-rtvc-source', () => {
  it('reads its properties back with their ranges and the voice lists', () => {
    const properties = changer.properties;
    const items = (name: string) => properties.get(name)!.details.items!.map((item) => item.value);
    expect(items('device')).toContain(PIPE_SOURCE);
    expect(items('device')).toContain('default');
    expect(items('latency')).toEqual(Array.from({ length: 13 }, (_, n) => n + 1));
    // Names made of digits alone are filtered out, which leaves the two ends of the list as the
    // entries with a description.
    expect(properties.get('latency')!.details.items!.map((item) => item.name).filter((name) => !/^\d+$/.test(name))).toEqual([
      '1: Conversion time is short',
      '13: Conversion time is long',
    ]);
    expect(items('pitch_shift_mode')).toEqual([0, 1]);
    expect(items('primary_voice')).toEqual(Array.from({ length: 110 }, (_, n) => n));
    // The secondary list runs from -1 to 99, the primary one from 0 to 109.
    expect(items('secondary_voice')).toEqual(Array.from({ length: 101 }, (_, n) => n - 1));
    for (const [name, min, max] of [['pitch_shift', -1200, 1200], ['amount', 0, 100]] as const)
      expect(properties.get(name)!.details).toMatchObject({ min, max });
    expect(changer.settings).toMatchObject({ device: PIPE_SOURCE, latency: 4, primary_voice: 100 });
  });

  it('keeps the input pitch with the first character voice and raises it an octave at 1200 cents', async () => {
    const kept = await record(2.5);
    // The level is checked first, so a silent recording fails as silence and not as a wrong pitch.
    expect(rms(kept)).toBeGreaterThan(0.01);
    expect(fundamental(kept)).toBeGreaterThan(220 * 0.96);
    expect(fundamental(kept)).toBeLessThan(220 * 1.04);

    // 1200 cents are one octave, a factor of 2, so 220 Hz becomes 440.
    await change({ pitch_shift: 1200 });
    const raised = await record(2.5);
    expect(fundamental(raised)).toBeGreaterThan(440 * 0.96);
    expect(fundamental(raised)).toBeLessThan(440 * 1.04);
  }, 60000);

  it('moves the formants up for a corpus voice of a higher formant scale at the same fundamental', async () => {
    // jvs006 (male, low: -500 cents) and jvs039 (female, high: +900 cents), both back to 220 Hz.
    await change({ primary_voice: 5, pitch_shift: 500 });
    const low = await record(2.5);
    await change({ primary_voice: 38, pitch_shift: -900 });
    const high = await record(2.5);
    for (const samples of [low, high]) {
      expect(fundamental(samples)).toBeGreaterThan(220 * 0.96);
      expect(fundamental(samples)).toBeLessThan(220 * 1.04);
    }
    // With equal fundamentals the harmonics lie at the same frequencies in both recordings, so a
    // centroid a tenth higher comes from how strong they are, which is what the formants shape.
    expect(centroid(high)).toBeGreaterThan(centroid(low) * 1.1);
  }, 60000);

  it('monitoring only puts the converted voice on the monitoring sink and takes it out of the recording', async () => {
    await change({ primary_voice: 100, pitch_shift: 1200 });
    changer.monitoringType = 1;
    obs.flush();
    await pause(500);
    // Capture starts before the recording and ends after it, so both cover the same stretch of
    // sound.
    const monitor = spawn('parec', ['-d', `${SINK}.monitor`, '--raw', '--format=float32le', `--rate=${RATE}`, '--channels=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    monitor.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
    const recorded = await record(2.5);
    monitor.kill();
    // Put back before the checks, so that a failed one does not leave the changer out of later
    // recordings.
    changer.monitoringType = 0;
    obs.flush();

    expect(rms(recorded)).toBeLessThan(0.001);
    const heard = Buffer.concat(chunks);
    // The mask rounds the length down to whole four-byte floats, 4099 to 4096, since a chunk may
    // end inside a sample and Float32Array would throw. The first second is then dropped.
    const samples = new Float32Array(heard.buffer.slice(heard.byteOffset, heard.byteOffset + (heard.length & ~3))).subarray(RATE);
    expect(rms(samples)).toBeGreaterThan(0.01);
    expect(fundamental(samples)).toBeGreaterThan(440 * 0.96);
    expect(fundamental(samples)).toBeLessThan(440 * 1.04);
  }, 60000);

  it('survives a device that does not exist and its own release', () => {
    const other = obs.InputFactory.create('velmo-rtvc-source', 'no device', { device: 'velmo_missing' })!;
    // The latency and the primary voice lie far outside their lists of 1 to 13 and 0 to 109; the
    // source must still answer with its full voice list afterwards.
    other.update({ device: 'default', latency: 99, primary_voice: 5000, secondary_voice: 7 });
    expect(other.properties.get('primary_voice')!.details.items).toHaveLength(110);
    other.release();
    // The first changer must be untouched by the second one's updates and release.
    expect(changer.settings).toMatchObject({ device: PIPE_SOURCE });
  });
});
