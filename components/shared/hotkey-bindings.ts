// What a hotkey row records from a key press and how it writes a binding.
import type { IBinding } from '../../services/hotkeys/hotkey.js';

const MODIFIER_KEYS = ['Control', 'Alt', 'Meta', 'Shift'];

export const blankBinding = (): IBinding => ({ key: '', modifiers: { alt: false, ctrl: false, shift: false, meta: false } });

export const isBlankBinding = (binding: IBinding): boolean =>
  binding.key === '' && !binding.modifiers.alt && !binding.modifiers.ctrl && !binding.modifiers.shift && !binding.modifiers.meta;

/** A press of a modifier alone records nothing. */
export const isModifierPress = (event: { key: string }): boolean => MODIFIER_KEYS.includes(event.key);

export function getModifiers(event: { altKey: boolean; ctrlKey: boolean; shiftKey: boolean; metaKey: boolean }): IBinding['modifiers'] {
  return { alt: event.altKey, ctrl: event.ctrlKey, shift: event.shiftKey, meta: event.metaKey };
}

/** The physical key, whatever the layout: the event's code. */
export function bindingOf(event: { code: string; altKey: boolean; ctrlKey: boolean; shiftKey: boolean; metaKey: boolean }): IBinding {
  return { key: event.code, modifiers: getModifiers(event) };
}

export function getBindingString(binding: IBinding): string {
  if (isBlankBinding(binding)) return '';
  const parts: string[] = [];
  if (binding.modifiers.alt) parts.push('Alt');
  if (binding.modifiers.ctrl) parts.push('Ctrl');
  if (binding.modifiers.shift) parts.push('Shift');
  if (binding.modifiers.meta) parts.push('Win');
  const letter = /^Key([A-Z])$/.exec(binding.key);
  const digit = /^Digit([0-9])$/.exec(binding.key);
  parts.push(letter ? letter[1] : digit ? digit[1] : binding.key);
  return parts.join('+');
}

/** Identifies a slot while slots are inserted and removed. */
export const slotKey = (): string => Math.random().toString(36).slice(2, 15);

export const hotkeyRowKey = (hotkey: { actionName: string; sourceId?: string; sceneId?: string; sceneItemId?: string }): string =>
  [hotkey.actionName, hotkey.sourceId ?? '', hotkey.sceneId ?? '', hotkey.sceneItemId ?? ''].join('/');
