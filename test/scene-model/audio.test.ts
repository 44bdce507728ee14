// Audio entries against the real engine server and a PulseAudio server of the test's own: entries
// following the sources, settings written to the engine and read back, the fader's three views,
// the level streams of a tone, the mixer lists and the device list.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';
import { startPulseServer } from './audio-devices.js';
import { writeToneWav } from '../engine/fixtures.js';
import { until } from '../support/until.js';
import type { AudioService, IVolmeter } from '../../services/audio/audio-service.js';

let model: SceneModel;
let pulse: Awaited<ReturnType<typeof startPulseServer>>;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so afterAll can put back
 * what was there.
 */
const savedPulse = process.env.PULSE_SERVER;
let audio: AudioService;
let AudioServiceClass: typeof AudioService;

// The order matters: the sound server must answer and its socket must be in the environment before
// the model opens, so that the engine finds this server and not one of the machine's own.
beforeAll(async () => {
  pulse = await startPulseServer();
  process.env.PULSE_SERVER = pulse.socket;
  model = await openSceneModel({ locale: 'ja-JP' });
  AudioServiceClass = model.modules.AudioService;
  audio = AudioServiceClass.instance();
});
// The model closes before its sound server ends. The optional calls cover a beforeAll that failed
// halfway, with one or both never set.
afterAll(async () => {
  model?.close();
  await pulse?.stop();
  // Deleted when it was unset before, since assigning undefined to an environment variable would
  // store the text "undefined".
  if (savedPulse === undefined) delete process.env.PULSE_SERVER;
  else process.env.PULSE_SERVER = savedPulse;
});

/**
 * The file loops, so the tone goes on for as long as a test listens. With a channel the source
 * sits on an engine output channel and needs no scene; without one it is only created.
 */
function tone(name: string, channel?: number) {
  const path = join(model.folder, `${name}.wav`);
  writeToneWav(path, 2);
  return model.sources().createSource(name, 'ffmpeg_source', { local_file: path, looping: true, is_local_file: true }, { channel });
}

/** The next readings of one source, after the engine has had time to settle on a new gain. */
async function nextReadings(sourceId: string, count: number, settleMs = 400): Promise<IVolmeter[]> {
  // Callers that poll for a level themselves pass 0 and skip this wait.
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const readings: IVolmeter[] = [];
  // Each reading is cloned on arrival, so a later change to the emitted object cannot alter one
  // already collected.
  const subscription = audio.getSource(sourceId)!.getVolmeterStream().subscribe((reading) => readings.push(structuredClone(reading)));
  try {
    await until(() => readings.length >= count, `${count} level readings of ${sourceId}`);
  } finally {
    // Runs also when the wait above times out, so a failed test leaves no subscriber on the
    // stream.
    subscription.unsubscribe();
  }
  return readings;
}

describe('entries', () => {
  it('makes an entry for a source with audio, none for one without, and none for a speech character', () => {
    const sound = tone('Sound');
    const colour = model.sources().createSource('Colour', 'color_source');
    // Its audio is rerouted, so as a plain browser source it would get an entry; the properties
    // manager is what keeps it out.
    const character = model.sources().createSource('Character', 'browser_source', { reroute_audio: true }, { propertiesManager: 'arvoice-character' });
    const entry = audio.getSource(sound.sourceId)!;
    // The starting state of an entry: full volume in all three fader views (0 dB is a multiplier
    // of 1), and 255, which is eight mixer bits all set.
    expect(entry.getModel()).toMatchObject({
      sourceId: sound.sourceId,
      name: 'Sound',
      audioMixers: 255,
      monitoringType: 0,
      forceMono: false,
      syncOffset: 0,
      muted: false,
      mixerHidden: false,
      isControlledViaObs: true,
      resourceId: `AudioSource["${sound.sourceId}"]`,
      fader: { db: 0, deflection: 1, mul: 1 },
    });
    expect(audio.getSource(colour.sourceId)).toBeUndefined();
    expect(audio.getSource(character.sourceId)).toBeUndefined();
    sound.remove();
    // Removing the source takes its entry along; nobody has to remove it from the audio service.
    expect(audio.getSource(sound.sourceId)).toBeUndefined();
    colour.remove();
    character.remove();
  });

  it('writes a sync offset of 1500 ms as 1 s and 500 000 000 ns, and reads it back', () => {
    const sound = tone('Delayed');
    audio.setSettings(sound.sourceId, { syncOffset: 1500 });
    const input = model.obs.InputFactory.fromName(sound.sourceId)!;
    // Sends writes that are still queued, so that the direct question to the engine on the next
    // line sees the new offset.
    model.obs.flush();
    expect(model.obs.engine.call('Input.getSyncOffset', [input.handle])).toEqual({ sec: 1, nsec: 500000000 });
    // Checked in two places: data generated anew for the source, and the entry that setSettings
    // changed.
    expect(audio.generateAudioSourceData(sound.sourceId).syncOffset).toBe(1500);
    expect(audio.getSource(sound.sourceId)!.syncOffset).toBe(1500);
    // The way back drops what is less than a millisecond: 2 s and 999999 ns give 2000, not 2001.
    expect([AudioServiceClass.msToTimeSpec(1500), AudioServiceClass.timeSpecToMs({ sec: 2, nsec: 999999 })]).toEqual([{ sec: 1, nsec: 500000000 }, 2000]);
    sound.remove();
  });

  it('downmixes to mono and back without touching the other flag bits; mixers, monitoring and hiding', () => {
    const sound = tone('Mono');
    const input = model.obs.InputFactory.fromName(sound.sourceId)!;
    input.flags = 1; // another bit, kept as it is
    // Flushes before asking, so a flag change still queued is not missed.
    const engineFlags = () => {
      model.obs.flush();
      return model.obs.engine.call<number>('Input.getFlags', [input.handle]);
    };
    audio.setSettings(sound.sourceId, { forceMono: true });
    // Mono is the bit worth 2: with the 1 set beforehand the flags read 3, and they return to 1
    // once mono is off.
    expect(engineFlags()).toBe(3);
    // The cast lets a fader through that the parameter type does not take. setSettings leaves it
    // alone: the entry below still reads 0 dB, not -3. The 5 sets the first and third mixer bits.
    audio.setSettings(sound.sourceId, { forceMono: false, audioMixers: 5, monitoringType: 2, mixerHidden: true, fader: { db: -3 } } as never);
    expect(engineFlags()).toBe(1);
    // No flush of its own is needed here, because engineFlags on the line above has just made one.
    expect(model.obs.engine.call('Input.getAudioMixers', [input.handle])).toBe(5);
    expect(model.obs.engine.call('Input.getMonitoringType', [input.handle])).toBe(2);
    expect(audio.getSource(sound.sourceId)!.getModel()).toMatchObject({ forceMono: false, audioMixers: 5, monitoringType: 2, mixerHidden: true, fader: { db: 0 } });
    sound.remove();
  });

  it('mutes through the sources, so the engine and the source record agree', () => {
    const sound = tone('Muting');
    const changes: { sourceId: string; muted: boolean }[] = [];
    // Subscribed before the mute, since the announcement comes during the setSettings call.
    const subscription = audio.muteChanged.subscribe((change) => changes.push(change));
    audio.setSettings(sound.sourceId, { muted: true });
    expect(model.obs.engine.call('Input.getMuted', [model.obs.InputFactory.fromName(sound.sourceId)!.handle])).toBe(true);
    expect(audio.getSource(sound.sourceId)!.muted).toBe(true);
    // The mute is announced at once; a later update of the source repeats its state.
    expect(changes).toEqual([{ sourceId: sound.sourceId, muted: true }]);
    sound.updateSettings({ looping: true });
    expect(changes).toEqual([
      { sourceId: sound.sourceId, muted: true },
      { sourceId: sound.sourceId, muted: true },
    ]);
    subscription.unsubscribe();
    sound.remove();
  });
});

describe('the fader', () => {
  it('keeps the engine\'s three views; a deflection or a multiplier of 0 is silence', () => {
    const sound = tone('Fader');
    const entry = audio.getSource(sound.sourceId)!;
    // Only the deflection is set; the decibels and the multiplier checked next are what the engine
    // derives from it.
    entry.setDeflection(0.5);
    expect(entry.fader.deflection).toBeCloseTo(0.5, 5);
    expect(entry.fader.db).toBeLessThan(-5);
    // The multiplier is the amplitude ratio of the decibel value: -20 dB would give 10 ** -1 =
    // 0.1.
    expect(entry.fader.mul).toBeCloseTo(10 ** (entry.fader.db / 20), 4);
    const form = entry.getSettingsForm();
    // The form shows the deflection as a whole percentage, so 0.5 appears as 50. The order of the
    // fields is part of the check.
    expect(form.map((field) => [field.name, field.type, field.value])).toEqual([
      ['monitoringType', 'OBS_PROPERTY_LIST', 0],
      ['deflection', 'OBS_PROPERTY_INT', 50],
      ['syncOffset', 'OBS_PROPERTY_UINT', 0],
      ['forceMono', 'OBS_PROPERTY_LIST', false],
      ['audioMixers', 'OBS_PROPERTY_BITMASK', 255],
    ]);
    // The texts are in Japanese because beforeAll opened the model with the ja-JP locale.
    expect(form[0]).toMatchObject({ description: '音声出力', showDescription: false, visible: true, enabled: true });
    expect(form[0].options!.map((option) => option.description)).toEqual([
      'プレビュー音声なし・配信音声あり',
      'プレビュー音声あり・配信音声なし',
      'プレビュー音声あり・配信音声あり',
    ]);
    expect(form[1]).toMatchObject({ description: '音量 (%)', minVal: 0, maxVal: 100 });
    expect(form[3].options).toEqual([
      { value: true, description: 'オン' },
      { value: false, description: 'オフ' },
    ]);
    // The form offers six tracks, although the value 255 above has eight bits set.
    expect(form[4]).toMatchObject({ description: 'トラック', size: 6 });
    entry.setMul(0);
    expect(entry.fader.mul).toBe(0);
    expect(entry.fader.deflection).toBe(0);
    // Goes up to full first, so the silence checked next comes from the deflection and is not left
    // over from setMul(0).
    entry.setDeflection(1);
    entry.setDeflection(0);
    expect(entry.fader.mul).toBe(0);
    // Silence is minus infinity decibels, which reaches us as no number: the entry keeps 0.
    expect(model.obs.engine.call('Fader.getDb', [audio.sourceData[sound.sourceId].fader.handle])).toBeNull();
    // 0 dB is also the value at full volume, so decibels alone cannot tell silence from full; the
    // multiplier or the deflection can.
    expect(entry.fader.db).toBe(0);
    sound.remove();
  });
});

describe('levels', () => {
  it('follow the fader for a tone, read -65535 only while muted, and come back when unmuted', async () => {
    // On channel 1 the tone sounds without being added to any scene.
    const sound = tone('Tone', 1);
    const entry = audio.getSource(sound.sourceId)!;
    // Takes the newest reading, the one furthest from the last change of gain, and its first
    // channel only.
    const peak = (readings: IVolmeter[]) => readings.at(-1)!.peak[0];
    // The source needs a moment before it plays, so readings are taken again until one is above
    // -60; null makes until go round once more.
    const loud = await until(async () => {
      const readings = await nextReadings(sound.sourceId, 3, 0);
      return peak(readings) > -60 ? readings : null;
    }, 'the tone to sound');
    const full = peak(loud);
    expect(full).toBeGreaterThan(-9);
    entry.setDeflection(0.5);
    const half = peak(await nextReadings(sound.sourceId, 3));
    // The drop in level has to match the fader's decibels; a precision of 0 allows a difference of
    // less than 0.5 dB.
    expect(half - full).toBeCloseTo(entry.fader.db, 0);

    entry.setMuted(true);
    const muted = await nextReadings(sound.sourceId, 5);
    // The first reading is left out, which still leaves at least four. Turning the values into a
    // set requires -65535 on every channel, and an empty list would fail too.
    for (const reading of muted.slice(1)) {
      for (const values of [reading.peak, reading.magnitude, reading.inputPeak]) expect(new Set(values)).toEqual(new Set([-65535]));
    }
    entry.setMuted(false);
    const back = await until(async () => {
      const readings = await nextReadings(sound.sourceId, 2, 0);
      return peak(readings) > -60 ? readings : null;
    }, 'the tone after unmuting');
    // Compared with the half level, not the full one: muting and unmuting leave the fader where it
    // was.
    expect(peak(back)).toBeCloseTo(half, 0);
    sound.remove();
    expect(entry.getVolmeterStream).toBeDefined();
  }, 30_000);
});

describe('the mixer lists', () => {
  it('put channel sources first, search nested scenes, and leave out a browser source not rerouted', () => {
    const scenes = model.scenes();
    // Made active, because the "current scene" calls below work on the active scene.
    const scene = scenes.createScene('Mixer', { makeActive: true });
    const inner = scenes.createScene('Inner');
    // Never added to a scene; it appears in the lists through its channel.
    const desktop = tone('Desktop', 3);
    const played = model.sources().createSource('Played', 'browser_source', { reroute_audio: false, url: 'about:blank' });
    const rerouted = model.sources().createSource('Rerouted', 'browser_source', { reroute_audio: true, url: 'about:blank' });
    const nested = tone('Nested');
    const hidden = tone('Hidden');
    scene.addSource(played.sourceId);
    scene.addSource(rerouted.sourceId);
    inner.addSource(nested.sourceId);
    // A scene is nested by adding its own id as a source.
    scene.addSource(inner.id);
    scene.addSource(hidden.sourceId);
    audio.getSource(hidden.sourceId)!.setHidden(true);
    const ids = (list: { sourceId: string }[]) => list.map((source) => source.sourceId);

    expect(audio.getSource(played.sourceId)!.isControlledViaObs).toBe(false);
    // After the channel source come the scene's own items, last added first: hidden, rerouted,
    // played. The nested source follows them all, although its scene was added before hidden.
    expect(ids(audio.getSourcesForCurrentScene())).toEqual([desktop.sourceId, hidden.sourceId, rerouted.sourceId, played.sourceId, nested.sourceId]);
    // Two sources drop out for different reasons: one was hidden in the mixer, the other is a page
    // whose sound does not pass through the engine. The second is not in the hidden list either.
    expect(ids(audio.getVisibleSourcesForCurrentScene())).toEqual([desktop.sourceId, rerouted.sourceId, nested.sourceId]);
    expect(ids(audio.getHiddenSourcesForCurrentScene())).toEqual([hidden.sourceId]);
    // An unknown scene gives an empty list and does not throw.
    expect(audio.getSourcesForScene('missing')).toEqual([]);

    // Turning rerouting off later follows the source's update.
    rerouted.updateSettings({ reroute_audio: false });
    expect(ids(audio.getVisibleSourcesForCurrentScene())).toEqual([desktop.sourceId, nested.sourceId]);
    audio.unhideAllSourcesForCurrentScene();
    expect(ids(audio.getHiddenSourcesForCurrentScene())).toEqual([]);
    scenes.removeAllScenes();
    // Removing the scenes may already have removed some of these, so each is looked up before it
    // is removed.
    for (const source of [desktop, played, rerouted, nested, hidden]) if (model.sources().getSource(source.sourceId)) source.remove();
  });
});

describe('devices', () => {
  it('lists the sound server\'s inputs, then its outputs, in the engine\'s order, through inputs that are not kept, in one round trip', () => {
    // Counted before and after, to show that the inputs used for reading the devices never become
    // sources of the model.
    const before = Object.keys(model.sources().state.sources).length;
    const trips = model.obs.engine.syncRoundTrips;
    // The engine's own sinks for rerouted browser pages of other tests may still be going away.
    const devices = audio.getDevices().filter((device) => !device.id.startsWith('velmo_browser_'));
    // Both device types are read in a single synchronous exchange, so a longer device list must
    // not cost further ones.
    expect(model.obs.engine.syncRoundTrips - trips).toBe(1);
    // The id "default" appears once for each type, so an id alone does not identify a device; the
    // type is needed as well.
    expect(devices).toEqual([
      { id: 'default', description: 'Default', type: 'input' },
      { id: 'velmo_mic', description: 'Null Input', type: 'input' },
      { id: 'default', description: 'Default', type: 'output' },
      { id: 'velmo_null.monitor', description: 'Null Output', type: 'output' },
    ]);
    expect(Object.keys(model.sources().state.sources)).toHaveLength(before);
  });

  it('finds the source of a device, and with isDefault one left on "default"', () => {
    const onDefault = model.sources().createSource('Mic', 'wasapi_input_capture', { device_id: 'default' });
    const onMonitor = model.sources().createSource('Monitor', 'wasapi_input_capture', { device_id: 'velmo_null.monitor' });
    expect(audio.getSourceByDeviceId('')).toBeUndefined();
    expect(audio.getSourceByDeviceId('velmo_null.monitor')?.sourceId).toBe(onMonitor.sourceId);
    expect(audio.getSourceByDeviceId('other')).toBeUndefined();
    // No source uses "other", so the flag makes the search fall back to a source of the given type
    // that is set to "default".
    expect(audio.getSourceByDeviceId('other', true, 'wasapi_input_capture')?.sourceId).toBe(onDefault.sourceId);
    // The device is in use, but by an input capture, so the search for an output capture finds
    // nothing.
    expect(audio.getSourceByDeviceId('velmo_null.monitor', false, 'wasapi_output_capture')).toBeUndefined();
    onDefault.remove();
    onMonitor.remove();
  });
});

describe('the device log', () => {
  it('waits for 1000 ms without audio events, then logs the devices once', async () => {
    // Only these two timers are faked; the exchange with the engine goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const logged = () => log.mock.calls.filter((call) => call[0] === '[AudioService] Audio devices:');
    try {
      const first = tone('Logged');
      vi.advanceTimersByTime(999);
      // The second source restarts the wait. After 999 + 999 = 1998 ms nothing is logged, since
      // only 999 of them are quiet; one more millisecond completes the 1000.
      const second = tone('Logged too');
      vi.advanceTimersByTime(999);
      expect(logged()).toHaveLength(0);
      vi.advanceTimersByTime(1);
      // Listed once the engine has run what was asked before.
      await vi.waitFor(() => expect(logged()).toHaveLength(1));
      expect(logged()[0][1]).toContainEqual({ id: 'velmo_mic', description: 'Null Input', type: 'input' });
      // Removals count as audio events too. Two in a row share one wait, so the total goes from
      // one log to two, not three.
      first.remove();
      second.remove();
      vi.advanceTimersByTime(1000);
      await vi.waitFor(() => expect(logged()).toHaveLength(2));
    } finally {
      log.mockRestore();
      vi.useRealTimers();
    }
  });

  // Last in the file: it takes the engine down.
  it('is not made once the shut-down has begun, whose end disconnects the engine before the log is due', async () => {
    // setImmediate stays real, because the end of the test uses it to let pending work run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Starts the 1000 ms wait that is still running when the shut-down begins.
      tone('Added as the load ends');
      // The shut-down is announced before the engine is disconnected, and the timer is due only
      // after both; that is the order being tested.
      model.modules.ServicesManager.instance().getService('AppService').instance().START_SHUTDOWN();
      model.obs.IPC.disconnect();
      vi.advanceTimersByTime(1000);
      // The log would come after its wait for the engine.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      // Warnings are searched as well as logs, and the prefix stops before the colon, so a message
      // about a failed listing would be caught too.
      const deviceLines = [...log.mock.calls, ...warn.mock.calls].filter((call) => String(call[0]).startsWith('[AudioService] Audio devices'));
      expect(deviceLines).toEqual([]);
    } finally {
      log.mockRestore();
      warn.mockRestore();
      vi.useRealTimers();
    }
  });
});
