// The voice-changer window's behaviour against the real engine server's velmo-rtvc-source and the
// real state, audio and scene services of the main window: opening, voices added, copied and
// deleted, song mode, the preview and every kind of closing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import { RtvcWindow, labelForPitchSong } from '../../components/sources/rtvc-window.js';
import type { RtvcStateService } from '../../services/rtvc/rtvc-state-service.js';
import type { Source } from '../../services/sources/source.js';

let model: SceneModel;
let rtvc: RtvcStateService;
let source: Source;
let sceneId: string;
/**
 * Records what the player was asked to do, in order: the path for a play and the word 'stop' for a
 * stop.
 */
const played: string[] = [];
/**
 * The button chosen in the delete question: 0 deletes the voice, 1 keeps it.
 */
let answer = 0;

beforeAll(async () => {
  model = await openSceneModel();
  rtvc = model.modules.RtvcStateService.instance();
  // The scene must be active, because the window stores the chosen voice under the id of the
  // active scene.
  const scene = model.scenes().createScene('Voice', { makeActive: true });
  sceneId = scene.id;
  // The latency starts at 4, so the 13 expected after the first opening cannot be left over from
  // here.
  source = model.sources().createSource('Voice', 'velmo-rtvc-source', { latency: 4 });
  scene.addSource(source.sourceId);
});
afterAll(() => model.close());

/**
 * Opens a window on the one shared source, with callbacks into the real services. What a test
 * stores with done is still there for the next one, so the tests build on each other and their
 * order matters.
 */
async function open(options: { random?: () => number; locale?: 'en-US' } = {}) {
  const { $t } = await import('../../services/i18n/i18n-service.js');
  const audio = model.modules.AudioService.instance();
  const window = new RtvcWindow({
    rtvc,
    source,
    monitoringTypeOf: (id) => audio.getSource(id)?.monitoringType,
    setMonitoringType: (id, monitoringType) => audio.setSettings(id, { monitoringType }),
    activeSceneId: () => model.scenes().activeSceneId ?? undefined,
    // The answer is read when the question is asked, so a test can change it while the window is
    // open.
    confirmRemove: async () => answer,
    player: { play: (path) => played.push(path), stop: () => played.push('stop') },
    translate: (key) => $t(key),
    random: options.random,
  });
  window.open();
  return window;
}
/**
 * Reads the settings from the engine's input at each call, so it shows what the window has written
 * so far.
 */
const engine = () => source.getObsInput().settings;
const monitoring = () => source.getObsInput().monitoringType;

describe('the voice-changer window', () => {
  it('first opens on latency 13, preset/0 and three user voices; Cancel stores nothing', async () => {
    // Needs to run before any test that stores a state, since the defaults appear only while the
    // state is empty.
    expect(rtvc.isEmptyState()).toBe(true);
    const window = await open();
    expect(engine().latency).toBe(13);
    expect(window.latencyModel.description).toBe('13:変換時間が長い（出力が安定します）');
    expect(window.currentIndex).toBe('preset/0');
    expect(window.manualList.map((cell) => [cell.name, cell.image.split('/').pop()])).toEqual([
      ['オリジナル1', 'voice_original_01.png'],
      ['オリジナル2', 'voice_original_02.png'],
      ['オリジナル3', 'voice_original_03.png'],
    ]);
    expect(engine()).toMatchObject({ primary_voice: 100, secondary_voice: -1, amount: 0 });
    // The edit is thrown away: after cancel the amount in the engine is back at the preset's 0 and
    // nothing has been stored.
    window.onAmount(70);
    window.cancel(() => window.closed());
    expect(rtvc.isEmptyState()).toBe(true);
    expect(engine().amount).toBe(0);
  });

  it('adds オリジナル4 with its picture, voice 1 jvs001 and no voice 2, written into the engine; copies and limits', async () => {
    const window = await open();
    window.onAdd();
    // Voice indexes count from zero, so the fourth voice is manual/3. A secondary voice of -1
    // stands for none.
    expect(window.currentIndex).toBe('manual/3');
    expect(window.image.split('/').pop()).toBe('voice_original_04.png');
    expect([window.name, window.amount, window.secondaryVoice]).toEqual(['オリジナル4', 50, -1]);
    expect(window.primaryVoiceModel.description).toBe('男性/高め/7  jvs001');
    expect(engine()).toMatchObject({ primary_voice: 0, secondary_voice: -1, amount: 50 });

    // The copy is the fifth voice, and five is the limit. The add and the copy that follow are
    // ignored, and the draft keeps its five voices.
    window.onCopy('manual/1');
    expect(window.name).toBe('オリジナル2のコピー');
    expect(window.manualList).toHaveLength(5);
    expect(window.canAdd).toBe(false);
    window.onAdd();
    window.onCopy('manual/0');
    expect(window.draftState!.manuals).toHaveLength(5);
    window.done(() => window.closed());
    // Done stores the selection twice, as the general one and as the choice of the active scene.
    expect(rtvc.getState()).toMatchObject({ currentIndex: 'manual/4', scenes: { [sceneId]: 'manual/4' } });
  });

  // A new name takes the largest number at the end of the existing names and adds one. 'a9', 'b10'
  // and 'c2' give 11, because 10 is compared as a number and not as text. Digits followed by other
  // text, as in a copy's name, do not count, and without any number the first name gets 1.
  it.each([
    ['no name ends in digits', ['声', 'マイク'], 'オリジナル1'],
    ['a name without trailing digits counts for nothing', ['オリジナル2のコピー', 'オリジナル3'], 'オリジナル4'],
    ['the largest trailing number, of any length', ['a9', 'b10', 'c2'], 'オリジナル11'],
  ])('names an added voice after its neighbours: %s', async (_what, names, added) => {
    // The stored voices are replaced for one row only. The finally block closes the window first
    // and then puts the saved state back, even after a failed expectation, because the later tests
    // use those voices.
    const saved = rtvc.getState();
    const manuals = names.map((name, imageNum) => ({ name, pitchShift: 0, pitchShiftSong: 0, amount: 50, primaryVoice: 0, secondaryVoice: -1, imageNum }));
    rtvc.setState({ ...saved, manuals, currentIndex: 'preset/0' });
    const window = await open();
    try {
      window.onAdd();
      expect(window.name).toBe(added);
    } finally {
      window.cancel(() => window.closed());
      rtvc.setState(saved);
    }
  });

  it('deletes only other voices, after the question, moving the selection and the scenes with the voices', async () => {
    // The three scenes cover each case of deleting manual/1: one points past it, one at it and one
    // before it.
    rtvc.setState({ ...rtvc.getState(), currentIndex: 'manual/3', scenes: { [sceneId]: 'manual/3', other: 'manual/1', third: 'manual/0' } });
    const window = await open();
    // The selected voice cannot be deleted, so a deletion never leaves the window without its
    // current voice.
    expect(window.canDelete('manual/3')).toBe(false);
    expect(window.canDelete('manual/1')).toBe(true);
    answer = 1;
    await window.onDelete('manual/1');
    expect(window.manualList).toHaveLength(5);
    answer = 0;
    const selected = window.name;
    await window.onDelete('manual/1');
    // Voices behind the deleted one move down by one. The selection goes from manual/3 to manual/2
    // and still means the same voice, the scene that used manual/1 loses its entry, and manual/0
    // stays as it was.
    expect(window.currentIndex).toBe('manual/2');
    expect(window.name).toBe(selected);
    expect(window.draftState!.scenes).toEqual({ [sceneId]: 'manual/2', third: 'manual/0' });
    window.onSelect('preset/2');
    await window.onDelete('manual/0');
    // Preset indexes are not affected by deleting a user voice.
    expect(window.currentIndex).toBe('preset/2');
    // The only original left can never be deleted.
    const kept = window.draftState!.manuals;
    // Shortens the draft for this check only. The cells are rebuilt from the draft by
    // updateManualList, so it runs after the change and again after the voices are put back,
    // before done stores them.
    window.draftState!.manuals = kept.slice(0, 1);
    window.updateManualList();
    expect(window.canDelete('manual/0')).toBe(false);
    window.draftState!.manuals = kept;
    window.updateManualList();
    window.done(() => window.closed());
    // Of the five voices, the second went first and then the first, which leaves the third, the
    // fourth and the copy.
    expect(rtvc.getState().manuals.map((voice) => voice.name)).toEqual(['オリジナル3', 'オリジナル4', 'オリジナル2のコピー']);
  });

  it('song mode writes the song pitch at once and labels octaves', async () => {
    const window = await open();
    window.onSelect('preset/1');
    window.onSongMode(true);
    // In song mode a pitch change goes to the song pitch and leaves the talking pitch alone. The
    // engine gets whichever belongs to the mode, with pitch_shift_mode 0 for song and 1 for talk.
    window.onPitch(1200);
    expect(engine()).toMatchObject({ pitch_shift_mode: 0, pitch_shift: 1200 });
    expect(labelForPitchSong(window.pitchShiftSong) + 'オクターブ').toBe('+1オクターブ');
    // An octave is 1200 units: 0 gives ±0 and -1200 gives -1, while a part of an octave such as
    // 600 is shown as a fraction.
    expect([0, -1200, 600].map(labelForPitchSong)).toEqual(['±0', '-1', '600/1200']);
    window.onSongMode(false);
    expect(engine()).toMatchObject({ pitch_shift_mode: 1, pitch_shift: 0 });
    window.done(() => window.closed());
    // Both pitches are stored side by side, so leaving song mode did not lose the 1200.
    expect(rtvc.getState().presets[1]).toEqual({ pitchShift: 0, pitchShiftSong: 1200 });
  });

  it('the preview sets monitoring type 1 and every closing sets 0', async () => {
    // Done and cancel both have to end the preview, or the user would go on hearing the source
    // after the window has gone.
    for (const close of ['done', 'cancel'] as const) {
      const window = await open();
      expect(window.canToggleMonitor).toBe(true);
      window.onMonitor(true);
      expect(monitoring()).toBe(1);
      window[close](() => window.closed());
      expect(monitoring()).toBe(0);
    }
    // Monitoring that was already set to type 2 outside the window is not the window's to change.
    // It shows as on, the toggle is locked, and closing leaves the 2 in place.
    model.modules.AudioService.instance().setSettings(source.sourceId, { monitoringType: 2 });
    const window = await open();
    expect([window.canToggleMonitor, window.isMonitor]).toEqual([false, true]);
    window.done(() => window.closed());
    expect(monitoring()).toBe(2);
    // The source is shared, so its monitoring is turned off again for the next test.
    model.modules.AudioService.instance().setSettings(source.sourceId, { monitoringType: 0 });
  });

  it('make random draws two corpus voices; from none the amount ends at 50; samples play for presets only', async () => {
    // A fixed 0.5 makes the draw predictable: half of the 100 corpus voices is index 50, for both
    // voices alike.
    const window = await open({ random: () => 0.5 });
    window.onAdd();
    window.onRandom();
    expect([window.primaryVoice, window.secondaryVoice, window.amount]).toEqual([window.jvsList[50]!.value, window.jvsList[50]!.value, 50]);
    // The first draw began without a second voice and ended at 50. This one begins with a second
    // voice set, and the amount becomes 25.
    window.onRandom();
    expect(window.amount).toBe(25);
    played.length = 0;
    window.playSample('preset/3');
    // The current voice is one of the user's own and has no sample, so this call adds nothing to
    // the record.
    window.playSample(window.currentIndex);
    expect(played).toEqual(['stop', 'media/rtvc/momo.mp3']);
    // Selecting another voice also stops a sample that may still be playing.
    window.onSelect('preset/0');
    expect(played.at(-1)).toBe('stop');
    // A value the source does not offer shows an empty choice, and the window writes nothing for it.
    window.latency = 42;
    window.onSelect('preset/1');
    expect(window.latencyModel).toEqual({ description: '', value: 42 });
    // The engine still has the last latency the window wrote, not the 42.
    expect(engine().latency).toBe(13);
    // An unplugged microphone stays the source's input through every write of the form.
    source.updateSettings({ device: 'velmo-gone' });
    // The device list is read again so that the form meets a device it does not offer before the
    // next write.
    window.readProperties();
    window.onSelect('preset/2');
    expect(engine().device).toBe('velmo-gone');
    window.cancel(() => window.closed());
  });
});

describe('the corpus list', () => {
  it('keeps the table words in Japanese and translates them otherwise', async () => {
    const { jvsList } = await import('../../services/rtvc/jvs-list.js');
    const english = (await import('../../i18n/en-US/source-props.json')).default as Record<string, any>;
    const words = english['velmo-rtvc-source'].value as Record<string, string>;
    // The table is keyed by the last part of the translation key. A missing word falls back to the
    // key itself, which would show up in the descriptions below.
    const translate = (key: string) => words[key.split('.').pop()!] ?? key;
    const list = jvsList(translate);
    // The list is ordered by voice group and not by value. The jvs number is the value plus one,
    // as with 5 and jvs006.
    expect([list[0], list.at(-1)]).toEqual([
      { value: 5, description: 'male/low/1  jvs006' },
      { value: 60, description: 'female/high/18  jvs061' },
    ]);
    expect(new Set(list.map((voice) => voice.value)).size).toBe(100);
    // This translator answers 男性 to everything, yet the middle word is 普通. An answer in Japanese
    // therefore makes the list use the table's own words.
    expect(jvsList(() => '男性')[13]!.description).toBe('男性/普通/1  jvs022');
  });
});
