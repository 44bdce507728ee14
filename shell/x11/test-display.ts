// A private X server (and optionally openbox) for tests that need real X windows. Xvfb picks a
// free display number itself (-displayfd), so suites can run side by side.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  /** The window manager's process, for a test that holds it to play a window manager slow to answer. */
  windowManagerPid: number | null;
  stop(): Promise<void>;
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

async function waitUntilManaging(display: string, until: number): Promise<void> {
  const { X11Helper } = await import('../main/x11-helper.js');
  const helper = await X11Helper.start({ display });
  try {
    const probe = await helper.createWindow('velmo-wm-probe', 10, 10);
    for (;;) {
      await helper.show(probe);
      const info = await helper.getInfo(probe);
      if (info.wmState === 1 && info.frameExtents !== null) break;
      if (Date.now() > until) throw new Error('openbox did not manage windows');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await helper.hide(probe);
  } finally {
    await helper.close();
  }
}

/** `screens` lists "WIDTHxHEIGHT" per screen; more than one turns Xinerama on. */
export async function startTestDisplay(options: { windowManager?: boolean; screens?: string[] } = {}): Promise<TestDisplay> {
  const screens = options.screens ?? ['1280x800'];
  const args = ['-displayfd', '3', '-nolisten', 'tcp', '-noreset'];
  screens.forEach((size, index) => args.push('-screen', String(index), `${size}x24`));
  if (screens.length > 1) args.push('+xinerama');
  const xvfb = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  const display = `:${number}`;
  const home = mkdtempSync(join(tmpdir(), 'velmo-x-'));
  const env = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
  let wm: ChildProcess | undefined;
  if (options.windowManager) {
    wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    const until = Date.now() + 15_000;
    for (;;) {
      const { stdout } = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({ stdout: '' }));
      if (stdout.includes('window id')) break;
      if (Date.now() > until) throw new Error('openbox did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // openbox announces itself before it manages windows: wait until a probe window is managed.
    await waitUntilManaging(display, until);
  }
  return {
    display,
    env,
    windowManagerPid: wm?.pid ?? null,
    async stop() {
      await stopChild(wm);
      await stopChild(xvfb);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
