// The whole application started as a user starts it (the built main process in a process of its
// own) with a collection of colour, image, text, media clip, nested scene, a filter and a
// transition: the time from spawn to the main window's first drawn frame and to the collection
// loaded (its items in the engine and the source tree drawn), headless and on an Xvfb desktop,
// 5 runs each; where the time goes, read from the application's log; and the proportional memory
// of every process of the run after 15 s idle. With VELMO_BENCH_AGAINST naming another checkout
// (a build of main, say), runs of that checkout alternate with runs of this one, in the same
// conditions, and both are reported.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { offlineSettings } from '../../test/support/offline-settings.js';
import { chromium } from 'playwright-core';
import { findChromium } from '../../shell/main/host.js';
import { APP_ORIGIN } from '../../shell/protocol.js';
import { ONBOARDED_KEY } from '../../services/onboarding/onboarding-service.js';
import { startTestDisplay } from '../../shell/x11/test-display.js';
import { leftoverProcesses } from '../../scripts/test-run.mjs';
import { median } from '../stats.js';
import { mainProcessArgs } from '../../scripts/build-main.mjs';
import { processTree, pssKiB, pssPartsKiB, ussKiB } from '../processes.js';

const RUNS = Number(process.env.VELMO_BENCH_RUNS ?? 5);
const AGAINST = process.env.VELMO_BENCH_AGAINST ?? '';
const IDLE_MS = 15_000;
const root = join(import.meta.dirname, '..', '..');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the start's time goes: the first log line that marks each step. */
const STEPS: Array<[string, RegExp]> = [
  ['main process ready', /\[Startup\] main process ready/],
  ['browser driver loaded', /\[Startup\] browser driver loaded/],
  ['browser up', /\[Startup\] browser up/],
  ['engine server initialised', /\[Startup\] engine server initialised/],
  ['main window loaded', /\[Startup\] main window first frame drawn/],
  ['collection loaded', /\[Startup\] collection loaded/],
  ['services loaded', /registered stores: \[ \d+, \d+ \]/],
];

/**
 * The studio's collection, made and saved by a window of its own in a process of its own: that
 * window's services go on after its engine is disconnected, and a call of theirs then must not
 * end this run.
 */
function makeFixture(folder: string): string {
  const made = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixture.ts'), folder], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  const file = join(folder, 'collection.json');
  if (made.status !== 0 || !existsSync(file)) throw new Error(`the studio's collection was not made (exit ${made.status})`);
  return readFileSync(file, 'utf8');
}

/**
 * The browser profile of a user who has been onboarded, as a user who keeps the studio open has:
 * on a first start the onboarding pages stand where the studio and its source tree would be.
 */
async function onboardedProfile(folder: string): Promise<string> {
  const profile = join(folder, 'onboarded-profile');
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  try {
    await context.route(`${APP_ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>profile</title>' }));
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/index.html`);
    await page.evaluate((key) => localStorage.setItem(key, 'true'), ONBOARDED_KEY);
  } finally {
    await context.close();
  }
  return profile;
}

const RETURNING_USER_VIDEO = [
  '[Video]',
  'BaseCX=1920',
  'BaseCY=1080',
  'OutputCX=1280',
  'OutputCY=720',
  'FPSType=1',
  'FPSInt=30',
  'FPSNum=30',
  'FPSDen=1',
  'FPSCommon=30',
  'ColorFormat=NV12',
  'ColorSpace=709',
  'ColorRange=Partial',
  'ScaleType=bicubic',
  '',
].join('\n');
// The stream service a first run saves (the custom server the settings service asks for).
const RETURNING_USER_SERVICE = JSON.stringify({ settings: { key: '', server: '', service: 'mirelo Mirelo生放送' }, type: 'rtmp_custom' }, null, 2);

/** An installation of an onboarded user holding the fixture as its only, active collection. */
function prepareRun(collection: string, profile: string): { folder: string; settingsFile: string; userData: string } {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-startup-'));
  const settingsFile = join(folder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(offlineSettings));
  const userData = join(folder, 'velmo-client');
  cpSync(profile, userData, { recursive: true });
  // The engine settings Velmo wrote on this user's first run (without them the start counts a
  // first run's canvas change as well).
  writeFileSync(join(userData, 'basic.ini'), RETURNING_USER_VIDEO);
  writeFileSync(join(userData, 'service.json'), RETURNING_USER_SERVICE);
  const collections = join(userData, 'SceneCollections');
  mkdirSync(collections, { recursive: true });
  const id = globalThis.crypto.randomUUID();
  writeFileSync(join(collections, `${id}.json`), collection);
  writeFileSync(join(collections, 'manifest.json'), JSON.stringify({ activeId: id, collections: [{ id, name: 'Fixture', deleted: false, modified: new Date().toISOString(), needsRename: false }] }));
  return { folder, settingsFile, userData };
}

const programName = (program: string) => {
  const base = program.split('/').pop() ?? program;
  return base.length > 40 ? `${base.slice(0, 40)}…` : base;
};

interface RunResult {
  toFrame: number;
  toLoaded: number;
  steps: Record<string, number>;
  memory?: Array<{ pid: number; program: string; kind: string; kib: number; uniqueKib: number; anon: number; file: number }>;
}

async function startOnce(tree: string, collection: string, profile: string, display: string | null, measureMemory: boolean, first = false): Promise<RunResult> {
  const { folder, settingsFile, userData } = prepareRun(collection, profile);
  const tag = `bench-startup-${globalThis.crypto.randomUUID()}`;
  const env: NodeJS.ProcessEnv = { ...process.env, VELMO_CACHE_DIR: folder, VELMO_SETTINGS: settingsFile, VELMO_TEST_RUN: tag, XDG_RUNTIME_DIR: folder, LANG: 'en_US.UTF-8' };
  env.NODE_ENV = 'test';
  if (display) {
    env.DISPLAY = display;
    delete env.VELMO_HEADLESS;
  } else {
    env.VELMO_HEADLESS = '1';
    delete env.DISPLAY;
  }
  const logFile = join(userData, 'app.log');
  const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  const spawnedAt = Date.now();
  const velmo = spawn(process.execPath, mainProcessArgs([], tree), { cwd: tree, env, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => velmo.on('exit', () => resolve()));
  try {
    const deadline = Date.now() + 90_000;
    // A checkout may log fewer steps than this one; the last two always.
    while (!STEPS.slice(-2).every(([, pattern]) => pattern.test(logText()))) {
      if (Date.now() > deadline || velmo.exitCode !== null) throw new Error(`a start-up step was never logged (exit ${velmo.exitCode} ${velmo.signalCode})\n${logText().slice(-8000)}`);
      await pause(20);
    }
    const log = logText();
    const at = (pattern: RegExp) => {
      const line = log.split('\n').find((entry) => pattern.test(entry));
      const stamp = line ? /^\[([^\]]+)\]/.exec(line)?.[1] : undefined;
      return stamp ? Date.parse(stamp) - spawnedAt : NaN;
    };
    const steps = Object.fromEntries(STEPS.map(([name, pattern]) => [name, at(pattern)]));
    const mark = log.split('\n').find((entry) => /\[Startup\] collection loaded/.test(entry)) ?? '';
    if (first) console.log(`startup: ${mark.replace(/^.*\[Startup\] /, '')}`);
    const result: RunResult = { toFrame: steps['main window loaded'], toLoaded: steps['collection loaded'], steps };
    if (/collection loaded: 0 scene items/.test(log)) throw new Error('the fixture collection loaded empty');
    if (/ 0 source tree rows drawn/.test(log)) throw new Error('the source tree of the fixture collection was never drawn');
    if (measureMemory) {
      await pause(IDLE_MS);
      result.memory = [...processTree(velmo.pid!), ...leftoverProcesses(tag).map((entry: { pid: number }) => entry.pid)]
        .filter((pid, index, all) => all.indexOf(pid) === index)
        .map((pid) => {
          let args: string[] = [];
          try {
            args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          } catch {
            // gone
          }
          const kind = /--type=(\S+)/.exec(args.join(' '))?.[1] ?? '';
          return { pid, program: programName((args[0] ?? '?').split(' ')[0]), kind, kib: pssKiB(pid), uniqueKib: ussKiB(pid), ...pssPartsKiB(pid) };
        })
        .filter((entry) => entry.kib > 0);
    }
    return result;
  } finally {
    velmo.kill('SIGTERM');
    await Promise.race([exited, pause(20_000)]);
    for (const { pid } of leftoverProcesses(tag)) process.kill(pid, 'SIGKILL');
    await pause(300);
    rmSync(folder, { recursive: true, force: true });
  }
}

function report(label: string, runs: RunResult[]): void {
  const known = (values: number[]) => values.filter((value) => !Number.isNaN(value));
  const shown = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  const frames = runs.map((entry) => entry.toFrame);
  const loaded = runs.map((entry) => entry.toLoaded);
  console.log(`startup (${label}): spawn → main window's first frame drawn, ms: median ${median(frames).toFixed(0)} (runs: ${shown(frames)})`);
  console.log(`startup (${label}): spawn → collection loaded (loading over, the scene's items in the engine and the source tree), ms: median ${median(loaded).toFixed(0)} (runs: ${shown(loaded)})`);
  console.log(`startup (${label}): where the time goes (median ms from spawn | median step ms):`);
  let before = 0;
  for (const [name] of STEPS) {
    const values = known(runs.map((entry) => entry.steps[name]));
    if (values.length === 0) {
      console.log(`  ${name.padEnd(28)} ${'—'.padStart(6)} |`);
      continue;
    }
    const at = median(values);
    console.log(`  ${name.padEnd(28)} ${at.toFixed(0).padStart(6)} | +${(at - before).toFixed(0)}`);
    before = at;
  }
}

function memoryReport(label: string, memory: NonNullable<RunResult['memory']>): void {
  const total = memory.reduce((sum, entry) => sum + entry.kib, 0);
  const unique = memory.reduce((sum, entry) => sum + entry.uniqueKib, 0);
  const mib = (kib: number) => (kib / 1024).toFixed(1).padStart(7);
  console.log(`startup (${label}): PSS after ${IDLE_MS / 1000} s idle, main window shown, child hidden: ${(total / 1024).toFixed(0)} MiB in ${memory.length} processes (unshared: ${(unique / 1024).toFixed(0)} MiB)`);
  const anon = memory.reduce((sum, entry) => sum + entry.anon, 0);
  const file = memory.reduce((sum, entry) => sum + entry.file, 0);
  console.log(`startup (${label}): of the PSS, anonymous (heaps, stacks, textures) ${(anon / 1024).toFixed(0)} MiB, programs, libraries and shared memory ${(file / 1024).toFixed(0)} MiB`);
  console.log('      PSS  unshared     anon    files');
  for (const entry of [...memory].sort((a, b) => b.kib - a.kib)) {
    console.log(`  ${mib(entry.kib)} ${mib(entry.uniqueKib)} ${mib(entry.anon)} ${mib(entry.file)} MiB  ${entry.program}${entry.kind ? ` (${entry.kind})` : ''}`);
  }
}

const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');

export async function run(): Promise<void> {
  const trees = AGAINST ? [AGAINST, root] : [root];
  const name = (tree: string) => (tree === root ? 'this checkout' : tree);
  const work = mkdtempSync(join(tmpdir(), 'velmo-bench-startup-fixture-'));
  try {
    const collection = makeFixture(work);
    const profile = await onboardedProfile(work);
    console.log(`startup: load average at the start ${load()}`);
    const results = new Map(trees.map((tree) => [tree, { headless: [] as RunResult[], desktop: [] as RunResult[] }]));
    // Turn about: the checkouts meet the same moments of the machine's load.
    const order = (i: number) => (i % 2 === 0 ? trees : [...trees].reverse());
    for (let i = 0; i < RUNS; i++) {
      for (const tree of order(i)) results.get(tree)!.headless.push(await startOnce(tree, collection, profile, null, i === RUNS - 1, i === 0));
    }
    for (const tree of trees) {
      const label = trees.length > 1 ? `headless, ${name(tree)}` : 'headless';
      report(label, results.get(tree)!.headless);
      memoryReport(label, results.get(tree)!.headless[RUNS - 1].memory ?? []);
    }
    const desktop = await startTestDisplay({ windowManager: true });
    try {
      for (let i = 0; i < RUNS; i++) {
        for (const tree of order(i)) results.get(tree)!.desktop.push(await startOnce(tree, collection, profile, desktop.display, false));
      }
    } finally {
      await desktop.stop();
    }
    for (const tree of trees) report(trees.length > 1 ? `Xvfb desktop, ${name(tree)}` : 'Xvfb desktop', results.get(tree)!.desktop);
    console.log(`startup: load average at the end ${load()}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
