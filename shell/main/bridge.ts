/*
 * Gives pages a way to call methods of main-process objects and read named values over IPC. Pages
 * are known by their webContents id, and calls and reads are refused unless that id is admitted at
 * that moment. The handlers are registered once, by whichever of exposing, setting a global or
 * admitting comes first.
 */
import { errorText } from '../protocol.js';
import { ipcMain } from './ipc.js';

/**
 * Main-process objects that admitted pages use directly. Everything here is as powerful as the
 * user, so a page must be admitted by the main process first.
 */
class Bridge {
  private readonly objects = new Map<string, Record<string, unknown>>();
  private readonly globals = new Map<string, () => unknown>();
  private readonly admitted = new Set<number>();
  private installed = false;

  expose(name: string, object: Record<string, unknown>): void {
    this.objects.set(name, object);
    this.install();
  }

  setGlobal(name: string, value: unknown | (() => unknown)): void {
    // A function is kept as a getter and run at every read, so pages see its current result; a
    // value that is itself a function must be wrapped in another.
    this.globals.set(name, typeof value === 'function' ? (value as () => unknown) : () => value);
    this.install();
  }

  admit(webContentsId: number): void {
    this.admitted.add(webContentsId);
    this.install();
  }

  isAdmitted(webContentsId: number): boolean {
    return this.admitted.has(webContentsId);
  }

  revoke(webContentsId: number): void {
    this.admitted.delete(webContentsId);
  }

  private caller: number | null = null;

  /** The page whose bridge call is running; read it before the method's first await. */
  callerId(): number | null {
    return this.caller;
  }

  private call(senderId: number, objectName: string, method: string, args: unknown[]): unknown {
    if (!this.admitted.has(senderId)) throw new Error('This page is not admitted to the main-process bridge');
    const object = this.objects.get(objectName);
    const member = object?.[method];
    if (typeof member !== 'function') throw new Error(`The bridge has no ${objectName}.${method}`);
    this.caller = senderId;
    try {
      return (member as (...values: unknown[]) => unknown).apply(object, args);
    } finally {
      // Cleared on a throw too. An async method returns at its first await, so this runs before
      // the rest of it, and a later callerId() no longer gives its page.
      this.caller = null;
    }
  }

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    ipcMain.on('velmo-shell:bridge', (event, objectName: string, method: string, args: unknown[]) => {
      try {
        const result = this.call(event.senderId, objectName, method, args);
        // A promise is answered when it settles, by its value or its error's text; a plain result
        // is answered at once.
        if (result instanceof Promise) result.then((value) => (event.returnValue = value), (error) => event.returnError(errorText(error)));
        else event.returnValue = result;
      } catch (error) {
        event.returnError(errorText(error));
      }
    });
    ipcMain.handle('velmo-shell:bridge', (event, objectName: string, method: string, args: unknown[]) =>
      this.call(event.senderId, objectName, method, args),
    );
    ipcMain.on('velmo-shell:bridge-global', (event, name: string) => {
      // Globals don't pass through call(), so admission is checked here as well.
      if (!this.admitted.has(event.senderId)) return event.returnError('This page is not admitted to the main-process bridge');
      const read = this.globals.get(name);
      if (!read) return event.returnError(`The bridge has no global ${name}`);
      event.returnValue = read();
    });
  }
}

export const bridge = new Bridge();
