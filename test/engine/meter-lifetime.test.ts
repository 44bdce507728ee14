// Faders and volume meters follow a source through its signal handler, which goes with the source:
// sources with meters are made and released in every order, many times, while their sound plays.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { until, writeToneWav } from './fixtures.js';

const ROUNDS = 10;
const TONES = 2;
const COLOURS = 500;
const run = `${process.pid}-${Date.now()}`;
let folder: string;
let tone: string;
// A fader of no source: its setter is the cheapest call that keeps the server busy a moment.
let spare: obs.Fader;
const levels: obs.VolmeterReading[] = [];

function host(pipe: string): void {
  expect(obs.IPC.host(pipe)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
  obs.NodeObs.RegisterVolmeterCallback((items) => levels.push(...items));
}

beforeAll(() => {
  delete process.env.DISPLAY;
  folder = mkdtempSync(join(tmpdir(), 'velmo-meters-'));
  tone = join(folder, 'tone.wav');
  writeToneWav(tone, 1);
  host(`velmo-meters-${run}`);
  spare = obs.FaderFactory.create(1);
});

afterAll(() => {
  obs.IPC.disconnect();
  rmSync(folder, { recursive: true, force: true });
});

interface Followed {
  name: string;
  input: obs.Input;
  item?: obs.SceneItem;
  meter: obs.Volmeter;
  fader: obs.Fader;
}

let made = 0;
// Tones in a scene on the output, their sound flowing through the meters, and colour sources in no
// scene, which the engine ends the fastest once released, so their end races their followers' the
// hardest; each source with a meter and a fader. Ready once the tones' levels come.
async function makeRound(): Promise<{ scene: obs.Scene; followed: Followed[] }> {
  const scene = obs.SceneFactory.create(`round ${++made}`);
  const followed: Followed[] = [];
  for (let index = 0; index < TONES + COLOURS; index++) {
    const name = `source ${made}.${index}`;
    const input =
      index < TONES
        ? obs.InputFactory.create('ffmpeg_source', name, { local_file: tone, looping: true, is_local_file: true })!
        : obs.InputFactory.create('color_source', name, { width: 8, height: 8 })!;
    const item = index < TONES ? scene.add(input) : undefined;
    const meter = obs.VolmeterFactory.create(1);
    meter.attach(input);
    const fader = obs.FaderFactory.create(1);
    fader.attach(input);
    followed.push({ name, input, item, meter, fader });
  }
  obs.Global.setOutputSource(0, scene);
  const tones = new Set(followed.slice(0, TONES).map((entry) => entry.name));
  await until(() => levels.some((reading) => tones.has(reading.sourceName) && reading.peak.length > 0), `levels of the tones of ${scene.name}`);
  levels.length = 0;
  return { scene, followed };
}

// Asked by name without making a handle, which would hold the source itself.
const allGone = (names: string[]) => obs.NodeObs.getSourcesSize(names).every((size) => size.flags === 0);

const destroyFollowers = ({ meter, fader }: Followed) => {
  meter.destroy();
  fader.destroy();
};

// The engine ends a released source on a thread of its own, soon after the release. The followers
// are destroyed after a few calls more each time (a few microseconds of the server's each), so
// that across a round their destruction falls before, in and after that end; then a round trip
// lets the engine's thread catch up.
function releaseThenDestroy(entry: Followed, index: number): void {
  entry.input.release();
  for (let call = 0; call < index % 64; call++) spare.deflection = (call % 10) / 10;
  destroyFollowers(entry);
  obs.flush();
}

// A source removed from its scenes is released as a user's removal does it; a collection unload
// lets the scenes go first. The engine destroys what was released on a thread of its own, so a
// source's end may come before or after its followers are destroyed.
const orders: [string, (scene: obs.Scene, followed: Followed[]) => void][] = [
  [
    'the source, then its meter and fader',
    (scene, followed) => {
      for (const [index, entry] of followed.entries()) {
        entry.item?.remove();
        releaseThenDestroy(entry, index);
      }
      obs.Global.setOutputSource(0, null);
      scene.release();
    },
  ],
  [
    'the meter and fader, then the source',
    (scene, followed) => {
      for (const entry of followed) {
        entry.item?.remove();
        destroyFollowers(entry);
        entry.input.release();
      }
      obs.Global.setOutputSource(0, null);
      scene.release();
    },
  ],
  [
    'detached, the source released, then destroyed',
    (scene, followed) => {
      for (const entry of followed) {
        entry.item?.remove();
        entry.meter.detach();
        entry.fader.detach();
        entry.input.release();
      }
      followed.forEach(destroyFollowers);
      obs.Global.setOutputSource(0, null);
      scene.release();
    },
  ],
  [
    'a collection unload: the scene, then each source and its meter and fader',
    (scene, followed) => {
      obs.Global.setOutputSource(0, null);
      scene.release();
      followed.forEach(releaseThenDestroy);
    },
  ],
];

describe('releasing sources that meters and faders follow', () => {
  it.each(orders)('in the order: %s', async (_order, release) => {
    for (let round = 0; round < ROUNDS; round++) {
      const { scene, followed } = await makeRound();
      release(scene, followed);
      obs.flush();
    }
    // Nothing holds the sources once their meters and faders are gone.
    const last = Array.from({ length: TONES + COLOURS }, (_, index) => `source ${made}.${index}`);
    await until(() => allGone(last), 'the last round of sources to be gone');
    // The server is whole: a new source still gets its levels.
    const { scene, followed } = await makeRound();
    orders[0][1](scene, followed);
    obs.flush();
  });

  it('shuts the engine down with meters and faders still following', async () => {
    for (let round = 0; round < 3; round++) {
      await makeRound();
      obs.IPC.disconnect();
      const logs = join(folder, 'node-obs', 'logs');
      const newest = readdirSync(logs).sort().at(-1)!;
      expect(readFileSync(join(logs, newest), 'utf8').trimEnd().split('\n').at(-1)).toMatch(/\[velmo\] engine shut down$/);
      rmSync(logs, { recursive: true, force: true });
      host(`velmo-meters-${run}-${round}`);
    }
  });
});
