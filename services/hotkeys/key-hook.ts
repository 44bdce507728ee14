// The global keyboard hook as the main window calls it: a registration names a key code, the
// four modifiers and key-down or key-up, and its callback runs on every matching key event. The
// hook lives in the main process; where it cannot run (no desktop), the key events of this
// window serve instead.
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

/** Whether a key event is the registration's key with exactly its modifiers. */
export function matchesRegistration(registration: Omit<IKeyHookRegistration, 'callback'>, event: KeyEventLike): boolean {
  const eventType = event.type === 'keydown' ? 'registerKeydown' : event.type === 'keyup' ? 'registerKeyup' : null;
  const { modifiers } = registration;
  return (
    registration.eventType === eventType &&
    registration.key === event.code &&
    !!modifiers.alt === event.altKey &&
    !!modifiers.ctrl === event.ctrlKey &&
    !!modifiers.shift === event.shiftKey &&
    !!modifiers.meta === event.metaKey
  );
}

export function shellKeyHook(): KeyHook {
  const callbacks = new Map<number, IKeyHookRegistration>();
  platform().ipc.on(Channels.globalHotkey, (_event, id: number) => callbacks.get(id)?.callback());
  const doc = (globalThis as { document?: { addEventListener(type: string, listener: (event: KeyEventLike) => void): void } }).document;
  const local = (event: KeyEventLike) => {
    if (event.type === 'keydown' && (event as { repeat?: boolean }).repeat) return;
    // The global hook hears these keys too while it runs.
    if (bridge.callSync('keyboardHook', 'isRunning')) return;
    for (const registration of callbacks.values()) if (matchesRegistration(registration, event)) registration.callback();
  };
  doc?.addEventListener('keydown', local);
  doc?.addEventListener('keyup', local);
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
