// The right-click menu of a window that shows one of the live service's own pages: Cut, Copy and
// Paste over an editable field, Copy alone over selected text, nothing elsewhere. The shell
// reports the page's request and draws the menu in the page; the edits are the shell's roles.
import { $t } from '../../services/i18n/i18n-service.js';
import { Menu } from './Menu.js';

/** A page's context-menu request as the shell reports it. */
export interface ContextMenuRequest {
  x: number;
  y: number;
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
}

/** Where the requests of a window of foreign pages are heard. */
export interface ContextMenuSource {
  watchContextMenus(windowId: number, listener: (request: ContextMenuRequest) => void): void;
}

/** The menu for one request, its labels in the language in force now; null when none is shown. */
export function clipboardMenuFor(request: ContextMenuRequest): Menu | null {
  const items = [
    { id: 'Cut', label: $t('common.cut'), role: 'cut', accelerator: 'CommandOrControl+X', enabled: request.editFlags.canCut },
    { id: 'Copy', label: $t('common.copy'), role: 'copy', accelerator: 'CommandOrControl+C', enabled: request.editFlags.canCopy },
    { id: 'Paste', label: $t('common.paste'), role: 'paste', accelerator: 'CommandOrControl+V', enabled: request.editFlags.canPaste },
  ] as const;
  const shown = request.isEditable ? items : request.selectionText !== '' ? items.filter((item) => item.id === 'Copy') : [];
  if (shown.length === 0) return null;
  const menu = new Menu();
  for (const item of shown) menu.append({ ...item });
  return menu;
}

/** Gives the window's pages the menu; each call adds one more handler. */
export function addClipboardMenu(windowId: number, source: ContextMenuSource): void {
  source.watchContextMenus(windowId, (request) => {
    const menu = clipboardMenuFor(request);
    if (menu) void menu.popup({ windowId, x: request.x, y: request.y }).catch((error: unknown) => console.warn('The clipboard menu could not be shown:', error));
  });
}
