// The transcription input device against the real engine server and a PulseAudio server of the
// test's own, with the scripted recognition helper: the default choice among the engine's inputs,
// a device that went away, and the mute of the mixer's microphone source.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';
import { startPulseServer } from './audio-devices.js';
import { makeVoskCliStandIn, type VoskCliStandIn } from '../peers/vosk-cli/index.js';
import { nodeHelperProcesses, nodeModelFiles } from '../support/node-helpers.js';
import { until } from '../support/until.js';

/**
 * The helper lists this device first, but the engine does not know it. A default of MIC, the
 * second entry, therefore shows that the engine's list was consulted.
 */
const OTHER = { index: 0, id: 'alsa_input.not-in-engine', name: 'Elsewhere' };
const MIC = { index: 1, id: 'velmo_mic', name: 'Velmo Mic' };
const listing = (devices: object[]) => [{ stdout: JSON.stringify({ devices, version: '1' }) }, { exit: 0 }];

let model: SceneModel;
let pulse: Awaited<ReturnType<typeof startPulseServer>>;
let dir: string;
let standIn: VoskCliStandIn;
let service: any;
/**
 * Filled across all the tests and never emptied, so the expected lengths 1, 2 and 3 depend on the
 * tests running in order.
 */
const spawned: string[][] = [];
const warnings: string[] = [];
const savedPulse = process.env.PULSE_SERVER;

beforeAll(async () => {
  pulse = await startPulseServer();
  // Set before the scene model opens, so that the engine finds this audio server and not one
  // belonging to the machine.
  process.env.PULSE_SERVER = pulse.socket;
  dir = mkdtempSync(join(tmpdir(), 'velmo-transcription-devices-'));
  // The listing ends with an exit step, while the run has none after its first line of output.
  standIn = makeVoskCliStandIn(dir, { list: listing([OTHER, MIC]), run: [{ stdout: '{"info":"up"}\n' }] });
  model = await openSceneModel({ settings: { speechRecognition: { helper: standIn.path, modelAssetBase: 'http://127.0.0.1:9/' } } as any });
  mkdirSync(join(model.folder, 'vosk-model', 'vosk-model-small-ja-0.22'), { recursive: true });
  const { VoskClient } = await import('../../services/transcription/vosk-client.js');
  const { TranscriptionService } = await import('../../services/transcription/transcription-service.js');
  // Its own spawn records the helper's runs as they start.
  VoskClient.processes = { ...nodeHelperProcesses, spawn: (command, args) => (spawned.push(args), nodeHelperProcesses.spawn(command, args)) };
  // Like the process functions above, this static member is replaced before the service instance
  // is created below.
  TranscriptionService.files = nodeModelFiles(dir);
  // The real function is kept before spying; calling console.warn inside the replacement would
  // call the replacement again without end.
  const warn = console.warn;
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
    warn(...args);
  });
  model.modules.AudioService.instance();
  service = TranscriptionService.instance();
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway and left some of
  // these unset.
  service?.shutdown();
  vi.restoreAllMocks();
  model?.close();
  await pulse?.stop();
  rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedPulse === undefined) delete process.env.PULSE_SERVER;
  else process.env.PULSE_SERVER = savedPulse;
});

describe('the transcription device', () => {
  it('with nothing stored, is the first of the helper devices that the engine also lists', () => {
    // Checks the premise first: the default proves something only if the engine lists MIC and not
    // OTHER.
    const engineInputs = model.modules.AudioService.instance().getDevices().filter((device) => device.type === 'input').map((device) => device.id);
    expect(engineInputs).toContain(MIC.id);
    expect(engineInputs).not.toContain(OTHER.id);
    expect(service.state.audioDeviceId).toBe(MIC.id);
  });

  it('stops the helper while its microphone source is muted in the mixer, and starts a new one after', async () => {
    // The shared device id is what ties this mixer source to transcription, so muting it affects
    // the helper.
    const mic = model.sources().createSource('Mic', 'wasapi_input_capture', { device_id: MIC.id });
    service.setEnabled(true);
    expect(service.activeStatus()).toBe('active');
    expect(spawned).toHaveLength(1);
    expect(spawned[0].slice(-2)).toEqual(['-D', MIC.id]);
    model.modules.AudioService.instance().getSource(mic.sourceId)!.setMuted(true);
    // The mute arrives asynchronously, so the status is polled; by then the client has been
    // dropped, and unmuting starts a second process instead of resuming the first.
    await until(() => service.activeStatus() === 'muted', 'the mute to reach transcription');
    expect((service as any).client).toBeNull();
    model.modules.AudioService.instance().getSource(mic.sourceId)!.setMuted(false);
    await until(() => service.activeStatus() === 'active', 'the unmute to reach transcription');
    expect(spawned).toHaveLength(2);
  });

  it('runs the helper on the system default once the chosen device is gone, and keeps the choice', () => {
    // The new script takes MIC out of the listing, and updateAudioDevices reads it again. The
    // helper restarts without a device argument, but the stored id stays MIC, so only the running
    // process falls back.
    standIn.setScript({ list: listing([OTHER]), run: [{ stdout: '{"info":"up"}\n' }] });
    service.updateAudioDevices();
    expect(spawned).toHaveLength(3);
    expect(spawned[2]).not.toContain('-D');
    expect(service.state.audioDeviceId).toBe(MIC.id);
    expect(warnings).toContain(`Audio device ${MIC.id} is not in the current device list. Falling back to the system default device.`);
    expect(model.modules.reportClient.breadcrumbs.map((crumb) => crumb.message)).toContain(`Audio device ${MIC.id} not found in device list; falling back to system default`);
  });

  it('stores the first device for an unknown one', () => {
    // Unlike a chosen device that disappears, an id that is not listed when it is set gets
    // replaced in the stored state. OTHER is the only device left by the previous test's script,
    // and it is accepted although the engine does not list it.
    service.setAudioDeviceId('gone');
    expect(service.state.audioDeviceId).toBe(OTHER.id);
    expect(warnings).toContain(`Audio device with id gone not found. Using ${OTHER.id} instead.`);
    expect(spawned.at(-1)).toEqual(expect.arrayContaining(['-D', OTHER.id]));
  });
});
