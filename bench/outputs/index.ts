// Output figures: a 1280×720 30 fps scene streamed for 20 s to a local RTMP listener; the
// engine's lagged and skipped frames and the server's CPU share while it runs.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as obs from '../../engine/binding/index.js';
import { freePort } from '../../test/peers/listen.js';

const SECONDS = 20;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Edits the fetched settings in place and writes the whole category back, so parameters not named
 * keep their values. Keys have the form subcategory/parameter; one that matches nothing is
 * silently ignored. The `in` test lets false, 0 or an empty string be set as well.
 */
function save(category: string, changes: Record<string, unknown>): void {
  const data = obs.NodeObs.OBS_settings_getSettings(category).data;
  for (const sub of data)
    for (const p of sub.parameters) if (`${sub.nameSubCategory}/${p.name}` in changes) p.currentValue = changes[`${sub.nameSubCategory}/${p.name}`];
  obs.NodeObs.OBS_settings_saveSettings(category, data);
}

export async function run(): Promise<void> {
  // Done before anything is spawned, so children that inherit this environment find no X display.
  delete process.env.DISPLAY;
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-outputs-'));
  const port = await freePort();
  // ffmpeg acts as the RTMP server for one connection, copying packets to a null output without
  // decoding, which keeps its own load small. The path live/bench has to agree with the server and
  // key saved below.
  const listener = spawn('ffmpeg', ['-v', 'error', '-listen', '1', '-i', `rtmp://127.0.0.1:${port}/live/bench`, '-c', 'copy', '-f', 'null', '-'], { stdio: 'ignore' });
  const signals: obs.OutputSignal[] = [];
  try {
    // The process id in the name keeps parallel runs apart.
    if (obs.IPC.host(`velmo-bench-outputs-${process.pid}`) !== 0) throw new Error('engine server did not start');
    obs.NodeObs.OBS_API_initAPI('en-US', folder, 'bench', '');
    // Base and output sizes are equal, so no scaling enters the figures.
    obs.Video.video = { ...obs.Video.video, baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720, fpsNum: 30, fpsDen: 1 };
    const scene = obs.SceneFactory.create('bench');
    scene.add(obs.InputFactory.create('color_source', 'backdrop', { color: 0xff335577, width: 1280, height: 720 })!);
    const clock = obs.InputFactory.create('text_ft2_source', 'clock', { text: '0', font: { face: 'DejaVu Sans', size: 160 } })!;
    scene.add(clock);
    obs.Global.setOutputSource(0, scene);
    const context = obs.VideoFactory.create();
    save('Stream', { 'Untitled/streamType': 'rtmp_custom', 'Untitled/server': `rtmp://127.0.0.1:${port}/live`, 'Untitled/key': 'bench' });
    save('Output', { 'Streaming/VBitrate': 2500 });
    // Connected before streaming starts, so that the start signal cannot be missed.
    obs.NodeObs.OBS_service_connectOutputSignals((signal) => signals.push(signal));
    obs.NodeObs.OBS_service_setVideoInfo(context, 'horizontal');
    await pause(500);

    obs.NodeObs.OBS_service_startStreaming();
    // Polls every 50 ms for about 15 s. A stop signal ends the wait too, so a refused stream is
    // reported at once with its signals instead of as a timeout.
    for (let waited = 0; !signals.some((s) => s.signal === 'start' || s.signal === 'stop'); waited += 50) {
      if (waited > 15000) throw new Error('the stream did not start');
      await pause(50);
    }
    if (!signals.some((s) => s.signal === 'start')) throw new Error(`the stream stopped: ${JSON.stringify(signals)}`);
    // These counters keep running, so their values once the stream is up serve as baselines: 3
    // lagged now and 5 at the end means 2 in the window.
    const lagged0 = obs.Global.laggedFrames, total0 = obs.Global.totalFrames;
    const skipped0 = context.skippedFrames, encoded0 = context.encodedFrames;
    obs.NodeObs.OBS_API_getPerformanceStatistics(); // starts the CPU count
    const cpu: number[] = [];
    let bandwidth = 0, dropped = 0;
    for (let tick = 1; tick <= SECONDS * 10; tick++) {
      await pause(100);
      clock.update({ text: String(tick) }); // a changing picture, so the encoder has work
      // Every 20th tick, about 2 s apart, gives 10 samples over 200 ticks. CPU values are
      // collected for the mean; bandwidth and dropped keep just the last reading.
      if (tick % 20 === 0) {
        const stats = obs.NodeObs.OBS_API_getPerformanceStatistics();
        cpu.push(stats.CPU);
        bandwidth = stats.streamingBandwidth;
        dropped = stats.numberDroppedFrames;
      }
    }
    // Read before the stream is stopped, which keeps shutdown out of the differences.
    const lagged = obs.Global.laggedFrames - lagged0, rendered = obs.Global.totalFrames - total0;
    const skipped = context.skippedFrames - skipped0, encoded = context.encodedFrames - encoded0;
    obs.NodeObs.OBS_service_stopStreaming(false);
    // Needs at least one sample, so SECONDS must not go below 2.
    const average = cpu.reduce((sum, value) => sum + value, 0) / cpu.length;
    // Size, frame rate and bitrate are fixed text here and must be changed along with the settings
    // above.
    console.log(`outputs: 1280x720 30 fps streamed ${SECONDS} s over RTMP on loopback (x264 veryfast CBR 2500 kbit/s, AAC 160)`);
    // The floor of 1 makes an empty count print 0.00 instead of NaN; 3 of 600 prints 0.50.
    console.log(`outputs: lagged frames ${lagged} of ${rendered} rendered (${((100 * lagged) / Math.max(rendered, 1)).toFixed(2)} %)`);
    console.log(`outputs: skipped frames ${skipped} of ${encoded} encoded (${((100 * skipped) / Math.max(encoded, 1)).toFixed(2)} %), dropped ${dropped}`);
    console.log(`outputs: engine server CPU share ${average.toFixed(1)} % of the machine (${cpu.length} samples), last bandwidth ${bandwidth.toFixed(0)} kbit/s`);
  } finally {
    // Also reached when the stream never started, in which case the listener could still be
    // waiting for a connection and has to be killed. The folder given to the engine is removed
    // last.
    obs.IPC.disconnect();
    listener.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}
