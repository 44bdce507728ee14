import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface KeyEvent {
  type: 'keydown' | 'keyup';
  keycode: number;
  /** The key as the web view's key codes name it ("KeyA", "Digit1"); empty for keys it cannot name. */
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const childScript = join(dirname(fileURLToPath(import.meta.url)), 'keyboard-hook-process.mjs');

/**
 * The global keyboard hook (libuiohook through uiohook-napi). Events: "keydown" and "keyup" with
 * a KeyEvent, "ended" when the hook stops by itself.
 */
export class KeyboardHook extends EventEmitter {
  private child: ChildProcess | null = null;

  /**
   * `startLimitMs`: how long the hook may take to start. uiohook-napi can wait forever for a hook
   * thread that has already failed to open the display (its signal comes before the wait).
   */
  constructor(
    private readonly log: (...args: unknown[]) => void = console.log,
    private readonly options: { startLimitMs?: number; script?: string } = {},
  ) {
    super();
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the hook on the display of `env`; answers false, logged, where it cannot run. */
  async start(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
    if (this.child) return true;
    if (!env.DISPLAY) {
      this.log('global keyboard hook not started: there is no display; global hotkeys are off');
      return false;
    }
    const child = spawn(process.execPath, [this.options.script ?? childScript], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    const limitMs = this.options.startLimitMs ?? 20_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const ready = await new Promise<boolean>((resolve) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        let record: KeyEvent | { type: 'ready' };
        try {
          record = JSON.parse(line);
        } catch {
          return;
        }
        if (record.type === 'ready') resolve(true);
        else this.emit(record.type, record);
      });
      child.once('exit', () => resolve(false));
      child.once('error', () => resolve(false));
      timer = setTimeout(() => {
        stderr += `${stderr ? '\n' : ''}the hook did not start within ${limitMs} ms`;
        // A hung hook does not end on SIGTERM.
        child.kill('SIGKILL');
        resolve(false);
      }, limitMs);
    });
    clearTimeout(timer);
    if (!ready) {
      this.log('global keyboard hook could not start; global hotkeys are off:', stderr.trim() || 'the hook ended');
      return false;
    }
    this.child = child;
    child.once('exit', (code) => {
      if (this.child !== child) return;
      this.child = null;
      this.log('global keyboard hook ended', code);
      this.emit('ended');
    });
    return true;
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    child?.stdin?.end();
  }
}
