// The colour input's screen eyedropper on a desktop (Xvfb with openbox), driven with the X
// display's own pointer and keys over a window of a known colour.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../shell/main/index.js';
import Utils from '../../util/utils.js';
import { until } from '../support/until.js';
import { startInputsPage, type InputsPage } from './inputs-page.js';

const run = promisify(execFile);
let inputs: InputsPage;
let known: BrowserWindow;
/**
 * The pointer and keys go to the X display rather than into the page, so they reach whichever
 * window lies under the pointer or has the focus. DISPLAY is read on each call because inputs is
 * filled in later; a failing xdotool rejects and fails the test.
 */
const x = (...args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: inputs.display! } });
const page = () => inputs.page;
const colour = (value: number) => ({ name: 'color', type: 'OBS_PROPERTY_COLOR', description: 'Colour', value, visible: true });
const emitted = async () => (await inputs.events()).map(([, model]) => Utils.intToRgba((model as { value: number }).value));
const popup = () => page().locator('.color-picker');
/**
 * Finds the eyedropper by being always on top, leaving out the known window. Destroyed windows are
 * skipped, so the picker of an earlier test is not returned again.
 */
const pickerWindow = () => BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w !== known && w.isAlwaysOnTop());

/**
 * Waits in two stages: for the window, then for its canvas to be 1280 pixels wide. A canvas has a
 * default width of 300, so merely finding one would not show that the picture is there. While the
 * page is still loading, a missing canvas or a failed script counts as 0 and the wait goes on.
 */
async function startPick(): Promise<BrowserWindow> {
  await page().locator('.color-input__eyedropper').click();
  const picker = await until(() => pickerWindow(), 'the eyedropper window to open');
  await until(async () => (await picker.whenCreated().then((contents) => contents.executeJavaScript<number>(`document.querySelector('canvas')?.width ?? 0`)).catch(() => 0)) === 1280, "the eyedropper's picture of the display");
  return picker;
}

describe('the screen eyedropper', () => {
  beforeAll(async () => {
    inputs = await startInputsPage(undefined, { desktop: true });
    expect(await page().evaluate(() => (window as any).pickerLoaded)).toBe(true);
    // Clear of the inputs window, which stands centred.
    known = new BrowserWindow({ x: 0, y: 0, width: 200, height: 150, frame: false });
    const contents = await known.whenCreated();
    // Set as the shell sets a page of its own, so the window appears once it has drawn it.
    await contents.target.setContent('<body style="margin:0;background:#3366cc"></body>');
    // A failed xwininfo gives an empty string, which simply reads as "not yet". The wait is needed
    // because the eyedropper works from a picture of the display: a window not yet on the screen
    // would be missing from it.
    const mapState = () => run('xwininfo', ['-id', String(known.x11WindowId)], { env: { ...process.env, DISPLAY: inputs.display! } }).then(({ stdout }) => stdout, () => '');
    await until(async () => (await mapState()).includes('IsViewable'), 'the window of the known colour to reach the screen', 30_000);
  }, 120_000);
  afterAll(async () => {
    await inputs?.stop();
  });

  it('a move emits nothing; a click emits the colour under the pointer opaque and hides the popup', async () => {
    // Starts from another colour at alpha 128, so the 255 expected later can only come from the
    // pick itself.
    await inputs.show('ObsColorInput', colour(Utils.rgbaToInt(10, 20, 30, 128)));
    await page().locator('.color-input__text').click();
    const picker = await startPick();
    // The known window covers 0,0 to 200,150, so 100,70 is well inside it.
    await x('mousemove', '100', '70');
    // #3366cc is rgb(51, 102, 204). Waiting for the preview makes sure the move has been handled
    // before the button is pressed.
    await until(async () => (await picker.webContents.executeJavaScript<string>(`document.getElementById('preview').style.background`)) === 'rgb(51, 102, 204)', 'the preview of the colour under the pointer');
    expect(await picker.webContents.executeJavaScript(`[getComputedStyle(document.getElementById('preview')).width, getComputedStyle(document.getElementById('preview')).height]`)).toEqual(['35px', '35px']);
    expect(await inputs.events()).toEqual([]);
    expect(await popup().count()).toBe(1);
    await x('click', '1');
    // The pick travels from the eyedropper's window back to the page, so the event, the popup and
    // the window are each awaited rather than read at once.
    await until(async () => (await inputs.events()).length === 1, 'the picked colour');
    expect(await emitted()).toEqual([{ r: 0x33, g: 0x66, b: 0xcc, a: 255 }]);
    await until(async () => (await popup().count()) === 0, 'the popup to hide');
    await until(() => picker.isDestroyed(), 'the eyedropper window to close');
  });

  it('Escape closes the eyedropper and emits nothing', async () => {
    await inputs.show('ObsColorInput', colour(-1));
    const picker = await startPick();
    await x('mousemove', '100', '70');
    // Keys go where the window manager has put the focus, which it does in its own time.
    const active = () => x('getactivewindow').then(({ stdout }) => stdout.trim(), () => '');
    // xdotool sends the key to the focused window. Without this wait, Escape could go elsewhere
    // and the eyedropper would stay open.
    await until(async () => (await active()) === String(picker.x11WindowId), 'the window manager to give the eyedropper the keyboard');
    await x('key', 'Escape');
    await until(() => picker.isDestroyed(), 'the eyedropper window to close');
    // Read only after the window is gone, when the cancelled pick has run its course.
    expect(await inputs.events()).toEqual([]);
  });
});
