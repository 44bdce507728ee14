// The calls windows make of the global keyboard hook: a registration names a key code, the four
// modifiers and key-down or key-up, and the hook calls back its window on every matching key
// event anywhere on the desktop.
import type { EventEmitter } from 'node:events';
import type { KeyEvent } from './keyboard-hook.js';

export interface HotkeyRegistration {
  key: string;
  modifiers: { alt: boolean; ctrl: boolean; shift: boolean; meta: boolean };
  eventType: 'registerKeydown' | 'registerKeyup';
}

interface Registered {
  owner: number;
  registration: HotkeyRegistration;
}

export type HotkeyNotifier = (owner: number, registrationId: number) => void;

export class GlobalHotkeys {
  private readonly registered = new Map<number, Registered>();
  private nextId = 1;

  constructor(
    private readonly hook: EventEmitter & { readonly running: boolean },
    private readonly notify: HotkeyNotifier,
  ) {
    hook.on('keydown', (event: KeyEvent) => this.dispatch('registerKeydown', event));
    hook.on('keyup', (event: KeyEvent) => this.dispatch('registerKeyup', event));
  }

  /** Whether key events from anywhere reach the registrations; where not, windows hear their own. */
  get running(): boolean {
    return this.hook.running;
  }

  /** The registration's id, or false when it names no key or no event type. */
  registerCallback(owner: number, registration: HotkeyRegistration): number | false {
    if (!registration?.key || typeof registration.key !== 'string') return false;
    if (registration.eventType !== 'registerKeydown' && registration.eventType !== 'registerKeyup') return false;
    const modifiers = registration.modifiers ?? {};
    const id = this.nextId++;
    this.registered.set(id, {
      owner,
      registration: {
        key: registration.key,
        eventType: registration.eventType,
        modifiers: { alt: !!modifiers.alt, ctrl: !!modifiers.ctrl, shift: !!modifiers.shift, meta: !!modifiers.meta },
      },
    });
    return id;
  }

  /** Every registration, or those of one window. */
  unregisterAllCallbacks(owner?: number): void {
    for (const [id, entry] of this.registered) if (owner === undefined || entry.owner === owner) this.registered.delete(id);
  }

  /**
   * A key event of one of Velmo's windows. Where the hook does not run, windows' own keys are
   * the only ones heard, and they reach every registration, whichever window they came from.
   */
  windowKey(event: KeyEvent): void {
    if (this.hook.running || !event || (event.type !== 'keydown' && event.type !== 'keyup') || typeof event.code !== 'string') return;
    const record = { ...event, altKey: !!event.altKey, ctrlKey: !!event.ctrlKey, shiftKey: !!event.shiftKey, metaKey: !!event.metaKey };
    this.dispatch(event.type === 'keydown' ? 'registerKeydown' : 'registerKeyup', record);
  }

  private dispatch(eventType: HotkeyRegistration['eventType'], event: KeyEvent): void {
    if (!event.code) return;
    for (const [id, { owner, registration }] of this.registered) {
      const { key, modifiers } = registration;
      if (registration.eventType !== eventType || key !== event.code) continue;
      if (modifiers.alt !== event.altKey || modifiers.ctrl !== event.ctrlKey || modifiers.shift !== event.shiftKey || modifiers.meta !== event.metaKey) continue;
      this.notify(owner, id);
    }
  }
}
