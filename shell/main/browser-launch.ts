// Chromium in a process of its own with the DevTools protocol on its pipe (never a port): started
// as early as the main process can, and driven by the shell's own client once the shell runs.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection } from './devtools.js';

/**
 * What a browser that serves as a desktop program's windows needs: nothing of its own reaching the
 * network, no prompts, no first-run pages, and the same rendering everywhere.
 */
const QUIET_BROWSER = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
];

export interface BrowserLaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  /** Switches of the caller's, after the browser's own. */
  args: string[];
}

export function browserArguments(options: Omit<BrowserLaunchOptions, 'executable'>): string[] {
  return [
    ...QUIET_BROWSER,
    ...(options.headless ? ['--headless', '--mute-audio'] : []),
    // The sandbox stays on for users; Chromium refuses it only as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...options.args,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
  ];
}

/** A running browser: its process and the protocol on its pipe. */
export class LaunchedBrowser {
  readonly connection: DevToolsConnection;
  /** Settles with the exit code (or signal) once the process has ended. */
  readonly exited: Promise<number | string | null>;
  /** Settles once the browser answers on its pipe; rejects when it ended first. */
  readonly ready: Promise<void>;
  private ended = false;
  private stderrTail = '';
  private readonly killOnExit = () => this.kill();

  constructor(
    readonly options: BrowserLaunchOptions,
    private readonly child: ChildProcess,
  ) {
    this.connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    // Read, or the browser blocks on a full pipe; the end of it explains a failed start.
    child.stderr?.on('data', (chunk: Buffer) => (this.stderrTail = (this.stderrTail + chunk.toString()).slice(-4000)));
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.ended = true;
        process.off('exit', this.killOnExit);
        resolve(code ?? signal);
      });
      child.once('error', (error) => {
        this.ended = true;
        this.stderrTail += `\n${error.message}`;
        process.off('exit', this.killOnExit);
        resolve(null);
      });
    });
    // A main process that ends by any way takes its browser with it.
    process.on('exit', this.killOnExit);
    this.ready = Promise.race([
      this.connection.root.send('Browser.getVersion').then(() => undefined),
      this.exited.then((code) => {
        throw new Error(`Chromium ended before it answered (${code}): ${this.stderrTail.trim().slice(-1000)}`);
      }),
    ]);
    this.ready.catch(() => undefined);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  hasEnded(): boolean {
    return this.ended;
  }

  /** Asks the browser to close (it writes its profile out), and ends it when it does not in time. */
  async close(limitMs = 10_000): Promise<void> {
    if (this.ended) return;
    await this.connection.root.send('Browser.close').catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise((resolve) => (timer = setTimeout(resolve, limitMs)));
    await Promise.race([this.exited, late]);
    clearTimeout(timer);
    this.kill();
    await this.exited;
  }

  /** Ends the browser and every process it started, at once. */
  kill(): void {
    if (this.ended || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      try {
        this.child.kill('SIGKILL');
      } catch {
        // gone
      }
    }
  }
}

export function launchBrowser(options: BrowserLaunchOptions): LaunchedBrowser {
  const child = spawn(options.executable, browserArguments(options), {
    // A group of its own: the browser's processes end together when it is killed.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: process.env,
  });
  return new LaunchedBrowser(options, child);
}
