// Preview displays in real Chromium pages: the main window hosts the engine server through the
// relay on the shell's ipcMain, and the frames are drawn into the element a display is bound to.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerEngineRelay } from '../../engine/relay/index.js';
import { ipcMain, webContents } from '../../shell/main/index.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';

/**
 * Runs one engine for all tests here and checks displays by reading pixels back from the canvases
 * they draw into. beforeAll builds a scene of a large red source with a small blue one in its
 * corner, so a pixel's colour tells which part of the picture landed there. The engine calls go
 * through the main page even for a display in the child window; the window id given on creation
 * decides where the frames appear. colourAt then polls whichever page holds the canvas.
 */
const pages = join(import.meta.dirname, 'pages');
const bundle = join(pages, 'display-bundle.js');
let shell: ShellFixture;
let relay: { dispose(): Promise<void> };
let main: Page;
let mainId: number;

beforeAll(async () => {
  // Built before the first page opens, so no page can meet a missing or half-written bundle.
  await build({ entryPoints: [join(pages, 'display-entry.ts')], bundle: true, format: 'esm', outfile: bundle, logLevel: 'silent' });
  shell = await startTestShell(pages);
  // A copy, so that DISPLAY is dropped for the relay while this process keeps its own environment.
  const env = { ...process.env };
  delete env.DISPLAY;
  // Ids are those of webContents, the same numbers the tests pass when they create a display.
  relay = registerEngineRelay(ipcMain as never, { env, findWindow: (id) => webContents.fromId(id) as never });
  const opened = await shell.open('display.html?windowId=main');
  main = opened.page;
  await main.waitForFunction(() => (window as any).obs);
  mainId = opened.window.webContents.id;
  // The function runs inside the page and cannot see this module's variables, so the pipe name and
  // folder travel as its argument.
  const started = await main.evaluate(
    ({ pipe, folder }) => {
      const { obs } = window as any;
      const host = obs.IPC.host(pipe);
      const init = obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '');
      // The red component is the lowest byte and alpha the highest: 0xff0000ff is opaque red,
      // 0xffff0000 opaque blue.
      const red = obs.InputFactory.create('color_source', 'red', { color: 0xff0000ff, width: 1280, height: 720 });
      const blue = obs.InputFactory.create('color_source', 'blue', { color: 0xffff0000, width: 64, height: 64 });
      const scene = obs.SceneFactory.create('scene');
      // Red goes in first because later items lie on top; the other way round it would cover the
      // blue square.
      scene.add(red);
      scene.add(blue); // top left corner
      obs.Global.setOutputSource(0, scene);
      return [host, init];
    },
    { pipe: `velmo-displays-${process.pid}-${Date.now()}`, folder: shell.userData },
  );
  expect(started).toEqual([0, 0]);
}, 60000);

afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed halfway. The relay goes before
  // the shell whose ipcMain it uses.
  await relay?.dispose();
  await shell?.stop();
  rmSync(bundle, { force: true });
});

/** The colour of a canvas pixel once the display has drawn a frame (by dominant channel). */
async function colourAt(page: Page, name: string, x: number, y: number, after = 0): Promise<string> {
  return page.evaluate(
    async ({ name, x, y, after }) => {
      // 200 tries 25 ms apart give a frame about five seconds to arrive.
      for (let i = 0; i < 200; i++) {
        const canvas = document.querySelector(`canvas[data-velmo-display="${name}"]`) as HTMLCanvasElement | null;
        // A canvas without a sequence counts as 0, so even the default needs one drawn frame. A
        // caller passes a higher number to refuse frames drawn before a change.
        if (canvas && Number(canvas.dataset.sequence ?? 0) > after) {
          const [r, g, b] = canvas.getContext('2d')!.getImageData(x, y, 1, 1).data;
          if (r > 180 && g < 80 && b < 80) return 'red';
          if (b > 180 && r < 80 && g < 80) return 'blue';
          return `other ${r},${g},${b}`;
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return 'no frame';
    },
    { name, x, y, after },
  );
}

const sequenceOf = (page: Page, name: string) =>
  page.evaluate((name) => Number((document.querySelector(`canvas[data-velmo-display="${name}"]`) as HTMLCanvasElement | null)?.dataset.sequence ?? 0), name);

describe('a display of the main output', () => {
  it('shows the scene, follows resizes, and stops when destroyed', async () => {
    await main.evaluate((id) => {
      const { obs } = window as any;
      obs.NodeObs.OBS_content_createDisplay(id, 'program', 0);
      obs.bindDisplay('program', document.getElementById('preview'));
      obs.NodeObs.OBS_content_setPaddingColor('program', 31, 34, 45);
      obs.NodeObs.OBS_content_moveDisplay('program', 0, 0);
      obs.NodeObs.OBS_content_resizeDisplay('program', 320, 180);
    }, mainId);
    // (2, 2) lies inside the scaled-down blue corner, (200, 120) well outside it.
    expect(await colourAt(main, 'program', 2, 2)).toBe('blue');
    expect(await colourAt(main, 'program', 200, 120)).toBe('red');

    // A taller display letterboxes the 16:9 picture, with the padding colour above and below.
    const region = await main.evaluate(() => {
      const { obs } = window as any;
      obs.NodeObs.OBS_content_resizeDisplay('program', 320, 360);
      return [obs.NodeObs.OBS_content_getDisplayPreviewOffset('program'), obs.NodeObs.OBS_content_getDisplayPreviewSize('program')];
    });
    // At 320 wide a 16:9 picture is 180 high; the 180 rows left over are halved, which puts it at
    // y 90.
    expect(region).toEqual([{ x: 0, y: 90 }, { width: 320, height: 180 }]);
    // Waiting for a frame more than two past this one keeps a picture from before the resize from
    // being sampled. Row 20 is then in the upper band, which spans rows 0 to 89.
    const seen = await sequenceOf(main, 'program');
    expect(await colourAt(main, 'program', 160, 20, seen + 2)).toBe('other 31,34,45'); // the padding colour
    expect(await colourAt(main, 'program', 200, 200)).toBe('red');
    const size = await main.evaluate(() => {
      const canvas = document.querySelector('canvas[data-velmo-display="program"]') as HTMLCanvasElement;
      return [canvas.width, canvas.height];
    });
    expect(size).toEqual([320, 360]);

    await main.evaluate(() => {
      const { obs } = window as any;
      obs.NodeObs.OBS_content_destroyDisplay('program');
      // Destroying is queued without an answer; the flush makes sure the engine has handled it
      // before the canvas is looked for.
      obs.flush();
    });
    expect(await main.evaluate(() => document.querySelector('canvas[data-velmo-display="program"]'))).toBeNull();
    // Caught inside the page so the bare message comes back, without the text Playwright adds to a
    // failed evaluate.
    const failure = await main.evaluate(() => {
      try {
        (window as any).obs.NodeObs.OBS_content_getDisplayPreviewSize('program');
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(failure).toBe('Invalid key provided to getDisplayPreviewSize: program');
    // The second destroy call itself does not throw; the engine's refusal surfaces at the flush.
    const destroyedTwice = await main.evaluate(() => {
      const { obs } = window as any;
      obs.NodeObs.OBS_content_destroyDisplay('program');
      try {
        obs.flush();
        return null;
      } catch (error) {
        return (error as any).engineMessage;
      }
    });
    expect(destroyedTwice).toBe('Failed to find key for destruction: program');
  });
});

describe('a source preview display', () => {
  it('shows only its source', async () => {
    await main.evaluate((id) => {
      const { obs } = window as any;
      obs.NodeObs.OBS_content_createSourcePreviewDisplay(id, 'blue', 'only-blue');
      obs.bindDisplay('only-blue', document.getElementById('preview'));
      obs.NodeObs.OBS_content_resizeDisplay('only-blue', 100, 100);
    }, mainId);
    // A square source fills the square display, so the centre and the lower left corner are both
    // blue, with neither padding nor the scene's red.
    expect(await colourAt(main, 'only-blue', 50, 50)).toBe('blue');
    expect(await colourAt(main, 'only-blue', 5, 95)).toBe('blue');
    await main.evaluate(() => (window as any).obs.NodeObs.OBS_content_destroyDisplay('only-blue'));
  });
});

describe('a display in the child window', () => {
  it('is drawn there, and goes when that window closes', async () => {
    const child = await shell.open('display.html?windowId=child');
    const childId = child.window.webContents.id;
    await child.page.waitForFunction(() => (window as any).obs);
    // Bound before the display exists, the reverse of the order used for the main window.
    await child.page.evaluate(() => (window as any).obs.bindDisplay('in-child', document.getElementById('preview')));
    await main.evaluate((id) => {
      const { obs } = window as any;
      obs.NodeObs.OBS_content_createDisplay(id, 'in-child', 0);
      obs.NodeObs.OBS_content_resizeDisplay('in-child', 320, 180);
    }, childId);
    expect(await colourAt(child.page, 'in-child', 200, 120)).toBe('red');
    expect(await main.evaluate(() => document.querySelector('canvas[data-velmo-display="in-child"]'))).toBeNull();

    // destroy() closes the window without unload events, so its page gets no chance to remove the
    // display itself.
    child.window.destroy();
    const gone = await main.evaluate(async () => {
      const { obs } = window as any;
      // The getter throwing is the success here; after 100 tries 50 ms apart the display counts as
      // still there.
      for (let i = 0; i < 100; i++) {
        try {
          obs.NodeObs.OBS_content_getDisplayPreviewSize('in-child');
        } catch (error) {
          return (error as Error).message;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return 'still there';
    });
    expect(gone).toBe('Invalid key provided to getDisplayPreviewSize: in-child');
  });
});
