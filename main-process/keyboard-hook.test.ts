import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDisplay, type TestDisplay } from '../shell/x11/test-display.js';
import { KeyboardHook, type KeyEvent } from './keyboard-hook.js';
import { until } from '../test/support/until.js';

const run = promisify(execFile);

describe('the global keyboard hook', () => {
  let display: TestDisplay;
  beforeAll(async () => {
    display = await startTestDisplay();
  });
  afterAll(() => display?.stop());

  it('hears keys pressed anywhere on the display, and stops', async () => {
    const hook = new KeyboardHook(() => undefined);
    expect(await hook.start(display.env)).toBe(true);
    const pressed = new Promise<KeyEvent>((resolve) => hook.once('keydown', resolve));
    await run('xdotool', ['key', 'a'], { env: display.env });
    expect(await pressed).toMatchObject({ type: 'keydown', code: 'KeyA', ctrlKey: false });
    hook.stop();
    expect(hook.running).toBe(false);
  });

  it.each([
    ['no display', {}],
    ['a display that cannot be opened', { DISPLAY: ':987' }],
  ])('goes on without global hotkeys where there is %s, and says so', async (_case, env) => {
    const lines: string[] = [];
    const hook = new KeyboardHook((...args) => lines.push(args.join(' ')));
    expect(await hook.start({ PATH: process.env.PATH, ...env })).toBe(false);
    expect(lines.join('\n')).toMatch(/global hotkeys are off/);
    expect(hook.running).toBe(false);
  });

  it('gives up on a hook that hangs before it is ready, and ends it', async () => {
    const lines: string[] = [];
    const script = join(import.meta.dirname, 'test-fixtures', 'hung-keyboard-hook.mjs');
    const hook = new KeyboardHook((...args) => lines.push(args.join(' ')), { startLimitMs: 500, script });
    const pid = new Promise<number>((resolve) => hook.once('pid', (record: { pid: number }) => resolve(record.pid)));
    expect(await hook.start({ PATH: process.env.PATH, DISPLAY: ':987' })).toBe(false);
    expect(lines.join('\n')).toMatch(/global hotkeys are off: the hook did not start within 500 ms/);
    const hung = await pid;
    await until(() => !existsSync(`/proc/${hung}`), 'the hung hook to be ended');
    expect(hook.running).toBe(false);
  });
});
