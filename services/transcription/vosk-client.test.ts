/*
 * Runs the client against a scripted helper started as a real child process, and compares the
 * messages, console lines and command lines that result. The setup before each test makes a new
 * folder, model, helper and set of logs, which the tests share through the variables below. Output
 * arrives asynchronously, so tests of a running helper wait for a message or for the process to
 * end before they compare; listing devices blocks and needs no wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeVoskCliStandIn, type StandInScript, type VoskCliStandIn } from '../../test/peers/vosk-cli/index.js';
import { NodeHelperProcess, nodeHelperProcesses } from '../../test/support/node-helpers.js';
import { until } from '../../test/support/until.js';
import { LIST_AUDIO_DEVICES_TIMEOUT_MS, VoskClient } from './vosk-client.js';
import type { VoskCliMessage } from './vosk-messages.js';

let dir: string;
let model: string;
let standIn: VoskCliStandIn;
/**
 * In order of starting, so the first entry is the first run and a restart adds a second.
 */
let spawned: NodeHelperProcess[];
/**
 * The arrays are replaced before each test, so they must be read through this object and not kept.
 */
const logs = { log: [] as string[], warn: [] as string[], error: [] as string[] };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-vosk-client-'));
  model = join(dir, 'model');
  mkdirSync(model);
  standIn = makeVoskCliStandIn(dir);
  spawned = [];
  // The client finds its processes through a static field, so this must be set before a client is
  // made: the constructor already asks it about the paths. Only spawning is wrapped; the other
  // calls go straight through.
  VoskClient.processes = {
    ...nodeHelperProcesses,
    spawn: (command, args) => {
      const child = nodeHelperProcesses.spawn(command, args) as NodeHelperProcess;
      spawned.push(child);
      return child;
    },
  };
  for (const level of ['log', 'warn', 'error'] as const) {
    logs[level] = [];
    // The level's array is looked up at each call, so lines land in the current test's array,
    // their arguments joined by spaces.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs[level].push(args.map(String).join(' ')));
  }
});

// The processes and the time limit are static and would carry over: without the reset, the 300 ms
// of the timeout test would hold for later lists.
afterEach(() => {
  VoskClient.processes = null;
  VoskClient.listTimeoutMs = LIST_AUDIO_DEVICES_TIMEOUT_MS;
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a client on the given script and gathers its messages. Subscribing after the start loses
 * nothing, as the child's output arrives in a later turn of the event loop; a later subscriber
 * would miss messages, since the stream replays none.
 */
function run(script: StandInScript['run'], audioDeviceId: string | null = null) {
  standIn.setScript({ run: script });
  const client = new VoskClient({ voskCliPath: standIn.path, modelPath: model, audioDeviceId });
  const messages: VoskCliMessage[] = [];
  client.startTranscription().subscribe((message) => messages.push(message));
  return { client, messages };
}

describe('VoskClient construction', () => {
  // The rows follow the order of the constructor's checks: the third has a bad helper and a bad
  // model, and the helper is the one named. Options and messages are functions because the folder
  // and helper do not exist yet when the table is built.
  it.each([
    ['no helper path first', () => ({ voskCliPath: '', modelPath: '' }), () => 'voskCliPath is required'],
    ['then no model path', () => ({ voskCliPath: '/nowhere/vosk-cli', modelPath: '' }), () => 'modelPath is required'],
    ['then a missing helper', () => ({ voskCliPath: join(dir, 'missing'), modelPath: join(dir, 'no-model') }), () => `voskCliPath does not exist: ${join(dir, 'missing')}`],
    ['then a model path that is a file', () => ({ voskCliPath: standIn.path, modelPath: standIn.path }), () => `modelPath must be a directory: ${standIn.path}`],
    ['and a model path that does not exist fails as the file system does', () => ({ voskCliPath: standIn.path, modelPath: join(dir, 'no-model') }), () => /ENOENT/],
  ])('%s', (_what, options, message) => {
    expect(() => new VoskClient({ ...options(), audioDeviceId: null })).toThrow(message());
    // A refused construction has not run the helper either.
    expect(standIn.calls()).toEqual([]);
  });

  it('starts nothing until asked', () => {
    new VoskClient({ voskCliPath: standIn.path, modelPath: model, audioDeviceId: 'mic' });
    expect(spawned).toEqual([]);
  });
});

describe('VoskClient output', () => {
  it('turns output lines into messages, whatever the chunks, and reports its own exit', async () => {
    // The first line is cut inside its JSON string and the pause sends the halves apart, so it can
    // be parsed only if the client holds the first half until the line break. The carriage return
    // is trimmed and the blank lines are dropped.
    const { messages } = run([
      { stdout: '{"partial":"こん' },
      { waitMs: 60 },
      { stdout: 'にちは"}\r\n\n   \n' },
      { waitMs: 30 },
      { stdout: '{"text":"こんにちは"}\n{"format":{"sample_rate":16000}}\n' },
      { stdout: '[1,2]\n{"foo":1}\n{"format":{}}\nnot json\n' },
      { stderr: 'WARNING (VoskAPI) low volume\nsomething broke\n' },
      { waitMs: 30 },
      { stdout: '{"error":"Failed to load model: /m"}\n' },
      { exit: 0 },
    ]);
    await until(() => messages.some((message) => 'processExited' in message), 'the helper to exit');
    // Three outcomes for a line show here: a known message passes on, JSON of another shape
    // appears only as a console warning, and text that is no JSON becomes an info message. Each
    // stderr line becomes an info message as well, warning or not.
    expect(messages).toEqual([
      { partial: 'こんにちは' },
      { text: 'こんにちは' },
      { format: { sample_rate: 16000 } },
      { info: 'Error parsing message: "not json"' },
      { info: 'Error: WARNING (VoskAPI) low volume' },
      { info: 'Error: something broke' },
      { error: 'Failed to load model: /m' },
      { processExited: 'code:0, signal:null' },
    ]);
    expect(logs.warn).toEqual([
      'Invalid message format: [1,2]',
      'Invalid message format: {"foo":1}',
      'Invalid message format: {"format":{}}',
      'Vosk CLI process warning: WARNING (VoskAPI) low volume',
    ]);
    expect(logs.error).toEqual(['Failed to parse message: not json', 'Vosk CLI process error: something broke']);
    expect(logs.log).toContain('vosk-cli process exited with code: 0, signal: null');
  });

  it('reports an exit with its code, and a second start while running only warns', async () => {
    const { client, messages } = run([{ stdout: '{"info":"up"}\n' }, { waitMs: 200 }, { exit: 3 }]);
    // The first process is still held and not killed, so this call returns before it spawns; the
    // single command line below confirms it.
    client.startTranscription();
    expect(logs.warn).toEqual(['activateVoskCliProcess: Vosk CLI process is already running.']);
    await until(() => messages.some((message) => 'processExited' in message), 'the helper to exit');
    expect(messages).toEqual([{ info: 'up' }, { processExited: 'code:3, signal:null' }]);
    // No device was chosen, so the arguments carry no -D.
    expect(standIn.calls()).toEqual([['-m', model]]);
  });

  it('reports a helper that cannot start as a launch error, then its info, once', async () => {
    const notExecutable = join(dir, 'plain-file');
    writeFileSync(notExecutable, 'not a program');
    // The file exists, so the constructor accepts it, but without the execute bit the system
    // refuses to start it. The failure therefore comes as an error event and not as an exception.
    chmodSync(notExecutable, 0o644);
    const client = new VoskClient({ voskCliPath: notExecutable, modelPath: model, audioDeviceId: null });
    const messages: VoskCliMessage[] = [];
    client.startTranscription().subscribe((message) => messages.push(message));
    await until(() => messages.length >= 2, 'the launch error');
    // Waiting for the end gives a surplus exit message time to show up before the comparison.
    await spawned[0].ended;
    expect(messages).toEqual([{ processExited: `Launch error: spawn ${notExecutable} EACCES` }, { info: `Error: spawn ${notExecutable} EACCES` }]);
    expect(logs.error).toEqual([`vosk-cli process error: spawn ${notExecutable} EACCES`]);
  });

  it('says nothing of an exit that the client caused', async () => {
    const { client, messages } = run([{ stdout: '{"info":"up"}\n' }]);
    await until(() => messages.length === 1, 'the helper to start');
    // Stopping removes the listeners before it kills the child, so the exit that follows reaches
    // nobody.
    await client.stopTranscription();
    await spawned[0].ended;
    expect(messages).toEqual([{ info: 'up' }]);
  });

  it('restarts a running helper on a new device, on the same stream; the same device changes nothing', async () => {
    const { client, messages } = run([{ stdout: '{"info":"up"}\n' }]);
    await until(() => messages.length === 1, 'the first run');
    // The setter stops the old child and starts the new one in one step. The old child's listeners
    // are gone by then, so no exit message stands between the two infos.
    client.audioDeviceId = 'alsa_input.usb-mic';
    await spawned[0].ended;
    await until(() => messages.length === 2, 'the second run');
    // An equal id returns before the process is touched, so the calls below stay at two.
    client.audioDeviceId = 'alsa_input.usb-mic';
    expect(client.audioDeviceId).toBe('alsa_input.usb-mic');
    expect(standIn.calls()).toEqual([
      ['-m', model],
      ['-m', model, '-D', 'alsa_input.usb-mic'],
    ]);
    expect(messages).toEqual([{ info: 'up' }, { info: 'up' }]);
    await client.stopTranscription();
    // An empty id differs from the present one and is stored, but after the stop there is no
    // process to restart, so the count of children stays at two.
    client.audioDeviceId = '';
    expect(spawned).toHaveLength(2);
  });
});

describe('VoskClient.listAudioDevices', () => {
  const devices = [{ index: 3, id: 'alsa_input.pci-0000_00_1f.3.analog-stereo', name: 'Built-in Audio' }];
  // The shape of the output decides, not the exit code. A list that fails the check is dropped
  // whole, even when its devices are well formed, and is logged as received.
  it.each([
    ['a valid list, as it is', [{ stdout: JSON.stringify({ devices, version: '1.0' }) }, { exit: 0 }], { devices, version: '1.0' }, []],
    ['an empty list, which is valid', [{ stdout: '{"devices":[],"version":"1.0"}' }, { exit: 0 }], { devices: [], version: '1.0' }, []],
    ['a list whatever the exit code', [{ stdout: '{"devices":[],"version":"1.0"}' }, { exit: 1 }], { devices: [], version: '1.0' }, []],
    ['no version: no devices', [{ stdout: JSON.stringify({ devices }) }, { exit: 0 }], { devices: [], version: '' }, [`Invalid audio device list format: ${JSON.stringify({ devices })}`]],
    ['a device without a name: no devices', [{ stdout: '{"devices":[{"index":0,"id":"a"}],"version":"1"}' }, { exit: 0 }], { devices: [], version: '' }, [
      'Invalid audio device list format: {"devices":[{"index":0,"id":"a"}],"version":"1"}',
    ]],
  ] as const)('%s', (_what, list, expected, errors) => {
    standIn.setScript({ list: [...list] });
    expect(VoskClient.listAudioDevices(standIn.path)).toEqual(expected);
    expect(logs.error).toEqual(errors);
    expect(standIn.calls()).toEqual([['-l']]);
  });

  // Listing needs no client, so the constructor's path check does not apply; the failed start
  // comes back as an error in the result and is logged, not thrown.
  it('gives no devices for a missing helper', () => {
    expect(VoskClient.listAudioDevices(join(dir, 'missing'))).toEqual({ devices: [], version: '' });
    expect(logs.error).toEqual([expect.stringMatching(/^Failed to list audio devices: .*ENOENT/)]);
  });

  it('kills a helper that never ends and gives no devices', () => {
    VoskClient.listTimeoutMs = 300;
    // The script has no exit step, so only the time limit ends the run. The half list already
    // written is not parsed, because the error is looked at first.
    standIn.setScript({ list: [{ stdout: '{"devices":[' }] });
    expect(VoskClient.listAudioDevices(standIn.path)).toEqual({ devices: [], version: '' });
    expect(logs.error).toEqual([expect.stringMatching(/^Failed to list audio devices: .*ETIMEDOUT/)]);
  });

  // Unlike the failures above, this one reaches the caller as an exception, so it can be told
  // apart from a helper that has no devices to offer.
  it('fails on output that is no JSON', () => {
    standIn.setScript({ list: [{ stdout: 'pactl: connection refused' }, { exit: 1 }] });
    expect(() => VoskClient.listAudioDevices(standIn.path)).toThrow(SyntaxError);
  });
});
