import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setAsDefaultProtocolClient as registerProtocolClient } from './desktop.js';
import { assertOwnSocket, assertSocketPathFits, privateFolder, socketFolder } from '../socket-folder.mjs';

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function manifest(): { name: string; productName?: string; version: string } {
  return JSON.parse(readFileSync(join(repositoryRoot, 'package.json'), 'utf8'));
}

/**
 * The system's interface language as the environment names it (LC_ALL, then LC_MESSAGES, then
 * LANG), as a BCP 47 tag ("ja_JP.UTF-8" gives "ja-JP"); null where it names none, or only the C
 * locale, or nothing a tag can be made of.
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  // Encoding and modifier ("sr_RS@latin") have no place in a tag.
  const tag = raw.split(/[.@]/)[0].replace(/_/g, '-');
  if (tag === '' || tag === 'C' || tag === 'POSIX') return null;
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * The application: its paths, its life cycle and the single-instance lock. Events: "ready",
 * "second-instance" (event, argv, workingDirectory), "window-all-closed", "before-quit", "will-quit", "quit",
 * "render-process-gone" (event, webContents, details) and "page-connection-lost" (event, webContents).
 */
export class App extends EventEmitter {
  readonly commandLine = {
    switches: new Map<string, string>(),
    appendSwitch: (name: string, value = '') => void this.commandLine.switches.set(name, value),
    hasSwitch: (name: string) => this.commandLine.switches.has(name),
    getSwitchValue: (name: string) => this.commandLine.switches.get(name) ?? '',
  };
  private readonly paths = new Map<string, string>();
  private name = manifest().name;
  private readyPromise: Promise<void> | null = null;
  private resolveReady!: () => void;
  private ready = false;
  private lockServer: Server | null = null;
  private lockPath: string | null = null;
  private hardwareAcceleration = true;
  private quitting = false;
  private exitHandler: (code: number) => void = (code) => process.exit(code);
  private readonly protocolClients = new Set<string>();

  constructor() {
    super();
    this.readyPromise = new Promise((done) => (this.resolveReady = done));
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return manifest().version;
  }

  getAppPath(): string {
    return repositoryRoot;
  }

  /** The system's interface language as a BCP 47 tag ("ja-JP"). */
  getLocale(): string {
    const unset = !(process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG);
    return systemLocale() ?? (unset ? Intl.DateTimeFormat().resolvedOptions().locale : 'en-US');
  }

  getPath(name: string): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return homedir();
      case 'appData':
        return process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
      case 'userData':
        return join(this.getPath('appData'), this.name);
      case 'temp':
        return tmpdir();
      case 'sockets':
        return socketFolder();
      case 'private':
        return privateFolder();
      case 'exe':
        return process.execPath;
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      default:
        throw new Error(`Unknown path: ${name}`);
    }
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise!;
  }

  /** @internal Called by the shell once its browser runs. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  isHardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration;
  }

  /**
   * Takes the lock for this user-data folder. A later start that finds it taken hands its
   * arguments and working folder to the holder and gets false.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const key = createHash('sha256').update(this.getPath('userData')).digest('hex').slice(0, 16);
    const path = join(this.getPath('sockets'), `velmo-instance-${key}.sock`);
    assertSocketPathFits(path);
    for (let attempt = 0; attempt < 2; attempt++) {
      const listened = await new Promise<Server | null>((done) => {
        const server = createServer((socket) => {
          let text = '';
          socket.setEncoding('utf8');
          socket.on('data', (chunk) => (text += chunk));
          socket.on('end', () => {
            socket.end();
            try {
              const { argv, cwd } = JSON.parse(text) as { argv: string[]; cwd: string };
              this.emit('second-instance', {}, argv, cwd);
            } catch {
              // Not a second instance of ours.
            }
          });
          socket.on('error', () => undefined);
        });
        server.once('error', () => done(null));
        server.listen(path, () => done(server));
      });
      if (listened) {
        chmodSync(path, 0o600);
        this.lockServer = listened;
        this.lockPath = path;
        // However the process ends short of a kill, its socket goes with it.
        process.once('exit', () => {
          if (this.lockPath === path) rmSync(path, { force: true });
        });
        return true;
      }
      // Arguments may carry a link with a token: only a holder of this user hears them.
      assertOwnSocket(path);
      const handed = await new Promise<boolean>((done) => {
        const socket = connect(path);
        socket.once('connect', () => {
          socket.end(JSON.stringify({ argv: process.argv, cwd: process.cwd() }));
        });
        socket.once('close', (hadError) => done(!hadError));
        socket.once('error', () => done(false));
      });
      if (handed) return false;
      // Nobody holds it: a socket left behind by a process that ended.
      rmSync(path, { force: true });
    }
    return false;
  }

  releaseSingleInstanceLock(): void {
    this.lockServer?.close();
    this.lockServer = null;
    if (this.lockPath) rmSync(this.lockPath, { force: true });
    this.lockPath = null;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockServer !== null;
  }

  /** On a desktop, registers this program for the scheme's links (a desktop entry and xdg-mime). */
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.add(scheme);
    this.emit('protocol-client', scheme);
    if (!process.env.DISPLAY || process.env.VELMO_HEADLESS === '1') return true;
    try {
      return registerProtocolClient(scheme, {
        home: this.getPath('home'),
        execPath: process.execPath,
        args: [...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])],
        log: (level, message) => console[level](message),
      });
    } catch (error) {
      console.warn('the link handler could not be registered:', (error as Error).message);
      return false;
    }
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.protocolClients.has(scheme);
  }

  /**
   * Asks to quit: "before-quit", then every window is asked to close ("close" on each); once all
   * have closed, "will-quit", and the process ends. A window that stays open cancels the quit.
   */
  quit(): void {
    if (this.quitting) return;
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    this.emit('quit-requested');
  }

  /** @internal The shell's word that a window stayed open: the quit did not happen. */
  quitCancelled(): void {
    this.quitting = false;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  exit(code = 0): void {
    this.releaseSingleInstanceLock();
    this.exitHandler(code);
  }

  /** @internal */
  setExitHandler(handler: (code: number) => void): void {
    this.exitHandler = handler;
  }

  /** Starts a new instance once this one has ended. */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    const args = options.args ?? process.argv.slice(1);
    const execPath = options.execPath ?? process.execPath;
    process.once('exit', () => {
      spawn(execPath, [...process.execArgv, ...args], { detached: true, stdio: 'ignore', env: process.env }).unref();
    });
  }
}

export const app = new App();
