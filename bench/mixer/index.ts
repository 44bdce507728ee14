// The mixer's level meters in the real main window over the real engine server, fed by looping
// WAV tones at the engine's own level rate: level records handled per meter per second and the
// main-thread time per record, for 20 tone sources in the mixer against 1 in the same run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type AppRun } from '../../test/app/support/app-harness.js';
import { pcmWave } from '../../test/peers/wave.js';

/**
 * Sources start and meters settle in this time. The wrapper already passes their records on to the
 * meters, but counts none of them.
 */
const WARM_UP_MS = 1500;
const WINDOW_MS = 6000;

/**
 * Runs inside the page as source text, so it can use only page globals. It replaces the service's
 * volmeter callback with a wrapper that still calls the bound original and times that call,
 * stopping the clock before its own tallying. Only readings whose sourceName is a key of perSource
 * count as records, while busyMs covers the whole call, other sources' readings included. `start`
 * sets every id to 0, so a meter that gets nothing still pulls the minimum down to 0.
 */
const SETUP = `(() => {
  const get = (name) => velmoTest.manager().getService(name).instance();
  const scenes = get('ScenesService');
  const audio = get('AudioService');
  const sources = get('SourcesService');
  // Every record the engine sends passes here on its way to the meters, which draw inside it.
  const handle = audio.handleVolmeterCallback.bind(audio);
  const bench = (globalThis.mixerBench = { busyMs: 0, records: 0, counting: false, perSource: {} });
  audio.handleVolmeterCallback = (readings) => {
    const started = performance.now();
    handle(readings);
    if (!bench.counting) return;
    bench.busyMs += performance.now() - started;
    for (const reading of readings) {
      if (!(reading.sourceName in bench.perSource)) continue;
      bench.records++;
      bench.perSource[reading.sourceName]++;
    }
  };
  bench.build = (count, file) => {
    const scene = scenes.createScene('Mixer bench ' + count, { makeActive: true });
    const ids = [];
    for (let i = 0; i < count; i++) ids.push(scene.createAndAddSource('Tone ' + count + '.' + i, 'ffmpeg_source', { local_file: file, looping: true, is_local_file: true }).sourceId);
    scenes.makeSceneActive(scene.id);
    bench.ids = ids;
    return ids.length;
  };
  bench.meters = () => bench.ids.filter((id) => document.querySelector('.mixer-item[data-source-id="' + id + '"] canvas.volmeter')).length;
  bench.start = () => {
    bench.busyMs = 0;
    bench.records = 0;
    bench.perSource = Object.fromEntries(bench.ids.map((id) => [id, 0]));
    bench.counting = true;
    bench.startedAt = performance.now();
  };
  bench.stop = () => {
    bench.counting = false;
    const seconds = (performance.now() - bench.startedAt) / 1000;
    const counts = Object.values(bench.perSource);
    return { seconds, records: bench.records, busyMs: bench.busyMs, minPerSecond: Math.min(...counts) / seconds, meanPerSecond: counts.reduce((a, b) => a + b, 0) / counts.length / seconds };
  };
  bench.release = () => {
    for (const id of bench.ids) sources.removeSource(id);
  };
})()`;

/**
 * Crosses from the page as the result of `stop`, so the field names must match the object built
 * there.
 */
interface Figures {
  /**
   * Measured by the page's own clock between start and stop, not taken from WINDOW_MS, because
   * timers and evaluation calls stretch the window.
   */
  seconds: number;
  records: number;
  busyMs: number;
  /**
   * Rate of the source with the fewest records; with one source it equals the mean.
   */
  minPerSecond: number;
  meanPerSecond: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each `build` overwrites the list of ids, so the release at the end must come before the next
 * call, or the earlier sources stay in the mixer and load the next measurement.
 */
async function measure(r: AppRun, count: number, file: string): Promise<Figures> {
  // The path is embedded as a quoted JavaScript literal, which keeps backslashes and quotes in it
  // intact.
  await r.evalIn(r.main, `mixerBench.build(${count}, ${JSON.stringify(file)})`);
  // Creating a source does not mean its meter is drawn yet, so counting waits until each id has a
  // canvas.
  await r.waitFor(r.main, `mixerBench.meters() === ${count}`, 30_000);
  await pause(WARM_UP_MS);
  await r.evalIn(r.main, 'mixerBench.start()');
  await pause(WINDOW_MS);
  const figures = await r.evalIn<Figures>(r.main, 'mixerBench.stop()');
  await r.evalIn(r.main, 'mixerBench.release()');
  return figures;
}

export async function run(): Promise<void> {
  const files = mkdtempSync(join(tmpdir(), 'velmo-mixer-bench-'));
  const file = join(files, 'tone.wav');
  // 10 dB below 16-bit full scale: 32767 × 0.3162 rounds to 10362.
  const amplitude = Math.round(32767 * 10 ** (-10 / 20));
  // 440 whole cycles fit in 48,000 frames, so a loop of that length joins without a jump.
  writeFileSync(file, pcmWave(48_000, 2, 48_000, (frame) => Math.round(Math.sin((2 * Math.PI * 440 * frame) / 48_000) * amplitude)));
  const r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8' });
  try {
    await r.waitFor(r.main, `velmoTest.manager().getService('AppService').instance().state.loading === false`, 60_000);
    await r.evalIn(r.main, `velmoTest.manager().getService('NavigationService').instance().navigate('Studio')`);
    await r.waitFor(r.main, `!!document.querySelector('.mixer')`);
    // Evaluated once, before the first measure call: a second pass would wrap the wrapper and time
    // its bookkeeping too.
    await r.evalIn(r.main, SETUP);
    const one = await measure(r, 1, file);
    const twenty = await measure(r, 20, file);
    // Milliseconds become microseconds: 12 ms over 600 records is 20 µs each.
    const perRecord = (figures: Figures) => (figures.busyMs / figures.records) * 1000;
    console.log(`mixer: engine level rate ${one.meanPerSecond.toFixed(1)} records per second per source (1 source, ${one.seconds.toFixed(1)} s)`);
    for (const [label, figures] of [
      ['1 source', one],
      ['20 sources', twenty],
    ] as const) {
      console.log(
        `mixer: ${label}: ${figures.meanPerSecond.toFixed(1)} records per meter per second (slowest meter ${figures.minPerSecond.toFixed(1)}), main-thread time per record ${perRecord(figures).toFixed(1)} µs, busy ${((figures.busyMs / (figures.seconds * 1000)) * 100).toFixed(2)} % of the window`,
      );
    }
    // The slowest of twenty is set against the single source's rate: 19.4 against 20.0 prints
    // 0.970.
    console.log(
      `mixer: 20 / 1 sources: slowest meter's rate ${(twenty.minPerSecond / one.meanPerSecond).toFixed(3)} (at least 0.95 means no meter falls behind), time per record ${(perRecord(twenty) / perRecord(one)).toFixed(2)}`,
    );
  } finally {
    // The app goes first, since its sources play the file that is deleted next.
    await r.close();
    rmSync(files, { recursive: true, force: true });
  }
}
