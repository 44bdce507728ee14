// Preview displays: the eleven OBS_content_* calls, and the drawing of their frames into the
// element a display is bound to, in whichever window the frames arrive (the relay sends them
// to the window named by the display's window handle).
import { EngineCallError, engine } from './connection.js';

export interface DisplayFrame {
  name: string;
  sequence: number;
  width: number;
  height: number;
  x: number;
  y: number;
  pictureWidth: number;
  pictureHeight: number;
  padding: [number, number, number];
  jpeg: string;
}

/** A native window handle here is the window's id, as a number or its 4 bytes (little end first). */
export type WindowHandle = number | Uint8Array;

function windowId(handle: WindowHandle): number {
  if (typeof handle === 'number') return handle;
  return handle[0] | (handle[1] << 8) | (handle[2] << 16) | (handle[3] << 24);
}

// The engine's own text, so callers can tell a display race ("Invalid key provided to …",
// "Failed to find key for destruction: …") from other failures.
function read<T>(method: string, args: unknown[], name: string): T {
  try {
    return engine.call<T>(method, args, name);
  } catch (error) {
    if (error instanceof EngineCallError) error.message = error.engineMessage;
    throw error;
  }
}

export const displayCalls = {
  OBS_content_createDisplay(windowHandle: WindowHandle, name: string, renderingMode = 0, _yFlip = false, _context?: unknown): void {
    read('NodeObs.OBS_content_createDisplay', [windowId(windowHandle), name, renderingMode], name);
  },
  OBS_content_createSourcePreviewDisplay(windowHandle: WindowHandle, sourceId: string, name: string, _yFlip = false, _context?: unknown): void {
    read('NodeObs.OBS_content_createSourcePreviewDisplay', [windowId(windowHandle), sourceId, name], name);
  },
  OBS_content_destroyDisplay(name: string): void {
    engine.enqueue('NodeObs.OBS_content_destroyDisplay', [name], name);
    unbindDisplay(name);
  },
  OBS_content_moveDisplay(name: string, x: number, y: number): void {
    engine.enqueue('NodeObs.OBS_content_moveDisplay', [name, x, y], name);
  },
  OBS_content_resizeDisplay(name: string, width: number, height: number): void {
    engine.enqueue('NodeObs.OBS_content_resizeDisplay', [name, Math.max(0, Math.round(width)), Math.max(0, Math.round(height))], name);
  },
  OBS_content_setPaddingColor(name: string, r: number, g: number, b: number): void {
    engine.enqueue('NodeObs.OBS_content_setPaddingColor', [name, r, g, b], name);
  },
  OBS_content_setPaddingSize(name: string, size: number): void {
    engine.enqueue('NodeObs.OBS_content_setPaddingSize', [name, Math.max(0, Math.round(size))], name);
  },
  OBS_content_getDisplayPreviewOffset(name: string): { x: number; y: number } {
    return read('NodeObs.OBS_content_getDisplayPreviewOffset', [name], name);
  },
  OBS_content_getDisplayPreviewSize(name: string): { width: number; height: number } {
    return read('NodeObs.OBS_content_getDisplayPreviewSize', [name], name);
  },
  OBS_content_setShouldDrawUI(name: string, drawUI: boolean): void {
    engine.enqueue('NodeObs.OBS_content_setShouldDrawUI', [name, drawUI], name);
  },
  OBS_content_setDrawGuideLines(name: string, drawGuideLines: boolean): void {
    engine.enqueue('NodeObs.OBS_content_setDrawGuideLines', [name, drawGuideLines], name);
  },
};

interface Binding {
  canvas: HTMLCanvasElement;
  decoding: boolean;
  latest: DisplayFrame | null;
}

const bindings = new Map<string, Binding>();
const frameListeners = new Set<(frame: DisplayFrame) => void>();

/** Every frame that reaches this window, drawn or not (benchmarks and tools). */
export function onDisplayFrame(listener: (frame: DisplayFrame) => void): () => void {
  frameListeners.add(listener);
  return () => frameListeners.delete(listener);
}

/** Draws the display's frames into a canvas made inside the element, filling it. */
export function bindDisplay(name: string, element: HTMLElement): HTMLCanvasElement {
  unbindDisplay(name);
  const canvas = element.ownerDocument.createElement('canvas');
  canvas.dataset.velmoDisplay = name;
  canvas.style.cssText = 'display:block;width:100%;height:100%';
  element.appendChild(canvas);
  bindings.set(name, { canvas, decoding: false, latest: null });
  return canvas;
}

export function unbindDisplay(name: string): void {
  const binding = bindings.get(name);
  if (!binding) return;
  bindings.delete(name);
  binding.canvas.remove();
}

function bytesOf(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Only the newest frame is decoded: a slow page skips frames instead of falling behind.
async function draw(name: string, binding: Binding): Promise<void> {
  binding.decoding = true;
  try {
    while (binding.latest) {
      const frame = binding.latest;
      binding.latest = null;
      const picture = await createImageBitmap(new Blob([bytesOf(frame.jpeg) as BlobPart], { type: 'image/jpeg' }));
      if (bindings.get(name) !== binding) {
        picture.close();
        return;
      }
      const { canvas } = binding;
      if (canvas.width !== frame.width) canvas.width = frame.width;
      if (canvas.height !== frame.height) canvas.height = frame.height;
      const context = canvas.getContext('2d')!;
      const [r, g, b] = frame.padding;
      context.fillStyle = `rgb(${r},${g},${b})`;
      context.fillRect(0, 0, frame.width, frame.height);
      context.drawImage(picture, frame.x, frame.y, frame.pictureWidth, frame.pictureHeight);
      picture.close();
      canvas.dataset.sequence = String(frame.sequence);
    }
  } finally {
    binding.decoding = false;
  }
}

engine.onEvent('display', (message) => {
  const frame = message as unknown as DisplayFrame;
  for (const listener of frameListeners) listener(frame);
  const binding = bindings.get(frame.name);
  if (!binding || typeof createImageBitmap !== 'function') return;
  binding.latest = frame;
  if (!binding.decoding) void draw(frame.name, binding);
});
