// Calls the bound function with every document click whose target lies outside the element.
import type { Directive } from 'vue';

type Handler = (event: MouseEvent) => void;
/**
 * Keeps the listener of each element, since removeEventListener needs the very function that was
 * added; the weak key does not keep the element alive.
 */
const listeners = new WeakMap<HTMLElement, (event: MouseEvent) => void>();

export const clickOutsideDirective: Directive<HTMLElement, Handler> = {
  beforeMount(element, binding) {
    const listener = (event: MouseEvent) => {
      // contains is true for the element itself, so a click on it is not outside.
      if (!element.contains(event.target as Node | null)) binding.value?.(event);
    };
    listeners.set(element, listener);
    element.ownerDocument.addEventListener('click', listener);
  },
  beforeUnmount(element) {
    const listener = listeners.get(element);
    if (listener) element.ownerDocument.removeEventListener('click', listener);
    listeners.delete(element);
  },
};
