// The edit context menu of editable fields.
import type { Translator } from '../services/i18n/translator.js';

export interface EditMenuItem {
  type?: 'separator';
  label?: string;
  accelerator?: string;
  role?: 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
  enabled?: boolean;
  visible?: boolean;
}

/** Shows a built menu over the window; the shell's menu overlay takes this place once it is wired. */
export const editMenuHost: { popup: (items: EditMenuItem[]) => void } = {
  popup: (items) => console.log('edit menu:', items.map((item) => item.label ?? '-').join(' | ')),
};

function isEditable(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement | HTMLElement {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) return !element.readOnly && !element.disabled && !['button', 'checkbox', 'radio', 'submit', 'range', 'color', 'file'].includes(element.type);
  return (element as HTMLElement).isContentEditable;
}

export function editMenuItems(element: Element, selection: string, t: (key: string) => string): EditMenuItem[] | null {
  if (!isEditable(element)) return null;
  const hasSelection = selection.trim() !== '';
  const can = (command: string) => {
    try {
      return document.queryCommandEnabled(command);
    } catch {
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
    return element.value.slice(element.selectionStart ?? 0, element.selectionEnd ?? 0);
  }
  return globalThis.getSelection()?.toString() ?? '';
}

export function installEditMenu(translator: Translator): void {
  document.addEventListener('contextmenu', (event) => {
    const element = event.target instanceof Element ? event.target : null;
    if (!element) return;
    const items = editMenuItems(element, selectedText(element), (key) => translator.t(key));
    if (items) editMenuHost.popup(items);
  });
}
