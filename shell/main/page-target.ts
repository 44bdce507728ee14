// One page of the browser (a window's, or one a page or a driver opened), driven over its own
// DevTools session: what the shell's windows need of a page, and nothing it does not.
import { EventEmitter } from 'node:events';
import type { DevToolsSession } from './devtools.js';

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title?: string;
  openerId?: string;
}

export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string; postDataEntries?: Array<{ bytes?: string }>; hasPostData?: boolean };
  frameId: string;
  resourceType: string;
  networkId?: string;
}

export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
}

export interface PageConsoleMessage {
  type: string;
  text: string;
  url: string;
  /** Counted from 1. */
  lineNumber: number;
}

export interface PageSetup {
  /** Runs in every document before the page's own scripts. */
  initScript: string;
  /** Paused requests of the page; the answer is the handler's to give. */
  onRequest: (page: PageTarget, request: PausedRequest) => void;
  /** What the requests the handler sees are: Fetch patterns. */
  patterns: Array<{ urlPattern: string; resourceType?: string }>;
  /** The locale pages format in and report (BCP 47); the browser's own without one. */
  locale?: string;
}

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

interface EvaluateAnswer {
  result: RemoteObject;
  exceptionDetails?: { text: string; exception?: RemoteObject };
}

function remoteText(object: RemoteObject): string {
  if ('value' in object) return typeof object.value === 'string' ? object.value : JSON.stringify(object.value);
  if (object.unserializableValue) return object.unserializableValue;
  if (object.type === 'undefined') return 'undefined';
  return object.description ?? object.type;
}

export class EvaluationError extends Error {}

/**
 * Events: 'close', 'crash', 'load' (the main frame's load event), 'navigated' (url, committed or
 * within the document), 'navigation-started' (a main-frame navigation: its kind and address), 'loading-started', 'dialog' (PageDialog), 'console' (PageConsoleMessage),
 * 'contentful-paint' (the present document painted text or images), 'popup' (PageTarget).
 */
export class PageTarget extends EventEmitter {
  readonly targetId: string;
  readonly openerId: string | undefined;
  mainFrameId = '';
  private address = '';
  private closed = false;
  private painted = false;
  private loaderId = '';
  /** The present document has had its load event. */
  private loaded = false;
  /** Content was set into the window's first blank document. */
  private contentSet = false;
  private patterns: PageSetup['patterns'];

  constructor(
    /** The browser's own session, for what only the browser does (closing, window bounds). */
    private readonly browser: DevToolsSession,
    readonly session: DevToolsSession,
    info: TargetInfo,
    private readonly setup: PageSetup,
  ) {
    super();
    this.setMaxListeners(0);
    this.targetId = info.targetId;
    this.openerId = info.openerId;
    this.address = info.url;
    this.patterns = setup.patterns;
    session.on('detached', () => this.markClosed());
    session.on('Inspector.targetCrashed', () => this.emit('crash'));
    session.on('Page.frameNavigated', ({ frame }: { frame: { id: string; parentId?: string; url: string; urlFragment?: string; loaderId: string } }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.address = frame.url + (frame.urlFragment ?? '');
      if (frame.loaderId !== this.loaderId) {
        this.loaderId = frame.loaderId;
        this.painted = false;
        this.loaded = false;
      }
      this.emit('navigated', this.address);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }: { frameId: string; url: string }) => {
      if (frameId !== this.mainFrameId) return;
      this.address = url;
      this.emit('navigated', url);
    });
    session.on('Page.frameStartedNavigating', (event: { frameId: string; navigationType: string; url: string }) => {
      if (event.frameId === this.mainFrameId) this.emit('navigation-started', event.navigationType, event.url);
    });
    session.on('Page.frameStartedLoading', ({ frameId }: { frameId: string }) => {
      if (frameId === this.mainFrameId) this.emit('loading-started');
    });
    session.on('Page.lifecycleEvent', ({ frameId, name, loaderId }: { frameId: string; name: string; loaderId: string }) => {
      if (frameId !== this.mainFrameId) return;
      if (name === 'load') {
        if (loaderId === this.loaderId) this.loaded = true;
        this.emit('load');
      }
      if (name === 'firstContentfulPaint' && loaderId === this.loaderId && !this.painted) {
        this.painted = true;
        this.emit('contentful-paint');
      }
    });
    session.on('Page.javascriptDialogOpening', (event: { type: PageDialog['type']; message: string; defaultPrompt?: string }) => {
      this.emit('dialog', { type: event.type, message: event.message, defaultPrompt: event.defaultPrompt ?? '' } satisfies PageDialog);
    });
    session.on('Runtime.consoleAPICalled', (event: { type: string; args: RemoteObject[]; stackTrace?: { callFrames: Array<{ url: string; lineNumber: number }> } }) => {
      const frame = event.stackTrace?.callFrames[0];
      const message: PageConsoleMessage = { type: event.type, text: event.args.map(remoteText).join(' '), url: frame?.url ?? '', lineNumber: (frame?.lineNumber ?? -1) + 1 };
      this.emit('console', message);
    });
    session.on('Fetch.requestPaused', (event: PausedRequest) => this.setup.onRequest(this, event));
  }

  /** Everything the page needs before its scripts run; the page is paused meanwhile and goes on after. */
  async prepare(waitingForDebugger: boolean): Promise<void> {
    const session = this.session;
    const steps = [
      session.send('Page.enable'),
      session.send('Page.getFrameTree').then(({ frameTree }: { frameTree: { frame: { id: string; url: string; loaderId: string } } }) => {
        this.mainFrameId = frameTree.frame.id;
        this.loaderId = frameTree.frame.loaderId;
        if (frameTree.frame.url) this.address = frameTree.frame.url;
      }),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.setup.initScript, runImmediately: true }),
      // Every window believes it has the focus; what the window manager does reaches the page as
      // a message of the shell's.
      session.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      session.send('Fetch.enable', { patterns: this.patterns.map((pattern) => ({ ...pattern, requestStage: 'Request' })) }),
      ...(this.setup.locale ? [this.applyLocale(this.setup.locale)] : []),
    ];
    try {
      await Promise.all(steps);
    } finally {
      if (waitingForDebugger) session.post('Runtime.runIfWaitingForDebugger');
    }
  }

  private async applyLocale(locale: string): Promise<void> {
    await this.session.send('Emulation.setLocaleOverride', { locale }).catch((error: Error) => {
      // A page that shares a renderer with one set up before it has it already.
      if (!error.message.includes('Another locale override is already in effect')) throw error;
    });
    const { userAgent } = await this.browser.send<{ userAgent: string }>('Browser.getVersion');
    await this.session.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: locale });
  }

  /** Changes what the page's request handler sees. */
  async setPatterns(patterns: PageSetup['patterns']): Promise<void> {
    this.patterns = patterns;
    await this.session.send('Fetch.enable', { patterns: patterns.map((pattern) => ({ ...pattern, requestStage: 'Request' })) });
  }

  url(): string {
    return this.address;
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Whether the present document has painted text or images. */
  hasPainted(): boolean {
    return this.painted;
  }

  /**
   * Settles once the page shows a document of its own (not a new window's first blank one) that
   * has loaded and drawn a frame since; never rejects.
   */
  async whenDrawnItself(): Promise<void> {
    const ownDocument = () => (this.address !== 'about:blank' && this.address !== '') || this.contentSet;
    while (!this.closed && !(ownDocument() && this.loaded)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.off('load', done);
          this.off('close', done);
          this.off('content-set', done);
          resolve();
        };
        this.on('load', done);
        this.on('close', done);
        this.on('content-set', done);
      });
    }
    if (this.closed) return;
    // A frame drawn after the load: what the window shows when it appears.
    await this.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))').catch(() => undefined);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  /** The value of an expression in the page's main world (JSON values only). */
  async evaluate<T = unknown>(expression: string, options: { awaitPromise?: boolean; userGesture?: boolean } = {}): Promise<T> {
    const answer = await this.session.send<EvaluateAnswer>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: options.awaitPromise ?? true,
      userGesture: options.userGesture ?? false,
    });
    if (answer.exceptionDetails) throw new EvaluationError(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  /** Navigates the main frame and settles once the new document has loaded. */
  async goto(url: string): Promise<void> {
    const loaded = this.nextLoad();
    const { errorText, loaderId } = await this.session.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url });
    if (errorText) {
      loaded.cancel();
      throw new Error(`${errorText} at ${url}`);
    }
    // Within the document: nothing loads.
    if (!loaderId) {
      loaded.cancel();
      return;
    }
    await loaded.promise;
  }

  async reload(): Promise<void> {
    const loaded = this.nextLoad();
    await this.session.send('Page.reload');
    await loaded.promise;
  }

  private nextLoad(): { promise: Promise<void>; cancel(): void } {
    let cancel = () => undefined as void;
    const promise = new Promise<void>((resolve, reject) => {
      const onLoad = () => finish(resolve);
      const onClose = () => finish(() => reject(new Error('The page closed before it loaded')));
      const finish = (then: () => void) => {
        this.off('load', onLoad);
        this.off('close', onClose);
        then();
      };
      cancel = () => finish(() => resolve());
      this.on('load', onLoad);
      this.on('close', onClose);
    });
    return { promise, cancel };
  }

  /** Closes the page; with `runBeforeUnload` its unload guard is asked first. */
  async close(options: { runBeforeUnload?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    if (options.runBeforeUnload) {
      await this.session.send('Page.close').catch(() => undefined);
      return;
    }
    await this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  /** A further session on this page, for a part of the shell that follows the page on its own. */
  openSession(): Promise<DevToolsSession> {
    return this.browser.attachTo(this.targetId);
  }

  /** The browser window that shows the page. */
  async windowId(): Promise<number> {
    return (await this.browser.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId })).windowId;
  }

  async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    await this.browser.send('Browser.setWindowBounds', { windowId: await this.windowId(), bounds });
  }

  bringToFront(): Promise<void> {
    return this.session.send('Page.bringToFront');
  }

  /** A key press that the page takes for the user's: Shift alone does nothing else. */
  async pressShift(): Promise<void> {
    const key = { key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, nativeVirtualKeyCode: 16, location: 1 };
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers: 8, ...key });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', modifiers: 0, ...key });
  }

  answerDialog(accept: boolean, promptText?: string): Promise<void> {
    return this.session.send('Page.handleJavaScriptDialog', { accept, ...(promptText !== undefined ? { promptText } : {}) });
  }

  /** The colour shown where the page paints nothing, across its navigations. */
  setBackgroundColor(color: { r: number; g: number; b: number; a: number }): Promise<void> {
    return this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  /** Shows `html` as the page's document. */
  async setContent(html: string): Promise<void> {
    const loaded = this.nextLoad();
    await this.session.send('Page.setDocumentContent', { frameId: this.mainFrameId, html });
    // Setting the content replaces the document in place; its load may have passed already.
    await Promise.race([loaded.promise, this.evaluate(`new Promise((resolve) => document.readyState === 'complete' ? resolve() : addEventListener('load', () => resolve(), { once: true }))`)]);
    loaded.cancel();
    this.contentSet = true;
    this.loaded = true;
    this.emit('content-set');
  }

  /**
   * A function `name` on the page's global object, in this document and every later one, that
   * hands its argument to `listener`.
   */
  async exposeFunction(name: string, listener: (argument: unknown) => void): Promise<void> {
    const binding = `__velmoBinding_${name}`;
    this.session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name !== binding) return;
      let argument: unknown;
      try {
        argument = JSON.parse(event.payload);
      } catch {
        return;
      }
      listener(argument);
    });
    await this.session.send('Runtime.addBinding', { name: binding });
    const source = `globalThis[${JSON.stringify(name)}] = (argument) => globalThis[${JSON.stringify(binding)}](JSON.stringify(argument === undefined ? null : argument));`;
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true });
  }

  /** Answers a paused request with a whole response. */
  fulfill(requestId: string, response: { status: number; headers?: Record<string, string>; body?: string | Buffer }): Promise<void> {
    const body = response.body === undefined ? '' : Buffer.isBuffer(response.body) ? response.body.toString('base64') : Buffer.from(response.body).toString('base64');
    const headers = Object.entries(response.headers ?? {}).map(([name, value]) => ({ name, value }));
    return this.session.send('Fetch.fulfillRequest', { requestId, responseCode: response.status, responseHeaders: headers, body });
  }

  continueRequest(requestId: string): Promise<void> {
    return this.session.send('Fetch.continueRequest', { requestId });
  }

  abortRequest(requestId: string): Promise<void> {
    return this.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }
}

/** A paused request's body, as the page sent it. */
export function requestBody(request: PausedRequest['request']): Buffer | null {
  if (request.postDataEntries && request.postDataEntries.length > 0) {
    return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  }
  if (request.postData !== undefined) return Buffer.from(request.postData, 'utf8');
  return null;
}
