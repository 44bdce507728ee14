// The save of a big collection in the whole window program with the real engine server: the
// window answers while the text is built, and the file written holds the whole studio.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PipeClient } from '../support/external-api.js';
import type { AppRun } from './support/app-harness.js';
import { startStudio } from './support/studio-run.js';
import { colourScenesCollection } from '../support/collection-files.js';
import { until } from '../support/until.js';

/**
 * Saves a big collection in the main window while a pipe call is made, and judges the save by two
 * things: a list of steps noted inside the page, and the file on disk. The page's own methods are
 * wrapped before the save so that each notes its step as it is called. The order of those steps
 * then shows whether the window got a turn between the engine's last answer and the writing of the
 * text.
 */
let r: AppRun;
const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
const collections = service('SceneCollectionsService');
const app = service('AppService');

beforeAll(async () => {
  r = await startStudio();
});

afterAll(async () => {
  await r?.close();
});

describe('saving a collection of 10 000 sources', () => {
  it('gives the window its turns while the text is built: a pipe call made as the save begins is answered before it ends, and the file then holds the whole studio', async () => {
    const id = await r.evalIn<string>(r.main, `${collections}.importCollection('Saved', ${JSON.stringify(colourScenesCollection(20, 500))}).then((entry) => entry.id)`);
    await r.evalIn(r.main, `${collections}.load(${JSON.stringify(id)})`);
    await r.waitFor(r.main, `${app}.state.loading === false`, 120_000);
    // The imported file lacks this scene, so its name on disk later proves that the text came from
    // this save.
    await r.evalIn(r.main, `${service('ScenesService')}.createScene('Added before the save')`);
    const client = await PipeClient.open(join(r.userData, 'velmo-app'));
    // Made before getSettings is wrapped, so this call leaves no step in the list.
    await client.ask(1, 'TcpServerService', 'getSettings');
    // The page notes, in order: the last of the engine's answers for the save, a task queued at
    // that answer, the pipe call answered, the text handed to be written, and the save's end.
    await r.evalIn(
      r.main,
      `(() => {
        const steps = (globalThis.saveSteps = []);
        const engine = velmoTest.engine.engine;
        const later = engine.later.bind(engine);
        let waiting = 0;
        engine.later = (method, args, target) => {
          const asked = later(method, args, target);
          if (method === 'saveCollectionState') {
            waiting++;
            asked.then(() => {
              if (--waiting) return;
              steps.push('engine answered');
              setTimeout(() => steps.push('turn'), 0);
            });
          }
          return asked;
        };
        const tcp = ${service('TcpServerService')};
        const getSettings = tcp.getSettings.bind(tcp);
        tcp.getSettings = (...args) => (steps.push('call answered'), getSettings(...args));
        const state = ${service('SceneCollectionsStateService')};
        const write = state.writeDataToCollectionFile.bind(state);
        state.writeDataToCollectionFile = (...args) => (steps.push('written'), write(...args));
      })()`,
    );
    // Not awaited, so that the pipe call goes out while the save is running; its end is noted as a
    // step instead.
    await r.evalIn(r.main, `void ${collections}.save().then(() => globalThis.saveSteps.push('saved'))`);
    client.send(2, 'TcpServerService', 'getSettings');
    await client.find('the answer to the call made as the save began', (line) => line.id === 2, 120_000);
    await r.waitFor(r.main, `globalThis.saveSteps.includes('saved')`, 120_000);
    const steps: string[] = await r.evalIn(r.main, 'globalThis.saveSteps');
    expect(steps.indexOf('call answered')).toBeLessThan(steps.indexOf('saved'));
    // The counter in the page notes 'engine answered' when no saveCollectionState call is left
    // open: with three open it falls 3, 2, 1, 0 and notes once. For steps such as engine answered,
    // turn, written, saved, the slice holds the first two. A text built and handed over in one go
    // would leave no 'turn' there, as a timer's task cannot run until the window is given back.
    expect(steps.slice(steps.indexOf('engine answered'), steps.indexOf('written'))).toContain('turn');
    client.socket.destroy();
    const file = join(r.userData, 'SceneCollections', `${id}.json`);
    // The end of the save is not taken as proof that the file is on disk, so the file is polled
    // for the new scene before it is parsed.
    await until(() => readFileSync(file, 'utf8').includes('Added before the save'), 'the saved text on disk', 60_000);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    // 20 times 500 sources went in, and the added scene brings none of its own.
    expect(saved.sources.items).toHaveLength(10_000);
    expect(saved.scenes.items.map((scene: { name: string }) => scene.name)).toContain('Added before the save');
  });
});
