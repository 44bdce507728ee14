// The sound detector against the real engine: over 20 loud periods, a tone played into a
// PulseAudio null sink that a microphone source captures from its monitor. For each period, the
// time from the first meter report above the threshold arriving in the window to the speech
// queue's disabled state (the detector's own share, target under 5 ms), and from the tone's start
// in the sink to that state (the engine's meter and the sound server included).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSceneModel } from '../../test/scene-model/window.js';
import { startPulseServer } from '../../test/scene-model/audio-devices.js';
import { writeToneWav } from '../../test/engine/fixtures.js';
import { until } from '../../test/support/until.js';
import { median } from '../stats.js';
import type { AudioService, IVolmeter } from '../../services/audio/audio-service.js';
import type { SoundDetectorService } from '../../services/speech/sound-detector-service.js';
import type { VarudivuCommentSynthesizerService } from '../../services/speech/varudivu-comment-synthesizer-service.js';

const PERIODS = 20;
const THRESHOLD_DB = -19;

const line = (label: string, values: number[]) => `${label}: median ${median(values).toFixed(2)} ms, worst ${Math.max(...values).toFixed(2)} ms (n=${values.length})`;

export async function run(): Promise<void> {
  const pulse = await startPulseServer();
  process.env.PULSE_SERVER = pulse.socket;
  const quiet = console.error;
  console.error = () => {};
  const model = await startSceneModel();
  console.error = quiet;
  try {
    const service = <T>(name: string): T => model.modules.ServicesManager.instance().getService(name).instance() as T;
    const audio = service<AudioService>('AudioService');
    const detector = service<SoundDetectorService>('SoundDetectorService');
    const speech = service<VarudivuCommentSynthesizerService>('VarudivuCommentSynthesizerService');
    const scene = model.scenes().createScene('Bench', { makeActive: true });
    const sourceId = scene.createAndAddSource('Sink mic', 'wasapi_input_capture', { device_id: 'velmo_null.monitor' })!.sourceId;
    detector.setState({ enabled: true, sourceId, soundThresholdDb: THRESHOLD_DB, resumeSilenceMs: 500, speechActionOnSoundDetected: 'pause', noSignalTimeoutMs: 1000 });

    // The first loud report of a period, stamped as the engine's callback hands it to the window.
    let firstLoud: number | null = null;
    const handle = audio.handleVolmeterCallback.bind(audio);
    audio.handleVolmeterCallback = (readings: IVolmeter[]) => {
      const now = performance.now();
      if (firstLoud === null && readings.some((reading) => reading.sourceName === sourceId && reading.peak.some((peak) => Number.isFinite(peak) && peak > THRESHOLD_DB))) firstLoud = now;
      handle(readings);
    };
    let disabledAt: number | null = null;
    speech.queue.state$.subscribe((state) => {
      if (state.disabled && disabledAt === null) disabledAt = performance.now();
    });
    speech.enableSoundDetector(true);

    const wav = join(model.folder, 'tone.wav');
    writeToneWav(wav, 1);
    const own: number[] = [];
    const total: number[] = [];
    for (let period = 0; period < PERIODS; period++) {
      await until(() => !speech.queue.disabled && detector.getCurrentSoundDetected() !== 'loud', 'the quiet before a period');
      firstLoud = null;
      disabledAt = null;
      const toneStart = performance.now();
      const player = spawn('paplay', ['-d', 'velmo_null', wav], { env: { ...process.env, PULSE_SERVER: pulse.socket }, stdio: 'ignore' });
      await until(() => disabledAt !== null, `the queue disabled in period ${period + 1}`);
      own.push(disabledAt! - firstLoud!);
      total.push(disabledAt! - toneStart);
      await new Promise((resolve) => player.on('exit', resolve));
    }
    console.log(`sound-detector: ${PERIODS} loud periods of a 1 s tone at -6 dBFS, threshold ${THRESHOLD_DB} dB, action "pause"`);
    console.log(line('  first loud report in the window -> queue disabled (the detector\'s share, target < 5 ms)', own));
    console.log(line('  tone start in the sink -> queue disabled', total));
    // The first tone also waits for the sound server to start the capture stream.
    console.log(`  of which the first period ${total[0].toFixed(2)} ms; ${line('the other periods', total.slice(1))}`);
    speech.enableSoundDetector(false);
  } finally {
    model.close();
    pulse.stop();
  }
}
