// Message boxes and file choosers drawn inside the calling window, for runs without a
// desktop. The page draws and answers; the main process lists folders and loops when the
// user opens another folder (the page cannot read the disk).

export interface FolderEntry {
  name: string;
  directory: boolean;
}

export interface FileFilter {
  name: string;
  /**
   * Written without the dot: `passesFilters` adds it, so "png" works and ".png" would look for
   * "..png".
   */
  extensions: string[];
}

export type DialogRequest =
  | {
      kind: 'messageBox';
      type: 'none' | 'info' | 'error' | 'question' | 'warning';
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      /**
       * Index into `buttons` of the highlighted button that gets the focus; an index with no
       * button leaves the focus to the first one.
       */
      defaultId: number;
      /**
       * The `response` given when the user presses Escape, returned as it is without a check
       * against `buttons`.
       */
      cancelId: number;
    }
  | { kind: 'errorBox'; title: string; content: string }
  | {
      kind: 'open' | 'save';
      title: string;
      buttonLabel: string;
      folder: string;
      entries: FolderEntry[];
      filters: FileFilter[];
      /** open: several files may be chosen. */
      multiple: boolean;
      /** open: folders are chosen, not files. */
      directory: boolean;
      /** save: the proposed file name. */
      defaultName: string;
    };

/**
 * A message box answers `response` and an error box `closed`; a file chooser answers `canceled`,
 * `paths` or `navigate`.
 */
export type DialogAnswer =
  | { response: number }
  | { canceled: true }
  | { paths: string[] }
  /** The user opened another folder; ask again with its entries. */
  | { navigate: string }
  | { closed: true };

/**
 * Title and button row do not shrink (`flex: none`), so in a box at its maximum height the text
 * part gives way and scrolls. `auto-phrase` depends on the `lang` that `boxLanguage` picks.
 */
const STYLE = `
:host { all: initial; color-scheme: dark; }
.backdrop { position: fixed; inset: 0; z-index: 2147483646; background: rgba(9,16,21,.55); display: flex; align-items: center; justify-content: center;
  font: 13px system-ui, "Noto Sans CJK JP", sans-serif; color: #f2f4f5; }
.box { word-break: auto-phrase; background: #263542; border: 1px solid #3d4f5c; border-radius: 6px; box-shadow: 0 8px 32px rgba(0,0,0,.5); padding: 16px 18px;
  min-width: 320px; max-width: min(640px, 90vw); max-height: 90vh; display: flex; flex-direction: column; gap: 10px; outline: none; }
.title { font-weight: 600; font-size: 14px; flex: none; }
.text { overflow-y: auto; min-height: 3em; display: flex; flex-direction: column; gap: 10px; }
.message { white-space: pre-wrap; }
.detail { white-space: pre-wrap; color: #a8b4bc; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; flex: none; }
button { font: inherit; color: inherit; background: #3d4f5c; border: 1px solid #51626e; border-radius: 4px; padding: 5px 14px; }
button.default { background: #3a6ea5; border-color: #4f86c0; }
button:focus-visible { outline: 2px solid #8ab4e0; }
.folder { color: #a8b4bc; word-break: break-all; }
.list { list-style: none; margin: 0; padding: 0; overflow: auto; min-height: 160px; max-height: 50vh; border: 1px solid #3d4f5c; border-radius: 4px; }
.entry { padding: 3px 8px; cursor: default; white-space: nowrap; }
.entry[aria-selected="true"] { background: #3a6ea5; }
input { font: inherit; color: inherit; background: #17242d; border: 1px solid #51626e; border-radius: 4px; padding: 4px 6px; }
`;

function joinPath(folder: string, name: string): string {
  // The root already ends in a slash: "/" and "a" give "/a", while "/home" and "a" give "/home/a".
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

function parentOf(folder: string): string {
  // Trailing slashes go first, or "/home/user/" would give itself back instead of "/home". For
  // "/home" the last slash is at 0 and for "/" there is none left (-1); both answer "/".
  const trimmed = folder.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  return index <= 0 ? '/' : trimmed.slice(0, index);
}

/** The name matches one of the filters (no filters, or "*", lets everything through). */
export function passesFilters(name: string, filters: FileFilter[]): boolean {
  if (filters.length === 0) return true;
  const lower = name.toLowerCase();
  // The dot is part of the comparison and case is not: with "png", "Photo.PNG" passes and "mypng"
  // does not.
  return filters.some((filter) => filter.extensions.some((extension) => extension === '*' || lower.endsWith(`.${extension.toLowerCase()}`)));
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // Set as text, never parsed as markup, so a file name or message holding "<b>" shows exactly
  // that.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A box's words are Japanese whenever they hold kana or kanji (the live service's own texts are,
 * in the English interface too), so that their lines break between phrases; else the page's.
 */
export function boxLanguage(text: string): string {
  return /[\u3040-\u30ff\u3400-\u9fff]/.test(text) ? 'ja' : document.documentElement.lang;
}

/**
 * Draws the box over the page and resolves once with the user's answer. Each call builds a fresh
 * overlay: after `navigate` this one is gone, with its selection and typed name, and the caller
 * calls again with the new folder's entries.
 */
export function showDialogOverlay(request: DialogRequest): Promise<DialogAnswer> {
  const host = document.createElement('div');
  host.setAttribute('data-velmo-dialog', request.kind);
  const shadow = host.attachShadow({ mode: 'open' });
  shadow.append(element('style', '', STYLE));
  const backdrop = element('div', 'backdrop');
  const box = element('div', 'box');
  box.setAttribute('role', request.kind === 'messageBox' || request.kind === 'errorBox' ? 'alertdialog' : 'dialog');
  box.setAttribute('aria-modal', 'true');
  // Lets the script focus the box itself, without making it a Tab stop; both kinds of box rely on
  // this when no better element is there to focus.
  box.tabIndex = -1;
  backdrop.append(box);
  shadow.append(backdrop);
  // Read before the box takes the focus, so that `finish` can give it back.
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.documentElement.append(host);

  return new Promise<DialogAnswer>((resolve) => {
    // Every answer goes through here. Removing the host also retires `onKey`, which checks whether
    // the host is still connected.
    const finish = (answer: DialogAnswer): void => {
      host.remove();
      previousFocus?.focus();
      resolve(answer);
    };
    // The page behind a modal box gets no keys.
    const onKey = (event: KeyboardEvent): void => {
      // The first key after the box has closed only unregisters this listener and goes on to the
      // page untouched.
      if (!host.isConnected) return document.removeEventListener('keydown', onKey, true);
      // Keys pressed inside the box have the host on their path even when seen from the document;
      // they must pass to reach the box's own Escape and Enter handling.
      if (event.composedPath().includes(host)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // Capturing, so it runs before the handlers on the page's elements.
    document.addEventListener('keydown', onKey, true);

    const buttonRow = (labels: Array<[string, () => void, boolean]>): HTMLButtonElement[] => {
      const row = element('div', 'buttons');
      const buttons = labels.map(([label, action, isDefault]) => {
        const button = element('button', isDefault ? 'default' : '', label);
        button.type = 'button';
        button.addEventListener('click', action);
        row.append(button);
        return button;
      });
      box.append(row);
      return buttons;
    };

    if (request.kind === 'messageBox' || request.kind === 'errorBox') {
      const title = request.kind === 'messageBox' ? request.title : request.title;
      box.lang = boxLanguage([title, request.kind === 'messageBox' ? `${request.message}${request.detail}` : request.content].join(''));
      if (title) box.append(element('div', 'title', title));
      // A long text scrolls, so the box and its buttons stay within the window.
      const text = element('div', 'text');
      text.append(element('div', 'message', request.kind === 'messageBox' ? request.message : request.content));
      if (request.kind === 'messageBox' && request.detail) text.append(element('div', 'detail', request.detail));
      box.append(text);
      const labels = request.kind === 'messageBox' ? request.buttons : ['OK'];
      const defaultId = request.kind === 'messageBox' ? request.defaultId : 0;
      const cancel = (): void => finish(request.kind === 'messageBox' ? { response: request.cancelId } : { closed: true });
      // The button's position is the answer. With Save, Discard, Cancel and `cancelId` 2, a click
      // on Discard gives 1 and Escape gives 2.
      const buttons = buttonRow(labels.map((label, index) => [label, () => finish(request.kind === 'messageBox' ? { response: index } : { closed: true }), index === defaultId]));
      box.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          cancel();
        }
      });
      // Something inside the box must hold the focus, or Escape would never reach the box's
      // listener; with no buttons at all the box takes it.
      (buttons[defaultId] ?? buttons[0] ?? box).focus();
      return;
    }

    // File chooser.
    box.append(element('div', 'title', request.title || (request.kind === 'save' ? 'Save' : request.directory ? 'Choose a folder' : 'Open')));
    box.append(element('div', 'folder', request.folder));
    const list = element('ul', 'list');
    list.setAttribute('role', 'listbox');
    if (request.multiple) list.setAttribute('aria-multiselectable', 'true');
    // Full paths of the chosen rows; a Set keeps the order they were added in, which is the order
    // of the answer.
    const selected = new Set<string>();
    const nameField = element('input', '');
    nameField.type = 'text';
    nameField.setAttribute('aria-label', 'Name');
    nameField.value = request.kind === 'save' ? request.defaultName : '';

    // ".." is added outside the sort and so stays on top; folders follow, then files, each by
    // name: b.txt, src, a.txt become .., src, a.txt, b.txt. Filters never hide folders, and a
    // folder chooser lists no files. `filter` makes a new array, so sorting leaves the request's
    // own untouched.
    const entries: FolderEntry[] = [
      ...(request.folder !== '/' ? [{ name: '..', directory: true }] : []),
      ...request.entries
        .filter((entry) => entry.directory || (!request.directory && passesFilters(entry.name, request.filters)))
        .sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name)),
    ];
    for (const entry of entries) {
      const row = element('li', 'entry', entry.directory ? `📁 ${entry.name}` : entry.name);
      row.setAttribute('role', 'option');
      row.setAttribute('aria-selected', 'false');
      row.dataset.name = entry.name;
      const path = entry.name === '..' ? parentOf(request.folder) : joinPath(request.folder, entry.name);
      row.addEventListener('click', () => {
        // One click opens a folder when files are wanted; when folders are wanted it selects the
        // row, and a double click opens it.
        if (entry.directory && !request.directory) return finish({ navigate: path });
        // The parent row only leads upwards, so it never enters `selected`.
        if (entry.name === '..') return finish({ navigate: path });
        // With a single choice the old one is cleared first, so a second click on the same row
        // keeps it selected; with several allowed, that click takes it out again.
        if (!request.multiple) {
          selected.clear();
          for (const other of list.children) other.setAttribute('aria-selected', 'false');
        }
        if (selected.has(path)) selected.delete(path);
        else selected.add(path);
        row.setAttribute('aria-selected', String(selected.has(path)));
        if (request.kind === 'save' || !request.multiple) nameField.value = entry.name;
      });
      row.addEventListener('dblclick', () => {
        if (entry.directory) finish({ navigate: path });
        else finish({ paths: [path] });
      });
      list.append(row);
    }
    box.append(list, nameField);

    // Saving goes by the name field alone, and an empty one leaves the box open. Opening takes the
    // selected rows first, then a typed name, and a folder chooser with neither answers the folder
    // on show. A typed name starting with "/" is used as a whole path; "a.txt" is joined to the
    // folder.
    const accept = (): void => {
      const typed = nameField.value.trim();
      if (request.kind === 'save') {
        if (typed) finish({ paths: [typed.startsWith('/') ? typed : joinPath(request.folder, typed)] });
        return;
      }
      if (selected.size > 0) return finish({ paths: [...selected] });
      if (typed) return finish({ paths: [typed.startsWith('/') ? typed : joinPath(request.folder, typed)] });
      if (request.directory) finish({ paths: [request.folder] });
    };
    buttonRow([
      ['Cancel', () => finish({ canceled: true }), false],
      [request.buttonLabel || (request.kind === 'save' ? 'Save' : 'Open'), accept, true],
    ]);
    box.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // Enter accepts only from the name field; on a focused button the browser turns it into a
        // click, so Cancel still cancels.
        finish({ canceled: true });
      } else if (event.key === 'Enter' && event.target === nameField) {
        event.preventDefault();
        accept();
      }
    });
    (request.kind === 'save' ? nameField : box).focus();
  });
}
