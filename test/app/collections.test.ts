// A first start of the whole window program on the shell with the real engine server: the
// collections folder and both manifest files are made, a collection is created and the preset
// installed over it, and shut-down writes the collection and the manifest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type AppRun } from './support/app-harness.js';
import { until } from '../support/until.js';

let r: AppRun;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;

beforeAll(async () => {
  r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true, lang: 'ja_JP.UTF-8' });
  await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 60_000);
  await r.loadChild();
  await r.waitFor(r.child, 'globalThis.__velmoMounted');
}, 120_000);

const page = () => (r.child.webContents as any).page as import('playwright-core').Page;
const names = () => r.evalIn<string[]>(r.main, `${service('SceneCollectionsService')}.collections.map((entry) => entry.name)`);

afterAll(async () => {
  await r?.close();
});

describe('a first start', () => {
  it('lists one collection holding the preset, with the manifest and its backup on disk', async () => {
    const folder = join(r.userData, 'SceneCollections');
    expect(await r.evalIn(r.main, `${service('ScenesService')}.scenes.map((scene) => scene.name)`)).toEqual(['メイン']);
    const active = (await r.evalIn(r.main, `${service('SceneCollectionsService')}.activeCollection?.id`)) as string;
    expect(active).toMatch(/^[0-9a-f-]{36}$/);
    await until(() => existsSync(join(folder, `${active}.json`)) && existsSync(join(folder, 'manifest.json.bak')), 'the collection file and the manifest backup on disk', 20_000);
    expect(JSON.parse(readFileSync(join(folder, 'manifest.json.bak'), 'utf8'))).toEqual({ activeId: null, collections: [] });
    await until(() => JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')).collections.length === 1, 'the manifest listing the new collection', 20_000);
    await until(() => JSON.parse(readFileSync(join(folder, `${active}.json`), 'utf8')).scenes.items[0]?.name === 'メイン', 'the preset saved into the collection', 20_000);
    expect(r.messageBoxes).toEqual([]);
  });
});

describe('the collection naming dialog in the child window', () => {
  it('refuses a taken name with its error line and changes nothing; Enter with a free name creates the collection', async () => {
    await r.evalIn(r.main, `${service('SceneCollectionsService')}.rename('Main')`);
    await r.evalIn(r.main, `${service('SceneCollectionsService')}.showNameConfig({ rename: true })`);
    await r.waitFor(r.child, `document.querySelector('.name-dialog-field') !== null`);
    // A fresh suggestion, even when renaming.
    expect(await page().inputValue('.name-dialog-field')).toBe('シーンコレクション');
    await page().fill('.name-dialog-field', 'Main');
    await page().click('.modal-layout-button.button--primary');
    expect(await r.waitFor(r.child, `document.querySelector('.name-dialog-error')?.textContent`)).toBe('その名前は既に使用されています。');
    expect(await names()).toEqual(['Main']);
    await r.evalIn(r.main, `${service('WindowsService')}.closeChildWindow()`);
    await r.evalIn(r.main, `${service('SceneCollectionsService')}.showNameConfig()`);
    await r.waitFor(r.child, `document.querySelector('.name-dialog-field') !== null && !document.querySelector('.name-dialog-error')`);
    await page().fill('.name-dialog-field', 'Second');
    await page().press('.name-dialog-field', 'Enter');
    await r.waitFor(r.main, `${service('SceneCollectionsService')}.activeCollection?.name === 'Second'`, 30_000);
    expect(await names()).toEqual(['Second', 'Main']);
    expect(await r.evalIn(r.main, `${service('ScenesService')}.scenes.map((scene) => scene.name)`)).toEqual(['Scene']);
  });
});

describe('the folder naming dialog in the child window', () => {
  it('refuses an empty name with its error line; Done with a name groups both items into a new folder', async () => {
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
    expect(await r.evalIn(r.main, `${service('ScenesService')}.activeScene.getFolders().length`)).toBe(0);
    await page().fill('.name-dialog-field', 'Colours');
    await page().click('.modal-layout-button.button--primary');
    await r.waitFor(r.main, `!${service('WindowsService')}.isChildWindowShown()`);
    const folder = await r.evalIn<{ name: string; children: string[] }>(
      r.main,
      `(() => { const folder = ${service('ScenesService')}.activeScene.getFolders()[0]; return { name: folder.name, children: folder.getItems().map((item) => item.id) }; })()`,
    );
    expect(folder.name).toBe('Colours');
    expect([...folder.children].sort()).toEqual([...ids].sort());
  });
});

describe('the scene naming dialog in the child window', () => {
  it('refuses an empty name with its error line; a new scene is suggested free and made active', async () => {
    await r.evalIn(r.main, `${service('ScenesService')}.showNameScene()`);
    await r.waitFor(r.child, `document.querySelector('.name-dialog-field') !== null`);
    expect(await page().inputValue('.name-dialog-field')).toBe('シーン');
    await page().fill('.name-dialog-field', '');
    await page().press('.name-dialog-field', 'Enter');
    expect(await r.waitFor(r.child, `document.querySelector('.name-dialog-error')?.textContent`)).toBe('シーンの名前が必要です。');
    await page().fill('.name-dialog-field', 'Talk');
    await page().press('.name-dialog-field', 'Enter');
    await r.waitFor(r.main, `${service('ScenesService')}.activeScene?.name === 'Talk'`, 20_000);
  });
});
