// The main window's geometry calls, carried to the main process that owns the native window: one
// synchronous request per call with the operation's name and up to two arguments.
import { Channels } from '../../main-process/channels.js';
import { platform } from '../../util/platform.js';

export class MainWindowOperation {
  /**
   * Blocks the calling page until the main process has answered, so callers can read a value right
   * after setting another. The answer is cast to the expected type without a check.
   */
  private request<T>(operation: string, first?: unknown, second?: unknown): T {
    // Drops only undefined, so false and 0 are still sent; setMaximizable(false) keeps its
    // argument.
    const args = [first, second].filter((value) => value !== undefined);
    const answer = platform().ipc.sendSync(Channels.mainWindowOperation, operation, ...args);
    // A failure comes back as an object with a text in error and is thrown again on this side.
    // Arrays are excluded because positions and sizes arrive as number pairs.
    if (answer && typeof answer === 'object' && !Array.isArray(answer) && typeof answer.error === 'string') throw new Error(answer.error);
    return answer as T;
  }

  getPosition(): [number, number] {
    return this.request('getPosition');
  }
  setPosition(x: number, y: number): void {
    this.request('setPosition', x, y);
  }
  getSize(): [number, number] {
    return this.request('getSize');
  }
  setSize(width: number, height: number): void {
    this.request('setSize', width, height);
  }
  getMinimumSize(): [number, number] {
    return this.request('getMinimumSize');
  }
  setMinimumSize(width: number, height: number): void {
    this.request('setMinimumSize', width, height);
  }
  setMaximumSize(width: number, height: number): void {
    this.request('setMaximumSize', width, height);
  }
  isMaximized(): boolean {
    return this.request('isMaximized');
  }
  maximize(): void {
    this.request('maximize');
  }
  unmaximize(): void {
    this.request('unmaximize');
  }
  setMaximizable(flag: boolean): void {
    this.request('setMaximizable', flag);
  }
  /**
   * Not used by updateWindowSize; WindowSizeService calls it separately when its flag changes.
   */
  setAlwaysOnTop(flag: boolean): void {
    this.request('setAlwaysOnTop', flag);
  }
  show(): void {
    this.request('show');
  }
  isAlwaysOnTop(): boolean {
    return this.request('isAlwaysOnTop');
  }
}
