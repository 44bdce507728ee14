// The main window's renderer dies and its box is answered "restart", in the real main process
// with Velmo's own page and engine server: the run ends, and the run it asked for starts and
// answers on its external API.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { dialog } from '../../shell/main/index.js';
import { apiCall, apiLoaded } from '../support/external-api.js';
import { killRendererOf } from '../support/renderer-process.js';
import { settles } from '../support/until.js';
import { applicationOfFile, until } from './support.js';

const file = applicationOfFile();
const read = (locale: string, group: string): Record<string, string> => JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'i18n', locale, `${group}.json`), 'utf8'));

it('restarts when the box for a gone main page is answered "restart": the run ends and the new run answers', async () => {
  const boxes: { message: string; buttons: string[] }[] = [];
  dialog.setTestResponder((request) => {
    if (request.kind !== 'messageBox') return null;
    boxes.push({ message: String(request.options.message), buttons: request.options.buttons });
    return request.options.defaultId;
  });
  const collection = await apiCall(file.velmo.pipe, 'SceneCollectionsService', 'activeCollection');
  await killRendererOf(file.velmo.run.pageOf(file.velmo.run.main.windows()!.main));
  expect(await settles(file.velmo.run.main.exited, 'the run to end once the restart was chosen', 60_000)).toBe(0);
  // Told in the window's language that the window stopped, with Yes (restart) and No (quit).
  expect(boxes).toHaveLength(1);
  const dictionary = ['en-US', 'ja-JP'].map((locale) => ({ ...read(locale, 'settings'), ...read(locale, 'common') })).find((texts) => texts.noticePageProcessGone === boxes[0].message);
  expect(dictionary, `the box's text ${boxes[0].message}`).toBeDefined();
  expect(boxes[0].buttons).toEqual([dictionary!.yes, dictionary!.no]);
  expect(file.velmo.relaunches).toHaveLength(1);

  // The restart the run asked for: its arguments after the program's own.
  const next = file.launchNext(file.velmo.relaunches[0].args!.slice(1));
  await until(() => apiLoaded(file.velmo.pipe), 'the restarted run to load and its external API to answer', 150_000).catch((error) => {
    throw new Error(`${error.message}\n${next.output().slice(-3000)}`);
  });
  expect(next.output()).not.toContain('already running');
  expect((await apiCall(file.velmo.pipe, 'SceneCollectionsService', 'activeCollection')).id).toBe(collection.id);
});
