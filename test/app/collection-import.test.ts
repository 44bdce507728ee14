// An OBS Studio import of 2000 sources in the whole window program with the real engine server:
// the window gets its turns between the import's batches, so the external API answers busy
// meanwhile instead of nothing; and when the engine server is killed under it, the import ends
// quietly.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { PipeClient } from '../support/external-api.js';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRun } from './support/app-harness.js';
import { startStudio } from './support/studio-run.js';
import { engineServerPid } from './support/engine-server.js';
import { obsColourCollection } from '../support/collection-files.js';
import { until } from '../support/until.js';

let r: AppRun;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const collections = service('SceneCollectionsService');
const app = service('AppService');

beforeAll(async () => {
  r = await startStudio();
  // The engine's restart offer is answered No: the test looks at what the import did.
  r.answerMessageBoxes((box) => (box.message.includes('OBS') ? 1 : 0));
});

afterAll(async () => {
  await r?.close();
});


const during = () => r.evalIn<{ ended: boolean; failed: string | null; progress: number | null }>(r.main, `({ ended: !!globalThis.importEnded, failed: globalThis.importFailed ?? null, progress: ${app}.state.loadingProgress })`);

/** OBS Studio's folder with one collection of 2000 colour sources in one scene, under the given file name. */
function writeObsFolder(file: string): void {
  const obs = join(r.userData, 'appData', 'obs-studio');
  rmSync(join(obs, 'basic', 'scenes'), { recursive: true, force: true });
  mkdirSync(join(obs, 'basic', 'scenes'), { recursive: true });
  mkdirSync(join(obs, 'basic', 'profiles', 'Main'), { recursive: true });
  writeFileSync(join(obs, 'basic', 'scenes', `${file}.json`), obsColourCollection(2000));
  writeFileSync(join(obs, 'basic', 'profiles', 'Main', 'basic.ini'), '[Video]\nBaseCX=1920\nBaseCY=1080\nOutputCX=1920\nOutputCY=1080\n');
  writeFileSync(join(obs, 'global.ini'), `[Basic]\nSceneCollection=${file}\n`);
}

const startImport = () =>
  r.evalIn(
    r.main,
    `(globalThis.importEnded = false, globalThis.importFailed = undefined, void ${service('ObsImporterService')}.load('Main').then(() => (globalThis.importEnded = true), (error) => (globalThis.importFailed = error.name)))`,
  );

describe('an OBS Studio import of 2000 sources', () => {
  it('gives the window back between its batches: a task of the window queued at the first batch of items runs before the next batch, and pipe calls go on being answered busy', async () => {
    writeObsFolder('Many');
    // The page notes, in order, each batch of items the engine is asked to make, each busy answer
    // and a task queued as the first batch is asked for.
    await r.evalIn(
      r.main,
      `(() => {
        const events = (globalThis.importEvents = []);
        const engine = velmoTest.engine.engine;
        for (const way of ['call', 'later']) {
          const ask = engine[way].bind(engine);
          engine[way] = (method, args, target) => {
            if (method === 'addItems' || method === 'addItemsToScenes') {
              if (!events.includes('items')) setTimeout(() => events.push('turn'), 0);
              events.push('items');
            }
            return ask(method, args, target);
          };
        }
        const rpc = ${service('JsonrpcService')};
        const createError = rpc.createError.bind(rpc);
        rpc.createError = (request, options) => {
          if (options.message?.includes('API server is busy')) events.push('busy');
          return createError(request, options);
        };
      })()`,
    );
    const client = await PipeClient.open(join(r.userData, 'velmo-app'));
    await startImport();
    // One call after another, each sent once the one before is answered, until the import ends.
    const answers: any[] = [];
    for (let id = 1; !(await during()).ended; id++) {
      client.send(id, 'TcpServerService', 'getSettings');
      answers.push(await client.find(`the answer to call ${id} during the import`, (line) => line.id === id || (line.id === null && line.error && !answers.includes(line)), 120_000));
    }
    client.socket.destroy();
    expect(await during()).toMatchObject({ ended: true, failed: null });
    const events: string[] = await r.evalIn(r.main, 'globalThis.importEvents');
    const batches = events.flatMap((event, index) => (event === 'items' ? [index] : []));
    expect(batches.length).toBeGreaterThanOrEqual(2);
    expect(events.slice(batches[0] + 1, batches[1])).toContain('turn');
    expect(events.slice(batches[0] + 1)).toContain('busy');
    // The collection of global.ini is loaded after the import; the next import waits for it.
    await r.waitFor(r.main, `${app}.state.loading === false`, 150_000);
  }, 300_000);

  // Last in this file: the run has no engine afterwards.
  it('answers busy while its sources are made, and killed in its engine, ends without the failed-load box, with one report, and the collection before it active again', async () => {
    await r.waitFor(r.main, `${app}.state.loading === false`, 150_000);
    const previous = await r.evalIn<string>(r.main, `${collections}.activeCollection.id`);
    writeObsFolder('Killed');
    const client = await PipeClient.open(join(r.userData, 'velmo-app'));
    client.send(1, 'SceneCollectionsService', 'collectionSwitched');
    await client.find('the subscription to collectionSwitched', (line) => line.id === 1, 120_000);
    await startImport();
    // Sent as the new collection becomes the active one, just before its sources are made.
    await client.find('the switch to the collection being imported', (line) => line.result?._type === 'EVENT' && line.result.data?.name === 'Killed', 120_000);
    client.send(2, 'TcpServerService', 'getSettings');
    const answer = await client.find('the answer to the call made during the import', (line) => line.id === 2 || (line.id === null && line.error), 120_000);
    expect(answer).toMatchObject({ id: null, error: { message: expect.stringContaining('API server is busy') } });
    // The window answers this only at its next turn: the import is still making sources then.
    const then = await during();
    expect(then).toMatchObject({ ended: false, failed: null });
    expect(then.progress).toBeGreaterThanOrEqual(0);
    expect(then.progress).toBeLessThan(1);
    client.socket.destroy();

    const reports = r.reports.length;
    const boxes = r.messageBoxes.length;
    process.kill(engineServerPid(r.userData), 'SIGKILL');
    await r.waitFor(r.main, `globalThis.importEnded || globalThis.importFailed`, 120_000);
    expect(await during()).toMatchObject({ ended: false, failed: 'EngineLostError' });
    await r.waitFor(r.main, `${app}.state.loading === false`, 150_000);
    // Whatever tasks were still queued have run: the window answers again.
    await r.evalIn(r.main, 'new Promise((resolve) => setTimeout(resolve, 500))');
    const after = r.reports.slice(reports);
    expect(after.map((report) => report.message ?? report.exception?.values?.[0]?.value)).toEqual(['obs backend ipc lost']);
    expect(r.messageBoxes.slice(boxes).map((box) => box.title).filter((title) => title !== '確認')).toEqual([]);
    expect(await r.evalIn(r.main, `${collections}.collections.map((entry) => entry.name)`)).not.toContain('Killed');
    expect(await r.evalIn(r.main, `${collections}.activeCollection?.id`)).toBe(previous);
    await until(() => JSON.parse(readFileSync(join(r.userData, 'SceneCollections', 'manifest.json'), 'utf8')).activeId === previous, 'the manifest naming the collection before the import');
    const manifest = JSON.parse(readFileSync(join(r.userData, 'SceneCollections', 'manifest.json'), 'utf8'));
    expect(manifest.collections.find((entry: { name: string }) => entry.name === 'Killed')?.deleted ?? true).toBe(true);
  }, 300_000);
});
