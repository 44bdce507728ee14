// The real speech-recognition helper (vosk-cli on libvosk) against a PulseAudio server of the
// test's own with a pipe source, beside the real engine server's microphone capture.
// Recognition itself needs a Vosk model; it runs where VELMO_VOSK_MODEL names one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { voskCliExecutable } from 'vosk-cli';
import { until, endProcess } from '../support/until.js';

/**
 * Runs the built helper as a program of its own and checks its device list (`-l`) and its
 * recognition run (`-m`). One PulseAudio server serves the whole file; the helper is pointed at it
 * through `env`, the engine in this process through PULSE_SERVER. Audio goes in by writing to the
 * file behind the pipe source, and the helper's answers come back as JSON lines. Listing tests
 * that need other devices start a second server for themselves. The paths are built from the
 * working directory, so the tests have to be run from the repository root.
 */
const helper = join(process.cwd(), voskCliExecutable);
const PIPE_SOURCE = 'velmo_pipe';
/**
 * The process id and the time keep the name apart from that of another run on the same machine.
 */
const enginePipe = `velmo-vosk-cli-${process.pid}-${Date.now()}`;
let folder: string;
let pulse: ChildProcess;
let env: NodeJS.ProcessEnv;
/**
 * Read while the module loads, before `beforeAll` points the variable at the test's server.
 */
const savedPulse = process.env.PULSE_SERVER;
/**
 * The keys that tell the kinds of output line apart; a line is expected to carry exactly one of
 * them.
 */
const KINDS = ['info', 'format', 'partial', 'text', 'error'];

beforeAll(async () => {
  if (!existsSync(join(process.cwd(), 'vosk-cli', 'build', 'vosk-cli.mjs'))) throw new Error('vosk-cli is not built: run node scripts/setup.mjs');
  folder = mkdtempSync(join(tmpdir(), 'velmo-vosk-cli-'));
  // With its home and runtime folder in here, the server neither reads nor changes the PulseAudio
  // files of the user running the tests.
  const home = join(folder, 'pulse-home');
  mkdirSync(home);
  const socket = join(folder, 'pulse.socket');
  // `-n` skips the default startup script, so the devices are those loaded here, and the idle time
  // of -1 keeps the server up while no client is connected.
  pulse = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '-n',
      '--system=false',
      '--load=module-null-sink sink_name=velmo_null',
      `--load=module-pipe-source source_name=${PIPE_SOURCE} file=${join(folder, 'pipe')} format=s16le rate=16000 channels=1`,
      `--load=module-native-protocol-unix socket=${socket}`,
    ],
    { env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home }, stdio: 'ignore' },
  );
  env = { ...process.env, PULSE_SERVER: socket };
  // `pactl info` succeeds once the server answers on its socket; a helper started earlier could
  // find nobody there.
  await until(() => spawnSync('pactl', ['info'], { env }).status === 0, 'the PulseAudio server');
  // The engine runs inside this process, where the separate `env` object does not reach it.
  process.env.PULSE_SERVER = socket;
}, 30_000);

afterAll(async () => {
  // The engine is let go first, while the server its microphone capture used is still running.
  obs.IPC.disconnect();
  // It writes into the folder until it has ended.
  await endProcess(pulse, 'the PulseAudio server');
  if (savedPulse === undefined) delete process.env.PULSE_SERVER;
  else process.env.PULSE_SERVER = savedPulse;
  // Still unset when `beforeAll` failed at its first check, and then there is nothing to remove.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** Runs the helper with -m and gathers its output lines as they come. */
function recognise(args: string[]) {
  const child = spawn(helper, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: Record<string, unknown>[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line. From `{"info":1}`, a line break and `{"te`, the
    // first part is parsed now and `{"te` waits in `rest` for the next chunk.
    const parts = (rest + chunk.toString('utf8')).split('\n');
    rest = parts.pop()!;
    lines.push(...parts.filter(Boolean).map((line) => JSON.parse(line)));
  });
  // Listens from the start, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  return { child, lines, exited };
}

describe('vosk-cli -l', () => {
  it('lists the input sources as the engine server\'s microphone capture offers them: the default first, then the pipe source, no monitor', () => {
    const run = spawnSync(helper, ['-l'], { env, encoding: 'utf8', timeout: 10_000 });
    expect(run.status).toBe(0);
    const list = JSON.parse(run.stdout);
    expect(list.version).toBe('1.0.0');
    // The list is compared whole, so a monitor entry for the null sink loaded above would fail
    // here.
    expect(list.devices).toEqual([
      { index: expect.any(Number), id: 'default', name: expect.stringMatching(/^Default \(.+\)$/) },
      { index: expect.any(Number), id: PIPE_SOURCE, name: expect.any(String) },
    ]);

    // The engine is started against the same server to ask it for its own device list; the ids are
    // then compared in order, not just as a set.
    expect(obs.IPC.host(enginePipe)).toBe(0);
    expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
    const microphone = obs.InputFactory.create('wasapi_input_capture', 'microphone', { device_id: 'default' })!;
    const engineIds = microphone.properties.get('device_id')!.details.items!.map((item: { value: unknown }) => item.value);
    // Released before the comparison, so a mismatch does not leave the input behind.
    microphone.release();
    expect(list.devices.map((device: { id: string }) => device.id)).toEqual(engineIds);
  });

  it.each([
    ['the default input of a server with no capture device, which a new microphone records', ['module-null-sink sink_name=speakers'], 'speakers.monitor', [{ id: 'default', name: 'Default (Monitor of Null Output)' }]],
    [
      'devices named in Japanese, by their names whole',
      ['module-null-sink sink_name=usb sink_properties=device.description=USBマイク', 'module-null-source source_name=usb_mic description=USBマイク'],
      'usb.monitor',
      [
        { id: 'default', name: 'Default (Monitor of USBマイク)' },
        { id: 'usb_mic', name: 'USBマイク' },
      ],
    ],
  ])('lists %s', async (_what, modules, defaultSource, devices) => {
    // Below the shared folder, so `afterAll` removes it along with the rest.
    const home = mkdtempSync(join(folder, 'server-'));
    const socket = join(home, 'pulse.socket');
    const server = spawn('pulseaudio', ['--daemonize=no', '--exit-idle-time=-1', '-n', '--system=false', ...modules.map((module) => `--load=${module}`), `--load=module-native-protocol-unix socket=${socket}`], {
      env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home },
      stdio: 'ignore',
    });
    try {
      const onIt = { ...process.env, PULSE_SERVER: socket };
      await until(() => spawnSync('pactl', ['info'], { env: onIt }).status === 0, 'the second PulseAudio server');
      // A monitor is listed only as the default, so it is made the default to be seen.
      expect(spawnSync('pactl', ['set-default-source', defaultSource], { env: onIt }).status).toBe(0);
      // In a Japanese session, where pactl's own labels are translated.
      const run = spawnSync(helper, ['-l'], { env: { ...onIt, LANG: 'ja_JP.UTF-8' }, encoding: 'utf8', timeout: 10_000 });
      expect(JSON.parse(run.stdout).devices).toEqual(devices.map((device) => ({ index: expect.any(Number), ...device })));
    } finally {
      // Runs when an expectation failed as well; otherwise the server would live on with its home
      // in a folder about to be removed.
      await endProcess(server, 'the second PulseAudio server');
    }
  });
});

describe('vosk-cli -m', () => {
  it('with a folder that is no model prints the captured format, then the load failure, and runs on until killed', async () => {
    const notAModel = join(folder, 'not-a-model');
    mkdirSync(notAModel);
    const run = recognise(['-m', notAModel, '-D', PIPE_SOURCE]);
    await until(() => run.lines.some((line) => 'error' in line), 'the load failure');
    // The format line comes first although the model cannot load, which shows that capture starts
    // without waiting for the model.
    expect(run.lines[0]).toEqual({ format: { sample_format: 's16le', sample_rate: 16000, channels: 1, device: PIPE_SOURCE } });
    expect(run.lines.at(-1)).toEqual({ error: `Failed to load model: ${notAModel}` });
    for (const line of run.lines) expect(Object.keys(line).filter((key) => KINDS.includes(key))).toHaveLength(1);
    // Still capturing: audio written now is taken without complaint.
    writeFileSync(join(folder, 'pipe'), Buffer.alloc(32_000));
    // The 32,000 bytes are one second of 16-bit mono sound at 16,000 samples a second. The pause
    // gives the helper time to end, if the audio were to make it do so, before the exit code is
    // looked at.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    // A null code with the signal's name means the signal itself ended the helper, not an exit of
    // its own.
    expect(await run.exited).toEqual({ code: null, signal: 'SIGTERM' });
  });

  it.skipIf(!process.env.VELMO_VOSK_MODEL)('with a model recognises a WAV played into the pipe source', async () => {
    const run = recognise(['-m', process.env.VELMO_VOSK_MODEL!, '-D', PIPE_SOURCE]);
    // Audio is held back until the helper says it listens, so that the start of the speech is not
    // spent on a model still loading.
    await until(() => run.lines.some((line) => line.info === 'Model loaded; listening'), 'the model to load', 120_000);
    const wav = readFileSync(join(import.meta.dirname, 'fixtures', 'speech-ja.wav'));
    // The samples after the header, then a second and a half of silence to end the utterance.
    writeFileSync(join(folder, 'pipe'), Buffer.concat([wav.subarray(44), Buffer.alloc(48_000)]));
    await until(() => run.lines.some((line) => typeof line.text === 'string' && line.text !== ''), 'a final result', 60_000);
    // Checked once the final result is in, because the partial ones are printed while the
    // utterance is still going on.
    expect(run.lines.some((line) => typeof line.partial === 'string' && line.partial !== '')).toBe(true);
    run.child.kill('SIGTERM');
    await run.exited;
  });
});
