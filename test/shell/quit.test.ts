// Quitting as a desktop shell quits: the windows are asked to close, as their close controls ask.
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { app } from '../../shell/main/index.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';
import { until } from '../support/until.js';

let shell: ShellFixture;
beforeAll(async () => {
  shell = await startTestShell(join(import.meta.dirname, 'pages'));
});
afterAll(() => shell?.stop());

it('asks every window to close: one that stays open cancels the quit, and once every window lets it through the run ends', async () => {
  const exits: number[] = [];
  // Records the exit code, so the test can go on after the quit and check it.
  app.setExitHandler((code) => void exits.push(code));
  const { window: busy } = await shell.open('basic.html');
  const { window: idle } = await shell.open('basic.html');
  let asked = 0;
  let finished = false;
  busy.on('close', (event: { preventDefault(): void }) => {
    asked++;
    if (!finished) event.preventDefault();
  });

  app.quit();
  // Read with no wait, so quit must ask the windows before it returns. The busy window was asked
  // once and stays, the idle one has no listener and is gone, and the quit is no longer under way.
  expect([asked, busy.isDestroyed(), idle.isDestroyed(), app.isQuitting()]).toEqual([1, false, true, false]);

  finished = true;
  app.quit();
  await until(() => exits.length > 0, 'the quit to end the run');
  // The second quit asks the busy window again, and the run ends exactly once, with code 0.
  expect([asked, busy.isDestroyed(), exits]).toEqual([2, true, [0]]);
});
