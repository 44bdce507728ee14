// Hotkeys against the real engine server and the real global keyboard hook on a test display:
// keys pressed with xdotool reach the hotkeys through the main process's registrations.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import { until } from '../support/until.js';
import { startTestDisplay, type TestDisplay } from '../../shell/x11/test-display.js';
import { KeyboardHook } from '../../main-process/keyboard-hook.js';
import { GlobalHotkeys, type HotkeyRegistration } from '../../main-process/global-hotkeys.js';
import type { HotkeysService } from '../../services/hotkeys/hotkeys-service.js';
import type { IBinding, IHotkeysSet } from '../../services/hotkeys/hotkey.js';

const run = promisify(execFile);
let model: SceneModel;
let display: TestDisplay;
let keyboardHook: KeyboardHook;
let globalHotkeys: GlobalHotkeys;
let hotkeys: HotkeysService;
/**
 * Accepted registrations in the order they were made. Tests empty it just before the step whose
 * registrations they want to count.
 */
const registrations: HotkeyRegistration[] = [];

beforeAll(async () => {
  // The display has to be up first: its environment is handed both to the keyboard hook and to
  // xdotool, so that pressed keys arrive where the hook listens.
  display = await startTestDisplay();
  keyboardHook = new KeyboardHook(() => undefined);
  // Checked here so that a hook that can't start fails the setup at once, instead of each test
  // later running into a timeout.
  expect(await keyboardHook.start(display.env)).toBe(true);
  model = await openSceneModel({ locale: 'en-US' });
  // The main window's side of the hook, wired to the main process's registrations in-process.
  const callbacks = new Map<number, () => void>();
  // The hook reports an id, and the map leads from it to the callback of that registration. An id
  // without a callback is ignored.
  globalHotkeys = new GlobalHotkeys(keyboardHook, (_owner, id) => callbacks.get(id)?.());
  model.modules.KeyListenerService.hook = {
    registerCallback(registration) {
      const id = globalHotkeys.registerCallback(1, registration);
      // Compared with false itself, so that a numeric id of 0 would still count as accepted. A
      // refusal is passed on and leaves no record.
      if (id === false) return false;
      registrations.push(registration);
      callbacks.set(id, registration.callback);
      return true;
    },
  };
  // Asked for only after the hook is in place, so that bindings made through the service go to the
  // registrations above.
  hotkeys = model.modules.HotkeysService.instance();
});
afterAll(() => {
  // Stopped in the reverse order of starting, with the hook ending before the display it listens
  // on. The question marks cover a setup that failed halfway.
  model?.close();
  keyboardHook?.stop();
  display?.stop();
});
beforeEach(() => {
  // Hotkeys go first, so that none is left pointing at the scenes and sources removed next. The
  // tests share one model and count on starting empty.
  hotkeys.clearAllHotkeys();
  model.scenes().removeAllScenes();
  for (const source of model.sources().getSources()) source.remove();
});

const key = (code: string): IBinding => ({ key: code, modifiers: { alt: false, ctrl: false, shift: false, meta: false } });
/**
 * Resolves when the xdotool process ends, which says nothing about whether the key has reached a
 * hotkey. Tests therefore wait for the effect with until().
 */
const xdotool = (...args: string[]) => run('xdotool', args, { env: display.env });
/** Gives the set one binding on the hotkeys it names, as the settings page does. */
function bind(set: IHotkeysSet, binding: IBinding, pick: (hotkey: { actionName: string; sceneId?: string; sourceId?: string; sceneItemId?: string }) => boolean) {
  // Walks the general list, then scenes, then sources, and changes the set it was given. Calling
  // it again on the same set adds further bindings.
  for (const list of [set.general, ...Object.values(set.scenes), ...Object.values(set.sources)]) {
    for (const hotkey of list) if (pick(hotkey)) hotkey.bindings.push(binding);
  }
  return set;
}

describe('binding', () => {
  it('runs two hotkeys on one binding, in list order, through one registration per event', async () => {
    const scenes = model.scenes();
    scenes.createScene('A', { makeActive: true });
    const b = scenes.createScene('B');
    const mic = model.sources().createSource('Mic', 'wasapi_input_capture');
    const order: string[] = [];
    // The original is kept, bound to its service, so that the wrapper can note the call and then
    // still do the work. It is put back at the end, because the service outlives this test.
    const switchScene = scenes.makeSceneActive.bind(scenes);
    scenes.makeSceneActive = (id: string) => (order.push('scene'), switchScene(id));
    const setMuted = model.sources().setMuted.bind(model.sources());
    model.sources().setMuted = (id: string, muted: boolean) => (order.push('mute'), setMuted(id, muted));

    registrations.length = 0;
    // One binding is placed on two hotkeys: the switch to B comes from the scene lists and the
    // mute from the source lists, which follow them. That is the order expected when the key is
    // pressed.
    const set = bind(hotkeys.getHotkeysSet(), key('KeyK'), (hotkey) => (hotkey.actionName === 'SWITCH_TO_SCENE' && hotkey.sceneId === b.id) || (hotkey.actionName === 'TOGGLE_MUTE' && hotkey.sourceId === mic.sourceId));
    hotkeys.applyHotkeySet(set);
    // Two hotkeys on one key would make four registrations if each had its own. They share one for
    // key-down and one for key-up.
    expect(registrations.map((registration) => [registration.key, registration.eventType])).toEqual([
      ['KeyK', 'registerKeydown'],
      ['KeyK', 'registerKeyup'],
    ]);
    // Sharing a registration must not merge the hotkeys themselves; both are kept for saving.
    expect(hotkeys.state.hotkeys).toHaveLength(2);

    await xdotool('key', 'k');
    await until(() => order.length === 2, 'both hotkeys to run');
    expect(order).toEqual(['scene', 'mute']);
    expect([scenes.activeSceneId, model.sources().getSource(mic.sourceId)!.muted]).toEqual([b.id, true]);
    // Muted already: the mute hotkey is in effect and does nothing more.
    order.length = 0;
    await xdotool('key', 'k');
    // The scene hotkey runs again although B is already active, while the mute hotkey is skipped.
    // Had the mute run too, the list would hold two entries.
    await until(() => order.length === 1, 'the scene hotkey alone');
    expect(order).toEqual(['scene']);
    scenes.makeSceneActive = switchScene;
    model.sources().setMuted = setMuted;
  });

  it('unmutes on key-down and mutes on key-up for push to talk; after unregisterAll nothing acts, bindHotkeys brings it back', async () => {
    const mic = model.sources().createSource('Talk', 'wasapi_input_capture');
    // Muted at the start, otherwise the key-down would have nothing to change and the wait below
    // would pass before the key arrived.
    model.sources().setMuted(mic.sourceId, true);
    hotkeys.applyHotkeySet(bind(hotkeys.getHotkeysSet(), key('KeyT'), (hotkey) => hotkey.actionName === 'PUSH_TO_TALK' && hotkey.sourceId === mic.sourceId));
    const muted = () => model.sources().getSource(mic.sourceId)!.muted;
    // Asks the engine and not the store, so that the test shows the sound itself following the key
    // and not just the displayed state.
    const engineMuted = () => {
      model.obs.flush();
      return model.obs.engine.call<boolean>('Input.getMuted', [model.obs.InputFactory.fromName(mic.sourceId)!.handle]);
    };
    await xdotool('keydown', 't');
    await until(() => !muted(), 'unmuted while the key is held');
    expect(engineMuted()).toBe(false);
    await xdotool('keyup', 't');
    await until(() => muted(), 'muted again when the key is let go');
    expect(engineMuted()).toBe(true);

    // Takes the keys away but keeps the hotkeys, which is why bindHotkeys can restore them below
    // without a new set.
    hotkeys.unregisterAll();
    // A listener of another namespace on the same key says when the key-down has arrived.
    const keyListener = model.modules.KeyListenerService.instance();
    // Nothing happening can't be waited for, so this probe marks the moment the key-down arrives.
    // Its callback may name the counter declared below, because it doesn't run before the key is
    // pressed.
    const probe = { ...key('KeyT'), eventType: 'registerKeydown' as const, callback: () => arrived++ };
    let arrived = 0;
    // The separate namespace lets the probe share the key with hotkeys without being mixed up with
    // their bindings.
    keyListener.register(probe, 'probe');
    await xdotool('keydown', 't');
    await until(() => arrived === 1, 'the key-down to reach the key listener');
    // An action the key had started would have run by the end of this zero-delay timer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(muted()).toBe(true);
    // Let go before rebinding, so that the next key-down is a fresh press and not a key still
    // held.
    await xdotool('keyup', 't');
    // Removed with the same binding object and namespace it was registered with, leaving the key
    // to push to talk alone.
    keyListener.unregister(probe, 'probe');
    hotkeys.bindHotkeys();
    await xdotool('keydown', 't');
    await until(() => !muted(), 'push to talk bound again');
    // The key must not stay down at the end, since the test display is shared with the tests that
    // follow.
    await xdotool('keyup', 't');
    await until(() => muted(), 'muted after the key');
  });

  it('tells a key from the same key with Shift: one registration each, and each press runs its own hotkey', async () => {
    const scenes = model.scenes();
    const a = scenes.createScene('A', { makeActive: true });
    const b = scenes.createScene('B');
    const shifted: IBinding = { key: 'KeyJ', modifiers: { alt: false, ctrl: false, shift: true, meta: false } };
    const set = bind(hotkeys.getHotkeysSet(), key('KeyJ'), (hotkey) => hotkey.actionName === 'SWITCH_TO_SCENE' && hotkey.sceneId === b.id);
    // Adds to the same set as the line before, so one save carries both bindings. Modifiers are
    // part of what makes a binding distinct: two bindings with two events each make four
    // registrations.
    bind(set, shifted, (hotkey) => hotkey.actionName === 'SWITCH_TO_SCENE' && hotkey.sceneId === a.id);
    registrations.length = 0;
    hotkeys.applyHotkeySet(set);
    // Sorted because only the registrations themselves matter here, not the order in which they
    // are made.
    expect(registrations.map((registration) => `${registration.modifiers.shift ? 'Shift+' : ''}${registration.key} ${registration.eventType}`).sort()).toEqual([
      'KeyJ registerKeydown',
      'KeyJ registerKeyup',
      'Shift+KeyJ registerKeydown',
      'Shift+KeyJ registerKeyup',
    ]);
    // A is active at the start, so each press has a visible effect: J moves to B, and Shift+J
    // moves back to A. If Shift+J also ran the plain J hotkey, the two would compete over the
    // active scene.
    await xdotool('key', 'j');
    await until(() => scenes.activeSceneId === b.id, 'J to switch to B');
    await xdotool('key', 'shift+j');
    await until(() => scenes.activeSceneId === a.id, 'Shift+J to switch to A');
  });

  it('never registers a binding without a key, and keeps only bound hotkeys', () => {
    registrations.length = 0;
    const set = hotkeys.getHotkeysSet();
    set.general[0].bindings.push(key(''));
    set.general[1].bindings.push(key('F9'));
    // The hotkey whose binding has no key stays in the saved list next to the F9 one, but only F9
    // is registered, once for key-down and once for key-up.
    hotkeys.applyHotkeySet(set);
    expect(hotkeys.state.hotkeys.map((hotkey) => hotkey.actionName)).toEqual(['TOGGLE_START_STREAMING', 'TOGGLE_STOP_STREAMING']);
    expect(registrations.map((registration) => registration.key)).toEqual(['F9', 'F9']);
  });
});

describe('the set', () => {
  it('offers item hotkeys only for video, source hotkeys only for audio, none for a speech character, with labels', () => {
    const scene = model.scenes().createScene('Scene', { makeActive: true });
    const picture = scene.createAndAddSource('Picture', 'color_source')!;
    const sound = scene.createAndAddSource('Sound', 'wasapi_input_capture')!;
    // Created without a scene item, so it could only appear among the source hotkeys, where it is
    // expected to be missing.
    model.sources().createSource('Character', 'browser_source', {}, { propertiesManager: 'arvoice-character' });
    const set = hotkeys.getHotkeysSet();
    expect(set.general.map((hotkey) => hotkey.actionName)).toEqual(model.modules.HOTKEY_ACTIONS.GENERAL.map((action) => action.name));
    expect(set.general.find((hotkey) => hotkey.actionName === 'START_PROGRAM')!.description).toBe('番組開始');
    // The middle column is the item's id where there is one and the scene's id otherwise, so it
    // shows what each hotkey acts on. The microphone is an item of the scene too, but gets no show
    // or hide entries.
    expect(set.scenes[scene.id].map((hotkey) => [hotkey.actionName, hotkey.sceneItemId ?? hotkey.sceneId, hotkey.description])).toEqual([
      ['TOGGLE_SOURCE_VISIBILITY_SHOW', picture.sceneItemId, 'Show Picture'],
      ['TOGGLE_SOURCE_VISIBILITY_HIDE', picture.sceneItemId, 'Hide Picture'],
      ['PUSH_TO_SOURCE_SHOW', picture.sceneItemId, 'Show Picture (while key held)'],
      ['PUSH_TO_SOURCE_HIDE', picture.sceneItemId, 'Hide Picture (while key held)'],
      ['SWITCH_TO_SCENE', scene.id, 'Switch to scene'],
    ]);
    // One key in total: the colour source has no audio and the character is left out, which leaves
    // the microphone.
    expect(Object.keys(set.sources)).toEqual([sound.sourceId]);
    expect(set.sources[sound.sourceId].map((hotkey) => hotkey.description)).toEqual(['Mute', 'Unmute', 'Push to Mute', 'Push to Talk']);
  });

  it('lists the hotkeys of a source added without a scene item, such as a global audio device, at once, and drops them once it is removed', () => {
    model.scenes().createScene('Scene', { makeActive: true });
    expect(hotkeys.getHotkeysSet().sources).toEqual({});
    // Given a channel and put into no scene, so its hotkeys can't be found by walking the items of
    // scenes.
    const device = model.sources().createSource('Desktop audio', 'wasapi_output_capture', {}, { channel: 1 });
    expect(hotkeys.getHotkeysSet().sources[device.sourceId]?.map((hotkey) => hotkey.actionName)).toEqual(['TOGGLE_MUTE', 'TOGGLE_UNMUTE', 'PUSH_TO_MUTE', 'PUSH_TO_TALK']);
    hotkeys.applyHotkeySet(bind(hotkeys.getHotkeysSet(), key('KeyD'), (hotkey) => hotkey.actionName === 'PUSH_TO_TALK'));
    const keyListener = model.modules.KeyListenerService.instance();
    // Reads which keys the listener holds for the global namespace. The part of the binding string
    // before the first hyphen is the key, so key-down and key-up on KeyD appear as two equal
    // entries.
    const boundKeys = () => Object.entries(keyListener.bindings).filter(([, namespaces]) => namespaces.global).map(([keyString]) => keyString.split('-')[0]);
    expect(boundKeys()).toEqual(['KeyD', 'KeyD']);
    device.remove();
    expect(hotkeys.getHotkeysSet().sources).toEqual({});
    // The removed device has to vanish from the flat list as well as from the set, although no new
    // set has been applied.
    expect(hotkeys.getHotkeys().filter((hotkey) => hotkey.sourceId === device.sourceId)).toEqual([]);
    // Bound again (as leaving the Hotkeys page early does), its key is no longer taken.
    hotkeys.bindHotkeys();
    expect(boundKeys()).toEqual([]);
  });

  it('hides and shows an item while the key is held; a removed item leaves the set and its bindings the next save', async () => {
    const scene = model.scenes().createScene('Scene', { makeActive: true });
    const picture = scene.createAndAddSource('Held', 'color_source')!;
    // Picking by action name alone is enough, because the scene has one item that offers it.
    hotkeys.applyHotkeySet(bind(hotkeys.getHotkeysSet(), key('KeyH'), (hotkey) => hotkey.actionName === 'PUSH_TO_SOURCE_HIDE'));
    await xdotool('keydown', 'h');
    // The item is looked up afresh at each poll, so the wait sees the current state and not an
    // object read earlier.
    await until(() => !model.scenes().getSceneItem(picture.sceneItemId)!.visible, 'hidden while held');
    await xdotool('keyup', 'h');
    await until(() => model.scenes().getSceneItem(picture.sceneItemId)!.visible, 'shown again');
    picture.remove();
    expect(hotkeys.getHotkeysSet().scenes[scene.id].map((hotkey) => hotkey.actionName)).toEqual(['SWITCH_TO_SCENE']);
    // Removing the item takes its hotkeys out of the offered set at once, while the saved hotkey
    // stays. Applying the current set, which no longer contains it, is what clears it.
    expect(hotkeys.state.hotkeys).toHaveLength(1);
    hotkeys.applyHotkeySet(hotkeys.getHotkeysSet());
    expect(hotkeys.state.hotkeys).toEqual([]);
  });
});
