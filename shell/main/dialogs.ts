// The shell's `dialog`: zenity on a desktop, drawn in the calling window otherwise
// (shell/page/dialog-overlay.ts), and answered by a test through one hook.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { DialogAnswer, DialogRequest, FileFilter, FolderEntry } from '../page/dialog-overlay.js';
import type { DesktopLog } from './desktop.js';
import type { PageChannel } from './menu.js';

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
  | { kind: 'open'; options: OpenDialogOptions; window?: DialogWindow }
  | { kind: 'save'; options: SaveDialogOptions; window?: DialogWindow };

/**
 * The test's answer: a message box takes the pressed index, or null for closed (the cancel
 * id comes back); an open chooser the chosen paths; a save chooser the path; null cancels.
 */
export type DialogTestAnswer = number | string | string[] | null | undefined;

export type DialogTestResponder = (request: DialogTestRequest) => DialogTestAnswer;

export interface DialogsOptions {
  /** A desktop with a display: zenity draws the dialogs. */
  desktop: boolean;
  env?: NodeJS.ProcessEnv;
  log?: DesktopLog;
  zenityPath?: string;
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
        `--text=${text}`,
        ...(ICONS[options.type ?? ''] ? [`--icon-name=${ICONS[options.type!]}`] : []),
        ...options.buttons.map((label) => `--extra-button=${label}`),
        ...attach,
      ];
    }
    case 'errorBox':
      return ['--error', '--no-markup', `--title=${request.title}`, `--text=${request.content}`];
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
    case 'open':
      return status === 0 && output ? output.split('\n').filter(Boolean) : null;
    case 'save':
      return status === 0 && output ? output : null;
  }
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

  private get zenity(): string | null {
    return this.options.desktop ? (this.options.zenityPath ?? 'zenity') : null;
  }

  private runZenitySync(request: DialogTestRequest): DialogTestAnswer {
    const result = spawnSync(this.zenity!, zenityArgs(request), { env: this.options.env, encoding: 'utf8' });
    if (result.error) throw result.error;
    return zenityAnswer(request, result.status, result.stdout ?? '');
  }

  private runZenity(request: DialogTestRequest): Promise<DialogTestAnswer> {
    return new Promise((resolvePromise, reject) => {
      const child = spawn(this.zenity!, zenityArgs(request), { env: this.options.env, stdio: ['ignore', 'pipe', 'ignore'] });
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.once('error', reject);
      child.once('close', (status) => resolvePromise(zenityAnswer(request, status, stdout)));
    });
  }

  // Without a desktop the window draws the dialog; a file chooser comes back to list another
  // folder whenever the user opens one.
  private async runOverlay(request: DialogTestRequest, window: DialogWindow | undefined): Promise<DialogTestAnswer> {
    const channel = window?.pageChannel;
    if (!channel) {
      this.log('warn', `dialog: no window to draw a ${request.kind} in; answered as closed`);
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
    if (this.zenity) return this.runZenitySync(request);
    // A window cannot draw while the caller blocks this process for the answer.
    this.log('warn', `dialog: a synchronous ${request.kind} cannot be drawn without a desktop; answered as closed`);
    return null;
  }

  private async answer(request: DialogTestRequest, window: DialogWindow | undefined): Promise<DialogTestAnswer> {
    if (this.responder) return this.responder(request);
    if (this.zenity) return this.runZenity(request);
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
   * A page's own alert, confirm or prompt, answered true for OK. The page is blocked meanwhile,
   * so it cannot draw the box itself: without a desktop or a test responder the box answers as
   * closed (alert OK, the others Cancel) and its text is logged.
   */
  async pageDialog(kind: 'alert' | 'confirm' | 'prompt', message: string, window?: DialogWindow): Promise<boolean> {
    const alert = kind === 'alert';
    const options = normalizeMessageBox({ type: alert ? 'info' : 'question', message, buttons: alert ? ['OK'] : ['OK', 'Cancel'], defaultId: 0, cancelId: alert ? 0 : 1 });
    const request: DialogTestRequest = { kind: 'messageBox', options, window };
    if (!this.responder && !this.zenity) {
      this.log('info', `page ${kind} answered as closed: ${message}`);
      return alert;
    }
    const answer = this.responder ? this.responder(request) : await this.runZenity(request);
    return alert || Dialogs.messageBoxResult(options, answer) === 0;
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
    void this.answer(request, window).catch((error: Error) => this.log('warn', `dialog: error box not shown: ${error.message}`));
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
