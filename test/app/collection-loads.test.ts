// Big collection loads in the whole window program with the real engine server: the studio of
// a big collection is emptied without holding the window, and a load whose engine server is
// killed under it ends quietly, with the engine's one report.
import { existsSync, readFileSync } from 'node:fs';
import { PipeClient } from '../support/external-api.js';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRun } from './support/app-harness.js';
import { startStudio } from './support/studio-run.js';
import { colourScenesCollection } from '../support/collection-files.js';
import { engineServerPid } from './support/engine-server.js';
import { until } from '../support/until.js';

/**
 * Drives collection loads in the main window of one shared program run and watches them from
 * outside: through the external API's pipe, the recorded reports and message boxes, and the files
 * on disk. The first test uses the order of lines on a single pipe to show that a call is answered
 * while the old studio is being emptied. The second kills the engine server in the middle of a
 * load and checks what is left behind. Their order matters, since the second takes away the engine
 * server that the first needs.
 */
let r: AppRun;
/**
 * Gives source text, not a service: the string is built into expressions that run in the window,
 * and JSON.stringify quotes the name for them.
 */
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const collections = service('SceneCollectionsService');
const app = service('AppService');

beforeAll(async () => {
  r = await startStudio();
  // The engine's restart offer is answered No: the test looks at what the load did.
  r.answerMessageBoxes((box) => (box.message.includes('OBS') ? 1 : 0));
});

afterAll(async () => {
  await r?.close();
});


describe('switching away from a collection of 1000 sources', () => {
  it('gives the window its turns while the studio is emptied: a pipe call then is answered busy before the next collection is switched to', async () => {
    // 20 times 50 gives the 1000 sources of the title. The id is kept because load takes an id,
    // while the switch event further down is recognised by name.
    const big = await r.evalIn<string>(r.main, `${collections}.importCollection('Many sources', ${JSON.stringify(colourScenesCollection(20, 50))}).then((entry) => entry.id)`);
    const small = await r.evalIn<string>(r.main, `${collections}.importCollection('Few sources', ${JSON.stringify(colourScenesCollection(1, 2))}).then((entry) => entry.id)`);
    await r.evalIn(r.main, `${collections}.load(${JSON.stringify(big)})`);
    await r.waitFor(r.main, `${app}.state.loading === false`, 120_000);
    const client = await PipeClient.open(join(r.userData, 'velmo-app'));
    client.send(1, 'SceneCollectionsService', 'collectionWillSwitch');
    client.send(2, 'SceneCollectionsService', 'collectionSwitched');
    // Both subscriptions must stand before the load starts, or its first event could pass unseen.
    await client.index('the two subscriptions', (line) => line.id === 2, 120_000);
    // With void the expression yields undefined instead of the load's promise, so the test goes on
    // while the load runs.
    await r.evalIn(r.main, `void ${collections}.load(${JSON.stringify(small)})`);
    await client.index('the unload of the big collection to begin', (line) => line.result?.resourceId === 'SceneCollectionsService.collectionWillSwitch' && line.result._type === 'EVENT', 120_000);
    client.send(3, 'TcpServerService', 'getSettings');
    // A busy answer carries a null id, so the call's own id alone would not find it. What is kept
    // is the line's position, to be compared with that of the switch event.
    const answered = await client.index('the answer to the call made during the unload', (line) => line.id === 3 || (line.id === null && line.error), 120_000);
    const switched = await client.index('the switch to the small collection', (line) => line.result?._type === 'EVENT' && line.result.data?.name === 'Few sources', 120_000);
    expect(client.lines[answered]).toMatchObject({ id: null, error: { message: expect.stringContaining('API server is busy') } });
    expect(answered).toBeLessThan(switched);
    await r.waitFor(r.main, `${app}.state.loading === false`, 120_000);
    client.socket.destroy();
  });
});

describe('a load whose engine server is killed under it', () => {
  it('ends without the failed-load box, with one report, the files as they were and the mark cleared', async () => {
    const text = colourScenesCollection(40, 60);
    const id = await r.evalIn<string>(r.main, `${collections}.importCollection('Big', ${JSON.stringify(text)}).then((entry) => entry.id)`);
    const folder = join(r.userData, 'SceneCollections');
    await until(() => existsSync(join(folder, `${id}.json`)), 'the imported collection on disk');
    // The pid and the count of boxes are taken before the load, so that whatever the load itself
    // brings up is counted.
    const pid = engineServerPid(r.userData);
    const boxes = r.messageBoxes.length;
    await r.evalIn(r.main, `void ${collections}.load(${JSON.stringify(id)})`);
    // Past a tenth of its progress the load is surely under way, so the kill lands inside it.
    await r.waitFor(r.main, `${app}.state.loadingProgress > 0.1`, 120_000);
    const reports = r.reports.length;
    process.kill(pid, 'SIGKILL');
    await r.waitFor(r.main, `${app}.state.loading === false`, 120_000);
    // Whatever tasks were still queued have run: the window answers again.
    await r.evalIn(r.main, 'new Promise((resolve) => setTimeout(resolve, 500))');
    const after = r.reports.slice(reports);
    expect(after.map((report) => report.message ?? report.exception?.values?.[0]?.value)).toEqual(['obs backend ipc lost']);
    expect(after[0].tags).toMatchObject({ 'ipc.detectedBy': expect.any(String) });
    const shown = r.messageBoxes.slice(boxes).map((box) => box.title);
    // Boxes titled 確認 are allowed; a box with any other title fails the test.
    expect(shown.filter((title) => title !== '確認')).toEqual([]);
    expect(readFileSync(join(folder, `${id}.json`), 'utf8')).toBe(text);
    expect(existsSync(join(folder, `${id}.json.bak`))).toBe(false);
    // The key itself must be gone, not merely false. An entry not found gives undefined, which
    // keeps the wait going.
    await until(() => {
      const entry = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')).collections.find((item: { id: string }) => item.id === id);
      return entry && !('loadUnderWay' in entry);
    }, 'the manifest without the mark of the load');
  }, 300_000);
});
