/*
 * Checks the pure functions behind the transcription page with tables of input and expected
 * result: which button a model state gets, which notices a set of facts brings up, and which text
 * the preview shows. The cases call the functions directly with plain values, so they need no
 * service or component and share no state.
 */
import { describe, expect, it } from 'vitest';
import { COMMENT_COLORS, modelButton, notices, previewTextOf } from './transcription-page.js';

describe('the transcription page', () => {
  it.each([
    ['not_downloaded', true, 'download'],
    ['download_error', true, 'download'],
    ['cancelled', true, 'download'],
    ['downloading', true, 'cancel'],
    ['downloaded', true, 'delete'],
    ['load_error', true, 'delete'],
    ['downloaded', false, null],
    ['installing', true, null],
    ['not_available', true, null],
  ] as const)('a selected model %s (selected: %s) gets the %s button', (state, selected, button) => {
    expect(modelButton(state, selected)).toBe(button);
  });

  it.each([
    [{ enabled: false, commentEnabled: true, sourceInScene: true, loggedIn: true }, ['warningBothActive']],
    [{ enabled: true, commentEnabled: false, sourceInScene: false, loggedIn: true }, ['warningNoOutput']],
    [{ enabled: true, commentEnabled: true, sourceInScene: false, loggedIn: false }, ['warningNoOutput2']],
    [{ enabled: true, commentEnabled: true, sourceInScene: true, loggedIn: false }, []],
    [{ enabled: false, commentEnabled: false, sourceInScene: false, loggedIn: false }, []],
  ])('notices for %j: %j', (facts, shown) => {
    expect(notices(facts)).toEqual(shown);
  });

  it('previews the partial line, else the newest finished one; offers twenty colours', () => {
    expect(previewTextOf({ texts: ['a', 'b'], partial: 'c...' })).toBe('c...');
    expect(previewTextOf({ texts: ['a', 'b'], partial: '' })).toBe('b');
    expect(previewTextOf({ texts: [], partial: '' })).toBe('');
    expect(COMMENT_COLORS).toHaveLength(20);
    // Index 9 is the last of the ten base colours and index 10 the first of the same ten with a 2
    // added.
    expect(COMMENT_COLORS.slice(9, 11)).toEqual(['black', 'white2']);
  });
});
