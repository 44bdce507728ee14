// The shell's way into a page that is not Velmo's (the live service's own pages), which carries
// no page face and reaches no bridge. The shell adds an isolated world of its own to each of the
// page's documents through the DevTools protocol: the page's scripts see nothing of it, and its
// one binding is exposed to that world alone. The world reports the page's context-menu
// requests and draws the shell's menus with the menu overlay; the edit a menu's role stands for
// is then made through the browser (its editing commands, or the shell clipboard's text
// inserted), as a user's own edit would be.
// The page's alert, confirm and prompt are the shell's box too: Chromium draws its own box for a
// dialog even while a DevTools client answers it, so the page's own functions are replaced, in
// its own world, by ones that wait on a synchronous request the shell answers itself (the
// request never leaves the browser) once its box is closed.
import { randomUUID } from 'node:crypto';
import type { DevToolsSession } from './devtools.js';
import { createMenuOverlay, type MenuItemData, type MenuPopupRequest, type MenuPopupResult, type MenuRole } from '../page/menu-overlay.js';
import { Menu, type PageChannel } from './menu.js';
import type { ContextMenuParams, PageDialogKind, WebContents } from './web-contents.js';

const WORLD = 'velmo-shell';
const BINDING = '__velmoShellReport';
const HANDLE = '__velmoShellWorld';

/** What runs in the world of each document: the context-menu listener and the menu overlay. */
function worldScript(): string {
  return `(() => {
  if (globalThis.${HANDLE}) return;
  const report = globalThis.${BINDING};
  const overlay = (${createMenuOverlay.toString()})({ foreign: true });
  const TEXT_TYPES = ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''];
  const isField = (element) => element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && TEXT_TYPES.includes(element.type));
  addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    event.preventDefault();
    const target = event.composedPath()[0];
    const field = isField(target) ? target : null;
    const isEditable = field ? !field.disabled && !field.readOnly : !!target && target.isContentEditable === true;
    const secret = field instanceof HTMLInputElement && field.type === 'password';
    const selectionText = field ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0) : String(getSelection() ?? '');
    const selected = selectionText.length > 0 && !secret;
    report(JSON.stringify({
      x: event.clientX,
      y: event.clientY,
      selectionText: secret ? '' : selectionText,
      isEditable,
      editFlags: { canUndo: isEditable, canRedo: isEditable, canCut: isEditable && selected, canCopy: selected, canPaste: isEditable, canSelectAll: true },
    }));
  }, true);
  globalThis.${HANDLE} = { popup: (request) => overlay.show(request), close: () => overlay.close() };
})();`;
}

const BOX_PATH = '/__velmo-shell-box/';
const DIALOG_KINDS = new Set<string>(['alert', 'confirm', 'prompt']);

/**
 * What runs in the page's own world of each document, before its scripts: alert, confirm and
 * prompt ask the shell. The page may call the address itself; it gets no more than a box with its
 * text, as alert gives it. Where the request cannot be made (a document without an origin of its
 * own), Chromium's box is left to serve.
 */
function boxScript(token: string): string {
  return `(() => {
  const own = { alert: globalThis.alert, confirm: globalThis.confirm, prompt: globalThis.prompt };
  const Request = XMLHttpRequest;
  const { open, send } = Request.prototype;
  const responseText = Object.getOwnPropertyDescriptor(Request.prototype, 'responseText').get;
  const { parse, stringify } = JSON;
  const text = (value) => (value === undefined || value === null ? '' : String(value));
  const ask = (kind, message, defaultValue) => {
    try {
      const request = new Request();
      open.call(request, 'POST', location.origin + ${JSON.stringify(BOX_PATH + token)}, false);
      send.call(request, stringify([kind, text(message), text(defaultValue)]));
      return { answer: parse(responseText.call(request)) };
    } catch {
      return null;
    }
  };
  globalThis.alert = function alert(message) {
    if (!ask('alert', message)) own.alert.call(globalThis, message);
  };
  globalThis.confirm = function confirm(message) {
    const asked = ask('confirm', message);
    return asked ? asked.answer === true : own.confirm.call(globalThis, message);
  };
  globalThis.prompt = function prompt(message, defaultValue) {
    const asked = ask('prompt', message, defaultValue);
    if (!asked) return own.prompt.call(globalThis, message, defaultValue);
    return typeof asked.answer === 'string' ? asked.answer : null;
  };
})();`;
}

interface RequestPaused {
  requestId: string;
  request: { url: string; method: string; postData?: string; postDataEntries?: Array<{ bytes?: string }> };
}

// The browser's own editing commands for the roles; paste inserts the shell clipboard's text.
const EDITING_COMMANDS: Record<Exclude<MenuRole, 'paste'>, string> = {
  cut: 'Cut',
  copy: 'Copy',
  selectAll: 'SelectAll',
  undo: 'Undo',
  redo: 'Redo',
  delete: 'Delete',
};

function findItem(items: MenuItemData[], commandId: number | null): MenuItemData | null {
  for (const item of items) {
    if (item.commandId === commandId) return item;
    const inner = item.submenu ? findItem(item.submenu, commandId) : null;
    if (inner) return inner;
  }
  return null;
}

interface ExecutionContextCreated {
  context: { id: number; name: string; auxData?: { frameId?: string } };
}

export class ForeignPageWorld {
  private session: Promise<DevToolsSession> | null = null;
  private installed: Promise<DevToolsSession> | null = null;
  private boxesAnswered: Promise<void> | null = null;
  /** Per frame, the world's context of its present document. */
  private readonly contexts = new Map<string, number>();
  private mainFrameId = '';
  /** Where the last context menu was asked for: its menu is drawn there. */
  private lastContext: number | null = null;

  constructor(private readonly contents: WebContents) {}

  /** Adds the world to the page's present document and every later one; the page's reports come as 'context-menu'. */
  install(): Promise<void> {
    this.installed ??= this.start();
    return this.installed.then(() => undefined);
  }

  private open(): Promise<DevToolsSession> {
    this.session ??= (async () => {
      // A session of its own: the world's contexts, bindings and requests are this one's to follow.
      const session = await this.contents.target.openSession();
      // The page agent runs the scripts given for new documents only while it is enabled: without
      // it the clipboard menu was gone once the page loaded anew.
      await session.send('Page.enable');
      return session;
    })();
    return this.session;
  }

  /** The page's alert, confirm and prompt, in its present document and every later one, answered by the shell's box alone. */
  answerDialogs(): Promise<void> {
    this.boxesAnswered ??= this.startAnsweringDialogs();
    return this.boxesAnswered;
  }

  private async startAnsweringDialogs(): Promise<void> {
    const session = await this.open();
    const token = randomUUID();
    session.on('Fetch.requestPaused', (event: RequestPaused) => void this.answerBox(session, event));
    await session.send('Fetch.enable', { patterns: [{ urlPattern: `*${BOX_PATH}${token}`, requestStage: 'Request' }] });
    const source = boxScript(token);
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    // The document shown now, unless it is still the window's first blank one.
    if (this.contents.target.url() !== 'about:blank') await session.send('Runtime.evaluate', { expression: source });
  }

  private async answerBox(session: DevToolsSession, { requestId, request }: RequestPaused): Promise<void> {
    let asked: unknown;
    try {
      const body = request.postData ?? Buffer.concat((request.postDataEntries ?? []).map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
      asked = JSON.parse(body);
    } catch {
      asked = null;
    }
    const [kind, message, defaultValue] = Array.isArray(asked) ? asked : [];
    let status = 200;
    let answer: boolean | string | null = null;
    if (request.method !== 'POST' || !DIALOG_KINDS.has(kind) || typeof message !== 'string' || typeof defaultValue !== 'string') status = 400;
    else answer = await this.contents.answerPageDialog(kind as PageDialogKind, message, defaultValue);
    await session
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'Content-Type', value: 'application/json' },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(JSON.stringify(answer)).toString('base64'),
      })
      .catch(() => undefined);
  }

  private async start(): Promise<DevToolsSession> {
    const session = await this.open();
    const source = worldScript();
    session.on('Runtime.executionContextCreated', ({ context }: ExecutionContextCreated) => {
      // A document with two worlds of this name (the present one met by a navigation) reports from the newest alone.
      if (context.name === WORLD && context.auxData?.frameId) this.contexts.set(context.auxData.frameId, context.id);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== BINDING || ![...this.contexts.values()].includes(event.executionContextId)) return;
      let params: ContextMenuParams;
      try {
        params = JSON.parse(event.payload) as ContextMenuParams;
      } catch {
        return;
      }
      this.lastContext = event.executionContextId;
      this.contents.contextMenu(params);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: WORLD });
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = frameTree.frame.id;
    const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId: this.mainFrameId, worldName: WORLD })) as { executionContextId: number };
    this.contexts.set(this.mainFrameId, executionContextId);
    await session.send('Runtime.evaluate', { contextId: executionContextId, expression: source });
    return session;
  }

  /** The page-face methods the shell's menus call, answered in the world. */
  readonly pageChannel: PageChannel = {
    invoke: async (method, args) => {
      const session = await (this.installed ?? Promise.reject(new Error('The page has no world of the shell')));
      const contextId = this.lastContext !== null && [...this.contexts.values()].includes(this.lastContext) ? this.lastContext : this.contexts.get(this.mainFrameId);
      if (contextId === undefined) throw new Error('The page has no world of the shell');
      const run = async (expression: string): Promise<unknown> => {
        const answer = (await session.send('Runtime.evaluate', { contextId, expression, awaitPromise: true, returnByValue: true })) as {
          result: { value?: unknown };
          exceptionDetails?: { exception?: { description?: string }; text: string };
        };
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
        return answer.result.value;
      };
      if (method === 'menu.close') return run(`${HANDLE}.close()`);
      if (method !== 'menu.popup') throw new Error(`Unknown page method: ${method}`);
      // The shell clipboard's text never enters the page, not even its world.
      const { pasteText: _paste, ...request } = args as MenuPopupRequest;
      const result = ((await run(`${HANDLE}.popup(${JSON.stringify(request)})`)) ?? { commandId: null }) as MenuPopupResult;
      const role = findItem(request.items, result.commandId)?.role;
      if (role) await this.perform(session, role, result.selectionText ?? '');
      return { commandId: result.commandId } satisfies MenuPopupResult;
    },
    on: () => undefined,
  };

  private async perform(session: DevToolsSession, role: MenuRole, selectionText: string): Promise<void> {
    if (role === 'paste') {
      const text = Menu.clipboard?.readText() ?? '';
      if (text) await session.send('Input.insertText', { text });
      return;
    }
    if ((role === 'cut' || role === 'copy') && selectionText) Menu.clipboard?.writeText(selectionText);
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [EDITING_COMMANDS[role]] });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }
}
