/*
 * Turns one-way IPC messages into calls with a promise. Each call takes a number and waits in a
 * map shared by all windows until the page's result message brings that number back, or its
 * contents are destroyed.
 */
import type { PageChannel } from './menu.js';
import { ipcMain } from './ipc.js';
import type { WebContents } from './web-contents.js';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; contents: WebContents };

let nextCall = 1;
const pending = new Map<number, Pending>();
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  ipcMain.on('velmo-shell:page-result', (event, id: number, ok: boolean, value: unknown) => {
    const call = pending.get(id);
    // A result counts only when it comes from the contents the call went to; unknown or already
    // settled numbers are ignored.
    if (!call || call.contents !== event.sender) return;
    pending.delete(id);
    if (ok) call.resolve(value);
    else call.reject(new Error(String(value)));
  });
}

/** Runs page-face methods (menus and dialogs drawn in the page) of one window's page. */
export function pageChannelFor(contents: WebContents): PageChannel {
  install();
  return {
    invoke(method, args) {
      if (contents.isDestroyed()) return Promise.reject(new Error('The window has gone away'));
      const id = nextCall++;
      return new Promise((resolve, reject) => {
        const gone = () => {
          if (pending.delete(id)) reject(new Error('The window has gone away'));
        };
        // Drops the 'destroyed' listener once answered, or one would pile up per call on a
        // long-lived window.
        const settle = <T>(finish: (value: T) => void) => (value: T) => {
          contents.off('destroyed', gone);
          finish(value);
        };
        pending.set(id, { resolve: settle(resolve), reject: settle(reject), contents });
        contents.once('destroyed', gone);
        contents.send('velmo-shell:page-call', id, method, args);
      });
    },
    on(event, handler) {
      ipcMain.on(`velmo-shell:page-event:${event}`, (ipcEvent, ...args) => {
        if (ipcEvent.sender === contents) handler(...args);
      });
    },
  };
}
