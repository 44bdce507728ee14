import { loggableArgs } from '../shell/addresses.js';
import { Channels } from './channels.js';
import { protocolLinksOf } from './environment.js';
import type { LogFunction } from './user-data.js';

export interface FocusableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean };
}

export interface SecondInstanceDeps {
  log: LogFunction;
  mainWindow: () => FocusableWindow | null;
  breadcrumb?: (crumb: { category: string; message: string; data: Record<string, unknown> }) => void;
  send: (target: FocusableWindow, channel: string, ...args: unknown[]) => boolean;
}

/** Handler of the shell's "second-instance" event: the refused launch's links go to the main window. */
export function createSecondInstanceHandler(deps: SecondInstanceDeps) {
  return (_event: unknown, argv: readonly string[], workingDirectory: string): void => {
    // A link's query may carry a token: the log and the breadcrumb get the link without it.
    const shown = loggableArgs(argv);
    deps.log('second-instance', shown, workingDirectory);
    deps.breadcrumb?.({ category: 'app', message: 'second-instance', data: { argv: shown, workingDirectory } });
    const window = deps.mainWindow();
    if (!window || window.isDestroyed()) return;
    for (const link of protocolLinksOf(argv)) deps.send(window, Channels.protocolLink, link);
    if (window.isMinimized()) window.restore();
    window.focus();
  };
}
