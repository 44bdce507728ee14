// Display-capture cropping against the real engine server: which display a source captures, the
// overlay window over it, and the drawn rectangle turned into the item's crop in the engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import type { IDisplay } from '../../services/monitor-capture-cropping/monitor-capture-cropping-service.js';

/**
 * One model is shared by the tests in this file, so scenes and sources made in one test are still
 * there in the next.
 */
let model: SceneModel;
/**
 * The display host reads this variable at each call, so a test changes the connected displays just
 * by assigning a new array, with no rewiring.
 */
let displays: IDisplay[] = [];
/**
 * Holds the listener last handed to onDisplaysChanged, so that a test can play a display change by
 * calling it. It stays null until something subscribes.
 */
let changed: (() => void) | null = null;

/**
 * Sizes are in the display's own units, before scaleFactor is applied. Passing x places a display
 * beside another: x = 960 puts it directly to the right of one that is 960 wide.
 */
const display = (width: number, height: number, scaleFactor: number, x = 0): IDisplay => ({
  bounds: { x, y: 0, width, height },
  scaleFactor,
  size: { width, height },
  workArea: { x, y: 0, width, height: height - 40 },
  workAreaSize: { width, height: height - 40 },
});

beforeAll(async () => {
  model = await openSceneModel({ locale: 'en-US' });
  model.modules.cropping.croppingDisplays.host = { getAllDisplays: () => displays, onDisplaysChanged: (listener) => (changed = listener) };
});
afterAll(() => model?.close());

describe('the crop of a drawn area', () => {
  it.each([
    ['the scale factor 2', 2, { top: 100, left: 200, bottom: 380, right: 920 }],
    ['the scale factor 1.5', 1.5, { top: 75, left: 150, bottom: 285, right: 690 }],
  ])('on a 960 × 540 display with %s', (_case, factor, crop) => {
    // The drawn area counts from the left and top edges, while right and bottom are what remains
    // beyond it, all multiplied by the factor. At factor 2, left is 100 × 2 = 200, top 50 × 2 =
    // 100, right (960 - 100 - 400) × 2 = 920 and bottom (540 - 50 - 300) × 2 = 380.
    expect(model.modules.cropping.cropForArea({ left: 100, top: 50, width: 400, height: 300 }, display(960, 540, factor))).toEqual(crop);
  });
});

describe('the captured display', () => {
  /** A source with the given setting and options, as far as the lookup reads one. */
  const source = (monitorId: unknown, values: unknown[] | null) =>
    ({
      getSettings: () => ({ monitor_id: monitorId }),
      // Null values leave the form without a monitor_id field, which is a different case from a
      // field whose options don't match.
      getPropertiesFormData: () => (values ? [{ name: 'monitor_id', options: values.map((value) => ({ value, description: String(value) })) }] : []),
    }) as never;

  it.each([
    ['the second monitor after "Auto"', 1, ['Auto', 0, 1], 1],
    ['"Auto" itself', 'Auto', ['Auto', 0, 1], 0],
    ['no matching option', 7, ['Auto', 0, 1], 0],
    ['the second monitor without "Auto"', 1, [0, 1], 1],
  ])('with %s gives the display at the expected index', (_case, monitorId, values, index) => {
    // An option's place in the list picks the display, with "Auto" not counted: in ['Auto', 0, 1]
    // the value 1 is third but gives index 1. "Auto" itself and an unknown value such as 7 fall
    // back to index 0.
    displays = [display(960, 540, 1), display(1280, 720, 1, 960)];
    // toBe compares identity, so the lookup has to return the host's own display object and not an
    // equal copy.
    expect(model.modules.cropping.getDisplayFromSource(source(monitorId, values), 'startCropping')).toBe(displays[index]);
  });

  it('is none for a source without the property, and none with a report past the last display', () => {
    displays = [display(960, 540, 1)];
    expect(model.modules.cropping.getDisplayFromSource(source(0, null), 'crop')).toBeNull();
    const before = model.reports.length;
    // The value 1 is the second of two options while one display is connected, so index 1 is out
    // of range. The report carries both counts, as strings.
    expect(model.modules.cropping.getDisplayFromSource(source(1, [0, 1]), 'crop')).toBeNull();
    expect(model.reports.slice(before)).toEqual([
      expect.objectContaining({ message: 'getDisplayFromSource: 対象のdisplay IDが範囲外です', level: 'error', tags: expect.objectContaining({ label: 'crop', propMonitors: '2', displays: '1' }) }),
    ]);
  });
});

describe('cropping an item', () => {
  it('opens the overlay over the display, crops the item in the engine about its centre, and toggles off', () => {
    displays = [display(960, 540, 2)];
    const cropping = model.modules.cropping.MonitorCaptureCroppingService.instance();
    const scene = model.scenes().createScene('Main', { makeActive: true });
    const item = scene.createAndAddSource('Screen', 'monitor_capture')!;
    const options = item.getSource().getPropertiesFormData().find((field) => field.name === 'monitor_id')!.options!;
    // The value comes from the engine's own option list, since the ids on offer depend on the
    // machine that runs the test.
    item.getSource().updateSettings({ monitor_id: options[0].value });
    item.setTransform({ position: { x: 100, y: 100 } });
    // Windows may have been opened earlier, so the checks below count from here.
    const opened = model.opened.length;

    cropping.startCropping(scene.id, item.sceneItemId, item.sourceId);
    expect(cropping.isCropping).toBe(true);
    // The overlay takes the display's unscaled bounds: 960 × 540 even though the scale factor is
    // 2.
    expect(model.opened.slice(opened)).toEqual([expect.objectContaining({ x: 0, y: 0, width: 960, height: 540, alwaysOnTop: true, transparent: true, resizable: false })]);
    expect(cropping.state.windowId).toEqual(expect.any(String));

    const centre = (rect: { x: number; y: number; scaledWidth: number; scaledHeight: number }) => ({ x: rect.x + rect.scaledWidth / 2, y: rect.y + rect.scaledHeight / 2 });
    const before = centre(model.scenes().getSceneItem(item.sceneItemId)!.getRectangle());
    cropping.crop({ left: 100, top: 50, width: 400, height: 300 });
    const crop = { top: 100, left: 200, bottom: 380, right: 920 };
    const engineItem = model.obs.SceneFactory.fromName(scene.id)!.findItem(item.getObsSceneItem().id)!;
    // The next call goes straight to the engine, past the scene model's own state, so the binding
    // is flushed first.
    model.obs.flush();
    expect(model.obs.engine.call('SceneItem.getCrop', [engineItem.scene.handle, engineItem.id])).toEqual(crop);
    // The visible centre of the item stays where it was on the canvas.
    const after = centre(model.scenes().getSceneItem(item.sceneItemId)!.getRectangle());
    // Cropping unequal amounts from opposite sides would shift the visible part, so the position
    // has to be corrected along with the crop.
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);

    // Applying a crop does not end the session, so the same call now switches it off. If the
    // session had already ended, this would open a second overlay and the count below would be
    // opened + 2.
    cropping.startCropping(scene.id, item.sceneItemId, item.sourceId);
    expect(cropping.isCropping).toBe(false);
    expect(model.opened).toHaveLength(opened + 1);
  });

  it('ignores an empty area, and ends when a display changes', () => {
    displays = [display(960, 540, 1)];
    const cropping = model.modules.cropping.MonitorCaptureCroppingService.instance();
    const scene = model.scenes().createScene('Other', { makeActive: true });
    const item = scene.createAndAddSource('Screen 2', 'monitor_capture')!;
    cropping.startCropping(scene.id, item.sceneItemId, item.sourceId);
    expect(cropping.isCropping).toBe(true);
    // One zero side is enough to make the area empty: the height of 20 doesn't save it, and the
    // item keeps its crop of zeros.
    cropping.crop({ left: 10, top: 10, width: 0, height: 20 });
    expect(model.scenes().getSceneItem(item.sceneItemId)!.transform.crop).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    changed!();
    expect([cropping.isCropping, cropping.state.windowId]).toEqual([false, null]);
  });
});
