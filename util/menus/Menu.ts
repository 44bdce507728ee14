// Every menu a window shows goes through `Menu`: a thin wrapper over one native menu that leaves
// a breadcrumb for each picked item with an action, so that an error report tells what the user
// last chose.
import { getCurrentScope, onScopeDispose } from 'vue';
import { reportClient } from '../../services/framework/error-reports/client.js';
import { NativeMenu, NativeMenuItem, type NativeMenuItemOptions } from './native-menu.js';

export type MenuItemOptions = NativeMenuItemOptions;
export { NativeMenu, NativeMenuItem };

export function menuBreadcrumbMessage(options: MenuItemOptions): string {
  if (options.id !== undefined) return String(options.id);
  return options.label ?? '(unknown)';
}

export class Menu {
  /** The native menu: the submenu of another menu's item, and the source of show and close notices. */
  readonly menu: NativeMenu;
  private kept = false;
  private openPopups = 0;

  constructor() {
    this.menu = new NativeMenu();
  }

  append(options: MenuItemOptions): void {
    const action = options.click;
    if (!action) {
      this.menu.append(new NativeMenuItem(options));
      return;
    }
    const message = menuBreadcrumbMessage(options);
    this.menu.append(
      new NativeMenuItem({
        ...options,
        click: (...args) => {
          reportClient.addBreadcrumb({ category: 'ui.menu', message, level: 'info' });
          action(...args);
        },
      }),
    );
  }

  /**
   * Marks a menu that its owner opens again and again. It is released when the signal aborts,
   * or, without one, when the component or effect scope it was kept in ends.
   */
  keep(owner?: AbortSignal): this {
    if (owner) {
      if (owner.aborted) this.destroy();
      else owner.addEventListener('abort', () => this.destroy(), { once: true });
    } else if (getCurrentScope()) {
      onScopeDispose(() => this.destroy());
    } else {
      throw new Error('A kept menu needs an owner: an abort signal, or a component or effect scope');
    }
    this.kept = true;
    return this;
  }

  /**
   * Opens the menu at the pointer over this window (or at a point of the window of foreign pages
   * named). A menu that is not kept is released once it has closed and the picked item's action
   * has run.
   */
  async popup(over: { windowId: number; x: number; y: number } | null = null): Promise<void> {
    this.openPopups++;
    try {
      await this.menu.popup(over ?? {});
    } finally {
      this.openPopups--;
      if (!this.kept && this.openPopups === 0) this.destroy();
    }
  }

  /** Releases the native menu and the submenus attached to its items. */
  destroy(): void {
    this.menu.destroy();
  }
}
