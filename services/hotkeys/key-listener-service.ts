// Bindings to the global keyboard hook, by key string and namespace. One native registration per
// key string serves every namespace; it stays for the run and finds nothing once unregistered.
import { Service } from '../framework/service.js';
import { shellKeyHook, type IKeyHookRegistration, type KeyHook } from './key-hook.js';

export type IKeyBinding = IKeyHookRegistration;

export class KeyListenerService extends Service {
  /** The hook; the shell's unless a test gives another. */
  static hook: KeyHook | null = null;

  bindings: Record<string, Record<string, IKeyBinding>> = {};
  private hook: KeyHook | null = null;

  override init(): void {
    this.hook = KeyListenerService.hook ?? shellKeyHook();
  }

  register(binding: IKeyBinding, namespace = 'global'): true | undefined {
    if (!binding.key) return undefined;
    const keyString = this.getKeyString(binding);
    if (!this.bindings[keyString]) {
      const accepted = this.hook!.registerCallback({
        key: binding.key,
        modifiers: binding.modifiers,
        eventType: binding.eventType,
        callback: () => {
          for (const bound of Object.values(this.bindings[keyString] ?? {})) bound.callback();
        },
      });
      if (!accepted) return undefined;
      this.bindings[keyString] = {};
    }
    this.bindings[keyString][namespace] = binding;
    return true;
  }

  unregister(binding: Omit<IKeyBinding, 'callback'>, namespace = 'global'): void {
    delete this.bindings[this.getKeyString(binding)]?.[namespace];
  }

  unregisterAll(namespace = 'global'): void {
    for (const entries of Object.values(this.bindings)) delete entries[namespace];
  }

  getKeyString(binding: Omit<IKeyBinding, 'callback'>): string {
    const { alt, ctrl, shift, meta } = binding.modifiers;
    return [binding.key, binding.eventType, String(!!alt), String(!!ctrl), String(!!shift), String(!!meta)].join('-');
  }
}
