// The collection naming dialog's rules: the suggestion in every mode, the taken-name refusal and
// which service operation Done starts.
import { describe, expect, it } from 'vitest';
import { submitCollectionName, suggestedCollectionName, type CollectionsForNaming } from './name-scene-collection.js';

/**
 * Builds a service over the given names that records each operation instead of doing it. The push
 * runs as soon as a method is called, so the record can be read without awaiting anything.
 */
function service(names: string[]) {
  const calls: string[] = [];
  const collections: CollectionsForNaming = {
    collections: names.map((name) => ({ name })),
    create: async (options) => void calls.push(`create ${options.name}`),
    duplicate: async (name) => void calls.push(`duplicate ${name}`),
    rename: async (name) => void calls.push(`rename ${name}`),
  };
  return { collections, calls };
}

describe('the collection naming dialog', () => {
  it.each([
    [[], {}, 'シーンコレクション'],
    [['シーンコレクション', 'シーンコレクション (1)'], {}, 'シーンコレクション (2)'],
    [['Live'], { sceneCollectionToDuplicate: 'Live' }, 'Live (1)'],
    [['Live (9)'], { sceneCollectionToDuplicate: 'Live (9)' }, 'Live (10)'],
    // Renaming starts from a free suggestion, not from the active collection's own name.
    [['シーンコレクション'], { rename: 'true' }, 'シーンコレクション (1)'],
  ])('with %j and %j suggests %s', (names, options, expected) => {
    // A taken name that already ends in a number counts on from it: 'Live (9)' gives 'Live (10)',
    // not 'Live (9) (1)'.
    expect(suggestedCollectionName(service(names).collections, options, 'シーンコレクション')).toBe(expected);
  });

  // Only the exact string 'true' selects renaming, and an empty name to duplicate counts as none,
  // so the last row falls through to create.
  it.each([
    [{}, 'create Fresh'],
    [{ sceneCollectionToDuplicate: 'Live' }, 'duplicate Fresh'],
    [{ rename: 'true' }, 'rename Fresh'],
    [{ rename: '', sceneCollectionToDuplicate: '' }, 'create Fresh'],
  ])('with %j starts %s', (options, expected) => {
    const { collections, calls } = service(['Live']);
    expect(submitCollectionName(collections, options, 'Fresh')).toBeNull();
    expect(calls).toEqual([expected]);
  });

  it('refuses a taken name, the active one included, and starts nothing', () => {
    const { collections, calls } = service(['Live']);
    // The check looks through all collections without exempting the one being renamed, so keeping
    // its present name is refused too.
    expect(submitCollectionName(collections, { rename: 'true' }, 'Live')).toBe('scenes.alreadyTakenName');
    expect(calls).toEqual([]);
  });
});
