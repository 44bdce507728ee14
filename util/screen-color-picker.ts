// The screen eyedropper of this shell, for `loadColorPicker`: the main process opens its window
// over a picture of the display and tells this window what it saw. Without an X display for the
// windows it does not load, so the eyedropper buttons stay inert.
import { bridge } from '../shell/page/index.js';
import { platform } from './platform.js';
import { Channels } from '../main-process/channels.js';
import type { ColorPickerEvent, ColorPickerModule } from './color-picker.js';

export async function loadScreenColorPicker(): Promise<ColorPickerModule> {
  if (!(await bridge.call('colorPicker', 'available'))) throw new Error('No desktop to pick colours from');
  let current: { callback: (event: ColorPickerEvent) => void; secondCallback?: () => void } | null = null;
  platform().ipc.on(Channels.colorPickerEvent, (_event, reported: ColorPickerEvent) => {
    const pick = current;
    if (!pick) return;
    // Anything but a move ends the pick.
    if (reported.event !== 'mouseMove') current = null;
    pick.callback(reported);
    if (!current) pick.secondCallback?.();
  });
  return {
    startColorPicker(callback, secondCallback, options) {
      current = { callback, secondCallback };
      void (bridge.call('colorPicker', 'start', { ...options }) as Promise<boolean>).then(
        (started) => {
          if (!started && current?.callback === callback) current = null;
        },
        () => {
          if (current?.callback === callback) current = null;
        },
      );
    },
  };
}
