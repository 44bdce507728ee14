// The engine calls a collection save and load make in one round trip each: the state of many
// inputs, scenes' filters and transitions read at once, and the items of many scenes made at
// once, all or nothing. Checked against what the server says when asked one thing at a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { engineFilters } from '../support/engine-reads.js';

/**
 * The process id and the start time go into the pipe name, so runs side by side or one after
 * another do not meet on the same pipe.
 */
const pipe = `velmo-collection-calls-${process.pid}-${Date.now()}`;
let folder: string;

// Every test below shares this one engine session, so sources and scenes made in one test are
// still there in the next unless released, and names have to differ between tests.
beforeAll(() => {
  delete process.env.DISPLAY;
  folder = mkdtempSync(join(tmpdir(), 'velmo-collection-calls-'));
  expect(obs.IPC.host(pipe)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
});

// Disconnects before deleting the folder, since the engine was given that folder at start-up. With
// `force`, a folder that is already gone is no error.
afterAll(() => {
  obs.IPC.disconnect();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs `work` and returns its result with the growth of the engine's round trip counter. The work
 * must be synchronous: calls made after an await would fall outside the count.
 */
const trips = <T>(work: () => T): [T, number] => {
  const before = obs.engine.syncRoundTrips;
  const result = work();
  return [result, obs.engine.syncRoundTrips - before];
};
/**
 * Asks the engine by method name and handle, past the wrapper objects, so the answer can check
 * what they report. `T` is the caller's claim and nothing verifies it at run time.
 */
const ask = <T>(method: string, ...args: unknown[]) => obs.engine.call<T>(method, args);
const filtersOf = (handle: string) => engineFilters(obs.engine, handle);
/**
 * Reshapes wrapper filters to compare with what `filtersOf` returns, where the wrapper's `id` goes
 * under `type`.
 */
const asRead = (filters: obs.Filter[]) => filters.map((filter) => ({ name: filter.name, type: filter.id, enabled: filter.enabled, settings: filter.settings }));
const engineItems = (scene: obs.Scene) => ask<{ id: number; source: { name: string } }[]>('Scene.getItems', scene.handle).map((item) => item.source.name);

describe('saveCollectionState', () => {
  it("answers the inputs' saved state, the scenes' filters and the transitions' settings in one round trip", () => {
    // The widths come out as 10 and 11, so answers given in the wrong order would not match.
    const inputs = ['first', 'second'].map((name, index) => obs.InputFactory.create('color_source', `state ${name}`, { width: 10 + index, height: 10 })!);
    inputs[1].volume = 0.25;
    inputs[1].muted = true;
    const dim = obs.FilterFactory.create('color_filter', 'Dim', { opacity: 0.5 })!;
    dim.enabled = false;
    inputs[0].addFilter(dim);
    const scene = obs.SceneFactory.create('state scene');
    const tint = obs.FilterFactory.create('color_filter', 'Tint', { opacity: 0.75 })!;
    scene.source.addFilter(tint);
    const fade = obs.TransitionFactory.create('fade_transition', 'state fade', {})!;
    fade.update({ marker: 3 });
    // Sends whatever the setup left pending, so that the count below covers the save alone.
    obs.flush();
    const [state, count] = trips(() => obs.saveCollectionState(inputs, [scene], [fade]));
    expect(count).toBe(1);
    expect(state.inputs.map(({ settings, volume, muted, filters }) => ({ settings, volume, muted, filters: asRead(filters) }))).toEqual(
      inputs.map((input) => ({ settings: ask('Input.getSettings', input.handle), volume: ask('Input.getVolume', input.handle), muted: ask('Input.getMuted', input.handle), filters: filtersOf(input.handle) })),
    );
    expect(state.inputs[1]).toMatchObject({ volume: 0.25, muted: true });
    // Spelled out as literals, because the comparison above would also pass if both ways of
    // reading were wrong alike.
    expect(asRead(state.inputs[0].filters)).toEqual([{ name: 'Dim', type: 'color_filter', enabled: false, settings: { opacity: 0.5 } }]);
    expect(asRead(state.sceneFilters[0])).toEqual(filtersOf(scene.handle));
    expect(state.transitionSettings).toEqual([{ marker: 3 }]);
    // What it read is kept: reading it again asks nothing.
    expect(trips(() => [inputs[0].settings, fade.settings, state.sceneFilters[0][0].settings])[1]).toBe(0);
  });

  // Each row holds a function because the table is built while tests are collected, before
  // `beforeAll` has started the engine.
  it.each([
    ['a released input', () => [[obs.InputFactory.create('color_source', 'released input', {})!], [], []], 'does not exist or was released'],
    ['an input among the scenes', () => [[], [obs.InputFactory.create('color_source', 'not a scene', {})!], []], "must be a scene's"],
  ])('fails whole with %s', (what, make, message) => {
    const args = make() as [obs.Input[], obs.Scene[], obs.Transition[]];
    // Only the first row has an input in the first list; in the other, `args[0][0]` is undefined.
    if (what === 'a released input') args[0][0].release();
    expect(() => obs.saveCollectionState(...args)).toThrow(message);
  });
});

describe('addItemsToScenes', () => {
  it("makes each scene's items in its order in one round trip, each reading as the engine set it", () => {
    const [red, green] = ['red', 'green'].map((name) => obs.InputFactory.create('color_source', `batch ${name}`, { width: 8, height: 8 })!);
    const scenes = ['one', 'two'].map((name) => obs.SceneFactory.create(`batch ${name}`));
    obs.flush();
    const [made, count] = trips(() =>
      obs.addItemsToScenes([
        { scene: scenes[0], descriptions: [{ name: red.name }, { name: green.name, x: 5, y: 6, rotation: 90, visible: false }] },
        { scene: scenes[1], descriptions: [{ name: green.name, scaleX: 2, crop: { top: 1, bottom: 0, left: 0, right: 2 } }] },
      ]),
    );
    expect(count).toBe(1);
    expect(scenes.map(engineItems)).toEqual([[red.name, green.name], [green.name]]);
    const item = made[0][1];
    // These reads must cost 0 round trips, so the values come from what the batch left in the
    // item; the next check asks the engine for the same item.
    expect(trips(() => [item.position, item.rotation, item.visible])).toEqual([[{ x: 5, y: 6 }, 90, false], 0]);
    expect([ask('SceneItem.getPosition', scenes[0].handle, item.id), ask('SceneItem.getVisible', scenes[0].handle, item.id)]).toEqual([{ x: 5, y: 6 }, false]);
    expect(ask('SceneItem.getCrop', scenes[1].handle, made[1][0].id)).toEqual({ top: 1, bottom: 0, left: 0, right: 2 });
  });

  it.each([
    ['a source that does not exist', { name: 'no such source' }, 'source no such source does not exist'],
    ['a value the engine refuses, after items it made', { name: 'refused colour', x: 1e12 }, 'x'],
  ])('makes no item in any scene for %s, and addItems none in its scene', (_what, bad, message) => {
    // The source outlives the first row, so the second finds it by name instead of creating it
    // again.
    if (!obs.InputFactory.fromName('refused colour')) obs.InputFactory.create('color_source', 'refused colour', { width: 8, height: 8 });
    // The message length keeps scene names apart between rows: 36 for the first and 1 for the
    // second.
    const scenes = ['first', 'second'].map((name) => obs.SceneFactory.create(`refused ${name} ${message.length}`));
    obs.flush();
    // The bad description comes last, after a valid one in each scene, so an engine that stopped
    // at the failure without undoing would leave items behind.
    expect(() =>
      obs.addItemsToScenes([
        { scene: scenes[0], descriptions: [{ name: 'refused colour' }] },
        { scene: scenes[1], descriptions: [{ name: 'refused colour' }, bad] },
      ]),
    ).toThrow(message);
    expect(() => obs.addItems(scenes[1], [{ name: 'refused colour' }, bad])).toThrow(message);
    // Checked once after both calls, so an item left by either one would show up here.
    expect(scenes.map(engineItems)).toEqual([[], []]);
  });
});
