// The binding from a window: the same scene as from Node, through the shell's synchronous
// channel and the main-process relay.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerEngineRelay } from '../../engine/relay/index.js';
import { ipcMain, webContents } from '../../shell/main/index.js';
import { buildEnginePage } from '../support/engine-page.js';
import { startTestShell, type ShellFixture } from '../support/shell.js';
import { until, writeSolidBmp } from './fixtures.js';

let folder: string;
let shell: ShellFixture;
let relay: { dispose(): Promise<void> };
let page: Page;
/**
 * Process ids in the order the servers started; the last test kills the newest.
 */
const servers: number[] = [];
const ends: Array<{ code: number | null; signal: string | null; expected: boolean }> = [];

beforeAll(async () => {
  folder = await buildEnginePage();
  shell = await startTestShell(folder);
  // DISPLAY is removed from a copy, so the engine runs without a display while this process keeps
  // its own environment.
  const env = { ...process.env };
  delete env.DISPLAY;
  // Registered before the page opens, so that the page's engine calls find the relay in place.
  relay = registerEngineRelay(ipcMain as never, {
    env,
    findWindow: (id) => webContents.fromId(id) as never,
    onServerStarted: (pid) => servers.push(pid),
    onServerEnded: ({ code, signal, expected }) => ends.push({ code, signal, expected }),
  });
  page = (await shell.open('engine.html?windowId=main')).page;
  // The tests reach the binding through this global, so none may run before the page has set it.
  await page.waitForFunction(() => (window as any).obs);
  writeSolidBmp(join(folder, 'blue.bmp'), 64, [0, 0, 255]);
}, 60_000);

afterAll(async () => {
  // The relay goes first, while the shell it answers through still runs.
  await relay?.dispose();
  await shell?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('a scene built from a window', () => {
  it('lists items from the bottom and moves them by positions from the top, as the output shows', async () => {
    const result = await page.evaluate(
      ({ pipe, userData, image }) => {
        // This function runs inside the page and cannot see the test's variables; the pipe name,
        // the user folder and the image path come in as its argument.
        const { obs } = window as any;
        const colourAt = (x: number, y: number) => {
          const [r, g, b] = obs.Diagnostics.readOutputPixel(x, y);
          if (r > 200 && g < 60 && b < 60) return 'red';
          if (b > 200 && r < 60 && g < 60) return 'blue';
          // An unexpected colour is returned with its numbers, so that a failed comparison shows
          // what was on the output.
          return `other ${r},${g},${b}`;
        };
        const names = (scene: any) => scene.getItems().map((item: any) => item.source.name);
        const started = [obs.IPC.host(pipe), obs.NodeObs.OBS_API_initAPI('en-US', userData, '0.1.0', '')];
        // The lowest byte is red, so 0xff0000ff is opaque red. Both this square and the 64 pixel
        // picture cover the point (10, 10), and whichever lies higher gives its colour.
        const colour = obs.InputFactory.create('color_source', 'colour', { color: 0xff0000ff, width: 200, height: 200 });
        const picture = obs.InputFactory.create('image_source', 'picture', { file: image });
        const caption = obs.InputFactory.create('text_ft2_source', 'caption', { text: 'Hi', font: { face: 'DejaVu Sans', size: 40 } });
        const scene = obs.SceneFactory.create('layers');
        for (const input of [colour, picture, caption]) scene.add(input);
        obs.Global.setOutputSource(0, scene);
        // Moved away so that the text cannot cover (10, 10) in any order of the layers.
        scene.findItem('caption').position = { x: 600, y: 400 };
        const steps = [[names(scene), colourAt(10, 10)]];
        // Counted from the top, the order is caption 0, picture 1, colour 2. Moving 1 to 2 puts
        // the picture at the bottom, and red shows.
        scene.moveItem(1, 2);
        steps.push([names(scene), colourAt(10, 10)]);
        // From the top it is now caption, colour, picture. Moving 2 to 0 lifts the picture above
        // both, and blue shows again.
        scene.moveItem(2, 0);
        steps.push([names(scene), colourAt(10, 10)]);
        obs.flush();
        return { started, steps };
      },
      { pipe: `velmo-window-${process.pid}-${Date.now()}`, userData: shell.userData, image: join(folder, 'blue.bmp') },
    );
    expect(result.started).toEqual([0, 0]);
    expect(result.steps).toEqual([
      [['colour', 'picture', 'caption'], 'blue'],
      [['picture', 'colour', 'caption'], 'red'],
      [['colour', 'caption', 'picture'], 'blue'],
    ]);
  });

  it('raises a failed queued call as an error event in the window, and flush throws it', async () => {
    const result = await page.evaluate(async () => {
      const { obs } = window as any;
      const seen: Array<[string, string]> = [];
      obs.onEngineError((error: any) => seen.push([error.method, error.target]));
      const input = obs.InputFactory.create('color_source', 'queued', {});
      // The assignment itself does not throw: the call is only queued, and its failure comes out
      // at the flush and through the error handler.
      input.volume = -3;
      let thrown = '';
      try {
        obs.flush();
      } catch (error) {
        thrown = (error as Error).message;
      }
      // The event may arrive after the flush has thrown, so the page waits for it for up to about
      // two seconds, 100 times 20 ms.
      for (let i = 0; i < 100 && seen.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      return { seen, thrown };
    });
    expect(result.thrown).toMatch(/Input\.setVolume \(queued\) failed/);
    expect(result.seen).toEqual([['Input.setVolume', 'queued']]);
  });

  // Last: it ends the server.
  it('tells the main process of a killed server, and makes the window\'s next calls throw the lost-connection error', async () => {
    // SIGKILL cannot be caught, so the server gets no chance to end in an orderly way.
    process.kill(servers.at(-1)!, 'SIGKILL');
    await until(() => ends.length > 0, 'the relay to see the server end');
    // A process ended by a signal has no exit code, hence null.
    expect(ends).toEqual([{ code: null, signal: 'SIGKILL', expected: false }]);
    const thrown = await page.evaluate(() => {
      const { obs } = window as any;
      const messages: string[] = [];
      // Covers a read, a creation and a bare flush. A call that does not throw still leaves an
      // entry, so the result shows which one it was.
      for (const call of [() => obs.Diagnostics.readOutputPixel(0, 0), () => obs.SceneFactory.create('late'), () => obs.flush()]) {
        try {
          call();
          messages.push('no error');
        } catch (error) {
          messages.push((error as Error).message);
        }
      }
      return messages;
    });
    expect(thrown).toEqual(['Lost IPC Connection', 'Lost IPC Connection', 'Lost IPC Connection']);
  });
});
