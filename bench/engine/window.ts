// Engine figures from a window: a trivial synchronous engine call through the shell and the
// relay beside a bare synchronous message, and the 1000-input scene counted in round trips.
import { rmSync } from 'node:fs';
import { registerEngineRelay } from '../../engine/relay/index.js';
import { ipcMain, webContents } from '../../shell/main/index.js';
import { buildEnginePage } from '../../test/support/engine-page.js';
import { startTestShell } from '../../test/support/shell.js';
import { median } from '../stats.js';

export async function measureFromWindow(): Promise<void> {
  const folder = await buildEnginePage();
  const shell = await startTestShell(folder);
  const env = { ...process.env };
  delete env.DISPLAY;
  const relay = registerEngineRelay(ipcMain as never, { env, findWindow: (id) => webContents.fromId(id) as never });
  ipcMain.on('bench-empty', (event) => (event.returnValue = null));
  try {
    const { page } = await shell.open('engine.html?windowId=main');
    await page.waitForFunction('window.obs');
    // A string, not a function: the page must not see helpers the TypeScript loader adds.
    const figures = (await page.evaluate(`(() => {
      const { obs, velmoShell } = window;
      if (obs.IPC.host('velmo-bench-window-' + Date.now()) !== 0) throw new Error('engine server did not start');
      obs.NodeObs.OBS_API_initAPI('en-US', ${JSON.stringify(shell.userData)}, '0.0.0', '');
      const call = [], bare = [];
      for (let i = 0; i < 500; i++) {
        let started = performance.now();
        obs.flush();
        call.push(performance.now() - started);
        started = performance.now();
        velmoShell.ipcRenderer.sendSync('bench-empty');
        bare.push(performance.now() - started);
      }
      const before = obs.engine.syncRoundTrips;
      const started = performance.now();
      const scene = obs.SceneFactory.create('bench scene');
      const descriptions = [];
      for (let i = 0; i < 1000; i++) {
        const input = obs.InputFactory.create('color_source', 'bench ' + i, { width: 16, height: 16 });
        input.volume = 0.5;
        input.muted = i % 2 === 0;
        const filter = obs.FilterFactory.create('color_filter', 'Colour', {});
        input.addFilter(filter);
        filter.release();
        descriptions.push({ name: input.name, x: i % 100, y: Math.floor(i / 100) });
      }
      const items = obs.addItems(scene, descriptions);
      obs.flush();
      return { call, bare, sceneMs: performance.now() - started, roundTrips: obs.engine.syncRoundTrips - before, items: items.length };
    })()`)) as { call: number[]; bare: number[]; sceneMs: number; roundTrips: number; items: number };
    if (figures.items !== 1000) throw new Error(`addItems gave ${figures.items}`);
    console.log(`engine: synchronous call from a window: median ${median(figures.call).toFixed(3)} ms`);
    console.log(`engine: bare synchronous message from a window:  median ${median(figures.bare).toFixed(3)} ms`);
    console.log(
      `engine: 1000 inputs with volume, mute and a filter, added with addItems, from a window: ${figures.sceneMs.toFixed(0)} ms, ` +
        `${figures.roundTrips} synchronous round trips`,
    );
  } finally {
    await relay.dispose();
    await shell.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
