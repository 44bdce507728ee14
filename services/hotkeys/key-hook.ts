// The global keyboard hook as the main window calls it: a registration names a key code, the
// four modifiers and key-down or key-up, and its callback runs on every matching key event. The
// hook lives in the main process; where it cannot run (no desktop), the key events of Velmo's
// own windows serve instead.
import { bridge } from '../../shell/page/index.js';
import { platform } from '../../util/platform.js';
import { Channels } from '../../main-process/channels.js';

export interface IKeyHookRegistration {
  key: string;
  modifiers: { alt: boolean; ctrl: boolean; shift: boolean; meta: boolean };
  eventType: 'registerKeydown' | 'registerKeyup';
  callback: () => void;
}

export interface KeyHook {
  /** Whether the hook took the registration. */
  registerCallback(registration: IKeyHookRegistration): boolean;
}

interface KeyEventLike {
  type: string;
  code: string;
  altKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

let windowKeysForwarded = false;

/**
 * Hands this window's key events to the main process, which gives them to the registrations
 * of every window while the global hook does not run (the hook hears them itself when it does).
 */
export function forwardWindowKeys(): void {
  const doc = (globalThis as { document?: { addEventListener(type: string, listener: (event: KeyEventLike) => void, capture?: boolean): void } }).document;
  if (!doc || windowKeysForwarded) return;
  windowKeysForwarded = true;
  const forward = (event: KeyEventLike) => {
    if (event.type === 'keydown' && (event as { repeat?: boolean }).repeat) return;
    const { type, code, altKey, ctrlKey, shiftKey, metaKey } = event;
    void bridge.call('keyboardHook', 'windowKey', { type, code, altKey, ctrlKey, shiftKey, metaKey }).catch(() => undefined);
  };
  doc.addEventListener('keydown', forward, true);
  doc.addEventListener('keyup', forward, true);
}

export function shellKeyHook(): KeyHook {
  const callbacks = new Map<number, IKeyHookRegistration>();
  platform().ipc.on(Channels.globalHotkey, (_event, id: number) => callbacks.get(id)?.callback());
  forwardWindowKeys();
  return {
    registerCallback(registration) {
      const { key, modifiers, eventType } = registration;
      const id: number | false = bridge.callSync('keyboardHook', 'registerCallback', { key, modifiers, eventType });
      if (id === false) return false;
      callbacks.set(id, registration);
      return true;
    },
  };
}
