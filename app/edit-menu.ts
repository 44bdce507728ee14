// The edit context menu of editable fields.
import type { Translator } from '../services/i18n/translator.js';
import { Menu } from '../util/menus/Menu.js';

/**
 * Offers a menu of edit commands on a right-click in an editable field. One contextmenu listener
 * on the document reads the target's selected text and has the entries built from both, with
 * labels translated anew each time. A null list means the target is not editable, and nothing pops
 * up; otherwise the host object turns the entries into a menu.
 */
export interface EditMenuItem {
  type?: 'separator';
  label?: string;
  accelerator?: string;
  role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
  enabled?: boolean;
  visible?: boolean;
}

/** Shows a built menu over the window at the pointer, one menu per right-click. */
export const editMenuHost: { popup: (items: EditMenuItem[]) => void } = {
  popup: (items) => {
    const menu = new Menu();
    for (const item of items) menu.append(item);
    menu.popup().catch((error) => console.error('Edit menu failed:', error));
  },
};

// One handler per window, however often start-up runs the install.
const installedKey = Symbol.for('velmo.editMenu');

function isEditable(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement | HTMLElement {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  // The listed input types hold no typed text, so a checkbox gets no menu while a text or number
  // input does.
  if (element instanceof HTMLInputElement) return !element.readOnly && !element.disabled && !['button', 'checkbox', 'radio', 'submit', 'range', 'color', 'file'].includes(element.type);
  return (element as HTMLElement).isContentEditable;
}

export function editMenuItems(element: Element, selection: string, t: (key: string) => string): EditMenuItem[] | null {
  if (!isEditable(element)) return null;
  // A selection of blanks alone counts as none: three spaces trim to '' and leave cut and copy
  // disabled.
  const hasSelection = selection.trim() !== '';
  const can = (command: string) => {
    try {
      return document.queryCommandEnabled(command);
    } catch {
      // If the query throws, the command counts as available, so the entry is not greyed out.
      return true;
    }
  };
  const item = (label: string, accelerator: string, role: EditMenuItem['role'], enabled: boolean): EditMenuItem => ({ label: t(label), accelerator, role, enabled, visible: true });
  return [
    item('common.undo', 'Ctrl+Z', 'undo', can('undo')),
    item('common.redo', 'Ctrl+Y', 'redo', can('redo')),
    { type: 'separator', visible: true },
    item('common.cut', 'Ctrl+X', 'cut', hasSelection && can('cut')),
    item('common.copy', 'Ctrl+C', 'copy', hasSelection && can('copy')),
    item('common.paste', 'Ctrl+V', 'paste', can('paste')),
    { type: 'separator', visible: true },
    item('common.selectAll', 'Ctrl+A', 'selectAll', can('selectAll')),
  ];
}

function selectedText(element: Element): string {
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
    // Inputs such as number or email report null offsets, which makes this slice(0, 0): no
    // selection, so cut and copy are disabled.
    return element.value.slice(element.selectionStart ?? 0, element.selectionEnd ?? 0);
  }
  return globalThis.getSelection()?.toString() ?? '';
}

export function installEditMenu(translator: Translator): void {
  const marked = document as unknown as Record<symbol, boolean>;
  // A repeated install returns here, so the first call's translator stays in use.
  if (marked[installedKey]) return;
  marked[installedKey] = true;
  document.addEventListener('contextmenu', (event) => {
    const element = event.target instanceof Element ? event.target : null;
    if (!element) return;
    const items = editMenuItems(element, selectedText(element), (key) => translator.t(key));
    if (items) editMenuHost.popup(items);
  });
}
