// The external API's answer time over its pipe while the real main window (with the real engine
// server) loads a collection of 3 000 nested scenes, and while it imports OBS Studio collections
// of 1 000, 10 000 and 100 000 sources (VELMO_BENCH_IMPORTED_SOURCES), each in a window of its own
// (and while the window switches away from the nested scenes again): one call at a time, the next
// 20 ms after each answer, with where in the run the longest wait fell, and for the imports the
// longest hold of the window's thread. A big import runs for a limited time
// (VELMO_BENCH_IMPORT_S, 300 s by default); the share of its items done by then is printed with
// the figures; an import of at most VELMO_BENCH_LEAVE_SOURCES (10 000) is then left as a quit
// leaves it (saved, every scene and source removed), with that time and the longest hold. Beside them, the time and synchronous round trips of the switch away
// from the nested scenes and of an OBS Studio import of 1 000 sources in 50 scenes, with the
// machine's load average. VELMO_BENCH_PARTS picks runs: idle, nested, import, many.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { AppRun } from '../../test/app/support/app-harness.js';
import { startStudio } from '../../test/app/support/studio-run.js';
import { colourScenesCollection, nestedScenesCollection, obsColourCollection, obsColourScenesCollection } from '../../test/support/collection-files.js';
import { until } from '../../test/support/until.js';
import { figure } from '../stats.js';

const NESTED_SCENES = Number(process.env.VELMO_BENCH_NESTED_SCENES ?? 3000);
const IMPORTED_SOURCES = (process.env.VELMO_BENCH_IMPORTED_SOURCES ?? '1000,10000,100000').split(',').map(Number);
const IMPORT_LIMIT_MS = Number(process.env.VELMO_BENCH_IMPORT_S ?? 300) * 1000;
const LOAD_LIMIT_MS = 30 * 60 * 1000;
const LEAVE_SOURCES = Number(process.env.VELMO_BENCH_LEAVE_SOURCES ?? 10_000);
const PAUSE_MS = 20;
// Which of the runs below to make: all by default.
const PARTS = (process.env.VELMO_BENCH_PARTS ?? 'idle,nested,import,many').split(',');

const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');
const trips = (r: AppRun) => r.evalIn<number>(r.main, 'velmoTest.engine.engine.syncRoundTrips');
const tripsByMethod = (r: AppRun) => r.evalIn<Record<string, number>>(r.main, '({ ...velmoTest.engine.engine.syncRoundTripsByMethod })');

const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Probed {
  latencies: number[];
  busy: number;
  /** When the longest call was sent, in ms from the probe's start. */
  longestAt: number;
}

/**
 * Calls on the pipe one after another until `done` says stop; each call's time to its answer.
 * `done` is asked beside the calls, never between them: a window held while it answers must
 * still show in a call's time.
 */
async function probe(path: string, done: () => Promise<boolean>): Promise<Probed> {
  let finished = false;
  const watching = (async () => {
    while (!(await done())) await pause(200);
    finished = true;
  })();
  const socket: Socket = await new Promise((resolve, reject) => {
    const made = connect(path);
    made.once('connect', () => resolve(made));
    made.once('error', reject);
  });
  socket.setEncoding('utf8');
  let buffer = '';
  let answered: ((line: any) => void) | null = null;
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    let end;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      answered?.(line);
    }
  });
  const latencies: number[] = [];
  let busy = 0;
  let longestAt = 0;
  const begun = performance.now();
  try {
    for (let id = 1; !finished; id++) {
      const started = performance.now();
      const line = await new Promise<any>((resolve) => {
        answered = resolve;
        socket.write(JSON.stringify({ jsonrpc: '2.0', id, method: 'getSettings', params: { resource: 'TcpServerService', args: [] } }) + '\n');
      });
      const latency = performance.now() - started;
      if (latency > Math.max(0, ...latencies)) longestAt = started - begun;
      latencies.push(latency);
      if (line.error?.message?.includes('busy')) busy++;
      await pause(PAUSE_MS);
    }
  } finally {
    socket.destroy();
  }
  await watching;
  return { latencies, busy, longestAt };
}

function report(label: string, result: Probed, extra: string): void {
  const max = Math.max(...result.latencies);
  console.log(
    `collection-loads: ${figure(`${label}: pipe call answered in`, result.latencies)}, longest ${max.toFixed(0)} ms (sent ${(result.longestAt / 1000).toFixed(1)} s in), ${result.busy} busy answers; ${extra}`,
  );
}

async function loadNested(r: AppRun, pipe: string): Promise<void> {
  const collections = service('SceneCollectionsService');
  const id = await r.evalIn<string>(r.main, `${collections}.importCollection('Nested', ${JSON.stringify(nestedScenesCollection(NESTED_SCENES))}).then((entry) => entry.id)`);
  await until(() => existsSync(join(r.userData, 'SceneCollections', `${id}.json`)), 'the nested collection on disk');
  await r.evalIn(r.main, `globalThis.benchLoad = { started: performance.now() }; void ${collections}.load(${JSON.stringify(id)}).then(() => (globalThis.benchLoad.ms = performance.now() - globalThis.benchLoad.started))`);
  const limit = Date.now() + LOAD_LIMIT_MS;
  const result = await probe(pipe, async () => Date.now() > limit || (await r.evalIn<boolean>(r.main, 'globalThis.benchLoad.ms !== undefined')));
  const ms = await r.evalIn<number | undefined>(r.main, 'globalThis.benchLoad.ms');
  report(`load of ${NESTED_SCENES} nested scenes`, result, ms === undefined ? `not done after ${LOAD_LIMIT_MS / 1000} s` : `the load took ${(ms / 1000).toFixed(1)} s`);
  if (ms === undefined) return;
  // And away again: the studio of nested scenes is emptied before the next collection loads.
  const small = await r.evalIn<string>(r.main, `${collections}.importCollection('Small', ${JSON.stringify(colourScenesCollection(1, 2))}).then((entry) => entry.id)`);
  const before = await trips(r);
  await r.evalIn(r.main, `globalThis.benchLoad = { started: performance.now() }; void ${collections}.load(${JSON.stringify(small)}).then(() => (globalThis.benchLoad.ms = performance.now() - globalThis.benchLoad.started))`);
  const away = await probe(pipe, async () => Date.now() > limit + LOAD_LIMIT_MS || (await r.evalIn<boolean>(r.main, 'globalThis.benchLoad.ms !== undefined')));
  const awayMs = await r.evalIn<number | undefined>(r.main, 'globalThis.benchLoad.ms');
  report(
    `switch from ${NESTED_SCENES} nested scenes to a collection of 2 sources`,
    away,
    awayMs === undefined ? 'not done' : `the switch took ${(awayMs / 1000).toFixed(1)} s, ${(await trips(r)) - before} synchronous round trips (goal: 10 s), load average ${load()}`,
  );
}

/** The OBS import of a studio of 1 000 colour sources in 50 scenes, with its time and its synchronous round trips. */
async function importScenes(r: AppRun): Promise<void> {
  writeObsFolder(r, obsColourScenesCollection(50, 20));
  const before = await trips(r);
  const methodsBefore = await tripsByMethod(r);
  const ms = await r.evalIn<number>(r.main, `(async () => { const started = performance.now(); await ${service('ObsImporterService')}.load('Main'); return performance.now() - started; })()`);
  const made = await r.evalIn<number>(r.main, `${service('ScenesService')}.getSceneItems().length`);
  const byMethod = Object.entries(await tripsByMethod(r))
    .map(([method, count]): [string, number] => [method, count - (methodsBefore[method] ?? 0)])
    .filter(([, count]) => count > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([method, count]) => `${method} ${count}`)
    .join(', ');
  console.log(
    `collection-loads: OBS Studio import of 1000 sources in 50 scenes: ${(ms / 1000).toFixed(2)} s, ${(await trips(r)) - before} synchronous round trips, ${made} items (goal: 2 s, 20 round trips), load average ${load()}; by method: ${byMethod}`,
  );
}

/** An OBS Studio configuration folder holding one collection and a profile "Main". */
function writeObsFolder(r: AppRun, collection: string): void {
  const obs = join(r.userData, 'appData', 'obs-studio');
  mkdirSync(join(obs, 'basic', 'scenes'), { recursive: true });
  mkdirSync(join(obs, 'basic', 'profiles', 'Main'), { recursive: true });
  writeFileSync(join(obs, 'basic', 'scenes', 'Many.json'), collection);
  writeFileSync(join(obs, 'basic', 'profiles', 'Main', 'basic.ini'), '[Video]\nBaseCX=1920\nBaseCY=1080\nOutputCX=1920\nOutputCY=1080\n');
  writeFileSync(join(obs, 'global.ini'), '[Basic]\n');
}

/**
 * The import of `count` colour sources in one scene: its time, the pipe calls meanwhile and the
 * longest the window's thread was held at a time (the longest task the page ran, read from its
 * long-task entries).
 */
async function importMany(r: AppRun, pipe: string, count: number): Promise<void> {
  writeObsFolder(r, obsColourCollection(count));
  await r.evalIn(
    r.main,
    `globalThis.benchHold = 0; new PerformanceObserver((list) => { for (const entry of list.getEntries()) globalThis.benchHold = Math.max(globalThis.benchHold, entry.duration); }).observe({ type: 'longtask' });
     globalThis.benchImport = { started: performance.now() }; void ${service('ObsImporterService')}.load('Main').then(() => (globalThis.benchImport.ms = performance.now() - globalThis.benchImport.started))`,
  );
  const limit = Date.now() + IMPORT_LIMIT_MS;
  const result = await probe(pipe, async () => Date.now() > limit || (await r.evalIn<boolean>(r.main, 'globalThis.benchImport.ms !== undefined')));
  const ms = await r.evalIn<number | undefined>(r.main, 'globalThis.benchImport.ms');
  const share = await r.evalIn<number | null>(r.main, `${service('AppService')}.state.loadingProgress`);
  const hold = await r.evalIn<number>(r.main, 'globalThis.benchHold');
  report(
    `import of ${count} sources`,
    result,
    `${ms === undefined ? `stopped after ${IMPORT_LIMIT_MS / 1000} s with ${((share ?? 0) * 100).toFixed(1)} % of its items done` : `the import took ${(ms / 1000).toFixed(1)} s`}, the window's thread held at most ${hold.toFixed(0)} ms at a time (goals for 100 000: 180 s, 250 ms), load average ${load()}`,
  );
  if (ms === undefined || count > LEAVE_SOURCES) return;
  const left = await r.evalIn<{ ms: number; hold: number }>(
    r.main,
    `(async () => {
      globalThis.benchHold = 0;
      const started = performance.now();
      await ${service('SceneCollectionsService')}.deinitialize(true);
      const ms = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { ms, hold: globalThis.benchHold };
    })()`,
  );
  console.log(`collection-loads: leaving the import of ${count} sources as a quit does: ${(left.ms / 1000).toFixed(1)} s, the window's thread held at most ${left.hold.toFixed(0)} ms at a time, load average ${load()}`);
}

/** A fresh window for each attack: an unload of the one before would be measured with it. */
async function inWindow(attack: (r: AppRun, pipe: string) => Promise<void>): Promise<void> {
  const r = await startStudio();
  try {
    await attack(r, join(r.userData, 'velmo-app'));
  } finally {
    await r.close();
  }
}

export async function run(): Promise<void> {
  if (PARTS.includes('idle')) {
    await inWindow(async (_r, pipe) => {
      // Five seconds of calls on a quiet window.
      const quiet = Date.now() + 5000;
      report('idle', await probe(pipe, async () => Date.now() > quiet), 'no load');
    });
  }
  if (PARTS.includes('nested')) await inWindow(loadNested);
  if (PARTS.includes('import')) await inWindow(importScenes);
  if (PARTS.includes('many')) for (const count of IMPORTED_SOURCES) await inWindow((r, pipe) => importMany(r, pipe, count));
}
