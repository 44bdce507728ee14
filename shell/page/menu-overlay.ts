// The shell's native menus, drawn over the calling window's page. Focus never leaves the
// field the menu is about (mouse presses on the menu are cancelled, keys are caught while it
// is open), so the edit roles act on that field as a native menu's would.
// The overlay is one self-contained function, so that the shell can also run its text in an
// isolated world of a page that is not Velmo's (the live service's own pages).

export type MenuRole = 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo' | 'delete';

export interface MenuItemData {
  /** The shell's number for the item; the answer names the picked item by it. */
  commandId: number;
  id?: string;
  label: string;
  sublabel?: string;
  accelerator?: string;
  role?: MenuRole;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemData[];
}

export interface MenuPopupRequest {
  items: MenuItemData[];
  /** Page coordinates; the last pointer position when absent. */
  x?: number;
  y?: number;
  /** The shell's clipboard text, used by the paste role when the page may not read it. */
  pasteText?: string;
}

export interface MenuPopupResult {
  commandId: number | null;
  /** Text a cut or copy role put on the clipboard, for the shell to keep too. */
  copiedText?: string;
  /** In a foreign page: the selected text when a role was picked, for the shell that performs it. */
  selectionText?: string;
}

export interface MenuOverlayHooks {
  onShow?: () => void;
  onClose?: () => void;
}

export interface MenuOverlayOptions {
  /**
   * A page that is not Velmo's: its scripts must reach none of the menu. The overlay keeps a
   * closed shadow root, acts on trusted input alone, and leaves the edit roles to the shell.
   */
  foreign?: boolean;
}

export interface MenuOverlay {
  show(request: MenuPopupRequest, hooks?: MenuOverlayHooks): Promise<MenuPopupResult>;
  /** Closes the open menu, if any, as if nothing had been picked. */
  close(): void;
}

/**
 * The overlay of one document. Everything it uses lies inside it: the shell hands its text to a
 * foreign page's isolated world as it is.
 */
export function createMenuOverlay(options: MenuOverlayOptions = {}): MenuOverlay {
  const foreign = options.foreign === true;
  const STYLE = `
:host { all: initial; }
.menu { position: fixed; z-index: 2147483647; min-width: 180px; max-width: 420px; padding: 4px 0; margin: 0;
  background: #263542; color: #f2f4f5; border: 1px solid #3d4f5c; border-radius: 4px; box-shadow: 0 4px 16px rgba(0,0,0,.45);
  font: 13px system-ui, "Noto Sans CJK JP", sans-serif; list-style: none; outline: none; user-select: none; }
.item { display: flex; align-items: center; gap: 12px; padding: 5px 12px 5px 8px; cursor: default; white-space: nowrap; }
.item[aria-disabled="true"] { color: #7d8a93; }
.item.active:not([aria-disabled="true"]) { background: #3a6ea5; }
.check { width: 14px; text-align: center; }
.label { flex: 1; }
.accelerator, .arrow { color: #a8b4bc; font-size: 12px; }
.separator { height: 1px; margin: 4px 0; background: #3d4f5c; }
`;

  interface Panel {
    element: HTMLUListElement;
    items: MenuItemData[];
    rows: HTMLLIElement[];
    active: number;
    child: Panel | null;
    parent: Panel | null;
  }

  let lastPointer: { x: number; y: number } | null = null;
  let current: { close: (commandId: number | null) => void } | null = null;

  // A foreign page's scripts may send events of their own: only the user's count there.
  const trusted = (event: Event): boolean => !foreign || event.isTrusted;

  const track = (event: MouseEvent): void => {
    if (trusted(event)) lastPointer = { x: event.clientX, y: event.clientY };
  };
  document.addEventListener('mousedown', track, true);
  document.addEventListener('contextmenu', track, true);

  // The platform's notation: "CommandOrControl+X" reads "Ctrl+X" here.
  const acceleratorText = (accelerator: string): string =>
    accelerator
      .split('+')
      .map((part) => (/^(CommandOrControl|CmdOrCtrl|Control|Command|Cmd)$/i.test(part) ? 'Ctrl' : part))
      .join('+');

  const selectable = (item: MenuItemData): boolean => item.visible && item.type !== 'separator';

  const findItem = (items: MenuItemData[], commandId: number): MenuItemData | null => {
    for (const item of items) {
      if (item.commandId === commandId) return item;
      const inner = item.submenu ? findItem(item.submenu, commandId) : null;
      if (inner) return inner;
    }
    return null;
  };

  // Keeps the menu inside the window: flipped left or up when it would run off the edge.
  const place = (element: HTMLElement, x: number, y: number): void => {
    element.style.left = `${x}px`;
    element.style.top = `${y}px`;
    const rect = element.getBoundingClientRect();
    if (rect.right > window.innerWidth) element.style.left = `${Math.max(0, window.innerWidth - rect.width)}px`;
    if (rect.bottom > window.innerHeight) element.style.top = `${Math.max(0, window.innerHeight - rect.height)}px`;
  };

  const selectedText = (target: HTMLElement | null): string => {
    if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) {
      return target.value.slice(target.selectionStart ?? 0, target.selectionEnd ?? 0);
    }
    return document.getSelection()?.toString() ?? '';
  };

  const performRole = async (role: MenuRole, target: HTMLElement | null, pasteText: string | undefined): Promise<string | undefined> => {
    if (target && document.activeElement !== target) target.focus();
    switch (role) {
      case 'copy':
      case 'cut': {
        const text = selectedText(target);
        if (!document.execCommand(role)) {
          // Without the page's own clipboard access the shell keeps the text; cut still removes it.
          await navigator.clipboard?.writeText(text).catch(() => {});
          if (role === 'cut') document.execCommand('delete');
        }
        return text;
      }
      case 'paste': {
        let text: string | undefined;
        try {
          text = await navigator.clipboard.readText();
        } catch {
          text = pasteText;
        }
        if (text) document.execCommand('insertText', false, text);
        return undefined;
      }
      case 'selectAll':
        if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) target.select();
        else document.execCommand('selectAll');
        return undefined;
      default:
        document.execCommand(role);
        return undefined;
    }
  };

  const closeOpen = (): void => current?.close(null);

  const show = (request: MenuPopupRequest, hooks: MenuOverlayHooks = {}): Promise<MenuPopupResult> => {
    closeOpen();
    const target = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    const host = document.createElement('div');
    if (!foreign) host.setAttribute('data-velmo-menu', '');
    const shadow = host.attachShadow({ mode: foreign ? 'closed' : 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    shadow.append(style);
    document.documentElement.append(host);

    return new Promise<MenuPopupResult>((resolve) => {
      let closed = false;

      const listeners: Array<[EventTarget, string, EventListener, boolean]> = [];
      const listen = (on: EventTarget, type: string, listener: EventListener, capture = true): void => {
        on.addEventListener(type, listener, capture);
        listeners.push([on, type, listener, capture]);
      };

      const close = (commandId: number | null): void => {
        if (closed) return;
        closed = true;
        current = null;
        for (const [on, type, listener, capture] of listeners) on.removeEventListener(type, listener, capture);
        host.remove();
        hooks.onClose?.();
        const item = commandId === null ? null : findItem(request.items, commandId);
        if (!item?.role) {
          resolve({ commandId });
          return;
        }
        if (foreign) {
          // The shell performs the edit through the browser: the page's own scripts see a user's edit.
          if (target && document.activeElement !== target) target.focus();
          resolve({ commandId, selectionText: selectedText(target) });
          return;
        }
        void performRole(item.role, target, request.pasteText).then((copiedText) =>
          resolve(copiedText === undefined ? { commandId } : { commandId, copiedText }),
        );
      };
      current = { close };

      const open = (items: MenuItemData[], x: number, y: number, parent: Panel | null): Panel => {
        const element = document.createElement('ul');
        element.className = 'menu';
        element.setAttribute('role', 'menu');
        const panel: Panel = { element, items, rows: [], active: -1, child: null, parent };
        items.forEach((item, index) => {
          const row = document.createElement('li');
          panel.rows.push(row);
          if (!item.visible) return;
          if (item.type === 'separator') {
            row.className = 'separator';
            row.setAttribute('role', 'separator');
            element.append(row);
            return;
          }
          row.className = 'item';
          row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
          row.setAttribute('aria-disabled', String(!item.enabled));
          if (item.type === 'checkbox' || item.type === 'radio') row.setAttribute('aria-checked', String(item.checked));
          if (item.submenu) row.setAttribute('aria-haspopup', 'menu');
          if (item.id !== undefined) row.dataset.id = item.id;
          const check = document.createElement('span');
          check.className = 'check';
          check.textContent = item.checked && (item.type === 'checkbox' || item.type === 'radio') ? (item.type === 'radio' ? '•' : '✓') : '';
          const label = document.createElement('span');
          label.className = 'label';
          label.textContent = item.label;
          row.append(check, label);
          if (item.accelerator) {
            const accelerator = document.createElement('span');
            accelerator.className = 'accelerator';
            accelerator.textContent = acceleratorText(item.accelerator);
            row.append(accelerator);
          }
          if (item.submenu) {
            const arrow = document.createElement('span');
            arrow.className = 'arrow';
            arrow.textContent = '▸';
            row.append(arrow);
          }
          row.addEventListener('mouseenter', (event) => {
            if (!trusted(event)) return;
            highlight(panel, index);
            if (item.submenu && item.enabled) openChild(panel, index, false);
            else closeChild(panel);
          });
          row.addEventListener('click', (event) => {
            event.stopPropagation();
            if (trusted(event)) activate(panel, index, false);
          });
          element.append(row);
        });
        shadow.append(element);
        place(element, x, y);
        return panel;
      };

      const highlight = (panel: Panel, index: number): void => {
        panel.rows[panel.active]?.classList.remove('active');
        panel.active = index;
        panel.rows[index]?.classList.add('active');
      };

      const closeChild = (panel: Panel): void => {
        if (!panel.child) return;
        closeChild(panel.child);
        panel.child.element.remove();
        panel.child = null;
      };

      const openChild = (panel: Panel, index: number, fromKeyboard: boolean): void => {
        const item = panel.items[index];
        if (panel.child && panel.child.items === item.submenu) return;
        closeChild(panel);
        const rect = panel.rows[index].getBoundingClientRect();
        panel.child = open(item.submenu ?? [], rect.right - 2, rect.top - 5, panel);
        if (fromKeyboard) highlight(panel.child, firstSelectable(panel.child, 0, 1));
      };

      const activate = (panel: Panel, index: number, fromKeyboard: boolean): void => {
        const item = panel.items[index];
        if (!item || !selectable(item) || !item.enabled) return;
        if (item.submenu) {
          openChild(panel, index, fromKeyboard);
          return;
        }
        close(item.commandId);
      };

      const firstSelectable = (panel: Panel, from: number, step: 1 | -1): number => {
        const count = panel.items.length;
        for (let n = 0; n < count; n++) {
          const index = (((from + n * step) % count) + count) % count;
          const item = panel.items[index];
          if (selectable(item) && item.enabled) return index;
        }
        return -1;
      };

      const deepest = (panel: Panel): Panel => (panel.child && panel.child.active >= 0 ? deepest(panel.child) : panel);

      const root = open(request.items, request.x ?? lastPointer?.x ?? window.innerWidth / 3, request.y ?? lastPointer?.y ?? window.innerHeight / 3, null);

      listen(document, 'keydown', ((event: KeyboardEvent) => {
        if (!trusted(event)) return;
        const panel = deepest(root);
        const keys: Record<string, () => void> = {
          ArrowDown: () => highlight(panel, firstSelectable(panel, panel.active + 1, 1)),
          ArrowUp: () => highlight(panel, firstSelectable(panel, panel.active < 0 ? -1 : panel.active - 1, -1)),
          Home: () => highlight(panel, firstSelectable(panel, 0, 1)),
          End: () => highlight(panel, firstSelectable(panel, -1, -1)),
          ArrowRight: () => {
            const item = panel.items[panel.active];
            if (item?.submenu && item.enabled) openChild(panel, panel.active, true);
          },
          ArrowLeft: () => {
            if (panel.parent) closeChild(panel.parent);
          },
          Escape: () => {
            if (panel.parent) closeChild(panel.parent);
            else close(null);
          },
          Enter: () => activate(panel, panel.active, true),
          ' ': () => activate(panel, panel.active, true),
          Tab: () => close(null),
        };
        const action = keys[event.key];
        event.preventDefault();
        event.stopImmediatePropagation();
        action?.();
      }) as EventListener);
      // Keys that reach the page while the menu is open would edit the field behind it.
      for (const type of ['keypress', 'keyup']) listen(document, type, (event) => (event.preventDefault(), event.stopImmediatePropagation()));
      listen(document, 'mousedown', (event) => {
        if (event.composedPath().includes(host)) event.preventDefault(); // keeps the focus where it is
        else if (trusted(event)) close(null);
      });
      listen(window, 'blur', () => close(null), false);
      listen(window, 'resize', () => close(null), false);
      hooks.onShow?.();
    });
  };

  return { show, close: closeOpen };
}

// The overlay of this page, Velmo's own: made at once, so that it knows the pointer before the first menu.
const pageOverlay = typeof document !== 'undefined' ? createMenuOverlay() : null;

export function showMenuOverlay(request: MenuPopupRequest, hooks: MenuOverlayHooks = {}): Promise<MenuPopupResult> {
  if (!pageOverlay) return Promise.reject(new Error('No document to draw a menu in'));
  return pageOverlay.show(request, hooks);
}

/** Closes the open menu, if any, as if nothing had been picked. */
export function closeMenuOverlay(): void {
  pageOverlay?.close();
}
