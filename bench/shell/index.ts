// Round trips between a page and the main process: a synchronous message and an asynchronous
// request, each beside a bare synchronous request that an empty handler answers at once.
import { join } from 'node:path';
import { ipcMain } from '../../shell/main/index.js';
import { startTestShell } from '../../test/support/shell.js';
import { figure, median } from '../stats.js';

const CALLS = 10_000;

export async function run(): Promise<void> {
  const shell = await startTestShell(join(import.meta.dirname, '..', '..', 'test', 'shell', 'pages'));
  try {
    // The bare figure: the same kind of blocking request, answered by the shell at once with no
    // dispatch (its start page).
    ipcMain.on('bench-sync', (event) => (event.returnValue = null));
    ipcMain.handle('bench-async', () => null);
    const { page } = await shell.open('basic.html?windowId=main');
    // A string, not a function: the page must not see helpers the TypeScript loader adds.
    const timings = (await page.evaluate(`(async (calls) => {
      const { ipcRenderer } = window.velmoShell;
      const bare = () => {
        const request = new XMLHttpRequest();
        request.open('GET', '/__velmo/start', false);
        request.send();
      };
      const rounds = { sync: [], async: [], bare: [] };
      for (let i = 0; i < 200; i++) {
        bare();
        ipcRenderer.sendSync('bench-sync');
        await ipcRenderer.invoke('bench-async');
      }
      for (let i = 0; i < calls; i++) {
        let start = performance.now();
        bare();
        rounds.bare.push(performance.now() - start);
        start = performance.now();
        ipcRenderer.sendSync('bench-sync');
        rounds.sync.push(performance.now() - start);
        start = performance.now();
        await ipcRenderer.invoke('bench-async');
        rounds.async.push(performance.now() - start);
      }
      return rounds;
    })(${CALLS})`)) as { sync: number[]; async: number[]; bare: number[] };
    console.log('shell: page → main process → page');
    console.log(`  ${figure('bare synchronous request', timings.bare)}`);
    console.log(`  ${figure('synchronous message', timings.sync)}  (${(median(timings.sync) / median(timings.bare)).toFixed(2)} × bare)`);
    console.log(`  ${figure('asynchronous request', timings.async)}  (${(median(timings.async) / median(timings.bare)).toFixed(2)} × bare)`);
  } finally {
    await shell.stop();
  }
}
