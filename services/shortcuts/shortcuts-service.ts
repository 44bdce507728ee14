// In-window key presses mapped to operations of other services. Services declare theirs with
// `shortcut` beside the operation; system-wide keys are the hotkeys' business.
import { Service } from '../framework/service.js';
import Utils from '../../util/utils.js';

export type ShortcutHandler = () => void;

interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  target?: unknown;
}

export class ShortcutsService extends Service {
  shortcuts = new Map<string, ShortcutHandler>();

  /** "Ctrl", "Shift", "Alt" as held, then the key, joined by "+", in upper case. */
  static getShortcutName(event: KeyLike): string {
    const parts: string[] = [];
    if (event.ctrlKey) parts.push('Ctrl');
    if (event.shiftKey) parts.push('Shift');
    if (event.altKey) parts.push('Alt');
    parts.push(event.key);
    return parts.join('+').toUpperCase();
  }

  override init(): void {
    const doc = (globalThis as { document?: { addEventListener(type: string, listener: (event: KeyLike) => void): void } }).document;
    doc?.addEventListener('keydown', (event) => this.dispatch(event));
  }

  registerShortcut(key: string, handler: ShortcutHandler): void {
    this.shortcuts.set(key.replace(/\s/g, '').toUpperCase(), handler);
  }

  /**
   * Keys typed into a field, a text area, editable content or an embedded page are theirs: Ctrl+V
   * there pastes text, not scene items. The child window takes no shortcuts; declarations run
   * before the window knows its role, so that is decided here.
   */
  dispatch(event: KeyLike): void {
    if (Utils.isChildWindow()) return;
    const target = event.target as { tagName?: string; isContentEditable?: boolean } | undefined;
    const tag = target?.tagName;
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'WEBVIEW' || target?.isContentEditable) return;
    this.shortcuts.get(ShortcutsService.getShortcutName(event))?.();
  }
}

/** Declares a key for a service operation; the operation runs on the service's instance. */
export function shortcut(key: string) {
  return function (target: { constructor: Function }, methodName: string): void {
    const cls = target.constructor as unknown as { instance(): Record<string, () => void> };
    ShortcutsService.instance().registerShortcut(key, () => cls.instance()[methodName]());
  };
}
