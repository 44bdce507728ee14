// The clipboard against the real engine server and the X clipboard of a test display: copy and
// paste by reference and by duplicate, what another program put on the clipboard, filters, the
// clipboard kept across a collection switch, and Ctrl+V inside text fields.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';
import { until } from '../support/until.js';
import { writeSolidBmp } from '../engine/fixtures.js';
import { startTestDisplay, type TestDisplay } from '../../shell/x11/test-display.js';
import { Clipboard } from '../../shell/main/desktop.js';
import type { ClipboardService } from '../../services/clipboard/clipboard-service.js';

/**
 * One model, one display and one service serve every test here, so nothing is rebuilt between
 * tests and the state they share has to be emptied by beforeEach.
 */
let model: SceneModel;
let display: TestDisplay;
let desktop: Clipboard;
let clipboard: ClipboardService;

// The order matters: the desktop clipboard needs the DISPLAY of the started test display, and the
// service's system is put in place before this hook asks for its instance, so the reads awaited
// through clipboardReady go to the test display.
beforeAll(async () => {
  display = await startTestDisplay();
  desktop = new Clipboard({ display: display.env.DISPLAY, env: display.env });
  desktop.writeText('');
  model = await openSceneModel({ locale: 'en-US' });
  model.modules.ClipboardService.system = { readText: async () => desktop.readText(), readFilePaths: async () => desktop.readFilePaths() };
  clipboard = model.modules.ClipboardService.instance();
  await clipboard.clipboardReady;
});
// Either variable may still be undefined when beforeAll failed midway. With the optional calls, a
// model that did not open does not keep the display from being stopped.
afterAll(() => {
  model?.close();
  display?.stop();
});
beforeEach(() => {
  // Each test starts with an empty desktop clipboard that the application has already seen.
  desktop.writeText('');
  // The service's record of the desktop must agree with the empty text just written. A record left
  // by the previous test would differ from it and could pass for something newly copied elsewhere.
  clipboard.SET_SYSTEM_CLIPBOARD({ text: '', files: [] });
  clipboard.clear();
  model.scenes().removeAllScenes();
  // Sources go after the scenes, so no scene item is left pointing at a removed source. The loop
  // also takes those that were never put into a scene.
  for (const source of model.sources().getSources()) source.remove();
});

const colour = (name: string, color = 0xff0000ff) => model.sources().createSource(name, 'color_source', { color, width: 40, height: 30 });
/**
 * Items come top first, so the one pasted last stands at index 0, which later tests rely on.
 * Folders are not in the list, and an unknown scene id throws.
 */
const names = (sceneId: string) => model.scenes().getScene(sceneId)!.getItems().map((item) => item.name);

describe('inside the application', () => {
  it('pastes by reference the same sources, and by duplicate new sources with the same settings', async () => {
    const scene = model.scenes().createScene('Main', { makeActive: true });
    const red = scene.addSource(colour('Red').sourceId)!;
    // A position other than the origin, so that finding it on the pasted item proves the transform
    // was copied.
    red.setTransform({ position: { x: 5, y: 7 } });
    model.selection().select([red.id]);
    clipboard.copy();
    expect(clipboard.hasItems()).toBe(true);

    await clipboard.paste();
    // A paste leaves what it made selected, and that is how the test finds the new item among
    // others of the same name.
    const byReference = model.selection().getItems();
    expect(byReference).toHaveLength(1);
    expect(byReference[0].id).not.toBe(red.id);
    expect(byReference[0].sourceId).toBe(red.sourceId);
    expect(byReference[0].transform.position).toEqual({ x: 5, y: 7 });

    // The first paste did not use up the copied nodes, so the same copy can be pasted again, this
    // time with new sources.
    await clipboard.paste(true);
    const duplicate = model.selection().getItems()[0];
    expect(duplicate.sourceId).not.toBe(red.sourceId);
    expect(duplicate.getSource().getSettings()).toMatchObject({ color: 0xff0000ff, width: 40, height: 30 });
    // All three items carry the same name, because a duplicated source keeps the name of its
    // original. Pasted filters differ here: they are given a free name.
    expect(names(scene.id)).toEqual(['Red', 'Red', 'Red']);
  });

  it('copies filters onto the first selected item with free names; with nothing selected pastes none', () => {
    const scene = model.scenes().createScene('Main', { makeActive: true });
    const from = scene.addSource(colour('From').sourceId)!;
    const to = scene.addSource(colour('To').sourceId)!;
    const filters = model.modules.SourceFiltersService.instance();
    filters.add(from.sourceId, 'color_key_filter', 'Key');
    // The target already has a filter named "Key", so the later paste must find a free name and
    // ends with "Key (1)".
    filters.add(to.sourceId, 'color_key_filter', 'Key');
    model.selection().select([from.id]);
    clipboard.copyFilters();
    model.selection().reset();
    // With the selection reset the paste has no target, so the list of the second source must
    // still hold its single filter.
    clipboard.pasteFilters();
    expect(filters.getFilters(to.sourceId).map((filter) => filter.name)).toEqual(['Key']);
    model.selection().select([to.id]);
    clipboard.pasteFilters();
    expect(filters.getFilters(to.sourceId).map((filter) => filter.name)).toEqual(['Key', 'Key (1)']);
  });
});

describe('from another program', () => {
  it('pastes a web address copied after the items as a browser source of the address alone', async () => {
    const scene = model.scenes().createScene('Main', { makeActive: true });
    model.selection().select([scene.addSource(colour('Red').sourceId)!.id]);
    clipboard.copy();
    const text = 'see https://example.com/live/page?room=1 tonight';
    // Written after copy(), so the desktop now holds text the service has not seen. That newer
    // text wins over the copied item.
    desktop.writeText(text);
    await clipboard.paste();
    const added = scene.getItems()[0];
    expect([added.type, added.name]).toEqual(['browser_source', text]);
    expect(added.getSource().getSettings()).toMatchObject({ url: 'https://example.com/live/page?room=1', is_local_file: false });
    expect(names(scene.id)).toEqual([text, 'Red']);
    // Taking the desktop text also drops the copied item, so a further paste cannot bring the red
    // source back.
    expect(clipboard.hasItems()).toBe(false);
  });

  it('makes a text source of other text, and one source per file when the clipboard holds files', async () => {
    const scene = model.scenes().createScene('Main', { makeActive: true });
    desktop.writeText('Just words');
    await clipboard.paste();
    expect(scene.getItems()[0].getSource().getSettings()).toMatchObject({ text: 'Just words' });
    expect(scene.getItems()[0]).toMatchObject({ type: 'text_gdiplus', name: 'Just words' });
    const picture = join(model.folder, 'still.bmp');
    writeSolidBmp(picture, 8, [0, 0, 255]);
    // Only the first path names a file that exists. The second yields no item, so the scene ends
    // with two: the text source from before and the picture.
    desktop.writeFilePaths([picture, join(model.folder, 'missing.xyz')]);
    await clipboard.paste();
    expect(scene.getItems()[0]).toMatchObject({ type: 'image_source', name: 'still.bmp' });
    expect(scene.getItems()).toHaveLength(2);
  });
});

describe('across a collection switch', () => {
  it('recreates the copied nodes over new sources with settings, managers, filters and nested scenes; a second paste is by reference', async () => {
    const scenes = model.scenes();
    const main = scenes.createScene('Main', { makeActive: true });
    const inner = scenes.createScene('Inner');
    // This source is only inside the nested scene and is never selected itself. It has to come
    // along because its scene is copied.
    const deep = colour('Deep', 0xff00ff00);
    inner.addSource(deep.sourceId);
    const red = colour('Red');
    model.modules.SourceFiltersService.instance().add(red.sourceId, 'crop_filter', 'Trim', { left: 3 });
    const folder = main.createFolder('Group');
    const redItem = main.addSource(red.sourceId)!;
    redItem.setParent(folder.id);
    redItem.setTransform({ position: { x: 11, y: 12 } });
    const innerItem = main.addSource(inner.id)!;
    main.addSource(colour('Not copied').sourceId);
    model.selection().select([folder.id, redItem.id, innerItem.id]);
    clipboard.copy();

    // The ids of the copied nodes mean nothing once the old collection is gone, so this call keeps
    // their content instead and empties the list of ids.
    clipboard.keepForNextCollection();
    expect(clipboard.state.sceneNodesIds).toEqual([]);
    // The old collection goes; a new one starts.
    scenes.removeAllScenes();
    for (const source of model.sources().getSources()) source.remove();
    const fresh = scenes.createScene('Fresh', { makeActive: true });

    await clipboard.paste();
    const items = fresh.getItems();
    // The names are sorted because the stacking order is not what is tested here. The unselected
    // source must be missing, and the folder is checked through getParent below.
    expect(items.map((item) => item.name).sort()).toEqual(['Inner', 'Red']);
    const newRed = items.find((item) => item.name === 'Red')!;
    expect(newRed.sourceId).not.toBe(red.sourceId);
    expect(newRed.transform.position).toEqual({ x: 11, y: 12 });
    expect(newRed.getParent()?.name).toBe('Group');
    expect(newRed.getSource().getSettings()).toMatchObject({ color: 0xff0000ff });
    expect(model.modules.SourceFiltersService.instance().getFilters(newRed.sourceId)).toEqual([{ visible: true, name: 'Trim', type: 'crop_filter', settings: { left: 3 } }]);
    // The sourceId of an item that shows a scene is that scene's id, so it leads straight to the
    // recreated inner scene.
    const newInner = scenes.getScene(items.find((item) => item.name === 'Inner')!.sourceId)!;
    expect(newInner.getItems().map((item) => [item.name, item.getSource().getSettings().color])).toEqual([['Deep', 0xff00ff00]]);

    // After the first paste the clipboard stands for the nodes of the new collection. The second
    // paste therefore adds items but no sources, and both red items share one sourceId.
    const sourcesBefore = model.sources().getSources().length;
    await clipboard.paste();
    expect(model.sources().getSources()).toHaveLength(sourcesBefore);
    expect(fresh.getItems().filter((item) => item.name === 'Red').map((item) => item.sourceId)).toEqual([newRed.sourceId, newRed.sourceId]);
  });
});

describe('Ctrl+V', () => {
  // Each target is a plain object with just the fields that mark a text field. The third is an
  // ordinary DIV that counts only through isContentEditable.
  it.each([
    ['an input field', { tagName: 'INPUT' }],
    ['a text area', { tagName: 'TEXTAREA' }],
    ['editable content', { tagName: 'DIV', isContentEditable: true }],
  ])('inside %s does nothing to the scene', async (_where, target) => {
    const scene = model.scenes().createScene('Main', { makeActive: true });
    model.selection().select([scene.addSource(colour('Red').sourceId)!.id]);
    clipboard.copy();
    model.modules.ShortcutsService.instance().dispatch({ key: 'v', ctrlKey: true, target });
    // Nothing signals that no paste will come, so the test waits long enough for a wrong one to
    // show before it counts the items.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(scene.getItems()).toHaveLength(1);
  });

  it('elsewhere pastes by reference', async () => {
    const scene = model.scenes().createScene('Main', { makeActive: true });
    const red = scene.addSource(colour('Red').sourceId)!;
    model.selection().select([red.id]);
    model.modules.ShortcutsService.instance().dispatch({ key: 'c', ctrlKey: true, target: { tagName: 'DIV' } });
    model.modules.ShortcutsService.instance().dispatch({ key: 'v', ctrlKey: true, target: { tagName: 'DIV' } });
    // The dispatch is not awaited, so the test polls until the second item is there instead of
    // checking at once.
    await until(() => scene.getItems().length === 2, 'the pasted item');
    expect(scene.getItems().map((item) => item.sourceId)).toEqual([red.sourceId, red.sourceId]);
  });
});
