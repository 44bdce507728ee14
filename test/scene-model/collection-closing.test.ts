// A collection load under way when Velmo closes, against the real engine server and real files:
// the load stops at its next turn, and the engine that the shut-down takes away is no loss to
// offer a restart for.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSceneModel, type SceneModel } from './harness.js';
import { colourScenesCollection } from '../support/collection-files.js';

let model: SceneModel;
const service = (name: string) => model.modules.ServicesManager.instance().getService(name).instance();

beforeAll(async () => {
  model = await openSceneModel({ locale: 'ja-JP' });
  Object.assign(model.modules.platform(), {
    fs: {
      readFileSync: (path: string) => readFileSync(path, 'utf8'),
      writeFile: (path: string, data: string) => writeFile(path, data),
      rename: (from: string, to: string) => rename(from, to),
      exists: (path: string) => access(path).then(() => true, () => false),
      rm: (path: string) => rm(path, { force: true }),
    },
  });
  const files = (await import('../../services/scene-collections/collection-files.js')).collectionFiles;
  Object.assign(files, { mkdir: (path: string) => mkdir(path), exists: (path: string) => access(path).then(() => true, () => false) });
});
afterAll(async () => {
  await service('FileManagerService').flushAll();
  model.close();
});

describe('a load under way when Velmo closes', () => {
  it('stops at its next turn, offers no restart when the engine goes, reports nothing, and leaves the file as it was', async () => {
    const collections = service('SceneCollectionsService');
    const state = service('SceneCollectionsStateService');
    const app = service('AppService');
    const folder = join(model.folder, 'SceneCollections');
    mkdirSync(folder);
    const text = colourScenesCollection(40, 60);
    const id = globalThis.crypto.randomUUID();
    writeFileSync(join(folder, `${id}.json`), text);
    state.ADD_COLLECTION(id, 'Big', '2026-01-01T00:00:00.000Z');
    collections.initialized = true;
    const loading = collections.load(id);
    // At the load's first turn: the shut-down starts, and takes the engine down before the load's next step.
    setTimeout(() => {
      app.START_SHUTDOWN();
      model.obs.IPC.disconnect();
    }, 0);
    await loading;
    expect(model.boxes).toEqual([]);
    expect(model.reports.map((report) => report.message)).not.toContain('obs backend ipc lost');
    expect(model.sources().getSources().filter((source) => source.type === 'color_source').length).toBeLessThan(2400);
    expect(collections.collectionLoaded).toBe(false);
    expect(app.state.loading).toBe(false);
    await service('FileManagerService').flushAll();
    expect(readFileSync(join(folder, `${id}.json`), 'utf8')).toBe(text);
    expect(JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')).collections[0]).not.toHaveProperty('loadUnderWay');
  });
});
