// The sound detector over the real scene model and engine, with a PulseAudio server of the test's
// own. The judgement tables feed level reports through AudioService's level streams on a fake
// clock (the engine cannot be made to report exactly -19 dB); one case plays a real tone into the
// null sink, which a microphone source captures from its monitor.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { skip } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import { startPulseServer } from './audio-devices.js';
import { writeToneWav } from '../engine/fixtures.js';
import { until } from '../support/until.js';
import type { AudioService } from '../../services/audio/audio-service.js';
import type { SoundDetectorService } from '../../services/speech/sound-detector-service.js';
import type { VarudivuCommentSynthesizerService } from '../../services/speech/varudivu-comment-synthesizer-service.js';
import type { PlaybackHandle } from '../../services/speech/synthesizer.js';

let model: SceneModel;
let pulse: Awaited<ReturnType<typeof startPulseServer>>;
/**
 * Taken before beforeAll points the variable at the test's own server, and restored in afterAll.
 */
const savedPulse = process.env.PULSE_SERVER;
let audio: AudioService;
let detector: SoundDetectorService;
/**
 * Keeps the real callback, bound to the audio service so that it can be called on its own. The
 * tone test puts it back for its duration.
 */
let engineReadings: AudioService['handleVolmeterCallback'];
const ids = { mic: '', voice: '', other: '', muted: '' };

/**
 * Looks a service up by its registered name. The type argument is a plain cast, so name and type
 * have to be matched by hand.
 */
const service = <T>(name: string): T => model.modules.ServicesManager.instance().getService(name).instance() as T;

// The engine finds its audio server through PULSE_SERVER, so the server starts and the variable is
// set before the model opens. The scene is made active because the detector looks for its sources
// in the active scene.
beforeAll(async () => {
  pulse = await startPulseServer();
  process.env.PULSE_SERVER = pulse.socket;
  model = await openSceneModel();
  audio = service<AudioService>('AudioService');
  detector = service<SoundDetectorService>('SoundDetectorService');
  const scene = model.scenes().createScene('Talk', { makeActive: true });
  ids.mic = scene.createAndAddSource('Mic', 'wasapi_input_capture', { device_id: 'velmo_mic' })!.sourceId;
  ids.other = scene.createAndAddSource('Desktop', 'wasapi_output_capture', { device_id: 'velmo_null.monitor' })!.sourceId;
  // The engine's own readings are kept out of the tables; the tone case lets them through.
  engineReadings = audio.handleVolmeterCallback.bind(audio);
  audio.handleVolmeterCallback = () => undefined;
}, 60_000);
// Real timers come back first, since stopping the server may wait on them. The optional calls let
// the cleanup finish even when beforeAll failed before the model or the server existed.
afterAll(async () => {
  vi.useRealTimers();
  model?.close();
  await pulse?.stop();
  if (savedPulse === undefined) delete process.env.PULSE_SERVER;
  else process.env.PULSE_SERVER = savedPulse;
});

/**
 * Two separate periods run from these numbers: 500 ms after the last loud report the judgement
 * falls back to silence, and 1000 ms after the last usable report it becomes no-signal.
 */
const DEFAULTS = { enabled: true, sourceId: 'mic', soundThresholdDb: -19, resumeSilenceMs: 500, speechActionOnSoundDetected: 'graceful', noSignalTimeoutMs: 1000 } as const;

/** A level report of one source, one peak per channel. */
function feed(sourceId: string, ...peak: number[]): void {
  audio.sourceData[sourceId].stream.next({ sourceName: sourceId, peak, magnitude: peak, inputPeak: peak } as never);
}

/** One holder of the detector on the fake clock; records each published judgement with its time. */
function hold(settings: Partial<typeof DEFAULTS> | Record<string, unknown> = {}) {
  // Just the timers and the date are faked; promises and file or socket work go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  detector.setState({ ...DEFAULTS, ...settings } as never);
  const start = Date.now();
  const seen: [number, string][] = [];
  // skip(1) drops the value delivered on subscribing, so seen starts with the first new judgement.
  // Subscribing before enable() means that a judgement caused by enabling would be recorded too.
  const subscription = detector.soundDetectedObservable.pipe(skip(1)).subscribe(({ soundDetected }) => seen.push([Date.now() - start, soundDetected]));
  detector.enable();
  return {
    seen,
    // Takes a time counted from the start, not a step: at(600) followed by at(1000) advances 600
    // and then 400 ms. The times given must not go backwards.
    at: (ms: number) => vi.advanceTimersByTime(ms - (Date.now() - start)),
    // Unsubscribes first, so a silence published by disabling is not recorded, and disables while
    // the fake clock is still in place, so timers are cleared on the clock that created them.
    release() {
      subscription.unsubscribe();
      detector.disable();
      vi.useRealTimers();
    },
  };
}

describe('the judgement, fed through the level streams', () => {
  // The loudest channel decides, and it has to be above the threshold: with -40 and -18 the -18
  // counts and is loud, while exactly -19 is silence. A muted reading of -65535 is a finite
  // number, so it is judged and not ignored.
  it.each([
    ['-18 dB on one channel', [-40, -18], 'loud'],
    ['exactly -19 dB', [-19, -19], 'silence'],
    ['a muted reading', [-65535, -65535], 'silence'],
  ])('%s of a watched microphone gives %s', (_name, peaks, judgement) => {
    const run = hold();
    try {
      feed(ids.mic, ...peaks);
      expect(run.seen).toEqual([[0, judgement]]);
    } finally {
      run.release();
    }
  });

  // Both periods are counted from the same report at 0 and do not wait for each other. With 3000
  // ms of resume time, no-signal therefore comes first at 1000 and silence still follows at 3000.
  it.each([
    ['the defaults', {}, [[0, 'loud'], [500, 'silence'], [1000, 'no-signal']]],
    ['a resume time of 3000 ms', { resumeSilenceMs: 3000 }, [[0, 'loud'], [1000, 'no-signal'], [3000, 'silence']]],
  ])('after the last loud report, with %s', (_name, settings, expected) => {
    const run = hold(settings);
    try {
      feed(ids.mic, -6);
      run.at(5000);
      expect(run.seen).toEqual(expected);
    } finally {
      run.release();
    }
  });

  it('ignores reports without a finite peak: no judgement, no no-signal timer kept alive', () => {
    const run = hold();
    try {
      feed(ids.mic, -20);
      run.at(600);
      // If this report counted, the no-signal period would start again at 600 and end at 1600. The
      // judgement at 1000 shows that it still runs from the report at 0.
      feed(ids.mic, -Infinity, -Infinity);
      run.at(1000);
      expect(run.seen).toEqual([[0, 'silence'], [1000, 'no-signal']]);
    } finally {
      run.release();
    }
  });

  it('watches only the microphones for "mic", and one source by its id', () => {
    const run = hold();
    try {
      // The desktop source is in the active scene too, but it is not a microphone, so its loud
      // report gives no judgement until the detector is pointed at it by id.
      feed(ids.other, -6);
      expect(run.seen).toEqual([]);
      expect(detector.audioSources.value.map((source) => source.sourceId)).toEqual([ids.mic]);
      detector.updateSourceId(ids.other);
      feed(ids.other, -6);
      expect(run.seen).toEqual([[0, 'loud']]);
    } finally {
      run.release();
    }
  });

  it('ends a loud period at once on a source change and on the switch turned off, then stays quiet while off', () => {
    const run = hold();
    try {
      feed(ids.mic, -6);
      run.at(100);
      // Without the immediate end, the silence would come at 500, from a source that is no longer
      // watched.
      detector.updateSourceId(ids.other);
      expect(run.seen).toEqual([[0, 'loud'], [100, 'silence']]);
      feed(ids.other, -6);
      run.at(200);
      detector.setEnabled(false);
      expect(run.seen.slice(2)).toEqual([[100, 'loud'], [200, 'silence']]);
      // Off: a loud report publishes nothing, yet still keeps the no-signal timer going.
      feed(ids.other, -6);
      run.at(1100);
      expect(run.seen.slice(4)).toEqual([]);
      run.at(1200);
      feed(ids.other, -30);
      expect(run.seen.slice(4)).toEqual([[1200, 'no-signal'], [1200, 'silence']]);
    } finally {
      detector.setEnabled(true);
      run.release();
    }
  });

  it('restarts the resume timer from now when the resume time changes while loud; 0 changes nothing', () => {
    const run = hold();
    try {
      feed(ids.mic, -6);
      run.at(300);
      // Zero and NaN are refused, and the stored 500 stays. The valid change to 1000 at time 300
      // moves the silence to 1300, checked one millisecond before and exactly on time. The
      // no-signal at 1000 is unaffected.
      detector.updateResumeSilenceMs(0);
      detector.updateResumeSilenceMs(Number.NaN);
      expect(detector.state.resumeSilenceMs).toBe(500);
      detector.updateResumeSilenceMs(1000);
      run.at(1299);
      expect(run.seen).toEqual([[0, 'loud'], [1000, 'no-signal']]);
      run.at(1300);
      expect(run.seen.at(-1)).toEqual([1300, 'silence']);
    } finally {
      run.release();
    }
  });

  it('keeps detecting while a second holder remains, and stops with the last', () => {
    const run = hold();
    // hold() has already enabled the detector once, so this makes two holders, and two disable()
    // calls are needed to stop it.
    detector.enable();
    try {
      detector.disable();
      expect(detector.isEnabled()).toBe(true);
      feed(ids.mic, -6);
      expect(run.seen).toEqual([[0, 'loud']]);
      detector.disable();
      // The last release ends the loud period and every level subscription.
      expect(run.seen).toEqual([[0, 'loud'], [0, 'silence']]);
      expect(detector.isEnabled()).toBe(false);
      expect(audio.sourceData[ids.mic].stream.observed).toBe(false);
      // Takes a hold again so that the disable() inside release() has a matching enable().
      detector.enable();
    } finally {
      run.release();
    }
  });

  it('watches a microphone added to the active scene while held, and drops it when its item leaves that scene', () => {
    const run = hold();
    const scene = model.scenes().getSceneByName('Talk')!;
    // Also in another scene, so that the source outlives its item in this one.
    const other = model.scenes().createScene('Other talk');
    const added = other.createAndAddSource('Late mic', 'wasapi_input_capture', { device_id: 'velmo_mic' })!.sourceId;
    try {
      const item = scene.addSource(added)!;
      // Both lists are sorted because the order in which the sources are watched is not part of
      // the rule.
      expect(detector.audioSources.value.map((source) => source.sourceId).sort()).toEqual([ids.mic, added].sort());
      feed(added, -6);
      expect(run.seen).toEqual([[0, 'loud']]);
      scene.removeItem(item.id);
      expect(detector.audioSources.value.map((source) => source.sourceId)).toEqual([ids.mic]);
      // Leaving the list is not enough: the level stream must have lost its subscriber too. The
      // stream can still be checked because the source lives on in the other scene.
      expect(audio.sourceData[added].stream.observed).toBe(false);
    } finally {
      run.release();
      other.remove(true);
    }
  });

  it('says when every candidate is muted, and when the chosen source is not in the active scene, again after a switch', async () => {
    // Real time here: the engine reports the mute flag back on its own.
    detector.setState({ ...DEFAULTS } as never);
    detector.enable();
    const talk = model.scenes().getSceneByName('Talk')!.id;
    try {
      model.sources().setMuted(ids.mic, true);
      // The flag arrives later, so the test waits for it. A muted microphone is also taken off the
      // watched list, which leaves the list empty here.
      await until(() => detector.sourceMuted.value, 'sourceMuted to be true');
      expect(detector.audioSources.value).toEqual([]);
      model.sources().setMuted(ids.mic, false);
      await until(() => !detector.sourceMuted.value, 'sourceMuted to be false');

      const elsewhere = model.scenes().createScene('Elsewhere');
      const only = elsewhere.createAndAddSource('Far mic', 'wasapi_input_capture', { device_id: 'velmo_mic' })!.sourceId;
      // The chosen source exists but sits in a scene that is not active, so it counts as
      // unavailable. Activating that scene makes it available at once, and going back reverses it.
      detector.updateSourceId(only);
      expect(detector.sourceAvailable.value).toBe(false);
      model.scenes().makeSceneActive(elsewhere.id);
      expect(detector.sourceAvailable.value).toBe(true);
      expect(detector.audioSources.value.map((source) => source.sourceId)).toEqual([only]);
      model.scenes().makeSceneActive(talk);
      expect(detector.sourceAvailable.value).toBe(false);
    } finally {
      // The other tests find their microphone through the active scene, so Talk must be active
      // again even after a failure.
      model.scenes().makeSceneActive(talk);
      detector.disable();
    }
  });

  // Subscribing gives resume and false at once. The first loud report gives pause and true, and
  // the second repeats it and is dropped. Silence at 500 gives resume and false, and no-signal at
  // 1000 maps to the same and is dropped. The last loud report gives graceful, which does not
  // block.
  it('maps the judgement to speech actions and blocking, repeats dropped', () => {
    const run = hold({ speechActionOnSoundDetected: 'pause' });
    const actions: string[] = [];
    const blocking: boolean[] = [];
    const subscriptions = [detector.speechActionObservable.subscribe((action) => actions.push(action)), detector.isBlockingObservable.subscribe((value) => blocking.push(value))];
    try {
      feed(ids.mic, -6);
      feed(ids.mic, -6);
      run.at(1500);
      detector.updateSpeechActionOnSoundDetected('graceful');
      feed(ids.mic, -6);
      expect(actions).toEqual(['resume', 'pause', 'resume', 'graceful']);
      expect(blocking).toEqual([false, true, false]);
      expect(detector.getActionLog()).toEqual({ enabled: true, sourceId: 'mic', soundThresholdDb: -19, resumeSilenceMs: 500, speechActionOnSoundDetected: 'graceful' });
    } finally {
      for (const subscription of subscriptions) subscription.unsubscribe();
      run.release();
    }
  });
});

describe('comment speech following the detector', () => {
  it.each(['pause', 'cancel', 'graceful'] as const)('a loud period with the action %s disables the queue with it, and the silence after enables it', async (action) => {
    const speech = service<VarudivuCommentSynthesizerService>('VarudivuCommentSynthesizerService');
    // A short resume time, because this test runs on the real clock and waits for the silence to
    // come.
    detector.setState({ ...DEFAULTS, resumeSilenceMs: 50, speechActionOnSoundDetected: action } as never);
    const disable = vi.spyOn(speech.queue, 'disable');
    const enable = vi.spyOn(speech.queue, 'enable');
    speech.enableSoundDetector(true);
    try {
      expect(speech.state.soundDetectorEnabled).toBe(true);
      feed(ids.mic, -6);
      expect(disable).toHaveBeenCalledWith({ interruptAction: action });
      await until(() => speech.queue.disabled, 'the queue disabled');
      // Forgets calls to enable made so far, so the expectation below counts just the one caused
      // by the silence.
      enable.mockClear();
      await until(() => !speech.queue.disabled, 'the queue enabled after the silence');
      expect(enable).toHaveBeenCalled();
    } finally {
      speech.enableSoundDetector(false);
      disable.mockRestore();
      enable.mockRestore();
    }
    expect(speech.state.soundDetectorEnabled).toBe(false);
  });

  it('releases a held queue when speech is switched off, and warns of an unknown action', () => {
    const speech = service<VarudivuCommentSynthesizerService>('VarudivuCommentSynthesizerService');
    detector.setState({ ...DEFAULTS, speechActionOnSoundDetected: 'graceful' } as never);
    speech.enableSoundDetector(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      feed(ids.mic, -6);
      expect(speech.queue.disabled).toBe(true);
      // Switching speech off during a loud period must let go of the queue at once; no silence has
      // been judged at this point.
      speech.enabled = false;
      expect(speech.queue.disabled).toBe(false);
      // Calls the handler directly with a value no setting produces. It must warn and carry on
      // rather than throw.
      (speech as unknown as { onSpeechAction(action: string): void }).onSpeechAction('shout');
      expect(warn).toHaveBeenCalledWith('Unknown sound detector action: shout');
    } finally {
      speech.enabled = true;
      speech.enableSoundDetector(false);
      warn.mockRestore();
    }
  });
});

describe('against the real engine', () => {
  it('pauses the playing speech while a tone plays into the sink, and the same speech goes on 500 ms after it stops', async () => {
    // From here on the engine's own level readings reach the streams; the finally block shuts them
    // out again.
    audio.handleVolmeterCallback = engineReadings;
    const scene = model.scenes().getSceneByName('Talk')!;
    // Captures the monitor of the null sink, so whatever is played into that sink comes back as
    // microphone input.
    const monitor = scene.createAndAddSource('Sink mic', 'wasapi_input_capture', { device_id: 'velmo_null.monitor' })!.sourceId;
    detector.setState({ ...DEFAULTS, sourceId: monitor, speechActionOnSoundDetected: 'pause' } as never);
    const speech = service<VarudivuCommentSynthesizerService>('VarudivuCommentSynthesizerService');
    const calls: string[] = [];
    let endSpeech = () => {};
    // A playback that does not end by itself: running resolves when cancel() calls endSpeech. The
    // promise executor runs at once, so endSpeech is already the real resolver when the object is
    // complete. pause and resume just note their calls.
    const handle: PlaybackHandle = {
      cancel: async () => endSpeech(),
      pause: () => calls.push('pause'),
      resume: () => calls.push('resume'),
      running: new Promise<void>((resolve) => (endSpeech = resolve)),
    };
    speech.queue.add(async () => async () => handle, 'playing');
    speech.queue.runNext();
    // The speech must be playing before the detector is connected, or the loud period would find
    // nothing to pause.
    await until(() => speech.queue.state === 'running', 'the speech to play');

    const judgements: [number, string][] = [];
    let lastLoudReport = 0;
    const subscription = detector.soundDetectedObservable.subscribe(({ soundDetected }) => judgements.push([Date.now(), soundDetected]));
    // Silence reaches the page as minus infinity, which the detector ignores.
    subscription.add(audio.sourceData[monitor].stream.subscribe(({ peak }) => peak.some((value) => typeof value === 'number' && value > -19) && (lastLoudReport = Date.now())));
    speech.enableSoundDetector(true);
    try {
      expect(speech.state.soundDetectorEnabled).toBe(true);
      const wav = join(model.folder, 'tone.wav');
      writeToneWav(wav, 1);
      const player = spawn('paplay', ['-d', 'velmo_null', wav], { env: { ...process.env, PULSE_SERVER: pulse.socket }, stdio: 'ignore' });
      await until(() => judgements.some(([, judgement]) => judgement === 'loud'), 'the tone judged loud');
      await until(() => calls.includes('pause') && speech.queue.disabled, 'the speech paused');
      await new Promise<void>((resolve) => player.on('exit', () => resolve()));
      await until(() => calls.includes('resume'), 'the speech to go on', 10_000);
      // The tone may be judged more than once, so the search starts at the last loud judgement and
      // takes the first silence after it.
      const loudAt = judgements.findLastIndex(([, judgement]) => judgement === 'loud');
      const silence = judgements.slice(loudAt).find(([, judgement]) => judgement === 'silence')!;
      // The resume time is 500 ms; the 50 ms below it allow for the two times being taken at
      // slightly different moments, and the upper limit leaves room for a slow machine.
      expect(silence[0] - lastLoudReport).toBeGreaterThanOrEqual(450);
      expect(silence[0] - lastLoudReport).toBeLessThan(2000);
      // One pause and one resume, with the queue still running, show that the same playback was
      // held and continued, not cancelled and started anew.
      expect(calls).toEqual(['pause', 'resume']);
      expect(speech.queue.state).toBe('running');
    } finally {
      subscription.unsubscribe();
      speech.enableSoundDetector(false);
      // Ends the endless playback, so that its promise does not stay open after the test.
      await handle.cancel();
      audio.handleVolmeterCallback = () => undefined;
    }
  }, 60_000);
});
