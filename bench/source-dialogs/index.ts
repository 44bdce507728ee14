// The properties window of a text source: from a key press in its text field to the first frame
// of its preview that shows the change, received in Node on its way to the child window, against the bare engine's
// change-to-frame time for the same change on receipt in Node, in the same run; with the
// synchronous round trips each key press costs (remote calls from the child window and engine
// calls from the main window).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as obs from '../../engine/binding/index.js';
import { startApp } from '../../test/app/support/app-harness.js';
import { WebContents } from '../../shell/main/web-contents.js';
import { ENGINE_CHANNELS } from '../../engine/binding/window-transport.js';
import { median } from '../stats.js';

const KEYS = 20;
/**
 * Both measurements start from these settings, so the bare engine and the properties window draw
 * the same text.
 */
const TEXT_SETTINGS = { text: 'Velmo', font: { face: 'DejaVu Sans', style: 'Bold', size: 160, flags: 1 }, color: 0xffffffff };
const idle = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

/** The bare figure: a text input's update to the first changed frame of a display of it, in Node. */
async function bareChangeToFrame(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'velmo-bench-source-dialogs-'));
  // DISPLAY is taken out of the environment while this engine runs and put back in the finally
  // block. It is restored only if it was set, because assigning undefined to process.env would
  // store the string "undefined".
  const saved = process.env.DISPLAY;
  delete process.env.DISPLAY;
  try {
    // The process id in the name keeps two runs on one machine from asking for the same server.
    if (obs.IPC.host(`velmo-bench-dialogs-${process.pid}`) !== 0) throw new Error('engine server did not start');
    obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.0.0', '');
    const text = obs.InputFactory.create('text_gdiplus', 'bench text', TEXT_SETTINGS)!;
    const frames: { at: number; jpeg: string }[] = [];
    const stop = obs.onDisplayFrame((frame) => frames.push({ at: performance.now(), jpeg: frame.jpeg }));
    obs.NodeObs.OBS_content_createSourcePreviewDisplay(0, text.name, 'bench text preview', false, 0);
    obs.NodeObs.OBS_content_resizeDisplay('bench text preview', 600, 200);
    obs.flush();
    // Ten frames must have arrived before the first change, so the start-up of the display is not
    // part of any latency.
    while (frames.length < 10) await idle();
    const latencies: number[] = [];
    let value = TEXT_SETTINGS.text;
    for (let i = 0; i < KEYS; i++) {
      // The picture and the frame count are both taken before the update. A frame counts as the
      // change only if it came after that point and its JPEG differs from this one, so repeats of
      // the old picture are passed over.
      const before = frames.at(-1)!.jpeg;
      const seen = frames.length;
      // Each pass adds one letter, from "a" at i = 0 to "t" at i = 19, so the text grows from
      // "Velmoa" to "Velmoab" and each update differs from the one before.
      value += String.fromCharCode(97 + (i % 26));
      const changed = performance.now();
      text.update({ text: value });
      obs.flush();
      for (;;) {
        const shown = frames.slice(seen).find((frame) => frame.jpeg !== before);
        if (shown) {
          // Uses the time stamped when the frame arrived, not the time this loop noticed it, so
          // the polling interval adds nothing to the figure.
          latencies.push(shown.at - changed);
          break;
        }
        if (performance.now() - changed > 3000) throw new Error('the change never reached the preview');
        await idle(1);
      }
      // Lets late frames of this change arrive before the next pass takes its reference picture;
      // otherwise one of them could pass for the next change.
      await idle(300);
    }
    stop();
    obs.NodeObs.OBS_content_destroyDisplay('bench text preview');
    text.release();
    return median(latencies);
  } finally {
    // The engine is disconnected before its folder is deleted, since it was initialised with that
    // folder.
    obs.IPC.disconnect();
    if (saved !== undefined) process.env.DISPLAY = saved;
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Runs to its end before the app starts, so the two engines do not compete and DISPLAY is back
  // in place for the app.
  const bare = await bareChangeToFrame();
  // Frames as the main process hands them to the child window: received in Node, as the bare
  // figure is.
  const received: { at: number; jpeg: string }[] = [];
  const send = WebContents.prototype.send;
  // Installed before startApp so that no early frame is missed. It is a plain function because it
  // needs the caller's `this`, and it passes each message on unchanged after stamping the display
  // frames. The patch sits on the shared prototype, so the finally block has to put the saved
  // method back.
  WebContents.prototype.send = function (this: WebContents, channel: string, ...args: unknown[]) {
    const message = args[0] as { event?: string; jpeg?: string } | undefined;
    if (channel === ENGINE_CHANNELS.message && message?.event === 'display') received.push({ at: performance.now(), jpeg: message.jpeg ?? '' });
    return send.call(this, channel, ...args);
  };
  const r = await startApp({ page: 'test/app/fixtures/studio.html', realEngine: true });
  try {
    const service = (name: string) => `velmoTest.manager().getService(${JSON.stringify(name)}).instance()`;
    await r.waitFor(r.main, `${service('AppService')}.state.loading === false`, 60_000);
    const sourceId = await r.evalIn<string>(
      r.main,
      `(() => {
        const scenes = ${service('ScenesService')};
        const scene = scenes.activeScene ?? scenes.createScene('Bench', { makeActive: true });
        const source = ${service('SourcesService')}.createSource('Bench text', 'text_gdiplus', ${JSON.stringify(TEXT_SETTINGS)});
        scene.addSource(source.sourceId);
        return source.sourceId;
      })()`,
    );
    await r.loadChild();
    await r.waitFor(r.child, 'globalThis.__velmoMounted', 60_000);
    await r.evalIn(r.main, `${service('SourcesService')}.showSourceProperties(${JSON.stringify(sourceId)})`);
    const field = '[data-test="Form/Text/text"] textarea, [data-test="Form/Text/text"] input';
    await r.waitFor(r.child, `document.querySelector(${JSON.stringify(field)}) !== null`, 30_000);
    const fields = await r.evalIn<number>(r.child, `document.querySelectorAll('.generic-form > *').length`);
    // Synchronous requests of the child page to the main process, counted.
    await r.evalIn(
      r.child,
      `(() => {
        const log = (globalThis.__bench = { sync: 0 });
        const open = XMLHttpRequest.prototype.open;
        XMLHttpRequest.prototype.open = function (method, url, async, ...rest) {
          if (async === false) log.sync++;
          return open.call(this, method, url, async, ...rest);
        };
      })()`,
    );
    // Playwright's page gives real key presses, so the measured path includes the browser's own
    // input handling, which setting the field's value from script would skip.
    const page = (r.child.webContents as any).page as import('playwright-core').Page;
    await page.focus(field);
    // Moves the caret behind the existing text, so typed letters are appended just as the bare run
    // appends them.
    await page.keyboard.press('End');
    const started = performance.now();
    while (received.length < 10) {
      if (performance.now() - started > 30_000) throw new Error('no frames of the properties window reached the main process');
      await idle();
    }
    const latencies: number[] = [];
    const remote: number[] = [];
    const engineTrips: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      await idle(300);
      const syncBefore = await r.evalIn<number>(r.child, `globalThis.__bench.sync`);
      const engineBefore = await r.evalIn<number>(r.main, `velmoTest.engine.engine.syncRoundTrips`);
      // Taken after the two counter reads, which are awaited and let further frames arrive. The
      // reference is thus the newest picture before the key press.
      const last = received.at(-1)!.jpeg;
      const seen = received.length;
      const pressed = performance.now();
      await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
      for (;;) {
        const shown = received.slice(seen).find((frame) => frame.jpeg !== last);
        if (shown) {
          latencies.push(shown.at - pressed);
          break;
        }
        if (performance.now() - pressed > 5000) throw new Error('the typed change never reached the preview');
        await idle(1);
      }
      // Waits before the counters are read again, so round trips that follow the changed frame
      // still count towards this key press.
      await idle(300);
      remote.push((await r.evalIn<number>(r.child, `globalThis.__bench.sync`)) - syncBefore);
      engineTrips.push((await r.evalIn<number>(r.main, `velmoTest.engine.engine.syncRoundTrips`)) - engineBefore);
    }
    const windowFigure = median(latencies);
    console.log(`source-dialogs: bare engine text change to the changed frame, received in Node: median ${bare.toFixed(1)} ms`);
    console.log(
      `source-dialogs: key press in the properties window (${fields} fields) to the changed preview frame, received in Node: median ${windowFigure.toFixed(1)} ms, ` +
        `worst ${Math.max(...latencies).toFixed(1)} ms`,
    );
    // With a bare median of 20 ms and a window median of 30 ms this prints 1.50. The target is
    // only printed: a higher ratio does not fail the run.
    console.log(`source-dialogs: ratio ${(windowFigure / bare).toFixed(2)} (target at most 1.5)`);
    console.log(
      `source-dialogs: synchronous round trips per key press: ${median(remote)} from the child window (remote calls), ${median(engineTrips)} engine calls from the main window`,
    );
  } finally {
    WebContents.prototype.send = send;
    await r.close();
  }
}
