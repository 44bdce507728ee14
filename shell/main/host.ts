import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { loadWs } from './ws-module.js';
import {
  APP_ORIGIN,
  CARRY_ENDPOINT,
  CARRY_PART_HEADER,
  MESSAGE_LIMIT_BYTES,
  SHELL_PATH,
  TOKEN_HEADER,
  WS_PROTOCOL_PREFIX,
  decode,
  encode,
  errorText,
  mebibytes,
  type HelloAnswer,
  type HelloRequest,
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
import { launchBrowser, type LaunchedBrowser } from './browser-launch.js';
import type { DevToolsSession, RefusedMessage } from './devtools.js';
import { loggableUrl } from '../addresses.js';
import { shellDriver, type AttachedDriver } from './driver.js';
import { PageTarget, requestBody, type PageSetup, type PausedRequest, type TargetInfo } from './page-target.js';
import { loadFacilitiesAhead } from './facilities.js';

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
const LOOPBACK_GRANTS = [['localNetworkAccess', 'localNetwork', 'loopbackNetwork'], ['localNetworkAccess']];

/** How long the browser may take to start and to show its first window. */
export const BROWSER_START_LIMIT_MS = 60_000;

function waitFor<T>(promise: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`shell: ${what} did not happen within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Runs Chromium with the windows' pages, serves Velmo's own origin to them by intercepting its
 * requests (nothing listens for it), and carries their messages: synchronous ones as intercepted
 * requests, the rest on one loopback WebSocket per page that only a page holding its secret opens.
 */
export class ChromiumHost {
  private browser: LaunchedBrowser | null = null;
  private socketServer!: Server;
  private wsPort = 0;
  private readonly connections = new Map<string, PageConnection>();
  private readonly contentsByPage = new Map<PageTarget, WebContents>();
  private readonly pages = new Map<string, PageTarget>();
  private readonly attaching = new Map<string, Promise<PageTarget | null>>();
  private readonly openedBy = new Map<string, Array<(page: PageTarget) => void>>();
  private readonly mounts = new Map<string, string>();
  private opening: Promise<unknown> = Promise.resolve();
  private closing = false;
  private launched: Promise<void> | null = null;
  private attachedDriver: AttachedDriver | null = null;
  private readonly loopbackGuard = new LoopbackGuard(APP_ORIGIN, { handshakeLimitMs: handshakeLimit() });
  private readonly pageSetup: PageSetup = {
    // In every page and frame, Velmo's and the live service's alike, before their own scripts.
    initScript: `(${guardBrowserKeys.toString()})(globalThis);\n(${guardBrowserMenu.toString()})(globalThis);`,
    onRequest: (page, request) => void this.onRequest(page, request),
    patterns: [{ urlPattern: `${APP_ORIGIN}/*` }],
    locale: this.options.locale,
  };
  private readonly pageListeners = new Set<(page: PageTarget) => void>();

  constructor(private readonly options: HostOptions) {}

  /** A unique title of the hidden first window, so that the desktop side can find and hide it. */
  readonly keeperTitle = `velmo-keeper-${randomBytes(8).toString('hex')}`;
  keeper: PageTarget | null = null;

  /** The browser's process, once launched. */
  get browserPid(): number | undefined {
    return this.browser?.pid;
  }

  /** The driver's context when a driver is attached (tests): its own view of the pages. */
  get context(): BrowserContext {
    if (!this.attachedDriver) throw new Error('No driver is attached: the shell drives its windows itself');
    return this.attachedDriver.context;
  }

  /**
   * Starts the page socket, the loopback guard and Chromium, without waiting for the browser:
   * the rest of the main process loads meanwhile.
   */
  launch(): Promise<void> {
    this.launched ??= (async () => {
      await Promise.all([this.startSocketServer(), this.loopbackGuard.start()]);
      const args = [
        // Loopback through the guard, but the pages' own socket, which admits Velmo's pages alone.
        `--proxy-server=http://127.0.0.1:${this.loopbackGuard.port}`,
        `--proxy-bypass-list=${proxyBypassList([`127.0.0.1:${this.wsPort}`])}`,
        // The first window is an app window, so the windows opened from it show no browser
        // toolbar; its page needs nothing of the network.
        `--app=data:text/html,<title>${this.keeperTitle}</title>`,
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
      this.browser = launchBrowser({ executable: findChromium(this.options.chromiumPath), profileDir: this.options.profileDir, headless: this.options.headless, args });
      this.browser.connection.root.on('Target.attachedToTarget', (event: AttachedEvent) => void this.onAttached(event));
      this.browser.connection.on('refused', (refused: RefusedMessage) => this.onRefusedMessage(refused));
    })();
    return this.launched;
  }

  async start(): Promise<void> {
    await this.launch();
    const browser = this.browser!;
    await waitFor(browser.ready, BROWSER_START_LIMIT_MS, 'the browser\'s start');
    const root = browser.connection.root;
    // Every page is set up before its first script runs, the first window's among them.
    await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // The browser's first window stays, hidden, for as long as the browser runs: windows are
    // opened from it, and the browser does not end when the last application window closes. No
    // window is opened before the guards are in place; the first one comes meanwhile.
    const [keeper] = await Promise.all([
      waitFor(this.nextPage((page) => page.url().startsWith('data:text/html,') && page.url().includes(this.keeperTitle), true), BROWSER_START_LIMIT_MS, 'the browser\'s first window'),
      this.guardLoopback(root),
      root.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined),
    ]);
    this.keeper = keeper;
    const driver = shellDriver();
    if (driver) {
      this.attachedDriver = await driver.attach(await browser.connection.attachDriver());
      for (const page of this.pages.values()) await this.driverPage(page);
    }
  }

  /**
   * Chromium's own guard keeps pages of other sites (public addresses) away from the addresses
   * they reach directly (private ones, and names that lead to loopback), for requests and
   * WebSockets alike, in pages and their workers. Velmo's origin is served by interception, which
   * the guard counts as public, so it alone is granted them; every other site is refused without
   * asking the user. Loopback names and addresses go through the loopback guard instead.
   */
  private async guardLoopback(root: DevToolsSession): Promise<void> {
    // A name this Chromium does not know is refused; the others still apply.
    await Promise.all(LOOPBACK_PERMISSIONS.map((name) => root.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)));
    for (const permissions of LOOPBACK_GRANTS) {
      const granted = await root.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions }).then(
        () => true,
        () => false,
      );
      if (granted) break;
    }
  }

  private async onAttached(event: AttachedEvent): Promise<void> {
    const connection = this.browser!.connection;
    const session = connection.session(event.sessionId);
    // A further session of the shell's own on a page it set up already, or the driver's own.
    if (!session || event.targetInfo.type === 'browser' || this.attaching.has(event.targetInfo.targetId)) return;
    if (event.targetInfo.type !== 'page') {
      // Nothing the shell serves runs there; it goes on unwatched.
      if (event.waitingForDebugger) session.post('Runtime.runIfWaitingForDebugger');
      void session.detach();
      return;
    }
    const ready = (async () => {
      const page = new PageTarget(connection.root, session, event.targetInfo, this.pageSetup);
      try {
        await page.prepare(event.waitingForDebugger);
      } catch (error) {
        if (!session.isDetached() && !this.closing) console.error('shell: a page could not be set up:', (error as Error).message);
        if (session.isDetached()) return null;
      }
      this.pages.set(page.targetId, page);
      page.once('close', () => {
        this.pages.delete(page.targetId);
        this.attaching.delete(page.targetId);
      });
      return page;
    })();
    this.attaching.set(event.targetInfo.targetId, ready);
    const page = await ready;
    if (!page) return;
    const opener = page.openerId;
    const waiting = opener ? this.openedBy.get(opener) : undefined;
    if (waiting && waiting.length > 0) {
      waiting.shift()!(page);
      return;
    }
    for (const listener of [...this.pageListeners]) listener(page);
    if (opener) {
      const openerPage = this.pages.get(opener);
      if (openerPage) {
        await this.driverPage(page).catch(() => undefined);
        openerPage.emit('popup', page);
      }
    }
  }

  /**
   * A message from the browser longer than the limit was dropped unread: the log names its size
   * and the page it came from, and a request of the page it was (a synchronous message with a
   * huge body) fails, so that the page's call fails and does not wait forever.
   */
  private onRefusedMessage(refused: RefusedMessage): void {
    const connection = this.browser?.connection;
    const session = refused.sessionId ? connection?.session(refused.sessionId) : undefined;
    const page = session?.targetId ? this.pages.get(session.targetId) : undefined;
    const contents = page ? this.contentsByPage.get(page) : undefined;
    const from = page ? `the page ${loggableUrl(page.url())}${contents ? ` (window ${contents.id})` : ''}` : 'the browser';
    const what = refused.method ?? (refused.id !== undefined ? 'an answer' : 'unknown');
    console.log(`shell: refused a message of ${mebibytes(refused.bytes)} (${what}) from ${from}: more than the limit of ${mebibytes(MESSAGE_LIMIT_BYTES)}`);
    if (refused.method !== 'Fetch.requestPaused' || !refused.requestId) return;
    // Without its session known, every page's is asked: the others know no such request.
    const sessions = session ? [session] : [...this.pages.values()].map((known) => known.session);
    for (const target of sessions) target.post('Fetch.failRequest', { requestId: refused.requestId, errorReason: 'Failed' });
  }

  /** The next page that `matches`, or one already there when `existing`. */
  private nextPage(matches: (page: PageTarget) => boolean, existing = false): Promise<PageTarget> {
    if (existing) for (const page of this.pages.values()) if (matches(page)) return Promise.resolve(page);
    return new Promise((resolve) => {
      const listener = (page: PageTarget) => {
        if (!matches(page)) return;
        this.pageListeners.delete(listener);
        resolve(page);
      };
      this.pageListeners.add(listener);
    });
  }

  /** The driver's handle of a page (tests), once the driver has it; nothing without a driver. */
  private async driverPage(page: PageTarget): Promise<unknown> {
    if (!this.attachedDriver) return undefined;
    const handle = await waitFor(this.attachedDriver.pageFor(page.targetId), WINDOW_CALL_LIMIT_MS, 'the driver\'s hold of a new page');
    driverPages.set(page, handle);
    return handle;
  }

  get socketPort(): number {
    return this.wsPort;
  }

  /** Serves another folder below the app origin (test pages, splash assets). */
  mount(prefix: string, dir: string): void {
    this.mounts.set(prefix.replace(/\/?$/, '/'), dir);
  }

  contentsFor(page: PageTarget): WebContents | undefined {
    return this.contentsByPage.get(page);
  }

  /** Opens a new window; on a desktop as an app popup of the first window, so it has no toolbar. */
  openPage(bounds: { width: number; height: number; x?: number; y?: number }): Promise<WebContents> {
    const next = this.opening.then(async () => {
      const root = this.browser!.connection.root;
      let page: PageTarget;
      if (this.options.headless || !this.keeper || this.keeper.isClosed()) {
        const { targetId } = await root.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
        page = (await waitFor(this.attachedPage(targetId), WINDOW_CALL_LIMIT_MS, 'a new window\'s page'))!;
      } else {
        const keeper = this.keeper;
        const opened = new Promise<PageTarget>((resolve) => {
          const queue = this.openedBy.get(keeper.targetId) ?? [];
          queue.push(resolve);
          this.openedBy.set(keeper.targetId, queue);
        });
        await keeper.evaluate(`void window.open('about:blank', '_blank', 'noopener,popup,width=${Math.round(bounds.width)},height=${Math.round(bounds.height)}')`);
        page = await waitFor(opened, WINDOW_CALL_LIMIT_MS, 'a new window');
      }
      if (!page) throw new Error('The new window closed at once');
      await this.driverPage(page);
      const contents = new WebContents(page);
      this.contentsByPage.set(page, contents);
      page.once('close', () => this.contentsByPage.delete(page));
      // Inside the queue every window opens through: an answer the browser loses (it has, on a
      // loaded machine) must not hold back every later window.
      await answeredWithin(this.setWindowBounds(page, bounds), WINDOW_CALL_LIMIT_MS, 'setting a new window\'s bounds');
      return contents;
    });
    this.opening = next.catch(() => undefined);
    return next;
  }

  private attachedPage(targetId: string): Promise<PageTarget | null> {
    const known = this.attaching.get(targetId);
    if (known) return known;
    return this.nextPage((page) => page.targetId === targetId);
  }

  async setWindowBounds(page: PageTarget, bounds: { width?: number; height?: number; x?: number; y?: number }): Promise<void> {
    const windowId = await page.windowId();
    const root = this.browser!.connection.root;
    await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await root.send('Browser.setWindowBounds', { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
  }

  /** The colour a page shows where it paints nothing, kept across its navigations. */
  setBackgroundColor(page: PageTarget, color: { r: number; g: number; b: number; a: number }): Promise<void> {
    return page.setBackgroundColor(color);
  }

  async setWindowState(page: PageTarget, windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): Promise<void> {
    await page.setWindowBounds({ windowState });
  }

  /** The browser's own session (cookies, storage, permissions). */
  get browserSession(): DevToolsSession {
    if (!this.browser) throw new Error('The shell is not ready');
    return this.browser.connection.root;
  }

  /** Every page of the browser, the hidden first window's too. */
  allPages(): PageTarget[] {
    return [...this.pages.values()];
  }

  /** Calls `listener` with every page from now on, as it is set up. */
  onPage(listener: (page: PageTarget) => void): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    for (const connection of this.connections.values()) connection.close();
    await this.attachedDriver?.close().catch(() => undefined);
    await this.launched?.catch(() => undefined);
    await this.browser?.close();
    await this.loopbackGuard.close();
    await new Promise<void>((done) => (this.socketServer ? this.socketServer.close(() => done()) : done()));
  }

  private async startSocketServer(): Promise<void> {
    const server = createServer((request, response) => {
      // This port only carries the pages' sockets; anything else is refused.
      response.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      request.resume();
    });
    // A page's face never sends a longer frame: a page that does is cut off before it is read whole.
    const sockets = loadWs().then(({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: MESSAGE_LIMIT_BYTES }));
    // A page opens its socket at once; an open one is never dropped for being quiet.
    requireHeadersWithin(server, handshakeLimit());
    server.on('upgrade', (request, socket, head) => {
      const connection = this.admitSocket(request);
      if (!connection) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      void sockets.then((wss) => wss.handleUpgrade(request, socket, head, (ws) => connection.openSocket(ws)));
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

  private async onRequest(page: PageTarget, request: PausedRequest): Promise<void> {
    const contents = this.contentsByPage.get(page);
    const answer = new RequestAnswer(page, request);
    try {
      // A window's own guard decides on its navigations first.
      if (contents && (await contents.decideRequest(request, answer))) return;
      if (!request.request.url.startsWith(`${APP_ORIGIN}/`)) return await answer.continue();
      await this.serve(page, request, answer);
    } catch (error) {
      if (!this.closing && !page.isClosed()) console.error('shell: request failed:', request.request.method, new URL(request.request.url).pathname, (error as Error).message);
      await answer.fulfill({ status: 500 }).catch(() => undefined);
    }
  }

  private async serve(page: PageTarget, paused: PausedRequest, answer: RequestAnswer): Promise<void> {
    const request = paused.request;
    const url = new URL(request.url);
    // Velmo's origin answers only its own pages: a request another origin's page makes gets nothing.
    const origin = headerOf(request.headers, 'origin');
    if (origin !== undefined && origin !== APP_ORIGIN) return this.forbidden(answer);
    if (url.pathname.startsWith(SHELL_PATH)) await this.serveShell(page, paused, answer, url.pathname.slice(SHELL_PATH.length));
    else await this.serveFile(answer, request.method, url.pathname);
  }

  private forbidden(answer: RequestAnswer): Promise<void> {
    // With our own CORS header another origin cannot read this.
    return answer.fulfill({ status: 403, headers: { 'content-type': 'text/plain', 'access-control-allow-origin': APP_ORIGIN }, body: 'Forbidden' });
  }

  private async serveShell(page: PageTarget, paused: PausedRequest, answer: RequestAnswer, name: string): Promise<void> {
    const request = paused.request;
    if (name === 'start' && request.method === 'GET') {
      await answer.fulfill({ status: 200, headers: { 'content-type': contentTypes['.html'] }, body: `<!doctype html><title>${this.keeperTitle}</title>` });
      return;
    }
    if (name === 'page-face.js' && request.method === 'GET') {
      await answer.fulfill({ status: 200, headers: { 'content-type': contentTypes['.js'] }, body: await pageFaceScript() });
      return;
    }
    if (request.method !== 'POST' || headerOf(request.headers, 'origin') !== APP_ORIGIN) return this.forbidden(answer);
    const contents = this.contentsByPage.get(page);
    if (!contents || paused.frameId !== page.mainFrameId || !sameOrigin(page.url(), APP_ORIGIN)) return this.forbidden(answer);

    if (name === 'hello') {
      let said: HelloRequest = {};
      try {
        const body = requestBody(request)?.toString('utf8') ?? '';
        if (body) said = decode<HelloRequest>(body);
      } catch {
        // An empty or unreadable hello says nothing more.
      }
      const token = randomBytes(32).toString('base64url');
      const connection = new PageConnection(token, contents);
      this.connections.set(token, connection);
      connection.onClose(() => this.connections.delete(token));
      contents.attach(connection, { drawsLater: said?.drawsLater === true });
      const hello: HelloAnswer = {
        token,
        webContentsId: contents.id,
        wsUrl: `ws://127.0.0.1:${this.wsPort}/`,
        info: this.options.processInfo(),
      };
      await answer.fulfill({ status: 200, headers: { 'content-type': contentTypes['.json'] }, body: encode(hello) });
      return;
    }
    if (name === 'sync') {
      const token = headerOf(request.headers, TOKEN_HEADER);
      const connection = token ? this.connections.get(token) : undefined;
      if (!connection || connection.contents !== contents || !sameSecret(connection.token, token)) return this.forbidden(answer);
      const body = requestBody(request);
      let syncRequest: SyncRequest;
      try {
        syncRequest = decode<SyncRequest>(body ? body.toString('utf8') : '');
      } catch {
        await answer.fulfill({ status: 400 });
        return;
      }
      connection.sync(syncRequest, (reply: SyncAnswer) => {
        answer.fulfill({ status: 200, headers: { 'content-type': contentTypes['.json'] }, body: syncAnswerBody(reply, connection.pageName()) }).catch(() => undefined);
      });
      return;
    }
    if (name === CARRY_ENDPOINT) {
      const token = headerOf(request.headers, TOKEN_HEADER);
      const connection = token ? this.connections.get(token) : undefined;
      if (!connection || connection.contents !== contents || !sameSecret(connection.token, token)) return this.forbidden(answer);
      const carried = connection.carry(requestBody(request) ?? Buffer.alloc(0), headerOf(request.headers, CARRY_PART_HEADER) === 'more');
      await answer.fulfill(carried ? { status: 200, headers: { 'content-type': contentTypes['.json'] }, body: '{}' } : { status: 413 });
      return;
    }
    return this.forbidden(answer);
  }

  private async serveFile(answer: RequestAnswer, method: string, pathname: string): Promise<void> {
    if (method !== 'GET' && method !== 'HEAD') return this.forbidden(answer);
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
    if (file !== resolve(root) && !file.startsWith(resolve(root) + sep)) return this.forbidden(answer);
    if (!existsSync(file) || !statSync(file).isFile()) {
      await answer.fulfill({ status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' });
      return;
    }
    await answer.fulfill({
      status: 200,
      headers: { 'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream', 'cache-control': 'no-cache' },
      body: readFileSync(file),
    });
    if (extname(file) === '.js') loadFacilitiesAhead();
  }
}

/**
 * A synchronous answer as the body the browser is handed (in base64, inside one message): one
 * that would make that message longer than the limit, or that cannot be made into text at all,
 * becomes an error for the page's call.
 */
function syncAnswerBody(reply: SyncAnswer, page: string): string {
  let why: string;
  try {
    const body = encode(reply);
    const bytes = Buffer.byteLength(body);
    if ((bytes / 3) * 4 + 64 * 1024 <= MESSAGE_LIMIT_BYTES) return body;
    why = `the answer of ${mebibytes(bytes)} is more than the limit of ${mebibytes((MESSAGE_LIMIT_BYTES * 3) / 4)}`;
  } catch (error) {
    why = `the answer could not be made into text: ${errorText(error)}`;
  }
  console.log(`shell: a synchronous answer to the page ${page} was not sent: ${why}`);
  return encode({ ok: false, error: `The answer was not sent: ${why}` });
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

function sameOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

/** The one answer a paused request gets: whichever comes first counts. */
export class RequestAnswer {
  private answered = false;

  constructor(
    private readonly page: PageTarget,
    private readonly paused: PausedRequest,
  ) {}

  private once(): boolean {
    if (this.answered) return false;
    this.answered = true;
    return true;
  }

  fulfill(response: { status: number; headers?: Record<string, string>; body?: string | Buffer }): Promise<void> {
    return this.once() ? this.page.fulfill(this.paused.requestId, response) : Promise.resolve();
  }

  continue(): Promise<void> {
    return this.once() ? this.page.continueRequest(this.paused.requestId) : Promise.resolve();
  }

  abort(): Promise<void> {
    return this.once() ? this.page.abortRequest(this.paused.requestId) : Promise.resolve();
  }
}

/** The driver's handle of each page (tests); WeakMap so a closed page takes it along. */
export const driverPages = new WeakMap<PageTarget, unknown>();
