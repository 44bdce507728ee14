// Audio captures against the real engine server and a PulseAudio server of the test's own with a
// null sink and a null source, whose streams carry sound from the moment they connect.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { startPulseServer } from '../scene-model/audio-devices.js';

const pipe = `velmo-audio-capture-${process.pid}-${Date.now()}`;
const saved = { PULSE_SERVER: process.env.PULSE_SERVER, GLIBC_TUNABLES: process.env.GLIBC_TUNABLES };
let folder: string;
let pulse: Awaited<ReturnType<typeof startPulseServer>>;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-audio-capture-'));
  pulse = await startPulseServer();
  process.env.PULSE_SERVER = pulse.socket;
  // Freed memory is filled, so that the server reading memory it freed ends at once.
  process.env.GLIBC_TUNABLES = 'glibc.malloc.perturb=165';
  expect(obs.IPC.host(pipe)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
}, 60_000);

afterAll(async () => {
  obs.IPC.disconnect();
  await pulse?.stop();
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(folder, { recursive: true, force: true });
});

describe('audio captures', () => {
  it('survive being made and released at once, as device lists make and release them', () => {
    // A capture's stream may still be starting, or still receiving, when it is released.
    for (let round = 0; round < 200; round++)
      for (const type of ['wasapi_input_capture', 'wasapi_output_capture']) obs.InputFactory.create(type, `brief ${type} ${round}`, {})!.release();
    // A round trip: the server is still there, and keeps none of them.
    expect(obs.InputFactory.fromName('brief wasapi_output_capture 199')).toBeUndefined();
  }, 180_000);
});
