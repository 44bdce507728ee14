// The voice changer's state service in the main window's scene model, against the real engine
// server's velmo-rtvc-source: the stored record and its repairs, index parsing, writing voices by
// the song-mode rule, the scene and source hooks, the preset table check and the usage record.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import type { RtvcState, RtvcStateService } from '../../services/rtvc/rtvc-state-service.js';
import type { Source } from '../../services/sources/source.js';

/**
 * One model serves the whole file, so the record that one test stores is still there for the next.
 * The order of the tests matters: the first one expects an empty record and would fail after any
 * setState.
 */
let model: SceneModel;
let rtvc: RtvcStateService;
/**
 * Compared whole against the arguments of console.warn, so it has to match the service's text
 * character for character.
 */
const WARNING = '!!! rtvc preset list is not match. DLL(rtvc.vozu) version is wrong !!!!';

beforeAll(async () => {
  model = await openSceneModel();
  rtvc = model.modules.RtvcStateService.instance();
});
afterAll(() => model.close());

/**
 * Reads the settings back from the engine's input and not from the service's record, so an
 * expectation sees what was really written.
 */
const engineSettings = (source: Source) => source.getObsInput().settings;
/**
 * The overrides are spread last: voiceChanger({ latency: 6 }) adds latency and keeps primary_voice
 * 100, the voice of preset 0.
 */
const voiceChanger = (settings: Record<string, unknown> = {}) =>
  model.sources().createSource('Voice', 'velmo-rtvc-source', { pitch_shift_mode: 1, pitch_shift: 0, primary_voice: 100, secondary_voice: -1, amount: 0, ...settings });
/**
 * Voice changers are often created here without being placed in a scene, so removing the scenes
 * would not take them along. They are looked up by type and removed one by one.
 */
function removeAll(): void {
  model.scenes().removeAllScenes();
  for (const source of model.sources().getSourcesByType('velmo-rtvc-source')) source.remove();
}

describe('the stored record', () => {
  it('is empty at first and reads with every default', () => {
    expect(rtvc.isEmptyState()).toBe(true);
    const state = rtvc.getState();
    expect(state.presets).toEqual(Array.from({ length: 10 }, () => ({ pitchShift: 0, pitchShiftSong: 0 })));
    // An untouched user voice takes its image number from its place in the list, so the third one
    // gets imageNum 2.
    expect(state.manuals).toEqual(
      ['オリジナル1', 'オリジナル2', 'オリジナル3'].map((name, imageNum) => ({ name, pitchShift: 0, pitchShiftSong: 0, amount: 50, primaryVoice: 0, secondaryVoice: -1, imageNum })),
    );
    expect(state.scenes).toEqual({});
    expect(state.currentIndex).toBe('preset/0');
  });

  it('pads a short preset list, repairs damaged fields and keeps what reads as a number', async () => {
    // Each entry carries a different kind of damage: a missing field, text that is no number, text
    // that is one, and an object where a number belongs. The cast is needed because none of this
    // fits RtvcState.
    const damaged = {
      presets: [{ pitchShift: 100 }, {}, { pitchShift: 'x', pitchShiftSong: '1200' }, { pitchShift: {} }],
      manuals: [
        { name: '', amount: '30' },
        { name: 'a', primaryVoice: { bad: 1 }, imageNum: 3 },
        { name: 'b' },
        { name: 'c' },
        { name: 'e', secondaryVoice: 'none' },
      ],
      currentIndex: 7,
      tab: 1,
    } as unknown as RtvcState;
    // setState takes the record as it is; the repairs below come from getState.
    rtvc.setState(damaged);
    expect(rtvc.isEmptyState()).toBe(false);
    const state = rtvc.getState();
    expect(state.presets).toHaveLength(10);
    // In the third entry 'x' falls back to 0 while '1200' is read as 1200, so one bad field does
    // not cost the entry its good one.
    expect(state.presets.slice(0, 4)).toEqual([
      { pitchShift: 100, pitchShiftSong: 0 },
      { pitchShift: 0, pitchShiftSong: 0 },
      { pitchShift: 0, pitchShiftSong: 1200 },
      { pitchShift: 0, pitchShiftSong: 0 },
    ]);
    // A missing imageNum becomes the position in the list, 0 here and 4 for the fifth voice, while
    // the stored 3 at position 1 is kept. An empty name turns into 'none'.
    expect(state.manuals[0]).toMatchObject({ name: 'none', amount: 30, imageNum: 0 });
    expect(state.manuals[1]).toMatchObject({ primaryVoice: 0, imageNum: 3 });
    expect(state.manuals[4]).toMatchObject({ name: 'e', secondaryVoice: -1, imageNum: 4 });
    expect(state).toMatchObject({ currentIndex: 'preset/0', tab: 1, scenes: {} });
    // What was stored stays as it was until setState.
    expect((rtvc.state.value as unknown as { currentIndex: unknown }).currentIndex).toBe(7);
    // Storing what getState returned makes the repairs permanent. An empty list of user voices
    // stays empty and is not refilled with the three defaults, unlike the presets, which are
    // padded to ten.
    rtvc.setState({ ...rtvc.getState(), manuals: [] });
    expect(rtvc.getState().manuals).toEqual([]);
    // Stored whole, under the class name: the service has no defaults to leave out.
    const stored = () => JSON.parse(model.modules.platform().localStorage.getItem('PersistentStatefulService-RtvcStateService') ?? 'null');
    // Polls, so the test does not depend on when the record reaches localStorage. The JSON round
    // trip brings the live state into the same form as the stored text.
    await vi.waitFor(() => expect(stored()).toEqual({ value: JSON.parse(JSON.stringify(rtvc.state.value)) }));
    expect(stored().value.presets).toHaveLength(10);
  });

  it('parses voice indexes', () => {
    // An index counts only as a known kind, one slash and a whole number from 0 up. Anything else
    // reads exactly like 'preset/0', without throwing, and even 'manual' and 'manual/1/2' lose
    // their manual flag.
    const cases: [unknown, boolean, number][] = [
      ['manual/2', true, 2],
      ['preset/', false, 0],
      ['preset/7', false, 7],
      ['preset/-1', false, 0],
      ['preset/1.5', false, 0],
      ['voice/1', false, 0],
      ['manual', false, 0],
      ['manual/1/2', false, 0],
      ['', false, 0],
      [3, false, 0],
    ];
    // The index stands on both sides so that a failure names the case that broke.
    for (const [index, isManual, num] of cases) expect([index, rtvc.indexToModeNum(index)]).toEqual([index, { isManual, num }]);
  });

  it('gives the fallback voice past the user voices and presets, and a preset its stored pitches', () => {
    const state = rtvc.getState();
    // The image numbers run against the positions to tell the two apart: voice 1 carries imageNum
    // 3, so its image must be manualImages[3] and not manualImages[1].
    state.manuals = [0, 1, 2].map((n) => ({ name: `v${n}`, pitchShift: n, pitchShiftSong: 0, amount: 10, primaryVoice: n, secondaryVoice: -1, imageNum: 4 - n }));
    state.presets[3] = { pitchShift: 250, pitchShiftSong: -1200 };
    const fallback = { name: 'none', label: '', description: '', image: '', pitchShift: 0, pitchShiftSong: 0, amount: 50, primaryVoice: 0, secondaryVoice: -1 };
    // One past the end in both lists: index 3 of three user voices, index 10 of ten presets. The
    // answer is a complete voice, so callers need no check for undefined.
    expect(rtvc.stateParamToCommonParam(state, 'manual/3')).toEqual(fallback);
    expect(rtvc.stateParamToCommonParam(state, 'preset/10')).toEqual(fallback);
    expect(rtvc.stateParamToCommonParam(state, 'manual/1')).toMatchObject({ name: 'v1', label: '', image: rtvc.manualImages[3], primaryVoice: 1 });
    // A preset's engine voice is 100 plus its index, hence 103 for preset 3. Only the two pitches
    // come from the stored state.
    expect(rtvc.stateParamToCommonParam(state, 'preset/3')).toMatchObject({ pitchShift: 250, pitchShiftSong: -1200, amount: 0, primaryVoice: 103, secondaryVoice: -1 });
    expect(rtvc.stateParamToCommonParam(state, 'preset/0')).toMatchObject({ name: 'Lirune', label: 'lirune', description: '滑らかで素直な声' });
  });
});

describe('writing into the engine source', () => {
  it('follows the song mode flag as it stood before each call', () => {
    const source = voiceChanger();
    const write = (key: string, value: unknown) => rtvc.setSourceProperties(source, [{ key, value }]);
    // Outside song mode pitch_shift reaches the engine and pitch_shift_song is dropped. The engine
    // has a single pitch setting for both.
    write('pitch_shift', 300);
    expect(engineSettings(source).pitch_shift).toBe(300);
    write('pitch_shift_song', 1200);
    expect(engineSettings(source).pitch_shift).toBe(300);
    // Switching to song mode: this call's pitch_shift_song is still dropped, the next one counts.
    rtvc.setSourceProperties(source, [
      { key: 'pitch_shift_mode', value: 0 },
      { key: 'pitch_shift_song', value: -1200 },
    ]);
    expect(engineSettings(source)).toMatchObject({ pitch_shift_mode: 0, pitch_shift: 300 });
    expect(rtvc.isSongMode).toBe(true);
    // In song mode the roles are reversed: this 100 is dropped, and the song pitch of 1200 below
    // lands in the engine's pitch_shift.
    write('pitch_shift', 100);
    expect(engineSettings(source).pitch_shift).toBe(300);
    write('pitch_shift_song', 1200);
    expect(engineSettings(source).pitch_shift).toBe(1200);
    write('latency', 5);
    expect(rtvc.eventLog.latency).toBe(5);
    // Has no expectation of its own: an unknown key passes if the call does not throw.
    write('no_such_property', 1);
    // Leaves song mode again because the service is shared, and the later tests expect plain pitch
    // shifts to reach the engine.
    rtvc.setSourceProperties(source, [{ key: 'pitch_shift_mode', value: 1 }]);
    expect(rtvc.isSongMode).toBe(false);
    removeAll();
  });

  it('on a switch to a scene that remembers a preset writes that preset and makes it current; other scenes change nothing', () => {
    const scenes = model.scenes();
    const a = scenes.createScene('Voice A', { makeActive: true });
    const b = scenes.createScene('Voice B');
    const c = scenes.createScene('Voice C');
    // These settings equal the user voice manual/0 stored below and differ from preset/3 in every
    // value, so any write by a scene switch would show.
    const source = voiceChanger({ amount: 40, primary_voice: 5, secondary_voice: 7, pitch_shift: 10 });
    a.addSource(source.sourceId);
    const state = rtvc.getState();
    state.presets[3] = { pitchShift: 250, pitchShiftSong: 0 };
    state.manuals = [{ name: 'mine', pitchShift: 10, pitchShiftSong: 0, amount: 40, primaryVoice: 5, secondaryVoice: 7, imageNum: 0 }];
    state.currentIndex = 'manual/0';
    // Keyed by scene id. Only B has an entry, which makes C the scene that must change nothing.
    state.scenes = { [b.id]: 'preset/3' };
    rtvc.setState(state);

    c.makeActive();
    expect(engineSettings(source)).toMatchObject({ amount: 40, primary_voice: 5, secondary_voice: 7, pitch_shift: 10 });
    expect(rtvc.getState().currentIndex).toBe('manual/0');

    // The source was added to scene A alone, yet the switch to B rewrites it: pitch_shift goes
    // from 10 to 250 and primary_voice from 5 to 103.
    b.makeActive();
    expect(engineSettings(source)).toMatchObject({ amount: 0, primary_voice: 103, secondary_voice: -1, pitch_shift: 250 });
    expect(rtvc.getState().currentIndex).toBe('preset/3');

    // The user's removal forgets the scene's voice; unloading everything keeps the rest.
    rtvc.setState({ ...rtvc.getState(), scenes: { [b.id]: 'preset/3', [c.id]: 'manual/0' } });
    scenes.removeScene(c.id);
    expect(rtvc.getState().scenes).toEqual({ [b.id]: 'preset/3' });
    removeAll();
    expect(rtvc.getState().scenes).toEqual({ [b.id]: 'preset/3' });
  });
});

describe('the preset table and the source hooks', () => {
  it('the real source offers 110 voices, so nothing is logged; 105 cuts the table to five with one warning', () => {
    // Installed before the source is created, so that a warning raised during creation would be
    // counted too.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    voiceChanger();
    expect(warn).not.toHaveBeenCalled();
    expect(rtvc.getPresets()).toHaveLength(10);
    removeAll();

    // The engine offers its full list; a plug-in with fewer voices is only a form here.
    const fewer = {
      // The options have the values 0 to 104. As presets start at voice 100, only 100 to 104
      // remain, which is five presets.
      getPropertiesFormData: () => [{ name: 'primary_voice', type: 'OBS_PROPERTY_LIST', value: 100, description: '', options: Array.from({ length: 105 }, (_, value) => ({ value, description: String(value) })) }],
    } as unknown as Source;
    rtvc.fixPresets(fewer);
    expect(warn.mock.calls).toEqual([[WARNING]]);
    expect(rtvc.getPresets().map((preset) => preset.index)).toEqual(['preset/0', 'preset/1', 'preset/2', 'preset/3', 'preset/4']);
    expect(rtvc.getState().presets.length).toBeGreaterThanOrEqual(5);
    // Index 5 lies past the shortened table and gives the fallback voice, whatever pitches are
    // stored for it.
    expect(rtvc.stateParamToCommonParam(rtvc.getState(), 'preset/5').name).toBe('none');
    // The table already fits this list, so the second check stays silent.
    rtvc.fixPresets(fewer);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('keeps the voice changer active while one of two sources is left', () => {
    const first = voiceChanger();
    const second = model.sources().createSource('Voice 2', 'velmo-rtvc-source', {});
    expect(rtvc.isSouceActive).toBe(true);
    // The flag has to follow the sources that are left, not the last removal it heard of.
    first.remove();
    expect(rtvc.isSouceActive).toBe(true);
    second.remove();
    expect(rtvc.isSouceActive).toBe(false);
  });
});

describe('the usage record of a stream', () => {
  it('without a voice changer reads unused with the last latency and no entries', () => {
    // Planted by hand to show that a stream without a voice changer does not reset the latency.
    rtvc.eventLog.latency = 9;
    rtvc.startStreaming();
    rtvc.modifyEventLog();
    rtvc.stopStreaming();
    expect(rtvc.eventLog).toEqual({ used: false, latency: 9, param: {} });
  });

  it('ends with an entry for each voice that was current: preset0 and manual1', () => {
    const source = voiceChanger({ latency: 6 });
    const state = rtvc.getState();
    state.manuals = [0, 1].map((n) => ({ name: `v${n}`, pitchShift: 100 * n, pitchShiftSong: 0, amount: 20, primaryVoice: n, secondaryVoice: -1, imageNum: n }));
    // Relies on getState padding the list: preset0 below gets its pitch of 0 from a default.
    state.presets = [];
    state.currentIndex = 'preset/0';
    rtvc.setState(state);
    expect(rtvc.eventLog.latency).toBe(6);
    rtvc.startStreaming();
    expect(rtvc.eventLog).toEqual({ used: true, latency: 6, param: { preset0: { pitch_shift: 0 } } });
    // This changes only the stored index; the engine receives the voice through the separate call
    // that follows.
    rtvc.setState({ ...rtvc.getState(), currentIndex: 'manual/1' });
    rtvc.setSourcePropertiesByCommonParam(source, rtvc.stateParamToCommonParam(rtvc.getState(), 'manual/1'));
    rtvc.stopStreaming();
    // Entry names are the index without its slash. A preset records just its pitch, a user voice
    // all its settings, here with a pitch of 100 * 1.
    expect(rtvc.eventLog.param).toEqual({
      preset0: { pitch_shift: 0 },
      manual1: { name: 'v1', amount: 20, primary_voice: 1, secondary_voice: -1, pitch_shift: 100 },
    });
    expect(engineSettings(source)).toMatchObject({ pitch_shift: 100, amount: 20, primary_voice: 1 });
    removeAll();
  });
});
