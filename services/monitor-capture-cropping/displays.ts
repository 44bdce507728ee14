// The desktop's displays as the shell describes them, in its order, and their changes.
import { bridge } from '../../shell/page/index.js';
import { platform } from '../../util/platform.js';
import { Channels } from '../../main-process/channels.js';

interface IRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface IDisplay {
  bounds: IRectangle;
  scaleFactor: number;
  size: { width: number; height: number };
  workArea: IRectangle;
  workAreaSize: { width: number; height: number };
  [field: string]: unknown;
}

export interface DisplaysHost {
  getAllDisplays(): IDisplay[];
  /** Calls back when a display is added, removed or changes its metrics. */
  onDisplaysChanged(listener: () => void): void;
  /** Takes a still picture of the display's rectangle, kept for the next screen opened over it. */
  capturePicture?(bounds: IRectangle): Promise<unknown>;
}

export function shellDisplays(): DisplaysHost {
  return {
    getAllDisplays: () => bridge.callSync('screen', 'getAllDisplays'),
    onDisplaysChanged(listener) {
      platform().ipc.on(Channels.displaysChanged, () => listener());
      void bridge.call('screen', 'watch');
    },
    capturePicture: (bounds) => bridge.call('screen', 'capture', bounds),
  };
}
