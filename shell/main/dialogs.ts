// The shell's `dialog`: zenity on a desktop, drawn in the calling window otherwise
// (shell/page/dialog-overlay.ts), and answered by a test through one hook.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { DialogAnswer, DialogRequest, FileFilter, FolderEntry } from '../page/dialog-overlay.js';
import type { DesktopLog } from './desktop.js';
import type { PageChannel } from './menu.js';
import type { PageDialogKind } from './web-contents.js';

export type { FileFilter } from '../page/dialog-overlay.js';

/** What a dialog needs of its parent window. */
export interface DialogWindow {
  pageChannel?: PageChannel;
  /** The X window, so that zenity stacks over it. */
  x11WindowId?: number | null;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Accepted for compatibility; buttons are always shown as buttons here. */
  noLink?: boolean;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' | 'promptToCreate';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'showHiddenFiles' | 'createDirectory'>;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogReturnValue {
  canceled: boolean;
  filePath?: string;
}

/** What the test hook is asked; the window is the one the dialog belongs to. */
export type DialogTestRequest =
  | { kind: 'messageBox'; options: Required<Pick<MessageBoxOptions, 'buttons' | 'defaultId' | 'cancelId'>> & MessageBoxOptions; window?: DialogWindow }
  | { kind: 'errorBox'; title: string; content: string }
  /** A page's own prompt: one line of text, or null for Cancel. */
  | { kind: 'prompt'; message: string; defaultValue: string; window?: DialogWindow }
  | { kind: 'open'; options: OpenDialogOptions; window?: DialogWindow }
  | { kind: 'save'; options: SaveDialogOptions; window?: DialogWindow };

/**
 * The test's answer: a message box takes the pressed index, or null for closed (the cancel
 * id comes back); an open chooser the chosen paths; a save chooser the path; a prompt the text
 * (or the index pressed: 0 keeps the default text); null cancels.
 */
export type DialogTestAnswer = number | string | string[] | null | undefined;

export type DialogTestResponder = (request: DialogTestRequest) => DialogTestAnswer;

export interface DialogsOptions {
  /** A desktop with a display: zenity draws the dialogs. */
  desktop: boolean;
  env?: NodeJS.ProcessEnv;
  log?: DesktopLog;
  zenityPath?: string;
  /** The system's generated locales; read from `locale -a` when not given. */
  locales?: string[];
  /** The system's locale ("ja-JP"): the buttons of a page's own boxes speak its language. */
  locale?: string;
  /** The height of the work area a box over this window must fit in; no limit when not given. */
  screenHeight?: (window: DialogWindow | undefined) => number;
}

/** A page's own box: its answer, and whether anybody saw it (a box that could not be shown answers as closed). */
export interface PageDialogAnswer {
  answer: boolean | string | null;
  shown: boolean;
}

type NormalizedMessageBox = DialogTestRequest & { kind: 'messageBox' };

export function normalizeMessageBox(options: MessageBoxOptions): NormalizedMessageBox['options'] {
  if (typeof options?.message !== 'string') throw new Error('showMessageBox needs a message');
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
  const defaultId = Number.isInteger(options.defaultId) && options.defaultId! >= 0 && options.defaultId! < buttons.length ? options.defaultId! : 0;
  // As desktops do: without a cancel id, a "Cancel" or "No" button cancels, else the first.
  const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '')));
  const cancelId = Number.isInteger(options.cancelId) ? options.cancelId! : named >= 0 ? named : 0;
  return { ...options, type: options.type ?? 'none', buttons, defaultId, cancelId };
}

const ICONS: Record<string, string> = { info: 'dialog-information', error: 'dialog-error', question: 'dialog-question', warning: 'dialog-warning' };

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ')}`);
}

const JAPANESE = /[\u3000-\u30ff\u3400-\u9fff\uff00-\uffef]/;
const WORD_JOINER = '\u2060';
type PhraseParser = { parse(text: string): string[] };
let japanesePhrases: PhraseParser | null = null;

/**
 * GTK wraps Japanese between any two characters ("流れませ / ん。"): word joiners inside each
 * phrase leave it only the breaks between phrases. Text without Japanese is left as it is.
 */
export function joinJapanesePhrases(text: string): string {
  if (!JAPANESE.test(text)) return text;
  // Loaded on the first Japanese box: it costs a start that shows none.
  japanesePhrases ??= (createRequire(import.meta.url)('budoux') as typeof import('budoux')).loadDefaultJapaneseParser();
  const joins = (before: string, after: string) => !/\s/.test(before) && !/\s/.test(after) && (JAPANESE.test(before) || JAPANESE.test(after));
  return japanesePhrases
    .parse(text)
    .map((phrase) => [...phrase].map((character, index, characters) => (index > 0 && joins(characters[index - 1], character) ? WORD_JOINER : '') + character).join(''))
    .join('');
}

/** zenity's command line for a dialog. */
export function zenityArgs(request: DialogTestRequest): string[] {
  const attach = 'window' in request && request.window?.x11WindowId ? [`--attach=${request.window.x11WindowId}`, '--modal'] : [];
  switch (request.kind) {
    case 'messageBox': {
      const { options } = request;
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      // --switch drops OK and Cancel: every button is ours and zenity prints the one pressed.
      return [
        '--question',
        '--switch',
        '--no-markup',
        `--title=${options.title ?? ''}`,
        `--text=${joinJapanesePhrases(text)}`,
        ...(ICONS[options.type ?? ''] ? [`--icon-name=${ICONS[options.type!]}`] : []),
        ...options.buttons.map((label) => `--extra-button=${label}`),
        ...attach,
      ];
    }
    case 'errorBox':
      return ['--error', '--no-markup', `--title=${request.title}`, `--text=${joinJapanesePhrases(request.content)}`];
    case 'prompt':
      return ['--entry', '--title=', `--text=${joinJapanesePhrases(request.message)}`, `--entry-text=${request.defaultValue}`, ...attach];
    case 'open': {
      const properties = request.options.properties ?? ['openFile'];
      return [
        '--file-selection',
        `--title=${request.options.title ?? ''}`,
        ...(properties.includes('openDirectory') ? ['--directory'] : []),
        ...(properties.includes('multiSelections') ? ['--multiple', '--separator=\n'] : []),
        ...(request.options.defaultPath ? [`--filename=${request.options.defaultPath}`] : []),
        ...filterArgs(request.options.filters),
        ...attach,
      ];
    }
    case 'save':
      return [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${request.options.title ?? ''}`,
        ...(request.options.defaultPath ? [`--filename=${request.options.defaultPath}`] : []),
        ...filterArgs(request.options.filters),
        ...attach,
      ];
  }
}

// zenity's message boxes grow with their text and cannot scroll it (a taller --height does not
// help). Their height, from what zenity 3.44 draws: its label wraps at about 60 columns, a wide
// character taking two, lines stand 21 px apart, and title bar, margins and buttons take 110 px.
const ZENITY_COLUMNS = 60;
const ZENITY_LINE_PX = 21;
const ZENITY_FRAME_PX = 110;
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/** About how tall zenity draws a box of this text, in pixels: never less than it does. */
export function zenityBoxHeight(text: string): number {
  const lines = text.split('\n').reduce((sum, line) => {
    let columns = 0;
    for (const character of line) columns += WIDE.test(character) ? 2 : 1;
    return sum + Math.max(1, Math.ceil(columns / ZENITY_COLUMNS));
  }, 0);
  return lines * ZENITY_LINE_PX + ZENITY_FRAME_PX;
}

/** Turns zenity's exit status and output into the dialog's answer. */
export function zenityAnswer(request: DialogTestRequest, status: number | null, stdout: string): DialogTestAnswer {
  const output = stdout.replace(/\n$/, '');
  switch (request.kind) {
    case 'messageBox': {
      const index = output ? request.options.buttons.indexOf(output) : -1;
      return index >= 0 ? index : null;
    }
    case 'errorBox':
      return null;
    case 'prompt':
      return status === 0 ? output : null;
    case 'open':
      return status === 0 && output ? output.split('\n').filter(Boolean) : null;
    case 'save':
      return status === 0 && output ? output : null;
  }
}

/** "ja_JP.UTF-8" and "ja_JP.utf8" name one locale. */
function localeKey(name: string): string {
  const [, base = name, codeset = '', modifier = ''] = /^([^.@]*)(?:\.([^@]*))?(?:@(.*))?$/.exec(name) ?? [];
  return `${base}.${codeset.toLowerCase().replace(/[^a-z0-9]/g, '')}${modifier ? `@${modifier}` : ''}`;
}

function isUtf8(name: string): boolean {
  return /\.utf-?8(@|$)/i.test(name);
}

/**
 * The environment zenity starts with. Its arguments are UTF-8 whatever the user's locale is, and
 * GTK reads them in the locale's own encoding: a locale that is not UTF-8, or one the system has
 * not generated (GTK falls back to "C" then), makes zenity refuse Japanese text. Such a locale
 * gives way to a UTF-8 one the system has: the same language's first, else C.UTF-8.
 */
export function zenityLocaleEnv(env: NodeJS.ProcessEnv, available: string[]): NodeJS.ProcessEnv {
  const wanted = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  const installed = new Map(available.map((name) => [localeKey(name), name]));
  if (wanted && isUtf8(wanted) && installed.has(localeKey(wanted))) return env;
  const language = /^[a-z]{2,3}(_[A-Z]{2})?/.exec(wanted)?.[0];
  const utf8 = available.filter(isUtf8);
  const choice =
    (language && utf8.find((name) => name.startsWith(`${language}.`))) ||
    (language && utf8.find((name) => name.startsWith(`${language.split('_')[0]}_`))) ||
    utf8.find((name) => localeKey(name) === 'C.utf8') ||
    utf8.find((name) => name.startsWith('en_US.')) ||
    utf8[0];
  if (!choice) return env;
  return { ...env, LC_ALL: choice };
}

let systemLocales: string[] | null = null;

/** The system's generated locales, read once. */
function listSystemLocales(): string[] {
  if (systemLocales) return systemLocales;
  const result = spawnSync('locale', ['-a'], { encoding: 'utf8' });
  systemLocales = result.status === 0 ? result.stdout.split('\n').map((line) => line.trim()).filter(Boolean) : [];
  return systemLocales;
}

/** Why zenity showed nothing, in its own words. */
export class ZenityFailure extends Error {
  constructor(
    readonly status: number | null,
    readonly signal: string | null,
    readonly stderr: string,
  ) {
    const said = stderr.replace(/\s+/g, ' ').trim().slice(0, 500);
    super(`${signal ? `ended by ${signal}` : `exit ${status}`}${said ? `: ${said}` : ''}`);
  }
}

/**
 * Whether zenity ended without showing the box. It answers with 0 (OK, a file), 1 (Cancel, a
 * button of ours, closed) and 5 (timed out); 255 is its own error, and a display it cannot open
 * ends it with 1 and GTK's warning.
 */
export function zenityFailed(status: number | null, signal: string | null, stderr: string): boolean {
  if (signal) return true;
  if (status !== 0 && status !== 1 && status !== 5) return true;
  return status === 1 && /cannot open display/i.test(stderr);
}

/** How a log line names a box: by its title, or by its text when it has none. */
function boxName(request: DialogTestRequest): string {
  const title = request.kind === 'prompt' ? '' : request.kind === 'messageBox' ? request.options.title : request.kind === 'errorBox' ? request.title : request.options.title;
  const text = title || (request.kind === 'messageBox' ? request.options.message : request.kind === 'prompt' ? request.message : '');
  const line = text?.replace(/\s+/g, ' ').trim() ?? '';
  return `"${line.length > 200 ? `${line.slice(0, 200)}…` : line}"`;
}

function splitArgs<T>(windowOrOptions: DialogWindow | T | undefined, maybeOptions: T | undefined): [DialogWindow | undefined, T] {
  return maybeOptions === undefined ? [undefined, windowOrOptions as T] : [windowOrOptions as DialogWindow | undefined, maybeOptions];
}

function listFolder(folder: string, showHidden: boolean): FolderEntry[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => showHidden || !entry.name.startsWith('.'))
      .map((entry) => {
        let directory = entry.isDirectory();
        if (entry.isSymbolicLink()) {
          try {
            directory = statSync(join(folder, entry.name)).isDirectory();
          } catch {
            directory = false;
          }
        }
        return { name: entry.name, directory };
      });
  } catch {
    return [];
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export class Dialogs {
  private responder: DialogTestResponder | null = null;
  private readonly log: DesktopLog;

  constructor(private readonly options: DialogsOptions) {
    this.log = options.log ?? (() => {});
  }

  /** Test hook: every dialog is answered by `responder` until it is cleared with null. */
  setTestResponder(responder: DialogTestResponder | null): void {
    this.responder = responder;
  }

  /** Whether a message box can be shown with no page to draw it in: on a desktop, or answered by a test. */
  drawsWithoutWindow(): boolean {
    return this.responder !== null || this.zenity !== null;
  }

  private get zenity(): string | null {
    return this.options.desktop ? (this.options.zenityPath ?? 'zenity') : null;
  }

  private zenityEnv(): NodeJS.ProcessEnv {
    return zenityLocaleEnv(this.options.env ?? process.env, this.options.locales ?? listSystemLocales());
  }

  /** Throws a ZenityFailure when zenity could not show the box. */
  private runZenitySync(request: DialogTestRequest): DialogTestAnswer {
    const result = spawnSync(this.zenity!, zenityArgs(request), { env: this.zenityEnv(), encoding: 'utf8' });
    if (result.error) throw new ZenityFailure(null, null, result.error.message);
    if (zenityFailed(result.status, result.signal, result.stderr ?? '')) throw new ZenityFailure(result.status, result.signal, result.stderr ?? '');
    return zenityAnswer(request, result.status, result.stdout ?? '');
  }

  private readonly shown = new Set<ChildProcess>();

  /** Rejects with a ZenityFailure when zenity could not show the box. */
  private runZenity(request: DialogTestRequest): Promise<DialogTestAnswer> {
    return new Promise((resolvePromise, reject) => {
      const child = spawn(this.zenity!, zenityArgs(request), { env: this.zenityEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
      this.shown.add(child);
      let stdout = '';
      let stderr = '';
      child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('error', (error) => {
        this.shown.delete(child);
        reject(new ZenityFailure(null, null, error.message));
      });
      child.once('close', (status, signal) => {
        this.shown.delete(child);
        if (this.closingAll) resolvePromise(null);
        else if (zenityFailed(status, signal, stderr)) reject(new ZenityFailure(status, signal, stderr));
        else resolvePromise(zenityAnswer(request, status, stdout));
      });
    });
  }

  private closingAll = false;

  /** Takes down the boxes still shown, as closed: nobody is left to hear their answer. */
  closeAll(): void {
    this.closingAll = true;
    for (const child of this.shown) child.kill('SIGTERM');
  }

  // A box nobody saw is told in app.log (the main process's informational output), by its title.
  private zenityFailed(request: DialogTestRequest, failure: unknown, then: string): void {
    const why = failure instanceof ZenityFailure ? failure.message : (failure as Error)?.message;
    this.log('info', `dialog: zenity could not show the ${request.kind} ${boxName(request)} (${why}); ${then}`);
  }

  // Without a desktop the window draws the dialog; a file chooser comes back to list another
  // folder whenever the user opens one.
  private async runOverlay(request: DialogTestRequest, window: DialogWindow | undefined): Promise<DialogTestAnswer> {
    const channel = window?.pageChannel;
    // A page's prompt blocks the page that would draw it.
    if (request.kind === 'prompt') return null;
    if (!channel) {
      this.log('info', `dialog: no window to draw the ${request.kind} ${boxName(request)} in; answered as closed`);
      return null;
    }
    if (request.kind === 'messageBox' || request.kind === 'errorBox') {
      const page: DialogRequest =
        request.kind === 'messageBox'
          ? {
              kind: 'messageBox',
              type: request.options.type ?? 'none',
              title: request.options.title ?? '',
              message: request.options.message,
              detail: request.options.detail ?? '',
              buttons: request.options.buttons,
              defaultId: request.options.defaultId,
              cancelId: request.options.cancelId,
            }
          : { kind: 'errorBox', title: request.title, content: request.content };
      const answer = (await channel.invoke('dialog.show', page)) as DialogAnswer;
      return 'response' in answer ? answer.response : null;
    }
    const properties: string[] = request.options.properties ?? (request.kind === 'open' ? ['openFile'] : []);
    const start = request.options.defaultPath ? resolve(request.options.defaultPath) : homedir();
    let folder = isDirectory(start) ? start : dirname(start);
    const defaultName = request.kind === 'save' && !isDirectory(start) ? basename(start) : '';
    for (;;) {
      const answer = (await channel.invoke('dialog.show', {
        kind: request.kind,
        title: request.options.title ?? '',
        buttonLabel: request.options.buttonLabel ?? '',
        folder,
        entries: listFolder(folder, properties.includes('showHiddenFiles')),
        filters: request.options.filters ?? [],
        multiple: properties.includes('multiSelections'),
        directory: properties.includes('openDirectory'),
        defaultName,
      } satisfies DialogRequest)) as DialogAnswer;
      if ('navigate' in answer) {
        folder = resolve(answer.navigate);
        continue;
      }
      if (!('paths' in answer)) return null;
      return request.kind === 'save' ? answer.paths[0] : answer.paths;
    }
  }

  private answerSync(request: DialogTestRequest): DialogTestAnswer {
    if (this.responder) return this.responder(request);
    if (this.zenity) {
      try {
        return this.runZenitySync(request);
      } catch (failure) {
        // The caller waits in this process: the window cannot draw it meanwhile.
        this.zenityFailed(request, failure, 'answered as closed');
        return null;
      }
    }
    // A window cannot draw while the caller blocks this process for the answer.
    this.log('info', `dialog: the synchronous ${request.kind} ${boxName(request)} cannot be drawn without a desktop; answered as closed`);
    return null;
  }

  /** A box zenity would draw taller than the screen, which its window can draw with its text scrolling. */
  private tooTallForZenity(request: DialogTestRequest, window: DialogWindow | undefined): boolean {
    if ((request.kind !== 'messageBox' && request.kind !== 'errorBox') || !window?.pageChannel || !this.options.screenHeight) return false;
    const text = request.kind === 'errorBox' ? request.content : request.options.detail ? `${request.options.message}\n\n${request.options.detail}` : request.options.message;
    return zenityBoxHeight(text) > this.options.screenHeight(window);
  }

  private async answer(request: DialogTestRequest, window: DialogWindow | undefined): Promise<DialogTestAnswer> {
    if (this.responder) return this.responder(request);
    if (this.zenity && this.tooTallForZenity(request, window)) {
      this.log('info', `dialog: the ${request.kind} ${boxName(request)} is taller than the screen; drawn in the window, where its text scrolls`);
    } else if (this.zenity) {
      try {
        return await this.runZenity(request);
      } catch (failure) {
        this.zenityFailed(request, failure, 'drawn in the window instead');
      }
    }
    return this.runOverlay(request, window);
  }

  private static messageBoxResult(options: NormalizedMessageBox['options'], answer: DialogTestAnswer): number {
    return typeof answer === 'number' && answer >= 0 && answer < options.buttons.length ? answer : options.cancelId;
  }

  private static openResult(answer: DialogTestAnswer): OpenDialogReturnValue {
    const paths = typeof answer === 'string' ? [answer] : Array.isArray(answer) ? answer : [];
    return paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  private static saveResult(answer: DialogTestAnswer): SaveDialogReturnValue {
    const path = typeof answer === 'string' ? answer : Array.isArray(answer) ? answer[0] : undefined;
    return path ? { canceled: false, filePath: path } : { canceled: true };
  }

  /**
   * A page's own alert, confirm or prompt: true for OK (a prompt gives its text, null for
   * Cancel). The page is blocked meanwhile, so it cannot draw the box itself: where zenity cannot
   * show it (no desktop, or zenity fails) it answers as closed (alert OK, the others Cancel) and
   * its text is logged.
   */
  async pageDialog(kind: PageDialogKind, message: string, window?: DialogWindow, defaultValue = ''): Promise<boolean | string | null> {
    return (await this.askPage(kind, message, window, defaultValue)).answer;
  }

  /** The same, telling too whether the box was shown: the page tells its user of one that was not. */
  async askPage(kind: PageDialogKind, message: string, window?: DialogWindow, defaultValue = ''): Promise<PageDialogAnswer> {
    const alert = kind === 'alert';
    const closed = { answer: alert ? true : kind === 'prompt' ? null : false, shown: false };
    const cancel = this.options.locale?.startsWith('ja') ? 'キャンセル' : 'Cancel';
    const options = normalizeMessageBox({ type: alert ? 'info' : 'question', message, buttons: alert ? ['OK'] : ['OK', cancel], defaultId: 0, cancelId: alert ? 0 : 1 });
    const request: DialogTestRequest = kind === 'prompt' ? { kind: 'prompt', message, defaultValue, window } : { kind: 'messageBox', options, window };
    let answer: DialogTestAnswer;
    if (this.responder) answer = this.responder(request);
    else if (!this.zenity) {
      this.log('info', `page ${kind} answered as closed: ${message}`);
      return closed;
    } else {
      try {
        answer = await this.runZenity(request);
      } catch (failure) {
        const why = failure instanceof ZenityFailure ? failure.message : (failure as Error)?.message;
        this.log('info', `page ${kind} answered as closed, zenity could not show it (${why}): ${message}`);
        return closed;
      }
    }
    if (alert) return { answer: true, shown: true };
    if (kind === 'prompt') return { answer: typeof answer === 'string' ? answer : answer === 0 ? defaultValue : null, shown: true };
    return { answer: Dialogs.messageBoxResult(options, answer) === 0, shown: true };
  }

  async showMessageBox(windowOrOptions: DialogWindow | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const [window, raw] = splitArgs(windowOrOptions, maybeOptions);
    const options = normalizeMessageBox(raw);
    const answer = await this.answer({ kind: 'messageBox', options, window }, window);
    return { response: Dialogs.messageBoxResult(options, answer), checkboxChecked: false };
  }

  showMessageBoxSync(windowOrOptions: DialogWindow | MessageBoxOptions, maybeOptions?: MessageBoxOptions): number {
    const [window, raw] = splitArgs(windowOrOptions, maybeOptions);
    const options = normalizeMessageBox(raw);
    return Dialogs.messageBoxResult(options, this.answerSync({ kind: 'messageBox', options, window }));
  }

  /** Shown without waiting; the text is logged too, for runs nobody watches. */
  showErrorBox(title: string, content: string, window?: DialogWindow): void {
    this.log('error', `${title}: ${content}`);
    const request: DialogTestRequest = { kind: 'errorBox', title, content };
    if (this.responder) {
      this.responder(request);
      return;
    }
    void this.answer(request, window).catch((error: Error) => this.log('info', `dialog: the error box ${boxName(request)} was not shown: ${error.message}`));
  }

  async showOpenDialog(windowOrOptions: DialogWindow | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [window, options] = splitArgs(windowOrOptions, maybeOptions);
    return Dialogs.openResult(await this.answer({ kind: 'open', options: options ?? {}, window }, window));
  }

  showOpenDialogSync(windowOrOptions: DialogWindow | OpenDialogOptions, maybeOptions?: OpenDialogOptions): string[] | undefined {
    const [window, options] = splitArgs(windowOrOptions, maybeOptions);
    const result = Dialogs.openResult(this.answerSync({ kind: 'open', options: options ?? {}, window }));
    return result.canceled ? undefined : result.filePaths;
  }

  async showSaveDialog(windowOrOptions: DialogWindow | SaveDialogOptions, maybeOptions?: SaveDialogOptions): Promise<SaveDialogReturnValue> {
    const [window, options] = splitArgs(windowOrOptions, maybeOptions);
    return Dialogs.saveResult(await this.answer({ kind: 'save', options: options ?? {}, window }, window));
  }

  showSaveDialogSync(windowOrOptions: DialogWindow | SaveDialogOptions, maybeOptions?: SaveDialogOptions): string | undefined {
    const [window, options] = splitArgs(windowOrOptions, maybeOptions);
    return Dialogs.saveResult(this.answerSync({ kind: 'save', options: options ?? {}, window })).filePath;
  }
}
