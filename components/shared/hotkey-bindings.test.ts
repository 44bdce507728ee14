// A hotkey row's binding texts and what a key press records, as tables.
import { describe, expect, it } from 'vitest';
import { bindingOf, blankBinding, getBindingString, hotkeyRowKey, isModifierPress } from './hotkey-bindings.js';
import { optimizationRowText } from '../settings/optimize-prompt.js';

/**
 * The spread comes last, so a case names only the modifiers held down and the rest stay false.
 * Going through bindingOf makes the table check recording and writing together.
 */
const press = (code: string, modifiers: Partial<Record<'altKey' | 'ctrlKey' | 'shiftKey' | 'metaKey', boolean>> = {}) =>
  bindingOf({ code, altKey: false, ctrlKey: false, shiftKey: false, metaKey: false, ...modifiers });

describe('hotkey bindings', () => {
  // Modifiers come out as Alt, Ctrl, Shift, Win whatever order the press names them in. Only one
  // capital after Key or one digit after Digit is shortened, so KeyAB and Numpad1 keep their full
  // code.
  it.each([
    [press('Digit3', { metaKey: true }), 'Win+3'],
    [press('F5', { altKey: true }), 'Alt+F5'],
    [press('Space'), 'Space'],
    [press('KeyS', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+S'],
    [press('KeyA', { metaKey: true, shiftKey: true, ctrlKey: true, altKey: true }), 'Alt+Ctrl+Shift+Win+A'],
    [press('Numpad1'), 'Numpad1'],
    [press('KeyAB'), 'KeyAB'],
    [blankBinding(), ''],
  ])('%j reads %s', (binding, text) => {
    expect(getBindingString(binding)).toBe(text);
  });

  // These are values of the event's key, not its code, because isModifierPress compares key with
  // its list.
  it.each([
    ['Shift', true],
    ['Control', true],
    ['Alt', true],
    ['Meta', true],
    ['Escape', false],
    ['Tab', false],
    ['a', false],
  ])('a press of %s alone records nothing: %s', (key, modifier) => {
    expect(isModifierPress({ key })).toBe(modifier);
  });

  // A missing id leaves an empty segment, so the slashes keep their places and a source and a
  // scene with the same id get different keys.
  it('keys a row by action, source, scene and item', () => {
    expect(hotkeyRowKey({ actionName: 'SWITCH_TO_SCENE', sceneId: 's' })).toBe('SWITCH_TO_SCENE//s/');
    expect(hotkeyRowKey({ actionName: 'TOGGLE_MUTE', sourceId: 'm' })).toBe('TOGGLE_MUTE/m//');
  });
});

describe('optimisation rows', () => {
  it.each([
    [{ name: '映像ビットレート', currentValue: '2500', newValue: '904' }, '映像ビットレート: 2500 -> 904'],
    [{ name: 'エンコーダー', currentValue: 'x264' }, 'エンコーダー: x264'],
    [{ name: 'Rate', currentValue: '', newValue: '' }, 'Rate: '],
  ])('%j', (row, text) => {
    expect(optimizationRowText(row)).toBe(text);
  });
});
