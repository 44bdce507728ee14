// Desktop facilities of the shell: links in the default browser, the clipboard, power-save
// blocking, safe storage and the protocol-handler registration. Each uses the desktop's own
// tool where one is present and a plain stand-in otherwise.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type DesktopLog = (level: 'info' | 'warn' | 'error', message: string) => void;

const quietLog: DesktopLog = () => {};

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

// ---------------------------------------------------------------- default browser

export interface OpenExternalOptions {
  env?: NodeJS.ProcessEnv;
  log?: DesktopLog;
  /** How long xdg-open may run before it counts as running the browser itself. */
  handOffMs?: number;
}

/**
 * Opens an http or https address in the default browser; fails when the launcher says it could
 * not. Other schemes are refused: a page must not be able to start programs or open local files
 * through this door.
 */
export async function openExternal(url: string, options: OpenExternalOptions = {}): Promise<void> {
  const log = options.log ?? quietLog;
  const env = options.env ?? process.env;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log('warn', 'openExternal refused an address that does not parse');
    throw new Error('openExternal: not an address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    // Only the scheme is logged: an address may carry a token.
    log('warn', `openExternal refused the scheme "${parsed.protocol}"`);
    throw new Error(`openExternal: the scheme "${parsed.protocol}" is not allowed`);
  }
  const launcher = findOnPath('xdg-open', env);
  if (!launcher) {
    log('warn', `openExternal: no browser launcher here; ${parsed.host} not opened`);
    throw new Error('openExternal: no browser launcher on this system');
  }
  // xdg-open hands the address to a running browser and ends, or ends at once when it finds
  // none; where it starts the browser itself it runs as long as that browser does.
  await new Promise<void>((resolve, reject) => {
    const child = spawn(launcher, [parsed.href], { env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    let said = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
    const handedOff = setTimeout(() => {
      child.stderr!.destroy();
      child.unref();
      resolve();
    }, options.handOffMs ?? 5000);
    child.once('error', (error) => {
      clearTimeout(handedOff);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(handedOff);
      if (code === 0) return resolve();
      // What xdg-open says names the address: only its host reaches the log.
      const words = said.split(parsed.href).join(parsed.host).replace(/\s+/g, ' ').trim();
      const ended = signal ? `was ended by ${signal}` : `ended with ${code}`;
      log('warn', `openExternal: xdg-open ${ended} for ${parsed.host}${words ? `: ${words}` : ''}`);
      reject(new Error(`openExternal: the web browser could not be started (xdg-open ${ended})`));
    });
  });
}

/** Opens a local folder in the file manager (xdg-open with the folder's path). */
export async function openFolder(folder: string, options: OpenExternalOptions = {}): Promise<void> {
  const log = options.log ?? quietLog;
  const env = options.env ?? process.env;
  const launcher = findOnPath('xdg-open', env);
  if (!launcher) {
    log('warn', 'openFolder: no file-manager launcher here');
    throw new Error('openFolder: no file-manager launcher on this system');
  }
  await new Promise<void>((resolve, reject) => {
    const child = spawn(launcher, [folder], { env, detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

// ---------------------------------------------------------------- clipboard

export interface ClipboardOptions {
  /** The X display; null or absent keeps the clipboard inside this process. */
  display?: string | null;
  env?: NodeJS.ProcessEnv;
}

/** The desktop clipboard through xclip when a display is there, else a store in this process. */
const TEXT_TARGETS = ['UTF8_STRING', 'STRING', 'TEXT', 'text/plain', 'text/plain;charset=utf-8'];

export class Clipboard {
  private text = '';
  private filePaths: string[] = [];
  private readonly xclip: string | null;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: ClipboardOptions = {}) {
    const env = options.env ?? process.env;
    this.xclip = options.display ? findOnPath('xclip', env) : null;
    this.env = { ...env, DISPLAY: options.display ?? undefined };
  }

  get usesDesktop(): boolean {
    return this.xclip !== null;
  }

  private read(target: string): string | null {
    const result = spawnSync(this.xclip!, ['-selection', 'clipboard', '-o', '-t', target], { env: this.env, encoding: 'utf8', timeout: 3000 });
    return result.status === 0 ? result.stdout : null;
  }

  private write(target: string, value: string): void {
    // xclip stays behind to serve the selection; its output goes nowhere so nothing waits on it.
    execFileSync(this.xclip!, ['-selection', 'clipboard', '-i', '-t', target], { env: this.env, input: value, stdio: ['pipe', 'ignore', 'ignore'], timeout: 3000 });
  }

  readText(): string {
    if (!this.xclip) return this.text;
    // xclip hands out whatever it holds for any target asked, so a file list would read as text.
    const targets = (this.read('TARGETS') ?? '').split('\n').map((target) => target.trim());
    if (!targets.some((target) => TEXT_TARGETS.includes(target))) return '';
    return this.read('UTF8_STRING') ?? this.read('STRING') ?? '';
  }

  writeText(text: string): void {
    if (!this.xclip) {
      this.text = text;
      this.filePaths = [];
      return;
    }
    this.write('UTF8_STRING', text);
  }

  /** Files offered on the clipboard (text/uri-list, as file managers copy them); [] when none. */
  readFilePaths(): string[] {
    if (!this.xclip) return [...this.filePaths];
    const targets = (this.read('TARGETS') ?? '').split('\n');
    if (!targets.includes('text/uri-list')) return [];
    return parseUriList(this.read('text/uri-list') ?? '');
  }

  /** Offers files as text/uri-list. */
  writeFilePaths(paths: string[]): void {
    if (!this.xclip) {
      this.filePaths = [...paths];
      this.text = '';
      return;
    }
    this.write('text/uri-list', paths.map((path) => new URL(`file://${path}`).href).join('\r\n') + '\r\n');
  }

  clear(): void {
    this.writeText('');
  }
}

export function parseUriList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#') && line.startsWith('file:'))
    .map((line) => {
      try {
        return fileURLToPath(line);
      } catch {
        return null;
      }
    })
    .filter((path): path is string => path !== null);
}

// ---------------------------------------------------------------- power-save blocking

export type PowerSaveBlockerType = 'prevent-app-suspension' | 'prevent-display-sleep';

export interface PowerSaveBlockerOptions {
  env?: NodeJS.ProcessEnv;
  log?: DesktopLog;
}

/** Holds a `systemd-inhibit` lock per request where logind is there; otherwise only logs. */
export class PowerSaveBlocker {
  private nextId = 1;
  private readonly blockers = new Map<number, ChildProcess | null>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: DesktopLog;

  constructor(options: PowerSaveBlockerOptions = {}) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? quietLog;
  }

  start(type: PowerSaveBlockerType): number {
    if (type !== 'prevent-app-suspension' && type !== 'prevent-display-sleep') throw new Error(`powerSaveBlocker: unknown type "${String(type)}"`);
    const id = this.nextId++;
    const inhibit = findOnPath('systemd-inhibit', this.env);
    if (!inhibit) {
      this.log('info', `powerSaveBlocker: no inhibitor here; ${type} is not enforced`);
      this.blockers.set(id, null);
      return id;
    }
    const what = type === 'prevent-display-sleep' ? 'idle:sleep' : 'sleep';
    const child = spawn(inhibit, [`--what=${what}`, '--who=Velmo', `--why=${type}`, '--mode=block', 'sleep', 'infinity'], {
      env: this.env,
      stdio: 'ignore',
    });
    child.once('error', () => {});
    child.once('exit', (code, signal) => {
      if (this.blockers.get(id) === child && signal === null) {
        this.log('info', `powerSaveBlocker: the inhibitor ended (${code}); ${type} is not enforced`);
        this.blockers.set(id, null);
      }
    });
    this.blockers.set(id, child);
    return id;
  }

  stop(id: number): boolean {
    if (!this.blockers.has(id)) return false;
    const child = this.blockers.get(id);
    this.blockers.delete(id);
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return true;
  }

  isStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  stopAll(): void {
    for (const id of [...this.blockers.keys()]) this.stop(id);
  }
}

// ---------------------------------------------------------------- safe storage

export interface SafeStorageOptions {
  /** The key file lives here when no secret service keeps the key. */
  userDataPath: string;
  env?: NodeJS.ProcessEnv;
  /** false skips the desktop's secret service (tests, headless runs). */
  useSecretService?: boolean;
  log?: DesktopLog;
}

const KEY_FILE = 'safe-storage.key';
const MAGIC = Buffer.from('vss1');
const SECRET_ATTRIBUTES = ['application', 'velmo-app', 'purpose', 'safe-storage'];

/**
 * Encrypts texts for this user with AES-256-GCM. The key is kept by the desktop's secret
 * service (libsecret's `secret-tool`) where one answers, else in a file only the user can read.
 */
export class SafeStorage {
  private key: Buffer | null = null;
  private keySource: 'secret-service' | 'file' | null = null;

  constructor(private readonly options: SafeStorageOptions) {}

  isEncryptionAvailable(): boolean {
    try {
      this.getKey();
      return true;
    } catch {
      return false;
    }
  }

  /** Where the key is kept, once it has been used. */
  get backend(): 'secret-service' | 'file' | null {
    return this.keySource;
  }

  encryptString(plainText: string): Buffer {
    if (typeof plainText !== 'string') throw new TypeError('safeStorage.encryptString needs a text');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.getKey(), iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
  }

  decryptString(encrypted: Buffer | Uint8Array): string {
    const data = Buffer.from(encrypted);
    if (data.length < MAGIC.length + 12 + 16 || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('safeStorage.decryptString: not an encrypted text');
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + 12);
    const tag = data.subarray(data.length - 16);
    const decipher = createDecipheriv('aes-256-gcm', this.getKey(), iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(data.subarray(MAGIC.length + 12, data.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('safeStorage.decryptString: the text was not encrypted with this key or is damaged');
    }
  }

  private getKey(): Buffer {
    if (this.key) return this.key;
    const file = join(this.options.userDataPath, KEY_FILE);
    const secretTool = this.options.useSecretService === false ? null : findOnPath('secret-tool', this.options.env ?? process.env);
    const fromService = secretTool ? this.lookupServiceKey(secretTool) : null;
    if (fromService) return this.useKey(fromService, 'secret-service');
    // A key file from an earlier run wins over a new service key: its texts must stay readable.
    if (existsSync(file)) return this.useKey(this.readKeyFile(file), 'file');
    const key = randomBytes(32);
    if (secretTool && this.storeServiceKey(secretTool, key)) return this.useKey(key, 'secret-service');
    writeKeyFile(file, key);
    return this.useKey(key, 'file');
  }

  private useKey(key: Buffer, source: 'secret-service' | 'file'): Buffer {
    this.key = key;
    this.keySource = source;
    return key;
  }

  private readKeyFile(file: string): Buffer {
    const mode = statSync(file).mode & 0o777;
    if (mode & 0o077) {
      (this.options.log ?? quietLog)('warn', 'safeStorage: the key file was readable by others; its mode is now 0600');
      chmodSync(file, 0o600);
    }
    const key = readFileSync(file);
    if (key.length !== 32) throw new Error('safeStorage: the key file is damaged');
    return key;
  }

  private lookupServiceKey(secretTool: string): Buffer | null {
    const env = this.options.env ?? process.env;
    if (!env.DBUS_SESSION_BUS_ADDRESS) return null;
    const result = spawnSync(secretTool, ['lookup', ...SECRET_ATTRIBUTES], { env, encoding: 'utf8', timeout: 5000 });
    if (result.status !== 0) return null;
    const key = Buffer.from(result.stdout.trim(), 'base64');
    return key.length === 32 ? key : null;
  }

  private storeServiceKey(secretTool: string, key: Buffer): boolean {
    const env = this.options.env ?? process.env;
    if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
    const result = spawnSync(secretTool, ['store', '--label=Velmo safe storage', ...SECRET_ATTRIBUTES], {
      env,
      input: key.toString('base64'),
      timeout: 5000,
    });
    return result.status === 0 && this.lookupServiceKey(secretTool)?.equals(key) === true;
  }
}

/** Writes the key under a temporary name with mode 0600 from the start, then renames it. */
function writeKeyFile(file: string, key: Buffer): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

// ---------------------------------------------------------------- protocol handler

export interface ProtocolClientOptions {
  /** The user's home; the desktop entry goes to ~/.local/share/applications. */
  home: string;
  /** The program and its arguments that receive the link as the last argument. */
  execPath: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  log?: DesktopLog;
}

// Desktop-entry Exec quoting: reserved characters need double quotes, with ", `, $ and \
// escaped inside; the value itself then escapes backslashes once more.
function quoteExecArgument(arg: string): string {
  const plain = /^[A-Za-z0-9_\-+=.,/:@]+$/.test(arg);
  const quoted = plain ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntryName(scheme: string): string {
  return `${scheme}-url-handler.desktop`;
}

/**
 * Registers the program as the handler of "scheme://" links: a desktop entry, and the MIME
 * default where xdg-mime is there. Answers whether the registration is complete.
 */
export function setAsDefaultProtocolClient(scheme: string, options: ProtocolClientOptions): boolean {
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) throw new Error(`setAsDefaultProtocolClient: bad scheme "${scheme}"`);
  const log = options.log ?? quietLog;
  const applications = join(options.home, '.local', 'share', 'applications');
  const name = desktopEntryName(scheme);
  const exec = [options.execPath, ...(options.args ?? [])].map(quoteExecArgument).join(' ');
  const entry = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velmo',
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
  mkdirSync(applications, { recursive: true });
  const file = join(applications, name);
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', 0o644);
  try {
    writeSync(fd, entry);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);

  const env = {
    ...(options.env ?? process.env),
    HOME: options.home,
    XDG_DATA_HOME: join(options.home, '.local', 'share'),
    XDG_CONFIG_HOME: join(options.home, '.config'),
  };
  const xdgMime = findOnPath('xdg-mime', env);
  if (!xdgMime) {
    log('info', `setAsDefaultProtocolClient: no xdg-mime here; ${name} written`);
    return false;
  }
  const result = spawnSync(xdgMime, ['default', name, `x-scheme-handler/${scheme}`], { env, encoding: 'utf8', timeout: 10_000 });
  if (result.status !== 0) {
    log('warn', `setAsDefaultProtocolClient: xdg-mime failed (${result.status}): ${(result.stderr ?? '').trim()}`);
    return false;
  }
  const update = findOnPath('update-desktop-database', env);
  if (update) spawnSync(update, [applications], { env, stdio: 'ignore', timeout: 10_000 });
  return true;
}
