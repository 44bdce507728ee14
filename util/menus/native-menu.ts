// The window's side of a native menu. The shell draws the menu over this window and answers
// which item was picked; the items, their click handlers and their check marks stay here, so
// nothing of a menu outlives the page that built it in the main process.
import { menus, type PageMenuItem } from '../../shell/page/index.js';

export type MenuRole = 'cut' | 'copy' | 'paste' | 'undo' | 'redo' | 'selectAll';
export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox';

export interface MenuItemClickEvent {
  triggeredByAccelerator: boolean;
}

export type MenuItemClick = (menuItem: NativeMenuItem, event: MenuItemClickEvent) => void;

export interface NativeMenuItemOptions {
  id?: string;
  label?: string;
  click?: MenuItemClick;
  type?: MenuItemType;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  role?: MenuRole;
  accelerator?: string;
  submenu?: NativeMenu;
}

export type NativeMenuEvent = 'menu-will-show' | 'menu-will-close';

let nextCommand = 1;
let live = 0;

export class NativeMenuItem {
  /** The shell's answer names the picked item by this. */
  readonly commandId = `velmo-menu-${nextCommand++}`;
  readonly id?: string;
  readonly label: string;
  readonly type: MenuItemType;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly role?: MenuRole;
  readonly accelerator?: string;
  readonly submenu?: NativeMenu;
  checked: boolean;
  private readonly action?: MenuItemClick;

  constructor(options: NativeMenuItemOptions) {
    this.id = options.id;
    this.label = options.label ?? '';
    this.submenu = options.submenu;
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.action = options.click;
  }

  /** Runs when the item is picked; a role item's edit is done by the shell, not here. */
  click(event: MenuItemClickEvent): void {
    if (this.role) return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    this.action?.(this, event);
  }

  toPageItem(): PageMenuItem {
    const item: PageMenuItem = { id: this.commandId, label: this.label, type: this.type, enabled: this.enabled, visible: this.visible, checked: this.checked };
    if (this.role) item.role = this.role;
    if (this.accelerator !== undefined) item.accelerator = this.accelerator;
    if (this.submenu) item.submenu = this.submenu.items.map((inner) => inner.toPageItem());
    return item;
  }
}

export class NativeMenu {
  /** Menus of this window built and not yet released. */
  static get liveCount(): number {
    return live;
  }

  readonly items: NativeMenuItem[] = [];
  private readonly listeners = new Map<NativeMenuEvent, Set<() => void>>();
  private released = false;

  constructor() {
    live++;
  }

  on(event: NativeMenuEvent, listener: () => void): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  removeListener(event: NativeMenuEvent, listener: () => void): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  append(item: NativeMenuItem): void {
    this.assertLive();
    this.items.push(item);
  }

  isDestroyed(): boolean {
    return this.released;
  }

  /**
   * Opens the menu over this window (or the window of foreign pages named), at (x, y) of the page
   * or else at the pointer. Resolves once the menu has closed and the picked item's handler has
   * run; a handler's exception rejects it.
   */
  async popup(options: { x?: number; y?: number; windowId?: number } = {}): Promise<void> {
    this.assertLive();
    const position: { x?: number; y?: number; windowId?: number } = {};
    if (options.x !== undefined && options.y !== undefined) Object.assign(position, { x: options.x, y: options.y });
    if (options.windowId !== undefined) position.windowId = options.windowId;
    const items = this.items.map((item) => item.toPageItem());
    this.emit('menu-will-show');
    let picked: string | null = null;
    try {
      picked = (await menus.popup(items, position)).id;
    } finally {
      this.emit('menu-will-close');
    }
    const item = picked === null ? null : this.find(picked);
    if (item?.enabled) item.click({ triggeredByAccelerator: false });
  }

  /** Releases the menu and every submenu below it; later popups and appends are refused. */
  destroy(): void {
    if (this.released) return;
    this.released = true;
    live--;
    for (const item of this.items) item.submenu?.destroy();
    this.items.length = 0;
    this.listeners.clear();
  }

  private find(commandId: string): NativeMenuItem | null {
    for (const item of this.items) {
      if (item.commandId === commandId) return item;
      const inner = item.submenu?.find(commandId);
      if (inner) return inner;
    }
    return null;
  }

  private emit(event: NativeMenuEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  private assertLive(): void {
    if (this.released) throw new Error('This menu has been released');
  }
}

