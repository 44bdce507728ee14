// The developer tools: only developer mode offers them, so the main process opens them only
// then, and only when the main or the child window asks.
import { Channels } from './channels.js';

interface ToolsWindow {
  isDestroyed(): boolean;
  webContents: { id: number; openDevTools?: (options: { mode: 'undocked' }) => void };
}

export interface DevToolsDeps {
  devMode: () => boolean;
  mainWindow: () => ToolsWindow | null;
  childWindow: () => ToolsWindow | null;
  log: (...args: unknown[]) => void;
}

export function isDevModeSet(env: NodeJS.ProcessEnv = process.env): boolean {
  return typeof env.VELMO_PRODUCTION_DEBUG === 'string' && env.VELMO_PRODUCTION_DEBUG !== '';
}

/** The handler of `openDevTools`: both windows' tools, each while it exists. */
export function createOpenDevToolsHandler(deps: DevToolsDeps): (event: { senderId: number }) => void {
  return (event) => {
    const windows = [deps.mainWindow(), deps.childWindow()].filter((window): window is ToolsWindow => !!window && !window.isDestroyed());
    const fromOwnWindow = windows.some((window) => window.webContents.id === event.senderId);
    if (!deps.devMode() || !fromOwnWindow) {
      deps.log(`${Channels.openDevTools} refused: ${deps.devMode() ? 'not sent by the main or the child window' : 'developer mode is off'} (sender ${event.senderId})`);
      return;
    }
    for (const window of windows) window.webContents.openDevTools?.({ mode: 'undocked' });
  };
}
