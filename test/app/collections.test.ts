// A first start of the whole window program on the shell with the real engine server: the
// collections folder and both manifest files are made, a collection is created and the preset
// installed over it, and shut-down writes the collection and the manifest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type AppRun } from './support/app-harness.js';
import { dialog } from '../../shell/main/index.js';
import type { DialogTestRequest } from '../../shell/main/dialogs.js';
import { until } from '../support/until.js';

/**
 * One application run serves the whole file, so the cases build on one another: the names, scenes
 * and active collection that one block leaves behind are where the next block starts. Expectations
 * such as the order of the list depend on this, so reordering or removing a case changes what
 * later ones see.
 */
let r: AppRun;
/**
 * Builds source text, not a value: the result is spliced into scripts that are evaluated inside a
 * window. JSON.stringify quotes the name, so service('AppService') gives
 * velmoTest.manager().getService("AppService").instance().
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;

beforeAll(async () => {
  // The locale matters to the assertions: the suggested names, error lines and dialog texts
  // expected below are the Japanese ones.
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8' });
  // The services are queried for scenes and collections right away in the first case, so the
  // set-up waits here until loading has ended. The limit is long because the real engine server
  // starts as part of this.
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 150_000);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
});

/**
 * Looked up on each call, because r gets its value only in beforeAll. Through this page the cases
 * send real clicks, hovers and keys instead of calling handlers.
 */
const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
/**
 * Keeps the service's own order, newest first, which the cases below compare as it stands.
 */
const names = () => r.evalIn<string[]>(r.main, `${service('SceneCollectionsService')}.collections.map((entry) => entry.name)`);

afterAll(async () => {
  // If startApp throws, r is still undefined; the optional call keeps the teardown from adding a
  // second error to the first.
  await r?.close();
});

describe('a first start', () => {
  it('lists one collection holding the preset, with the manifest and its backup on disk', async () => {
    const folder = join(r.userData, 'SceneCollections');
    expect(await r.evalIn(r.main, `${service('ScenesService')}.scenes.map((scene) => scene.name)`)).toEqual(['メイン']);
    // The optional chain gives undefined when no collection is active, which then fails the
    // pattern check below instead of throwing inside the window.
    const active = (await r.evalIn(r.main, `${service('SceneCollectionsService')}.activeCollection?.id`)) as string;
    // 36 characters of hex digits and hyphens, the length of a UUID in text form. The same id is
    // the name of the collection's file, which the next step relies on.
    expect(active).toMatch(/^[0-9a-f-]{36}$/);
    // The application writes its files in its own time, so their presence is polled for rather
    // than checked once.
    await until(() => existsSync(join(folder, `${active}.json`)) && existsSync(join(folder, 'manifest.json.bak')), 'the collection file and the manifest backup on disk');
    // The backup is one state behind the manifest: it still has no active id and an empty list,
    // while manifest.json goes on to list the new collection.
    expect(JSON.parse(readFileSync(join(folder, 'manifest.json.bak'), 'utf8'))).toEqual({ activeId: null, collections: [] });
    await until(() => JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')).collections.length === 1, 'the manifest listing the new collection');
    // The collection's file was already seen above, but it can exist before the preset is in it,
    // so its content is polled too. The optional chain covers a scene list that is still empty.
    await until(() => JSON.parse(readFileSync(join(folder, `${active}.json`), 'utf8')).scenes.items[0]?.name === 'メイン', 'the preset saved into the collection');
    expect(r.messageBoxes).toEqual([]);
  });
});

describe('the collection naming dialog in the child window', () => {
  it('refuses a taken name with its error line and changes nothing; Enter with a free name renames the active collection when renaming, else creates one', async () => {
    // Gives the active collection a known name for the collision below. The name refused there is
    // thus the collection's own current one, which counts as taken even when renaming.
    await r.evalIn(r.main, `${service('SceneCollectionsService')}.rename('Main')`);
    // With rename set, the submitted name goes to the active collection; the same call without
    // options, further down, makes a new collection instead.
    await r.evalIn(r.main, `${service('SceneCollectionsService')}.showNameConfig({ rename: true })`);
    await r.waitFor(r.child, `document.querySelector('.name-dialog-field') !== null`);
    // A fresh suggestion, even when renaming.
    expect(await page().inputValue('.name-dialog-field')).toBe('シーンコレクション');
    await page().fill('.name-dialog-field', 'Main');
    await page().click('.modal-layout-button.button--primary');
    // waitFor hands back the value it waited for. While there is no error line the optional chain
    // yields undefined and the wait goes on; once it appears, its text is compared.
    expect(await r.waitFor(r.child, `document.querySelector('.name-dialog-error')?.textContent`)).toBe('その名前は既に使用されています。');
    expect(await names()).toEqual(['Main']);
    // A free name renames the active collection; it makes none.
    await page().fill('.name-dialog-field', 'Main stage');
    await page().press('.name-dialog-field', 'Enter');
    await r.waitFor(r.main, `${service('SceneCollectionsService')}.activeCollection?.name === 'Main stage'`);
    // The wait above shows that the active collection has the new name; the single entry here
    // shows that it was renamed and that no second one was added.
    expect(await names()).toEqual(['Main stage']);
    await r.evalIn(r.main, `${service('SceneCollectionsService')}.showNameConfig()`);
    // The field has to be there without an error line, so typing starts in a dialog that no longer
    // shows the earlier refusal.
    await r.waitFor(r.child, `document.querySelector('.name-dialog-field') !== null && !document.querySelector('.name-dialog-error')`);
    await page().fill('.name-dialog-field', 'Second');
    await page().press('.name-dialog-field', 'Enter');
    // Creating also switches to the new collection, which takes longer than a rename, hence the
    // longer limit.
    await r.waitFor(r.main, `${service('SceneCollectionsService')}.activeCollection?.name === 'Second'`, 30_000);
    // The new collection goes to the front. The order is by age and not by name, since "Main
    // stage" would otherwise come first.
    expect(await names()).toEqual(['Second', 'Main stage']);
    // A collection made later starts with a single scene called "Scene"; the preset with "メイン" was
    // installed only over the collection of the first start.
    expect(await r.evalIn(r.main, `${service('ScenesService')}.scenes.map((scene) => scene.name)`)).toEqual(['Scene']);
  });
});

describe('the folder naming dialog in the child window', () => {
  it('refuses an empty name with its error line; Done with a name groups both items into a new folder', async () => {
    // Creates two colour sources and puts both into the active scene. What comes back are the ids
    // of the scene items, not the source ids, because grouping works on items.
    const ids = await r.evalIn<string[]>(
      r.main,
      `(() => {
        const scene = ${service('ScenesService')}.activeScene;
        return ['Red', 'Blue'].map((name) => scene.addSource(${service('SourcesService')}.createSource(name, 'color_source', {}).sourceId).id);
      })()`,
    );
    await r.evalIn(r.main, `${service('ScenesService')}.showNameFolder({ itemsToGroup: ${JSON.stringify(ids)} })`);
    await r.waitFor(r.child, `document.querySelector('.name-dialog-field') !== null`);
    expect(await page().inputValue('.name-dialog-field')).toBe('フォルダー');
    await page().fill('.name-dialog-field', '');
    await page().click('.modal-layout-button.button--primary');
    expect(await r.waitFor(r.child, `document.querySelector('.name-dialog-error')?.textContent`)).toBe('ソースの名前が必要です。');
    // Checked after the error line is up: the refusal must come before any grouping, so no folder
    // may exist yet.
    expect(await r.evalIn(r.main, `${service('ScenesService')}.activeScene.getFolders().length`)).toBe(0);
    await page().fill('.name-dialog-field', 'Colours');
    await page().click('.modal-layout-button.button--primary');
    // The window closes once the name is accepted, so the folder is read only after that.
    await r.waitFor(r.main, `!${service('WindowsService')}.isChildWindowShown()`);
    // The folder is an object with methods living in the window, so the script copies out just its
    // name and the ids of its items as plain data.
    const folder = await r.evalIn<{ name: string; children: string[] }>(
      r.main,
      `(() => { const folder = ${service('ScenesService')}.activeScene.getFolders()[0]; return { name: folder.name, children: folder.getItems().map((item) => item.id) }; })()`,
    );
    expect(folder.name).toBe('Colours');
    // Both sides are sorted copies: the case is about which items the folder holds, not about
    // their order inside it.
    expect([...folder.children].sort()).toEqual([...ids].sort());
  });
});

describe('the scene naming dialog in the child window', () => {
  it('refuses an empty name with its error line; a new scene is suggested free and made active', async () => {
    await r.evalIn(r.main, `${service('ScenesService')}.showNameScene()`);
    await r.waitFor(r.child, `document.querySelector('.name-dialog-field') !== null`);
    // The suggestion is free as it stands, since the only scene of the active collection is called
    // "Scene".
    expect(await page().inputValue('.name-dialog-field')).toBe('シーン');
    await page().fill('.name-dialog-field', '');
    await page().press('.name-dialog-field', 'Enter');
    // The dialogs share their class names but not their texts: an empty scene name gets another
    // message than the empty folder name did above.
    expect(await r.waitFor(r.child, `document.querySelector('.name-dialog-error')?.textContent`)).toBe('シーンの名前が必要です。');
    await page().fill('.name-dialog-field', 'Talk');
    await page().press('.name-dialog-field', 'Enter');
    // One condition covers both effects, that the scene exists and that it was made active.
    await r.waitFor(r.main, `${service('ScenesService')}.activeScene?.name === 'Talk'`);
  });
});

describe('the collection manager in the child window', () => {
  // This runs while the cases are being collected, before the application starts. That works
  // because it only builds text; folder and manifest are functions because r.userData is not known
  // yet at that point.
  const collectionsService = service('SceneCollectionsService');
  const folder = () => join(r.userData, 'SceneCollections');
  // Reads the file afresh on each call, so a poll built on it sees later writes.
  const manifest = () => JSON.parse(readFileSync(join(folder(), 'manifest.json'), 'utf8')) as { collections: { id: string; name: string; deleted: boolean }[] };
  // The rows' names from top to bottom. A row in rename mode has a field in place of its name and
  // is listed as "<renaming>", so it keeps its position in the result.
  const rows = () => r.evalIn<string[]>(r.child, `[...document.querySelectorAll('.editable-scene-collection')].map((row) => row.querySelector('.editable-scene-collection-name')?.textContent ?? '<renaming>')`);
  // A Playwright selector, for page() only: document.querySelector does not know :text-is. It
  // compares the whole text, so row('Stream') does not pick "Stream copy", and a row in rename
  // mode is not found by its name.
  const row = (name: string) => `.editable-scene-collection:has(.editable-scene-collection-name:text-is("${name}"))`;
  // The file dialogs asked for so far, oldest first, so at(-1) is the latest. The list is not
  // emptied between cases.
  const dialogs: DialogTestRequest[] = [];
  // The answer to the next file dialog, for saving as well as opening: null stands for a cancelled
  // dialog, a path for the chosen file. The responder reads it when the dialog is requested, so it
  // has to be set before the click.
  let fileAnswer: string | null = null;

  // The call alone does not mean that the list is drawn, so this returns only once at least one
  // row exists and rows() or row() can be used.
  async function openManager() {
    await r.evalIn(r.main, `${collectionsService}.showManageWindow()`);
    await r.waitFor(r.child, `document.querySelectorAll('.editable-scene-collection').length > 0`);
  }

  beforeAll(async () => {
    dialog.setTestResponder((request) => {
      dialogs.push(request);
      return fileAnswer;
    });
    // Three collections, "Scene collection" active.
    await r.evalIn(r.main, `${collectionsService}.create({ name: 'Main' })`);
    await r.evalIn(r.main, `${collectionsService}.create({ name: 'Stream' })`);
    // Created last, so it ends up active and at the top; the first case of this block checks
    // exactly that order.
    await r.evalIn(r.main, `${collectionsService}.create({ name: 'Scene collection' })`);
    // Creating a collection loads it. The cases must not start while that is still going on.
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 30_000);
  });
  // Takes the responder away again so that it does not outlive this block.
  afterAll(() => dialog.setTestResponder(null));

  it('lists the newest first; "scn" finds "Scene collection" first; clearing the query brings all back; OBS import is off without OBS Studio', async () => {
    await openManager();
    const all = await rows();
    // Only the first three are compared, because the collections of the earlier blocks, "Second"
    // and "Main stage", follow them in the list.
    expect(all.slice(0, 3)).toEqual(['Scene collection', 'Stream', 'Main']);
    // The OBS Studio folder is made only in the last case of this block, so here the button has to
    // be disabled.
    expect(await page().isDisabled('.manage-scene-collections-import-obs')).toBe(true);
    await page().fill('.input--search', 'scn');
    // "scn" is not a part of "Scene collection" as written, but its letters occur there in that
    // order. Waiting for fewer rows than before makes sure that the query has taken effect before
    // the first row is read.
    await r.waitFor(r.child, `document.querySelectorAll('.editable-scene-collection').length < ${all.length}`);
    expect((await rows())[0]).toBe('Scene collection');
    await page().fill('.input--search', 'zzzzzz');
    await r.waitFor(r.child, `document.querySelectorAll('.editable-scene-collection').length === 0`);
    await page().fill('.input--search', '');
    await r.waitFor(r.child, `document.querySelectorAll('.editable-scene-collection').length === ${all.length}`);
    expect(await page().textContent(`${row('Scene collection')} .editable-scene-collection-active`)).toBe('選択中');
    // The part before the ending depends on the time that has passed, so only the ending is fixed.
    expect(await page().textContent(`${row('Main')} .editable-scene-collection-modified`)).toMatch(/に更新$/);
  });

  it('renames with Enter and duplicates into a row at the top in rename mode, both in the manifest and the files', async () => {
    await page().hover(row('Main'));
    await page().click(`${row('Main')} .editable-scene-collection-rename`);
    // The field is addressed without its row: in rename mode the row no longer shows a name, so
    // row('Main') would not find it.
    await page().fill('.editable-scene-collection-field', 'Main renamed');
    await page().press('.editable-scene-collection-field', 'Enter');
    await until(() => manifest().collections.some((entry) => entry.name === 'Main renamed'), 'the renamed collection in the manifest');

    await page().hover(row('Stream'));
    await page().click(`${row('Stream')} .editable-scene-collection-duplicate`);
    // Has to follow the click directly, because the spinner is there only until the duplication
    // has settled.
    expect(await page().isVisible(`${row('Stream')} .editable-scene-collection-spinner`)).toBe(true);
    // The copy starts out with the name of its original, so for a while two entries are called
    // "Stream" and just one of them is in rename mode.
    await r.waitFor(r.child, `document.querySelector('.editable-scene-collection .editable-scene-collection-field')?.value === 'Stream'`);
    // The copy needs its name: no cancel icon, only a submitted name ends the mode.
    expect(await page().isVisible('.editable-scene-collection-cancel')).toBe(false);
    // A duplicate is put at the front like a new collection, so index 0 is the copy. Its id is
    // needed to find its file, as the name does not tell the two apart.
    const copy = await r.evalIn<{ id: string; name: string }>(r.main, `(({ id, name }) => ({ id, name }))(${collectionsService}.collections[0])`);
    expect(copy.name).toBe('Stream');
    // The file is named by id and not by name. Both conditions are tested in one poll, since the
    // two files are written separately.
    await until(() => existsSync(join(folder(), `${copy.id}.json`)) && manifest().collections[0]?.id === copy.id, 'the copy in the manifest and on disk');
    await page().fill('.editable-scene-collection-field', 'Stream copy');
    await page().press('.editable-scene-collection-field', 'Enter');
    await r.waitFor(r.child, `!document.querySelector('.editable-scene-collection-field')`);
    // The duplication has settled: the spinner gives way to the link again.
    await r.waitFor(r.child, `!document.querySelector('.editable-scene-collection-spinner')`);
    // Now that the copy is called "Stream copy", this selector finds the original alone again.
    await page().hover(row('Stream'));
    expect(await page().isVisible(`${row('Stream')} .editable-scene-collection-duplicate`)).toBe(true);
  });

  it('exports where the save dialog pointed and imports that file back as a new inactive row with " (1)"', async () => {
    const target = join(r.userData, 'exported', 'main.json');
    const { mkdirSync } = await import('node:fs');
    // Only the directory is made in advance. The file itself is left out, so that its presence
    // later proves the export.
    mkdirSync(join(r.userData, 'exported'));
    const id = await r.evalIn<string>(r.main, `${collectionsService}.collections.find((entry) => entry.name === 'Main renamed').id`);
    // The first round plays a cancelled save dialog: the request is recorded, but nothing may be
    // written.
    fileAnswer = null;
    await page().hover(row('Main renamed'));
    await page().click(`${row('Main renamed')} .editable-scene-collection-export`);
    await until(() => dialogs.some((request) => request.kind === 'save'), 'the save dialog');
    // The suggested file name is the collection's name with .json added.
    expect(dialogs.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: 'Main renamed.json', filters: [{ name: 'JSON', extensions: ['json'] }] } });
    expect(existsSync(target)).toBe(false);

    // The second click gets a path, so this time the same button has to write the file.
    fileAnswer = target;
    await page().click(`${row('Main renamed')} .editable-scene-collection-export`);
    await until(() => existsSync(target), 'the exported file');
    // The export is the collection's own file unchanged, compared as text and not just as equal
    // JSON.
    expect(readFileSync(target, 'utf8')).toBe(readFileSync(join(folder(), `${id}.json`), 'utf8'));
    // A path no dialog answered is refused, also through the services.
    await expect(r.evalIn(r.main, `${collectionsService}.exportCollection(${JSON.stringify(id)}, ${JSON.stringify(join(r.userData, 'elsewhere.json'))})`)).rejects.toThrow('save dialog');

    // Sets up the clash for the import. The file is main.json, so its name without the extension
    // is "main"; with that name now taken, the new row becomes "main (1)". Passing the id renames
    // a collection that is not the active one.
    await r.evalIn(r.main, `${collectionsService}.rename('main', ${JSON.stringify(id)})`);
    // fileAnswer still holds the exported path, so the open dialog is answered with the very file
    // written above.
    await page().click('.manage-scene-collections-import-file');
    await r.waitFor(r.child, `document.querySelector('.editable-scene-collection-name')?.textContent === 'main (1)'`);
    expect(dialogs.at(-1)).toMatchObject({ kind: 'open', options: { filters: [{ name: 'JSON', extensions: ['json'] }], properties: ['openFile'] } });
    // Importing adds a collection but does not switch to it.
    expect(await r.evalIn(r.main, `${collectionsService}.activeCollection.name`)).toBe('Scene collection');

    const broken = join(r.userData, 'exported', 'broken.json');
    // This is valid JSON with a node type that does not belong to a collection, so the import has
    // to fail on the content and not on a syntax error.
    (await import('node:fs')).writeFileSync(broken, '{"nodeType": "nothing"}');
    fileAnswer = broken;
    // Counted before the click, so that the wait below reacts to a new box and not to one from
    // earlier.
    const before = r.messageBoxes.length;
    await page().click('.manage-scene-collections-import-file');
    await r.waitUntil(() => r.messageBoxes.length > before);
    expect(r.messageBoxes.at(-1)).toEqual({ type: 'error', title: 'インポートに失敗しました', message: 'シーンコレクションの読み込みに失敗しました。ファイルが破損しているか、対応していない形式です。' });
    // The failed import left no row behind: the top one is still that of the successful import.
    expect((await rows())[0]).toBe('main (1)');
  });

  it('deletes an inactive collection only on OK, keeping its file, and stays open', async () => {
    // Fetched while the row still exists, because the id is what finds the manifest entry and the
    // file after the deletion.
    const id = await r.evalIn<string>(r.main, `${collectionsService}.collections.find((entry) => entry.name === 'main (1)').id`);
    // The answer is an index into the box's buttons: 0 is OK and 1 is キャンセル, so the first attempt
    // is declined.
    r.answerMessageBoxes(() => 1);
    const before = r.messageBoxDetails.length;
    await page().hover(row('main (1)'));
    await page().click(`${row('main (1)')} .editable-scene-collection-delete`);
    await r.waitUntil(() => r.messageBoxDetails.length > before);
    expect(r.messageBoxDetails.at(-1)).toMatchObject({ type: 'warning', title: 'シーンコレクションを削除する', message: '本当にmain (1)を削除してもよろしいですか？', buttons: ['OK', 'キャンセル'] });
    expect(await rows()).toContain('main (1)');
    // Goes back to the harness's default answer, with which the second attempt goes through.
    r.answerMessageBoxes(null);
    await page().click(`${row('main (1)')} .editable-scene-collection-delete`);
    await r.waitFor(r.child, `![...document.querySelectorAll('.editable-scene-collection-name')].some((name) => name.textContent === 'main (1)')`);
    // Deleting only marks the entry: it stays in the manifest with deleted set to true, while its
    // row disappears from the list.
    await until(() => manifest().collections.find((entry) => entry.id === id)?.deleted === true, 'the entry marked deleted');
    expect(existsSync(join(folder(), `${id}.json`))).toBe(true);
    expect(await r.evalIn(r.main, `${service('WindowsService')}.isChildWindowShown()`)).toBe(true);
  });

  it('double-clicking a row switches to it and closes the dialog; Create makes a new collection whose row opens in rename mode', async () => {
    await page().dblclick(row('Stream copy'));
    // Both conditions are tested together, so the case goes on only when the new collection is
    // active and no longer loading.
    await r.waitFor(r.main, `${collectionsService}.activeCollection?.name === 'Stream copy' && ${service('AppService')}.state.loading === false`, 30_000);
    await r.waitFor(r.main, `!${service('WindowsService')}.isChildWindowShown()`);

    await openManager();
    await page().click('.manage-scene-collections-create');
    // A collection made with this button is flagged as needing a name. That flag is why its row is
    // already in rename mode when the manager is opened again below.
    await r.waitFor(r.main, `${collectionsService}.activeCollection?.needsRename === true && ${service('AppService')}.state.loading === false`, 30_000);
    await r.waitFor(r.main, `!${service('WindowsService')}.isChildWindowShown()`);
    await openManager();
    // The class is looked for on the focused element, so this proves that the field exists and
    // also that typing would go into it.
    await r.waitFor(r.child, `document.activeElement?.classList.contains('editable-scene-collection-field')`);
    expect(await page().isVisible('.editable-scene-collection-cancel')).toBe(false);
    // The main button closes the dialog even though the row is still in rename mode and no name
    // was submitted.
    await page().click('.modal-layout-button.button--primary');
    await r.waitFor(r.main, `!${service('WindowsService')}.isChildWindowShown()`);
  });

  it('with OBS Studio\'s folder there, "Import from OBS" closes the dialog and opens the import step alone, whose Cancel leads back to the studio', async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    // The application finds OBS Studio by this folder. It is made before the manager opens, and
    // the import button that was disabled in the first case of this block can then be used.
    const obs = join(r.userData, 'appData', 'obs-studio', 'basic');
    mkdirSync(join(obs, 'scenes'), { recursive: true });
    mkdirSync(join(obs, 'profiles', 'Untitled'), { recursive: true });
    writeFileSync(join(obs, 'scenes', 'Untitled.json'), '{"sources": []}');
    const before = (await r.evalIn<number>(r.main, `${collectionsService}.collections.length`));
    await openManager();
    // Playwright waits for a button to be enabled before it clicks, so this step would time out if
    // the folder had not been found.
    await page().click('.manage-scene-collections-import-obs');
    await r.waitFor(r.main, `!${service('WindowsService')}.isChildWindowShown()`);
    // The import step appears in the main window, not in the child window that has just closed,
    // hence the separate page object below.
    await r.waitFor(r.main, `!!document.querySelector('.import-obs-image')`);
    const main = (r.main.webContents as any).page as import('playwright-core').Page;
    expect(await main.textContent('.link--skip')).toBe('キャンセル');
    await main.click('.link--skip');
    await r.waitFor(r.main, `document.querySelector('.main-page-container')?.dataset.page === 'Studio'`);
    // Cancelling must leave the list as it was, so the count is the one taken before the manager
    // was opened.
    expect(await r.evalIn(r.main, `${collectionsService}.collections.length`)).toBe(before);
  });
});
