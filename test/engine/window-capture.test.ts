// Window and game capture against the real engine server on an X server of the test's own with
// openbox (libobs offers X11 window capture only under a window manager with EWMH): the window
// list, settings read back as written, and the captured window's size and pixels.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as obs from 'velmo-engine';
import { X11Helper } from '../../shell/main/x11-helper.js';
import { startTestDisplay, type TestDisplay } from '../../shell/x11/test-display.js';
import { until } from './fixtures.js';

/**
 * The process id and the time keep the pipe name distinct between runs, including runs at the same
 * moment.
 */
const pipe = `velmo-window-capture-${process.pid}-${Date.now()}`;
/**
 * Serves as the title of the window the helper makes and as the key by which the tests find it
 * again, both in the window list and in the Windows-style setting.
 */
const title = 'Velmo capture target';
let folder: string;
let screen: TestDisplay;
let helper: X11Helper;
let target: number;
/**
 * Read while the module loads, before the set-up points DISPLAY at the test screen. Undefined
 * means the variable was not set at all.
 */
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velmo-window-capture-'));
  screen = await startTestDisplay({ windowManager: true });
  helper = await X11Helper.start({ display: screen.display });
  // The helper's windows are plain white: what the capture must show, on the black canvas.
  target = await helper.createWindow(title, 320, 240);
  await helper.show(target);
  // The window list is the window manager's client list: wait until openbox manages the window.
  // A map request in openbox's first moments can go unanswered; it is asked again.
  for (let tries = 1; !(await helper.getStacking()).includes(target); tries++) {
    // With 50 ms between tries, this gives up after about ten seconds, well inside the hook's own
    // limit of 60. The window is shown again at tries 20, 40, 60 and so on, about once a second.
    if (tries > 200) throw new Error('openbox did not manage the window');
    if (tries % 20 === 0) await helper.show(target);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Set before the engine is hosted, so that the engine works on the test's screen and not on the
  // one the tests were started from.
  process.env.DISPLAY = screen.display;
  expect(obs.IPC.host(pipe)).toBe(0);
  expect(obs.NodeObs.OBS_API_initAPI('en-US', folder, '0.1.0', '')).toBe(0);
}, 60000);

afterAll(async () => {
  // The engine and the helper leave the X server before it is stopped. The optional calls cover a
  // set-up that failed before either was assigned.
  obs.IPC.disconnect();
  await helper?.close();
  await screen?.stop();
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Asks the engine for the size by the input's handle. The result is the size after cropping, and
 * its width is 0 while the window is hidden.
 */
const size = (input: obs.Input) => [obs.engine.call('Input.getWidth', [input.handle]), obs.engine.call('Input.getHeight', [input.handle])];

/** The window list's entry of the target, as Velmo stores it in `window`. */
function targetEntry(input: obs.Input): string {
  const property = input.properties.get('window')!;
  expect(property.type).toBe(obs.PropertyType.List);
  const item = (property.details.items ?? []).find((entry) => entry.name === title);
  if (!item) throw new Error(`the window list lacks the target: ${JSON.stringify(property.details.items)}`);
  // The entry was picked by title alone; finding the window's id in decimal in its value ties it
  // to this very window.
  expect(String(item.value)).toContain(String(target));
  return String(item.value);
}

let probes = 0;
/**
 * The value can only be read from the property list of an existing input, so a throwaway input of
 * the same type is made without settings and released again. Call it inside a test: the target
 * window exists only after the set-up.
 */
function windowValue(type: string): string {
  const probe = obs.InputFactory.create(type, `probe ${++probes}`, {})!;
  const value = targetEntry(probe);
  probe.release();
  return value;
}

describe('window and game capture', () => {
  it('are offered under a window manager', () => {
    expect(obs.InputFactory.types()).toEqual(expect.arrayContaining(['window_capture', 'game_capture']));
  });

  it.each([
    ['window_capture', 'cursor'],
    ['game_capture', 'capture_cursor'],
  ])('%s lists the open windows and names the cursor setting %s', (type, cursor) => {
    const input = obs.InputFactory.create(type, `list ${type}`, {})!;
    targetEntry(input);
    expect(input.properties.get(cursor)?.type).toBe(obs.PropertyType.Boolean);
    if (type === 'game_capture') {
      const modes = (input.properties.get('capture_mode')!.details.items ?? []).map((item) => item.value);
      // Compares the whole list, so a further capture mode on offer would fail here too.
      expect(modes).toEqual(['window']);
    }
    input.release();
  });

  // Each row holds a function and not finished settings, because the table is built while tests
  // are collected, before the set-up has made the window whose value goes into it.
  it.each<[string, (window: string) => Record<string, unknown>]>([
    ['window_capture', (window) => ({ window, cursor: false, method: 2, priority: 1, client_area: true, compatibility: false })],
    [
      'game_capture',
      (window) => ({
        capture_mode: 'window',
        window,
        capture_cursor: true,
        capture_overlays: true,
        allow_transparency: false,
        auto_capture_rules_path: '/opt/velmo/assets/gamecapture/game_capture_list.json',
        auto_placeholder_image: '/opt/velmo/assets/gamecapture/velmo_capture_back.jpg',
        window_placeholder_image: '/opt/velmo/assets/gamecapture/velmo_capture_back.jpg',
        auto_placeholder_message: 'ゲームを探しています',
        window_placeholder_waiting_message: 'ゲームを探しています',
        window_placeholder_missing_message: '指定されたウィンドウはゲームではありません',
      }),
    ],
  ])('%s reads back the settings it was made with', (type, settings) => {
    const written = settings(windowValue(type));
    const input = obs.InputFactory.create(type, `readback ${type}`, written)!;
    // Only the keys that were written are compared; the engine may hold further settings of its
    // own.
    expect(input.settings).toMatchObject(written);
    expect(obs.InputFactory.fromName(`readback ${type}`)!.id).toBe(type);
    // Emptying the window first makes the next update a real change back, so the second read shows
    // that the settings survive losing and regaining their window.
    input.update({ ...written, window: '' });
    input.update({ ...written });
    expect(input.settings).toMatchObject(written);
    input.release();
  });

  it.each(['window_capture', 'game_capture'])('%s lets the window go once released, however often it was updated', async (type) => {
    // The capture asks for the window's exposure and visibility events while it follows the window.
    const watched = () =>
      spawnSync('xwininfo', ['-events', '-id', String(target)], { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8', timeout: 20_000 }).stdout;
    const window = windowValue(type);
    const input = obs.InputFactory.create(type, `updated ${type}`, { window })!;
    await until(() => watched().includes('VisibilityChange') || undefined, 'the capture to follow the window');
    // A registration left behind by any of these updates would keep VisibilityChange listed after
    // the release, and the last wait would fail. The final cut of 0 is the one read back below.
    for (const cut of [10, 20, 0]) input.update({ window, cut_left: cut });
    expect(input.settings).toMatchObject({ window, cut_left: 0 });
    input.release();
    // Calls can be queued, and a failed one is thrown by the flush, so a failed release shows up
    // here and not as a wait that runs out.
    obs.flush();
    await until(() => !watched().includes('VisibilityChange') || undefined, 'the released capture to let the window go');
  });

  it.each(['window_capture', 'game_capture'])('%s shows the window at its size, cropped as set, and follows it being hidden', async (type) => {
    const window = windowValue(type);
    const input = obs.InputFactory.create(type, `shown ${type}`, { window })!;
    const scene = obs.SceneFactory.create(`scene ${type}`);
    scene.add(input);
    obs.Global.setOutputSource(0, scene);
    await until(() => size(input)[0] === 320 || undefined, 'the window size');
    expect(size(input)).toEqual([320, 240]);
    // The point (160, 120) is the middle of the 320 by 240 window, which lies at the canvas
    // origin. The threshold of 230 leaves room for small colour shifts.
    const inside = await until(() => {
      const seen = obs.Diagnostics.readOutputPixel(160, 120).slice(0, 3);
      return seen.every((value) => value > 230) ? seen : undefined;
    }, 'the white window');
    expect(inside).toHaveLength(3);
    // A point outside the window must stay dark, which rules out that the whole canvas turned
    // white.
    expect(obs.Diagnostics.readOutputPixel(640, 480).slice(0, 3).every((value) => value < 30)).toBe(true);

    // Cropping takes 20 from the width and 40 from the height: 320 by 240 becomes 300 by 200.
    input.update({ window, cut_left: 20, cut_bot: 40 });
    await until(() => size(input)[0] === 300 || undefined, 'the cropped size');
    expect(size(input)).toEqual([300, 200]);

    // An unmapped window has no pixels to read: nothing shows until it is back, and no crash.
    await helper.hide(target);
    await until(() => size(input)[0] === 0 || undefined, 'the hidden window');
    await helper.show(target);
    // The width returns to 300, not 320: the crop set before the window was hidden still holds.
    await until(() => size(input)[0] === 300 || undefined, 'the window shown again');
    obs.Global.setOutputSource(0, null);
    input.release();
  });

  it('finds a window chosen on Windows ("TITLE:CLASS:PROGRAM.exe") by its title', async () => {
    const input = obs.InputFactory.create('window_capture', 'from windows', { window: `${title}:VelmoTarget:velmo.exe` })!;
    // The setting must read back exactly as given, not rewritten to the value the window list has
    // for the same window.
    expect(input.settings.window).toBe(`${title}:VelmoTarget:velmo.exe`);
    const scene = obs.SceneFactory.create('windows scene');
    scene.add(input);
    obs.Global.setOutputSource(0, scene);
    // The string holds no X window id, so the input reaches this width only by matching the title.
    await until(() => size(input)[0] === 320 || undefined, 'the window found by title');
    obs.Global.setOutputSource(0, null);
    input.release();
  });
});
