// The text a save writes, held against a file the writer gave for the same small studio: every
// node, key and value in its place, so a change to how a save gathers what it writes cannot
// change the file. Loading that file into an empty studio and saving again gives it back.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';

let model: SceneModel;
const repository = join(import.meta.dirname, '..', '..');
/**
 * Compared as one string with toBe, so key order, spacing and line ends count as much as the
 * values do.
 */
const reference = readFileSync(join(import.meta.dirname, 'fixtures', 'saved-studio.json'), 'utf8');
/**
 * The canvas size is fixed here because a save writes it as the base resolution; another size
 * would change the text.
 */
const canvas = '[Video]\nBaseCX=1920\nBaseCY=1080\nOutputCX=1920\nOutputCY=1080\nFPSType=2\nFPSNum=30\nFPSDen=1\n';

beforeAll(async () => {
  model = await openSceneModel({ locale: 'ja-JP', basicIni: canvas });
  // The hook accepts every key without registering it anywhere, so the hotkeys below can be bound
  // on a machine with no global key listener.
  model.modules.KeyListenerService.hook = { registerCallback: () => true };
});
afterAll(() => model.close());

/**
 * All four modifiers are present and false unless named. Spreading the given ones over them
 * changes values but not key order, so { alt: true, meta: true } still writes alt, ctrl, shift,
 * meta.
 */
const key = (code: string, modifiers: Partial<Record<'alt' | 'ctrl' | 'shift' | 'meta', boolean>> = {}) => ({
  key: code,
  modifiers: { alt: false, ctrl: false, shift: false, meta: false, ...modifiers },
});

/** Every kind of record a file holds, each id given, so the text is the same on every run. */
function buildStudio() {
  const scenes = model.scenes();
  const sources = model.sources();
  const filters = model.modules.SourceFiltersService.instance();
  const transitions = model.modules.TransitionsService.instance();
  const hotkeys = model.modules.HotkeysService.instance();
  const audio = model.modules.AudioService.instance();
  const main = scenes.createScene('Main', { sceneId: 'scene_main' });
  const overlay = scenes.createScene('Overlay', { sceneId: 'scene_overlay' });
  const colour = (id: string, name: string, options: Record<string, unknown> = {}) =>
    sources.createSource(name, 'color_source', { width: 64, height: 48, color: 0xff336699 }, { sourceId: id, ...options });
  const red = colour('red', 'Red');
  filters.add(red.sourceId, 'color_filter', 'Dim', { opacity: 0.5 });
  filters.add(red.sourceId, 'crop_filter', 'Trim', { left: 4, top: 2 });
  // One filter of the source stays visible and the other is hidden, so both values of the flag
  // reach the text.
  filters.setVisibility(red.sourceId, 'Trim', false);
  const green = colour('green', 'Green');
  const clip = sources.createSource('Clip', 'ffmpeg_source', {}, { sourceId: 'clip' });
  const logo = sources.createSource('Logo', 'image_source', { file: join(repository, 'public', 'media', 'rtvc', 'voice_original_01.png') }, { sourceId: 'logo' });
  // This source is in no scene and is saved for its channel alone. The next one has neither a
  // scene nor a channel, so a save leaves it out.
  colour('channel', 'On channel 1', { channel: 1 });
  colour('unused', 'Unused');

  const redItem = main.addSource(red.sourceId, { id: 'item_red' })!;
  redItem.setSettings({
    transform: { position: { x: 10, y: 20 }, scale: { x: 2, y: 0.5 }, crop: { top: 1, bottom: 2, left: 3, right: 4 }, rotation: 45 },
    scaleFilter: 4,
    blendingMode: 2,
    blendingMethod: 1,
  });
  const folder = main.createFolder('Group', { id: 'folder_group' });
  main.addSource(green.sourceId, { id: 'item_green' })!.setParent(folder.id);
  main.addSource(clip.sourceId, { id: 'item_clip' })!.setParent(folder.id);
  main.addSource(logo.sourceId, { id: 'item_logo' })!.setSettings({ visible: false, locked: true });
  main.addSource(overlay.id, { id: 'item_overlay' });
  // The same source as in the first scene but another item, so one source record is shared by two
  // items with different transforms.
  overlay.addSource(red.sourceId, { id: 'item_overlay_red' })!.setTransform({ position: { x: 300, y: 200 } });

  const sound = audio.getSource(clip.sourceId)!;
  sound.setMul(0.5);
  // The offset is given in milliseconds and written as seconds and nanoseconds: 1250 becomes 1 and
  // 250000000.
  sound.setSettings({ forceMono: true, syncOffset: 1250, audioMixers: 5, monitoringType: 1 });
  sound.setHidden(true);
  filters.add(main.id, 'color_filter', 'Tint', { opacity: 0.8 });
  filters.setVisibility(main.id, 'Tint', false);

  // Transitions already in the service would add records of their own to the file, so they go
  // first and only the two with given ids remain.
  transitions.deleteAllTransitions();
  const fade = transitions.createTransition('fade_transition', 'Fade', { id: 'transition_fade', duration: 700 });
  const motion = transitions.createTransition('motion_transition', 'Motion', { id: 'transition_motion', duration: 450 });
  transitions.setDefaultTransition(motion.id);
  transitions.addConnection(main.id, overlay.id, fade.id);

  // One hotkey for each place a file can hold them: a source, a scene, a scene item and the
  // collection as a whole.
  hotkeys.addHotkey({ actionName: 'PUSH_TO_TALK', sourceId: clip.sourceId, bindings: [key('F1')] });
  hotkeys.addHotkey({ actionName: 'SWITCH_TO_SCENE', sceneId: overlay.id, bindings: [key('KeyA', { ctrl: true })] });
  hotkeys.addHotkey({ actionName: 'TOGGLE_SOURCE_VISIBILITY_HIDE', sceneItemId: 'item_green', bindings: [key('Digit2', { shift: true }), key('KeyG')] });
  hotkeys.addHotkey({ actionName: 'TOGGLE_START_STREAMING', bindings: [key('F9', { alt: true, meta: true })] });
  scenes.makeSceneActive(overlay.id);
  model.obs.flush();
}

/**
 * Clears what the load must bring back, scenes before their sources. Transitions stay, so the load
 * must not add a second set beside them or the second save would differ.
 */
function unload() {
  model.scenes().removeAllScenes();
  for (const source of model.sources().getSources()) source.remove();
  model.modules.HotkeysService.instance().clearAllHotkeys();
  model.obs.flush();
}

describe('the saved text of a small studio', () => {
  it('is the text the writer gave for it, and a load of that text saves it again unchanged', async () => {
    buildStudio();
    expect(await model.modules.collection.saveCollection()).toBe(reference);
    unload();
    // The load starts from the reference file, not from the text just saved, so a fault in the
    // reader shows even where the writer is right.
    const loaded = (await model.modules.collection.loadCollection(reference))!;
    expect(loaded.errors).toEqual([]);
    expect(await model.modules.collection.saveCollection()).toBe(reference);
  });
});
