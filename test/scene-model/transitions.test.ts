// Transitions and studio mode against the real engine server: what output channel 0 carries after
// each switch, the connections and the default, "Global Transition", and studio mode's copy of the
// scene, read from the engine and from the output's pixels.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import { until } from '../support/until.js';
import type { TransitionsService } from '../../services/transitions/transitions-service.js';

/**
 * One model and one service instance serve every case in the file, so a case must not count on
 * what an earlier one left behind beyond what beforeEach resets.
 */
let model: SceneModel;
let transitions: TransitionsService;

beforeAll(async () => {
  model = await openSceneModel({ locale: 'en-US' });
  transitions = model.modules.TransitionsService.instance();
});
// The optional call covers a failed beforeAll: model is then still undefined, and a second error
// here would hide the first.
afterAll(() => model?.close());

beforeEach(() => {
  transitions.disableStudioMode();
  // An earlier case's lock is cleared by a real timer that may not have fired yet.
  transitions.studioModeLocked = false;
  transitions.deleteAllConnections();
  // Scenes first: removing the active one of two switches to the other, which would make a
  // "Global Transition" once the transitions were gone.
  model.scenes().removeAllScenes();
  transitions.deleteAllTransitions();
});

/**
 * The lowest byte is red and the highest is alpha: 0xff0000ff reads as alpha ff, blue 00, green
 * 00, red ff, while 0xffff0000 has its ff in the blue byte.
 */
const RED = 0xff0000ff; // ABGR
const BLUE = 0xffff0000;

/** A scene filled with one colour over the whole canvas. */
function colourScene(name: string, colour: number, makeActive = false) {
  // The source is added before the scene can become active, so a switch to the scene already has
  // its colour to show. Callers compare the returned scene's id, not its display name, with what
  // the engine reports.
  const scene = model.scenes().createScene(name);
  scene.addSource(model.sources().createSource(`${name} colour`, 'color_source', { color: colour, width: 1920, height: 1080 }).sourceId);
  if (makeActive) scene.makeActive();
  return scene;
}

/** The scene the output shows once the transition on channel 0 has finished. */
const outputShows = () => transitions.getCurrentTransition().getActiveSource()?.name;

/**
 * The gaps between the thresholds leave room for small rounding in the rendered colour. Anything
 * between the two colours keeps its numbers: a half-way blend of 128, 0, 127 becomes "other
 * 128,0,127", which the fade checks look for by its prefix and print on failure.
 */
function colourOf([r, g, b]: number[]): string {
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return `other ${r},${g},${b}`;
}
/**
 * Any point would do, because each test scene is one colour over the whole canvas.
 */
const colourOnOutput = () => colourOf(model.obs.Diagnostics.readOutputPixel(10, 10));

describe('switching', () => {
  it('cuts at the first activation whatever the default, then fades to the destination over the picked transition', () => {
    // As the first transition created, the fade is also the default. The cut expected at the first
    // activation therefore cannot come from the default.
    const fade = transitions.createTransition('fade_transition', 'Fade', { duration: 1000 });
    const a = colourScene('A', RED, true);
    // On an engine transition, id is the type and name is the service's own transition id. Here
    // the type is checked; the checks on name further down tell which of the created transitions
    // is running.
    expect(transitions.getCurrentTransition().id).toBe('cut_transition');
    expect(outputShows()).toBe(a.id);
    const b = colourScene('B', BLUE);
    // Watching has to start before the switch, or the first frames of the fade could be missed.
    model.obs.Diagnostics.watchTransition(transitions.obsTransitions[fade.id], 10, 10);
    b.makeActive();
    // Every frame from the switch until the engine reports the fade's end: a cut would show only the two colours.
    const seen = model.obs.Diagnostics.watchedTransitionPixels().map(colourOf);
    expect(transitions.getCurrentTransition().name).toBe(fade.id);
    // At least one blended frame proves that a fade ran. The joined colours are the failure
    // message, so a failing run shows the whole sequence of frames.
    expect(seen.filter((colour) => colour.startsWith('other')), seen.join(' ')).not.toEqual([]);
    expect(seen.at(-1)).toBe('blue');
  });

  it('takes the first matching connection, marks the later one redundant, and falls back to the default past a deleted one', async () => {
    // It is created first so that it becomes the default; the two after it are reachable only
    // through connections.
    const fallback = transitions.createTransition('cut_transition', 'Default');
    const first = transitions.createTransition('fade_transition', 'First', { duration: 100 });
    const second = transitions.createTransition('swipe_transition', 'Second', { duration: 100 });
    const a = colourScene('A', RED, true);
    const b = colourScene('B', BLUE);
    // Both connections cover the same pair of scenes, so only the order of adding separates them:
    // the first is used and the second is reported as redundant.
    const one = transitions.addConnection(a.id, b.id, first.id);
    const two = transitions.addConnection(a.id, b.id, second.id);
    expect([transitions.isConnectionRedundant(one.id), transitions.isConnectionRedundant(two.id)]).toEqual([false, true]);
    b.makeActive();
    expect(transitions.getCurrentTransition().name).toBe(first.id);
    // The 100 ms transition is allowed to end before the next switch begins.
    await until(() => outputShows() === b.id, 'the switch to B');

    // Connections have a direction. Both lead from A to B, so the way back from B to A matches
    // neither and takes the default.
    a.makeActive();
    expect(transitions.getCurrentTransition().name).toBe(fallback.id);
    transitions.deleteTransition(first.id);
    b.makeActive();
    // The first match names a deleted transition: the default serves, not the second match.
    expect(transitions.getCurrentTransition().name).toBe(fallback.id);
  });

  it('moves the default to the first remaining transition; with none left the next switch makes "Global Transition"', async () => {
    const one = transitions.createTransition('cut_transition', 'One');
    // A duration of 0 is not kept: the transition gets 300 instead, as checked below.
    const two = transitions.createTransition('fade_transition', 'Two', { duration: 0 });
    expect(transitions.state.defaultTransitionId).toBe(one.id);
    expect(two.duration).toBe(300);
    // The default itself is deleted, which forces the service to choose another. Deleting the last
    // one leaves null rather than a stale id.
    transitions.deleteTransition(one.id);
    expect(transitions.state.defaultTransitionId).toBe(two.id);
    transitions.deleteTransition(two.id);
    expect(transitions.state.defaultTransitionId).toBeNull();

    colourScene('A', RED, true);
    const b = colourScene('B', BLUE);
    b.makeActive();
    // The exact list shows that two activations without any transition end with a single "Global
    // Transition", not one for each switch. Its id is generated, so only its type is checked here,
    // and the next check ties it to the default.
    expect(transitions.state.transitions).toEqual([{ id: expect.any(String), name: 'Global Transition', type: 'cut_transition', duration: 300 }]);
    expect(transitions.getCurrentTransition().name).toBe(transitions.state.defaultTransitionId);
    expect(outputShows()).toBe(b.id);
    // The state checks above read at once, but a pixel changes only when a new frame has been
    // drawn, so this one is polled.
    await until(() => colourOnOutput() === 'blue', 'B on the output through "Global Transition"');
  });

  it('falls back to Cut for an unknown type, with a warning report', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Reports pile up over the cases of this file, so only those added after this point are
    // searched.
    const before = model.reports.length;
    const made = transitions.createTransition('obs_studio_own_transition', 'Imported');
    expect(made.type).toBe('cut_transition');
    expect(model.reports.slice(before)).toContainEqual(
      expect.objectContaining({ message: 'Unknown transition type, falling back to Cut', level: 'warning', extra: expect.objectContaining({ unknownType: 'obs_studio_own_transition', name: 'Imported' }) }),
    );
    warn.mockRestore();
  });

  it('offers the types the engine has, labelled, in the table order; changes a type under the same id', () => {
    // The engine's own list filters the expected one, so the case holds whichever of these types
    // are present. If motion_transition were absent, for example, the other seven would still have
    // to come in this order.
    const offered = model.obs.TransitionFactory.types();
    const types = transitions.getTypes();
    expect(types[0]).toEqual({ description: 'Cut', value: 'cut_transition' });
    expect(types.map((type) => type.value)).toEqual(
      ['cut_transition', 'fade_transition', 'swipe_transition', 'slide_transition', 'fade_to_color_transition', 'wipe_transition', 'obs_stinger_transition', 'motion_transition'].filter((id) => offered.includes(id)),
    );
    const made = transitions.createTransition('fade_transition', 'Changing', { settings: {} });
    // The cast gets a plain string past the parameter's type.
    transitions.changeTransitionType(made.id, 'swipe_transition' as never);
    expect(transitions.obsTransitions[made.id].id).toBe('swipe_transition');
    // Connections and the default refer to a transition by its id, so the engine object of the new
    // type must carry the same name for those references to stay valid.
    expect(transitions.obsTransitions[made.id].name).toBe(made.id);
    expect(transitions.getTransition(made.id)).toMatchObject({ name: 'Changing', type: 'swipe_transition', duration: 300 });
    // The direction field belongs to the swipe, so finding it shows that the form is read from the
    // new engine object and not from the old fade.
    expect(transitions.getPropertiesFormData(made.id).map((field) => field.name)).toContain('direction');
  });

  it('changes the type of the transition the output holds, and the next switch runs the new one', async () => {
    // After a switch, output channel 0 keeps the released transition alive under the same name.
    const global = transitions.createTransition('cut_transition', 'Global');
    const a = colourScene('A', RED, true);
    const b = colourScene('B', BLUE);
    // The first activation only cuts, so this second one is needed to put "Global" on channel 0
    // before its type is changed.
    b.makeActive();
    expect(transitions.getCurrentTransition().name).toBe(global.id);
    transitions.changeTransitionType(global.id, 'swipe_transition' as never);
    // The flush makes the pending engine work finish here, so that an error from the type change
    // surfaces at this point and not in a later call.
    expect(() => model.obs.flush()).not.toThrow();
    expect(transitions.getPropertiesFormData(global.id).map((field) => field.name)).toContain('direction');
    a.makeActive();
    // Type and name are checked together because the name alone would also match the old cut,
    // which has the same one.
    expect(transitions.getCurrentTransition()).toMatchObject({ id: 'swipe_transition', name: global.id });
    await until(() => outputShows() === a.id, 'the swipe to end on A');
    await until(() => colourOnOutput() === 'red', 'a red output');
  });
});

describe('studio mode', () => {
  it('keeps the output on a copy while switching, runs one transition during the lock, and cuts to the preview when left', async () => {
    const fade = transitions.createTransition('fade_transition', 'Fade', { duration: 1000 });
    const a = colourScene('A', RED, true);
    const b = colourScene('B', BLUE);
    // The subscription starts after beforeEach has left studio mode, so the list holds just this
    // case's changes. The exact [true, false] at the end also shows that subscribing itself emits
    // nothing.
    const changes: boolean[] = [];
    const subscription = transitions.studioModeChanged.subscribe((on) => changes.push(on));

    transitions.enableStudioMode();
    expect(transitions.studioTransitionName).toMatch(/^studio_transition_[0-9a-f-]{36}$/);
    // The copy has a name of its own, which is kept to prove later that switching scenes does not
    // replace what is on the output.
    const copy = outputShows();
    expect(copy).not.toBe(a.id);
    expect(model.scenes().getScene(copy!)).toBeNull(); // a copy, not one of the collection's scenes
    b.makeActive();
    // The preview follows; the output stays on the copy of A.
    expect(transitions.studioModeTransition!.getActiveSource()?.name).toBe(b.id);
    expect(outputShows()).toBe(copy);
    expect(colourOnOutput()).toBe('red');

    model.obs.Diagnostics.watchTransition(transitions.obsTransitions[fade.id], 10, 10);
    transitions.executeStudioModeTransition();
    // The duplicate made by the first call is remembered. The second call comes during the lock
    // and must do nothing; had it run, sceneDuplicate would be another object.
    const sent = transitions.sceneDuplicate;
    transitions.executeStudioModeTransition();
    const seen = model.obs.Diagnostics.watchedTransitionPixels().map(colourOf);
    expect(transitions.sceneDuplicate).toBe(sent);
    expect(transitions.getCurrentTransition().name).toBe(fade.id);
    expect(seen.filter((colour) => colour.startsWith('other')), seen.join(' ')).not.toEqual([]);
    expect(seen.at(-1)).toBe('blue');
    expect(outputShows()).toBe(sent!.name);

    // The preview goes back to A while the output still shows the copy of B. Leaving studio mode
    // must then bring A, which tells the preview apart from what was last sent.
    a.makeActive();
    transitions.disableStudioMode();
    expect(outputShows()).toBe(a.id);
    expect([transitions.studioModeTransition, transitions.sceneDuplicate, transitions.state.studioMode]).toEqual([null, null, false]);
    expect(changes).toEqual([true, false]);
    await until(() => colourOnOutput() === 'red', 'the preview scene on the output at once');
    subscription.unsubscribe();
  });

  it('holds the next studio-mode transition until the default transition\'s duration has passed on the page clock', () => {
    transitions.createTransition('fade_transition', 'Fade', { duration: 500 });
    colourScene('A', RED, true);
    // Only the timeout functions are faked, and before studio mode is entered, so the lock's timer
    // runs on the fake clock while everything else keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      transitions.enableStudioMode();
      const entered = transitions.sceneDuplicate!.name;
      transitions.executeStudioModeTransition();
      const first = transitions.sceneDuplicate!.name;
      expect(first).not.toBe(entered);
      // At 499 of 500 ms the lock still holds and the call changes nothing; the single millisecond
      // below releases it, and the same call makes a new duplicate.
      vi.advanceTimersByTime(499);
      transitions.executeStudioModeTransition();
      expect([transitions.sceneDuplicate!.name, outputShows()]).toEqual([first, first]);
      vi.advanceTimersByTime(1);
      transitions.executeStudioModeTransition();
      const second = transitions.sceneDuplicate!.name;
      expect(second).not.toBe(first);
      expect(outputShows()).toBe(second);
    } finally {
      // The last transition started another lock timer on the fake clock. It is run out here
      // because it would never fire once real timers are back.
      vi.runOnlyPendingTimers();
      vi.useRealTimers();
    }
  });

  it('stays out without an active scene; left once its scenes are gone, it only warns', () => {
    // beforeEach has removed every scene, so none is active at this point.
    transitions.enableStudioMode();
    expect(transitions.state.studioMode).toBe(false);
    expect(model.reports.at(-1)).toMatchObject({ message: 'activeScene is null, skip entering studio mode', level: 'warning' });

    colourScene('A', RED, true);
    transitions.enableStudioMode();
    // Studio mode is still on when its scenes go. Leaving it then has no scene to put on the
    // output, yet it must still clear the flag, the studio transition and the duplicate.
    model.scenes().removeAllScenes();
    transitions.disableStudioMode();
    expect(model.reports.at(-1)).toMatchObject({ message: 'activeScene is null, skip transition update', level: 'warning' });
    expect([transitions.state.studioMode, transitions.studioModeTransition, transitions.sceneDuplicate]).toEqual([false, null, null]);
  });
});

describe('removing every scene', () => {
  it('empties output channel 0, so a collection loaded next may use the same scene ids', () => {
    const a = colourScene('A', RED, true);
    const b = colourScene('B', BLUE);
    // A second activation is needed so that channel 0 holds a transition in use, not just the
    // result of the first cut.
    b.makeActive();
    model.scenes().removeAllScenes();
    expect(model.obs.Global.getOutputSource(0)).toBeUndefined();
    // The old ids are reused on purpose: engine scenes are looked up by that name, so anything
    // kept alive through channel 0 would get in the way of the new ones.
    model.scenes().createScene('A again', { sceneId: a.id, makeActive: true });
    const again = model.scenes().createScene('B again', { sceneId: b.id });
    again.makeActive();
    model.obs.flush();
    expect(transitions.getCurrentTransition().name).toBe(transitions.state.defaultTransitionId);
  });
});

describe('shut-down', () => {
  it('releases the transitions and clears output channel 0; a switch in studio mode after it only warns', () => {
    transitions.createTransition('cut_transition', 'Cut');
    colourScene('A', RED, true);
    const b = colourScene('B', BLUE);
    transitions.enableStudioMode();
    transitions.shutdown();
    expect(model.obs.Global.getOutputSource(0)).toBeUndefined();
    expect(transitions.obsTransitions).toEqual({});
    expect(transitions.studioModeTransition).toBeNull();
    // The studio-mode transition is gone while studio mode is still on.
    b.makeActive();
    expect(model.reports.at(-1)).toMatchObject({
      message: 'studioModeTransition or scene is null, skip transition',
      level: 'warning',
      extra: { hasStudioModeTransition: false, hasScene: true },
    });
    // Once pending engine work is done, the channel is read again to show that the refused switch
    // put nothing on the output.
    model.obs.flush();
    expect(model.obs.Global.getOutputSource(0)).toBeUndefined();
    // Shut-down leaves the studio mode flag and the list of transitions in the state, so the case
    // resets both itself.
    transitions.SET_STUDIO_MODE(false);
    transitions.deleteAllTransitions();
  });
});
