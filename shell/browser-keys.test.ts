import { describe, expect, it } from 'vitest';
import { guardBrowserKeys, type KeyLike } from './browser-keys.js';

const listeners: Record<string, (event: any) => void> = {};
const isShortcut = guardBrowserKeys({ addEventListener: (type, listener) => (listeners[type] = listener) });

/**
 * Builds an event from a text such as "Ctrl+Shift+R": the last part is the key, the others
 * modifiers. "Ctrl++" splits into "Ctrl" and two empty parts, so its key is empty and the guard
 * has to take "+" from the code `NumpadAdd`.
 */
function key(spec: string, code = ''): KeyLike {
  const parts = spec.split('+');
  const name = parts.pop()!;
  return { key: name, code, ctrlKey: parts.includes('Ctrl'), shiftKey: parts.includes('Shift'), altKey: parts.includes('Alt'), metaKey: parts.includes('Meta') };
}

describe("Chromium's own shortcuts", () => {
  it.each<[string, KeyLike, boolean]>([
    ['reload', key('F5'), true],
    ['reload with Ctrl+R', key('Ctrl+r', 'KeyR'), true],
    ['hard reload', key('Ctrl+Shift+R', 'KeyR'), true],
    ['print', key('Ctrl+p', 'KeyP'), true],
    ['print through the system', key('Ctrl+Shift+P', 'KeyP'), true],
    ['zoom in', key('Ctrl+=', 'Equal'), true],
    ['zoom in on the keypad', key('Ctrl++', 'NumpadAdd'), true],
    ['close the tab', key('Ctrl+w', 'KeyW'), true],
    ['developer tools', key('F12'), true],
    ['history back', key('Alt+ArrowLeft'), true],
    ['reload on a Cyrillic layout, by the key\'s place', key('Ctrl+к', 'KeyR'), true],
    ['copy', key('Ctrl+c', 'KeyC'), false],
    ['paste', key('Ctrl+v', 'KeyV'), false],
    ['redo', key('Ctrl+Shift+Z', 'KeyZ'), false],
    ['undo on an AZERTY layout, where Z lies on the place of W', key('Ctrl+z', 'KeyW'), false],
    ['a word to the left', key('Ctrl+ArrowLeft'), false],
    ['Enter', key('Enter'), false],
    ['Escape', key('Escape'), false],
    ['a letter typed', key('r', 'KeyR'), false],
  ])('%s: taken from Chromium %s', (_name, event, taken) => {
    expect(isShortcut(event)).toBe(taken);
  });

  it('takes the default of the key, the wheel with Ctrl and the pointer\'s back button, never the event itself', () => {
    const calls: string[] = [];
    const event = (fields: object) => ({ ...fields, preventDefault: () => calls.push('preventDefault'), stopPropagation: () => calls.push('stopPropagation') });
    listeners.keydown(event(key('Ctrl+r', 'KeyR')));
    listeners.wheel(event({ ctrlKey: true }));
    listeners.wheel(event({ ctrlKey: false }));
    listeners.mouseup(event({ button: 3 }));
    listeners.mouseup(event({ button: 0 }));
    // One entry each for Ctrl+R, the wheel with Ctrl and button 3. The plain wheel and button 0
    // add none, and a stopped propagation would appear in the list.
    expect(calls).toEqual(['preventDefault', 'preventDefault', 'preventDefault']);
  });
});
