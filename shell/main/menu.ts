// Menus of the main-process face. A menu is drawn by the page face of the window it pops up
// over (shell/page/menu-overlay.ts); this side holds the items, runs their click handlers
// and keeps check marks, as a native menu would.
import { EventEmitter } from 'node:events';
import type { MenuItemData, MenuPopupRequest, MenuPopupResult, MenuRole } from '../page/menu-overlay.js';

/** The core's way to a window's page: `invoke` runs a page-face method, `on` hears its events. */
export interface PageChannel {
  invoke(method: string, args: unknown): Promise<unknown>;
  on(event: string, handler: (...args: unknown[]) => void): void;
}

/** What a menu needs of the window it pops up over. */
export interface MenuWindow {
  pageChannel: PageChannel;
}

/** The shell clipboard, so that the edit roles and the shell agree on its text. */
export interface MenuClipboard {
  readText(): string;
  writeText(text: string): void;
}

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItemConstructorOptions {
  id?: string;
  label?: string;
  sublabel?: string;
  accelerator?: string;
  role?: MenuRole;
  type?: MenuItemType;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: Menu | MenuItemConstructorOptions[];
  click?: (menuItem: MenuItem, window: MenuWindow | undefined, event: Record<string, unknown>) => void;
}

export interface PopupOptions {
  window?: MenuWindow;
  x?: number;
  y?: number;
  callback?: () => void;
}

const ROLE_LABELS: Record<MenuRole, string> = {
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  undo: 'Undo',
  redo: 'Redo',
  delete: 'Delete',
};

const ROLES = new Set(Object.keys(ROLE_LABELS));

let nextCommandId = 1;

export class MenuItem {
  readonly commandId = nextCommandId++;
  id?: string;
  label: string;
  sublabel?: string;
  accelerator?: string;
  role?: MenuRole;
  type: MenuItemType;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: Menu;
  click: (event: Record<string, unknown>, window: MenuWindow | undefined) => void;
  /** The menu the item was appended to. */
  menu: Menu | null = null;

  constructor(options: MenuItemConstructorOptions) {
    if (options.role !== undefined && !ROLES.has(options.role)) throw new Error(`MenuItem: unknown role "${String(options.role)}"`);
    this.id = options.id;
    this.role = options.role;
    this.label = options.label ?? (options.role ? ROLE_LABELS[options.role] : '');
    this.sublabel = options.sublabel;
    this.accelerator = options.accelerator;
    this.submenu = options.submenu instanceof Menu ? options.submenu : options.submenu ? Menu.buildFromTemplate(options.submenu) : undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    const handler = options.click;
    this.click = (event, window) => {
      // A native menu toggles check boxes and moves the radio mark before the handler runs.
      if (this.type === 'checkbox') this.checked = !this.checked;
      if (this.type === 'radio') this.menu?.checkRadio(this);
      handler?.(this, window, event);
    };
  }

  toData(): MenuItemData {
    return {
      commandId: this.commandId,
      ...(this.id !== undefined ? { id: this.id } : {}),
      label: this.label,
      ...(this.sublabel !== undefined ? { sublabel: this.sublabel } : {}),
      ...(this.accelerator !== undefined ? { accelerator: this.accelerator } : {}),
      ...(this.role !== undefined ? { role: this.role } : {}),
      type: this.type,
      enabled: this.enabled,
      visible: this.visible,
      checked: this.checked,
      ...(this.submenu ? { submenu: this.submenu.items.map((item) => item.toData()) } : {}),
    };
  }
}

/** Events: 'menu-will-show' and 'menu-will-close', once each per popup. */
export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];
  private open: { window: MenuWindow } | null = null;

  /** Set once by the core; the edit roles then share the shell's clipboard. */
  static clipboard: MenuClipboard | null = null;

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  append(item: MenuItem): void {
    this.insert(this.items.length, item);
  }

  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** @internal A radio item's group is the run of radio items around it. */
  checkRadio(item: MenuItem): void {
    const index = this.items.indexOf(item);
    let start = index;
    while (start > 0 && this.items[start - 1].type === 'radio') start--;
    for (let i = start; i < this.items.length && this.items[i].type === 'radio'; i++) this.items[i].checked = this.items[i] === item;
  }

  private findByCommandId(commandId: number): MenuItem | null {
    for (const item of this.items) {
      if (item.commandId === commandId) return item;
      const inner = item.submenu?.findByCommandId(commandId);
      if (inner) return inner;
    }
    return null;
  }

  /**
   * Opens the menu over the window's page at (x, y) in page coordinates, or at the pointer.
   * Resolves when the menu has closed and the picked item's handler has run.
   */
  async popup(options: PopupOptions = {}): Promise<void> {
    const window = options.window;
    if (!window) throw new Error('Menu.popup needs the window to open over');
    if (this.open) this.closePopup(this.open.window);
    this.open = { window };
    const request: MenuPopupRequest = { items: this.items.map((item) => item.toData()) };
    if (options.x !== undefined && options.y !== undefined) Object.assign(request, { x: options.x, y: options.y });
    if (Menu.clipboard && this.hasRole('paste')) request.pasteText = Menu.clipboard.readText();
    this.emit('menu-will-show', {});
    let result: MenuPopupResult = { commandId: null };
    try {
      result = ((await window.pageChannel.invoke('menu.popup', request)) as MenuPopupResult | null) ?? result;
    } finally {
      this.open = null;
      this.emit('menu-will-close', {});
    }
    if (result.copiedText !== undefined) Menu.clipboard?.writeText(result.copiedText);
    const item = result.commandId === null ? null : this.findByCommandId(result.commandId);
    try {
      if (item && item.enabled) item.click({}, window);
    } finally {
      options.callback?.();
    }
  }

  closePopup(window?: MenuWindow): void {
    const target = window ?? this.open?.window;
    if (target) void target.pageChannel.invoke('menu.close', null).catch(() => {});
  }

  private hasRole(role: MenuRole): boolean {
    return this.items.some((item) => item.role === role || item.submenu?.hasRole(role));
  }
}
