// The studio controls panel, the scene list and the source tree in the real main window over the
// real engine server: pointer input through the page, native menus on the shell's overlay and
// message boxes answered by the harness. Pointer actions skip the driver's waits for a still
// page: the preview keeps the page drawing, and those waits cost seconds per action here.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { dialog } from '../../shell/main/index.js';
import { startApp, type AppRun } from './support/app-harness.js';
import { until } from '../support/until.js';

/**
 * Holds the one running app that the tests share and drive in order, so state left by one test is
 * the starting point of the next. startRun assigns it, the restart test assigns it a second time,
 * and afterAll closes whichever run is current. Nearly all steps go through it: run and waitIn
 * send code strings into the page, where SETUP has put a controlsTest object, while page() gives
 * real pointer and keyboard input. Tests that change the layout, the active scene or an open
 * dropdown therefore put it back before they end.
 */
let r: AppRun;
/**
 * Read through r on each call and never kept, because the restart replaces r and a stored page
 * would belong to the closed app.
 */
const page = () => r.main.webContents.page;
const overlay = '[data-velmo-menu]';
/**
 * JSON.stringify quotes the label as a selector string. The child combinator with text-is matches
 * the row's own label exactly, so a longer label that contains the same words is not taken.
 */
const menuRow = (label: string) => page().locator(`${overlay} li.item:has(> .label:text-is(${JSON.stringify(label)}))`);
/**
 * The code string becomes the body of an async function with m bound to controlsTest. It may use
 * await, gives a result only through an explicit return, and loses its local variables when it
 * ends. What a later call needs, such as a spy, is therefore put on globalThis.
 */
const run = <T = unknown>(code: string) => r.evalIn<T>(r.main, `(async () => { const m = controlsTest; ${code} })()`);
/**
 * Like run, but the wrapper is not async, so the code must not use await. Callers write `condition
 * && value`: a falsy result means wait longer, and the first truthy one is handed back as the
 * result.
 */
const waitIn = <T = unknown>(code: string, timeoutMs?: number) => r.waitFor<T>(r.main, `(() => { const m = controlsTest; ${code} })()`, timeoutMs);
/**
 * Filled by the responder set in beforeAll and emptied before each scene list test, so an
 * assertion there sees just the messages of its own test.
 */
const alerts: string[] = [];

/**
 * Has to be evaluated again after every start, since it lives in the page's globals. A spy records
 * the arguments and still calls the original, so behaviour stays real until restore puts the
 * method back. windowRequests stays spied for the whole run, and clearChild empties that same
 * array instead of replacing it, or the spy would go on filling the old one. engineOrder reverses
 * the engine's list to compare it with rows that run top first; folders do not appear in it, as
 * the engine holds items only.
 */
const SETUP = `(() => {
  const get = (name) => velmoTest.manager().getService(name).instance();
  const m = (globalThis.controlsTest = {
    get,
    scenes: get('ScenesService'),
    selection: get('SelectionService'),
    sources: get('SourcesService'),
    customization: get('CustomizationService'),
    compact: get('CompactModeService'),
    collections: get('SceneCollectionsService'),
    collectionsState: get('SceneCollectionsStateService'),
    windows: get('WindowsService'),
    navigation: get('NavigationService'),
    transitions: get('TransitionsService'),
    scene: () => m.scenes.activeScene,
    node: (name) => m.scene().getNodeByName(name),
    panel: () => document.querySelector('.studio-controls'),
    height: () => Math.round(m.panel().getBoundingClientRect().height),
    styleHeight: () => m.panel().style.height,
    // The child-window requests, as the windows service is asked for them.
    child: () => { const c = m.windowRequests.at(-1)?.[0] ?? {}; return { component: c.componentName ?? '', title: c.title, size: c.size, query: c.queryParams }; },
    clearChild: () => { m.windowRequests.length = 0; },
    remount: async () => {
      m.navigation.navigate('Onboarding');
      await new Promise((resolve) => setTimeout(resolve, 30));
      m.navigation.navigate('Studio');
      await new Promise((resolve) => setTimeout(resolve, 30));
    },
    spy(target, method) {
      const calls = [];
      const original = target[method];
      target[method] = function (...args) { calls.push(args); return original.apply(this, args); };
      calls.restore = () => { target[method] = original; };
      return calls;
    },
    rows: () => [...document.querySelectorAll('.source-selector .tree-view-node-item')].map((row) => row.querySelector('.item-title').textContent),
    selectedRows: () => [...document.querySelectorAll('.source-selector .tree-view-selected .item-title')].map((title) => title.textContent),
    sceneRows: () => [...document.querySelectorAll('.scene-selector .selector-item .item-title')].map((title) => title.textContent),
    engineOrder: () => velmoTest.engine.SceneFactory.fromName(m.scene().id).getItems().map((item) => m.sources.getRecord(item.source.name)?.name ?? item.source.name).reverse(),
    outline: () => m.scene().getNodes().map((node) => '  '.repeat(node.getPath().length - 1) + (node.isFolder() ? '[' + node.name + ']' : node.name)),
    colour: (name) => m.sources.createSource(name, 'color_source', { width: 64, height: 64 }),
    /** A mounted component instance by name, found through the rendered tree. */
    component(name) {
      const walk = (vnode) => {
        if (!vnode) return null;
        const instance = vnode.component;
        if (instance) return instance.type.name === name ? instance : walk(instance.subTree);
        if (vnode.suspense) return walk(vnode.suspense.activeBranch);
        for (const child of Array.isArray(vnode.children) ? vnode.children : []) {
          const found = walk(child);
          if (found) return found;
        }
        return null;
      };
      return walk(document.querySelector('#mainWrapper').parentElement._vnode);
    },
  });
  m.windowRequests = m.spy(m.windows, 'showWindow');
})()`;

/**
 * The order matters: the app must have finished loading before SETUP asks for its services, and
 * SETUP must have run before run or waitIn can be used, because both read controlsTest. Passing a
 * folder starts the app on the data an earlier run left there.
 */
async function startRun(userData?: string): Promise<void> {
  // keepUserData leaves the folder in place when the app closes. The restart test depends on that,
  // and afterAll has to delete the folder itself.
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8', keepUserData: true, userData });
  // Written against velmoTest directly, as controlsTest does not exist yet at this point.
  await r.waitFor(r.main, `velmoTest.manager().getService('AppService').instance().state.loading === false`, 150_000);
  await r.evalIn(r.main, SETUP);
  await run(`m.navigation.navigate('Studio');`);
  await waitIn(`return !!m.panel();`);
}

beforeAll(async () => {
  await startRun();
  // The page's own alert reaches the shell's dialogs.
  dialog.setTestResponder((request) => {
    // Only message boxes are recorded, but every request is answered with 0, the index of the
    // first button.
    if (request.kind === 'messageBox') alerts.push(request.options.message);
    return 0;
  });
});

// The optional chaining lets this run when the first start failed and r was never set. The folder
// is deleted only after the app has closed, since a running app still uses it. After the restart
// test it is the same folder, so one removal is enough.
afterAll(async () => {
  dialog.setTestResponder(null);
  const folder = r?.userData;
  await r?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The page's point in the middle of the first element the selector finds. */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  // boundingBox gives null for an element that is not visible. The error below names the selector,
  // which a failed read of box.x would not.
  const box = await page().locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A fresh active scene built from a list of [name, parent folder name] pairs, top first. */
async function freshScene(name: string, nodes: [string, 'folder' | 'item' | 'scene', string?][]): Promise<void> {
  // Works in two passes. Going bottom first, a child is created before the folder listed above it,
  // so setParent has to wait until all nodes exist. Both passes insert their own copy of the list,
  // so the in-place reverse of the first does not turn the second one round. Names must be unique
  // within a list because made is keyed by name. The selection is reset so that no node of the
  // previous scene stays selected.
  await run(`
    const scene = m.scenes.createScene(${JSON.stringify(name)}, { makeActive: true });
    m.selection.reset();
    const made = {};
    // Added bottom first: every new node goes on top.
    for (const [node, kind, parent] of ${JSON.stringify(nodes)}.reverse()) {
      const created = kind === 'folder' ? scene.createFolder(node)
        : kind === 'scene' ? scene.addSource(m.scenes.createScene(node).id)
        : scene.addSource(m.colour(node).sourceId);
      made[node] = created;
    }
    for (const [node, , parent] of ${JSON.stringify(nodes)}.reverse()) if (parent) made[node].setParent(made[parent].id);
    m.scenes.makeSceneActive(scene.id);
  `);
}

describe('the panel', () => {
  // Has to run first on a new data folder: the tests below store other heights and close the
  // panel.
  it('opens at first start 240 px high with three equal columns: scenes, sources, mixer', async () => {
    const facts = await run<{ height: number; opened: boolean; columns: { name: string; width: number }[] }>(`
      const columns = [...m.panel().querySelectorAll('.studio-controls-columns > .studio-controls-panel')];
      return { height: m.height(), opened: m.customization.studioControlsOpened, columns: columns.map((c) => ({ name: c.classList[0], width: Math.round(c.getBoundingClientRect().width) })) };
    `);
    expect(facts.opened).toBe(true);
    expect(facts.height).toBe(240);
    expect(facts.columns.map((c) => c.name)).toEqual(['scene-selector', 'source-selector', 'mixer']);
    // Widths were rounded in the page, so columns that share a width not divisible by three still
    // count as equal: 1000 px gives 333.33 each, and all three read 333.
    expect(new Set(facts.columns.map((c) => c.width)).size).toBe(1);
  });

  it('shows a stored height within its bounds at mount', async () => {
    const shown: Record<string, string> = {};
    const innerHeight = await run<number>('return innerHeight;');
    // One value for each case: 0 counts as no stored height and gives the default 240, 10 is
    // raised to the minimum 40, and 5000 is cut to the window height less 200, so 520 in a window
    // 720 px high.
    for (const stored of [0, 10, 5000]) {
      // The bounds are looked at on mount, so each value is stored first and the panel is then
      // mounted anew by leaving the Studio page and coming back.
      shown[stored] = await run<string>(`m.customization.setStudioControlsHeight(${stored}); await m.remount(); return m.styleHeight();`);
    }
    expect(shown).toEqual({ 0: '240px', 10: '40px', 5000: `${innerHeight - 200}px` });
    // The pixel figures of the drag test below start from 240.
    await run('m.customization.setStudioControlsHeight(240); await m.remount();');
  });

  // The grip is dragged downwards, which makes the panel lower. Steps are sent as single mouse
  // moves, so the pointer jumps past the bound without stopping on it.
  it('follows a fast drag of the grip to its bounds and back at once, and stores the height once at release', async () => {
    await run('globalThis.heightWrites = m.spy(m.customization, "setStudioControlsHeight");');
    const grip = await centre('.studio-controls .drag-handle');
    const mouse = page().mouse;
    await mouse.move(grip.x, grip.y);
    await mouse.down();
    // Far below the minimum in one move: the panel stops at 40.
    await mouse.move(grip.x, grip.y + 230);
    // 240 less 230 would be 10, so the minimum of 40 applies.
    expect(await run('return m.styleHeight();')).toBe('40px');
    // Turning back follows at once.
    await mouse.move(grip.x, grip.y + 200);
    // The height is counted from where the panel stopped, not from where the drag began. The
    // pointer came back 30 px, from 230 to 200, so 40 + 30 = 70; counted from the start it would
    // still be 40. At 100 the way back is 130 px, which gives 170.
    expect(await run('return m.styleHeight();')).toBe('70px');
    await mouse.move(grip.x, grip.y + 100);
    expect(await run('return m.styleHeight();')).toBe('170px');
    // Moves change only the style of the panel. The setting is written at mouse up, which the next
    // check shows as a single call with 170.
    expect(await run('return heightWrites.length;')).toBe(0);
    await mouse.up();
    expect(await run('const calls = heightWrites.map((args) => args[0]); heightWrites.restore(); return calls;')).toEqual([170]);
    // This 170 stays stored and is the height the next two tests expect when the panel opens
    // again.
    expect(await run('return m.customization.state.studioControlsHeight;')).toBe(170);
  });

  it('mounts no list while closed and keeps its height when opened again', async () => {
    await page().locator('.studio-controls-toggle-button').click({ force: true });
    // Counting the lists shows that they are taken out of the page and not merely hidden. The 24
    // px are what is left of the panel when closed.
    expect(await run(`return { opened: m.customization.studioControlsOpened, lists: document.querySelectorAll('.scene-selector, .source-selector, .mixer').length, height: m.height() };`)).toEqual({
      opened: false,
      lists: 0,
      height: 24,
    });
    await page().locator('.studio-controls-toggle-button').click({ force: true });
    expect(await run(`return { lists: document.querySelectorAll('.scene-selector, .source-selector, .mixer').length, height: m.styleHeight() };`)).toEqual({ lists: 3, height: '170px' });
  });

  it('in compact mode shows one list behind two tabs, 240 px high when closed in the full layout', async () => {
    await run('m.compact.isCompactMode = true;');
    await waitIn(`return !!document.querySelector('.studio-controls-tabs');`);
    const collection = await run<string>('return m.collections.activeCollection.name;');
    // The second tab carries the name of the active collection, so the expected text is read from
    // the service and not written out.
    expect(await run(`return [...document.querySelectorAll('.studio-controls-tab')].map((tab) => tab.textContent.trim());`)).toEqual(['ミキサー', collection]);
    // The scene list without its header and help tip, even while the tip is not dismissed.
    await run(`m.get('DismissablesService').reset('scene_collections_help_tip');`);
    // The tip was just reset and would show in the full layout, so its absence here comes from
    // compact mode and not from an earlier dismissal.
    expect(await run(`return { scenes: !!document.querySelector('.scene-selector'), header: !!document.querySelector('.scene-selector .studio-controls-top'), tip: !!document.querySelector('.scene-selector .help-tip'), tree: !!document.querySelector('.source-selector') };`)).toEqual({
      scenes: true,
      header: false,
      tip: false,
      tree: false,
    });
    await run(`m.get('DismissablesService').dismiss('scene_collections_help_tip');`);
    await page().locator('.studio-controls-tab[data-tab="mixer"]').click({ force: true });
    expect(await run(`return { mixer: !!document.querySelector('.studio-controls-compact .mixer'), scenes: !!document.querySelector('.scene-selector'), stored: m.customization.state.compactModeStudioController };`)).toEqual({
      mixer: true,
      scenes: false,
      stored: 'mixer',
    });
    // The first toggle stores the panel as closed for the full layout. Compact mode still shows
    // it, at the default 240 instead of the stored 170, and the second toggle brings the stored
    // height back.
    await run('m.customization.toggleStudioControls();');
    expect(await run('return m.styleHeight();')).toBe('240px');
    await run('m.customization.toggleStudioControls();');
    expect(await run('return m.styleHeight();')).toBe('170px');
  });

  // Starts with the mixer tab stored by the test above, so the click on the scene tab really
  // changes the list.
  it('in compact mode without an active collection has an empty scene tab that still works', async () => {
    await run('m.compact.isCompactMode = true;');
    await waitIn(`return !!document.querySelector('.studio-controls-tabs');`);
    // Blanks the active id by the state mutation alone, without switching collections, and returns
    // the old id so that it can be put back at the end.
    const active = await run<string>(`const id = m.collectionsState.state.activeId; m.collectionsState.SET_ACTIVE_COLLECTION(''); return id;`);
    expect(await run(`return document.querySelector('.studio-controls-tab[data-tab="scenes"]').textContent.trim();`)).toBe('');
    await page().locator('.studio-controls-tab[data-tab="scenes"]').click({ force: true });
    // The && yields the stored tab name only when the list is mounted. Without the list it yields
    // false, so one comparison covers both facts.
    expect(await run(`return !!document.querySelector('.studio-controls-compact .scene-selector') && m.customization.state.compactModeStudioController;`)).toBe('scenes');
    await run(`m.collectionsState.SET_ACTIVE_COLLECTION(${JSON.stringify(active)}); m.compact.isCompactMode = false;`);
    await waitIn(`return !!document.querySelector('.studio-controls-columns');`);
  });

  // 150 less 200 is below zero, so the upper bound becomes 0 and wins over the minimum of 40.
  it('gives no height at all in a window 150 px high', async () => {
    const cdp = await page().context().newCDPSession(page());
    const width = await run<number>('return innerWidth;');
    // Only the height is changed: the width passed in is the present one, so the column layout is
    // not disturbed.
    await cdp.send('Emulation.setDeviceMetricsOverride', { width, height: 150, deviceScaleFactor: 1, mobile: false });
    await waitIn('return innerHeight === 150;');
    expect(await run('await m.remount(); return m.styleHeight();')).toBe('0px');
    await cdp.send('Emulation.clearDeviceMetricsOverride');
    // The override is lifted asynchronously. Mounting before the window is tall again would bound
    // the height by the small window once more.
    await waitIn(`return innerHeight > 600;`);
    await run('await m.remount();');
    await cdp.detach();
  });
});

describe('the scene list', () => {
  beforeAll(async () => {
    // This height stays stored through the remaining groups and is the one the restart test finds
    // again. The remount makes the panel take it up.
    await run('m.customization.setStudioControlsHeight(420); await m.remount();');
  });

  beforeEach(async () => {
    r.answerMessageBoxes(null);
    alerts.length = 0;
  });

  it('switches through the transition on every row click, the active row too', async () => {
    // The spies are set after both scenes exist, so activating Switch A at creation is not counted
    // among the clicks.
    const ids = await run<string[]>(`
      const a = m.scenes.createScene('Switch A', { makeActive: true });
      const b = m.scenes.createScene('Switch B');
      globalThis.switches = m.spy(m.scenes, 'makeSceneActive');
      globalThis.transitionsRun = m.spy(m.transitions, 'transition');
      return [a.id, b.id];
    `);
    const row = (name: string) => page().locator('.scene-selector .selector-item', { hasText: name });
    await row('Switch B').click({ force: true });
    await row('Switch B').click({ force: true });
    await row('Switch A').click({ force: true });
    // Switch B is clicked twice and appears twice: a click on the row that is already active still
    // goes through makeSceneActive and on to the transition.
    expect(await run('return switches.map((args) => args[0]);')).toEqual([ids[1], ids[1], ids[0]]);
    expect(await run('return transitionsRun.map((args) => args[1]);')).toEqual([ids[1], ids[1], ids[0]]);
    // The source a transition shows is named by the scene id. It is polled because the transition
    // need not have arrived when the last click returns.
    await waitIn(`return m.transitions.getCurrentTransition().getActiveSource()?.name === ${JSON.stringify(ids[0])};`);
    await run('switches.restore(); transitionsRun.restore();');
  });

  it('sends the ids of all scenes after a drag', async () => {
    await run(`for (const name of ['Order A', 'Order B', 'Order C']) m.scenes.createScene(name); globalThis.orders = m.spy(m.scenes, 'setSceneOrder');`);
    const names = await run<string[]>('return m.sceneRows();');
    const rows = page().locator('.scene-selector .selector-item');
    // Moves the last row onto the first, so with rows A, B, C the result is C, A, B.
    await rows.nth(names.length - 1).dragTo(rows.nth(0), { force: true });
    const order = await waitIn<string[][]>('return orders.length > 0 && orders.map((args) => args[0]);');
    expect(order).toHaveLength(1);
    const expected = await run<string[]>('return [...m.scenes.state.displayOrder];');
    // The one call must carry the complete new order, not just the moved scene. The length check
    // rules out a shortened list that was also stored that way.
    expect(order[0]).toEqual(expected);
    expect(order[0]).toHaveLength(names.length);
    expect(await run('return m.sceneRows();')).toEqual([names.at(-1), ...names.slice(0, -1)]);
    await run('orders.restore();');
  });

  it('makes a scene active before asking to remove it; Cancel keeps it, OK removes it', async () => {
    // Another scene is made active first. Otherwise the check after Cancel could not tell that
    // pressing remove had made the scene active.
    const id = await run<string>(`m.scenes.createScene('Keep Me'); const gone = m.scenes.createScene('Remove Me'); m.scenes.makeSceneActive(m.scenes.getSceneByName('Keep Me').id); return gone.id;`);
    const remove = () => page().locator('.scene-selector .selector-item', { hasText: 'Remove Me' }).locator('.scene-selector-remove').click({ force: true });
    // The number is the index into the buttons OK and キャンセル, so 1 cancels and the 0 further down
    // confirms.
    r.answerMessageBoxes(() => 1);
    await remove();
    await r.waitUntil(() => r.messageBoxDetails.some((box) => box.message.includes('Remove Me')));
    const box = r.messageBoxDetails.at(-1)!;
    expect(box).toMatchObject({ type: 'warning', message: '本当にRemove Me を削除してもよろしいですか？', buttons: ['OK', 'キャンセル'], parentedToMain: true });
    // Cancel undoes only the removal. The scene had become active before the question and stays
    // so.
    expect(await run('return m.scenes.activeSceneId;')).toBe(id);
    expect(await run(`return !!m.scenes.getScene(${JSON.stringify(id)});`)).toBe(true);

    r.answerMessageBoxes(() => 0);
    await remove();
    await waitIn(`return !m.scenes.getScene(${JSON.stringify(id)});`);
    expect(await run('return m.sceneRows();')).not.toContain('Remove Me');
  });

  it('keeps the only scene of a collection and shows the alert', async () => {
    // Removes all scenes but the first through the service, without the row button, so no question
    // is asked. The click below then meets a collection with a single scene.
    const kept = await run<string[]>(`
      for (const scene of m.scenes.scenes.slice(1)) m.scenes.removeScene(scene.id);
      return m.scenes.scenes.map((scene) => scene.id);
    `);
    expect(kept).toHaveLength(1);
    await page().locator('.scene-selector .scene-selector-remove').first().click({ force: true });
    await r.waitUntil(() => alerts.length > 0);
    // Comparing the whole array also proves that the alert came once, since beforeEach emptied it.
    expect(alerts).toEqual(['少なくとも１つのシーンを作成して下さい。']);
    expect(await run('return m.scenes.scenes.map((scene) => scene.id);')).toEqual(kept);
  });

  // The expected query is a function because the scene id is known only after the test has created
  // its scene.
  it.each([
    ['複製', 'NameScene', (id: string) => ({ sceneToDuplicate: id })],
    ['名前の変更', 'NameScene', (id: string) => ({ rename: id })],
    ['フィルター', 'SourceFilters', (id: string) => ({ sourceId: id, selectedFilterName: '' })],
  ])('menu item %s acts on the active scene', async (label, component, query) => {
    // Earlier requests are cleared, as two of the cases wait for the same component and the second
    // could be satisfied by the first one's window. The random part keeps the scene names of the
    // three runs apart.
    const id = await run<string>(`m.clearChild(); const a = m.scenes.createScene('Menu ' + Math.random()); m.scenes.makeSceneActive(a.id); return a.id;`);
    await page().locator('.scene-selector .selector-item--active').click({ force: true, button: 'right' });
    await menuRow(label).click({ force: true });
    const child = await waitIn<{ component: string; query: Record<string, string> }>(`return m.child().component === ${JSON.stringify(component)} && m.child();`);
    expect(child.query).toEqual(query(id));
  });

  it('opens a projector of the active scene from the menu', async () => {
    const id = await run<string>(`globalThis.projectors = m.spy(m.get('ProjectorService'), 'createProjector'); return m.scenes.activeSceneId;`);
    await page().locator('.scene-selector .selector-item--active').click({ force: true, button: 'right' });
    await menuRow('シーンプロジェクターを作成する').click({ force: true });
    // The list holds the first argument of each call, so equality with one id also means that one
    // projector was asked for.
    expect(await waitIn('return projectors.length > 0 && projectors.map((args) => args[0]);')).toEqual([id]);
    await run('projectors.restore();');
  });

  // The menu is opened while a scene is active, and the scene is then taken away under it, so the
  // chosen item fails in its handler.
  it('reports a failing menu item once with what the menu saw', async () => {
    const sceneCount = await run<number>('return m.scenes.scenes.length;');
    const before = r.reports.length;
    await page().locator('.scene-selector .selector-item--active').click({ force: true, button: 'right' });
    // The bare mutation is used because it accepts an empty id and leaves the open menu alone. The
    // old id is returned for the clean-up.
    const active = await run<string>(`const id = m.scenes.activeSceneId; m.scenes.MAKE_SCENE_ACTIVE(''); return id;`);
    await menuRow('名前の変更').click({ force: true });
    await r.waitUntil(() => r.reports.length > before);
    // Only new reports tagged by the menu handler count, so a report from elsewhere in the app
    // does not upset the count of one.
    const reports = r.reports.slice(before).filter((report) => report.tags?.service === 'MenuHandler');
    expect(reports).toHaveLength(1);
    const text = JSON.stringify(reports[0]);
    expect(text).toContain('SceneSelector.Rename');
    // Cutting off the braces leaves a fragment like "activeSceneIsNull":true,…,"sceneCount":2,
    // which is found inside a larger object. It depends on the order of the keys, and on the state
    // being reported as an object, not as a string whose quotes would be escaped.
    expect(text).toContain(JSON.stringify({ activeSceneIsNull: true, activeCollectionIsNull: false, sceneCount }).slice(1, -1));
    await run(`m.scenes.makeSceneActive(${JSON.stringify(active)});`);
  });

  // The two expected queries differ on purpose: the add button passes an empty object, the
  // transitions button passes none.
  it.each([
    ['.scene-selector-add', 'NameScene', {}],
    ['.scene-selector-transitions', 'SceneTransitions', undefined],
  ])('opens a window from %s by its name', async (selector, component, query) => {
    await run('m.clearChild();');
    await page().locator(selector).click({ force: true });
    const child = await waitIn<{ component: string; query: unknown }>(`return m.child().component === ${JSON.stringify(component)} && m.child();`);
    expect(child.query).toEqual(query);
  });

  it('opens the collection manager from the switcher\'s gear', async () => {
    await run(`m.clearChild(); globalThis.manages = m.spy(m.collections, 'showManageWindow');`);
    await page().locator('.scene-collections-toggle').click({ force: true });
    await page().locator('.scene-collections-manage').click({ force: true });
    expect(await waitIn('return manages.length;')).toBe(1);
    // The dropdown stays in the page and is hidden through its parent, so the check reads the
    // parent's display value and not whether the element exists.
    expect(await run(`manages.restore(); return getComputedStyle(document.querySelector('.scene-collections-dropdown').parentElement).display;`)).toBe('none');
  });

  it('opens the collection switcher below its toggle, left edges aligned', async () => {
    await page().locator('.scene-collections-toggle').click({ force: true });
    // Returns false while the parent is hidden, so the boxes are measured only once the dropdown
    // is laid out. Both are taken in the same call and cannot drift apart between two reads.
    const boxes = await waitIn<number[]>(`const panel = document.querySelector('.scene-collections-dropdown'); if (getComputedStyle(panel.parentElement).display === 'none') return false; const p = panel.getBoundingClientRect(), t = document.querySelector('.scene-collections-toggle').getBoundingClientRect(); return [p.left, p.top, t.left, t.bottom];`);
    // The panel's top lies 5 px under the toggle's bottom edge.
    expect([boxes[0], boxes[1]]).toEqual([boxes[2], boxes[3] + 5]);
    // Closes the dropdown again. The button toggles, so the next test's first click would
    // otherwise close it instead of opening it.
    await page().locator('.scene-collections-toggle').click({ force: true });
  });

  it('shows the collection switcher\'s help tip until it is closed', async () => {
    // The tip was dismissed by the compact mode test, and a dismissal is remembered, so it has to
    // be reset before it can show.
    await run(`m.get('DismissablesService').reset('scene_collections_help_tip');`);
    const tip = page().locator('.scene-selector .help-tip');
    expect(await run(`const tip = document.querySelector('.scene-selector .help-tip'); return [tip.dataset.mode, tip.querySelector('.help-tip__title').textContent];`)).toEqual(['scene-selector', 'シーンコレクション']);
    await tip.locator('.help-tip__close').click({ force: true });
    expect(await run(`return [!!document.querySelector('.scene-selector .help-tip'), m.get('DismissablesService').shouldShow('scene_collections_help_tip')];`)).toEqual([false, false]);
  });

  it('keeps a search typed earlier when the switcher opens again', async () => {
    // With the collection that is already active this makes the three entries expected below.
    await run(`await m.collections.insertCollection(crypto.randomUUID(), 'Daily Talk'); await m.collections.insertCollection(crypto.randomUUID(), 'Game Night');`);
    const listed = () => run<string[]>(`return [...document.querySelectorAll('.scene-collections-item')].map((row) => row.textContent.trim());`);
    await page().locator('.scene-collections-toggle').click({ force: true });
    expect((await listed()).length).toBe(3);
    await page().locator('.scene-collections-search').fill('gamenight');
    // The typed text has neither the space nor the capitals of the name, so the search ignores
    // both.
    expect(await listed()).toEqual(['Game Night']);
    await page().locator('.scene-collections-toggle').click({ force: true });
    expect(await run(`return getComputedStyle(document.querySelector('.scene-collections-dropdown').parentElement).display;`)).toBe('none');
    await page().locator('.scene-collections-toggle').click({ force: true });
    expect(await page().locator('.scene-collections-search').inputValue()).toBe('gamenight');
    expect(await listed()).toEqual(['Game Night']);
    // The text outlives closing, as just shown, so it is emptied by hand to leave the full list
    // for later use.
    await page().locator('.scene-collections-search').fill('');
    await page().locator('.scene-collections-toggle').click({ force: true });
  });
});

describe('the source tree', () => {
  beforeEach(async () => {
    r.answerMessageBoxes(null);
    await run('m.clearChild();');
  });

  // Listed top first, as the tree shows it. Deep lies two folders down, which lets the tests tell
  // an action on direct children from one on everything below a folder.
  const fixture: [string, 'folder' | 'item' | 'scene', string?][] = [
    ['Outer', 'folder'],
    ['Inner', 'folder', 'Outer'],
    ['Deep', 'item', 'Inner'],
    ['Shallow', 'item', 'Outer'],
    ['Left', 'item'],
    ['Right', 'item'],
    ['Nested Scene', 'scene'],
  ];
  const toggle = (name: string) => page().locator('.source-selector .tree-view-node-item', { hasText: name }).locator('.tree-view-toggle').first();
  // Matches the title exactly, unlike toggle above, which takes the first row containing the text.
  // With both present, 'Hollow' here does not also find 'Hollow Inside'.
  const row = (name: string) => page().locator('.source-selector .tree-view-node-item', { has: page().locator(`.item-title:text-is(${JSON.stringify(name)})`) });
  /** Opens a folder until its child `shows` is a row: a tree drawn again just after a fresh scene comes back folded. */
  const expand = (name: string, shows: string) =>
    until(async () => {
      // Looks before it clicks, on each round. Clicking first would fold a folder that is already
      // open.
      if ((await run<string[]>('return m.rows();')).includes(shows)) return true;
      await toggle(name).click({ force: true });
      return false;
    }, `${name} opened`);

  it('shows new folders collapsed, no arrow on an empty folder and no actions on a folder of empty folders', async () => {
    // Adds two special folders: Hollow holds only another empty folder, and Bare holds nothing.
    await freshScene('Tree Look', [...fixture, ['Hollow', 'folder'], ['Hollow Inside', 'folder', 'Hollow'], ['Bare', 'folder']]);
    expect(await run('return m.rows();')).toEqual(['Outer', 'Left', 'Right', 'Nested Scene', 'Hollow', 'Bare']);
    const facts = await run<Record<string, { arrow: boolean; actions: number }>>(`
      const facts = {};
      for (const row of document.querySelectorAll('.source-selector .tree-view-node-item')) {
        facts[row.querySelector('.item-title').textContent] = { arrow: !!row.querySelector('.tree-view-toggle i'), actions: row.querySelectorAll('.source-selector-action').length };
      }
      return facts;
    `);
    // The arrow depends on having any child, the actions on having an item somewhere below. Hollow
    // therefore has an arrow but no actions, and Bare has neither.
    expect(facts).toEqual({
      Outer: { arrow: true, actions: 4 },
      Left: { arrow: false, actions: 4 },
      Right: { arrow: false, actions: 4 },
      'Nested Scene': { arrow: false, actions: 4 },
      Hollow: { arrow: true, actions: 0 },
      Bare: { arrow: false, actions: 0 },
    });
    await expand('Outer', 'Inner');
    await expand('Inner', 'Deep');
    expect(await run('return m.rows();')).toEqual(['Outer', 'Inner', 'Deep', 'Shallow', 'Left', 'Right', 'Nested Scene', 'Hollow', 'Bare']);
    // The first icon is that of Outer. The third from the end is Nested Scene, as Hollow and Bare
    // follow it.
    expect(await run(`return document.querySelector('.source-selector .layer-icon i').className + ' ' + [...document.querySelectorAll('.source-selector .layer-icon i')].at(-3).className;`)).toBe('icon-folder icon-studio-mode');
  });

  it('keeps a selected row with Ctrl and selects a range through collapsed folders with Shift', async () => {
    await freshScene('Tree Select', fixture);
    await row('Left').click({ force: true });
    await row('Right').click({ force: true, modifiers: ['Control'] });
    // A second Ctrl click on Left does not take it out of the selection: both rows are still
    // selected in the next check.
    await row('Left').click({ force: true, modifiers: ['Control'] });
    expect(await run('return m.selection.getIds().map((id) => m.scene().getNode(id).name);')).toEqual(['Left', 'Right']);
    // Starts the range. Outer is folded, so the Shift click on Right spans three visible rows but
    // also takes in Inner, Deep and Shallow, which makes six nodes.
    await row('Outer').click({ force: true });
    await row('Right').click({ force: true, modifiers: ['Shift'] });
    const names = await run<string[]>('return m.selection.getIds().map((id) => m.scene().getNode(id).name).sort();');
    expect(names).toEqual(['Deep', 'Inner', 'Left', 'Outer', 'Right', 'Shallow']);
    // Only rows that are drawn can be marked, so the three nodes inside the folded folder are
    // missing here though they are selected.
    expect(await run('return m.selectedRows();')).toEqual(['Outer', 'Left', 'Right']);
  });

  it('drops two rows first into a folder, and after the folder from its last child moved left', async () => {
    await freshScene('Tree Drop', fixture);
    // The folder must be open for the second drop, which aims at the row of its last child.
    await expand('Outer', 'Inner');
    await row('Left').click({ force: true });
    await row('Right').click({ force: true, modifiers: ['Control'] });
    // Dragging one of the selected rows moves them all and keeps their order. A drop on the middle
    // of a folder's row puts them at the top inside it.
    await row('Right').dragTo(row('Outer'), { force: true });
    expect(await run('return m.outline();')).toEqual(['[Outer]', '  Left', '  Right', '  [Inner]', '    Deep', '  Shallow', 'Nested Scene']);
    // The engine has no folders, so its order is the outline read from top to bottom with the
    // folder lines left out.
    expect(await run('return m.engineOrder();')).toEqual(['Left', 'Right', 'Deep', 'Shallow', 'Nested Scene']);
    expect(await run('return m.selection.getIds().map((id) => m.scene().getNode(id).name);')).toEqual(['Left', 'Right']);

    // The lower half of the folder's last child, with the pointer at the outer level.
    const box = (await row('Shallow').boundingBox())!;
    // The vertical position picks after the row, and x = 4 lies left of the child's indent and
    // picks the outer level. Together they mean after Outer and not after Shallow inside it.
    await row('Right').dragTo(row('Shallow'), { force: true, targetPosition: { x: 4, y: box.height * 0.8 } });
    expect(await run('return m.outline();')).toEqual(['[Outer]', '  [Inner]', '    Deep', '  Shallow', 'Left', 'Right', 'Nested Scene']);
    expect(await run('return m.engineOrder();')).toEqual(['Deep', 'Shallow', 'Left', 'Right', 'Nested Scene']);
  });

  it('changes nothing for a folder dropped into itself', async () => {
    await freshScene('Tree Self', fixture);
    await expand('Outer', 'Inner');
    const before = await run<string[]>('return m.outline();');
    // Inner lies inside Outer, so carrying out the drop would make the folder its own descendant.
    await row('Outer').dragTo(row('Inner'), { force: true });
    expect(await run('return m.outline();')).toEqual(before);
  });

  it('shows all of a folder with one hidden item and locks all of one with an unlocked item', async () => {
    await freshScene('Tree Flags', fixture);
    // Makes the folder mixed in both respects: Deep is hidden and locked, Shallow is visible and
    // unlocked.
    await run(`m.node('Deep').setSettings({ visible: false, locked: true });`);
    const outer = row('Outer');
    // One hidden item is enough for the hidden icon, so the click shows everything. For the lock
    // one unlocked item is enough for the open icon, so the first click locks all and only the
    // second unlocks all.
    expect(await outer.locator('.source-selector-visibility').getAttribute('class')).toContain('icon-hide');
    await outer.locator('.source-selector-visibility').click({ force: true });
    expect(await run(`return ['Deep', 'Shallow'].map((name) => m.node(name).visible);`)).toEqual([true, true]);
    expect(await outer.locator('.source-selector-lock').getAttribute('class')).toContain('icon-unlock');
    await outer.locator('.source-selector-lock').click({ force: true });
    expect(await run(`return ['Deep', 'Shallow'].map((name) => m.node(name).locked);`)).toEqual([true, true]);
    await outer.locator('.source-selector-lock').click({ force: true });
    expect(await run(`return ['Deep', 'Shallow'].map((name) => m.node(name).locked);`)).toEqual([false, false]);
  });

  it('hides both sources when the eye of the row below is pressed at once after a click, under the first eye\'s tooltip', async () => {
    await freshScene('Tree Eyes', fixture);
    // Returns source text, not an element. It is pasted into the code strings below and looks the
    // row up anew each time, as the row may have been drawn again.
    const eye = (name: string) => `[...document.querySelectorAll('.source-selector .tree-view-node-item')].find((row) => row.querySelector('.item-title').textContent === ${JSON.stringify(name)}).querySelector('.source-selector-visibility')`;
    // What the engine server itself holds, not what the binding kept.
    const engineVisible = () =>
      run<Record<string, boolean>>(`
        const scene = velmoTest.engine.SceneFactory.fromName(m.scene().id);
        return Object.fromEntries(scene.getItems().map((item) => [m.sources.getRecord(item.source.name)?.name, velmoTest.engine.engine.call('SceneItem.getVisible', [scene.handle, item.id])]));
      `);
    const eyeCentre = async (name: string) => {
      const box = (await row(name).locator('.source-selector-visibility').boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const [left, right] = [await eyeCentre('Left'), await eyeCentre('Right')];
    // A precondition of the test: with rows 32 px apart the first eye's tooltip reaches over the
    // second eye.
    expect(right.y - left.y).toBe(32);
    await page().mouse.move(left.x, left.y);
    // Shown in full, as after a rest on the eye: a tooltip still fading in is not hit yet.
    await waitIn(`return [...document.querySelectorAll('.tooltip.show')].some((tip) => tip.textContent === velmoTest.$t('scenes.visibilityTooltip') && getComputedStyle(tip).opacity === '1');`);
    await page().mouse.down();
    await page().mouse.up();
    // The tooltip below the first eye lies over the next row's eye; it must not take the press.
    expect(await run(`const at = document.elementFromPoint(${right.x}, ${right.y}); return at === ${eye('Right')} ? 'the eye' : at?.className;`)).toBe('the eye');
    // Pressed without any wait after the first click, so the tooltip is still in place when the
    // pointer moves down.
    await page().mouse.move(right.x, right.y);
    await page().mouse.down();
    await page().mouse.up();
    await waitIn(`return ${eye('Right')}.classList.contains('icon-hide');`);
    expect(await run(`return [${eye('Left')}, ${eye('Right')}].map((icon) => icon.classList.contains('icon-hide'));`)).toEqual([true, true]);
    // The icons could change while the engine was never told, so both sides are checked.
    expect(await engineVisible()).toMatchObject({ Left: false, Right: false });
    // Takes the pointer off the eyes so that no tooltip is left over the rows of the next test.
    await page().mouse.move(1, 1);
  });

  it('at 239 px shows the actions in a menu whose lock entry follows the state and stays open', async () => {
    await freshScene('Tree Narrow', fixture);
    // Content-box sizing without padding makes the width available inside exactly 239 px, and flex
    // none stops the column layout from stretching it.
    await run(`const tree = document.querySelector('.source-selector'); tree.style.flex = 'none'; tree.style.width = '239px'; tree.style.boxSizing = 'content-box'; tree.style.padding = '0';`);
    await waitIn(`return !!document.querySelector('.source-selector .source-selector-action--more');`);
    await row('Left').locator('.source-selector-action--more').click({ force: true });
    // A locator looks its element up again on every use, so the same constant reads the new label
    // after the entry has been drawn again.
    const lock = row('Left').locator('.source-actions-lock');
    expect((await lock.textContent())!.trim()).toBe('固定');
    await lock.click({ force: true });
    expect(await run(`return m.node('Left').locked;`)).toBe(true);
    expect((await lock.textContent())!.trim()).toBe('固定解除');
    expect(await lock.isVisible()).toBe(true);
    await run(`const tree = document.querySelector('.source-selector'); tree.removeAttribute('style');`);
    // Waits until the normal width is in effect, because the next test clicks an action that the
    // narrow layout keeps in the menu.
    await waitIn(`return !document.querySelector('.source-selector .source-selector-action--more');`);
  });

  it('asks once naming the last-selected row and removes the three selected rows on OK', async () => {
    await freshScene('Tree Remove', fixture);
    await row('Left').click({ force: true });
    await row('Nested Scene').click({ force: true, modifiers: ['Control'] });
    await row('Right').click({ force: true, modifiers: ['Control'] });
    const boxes = r.messageBoxDetails.length;
    // Read before the removal, since afterwards there is no selected node left to name.
    const last = await run<string>('return m.selection.getLastSelected().name;');
    // Ctrl is held as in the clicks that built the selection, and the press on Right's button acts
    // on all three rows.
    await row('Right').locator('.source-selector-remove').click({ force: true, modifiers: ['Control'] });
    await waitIn(`return m.rows().length === 1;`);
    const asked = r.messageBoxDetails.slice(boxes);
    // Compares all boxes shown since the count was taken, so a question for each row would fail
    // here.
    expect(asked.map(({ message, buttons, parentedToMain }) => ({ message, buttons, parentedToMain }))).toEqual([
      { message: `本当に${last} を削除してもよろしいですか？`, buttons: ['OK', 'キャンセル'], parentedToMain: true },
    ]);
    expect(await run('return m.rows();')).toEqual(['Outer']);
  });

  it('opens the showcase and groups two selected rows into a new folder from the header, inside the folder they share', async () => {
    await freshScene('Tree Header', fixture);
    await page().locator('.source-selector-add-source').click({ force: true });
    const showcase = await waitIn<{ size: unknown }>(`return m.child().component === 'SourcesShowcase' && m.child();`);
    expect(showcase.size).toEqual({ width: 680, height: 650 });
    await row('Left').click({ force: true });
    await row('Right').click({ force: true, modifiers: ['Control'] });
    await page().locator('.source-selector-add-folder').click({ force: true });
    const folder = await waitIn<{ query: { itemsToGroup: string[]; parentId?: string } }>(`return m.child().component === 'NameFolder' && m.child();`);
    expect(folder.query.itemsToGroup).toEqual(await run(`return ['Left', 'Right'].map((name) => m.node(name).id);`));
    // Both rows lie at the top level, so there is no shared folder to pass on.
    expect(folder.query.parentId).toBeUndefined();

    await expand('Outer', 'Inner');
    await row('Inner').click({ force: true });
    await row('Shallow').click({ force: true, modifiers: ['Control'] });
    // The request from the first half has the same component name and would end the wait below at
    // once with the old query.
    await run('m.clearChild();');
    await page().locator('.source-selector-add-folder').click({ force: true });
    const nested = await waitIn<{ query: { itemsToGroup: string[]; parentId?: string } }>(`return m.child().component === 'NameFolder' && m.child();`);
    expect(nested.query.itemsToGroup).toEqual(await run('return m.selection.getIds();'));
    // Inner and Shallow are both direct children of Outer, so the new folder is to go inside
    // Outer.
    expect(nested.query.parentId).toBe(await run(`return m.node('Outer').id;`));
  });

  it('opens no properties for an input that has none, and the window for one that has', async () => {
    await freshScene('Tree Props', fixture);
    await row('Nested Scene').locator('.source-selector-properties').click({ force: true });
    // That nothing opens cannot be polled for, so a fixed time is given for a wrong request to
    // turn up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // child() gives an empty name when no window was asked for since the last clearChild.
    expect(await run('return m.child().component;')).toBe('');
    await row('Left').dblclick({ force: true });
    const child = await waitIn<{ component: string; query: { sourceId: string } }>(`return m.child().component === 'SourceProperties' && m.child();`);
    expect(child.query.sourceId).toBe(await run(`return m.node('Left').sourceId;`));
  });

  it('opens the edit menu of the selected nodes on a row and of the scene on the background', async () => {
    await freshScene('Tree Menu', fixture);
    const selected = () => run<string[]>('return m.selection.getIds().map((id) => m.scene().getNode(id).name);');
    // Pressing the right button on an unselected row first selects it, so the menu never acts on
    // nodes other than those shown as selected.
    await row('Left').click({ force: true, button: 'right' });
    expect(await selected()).toEqual(['Left']);
    await menuRow('コピー').waitFor();
    await page().keyboard.press('Escape');
    // On one of several selected rows the menu is for all of them; on another row, for it alone.
    await row('Right').click({ force: true, modifiers: ['Control'] });
    await row('Right').click({ force: true, button: 'right' });
    expect(await selected()).toEqual(['Left', 'Right']);
    await menuRow('コピー').waitFor();
    await page().keyboard.press('Escape');
    await row('Nested Scene').click({ force: true, button: 'right' });
    expect(await selected()).toEqual(['Nested Scene']);
    await menuRow('コピー').waitFor();
    await page().keyboard.press('Escape');
    // The tree is folded to four rows 32 px apart, about 128 px, so y = 140 falls on the empty
    // background below the last one.
    await page().locator('.source-selector .tree-view-root').click({ force: true, button: 'right', position: { x: 20, y: 140 } });
    await menuRow('パフォーマンス優先モードをONにする').waitFor();
    await page().keyboard.press('Escape');
  });

  it('without an active scene shows an empty tree whose buttons and menus do nothing', async () => {
    // Takes the active scene away by the mutation alone and keeps its id, which the last step uses
    // to restore it for the tests that follow.
    const active = await run<string>(`const id = m.scenes.activeSceneId; m.scenes.MAKE_SCENE_ACTIVE(''); return id;`);
    expect(await run('return m.rows();')).toEqual([]);
    await page().locator('.source-selector-add-source').click({ force: true });
    await page().locator('.source-selector-add-folder').click({ force: true });
    await page().locator('.source-selector .tree-view-root').click({ force: true, button: 'right', position: { x: 20, y: 60 } });
    expect(await run('return m.child().component;')).toBe('');
    expect(await page().locator(overlay).count()).toBe(0);
    // Nothing visible happens, so the warning left in the breadcrumbs is the only sign that the
    // right click arrived. The last one of this category is taken because earlier tests may have
    // left others.
    expect(await run(`return velmoTest.reportClient.breadcrumbs.filter((crumb) => crumb.category === 'SourceSelector').map((crumb) => [crumb.message, crumb.level]).at(-1);`)).toEqual([
      'showContextMenu called with null active scene',
      'warning',
    ]);
    await run(`m.scenes.makeSceneActive(${JSON.stringify(active)});`);
  });

  it('reports a drop whose dragged rows are not a list, and moves nothing', async () => {
    await freshScene('Tree Odd Drop', fixture);
    const before = r.reports.length;
    const outline = await run<string[]>('return m.outline();');
    // Calls the drop handler straight from the mounted component's props, since a real drag always
    // delivers a list.
    await run(`m.component('TreeView').vnode.props.onDrop('not a list', { parentNode: null, beforeNode: null }, new Event('drop'));`);
    await r.waitUntil(() => r.reports.length > before);
    expect(JSON.stringify(r.reports.slice(before))).toContain('handleSort: treeNodesToMove is not an array');
    expect(await run('return m.outline();')).toEqual(outline);
  });

  it('rebuilds no rows for 100 transform writes, and rebuilds them for a rename', async () => {
    await freshScene('Tree Transforms', fixture);
    // The writes go round the scene's items in turn. The pause afterwards gives a rebuild that was
    // put off time to run, otherwise a count of 0 would prove little.
    await run(`
      globalThis.builds = m.spy(velmoTest.sourceTreeRows, 'build');
      const items = m.scene().getItems();
      for (let i = 0; i < 100; i++) items[i % items.length].setTransform({ position: { x: i, y: i } });
      await new Promise((resolve) => setTimeout(resolve, 100));
    `);
    expect(await run('return builds.length;')).toBe(0);
    await run(`m.node('Outer').setName('Outer Renamed'); await new Promise((resolve) => setTimeout(resolve, 50));`);
    // The rename is also the counter-check that the spy sees rebuilds at all. It counts from the
    // start of the test, so exactly 1 covers the transform writes too.
    expect(await run('const count = builds.length; builds.restore(); return count;')).toBe(1);
    expect(await run('return m.rows()[0];')).toBe('Outer Renamed');
  });
});

describe('after a restart', () => {
  it('keeps the panel height and the compact tab', async () => {
    // Sets the tab itself, since the compact mode tests ended on the scene tab and the default
    // could not be told from a kept value.
    await run(`m.customization.setSettings({ compactModeStudioController: 'mixer' });`);
    const height = await run<number>('return m.customization.state.studioControlsHeight;');
    const folder = r.userData;
    await r.close();
    // Starts on the same folder and replaces r, the page and controlsTest. A start alone may wait
    // up to 150 seconds for loading, hence the longer time limit of this test.
    await startRun(folder);
    // The stored value is shown unchanged only while it fits the bounds of the new window, which
    // opens afresh.
    expect(await run('return m.styleHeight();')).toBe(`${height}px`);
    await run('m.compact.isCompactMode = true;');
    expect(await waitIn(`return document.querySelector('.studio-controls-tab.active')?.dataset.tab;`)).toBe('mixer');
    await run('m.compact.isCompactMode = false;');
  }, 180_000);
});
