// What the binding answers without asking the engine server — a new item's state, known items,
// a source's size while the engine reports sizes — checked against what the server says.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';

/**
 * Compares what the binding answers from its own memory with the engine's answers, and counts
 * synchronous round trips to show when the engine was really asked. fromBinding reads an item's
 * properties, fromEngine fetches the same ones by direct calls, and trips gives the number of
 * round trips a piece of work cost. The tests share one engine, so each gives its scenes and
 * sources names of their own.
 */
const pipe = `velmo-kept-${process.pid}-${Date.now()}`;
let folder: string;

beforeAll(() => {
  // Removed from this process itself, and before hosting, because host is given no environment
  // here.
  delete process.env.DISPLAY;
  folder = mkdtempSync(join(tmpdir(), 'velmo-kept-'));
  expect(obs.IPC.host(pipe)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
});

afterAll(() => {
  obs.IPC.disconnect();
  rmSync(folder, { recursive: true, force: true });
});

const PROPERTIES = ['Position', 'Scale', 'Crop', 'Rotation', 'Visible', 'Selected', 'ScaleFilter', 'BlendingMode', 'BlendingMethod'];
/**
 * Goes past the item object with one call per property, such as SceneItem.getPosition, so no kept
 * value can slip into the reference side.
 */
const fromEngine = (item: obs.SceneItem) =>
  Object.fromEntries(PROPERTIES.map((property) => [property, obs.engine.call(`SceneItem.get${property}`, [item.scene.handle, item.id])]));
const fromBinding = (item: obs.SceneItem) => {
  const read = item as unknown as Record<string, unknown>;
  // Lowering the first letter turns the engine's name into the property's: ScaleFilter is read as
  // scaleFilter.
  return Object.fromEntries(PROPERTIES.map((property) => [property, read[property.charAt(0).toLowerCase() + property.slice(1)]]));
};
/**
 * Only the counter's difference matters, so round trips of earlier tests do not disturb the
 * result.
 */
const trips = (work: () => void) => {
  const before = obs.engine.syncRoundTrips;
  work();
  return obs.engine.syncRoundTrips - before;
};

describe('scene items', () => {
  it('a new item reads as the engine made it, without a round trip', () => {
    const scene = obs.SceneFactory.create('new items');
    const input = obs.InputFactory.create('color_source', 'new item colour', { width: 8, height: 8 })!;
    const item = scene.add(input);
    let kept: Record<string, unknown> = {};
    // The values are carried out of the counted work, since the engine's side of the comparison
    // costs round trips of its own.
    expect(trips(() => (kept = fromBinding(item)))).toBe(0);
    expect(kept).toEqual(fromEngine(item));
  });

  it('items loaded in one batch read as the engine set them', () => {
    const scene = obs.SceneFactory.create('batch items');
    obs.InputFactory.create('color_source', 'batch colour', { width: 8, height: 8 });
    // The first item checks the defaults, the second the given values. Its four crop sides all
    // differ, so swapped sides would show, and scaleY is left out to cover a half-given scale.
    const [plain, set] = obs.addItems(scene, [
      { name: 'batch colour' },
      { name: 'batch colour', x: 3, y: 4, scaleX: 2, crop: { top: 1, bottom: 2, left: 3, right: 4 }, rotation: 90, visible: false, scaleFilter: 2, blendingMode: 1, blendingMethod: 1 },
    ]);
    for (const item of [plain, set]) {
      let kept: Record<string, unknown> = {};
      expect(trips(() => (kept = fromBinding(item)))).toBe(0);
      expect(kept).toEqual(fromEngine(item));
    }
  });

  it('finds a known item without asking, and forgets removed ones', () => {
    const scene = obs.SceneFactory.create('known items');
    const input = obs.InputFactory.create('color_source', 'known colour', {})!;
    const item = scene.add(input);
    // toBe asks for the very same object, not an equal one.
    expect(trips(() => expect(scene.findItem(item.id)).toBe(item))).toBe(0);
    item.remove();
    expect(scene.findItem(item.id)).toBeUndefined();
    // A removed source may have taken its items along: the engine is asked again.
    const again = scene.add(input);
    input.remove();
    // Only the round trip is checked here, not what the engine answers.
    expect(trips(() => scene.findItem(again.id))).toBe(1);
  });
});

describe('objects known by name', () => {
  it('a scene is found by its name as an input, without a round trip', () => {
    const scene = obs.SceneFactory.create('known scene');
    // Sends whatever the creation left queued before the counting starts.
    obs.flush();
    expect(trips(() => expect(obs.InputFactory.fromName('known scene')).toBe(scene))).toBe(0);
  });
});

describe('source sizes', () => {
  // Two ways for a name to become free: the source is let go, or it lives on under another name.
  it.each([
    ['released', (input: obs.Input) => input.release()],
    ['renamed', (input: obs.Input) => (input.name = `${input.name} before`)],
  ])("are not a new source's when it takes the name of one that was %s", (what, leave) => {
    obs.NodeObs.RegisterSourceCallback(() => {});
    const name = `taken by the ${what}`;
    const before = obs.InputFactory.create('color_source', name, { width: 30, height: 20 })!;
    // This read gives the binding a size to keep under the name; without it there would be no old
    // 30 by 20 to mix up with the new source's.
    expect([before.width, before.height]).toEqual([30, 20]);
    leave(before);
    const after = obs.InputFactory.create('color_source', name, { width: 60, height: 40 })!;
    expect([after.width, after.height]).toEqual([60, 40]);
    obs.flush();
    obs.NodeObs.RemoveSourceCallback();
  });

  it('of many sources are asked for in one round trip and then kept while the engine reports changes', () => {
    obs.NodeObs.RegisterSourceCallback(() => {});
    const inputs = [10, 20, 30].map((width) => obs.InputFactory.create('color_source', `batch sized ${width}`, { width, height: 5 })!);
    // One round trip for three sources; the widths read next must come from what it brought back.
    expect(trips(() => obs.readSourceSizes(inputs))).toBe(1);
    expect(trips(() => expect(inputs.map((input) => input.width)).toEqual([10, 20, 30]))).toBe(0);
    obs.NodeObs.RemoveSourceCallback();
  });

  it('are read once with their flags and then kept while the engine reports changes', async () => {
    obs.NodeObs.RegisterSourceCallback(() => {});
    const input = obs.InputFactory.create('color_source', 'sized colour', { width: 30, height: 20 })!;
    // The first property read fetches the others along with it, outputFlags included, so three
    // reads cost one round trip and the flags below none.
    expect(trips(() => expect([input.width, input.height, input.muted]).toEqual([30, 20, false]))).toBe(1);
    expect(trips(() => void input.outputFlags)).toBe(0);
    input.update({ width: 60, height: 40 });
    const deadline = Date.now() + 10_000;
    // The new size arrives as a report from the engine, and the pause lets this process receive
    // it. Running out of time is caught by the expectation after the loop.
    while (input.width !== 60 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect([input.width, input.height]).toEqual([60, 40]);
    obs.NodeObs.RemoveSourceCallback();
    // Without the callback no more changes are reported, yet the size read must still be the
    // current one.
    expect([input.width, input.height]).toEqual([60, 40]);
  });
});
