// The page's own native window, through the shell's bridge: what its title bar and a projector
// ask of it.
import { bridge } from '../shell/page/index.js';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const currentWindow = {
  isMinimizable: (): boolean => !!bridge.callSync('currentWindow', 'isMinimizable'),
  minimize: (): void => void bridge.call('currentWindow', 'minimize'),
  isMaximized: (): boolean => !!bridge.callSync('currentWindow', 'isMaximized'),
  toggleMaximize: (): void => void bridge.call('currentWindow', 'toggleMaximize'),
  close: (): void => void bridge.call('currentWindow', 'close'),
  getBounds: (): WindowBounds => bridge.callSync('currentWindow', 'getBounds'),
  setBounds: (bounds: Partial<WindowBounds>): void => void bridge.callSync('currentWindow', 'setBounds', bounds),
  isFullScreen: (): boolean => !!bridge.callSync('currentWindow', 'isFullScreen'),
  setFullScreen: (flag: boolean): void => void bridge.callSync('currentWindow', 'setFullScreen', flag),
};

export interface ShellDisplay {
  id: number;
  bounds: WindowBounds;
  size: { width: number; height: number };
}

/** The system's displays as the shell lists them. */
export function listDisplays(): ShellDisplay[] {
  return bridge.callSync('screen', 'getAllDisplays') ?? [];
}
