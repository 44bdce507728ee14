// The screen eyedropper: a frameless window kept above the others over the display under the
// pointer, showing a still picture of that display (windows are not see-through here), which
// reports the colour under the pointer to the window that started it.
import { execFile } from 'node:child_process';
import { BrowserWindow, bridge, captureDisplayPicture, desktopDisplay, screen, webContents } from '../shell/main/index.js';
import { Channels } from './channels.js';

/**
 * Each field may be left out; startPicker fills the gaps before the page is built, so pickerPage
 * sees a complete set.
 */
export interface ColorPickerStartOptions {
  onMouseMoveEnabled?: boolean;
  showPreview?: boolean;
  showText?: boolean;
  previewSize?: number;
}

interface Point {
  x: number;
  y: number;
}

/** The pointer's place on the X display, or null when it cannot be asked. */
function pointerPosition(display: string): Promise<Point | null> {
  // This promise never rejects: an error, the five-second timeout or output without both
  // coordinates resolves to null, and startPicker then chooses the display another way.
  return new Promise((resolve) => {
    // DISPLAY is overridden so that the tool asks the display named by the argument, whatever this
    // process was started with.
    execFile('xdotool', ['getmouselocation', '--shell'], { env: { ...process.env, DISPLAY: display }, timeout: 5_000 }, (error, stdout) => {
      // The m flag lets the anchors match one line within the output, and the sign is optional, so
      // "X=-120" gives -120.
      const x = /^X=(-?\d+)$/m.exec(String(stdout));
      const y = /^Y=(-?\d+)$/m.exec(String(stdout));
      resolve(error || !x || !y ? null : { x: Number(x[1]), y: Number(y[1]) });
    });
  });
}

/**
 * Builds the page around the still picture, with the picture and options embedded as JSON
 * literals. The pointer is scaled from page to picture pixels and clamped to the edges: clientX
 * 960 in a 1920-wide page over a 3840-wide picture reads column 1920. Colours go out as six
 * lower-case digits without a hash, so 255, 128, 0 becomes ff8000. Until the picture has loaded,
 * moves and clicks report nothing, while Escape still works.
 */
const pickerPage = (picture: string, options: Required<ColorPickerStartOptions>) => `<!doctype html>
<html><head><meta charset="utf-8"><style>
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; cursor: crosshair; background: #000; }
canvas { position: fixed; inset: 0; width: 100%; height: 100%; }
#preview { position: fixed; display: none; box-sizing: border-box; border: 2px solid #fff; outline: 1px solid #000; pointer-events: none;
  width: ${options.previewSize}px; height: ${options.previewSize}px; font: 10px monospace; color: #fff; text-shadow: 0 0 2px #000; overflow: hidden; }
</style></head><body><canvas></canvas><div id="preview"></div><script>
(() => {
  const canvas = document.querySelector('canvas');
  const preview = document.getElementById('preview');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const options = ${JSON.stringify(options)};
  const image = new Image();
  let ready = false;
  image.onload = () => {
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    context.drawImage(image, 0, 0);
    ready = true;
  };
  image.src = ${JSON.stringify(picture)};
  const hexAt = (event) => {
    if (!ready) return null;
    const x = Math.min(canvas.width - 1, Math.max(0, Math.floor((event.clientX * canvas.width) / innerWidth)));
    const y = Math.min(canvas.height - 1, Math.max(0, Math.floor((event.clientY * canvas.height) / innerHeight)));
    const [r, g, b] = context.getImageData(x, y, 1, 1).data;
    return [r, g, b].map((channel) => channel.toString(16).padStart(2, '0')).join('');
  };
  addEventListener('mousemove', (event) => {
    const hex = hexAt(event);
    if (hex === null) return;
    if (options.showPreview) {
      preview.style.display = 'block';
      preview.style.left = event.clientX + 12 + 'px';
      preview.style.top = event.clientY + 12 + 'px';
      preview.style.background = '#' + hex;
      preview.textContent = options.showText ? hex : '';
    }
    if (options.onMouseMoveEnabled) velmoColorPicked({ event: 'mouseMove', hex });
  });
  addEventListener('mousedown', (event) => {
    if (event.button !== 0) return;
    const hex = hexAt(event);
    if (hex !== null) velmoColorPicked({ event: 'mouseClick', hex });
  });
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape') velmoColorPicked({ event: 'escape', hex: '' });
  });
  focus();
})();
</script></body></html>`;

/**
 * One pick at most is current for the whole process, whichever window started it. Listeners
 * compare this with their own pick to learn whether they still count.
 */
let running: { window: BrowserWindow; callerId: number } | null = null;

function tell(callerId: number, event: { event: string; hex: string }): void {
  const contents = webContents.fromId(callerId);
  if (contents && !contents.isDestroyed()) contents.send(Channels.colorPickerEvent, event);
}

/** Ends the running pick, if any, telling its window with `event`. */
function finish(event: { event: string; hex: string }): void {
  const pick = running;
  if (!pick) return;
  // Cleared before the window closes, or the closed listener would still find its pick current and
  // send a second, false cancel.
  running = null;
  tell(pick.callerId, event);
  if (!pick.window.isDestroyed()) pick.window.close();
}

/**
 * Resolves to true once the picker page is up, not when a colour is chosen; colours arrive later
 * on the colorPickerEvent channel. It resolves to false when there is no desktop display.
 */
async function startPicker(callerId: number, options: ColorPickerStartOptions): Promise<boolean> {
  const xDisplay = desktopDisplay();
  if (!xDisplay) return false;
  // A second start ends the first; the window that started both hears only of the second.
  const earlier = running;
  // The same caller gets no cancel for its old pick, since it could take that for the end of the
  // new one. A different caller is told, and finish does nothing when no pick is running.
  if (earlier?.callerId === callerId) {
    running = null;
    if (!earlier.window.isDestroyed()) earlier.window.close();
  } else finish({ event: 'cancel', hex: '' });
  const pointer = await pointerPosition(xDisplay);
  const caller = BrowserWindow.fromId(callerId);
  // Without a pointer position, the display holding the caller's window is used, or the one
  // matching a single pixel at the origin if that window is gone.
  const display = pointer ? screen.getDisplayNearestPoint(pointer) : screen.getDisplayMatching(caller?.getBounds() ?? { x: 0, y: 0, width: 1, height: 1 });
  const { x, y, width, height } = display.bounds;
  // Taken before the picker window opens, which would otherwise cover the very screen being
  // pictured.
  const picture = await captureDisplayPicture({ x, y, width, height }, xDisplay);
  const window = new BrowserWindow({ x, y, width, height, frame: false, alwaysOnTop: true, skipTaskbar: true, resizable: false, show: true });
  const pick = { window, callerId };
  running = pick;
  window.once('closed', () => {
    // Covers a window closed from outside. After finish or a restart by the same caller, running
    // no longer holds this pick and nothing is sent.
    if (running === pick) finish({ event: 'cancel', hex: '' });
  });
  const contents = await window.whenCreated();
  // Exposed before the content is set, so the page's script finds the function from its first
  // event. Reports from a pick that is no longer current are dropped; a mouseMove leaves the pick
  // open and every other event ends it.
  await contents.target.exposeFunction('velmoColorPicked', (argument: unknown) => {
    const event = argument as { event?: unknown; hex?: unknown } | null;
    if (running !== pick) return;
    const reported = { event: String(event?.event ?? ''), hex: String(event?.hex ?? '') };
    if (reported.event === 'mouseMove') tell(callerId, reported);
    else finish(reported);
  });
  // Moves and preview are on unless exactly false. The size is rounded and held between 1 and 500:
  // 900 gives 500, -5 gives 1, and 0 or text that is no number gives 35.
  const settled = {
    onMouseMoveEnabled: options.onMouseMoveEnabled !== false,
    showPreview: options.showPreview !== false,
    showText: !!options.showText,
    previewSize: Math.max(1, Math.min(500, Math.round(Number(options.previewSize) || 35))),
  };
  await contents.target.setContent(pickerPage(picture, settled));
  window.focus();
  return true;
}

/** The bridge object `colorPicker`: whether there is a desktop to pick from, and a pick's start. */
export function exposeColorPicker(): void {
  bridge.expose('colorPicker', {
    available: () => desktopDisplay() !== null,
    start: (options: ColorPickerStartOptions = {}) => {
      const caller = bridge.callerId();
      if (caller === null) return false;
      // The default parameter covers only undefined, so a null argument is replaced here.
      return startPicker(caller, options ?? {});
    },
  });
}
