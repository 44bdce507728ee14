// The showcase and the add-source window in the real child window, on the shell with the real
// engine server: the engine's own type list, the panels, the routing, and sources made or
// reused in the active scene.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridge, dialog } from '../../shell/main/index.js';
import { startApp, type AppRun } from './support/app-harness.js';

/**
 * Runs one application for the whole suite and looks at it from two sides: code strings evaluated
 * in the main page reach its services and state, while strings evaluated in the child page, and
 * real clicks there, work on the dialog. A test opens a dialog through showcase() or
 * addSourceWindow(), acts in the child, then reads the outcome back from the main page or the
 * engine scene. The tests share their scenes and sources and must run in order: the scene Second
 * and the image sources made early on are expected by the last test. The arrays opened and alerts
 * also grow over the whole run.
 */
let r: AppRun;
/**
 * Gives source text, not a service: service('ScenesService') becomes
 * velmoTest.manager().getService("ScenesService").instance(), which is pasted into larger strings
 * and evaluated in the main page. JSON.stringify supplies the quotes.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const sources = service('SourcesService');
const scenes = service('ScenesService');
const windows = service('WindowsService');
/**
 * The Playwright page behind the child window, for real clicks and typing. It is a function
 * because r is assigned only in beforeAll.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const opened: string[] = [];
const alerts: string[] = [];
/**
 * The JSON round trip inside the page turns the state into a plain copy that can be handed to the
 * test. Properties whose value is undefined drop out on the way.
 */
const childOptions = () => r.evalIn<{ componentName: string; queryParams: any; isShown: boolean }>(r.main, `JSON.parse(JSON.stringify(${windows}.state.child))`);
/**
 * Gives null when nothing matches, so a missing element and an empty one ('') stay
 * distinguishable.
 */
const text = (selector: string) => r.evalIn<string | null>(r.child, `document.querySelector(${JSON.stringify(selector)})?.textContent.trim() ?? null`);
const present = (selector: string) => r.evalIn<boolean>(r.child, `document.querySelector(${JSON.stringify(selector)}) !== null`);
/**
 * Types in document order, so an equality check on the result covers the order of the entries as
 * well as their presence.
 */
const listed = () => r.evalIn<string[]>(r.child, `[...document.querySelectorAll('.source-type')].map((entry) => entry.dataset.type)`);
const entry = (type: string) => `.source-type[data-type="${type}"]`;
const addButton = '.sources-showcase-add';

/** Starts from a closed child window, so that the dialog waited for is the new one. */
async function fromClosed(): Promise<void> {
  await r.evalIn(r.main, `${windows}.closeChildWindow()`);
  // Closing is requested in the main page but shows in the child, so the child's own document is
  // watched until none of the three dialog roots is left.
  await r.waitFor(r.child, `document.querySelector('.sources-showcase, .add-source, .modal-layout') === null`);
}
async function showcase(): Promise<void> {
  await fromClosed();
  await r.evalIn(r.main, `${sources}.showShowcase()`);
  // Waits for an entry rather than for the list around it, so that listed() is not read while the
  // list is still empty.
  await r.waitFor(r.child, `document.querySelector('.sources-showcase-list .source-type') !== null`);
}
/**
 * Opens the add-source window directly, without the showcase. Both arguments are pasted in as
 * JSON, so the options must be plain data. The default is what the showcase passes on for an
 * ordinary type such as image_source.
 */
async function addSourceWindow(sourceType: string, sourceAddOptions: Record<string, unknown> = { propertiesManager: 'default', propertiesManagerSettings: {} }): Promise<void> {
  await fromClosed();
  await r.evalIn(r.main, `${sources}.showAddSource(${JSON.stringify(sourceType)}, ${JSON.stringify(sourceAddOptions)})`);
  await r.waitFor(r.child, `document.querySelector('.add-source') !== null`);
}
/**
 * Takes the last item of the engine's scene as the topmost one and returns null for an empty
 * scene. The engine source's name serves as the id by which SourcesService finds the source, whose
 * own name is the one the user sees. Position comes from the scene item, size from the source.
 */
const topItem = () =>
  r.evalIn<{ name: string; type: string; x: number; y: number; width: number; height: number } | null>(
    r.main,
    `(() => {
      const scene = ${scenes}.activeScene;
      const first = scene.getObsScene().getItems().at(-1);
      if (!first) return null;
      const source = ${sources}.getSource(first.source.name);
      return { name: source.name, type: source.type, x: first.position.x, y: first.position.y, width: source.width, height: source.height };
    })()`,
  );

describe('the showcase and the add-source window', () => {
  let engineTypes: string[];

  beforeAll(async () => {
    r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true });
    // Scenes are touched only after start-up has finished; the limit of 150 000 ms leaves room for
    // a slow start of the real engine.
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
    // The tests read activeScene without checking it, so one is made if start-up left none.
    await r.evalIn(r.main, `(() => { const scenes = ${scenes}; if (!scenes.activeScene) scenes.createScene('Scene', { makeActive: true }); })()`);
    // Asked of the engine itself, since which inputs exist depends on the engine in use; the
    // expected lists and the optional checks adapt to it.
    engineTypes = await r.evalIn<string[]>(r.main, `velmoTest.engine.InputFactory.types()`);
    // Records the address instead of opening a browser. It is exposed before the child page loads.
    bridge.expose('shell', { openExternal: (url: string) => void opened.push(url) });
    await r.loadChild();
    await r.waitFor(r.child, 'globalThis.__velmoMounted');
    // The page's alert is the shell's box.
    dialog.setTestResponder((request) => (request.kind === 'messageBox' && alerts.push(request.options.message), 0));
  });
  afterAll(async () => {
    // The responder is set on the imported dialog object, not on this run, so it has to be taken
    // off again.
    dialog.setTestResponder(null);
    // r is still undefined if startApp failed, and the optional call keeps that first error from
    // being covered by a second one.
    await r?.close();
  });

  it('lists the engine types in the fixed order, without text_ft2_source, with the guide, and scene only with two scenes', async () => {
    await showcase();
    const fixed = ['image_source', 'color_source', 'browser_source', 'ffmpeg_source', 'slideshow', 'text_gdiplus', 'monitor_capture', 'window_capture', 'game_capture', 'dshow_input', 'wasapi_input_capture', 'wasapi_output_capture', 'velmo-rtvc-source'];
    // Filtering keeps the order of the fixed list and drops what this engine does not offer. An
    // engine without game_capture, for example, simply gives a list one shorter.
    const engineOnes = fixed.filter((type) => engineTypes.includes(type));
    // Shows that the engine does offer this type, so its absence from the list below is the
    // showcase's doing.
    expect(engineTypes).toContain('text_ft2_source');
    expect(engineTypes).not.toContain('ndi_source');
    expect(await listed()).toEqual([...engineOnes, 'lirune', 'figmo_ndi_guide', 'text_transcription', 'ffmpeg_source_replay']);
    // Not made active, so the active scene stays the same while the number of scenes reaches two.
    // The scene remains for the later tests.
    await r.evalIn(r.main, `${scenes}.createScene('Second', { makeActive: false })`);
    await showcase();
    expect(await listed()).toEqual([...engineOnes, 'scene', 'lirune', 'figmo_ndi_guide', 'text_transcription', 'ffmpeg_source_replay']);
  });

  it('opens on the welcome panel; a click shows a type panel with its picture and notes', async () => {
    await showcase();
    expect(await text('.source-welcome h2')).toBe('Welcome to sources!');
    expect(await present('.source-welcome-media svg title')).toBe(true);
    // Nothing is selected on the welcome panel, so there is nothing to add yet.
    expect(await r.evalIn(r.child, `document.querySelector('${addButton}').disabled`)).toBe(true);
    await page().click(entry('image_source'));
    expect(await text('.source-info-heading')).toBe('Image');
    expect(await text('.source-info-description')).toBe('Add images to your scene.');
    expect(await r.evalIn(r.child, `document.querySelector('${addButton}').disabled`)).toBe(false);
    await page().click(entry('monitor_capture'));
    expect(await text('.source-info-media svg title')).toBe('display');
    // Clicking an entry that this engine does not provide would wait until it timed out, so the
    // check depends on the engine's type list.
    if (engineTypes.includes('dshow_input')) {
      await page().click(entry('dshow_input'));
      expect(await text('.source-info-media svg title')).toBe('video-capture');
    }
    if (engineTypes.includes('window_capture')) {
      await page().click(entry('window_capture'));
      expect(await text('.source-info-attention')).toBe('If you can not capture please turn off hardware acceleration from Google Chrome settings.');
    }
    // The type pictures take the theme's colour.
    const fill = () => r.evalIn<string>(r.child, `getComputedStyle(document.querySelector('.source-info-media svg path')).fill`);
    const before = await fill();
    // An inline property on the root element outranks the stylesheet's value for the same
    // variable, so the picture changes only if its fill is derived from that variable.
    await r.evalIn(r.child, `document.documentElement.style.setProperty('--color-text-dark', 'rgb(1, 2, 3)')`);
    expect(await fill()).toBe('rgb(1, 2, 3)');
    // Without this, a picture that had the test colour from the start would pass the check above.
    expect(before).not.toBe('rgb(1, 2, 3)');
    // Takes the override off again so that the theme's value applies for the rest of the run.
    await r.evalIn(r.child, `document.documentElement.style.removeProperty('--color-text-dark')`);
  });

  it('shows the guide with its note and download button, never adding it', async () => {
    await showcase();
    await page().click(entry('figmo_ndi_guide'));
    expect(await r.evalIn(r.child, `document.querySelector('.source-info').dataset.type`)).toBe('figmo_ndi_guide');
    expect(await text('.source-info-attention')).toContain('Please install NDI® Tools/Runtime from NDI® website and restart Windows.');
    expect(await r.evalIn(r.child, `document.querySelector('${addButton}').disabled`)).toBe(true);
    await page().click('.source-download-ndi');
    // The click returns before the address has necessarily reached the recorder in this process.
    await r.waitUntil(() => opened.length > 0);
    expect(opened).toEqual(['http://127.0.0.1:9/SDK/NDI_SDK/NDI%206%20Runtime.exe']);
    // On an ordinary type a double click goes on to the add-source window; for the guide the child
    // must still show the showcase.
    await page().dblclick(entry('figmo_ndi_guide'));
    expect((await childOptions()).componentName).toBe('SourcesShowcase');
  });

  it('disables the voice changer while the active scene holds one inside a folder', async () => {
    // Two ids are involved: the folder takes the scene item's id, while the returned sourceId is
    // what removeSource needs later. Placing the item in a folder means that a look at the scene's
    // top level alone would not find it.
    const id = await r.evalIn<string>(
      r.main,
      `(() => {
        const scene = ${scenes}.activeScene;
        const item = scene.createAndAddSource('Voice', 'velmo-rtvc-source', {});
        scene.createFolder('Folder').add(item.id);
        return item.sourceId;
      })()`,
    );
    await showcase();
    await page().click(entry('velmo-rtvc-source'));
    expect(await r.evalIn(r.child, `document.querySelector('${addButton}').disabled`)).toBe(true);
    await page().dblclick(entry('velmo-rtvc-source'));
    expect((await childOptions()).componentName).toBe('SourcesShowcase');
    // Removing the source must enable the button again, which ties the disabled state to the
    // source's presence rather than to the type.
    await r.evalIn(r.main, `${sources}.removeSource(${JSON.stringify(id)})`);
    await showcase();
    await page().click(entry('velmo-rtvc-source'));
    expect(await r.evalIn(r.child, `document.querySelector('${addButton}').disabled`)).toBe(false);
  });

  it('routes the caption with the note first unless transcription is active, and the character and image types', async () => {
    // Pushes a status straight into the service's subject, so no transcription has to run.
    const setStatus = (status: string) => r.evalIn(r.main, `${service('TranscriptionService')}.activeStatus$.next(${JSON.stringify(status)})`);
    // One status for each branch: muted is not active and brings the note, active goes straight
    // on.
    for (const [status, noted] of [['muted', true], ['active', false]] as const) {
      await setStatus(status);
      // The recorded message boxes pile up over the run, so the count before the click marks where
      // this round's boxes begin.
      const boxes = r.messageBoxDetails.length;
      await showcase();
      await page().click(entry('text_transcription'));
      await page().click(addButton);
      // The note comes before the window changes, so once AddSource is shown an empty slice really
      // means that no note was given.
      await r.waitFor(r.main, `${windows}.state.child.componentName === 'AddSource'`);
      const shown = r.messageBoxDetails.slice(boxes);
      if (noted) {
        expect(shown).toEqual([
          expect.objectContaining({
            type: 'info',
            message: 'To display automatically transcribed text, please add the source and enable automatic transcription in the settings.',
            buttons: ['OK'],
            noLink: true,
          }),
        ]);
      } else expect(shown).toEqual([]);
      // The caption keeps its own type name here; it becomes an engine text source only when it is
      // added.
      expect((await childOptions()).queryParams).toEqual({ sourceType: 'text_transcription', sourceAddOptions: { propertiesManager: 'default', propertiesManagerSettings: {} } });
    }
    // Leaves a settled status behind for the tests that follow.
    await setStatus('disabled');
    // The character entry is no engine type of its own: it is routed as a browser_source, and the
    // properties manager options carry which character it is.
    for (const [type, expected] of [
      ['lirune', { sourceType: 'browser_source', sourceAddOptions: { propertiesManager: 'arvoice-character', propertiesManagerSettings: { arvoiceCharacterType: 'lirune' } } }],
      ['image_source', { sourceType: 'image_source', sourceAddOptions: { propertiesManager: 'default', propertiesManagerSettings: {} } }],
    ] as const) {
      await showcase();
      await page().dblclick(entry(type));
      await r.waitFor(r.main, `${windows}.state.child.componentName === 'AddSource'`);
      expect((await childOptions()).queryParams).toEqual(expected);
    }
  });

  it('suggests free names, refuses an empty one, and a new image tops the active scene with its properties following', async () => {
    await addSourceWindow('image_source');
    expect(await r.evalIn(r.child, `document.querySelector('.add-source-name').value`)).toBe('Image');
    expect(await r.evalIn(r.child, `document.activeElement?.classList.contains('add-source-name')`)).toBe(true);
    // Takes the suggested name, so the next suggestion must move on: Image is used, giving Image
    // (1), and once that is used too, Image (2).
    await r.evalIn(r.main, `${sources}.createSource('Image', 'image_source', {})`);
    await addSourceWindow('image_source');
    expect(await r.evalIn(r.child, `document.querySelector('.add-source-name').value`)).toBe('Image (1)');
    await r.evalIn(r.main, `${sources}.createSource('Image (1)', 'image_source', {})`);
    await addSourceWindow('image_source');
    expect(await r.evalIn(r.child, `document.querySelector('.add-source-name').value`)).toBe('Image (2)');

    // Counted after both sources above were made, so an unchanged number shows that the refused
    // attempt created nothing.
    const count = await r.evalIn<number>(r.main, `${sources}.getSources().length`);
    await page().fill('.add-source-name', '');
    await page().click('.add-source-new-button');
    expect(await text('.add-source-error')).toBe('The source name is required');
    expect(await r.evalIn<number>(r.main, `${sources}.getSources().length`)).toBe(count);

    await page().fill('.add-source-name', 'Picture');
    await page().click('.add-source-new-button');
    // Adding is finished once the properties window has replaced the add-source window, so the
    // scene is read after this.
    await r.waitFor(r.main, `${windows}.state.child.componentName === 'SourceProperties'`);
    expect(await topItem()).toMatchObject({ name: 'Picture', type: 'image_source' });
    // The properties window must be given the id of the new source, not that of one of the other
    // images.
    expect(await r.evalIn(r.main, `${sources}.getSource(${windows}.state.child.queryParams.sourceId).name`)).toBe('Picture');
  });

  it('adds a new browser source on top with its properties, and a caption source closing the window', async () => {
    await addSourceWindow('browser_source');
    await page().click('.add-source-new-button');
    await r.waitFor(r.main, `${windows}.state.child.componentName === 'SourceProperties'`);
    expect(await topItem()).toMatchObject({ name: 'Browser Source', type: 'browser_source' });

    await addSourceWindow('text_transcription');
    // Nothing of this kind has been added yet, so the list of existing sources gives way to a
    // notice.
    expect(await text('.add-source-none')).toBe('There are no existing sources of this type.');
    expect(await r.evalIn(r.child, `document.querySelector('.add-source-name').value`)).toBe('Automatic Transcription Text');
    await page().click('.add-source-new-button');
    // Unlike the browser source above, the caption leads to no properties window; the child window
    // simply closes.
    await r.waitFor(r.main, `!${windows}.isChildWindowShown()`);
    expect(await topItem()).toMatchObject({ name: 'Automatic Transcription Text', type: 'text_gdiplus' });
    // In the engine the caption is an ordinary text_gdiplus source, so the properties manager is
    // what tells it from other text.
    expect(await r.evalIn(r.main, `${sources}.getSourcesByName('Automatic Transcription Text')[0].propertiesManagerType`)).toBe('text_transcription');

    await addSourceWindow('ffmpeg_source_replay');
    expect(await text('.add-source-none')).toBe('There are no existing sources of this type.');
  });

  it('puts a new character at the canvas\'s bottom-right, and offers characters of any style', async () => {
    // The same options the showcase passes on for the lirune entry.
    const character = { propertiesManager: 'arvoice-character', propertiesManagerSettings: { arvoiceCharacterType: 'lirune' } };
    await addSourceWindow('browser_source', character);
    expect(await r.evalIn(r.child, `document.querySelector('.add-source-name').value`)).toBe('LIRUNE');
    // The browser source added by the previous test exists already, so this notice shows that the
    // list goes by properties manager and not by engine type alone.
    expect(await text('.add-source-none')).toBe('There are no existing sources of this type.');
    await page().click('.add-source-new-button');
    await r.waitFor(r.main, `${windows}.state.child.componentName === 'SourceProperties'`);
    const canvas = await r.evalIn<{ width: number; height: number }>(r.main, `${service('VideoService')}.baseResolution`);
    // The offsets are taken from the canvas's right and bottom edges: on a canvas of 1920 by 1080
    // the item would be placed at x 1670 and y 630.
    expect(await topItem()).toMatchObject({ name: 'LIRUNE', type: 'browser_source', x: canvas.width - 250, y: canvas.height - 450 });

    // Made in another style than the one requested in the window, to show that the style does not
    // narrow the list.
    await r.evalIn(r.main, `${service('ArvoiceCharacterService')}.createArvoiceCharacterSource('lirune', 'Tall', 'standing2')`);
    await addSourceWindow('browser_source', character);
    expect(await r.evalIn(r.child, `[...document.querySelectorAll('.add-source-list .item-title')].map((row) => row.textContent)`)).toEqual(['LIRUNE', 'Tall']);
  });

  it('offers other scenes but not the active one, alerts for one containing it, and a double click adds an existing source', async () => {
    // Outer contains the active scene, so adding Outer to the active scene would make the scene
    // contain itself. Both ids are returned to check that two separate scenes are involved.
    const ids = await r.evalIn<{ active: string; outer: string }>(
      r.main,
      `(() => {
        const active = ${scenes}.activeScene;
        const outer = ${scenes}.createScene('Outer', { makeActive: false });
        outer.addSource(active.id);
        return { active: active.id, outer: outer.id };
      })()`,
    );
    await addSourceWindow('scene');
    // For scenes the window offers existing ones alone, without the part that creates a new
    // source.
    expect(await present('.add-source-new')).toBe(false);
    const rows = await r.evalIn<string[]>(r.child, `[...document.querySelectorAll('.add-source-list .item-title')].map((row) => row.textContent)`);
    expect(rows).toEqual(expect.arrayContaining(['Second', 'Outer']));
    // The name is looked up because start-up may have provided the active scene under a name of
    // its own.
    expect(rows).not.toContain(await r.evalIn(r.main, `${scenes}.activeScene.name`));
    // nth-child counts from 1 and indexOf from 0, so a row at index 1 is selected as nth-child(2).
    // The check above has made sure that Outer is in the list.
    await page().click(`.add-source-list .selector-item:nth-child(${rows.indexOf('Outer') + 1})`);
    const before = alerts.length;
    await page().click('.add-source-existing-button');
    await r.waitUntil(() => alerts.length > before);
    expect(alerts.at(-1)).toBe('Unable to add a source: the scene you are trying to add already contains your current scene');
    // After the alert the window stays open, so another scene can be chosen.
    expect((await childOptions()).componentName).toBe('AddSource');
    expect(ids.outer).not.toBe(ids.active);

    await addSourceWindow('image_source');
    // Earlier tests left Image, Image (1) and Picture behind. Row 2 of the list corresponds to
    // index 1 of getSourcesByType, which is how the expected name is found below.
    await page().dblclick('.add-source-list .selector-item:nth-child(2)');
    await r.waitFor(r.main, `!${windows}.isChildWindowShown()`);
    const second = await r.evalIn<string>(r.main, `${sources}.getSourcesByType('image_source')[1].name`);
    expect(await topItem()).toMatchObject({ name: second, type: 'image_source' });
  });
});
