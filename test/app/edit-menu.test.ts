// The studio's edit menu in a real main window over the real engine server: built with each
// caller's options, read as the data the shell draws, and chosen on the shell's menu overlay.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type AppRun } from './support/app-harness.js';

/**
 * One app serves the whole file, so scenes, clipboard, selection and settings carry over from
 * block to block. The blocks make their own active scene and reset what they depend on.
 */
let r: AppRun;
const overlay = '[data-velmo-menu]';
/**
 * A function and not a constant, since the main window exists only once beforeAll has run.
 */
const page = () => r.main.webContents.page;
/**
 * Matches the whole label text, so "Yadif" does not also find "Yadif 2x". Only a label directly
 * inside the row counts, which keeps a parent row from matching through the labels of its submenu.
 */
const row = (label: string) => page().locator(`${overlay} li.item:has(> .label:text-is(${JSON.stringify(label)}))`);
/**
 * Gives the text in the language the app runs in. Needed for items that are found by their label
 * because they have no id.
 */
const t = (key: string) => r.evalIn<string>(r.main, `velmoTest.$t(${JSON.stringify(key)})`);
/**
 * Wraps the code in a function with menuTest bound to m, so a snippet needs its own return to hand
 * back a value. A returned promise is waited for, which choose relies on.
 */
const run = <T = unknown>(code: string) => r.evalIn<T>(r.main, `(() => { const m = menuTest; ${code} })()`);

/**
 * The shape of what readMenu returns. Items without an id are known by their label only, and a
 * submenu holds the same shape again.
 */
interface ItemData {
  id?: string;
  label: string;
  type: string;
  enabled: boolean;
  checked: boolean;
  accelerator?: string;
  submenu?: ItemData[];
}

beforeAll(async () => {
  // With the app in Japanese, the translated labels differ from the English ids, so a case can
  // tell which of the two it is looking at.
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8' });
  await r.waitFor(r.main, `velmoTest.manager().getService('AppService').instance().state.loading === false`, 150_000);
  // Puts the menuTest helpers into the page. Names are looked up in the active scene, and
  // editorItem, treeNode and mixerRow build the options of the three callers. read builds a menu,
  // copies its data and destroys it without drawing; open pops it up and keeps the pending result
  // in m.done. crumbs lists the recorded menu choices.
  await r.evalIn(
    r.main,
    `(() => {
      const get = (name) => velmoTest.manager().getService(name).instance();
      const m = (globalThis.menuTest = {
        get,
        scenes: get('ScenesService'),
        sources: get('SourcesService'),
        selection: get('SelectionService'),
        clipboard: get('ClipboardService'),
        filters: get('SourceFiltersService'),
        audio: get('AudioService'),
        customization: get('CustomizationService'),
        windows: get('WindowsService'),
        scene: () => m.scenes.activeScene,
        node: (name) => m.scene().getNodeByName(name),
        item: (name) => m.scene().getItems().find((item) => item.name === name),
        fresh(name) {
          const scene = m.scenes.createScene(name, { makeActive: true });
          m.selection.reset();
          return scene;
        },
        editorItem: (name) => {
          const item = m.item(name);
          return { selectedSceneId: m.scene().id, showSceneItemMenu: true, sceneNodeId: item.id, selectedSourceId: item.sourceId };
        },
        treeNode: (name) => ({ selectedSceneId: m.scene().id, sceneNodeId: m.node(name).id, showSceneItemMenu: true }),
        mixerRow: (name) => ({ selectedSourceId: (m.item(name) ?? m.sources.getSourcesByName(name)[0]).sourceId, showAudioMixerMenu: true }),
        read(options) {
          const menu = new velmoTest.EditMenu(options);
          const data = velmoTest.readMenu(menu.menu);
          menu.destroy();
          return data;
        },
        open(options) {
          // The overlay opens where the last press was: near the corner, its submenus have room.
          document.dispatchEvent(new MouseEvent('mousedown', { clientX: 30, clientY: 30 }));
          m.menu = new velmoTest.EditMenu(options);
          m.done = m.menu.popup();
          return velmoTest.readMenu(m.menu.menu);
        },
        crumbs: () => velmoTest.reportClient.breadcrumbs.filter((crumb) => crumb.category === 'ui.menu').map((crumb) => crumb.message),
      });
    })()`,
  );
});

afterAll(async () => {
  await r?.close();
});

/**
 * Prefers the id over the label, which keeps the expected lists independent of the language; a
 * translated label appears only for an item without an id.
 */
const outline = (items: ItemData[]) => items.map((item) => (item.type === 'separator' ? '-' : (item.id ?? item.label)));
/**
 * Uses the same key as outline and returns the first match, or undefined when the item is not
 * there.
 */
const find = (items: ItemData[], name: string) => items.find((item) => (item.id ?? item.label) === name);

/** Opens the menu at a place with room for its submenus, picks the path of labels, and waits for the action. */
async function choose(options: string, ...path: string[]): Promise<ItemData[]> {
  // The data is read as the menu opens, before anything is picked. Callers that need the state
  // after the choice have to read a new menu.
  const data = await run<ItemData[]>(`return m.open(${options});`);
  // Hovering a parent row opens its submenu, which holds the next row of the path. With a single
  // label nothing is hovered.
  for (const label of path.slice(0, -1)) await row(label).hover();
  // At least one label is required; with an empty path there is no row to click.
  await row(path.at(-1)!).click();
  // The popup's promise is mapped to true so that a plain value comes back whatever it resolves
  // to. Returning before it settles would let a caller check the effect too early.
  await run('return m.done.then(() => true);');
  return data;
}

describe('what the menu holds', () => {
  beforeAll(async () => {
    // Covers the kinds of node that the cases tell apart: Red has two filters, L and R sit in
    // different folders, Empty has no children, and Inner Case is a scene used as a source. Cases
    // is made active again at the end, because the lookups by name go through the active scene.
    await run(`
      m.fresh('Cases');
      m.clipboard.clear();
      const scene = m.scene();
      scene.createAndAddSource('Screen', 'monitor_capture');
      const red = scene.createAndAddSource('Red', 'color_source', { width: 100, height: 50 });
      m.filters.add(red.sourceId, 'color_filter', 'Tint');
      m.filters.add(red.sourceId, 'crop_filter', 'Cut');
      scene.createAndAddSource('Blue', 'color_source', { width: 100, height: 50 });
      scene.createAndAddSource('Clip', 'ffmpeg_source', { is_local_file: true });
      scene.createAndAddSource('Page', 'browser_source', { url: 'about:blank' });
      for (const [folder, child] of [['Left', 'L'], ['Right', 'R']]) {
        const made = scene.createFolder(folder);
        const item = scene.createAndAddSource(child, 'color_source', { width: 10, height: 10 });
        item.setParent(made.id);
      }
      scene.createFolder('Empty');
      const inner = m.scenes.createScene('Inner Case');
      scene.addSource(inner.id);
      m.scenes.makeSceneActive(scene.id);
    `);
  });

  beforeEach(async () => {
    // Copied items or filters would enable the paste entries, and a leftover selection would
    // change the list, so both are emptied before a case sets its own.
    await run('m.selection.reset(); m.clipboard.clear();');
  });

  it('over empty canvas with nothing selected: pastes, whole-studio items and the output projector', async () => {
    const items = await run<ItemData[]>(`return m.read({ selectedSceneId: m.scene().id });`);
    expect(outline(items)).toEqual(['Paste (Reference)', 'Paste (Duplicate)', '-', 'Lock Sources', 'Unlock Sources', 'Performance Mode', '-', 'Create Output Projector']);
    // Both pastes are disabled because the clipboard was just cleared. Only the reference paste
    // has a shortcut; toEqual treats an undefined accelerator like a missing one.
    expect(items.slice(0, 2).map(({ enabled, accelerator, label }) => ({ enabled, accelerator, label }))).toEqual([
      { enabled: false, accelerator: 'CommandOrControl+V', label: '貼り付け (参照)' },
      { enabled: false, accelerator: undefined, label: '貼り付け (複製)' },
    ]);
  });

  it('over one display capture: the crop item first; with a second item selected no crop, no one-source group, and Show and Hide', async () => {
    // The selection and the clicked item are separate inputs of the menu. The options name only
    // the clicked item, so the selection has to be set first.
    await run(`m.selection.select(m.item('Screen').id);`);
    const single = await run<ItemData[]>(`return m.read(m.editorItem('Screen'));`);
    // Scale filtering, blending mode and blending method show up in the outline by label, so their
    // expected names come from the app's own translation.
    const [scale, mode, method] = await Promise.all([t('sources.ScaleFiltering'), t('sources.BlendingMode'), t('sources.BlendingMethod')]);
    // The whole list is compared in order, separators included: adding or moving an entry in the
    // menu means changing it here as well.
    expect(outline(single)).toEqual([
      'Interactive Crop', '-', 'Paste (Reference)', 'Paste (Duplicate)',
      'Copy', 'Select All', 'Invert Selection', '-', 'Remove', 'Transform', 'Group', scale, mode, method, 'Hide', 'Create Source Projector',
      'Rename', '-', 'Filters', 'Copy Filters', 'Paste Filters', '-', 'Properties', '-', 'Create Output Projector',
    ]);
    expect(['Copy', 'Select All', 'Remove'].map((name) => find(single, name)?.accelerator)).toEqual(['CommandOrControl+C', 'CommandOrControl+A', 'Delete']);
    // In order: reset; stretch and fit to the preview; centre, centre horizontally, centre
    // vertically; the vertical and horizontal flips; rotations by 90 degrees clockwise, 90
    // counterclockwise, and 180.
    expect(find(single, 'Transform')!.submenu!.map((item) => (item.type === 'separator' ? '-' : item.label))).toEqual([
      '回転・サイズ変更・配置変更のリセット', '-', 'プレビュー画面に合わせて引き伸ばす', 'プレビュー画面にフィットさせる', '-',
      'プレビュー画面の中心に配置する', '横方向中央に揃える', '縦方向中央に揃える', '-', '上下を反転させる', '左右を反転させる', '-',
      '時計回りに90度回転させる', '反時計回りに90度回転させる', '180度回転させる',
    ]);

    // Blue joins the selection while the clicked item stays Screen, so the difference between the
    // two lists comes from the size of the selection alone.
    await run(`m.selection.add(m.item('Blue').id);`);
    const several = await run<ItemData[]>(`return m.read(m.editorItem('Screen'));`);
    expect(outline(several)).toEqual([
      'Paste (Reference)', 'Paste (Duplicate)', 'Copy', 'Select All', 'Invert Selection', '-', 'Remove', 'Transform', 'Group', scale, mode, method,
      'Show', 'Hide', '-', 'Create Output Projector',
    ]);
  });

  it('offers Interact on a browser source with the default properties manager, also with several selected', async () => {
    const interact = await t('common.Interact');
    // The selection is the same for both reads and only the clicked item changes. Interact thus
    // follows the item under the pointer, not what else is selected.
    await run(`m.selection.select([m.item('Page').id, m.item('Blue').id]);`);
    expect(outline(await run<ItemData[]>(`return m.read(m.editorItem('Page'));`))).toContain(interact);
    expect(outline(await run<ItemData[]>(`return m.read(m.editorItem('Blue'));`))).not.toContain(interact);
  });

  it('on a mixer row: no paste, crop, node or whole-studio items, and the mixer items last', async () => {
    await run(`m.selection.select([m.item('Red').id, m.item('Blue').id]);`);
    // The row clicked is Clip, which is not in the selection, yet two selected items are enough to
    // drop Rename, Filters and Properties. With Red alone selected they return in the next read.
    expect(outline(await run<ItemData[]>(`return m.read(m.mixerRow('Clip'));`))).toEqual(['-', 'Create Output Projector', '-', 'Hide', 'Unhide All']);
    await run(`m.selection.select(m.item('Red').id);`);
    expect(outline(await run<ItemData[]>(`return m.read(m.mixerRow('Clip'));`))).toEqual([
      'Rename', '-', 'Deinterlacing', 'Filters', 'Copy Filters', 'Paste Filters', '-', 'Properties', '-', 'Create Output Projector', '-', 'Hide', 'Unhide All',
    ]);
  });

  it.each([
    ['Red', 'フィルター (2)'],
    ['Blue', 'フィルター'],
  ])('the filters item of %s reads %s', async (name, label) => {
    // Looked up by id because the label is what is tested. Red carries Tint and Cut, hence the 2
    // in brackets; Blue has no filters and shows no count.
    expect(find(await run<ItemData[]>(`return m.read(m.mixerRow(${JSON.stringify(name)}));`), 'Filters')?.label).toBe(label);
  });

  it('disables Properties for an input without properties and Paste Filters until filters are copied', async () => {
    // Builds a new menu on each call, so the enabled flags reflect the state at that moment. The
    // last two checks need this, as the copy of the filters happens between them.
    const menuOf = (name: string) => run<ItemData[]>(`return m.read(m.mixerRow(${JSON.stringify(name)}));`);
    // Inner Case is a scene placed as a source, the example here of an input without properties.
    expect(find(await menuOf('Inner Case'), 'Properties')?.enabled).toBe(false);
    expect(find(await menuOf('Blue'), 'Properties')?.enabled).toBe(true);
    expect(find(await menuOf('Blue'), 'Paste Filters')?.enabled).toBe(false);
    await run(`m.clipboard.copyFilters(m.item('Red').sourceId);`);
    expect(find(await menuOf('Blue'), 'Paste Filters')?.enabled).toBe(true);
  });

  it.each([
    ['Clip', true],
    ['Page', true],
    ['Blue', false],
    ['Screen', false],
  ])('offers Deinterlacing for %s: %s (asynchronous video only)', async (name, offered) => {
    const items = await run<ItemData[]>(`return m.read(m.mixerRow(${JSON.stringify(name)}));`);
    expect(outline(items).includes('Deinterlacing')).toBe(offered);
  });

  it('groups two top-level nodes of different folders into a scene only', async () => {
    await run(`m.selection.select([m.node('L').id, m.node('R').id]);`);
    // L is a child of Left and R of Right. The labels read: add to a folder, remove from a folder,
    // group into a scene, ungroup a scene. Only the third is enabled for this pair.
    const group = find(await run<ItemData[]>(`return m.read(m.treeNode('L'));`), 'Group')!.submenu!;
    expect(group.map(({ label, enabled }) => ({ label, enabled }))).toEqual([
      { label: 'フォルダーに追加する', enabled: false },
      { label: 'フォルダーから除く', enabled: false },
      { label: 'グループ化してシーンに追加する', enabled: true },
      { label: 'シーンへのグループ化を解除する', enabled: false },
    ]);
  });

  it('for a single empty folder: its Rename, no visibility toggle and no source projector', async () => {
    // A folder is looked up as a node, through treeNode, since the item lookup searches only the
    // scene's items.
    await run(`m.selection.select(m.node('Empty').id);`);
    const names = outline(await run<ItemData[]>(`return m.read(m.treeNode('Empty'));`));
    expect(names).toContain('Rename');
    // Filtering by the three unwanted names and expecting an empty list makes a failure print the
    // ones that did appear.
    expect(names.filter((name) => ['Show', 'Hide', 'Create Source Projector'].includes(name))).toEqual([]);
  });
});

describe('choosing items', () => {
  beforeAll(async () => {
    // Later cases rely on these details: Red stands at (200, 100), Clip has exactly two filters,
    // and Red and Green have none. A filter added to Red or Green here would break the paste
    // check.
    await run(`
      m.fresh('Picks');
      const scene = m.scene();
      const red = scene.createAndAddSource('Red', 'color_source', { width: 100, height: 50 });
      red.setTransform({ position: { x: 200, y: 100 } });
      scene.createAndAddSource('Green', 'color_source', { width: 100, height: 50 });
      const clip = scene.createAndAddSource('Clip', 'ffmpeg_source', { is_local_file: true });
      m.filters.add(clip.sourceId, 'color_filter', 'Tint');
      m.filters.add(clip.sourceId, 'crop_filter', 'Cut');
    `);
  });

  beforeEach(async () => {
    // The array is emptied in place, so the report client goes on adding to the same one. After
    // that, crumbs lists just the choices made in the current case.
    await run('velmoTest.reportClient.breadcrumbs.length = 0; m.selection.reset();');
  });

  it('writes scale filter, blending mode and method to the engine, and deinterlacing to the source', async () => {
    await run(`m.selection.select(m.item('Red').id);`);
    // This label is Lanczos. The next two picks are the Screen blending mode and the blending
    // method with SRGB off.
    await choose(`m.editorItem('Red')`, await t('sources.ScaleFiltering'), 'ランチョス');
    await choose(`m.editorItem('Red')`, await t('sources.BlendingMode'), 'スクリーン');
    await choose(`m.editorItem('Red')`, await t('sources.BlendingMethod'), 'SRGB オフ');
    // Read from the engine's scene item, in the order of the three picks. The 4 for Lanczos is the
    // same number that the next case passes to setScaleFilter.
    expect(await run(`const obs = m.item('Red').getObsSceneItem(); return [obs.scaleFilter, obs.blendingMode, obs.blendingMethod];`)).toEqual([4, 3, 1]);

    await run(`m.selection.select(m.item('Clip').id);`);
    const deinterlacing = await t('common.deinterlacing');
    const before = await choose(`m.editorItem('Clip')`, deinterlacing, 'Yadif');
    // The separator divides two independent choices: the deinterlacing mode above it and the field
    // order below.
    expect(find(before, 'Deinterlacing')!.submenu!.map((item) => item.id ?? '-')).toEqual([
      'Disable', 'Discard', 'Retro', 'Blend', 'Blend 2x', 'Linear', 'Linear 2x', 'Yadif', 'Yadif 2x', '-', 'Top field first', 'Bottom field first',
    ]);
    // Picks "Bottom field first" by its Japanese label. The mode chosen before has to survive this
    // second pick.
    await choose(`m.editorItem('Clip')`, deinterlacing, '下位フィールド優先');
    // Yadif is 7, its place in the list above when Disable counts as 0, and the bottom field is 1
    // in the same way. Both live on the source's input, not on the scene item.
    expect(await run(`const input = m.item('Clip').getSource().getObsInput(); return [input.deinterlaceMode, input.deinterlaceFieldOrder];`)).toEqual([7, 1]);
    // Read again because the earlier data dates from before the picks. One entry is checked on
    // either side of the separator.
    const after = await run<ItemData[]>(`return m.read(m.editorItem('Clip'));`);
    expect(find(after, 'Deinterlacing')!.submenu!.filter((item) => item.checked).map((item) => item.id)).toEqual(['Yadif', 'Bottom field first']);

    // A breadcrumb holds the id where the item has one and the label otherwise: the field order
    // was clicked in Japanese but is recorded as "Bottom field first", while Lanczos keeps its
    // Japanese text.
    expect(await run('return m.crumbs();')).toEqual(['ランチョス', 'スクリーン', 'SRGB オフ', 'Yadif', 'Bottom field first']);
  });

  it('checks every scale filter a mixed selection holds', async () => {
    // The filters are set on the items directly, without the menu. Red gets 4, Lanczos, and Green
    // gets 2, bicubic; the checked entries then come out in menu order, so bicubic is first
    // although Red is selected first.
    await run(`m.item('Red').setScaleFilter(4); m.item('Green').setScaleFilter(2); m.selection.select([m.item('Red').id, m.item('Green').id]);`);
    const items = await run<ItemData[]>(`return m.read(m.editorItem('Red'));`);
    const scale = find(items, await t('sources.ScaleFiltering'))!.submenu!;
    expect(scale.filter((item) => item.checked).map((item) => item.label)).toEqual(['バイキュービック', 'ランチョス']);
  });

  it.each([
    ['時計回りに90度回転させる', 'rotation 90'],
    ['左右を反転させる', 'a horizontal flip'],
  ])('%s keeps the top-left corner (%s)', async (label) => {
    // Both rows of the table use the same item, so the rotation left by the first has to be
    // cleared before the second. Resetting the transform also touches the position, which is why
    // it is set again afterwards.
    await run(`const red = m.item('Red'); red.resetTransform(); red.setTransform({ position: { x: 200, y: 100 } }); m.selection.select(red.id);`);
    // A flip makes the horizontal scale negative, so the rectangle is normalised before its corner
    // is read. Rounding absorbs small fractions from the rotation.
    const corner = `const rect = m.item('Red').getRectangle(); rect.normalize(); return [Math.round(rect.x), Math.round(rect.y)];`;
    expect(await run(corner)).toEqual([200, 100]);
    await choose(`m.editorItem('Red')`, await t('sources.transform'), label);
    expect(await run(corner)).toEqual([200, 100]);
    // Rotation and flip are compared together, which also shows that the rotation did not mirror
    // the item and the flip did not turn it.
    expect(await run(`const { rotation, scale } = m.item('Red').transform; return { rotation, flipped: scale.x < 0 };`)).toEqual(
      label.startsWith('時計') ? { rotation: 90, flipped: false } : { rotation: 0, flipped: true },
    );
  });

  it('Lock Sources locks every item of every scene and empties the selection; Unlock undoes it', async () => {
    // Two items are selected only so that the size of 0 below proves the selection was emptied.
    await run(`m.selection.select([m.item('Red').id, m.item('Green').id]);`);
    await choose(`({ selectedSceneId: m.scene().id })`, 'ソースをロックする');
    // Looks through every scene, including those made by the earlier block, and not just the
    // active one the menu was opened on.
    expect(await run(`return [m.scenes.getScenes().every((scene) => scene.getItems().every((item) => item.locked)), m.selection.getSize()];`)).toEqual([true, 0]);
    await choose(`({ selectedSceneId: m.scene().id })`, 'ソースのロックを解除する');
    expect(await run(`return m.scenes.getScenes().some((scene) => scene.getItems().some((item) => item.locked));`)).toBe(false);
    expect(await run('return m.crumbs();')).toEqual(['Lock Sources', 'Unlock Sources']);
  });

  it('Performance Mode is checked while on, and choosing it by keys turns it off', async () => {
    // Switched on before the menu is built, because the check mark belongs to the state at that
    // time.
    await run(`m.customization.setSettings({ performanceMode: true });`);
    // The pointer rests where an earlier case clicked an item, inside the menu about to open: the
    // browser's next synthetic move would hover a row there and move the keys' starting point.
    await page().mouse.move(5, 5);
    const items = await run<ItemData[]>(`return m.open({ selectedSceneId: m.scene().id });`);
    expect(find(items, 'Performance Mode')).toMatchObject({ type: 'checkbox', checked: true });
    // The keys are sent only once the menu is drawn; a press before that would not move along its
    // rows.
    await page().locator(`${overlay} ul.menu`).waitFor();
    // The pastes are disabled and skipped: Lock, Unlock, then Performance Mode.
    for (let step = 0; step < 3; step++) await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    await run('return m.done.then(() => true);');
    expect(await run('return m.customization.state.performanceMode;')).toBe(false);
    expect(await run('return m.crumbs();')).toEqual(['Performance Mode']);
  });

  it("the mixer's Hide takes the row out of the mixer and Unhide All brings it back", async () => {
    // Kept as a string so that it runs afresh at the three points of the case. It asks the audio
    // service which sources are visible and does not look at the drawn mixer.
    const shown = `return m.audio.getVisibleSourcesForCurrentScene().some((source) => source.sourceId === m.item('Clip').sourceId);`;
    expect(await run(shown)).toBe(true);
    await choose(`m.mixerRow('Clip')`, '非表示');
    expect(await run(shown)).toBe(false);
    // The options can still be built for a hidden row, since mixerRow finds Clip through the scene
    // and not through the list of visible mixer sources.
    await choose(`m.mixerRow('Clip')`, 'すべて表示');
    expect(await run(shown)).toBe(true);
    expect(await run('return m.crumbs();')).toEqual(['Hide', 'Unhide All']);
  });

  it('Create Output Projector opens the one-off Projector window without a source', async () => {
    // Records the options and then passes the call on, so the window really opens. The original is
    // bound to its service because it is called here as a plain function.
    await run(`m.made = []; const create = m.windows.createOneOffWindow.bind(m.windows); m.windows.createOneOffWindow = (options, ...rest) => { m.made.push(options); return create(options, ...rest); };`);
    await choose(`({ selectedSceneId: m.scene().id })`, '全画面表示');
    // The empty query parameters are the point of the check: a projector for a source would have
    // to name it there.
    expect(await run('return m.made.map(({ componentName, queryParams }) => ({ componentName, queryParams }));')).toEqual([{ componentName: 'Projector', queryParams: {} }]);
  });

  it("Copy Filters from a mixer row copies that row's filters whatever the scene has selected, and Paste Filters pastes onto the row's source", async () => {
    // Red is selected while the menu belongs to another row. If the copy went by the selection,
    // the clipboard would hold Red's source, which has no filters.
    await run(`m.clipboard.clear(); m.selection.select(m.item('Red').id);`);
    await choose(`m.mixerRow('Clip')`, 'フィルターをコピーする');
    // The clipboard keeps the id of the source whose filters were copied, not the ids of the
    // filters themselves.
    expect(await run(`return [...m.clipboard.state.filterIds];`)).toEqual([await run(`return m.item('Clip').sourceId;`)]);
    await choose(`m.mixerRow('Green')`, 'フィルターを貼り付ける');
    // Both filters arrive on Green in their original order, and the 0 for Red shows that the paste
    // did not go to the selected item.
    expect(await run(`return [m.filters.getFilters(m.item('Green').sourceId).map((f) => f.name), m.filters.getFilters(m.item('Red').sourceId).length];`)).toEqual([['Tint', 'Cut'], 0]);
  });
});

describe('pasting', () => {
  it('Paste (Reference) adds an item of the copied source, Paste (Duplicate) one of a new source with its settings', async () => {
    // The selection is made after fresh, which resets it, and before copy, which takes no argument
    // and works on what is selected.
    await run(`const scene = m.fresh('Pastes'); scene.createAndAddSource('Dot', 'color_source', { width: 30, height: 20 }); m.selection.select(m.item('Dot').id); m.clipboard.copy();`);
    const copied = await run<string>(`return m.item('Dot').sourceId;`);
    // Finds the pasted item by difference: the ids are noted before the choice, and the item whose
    // id is not among them is the new one. The name would not do, because the original stays in
    // the scene.
    const paste = async (label: string) => {
      const before = await run<string[]>('return m.scene().getItems().map((item) => item.id);');
      await choose(`({ selectedSceneId: m.scene().id })`, label);
      // Expects exactly one more item than before. Without this wait the lookup below could run
      // before the new item is there and find nothing.
      await r.waitFor(r.main, `menuTest.scene().getItems().length === ${before.length + 1}`);
      return run<{ sourceId: string; type: string; width: number }>(`
        const item = m.scene().getItems().find((item) => !${JSON.stringify(before)}.includes(item.id));
        return { sourceId: item.sourceId, type: item.type, width: item.getSource().getSettings().width };
      `);
    };
    // The same source id as the original means that the two items share one source, so its width
    // of 30 is the original's setting.
    expect(await paste(await t('sources.pasteReference'))).toEqual({ sourceId: copied, type: 'color_source', width: 30 });
    // The clipboard still holds Dot after the first paste, so the second needs no new copy. The
    // scene then has two items, and both count as old ones.
    const duplicate = await paste(await t('sources.pasteDuplicate'));
    expect(duplicate.sourceId).not.toBe(copied);
    // The source is a new one, so the width of 30 can only be there because the settings were
    // copied along.
    expect(duplicate).toMatchObject({ type: 'color_source', width: 30 });
  });
});

describe('Ungroup Scene', () => {
  // The nested scene's item is found under the scene's name. Both callers have the outer scene
  // active at this point, because the lookup and the ungrouping work on the active scene.
  const ungroup = async (outer: string) => {
    await run(`m.selection.select(m.item(${JSON.stringify(outer)}).id);`);
    await choose(`m.editorItem(${JSON.stringify(outer)})`, await t('sources.group'), 'シーンへのグループ化を解除する');
  };

  it('leaves copies of the nested nodes at the top of the active scene, in order, and removes a scene shown nowhere else', async () => {
    // The outer scene is made last and becomes active through fresh. Kept is added so that the
    // result shows where the copies land relative to a node that was already there.
    await run(`
      const inner = m.scenes.createScene('Nested Once');
      inner.createAndAddSource('First', 'color_source', { width: 10, height: 10 });
      inner.createAndAddSource('Second', 'color_source', { width: 10, height: 10 });
      const outer = m.fresh('Outer Once');
      outer.createAndAddSource('Kept', 'color_source', { width: 10, height: 10 });
      outer.addSource(inner.id);
    `);
    // Read before the ungrouping, since the nested scene is gone afterwards. Taking the order from
    // the scene avoids assuming that nodes are listed in the order they were created.
    const innerOrder = await run<string[]>(`return m.scenes.getSceneByName('Nested Once').getNodes().map((node) => node.name);`);
    await ungroup('Nested Once');
    // The copies stand in front of Kept and keep their own order, which a comparison of the names
    // alone, without their places, would miss.
    expect(await run(`return m.scene().getNodes().map((node) => node.name);`)).toEqual([...innerOrder, 'Kept']);
    expect(await run(`return m.scenes.getSceneByName('Nested Once');`)).toBeNull();
  });

  it('keeps the nested scene and its other item when another scene also shows it', async () => {
    // Elsewhere shows the same nested scene, the one difference in setup that decides whether it
    // survives.
    await run(`
      const inner = m.scenes.createScene('Nested Twice');
      inner.createAndAddSource('Only', 'color_source', { width: 10, height: 10 });
      m.scenes.createScene('Elsewhere').addSource(inner.id);
      m.fresh('Outer Twice').addSource(inner.id);
    `);
    await ungroup('Nested Twice');
    // The outer scene held nothing but the nested one, so the copy of Only is all that remains in
    // it.
    expect(await run(`return m.scene().getNodes().map((node) => node.name);`)).toEqual(['Only']);
    // A scene's id is also the source id of the items that show it. The inner [true] therefore
    // says that Elsewhere has a single item and that it still shows the nested scene.
    expect(
      await run(`const inner = m.scenes.getSceneByName('Nested Twice'); return [!!inner, m.scenes.getSceneByName('Elsewhere').getItems().map((item) => item.sourceId === inner?.id)];`),
    ).toEqual([true, [true]]);
  });
});
