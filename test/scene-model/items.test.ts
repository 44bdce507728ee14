// Scene items against the real engine server: settings reach the engine item, rounding and
// rotation rules, locking and the selection, geometry operations on the canvas.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSceneModel, type SceneModel } from './harness.js';
import { until } from '../support/until.js';

/**
 * One model is opened for the whole run and shared by the tests, which therefore depend on the
 * scenes being cleared between them. The cases go through the same public calls on a scene item
 * and then compare what the model holds with what the engine answers. Nearly all expected numbers
 * assume a canvas of 1280×720.
 */
let model: SceneModel;
beforeAll(async () => {
  model = await openSceneModel();
});
afterAll(() => model.close());
beforeEach(() => model.scenes().removeAllScenes());

/**
 * The scene is made active and the item is added last, and the selection test counts on a freshly
 * added item being selected already. The width and height become the source's own size, so passing
 * 0 and 0 gives an item whose source has no size.
 */
function itemOf(width = 400, height = 300) {
  const scene = model.scenes().createScene('Items', { makeActive: true });
  const source = model.sources().createSource('Box', 'color_source', { width, height });
  return { scene, item: scene.addSource(source.sourceId)! };
}

describe('settings into the engine', () => {
  // Each expectation is checked twice, on the model and on the engine. Crop sides are rounded to
  // whole pixels, half upwards, and sides left out stay 0. Rotation is brought into the range from
  // 0 up to but not including 360, so −90 + 360 gives 270 and 360 gives 0.
  it.each([
    ['a crop of 10.4 as 10 and 10.5 as 11', { crop: { left: 10.4, right: 10.5 } }, { crop: { top: 0, bottom: 0, left: 10, right: 11 } }],
    ['a rotation of −90 as 270', { rotation: -90 }, { rotation: 270 }],
    ['a rotation of 360 as 0', { rotation: 360 }, { rotation: 0 }],
    ['a partial position with the other coordinate kept', { position: { x: 7 } }, { position: { x: 7, y: 0 } }],
  ])('stores and sends %s', (_what, transform, expected) => {
    const { item } = itemOf();
    item.setTransform(transform);
    expect(item.transform).toMatchObject(expected);
    const engine = item.getObsSceneItem();
    // The item is looked up again by id in the list the engine scene returns, so the comparison
    // does not rest on the object through which the values were set.
    const fresh = item.getScene().getObsScene().getItems().find((candidate) => candidate.id === engine.id)!;
    const read = { crop: fresh.crop, rotation: fresh.rotation, position: fresh.position };
    expect(read).toMatchObject(expected);
  });

  it('announces itemUpdated on every call, also when nothing changed', () => {
    const { item } = itemOf();
    const updates: unknown[] = [];
    const subscription = model.scenes().itemUpdated.subscribe((model) => updates.push(model.sceneItemId));
    // These are the values a new item already has, so this call changes nothing and still has to
    // be announced. The id is therefore expected twice, once for this call and once for the
    // visibility change.
    item.setSettings({ visible: true, transform: { position: { x: 0, y: 0 } } });
    item.setVisibility(false);
    expect(updates).toEqual([item.sceneItemId, item.sceneItemId]);
    expect(item.getObsSceneItem().visible).toBe(false);
    subscription.unsubscribe();
  });

  it('deselects a selected item when it is locked, and does not select it again on unlocking', () => {
    const { item } = itemOf();
    // No select call comes before this: adding the source has selected the item, which is the
    // state that locking must undo.
    expect(model.selection().getIds()).toEqual([item.sceneItemId]);
    item.setLocked(true);
    expect(model.selection().getIds()).toEqual([]);
    expect(item.isVisualSource).toBe(false);
    item.setLocked(false);
    expect(model.selection().getIds()).toEqual([]);
  });

  it('assigns the item to the canvas video context', () => {
    const { item } = itemOf();
    // Handles are compared, because two objects can stand for the same engine context.
    expect(item.getSettings().output).toMatchObject({ handle: model.videoSettings().contexts.horizontal!.handle });
    expect(item.getObsSceneItem().video?.handle).toBe(model.videoSettings().contexts.horizontal!.handle);
  });
});

describe('neighbours', () => {
  it('finds the closest item above and below, folders skipped', () => {
    const scene = model.scenes().createScene('Neighbours', { makeActive: true });
    const bottom = scene.addSource(model.sources().createSource('Bottom', 'color_source').sourceId)!;
    const folder = scene.createFolder('F');
    const top = scene.addSource(model.sources().createSource('Top', 'color_source').sourceId)!;
    // Nodes are listed from the top down, so the one added last comes first.
    expect(scene.getNodes().map((node) => node.name)).toEqual(['Top', 'F', 'Bottom']);
    expect(top.getPrevItem()).toBeNull();
    expect(top.getNextItem()?.sceneItemId).toBe(bottom.sceneItemId);
    expect(bottom.getNextItem()).toBeNull();
    // The item index leaves folders out of the count: Bottom is the third node but has index 1,
    // and the folder between the two items gives 0.
    expect(folder.getItemIndex()).toBe(0);
    expect(bottom.getItemIndex()).toBe(1);
  });
});

describe('geometry on the canvas', () => {
  // At 90 degrees the sides change places, so the 400×300 item covers an area 300 wide and 400
  // high. Mirroring scale alone would move that area, so the position has to be corrected along
  // with it.
  it('flipX of an item turned by 90 degrees keeps the top-left corner of its covered area', () => {
    const { item } = itemOf(400, 300);
    item.setTransform({ position: { x: 1000, y: 0 }, rotation: 90 });
    const corner = () => {
      const rect = item.getRectangle();
      // Normalizing works on the rectangle in place; x and y are the top-left corner only after
      // it.
      rect.normalize();
      return { x: rect.x, y: rect.y };
    };
    const before = corner();
    item.flipX();
    expect(corner()).toEqual(before);
    // A negative product means exactly one axis is mirrored. It leaves open which one, since on a
    // turned item the horizontal axis of the screen is not the item's own.
    expect(item.transform.scale.x * item.transform.scale.y).toBeLessThan(0);
  });

  // Fitting takes the smaller ratio, here 1280/1920 = 720/1080 = 2/3. Stretching takes each axis
  // alone: 1280/640 = 2 and 720/480 = 1.5. Centring halves the space left over, (1280 − 100)/2 =
  // 590 and (720 − 100)/2 = 310, and leaves the scale at 1.
  it.each([
    ['fits a 1920×1080 item into the 1280×720 canvas', 'fitToScreen', 1920, 1080, { position: { x: 0, y: 0 }, scale: { x: 2 / 3, y: 2 / 3 } }],
    ['stretches a 640×480 item across the canvas', 'stretchToScreen', 640, 480, { position: { x: 0, y: 0 }, scale: { x: 2, y: 1.5 } }],
    ['centres a 100×100 item', 'centerOnScreen', 100, 100, { position: { x: 590, y: 310 }, scale: { x: 1, y: 1 } }],
  ] as const)('%s', (_what, operation, width, height, expected) => {
    const { item } = itemOf(width, height);
    item[operation]();
    expect(item.transform.position.x).toBeCloseTo(expected.position.x, 6);
    expect(item.transform.position.y).toBeCloseTo(expected.position.y, 6);
    expect(item.transform.scale.x).toBeCloseTo(expected.scale.x, 6);
    expect(item.transform.scale.y).toBeCloseTo(expected.scale.y, 6);
  });

  // A size of 0 would make the scale a division by zero, so the call must leave the transform as
  // it was and report both sizes.
  it('fitToRect before the source has a size does nothing and says why', () => {
    const { item } = itemOf(0, 0);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    item.fitToRect({ x: 0, y: 0, width: 100, height: 100 });
    expect(item.transform.scale).toEqual({ x: 1, y: 1 });
    expect(warn.mock.calls[0][0]).toBe(`fitToRect: source ${item.sourceId} size (0x0) or targetRect (100x100) is not ready, skipping`);
    warn.mockRestore();
  });

  it('crops a nested scene whose content fills the canvas by nothing, and one with a smaller content to it', async () => {
    const scenes = model.scenes();
    const outer = scenes.createScene('Outer', { makeActive: true });
    const inner = scenes.createScene('Inner');
    const full = inner.addSource(model.sources().createSource('Full', 'color_source', { width: 1280, height: 720 }).sourceId)!;
    const nested = outer.addSource(inner.id)!;
    // The size of a nested scene reaches the model with a delay, and the crop is worked out from
    // that size, so it must have arrived first.
    await until(() => nested.getObsInput().width === 1280, 'the nested scene reporting its size');
    nested.setContentCrop();
    expect(nested.transform.crop).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    // At half size the content covers x from 100 to 740 and y from 50 to 410. That leaves 1280 −
    // 740 = 540 to crop on the right and 720 − 410 = 310 at the bottom; the item moves to 100, 50
    // so that the content stays in place.
    full.setTransform({ position: { x: 100, y: 50 }, scale: { x: 0.5, y: 0.5 } });
    nested.setContentCrop();
    expect(nested.transform).toMatchObject({ position: { x: 100, y: 50 }, crop: { top: 50, left: 100, right: 540, bottom: 310 } });
  });

  it('fits a display capture to the screen once its first size arrives', async () => {
    const scene = model.scenes().createScene('Capture', { makeActive: true });
    const capture = model.sources().createSource('Screen', 'monitor_capture', {});
    const item = scene.addSource(capture.sourceId)!;
    // A changed scale shows that the fit has happened. The size check is the second way out,
    // because a capture of exactly 1280×720 keeps the scale 1 and would otherwise be waited for in
    // vain.
    await until(() => item.transform.scale.x !== 1 || (capture.width > 0 && capture.width <= 1280 && capture.height <= 720), 'the display capture fitted to the canvas');
    const rect = item.getRectangle();
    rect.normalize();
    // The larger of the two ratios being 1 means that one side reaches the canvas edge and the
    // other does not pass it, whatever the shape of the display.
    expect(Math.max(rect.scaledWidth / 1280, rect.scaledHeight / 720)).toBeCloseTo(1, 6);
  });
});
