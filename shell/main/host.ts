import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { WebSocketServer } from 'ws';
import {
  APP_ORIGIN,
  SHELL_PATH,
  TOKEN_HEADER,
  WS_PROTOCOL_PREFIX,
  decode,
  encode,
  type HelloAnswer,
  type ProcessInfo,
  type SyncAnswer,
  type SyncRequest,
} from '../protocol.js';
import { guardBrowserKeys } from '../browser-keys.js';
import { guardBrowserMenu } from '../browser-menu.js';
import { PageConnection } from './connection.js';
import { handshakeLimit, requireHeadersWithin } from './handshake-deadline.js';
import { LoopbackGuard, proxyBypassList } from './loopback-guard.js';
import { WebContents } from './web-contents.js';

const here = dirname(fileURLToPath(import.meta.url));
const repositoryRoot = resolve(here, '..', '..');

export interface HostOptions {
  /** The browser profile: one for every window, so local storage is shared and kept. */
  profileDir: string;
  headless: boolean;
  /** Folder served at the app origin's root. */
  pageRoot: string;
  chromiumPath?: string;
  extraArgs?: string[];
  /**
   * The system's locale as a BCP 47 tag, for what the pages format by default (dates, numbers)
   * and the language they report: this Chromium carries only its en-US resources, so it keeps to
   * en-US whatever the environment says (its --lang too) unless told.
   */
  locale?: string;
  /** What pages learn about the process at hello. */
  processInfo: () => ProcessInfo;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

export function findChromium(configured?: string): string {
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH; install it or name it in the build settings (chromium.executable).');
}

let pageFaceBundle: Promise<string> | null = null;

/** The page face as one classic script, for pages that are not built with the application. */
export function pageFaceScript(): Promise<string> {
  pageFaceBundle ??= import('esbuild').then(async (esbuild) => {
    const result = await esbuild.build({
      entryPoints: [join(repositoryRoot, 'shell', 'page', 'index.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'velmoShell',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
    });
    return result.outputFiles[0].text;
  });
  return pageFaceBundle;
}

function sameSecret(expected: string, given: string | undefined): boolean {
  if (!given) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How long a browser call that a window's opening waits for may take before it goes on without it. */
export const WINDOW_CALL_LIMIT_MS = 10_000;

/** Settles once `call` does or `limitMs` has passed, whichever is first; never rejects. */
export async function answeredWithin(call: Promise<unknown>, limitMs: number, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`shell: the browser did not answer ${what} within ${limitMs} ms; going on without it`);
      resolve();
    }, limitMs);
  });
  try {
    await Promise.race([call.then(() => undefined, () => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

// The names of the local-network permissions across Chromium versions (one, then split in two).
const LOOPBACK_PERMISSIONS = ['local-network-access', 'local-network', 'loopback-network'];

/**
 * Runs Chromium with the windows' pages, serves Velmo's own origin to them by intercepting its
 * requests (nothing listens for it), and carries their messages: synchronous ones as intercepted
 * requests, the rest on one loopback WebSocket per page that only a page holding its secret opens.
 */
export class ChromiumHost {
  context!: BrowserContext;
  private socketServer!: Server;
  private wsPort = 0;
  private readonly connections = new Map<string, PageConnection>();
  private readonly contentsByPage = new Map<Page, WebContents>();
  private readonly mounts = new Map<string, string>();
  private opening: Promise<unknown> = Promise.resolve();
  private closing = false;
  private readonly loopbackGuard = new LoopbackGuard(APP_ORIGIN, { handshakeLimitMs: handshakeLimit() });

  constructor(private readonly options: HostOptions) {}

  async start(): Promise<void> {
    await this.startSocketServer();
    await this.loopbackGuard.start();
    const args = [
      // Loopback through the guard, but the pages' own socket, which admits Velmo's pages alone.
      `--proxy-server=http://127.0.0.1:${this.loopbackGuard.port}`,
      `--proxy-bypass-list=${proxyBypassList([`127.0.0.1:${this.wsPort}`])}`,
      // The app window belongs to the app origin, so pages of that origin show no browser toolbar.
      `--app=${APP_ORIGIN}${SHELL_PATH}start`,
      // No renderer runs that no window needs: the address bar's popup (no window has an address
      // bar) and the spare renderer kept for the next navigation.
      `--disable-features=${[
        'ProcessPerSiteUpToMainFrameThreshold',
        'PrivateNetworkAccessSendPreflights',
        'PrivateNetworkAccessRespectPreflightResults',
        'Translate',
        'WebUIOmniboxPopup',
        'WebUIOmniboxAimPopup',
        'WebUIOmniboxFullPopup',
        'SpareRendererForSitePerProcess',
      ].join(',')}`,
      // Comment speech plays its sounds without a click in the window, as a desktop shell allows.
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-default-apps',
      '--disable-quic',
      '--disable-session-crashed-bubble',
      ...(this.options.extraArgs ?? []),
    ];
    // The driver is loaded only now: it is large, and what the start does before the browser
    // (the engine server's early start among it) need not wait for it.
    const { chromium } = await import('playwright-core');
    console.log('[Startup] browser driver loaded');
    this.context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: findChromium(this.options.chromiumPath),
      headless: this.options.headless,
      viewport: null,
      ...(this.options.locale ? { locale: this.options.locale } : {}),
      args,
      // Playwright's own start page would open a tabbed window beside the app window, and its
      // hidden scroll bars would change the layout of headless windows.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank', '--hide-scrollbars'],
      // The sandbox stays on for users; Chromium refuses it only as root.
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await this.context.route(`${APP_ORIGIN}/**`, (route) => this.serve(route));
    // In every page and frame, Velmo's and the live service's alike, before their own scripts.
    await this.context.addInitScript({ content: `(${guardBrowserKeys.toString()})(globalThis);\n(${guardBrowserMenu.toString()})(globalThis);` });
    // The browser's first window stays, hidden, for as long as the browser runs: windows are
    // opened from it, and the browser does not end when the last application window closes.
    this.keeper = this.context.pages()[0] ?? (await this.context.newPage());
    await this.keeper.goto(`${APP_ORIGIN}${SHELL_PATH}start`).catch(() => undefined);
    await this.guardLoopback(this.keeper);
  }

  /**
   * Chromium's own guard keeps pages of other sites (public addresses) away from the addresses
   * they reach directly (private ones, and names that lead to loopback), for requests and
   * WebSockets alike, in pages and their workers. Velmo's origin is served by interception, which
   * the guard counts as public, so it alone is granted them; every other site is refused without
   * asking the user. Loopback names and addresses go through the loopback guard instead.
   */
  private async guardLoopback(page: Page): Promise<void> {
    const session = await this.context.newCDPSession(page);
    try {
      // A name this Chromium does not know is refused; the others still apply.
      for (const name of LOOPBACK_PERMISSIONS) await session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined);
    } finally {
      await session.detach().catch(() => undefined);
    }
    await this.context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  }

  /** A unique title of the hidden first window, so that the desktop side can find and hide it. */
  readonly keeperTitle = `velmo-keeper-${randomBytes(8).toString('hex')}`;
  keeper: Page | null = null;

  get socketPort(): number {
    return this.wsPort;
  }

  /** Serves another folder below the app origin (test pages, splash assets). */
  mount(prefix: string, dir: string): void {
    this.mounts.set(prefix.replace(/\/?$/, '/'), dir);
  }

  contentsFor(page: Page): WebContents | undefined {
    return this.contentsByPage.get(page);
  }

  /** Opens a new window; on a desktop as an app popup of the first window, so it has no toolbar. */
  openPage(bounds: { width: number; height: number; x?: number; y?: number }): Promise<WebContents> {
    const next = this.opening.then(async () => {
      let page: Page;
      if (this.options.headless || !this.keeper || this.keeper.isClosed()) {
        page = await this.context.newPage();
      } else {
        const opened = this.context.waitForEvent('page');
        await this.keeper.evaluate(`window.open('about:blank', '_blank', 'noopener,popup,width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}')`);
        page = await opened;
      }
      const contents = new WebContents(page);
      this.contentsByPage.set(page, contents);
      page.on('close', () => this.contentsByPage.delete(page));
      // Inside the queue every window opens through: an answer the browser loses (it has, on a
      // loaded machine) must not hold back every later window.
      await answeredWithin(this.setWindowBounds(page, bounds), WINDOW_CALL_LIMIT_MS, 'setting a new window\'s bounds');
      return contents;
    });
    this.opening = next.catch(() => undefined);
    return next;
  }

  async setWindowBounds(page: Page, bounds: { width?: number; height?: number; x?: number; y?: number }): Promise<void> {
    const session = await this.context.newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** The colour a page shows where it paints nothing, kept across its navigations. */
  async setBackgroundColor(page: Page, color: { r: number; g: number; b: number; a: number }): Promise<void> {
    const session = await this.context.newCDPSession(page);
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color });
    page.once('close', () => void session.detach().catch(() => undefined));
  }

  async setWindowState(page: Page, windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    const session = await this.context.newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    for (const connection of this.connections.values()) connection.close();
    await this.context?.close().catch(() => undefined);
    await this.loopbackGuard.close();
    await new Promise<void>((done) => (this.socketServer ? this.socketServer.close(() => done()) : done()));
  }

  private async startSocketServer(): Promise<void> {
    const server = createServer((request, response) => {
      // This port only carries the pages' sockets; anything else is refused.
      response.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      request.resume();
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
    // A page opens its socket at once; an open one is never dropped for being quiet.
    requireHeadersWithin(server, handshakeLimit());
    server.on('upgrade', (request, socket, head) => {
      const connection = this.admitSocket(request);
      if (!connection) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => connection.openSocket(ws));
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    this.socketServer = server;
    this.wsPort = (server.address() as AddressInfo).port;
  }

  private admitSocket(request: IncomingMessage): PageConnection | null {
    if (request.headers.host !== `127.0.0.1:${this.wsPort}`) return null;
    if (request.headers.origin !== APP_ORIGIN) return null;
    const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((text) => text.trim());
    const token = offered.find((name) => name.startsWith(WS_PROTOCOL_PREFIX))?.slice(WS_PROTOCOL_PREFIX.length);
    if (!token) return null;
    for (const [known, connection] of this.connections) {
      if (sameSecret(known, token) && !connection.isClosed()) return connection;
    }
    return null;
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    try {
      // Velmo's origin answers only its own pages: a request another origin's page makes (and
      // Playwright would answer with permissive CORS headers) gets nothing.
      const origin = request.headers().origin;
      if (origin !== undefined && origin !== APP_ORIGIN) return await this.forbidden(route);
      if (url.pathname.startsWith(SHELL_PATH)) {
        await this.serveShell(route, url.pathname.slice(SHELL_PATH.length));
      } else {
        await this.serveFile(route, url.pathname);
      }
    } catch (error) {
      if (!this.closing) console.error('shell: request failed:', request.method(), url.pathname, (error as Error).message);
      await route.fulfill({ status: 500, body: '' }).catch(() => undefined);
    }
  }

  private forbidden(route: Route): Promise<void> {
    // With our own CORS header Playwright adds none that would let another origin read this.
    return route.fulfill({ status: 403, contentType: 'text/plain', body: 'Forbidden', headers: { 'access-control-allow-origin': APP_ORIGIN } });
  }

  private async serveShell(route: Route, name: string): Promise<void> {
    const request = route.request();
    if (name === 'start' && request.method() === 'GET') {
      await route.fulfill({ status: 200, contentType: contentTypes['.html'], body: `<!doctype html><title>${this.keeperTitle}</title>` });
      return;
    }
    if (name === 'page-face.js' && request.method() === 'GET') {
      await route.fulfill({ status: 200, contentType: contentTypes['.js'], body: await pageFaceScript() });
      return;
    }
    const headers = request.headers();
    if (request.method() !== 'POST' || headers.origin !== APP_ORIGIN) return this.forbidden(route);
    const frame = request.frame();
    const page = frame.page();
    const contents = this.contentsByPage.get(page);
    if (!contents || frame !== page.mainFrame() || new URL(frame.url()).origin !== APP_ORIGIN) return this.forbidden(route);

    if (name === 'hello') {
      const token = randomBytes(32).toString('base64url');
      const connection = new PageConnection(token, contents);
      this.connections.set(token, connection);
      connection.onClose(() => this.connections.delete(token));
      contents.attach(connection);
      const answer: HelloAnswer = {
        token,
        webContentsId: contents.id,
        wsUrl: `ws://127.0.0.1:${this.wsPort}/`,
        info: this.options.processInfo(),
      };
      await route.fulfill({ status: 200, contentType: contentTypes['.json'], body: encode(answer) });
      return;
    }
    if (name === 'sync') {
      const token = headers[TOKEN_HEADER];
      const connection = token ? this.connections.get(token) : undefined;
      if (!connection || connection.contents !== contents || !sameSecret(connection.token, token)) return this.forbidden(route);
      const body = request.postDataBuffer();
      let syncRequest: SyncRequest;
      try {
        syncRequest = decode<SyncRequest>(body ? body.toString('utf8') : '');
      } catch {
        await route.fulfill({ status: 400, body: '' });
        return;
      }
      connection.sync(syncRequest, (answer: SyncAnswer) => {
        route.fulfill({ status: 200, contentType: contentTypes['.json'], body: encode(answer) }).catch(() => undefined);
      });
      return;
    }
    return this.forbidden(route);
  }

  private async serveFile(route: Route, pathname: string): Promise<void> {
    if (route.request().method() !== 'GET' && route.request().method() !== 'HEAD') return this.forbidden(route);
    let root = this.options.pageRoot;
    let relative = decodeURIComponent(pathname);
    for (const [prefix, dir] of this.mounts) {
      if (relative.startsWith(prefix)) {
        root = dir;
        relative = relative.slice(prefix.length - 1);
        break;
      }
    }
    if (relative.endsWith('/')) relative += 'index.html';
    const file = resolve(root, `.${relative}`);
    if (file !== resolve(root) && !file.startsWith(resolve(root) + sep)) return this.forbidden(route);
    if (!existsSync(file) || !statSync(file).isFile()) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      body: readFileSync(file),
      headers: { 'cache-control': 'no-cache' },
    });
  }
}
