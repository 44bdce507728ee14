/*
 * Checks how settings are found in, patched into and flattened from form data, without creating
 * the service. The lookups are called straight on the prototype with one shared form, which the
 * patch test also reads again to prove that it was left unchanged. The state conversion is static
 * and gets the same form beside an empty category.
 */
import { describe, expect, it } from 'vitest';
import { SettingsService, type TSettingsFormData } from './settings-service.js';

// The lookups and the patch use nothing of the service's state or the engine.
const lookups = SettingsService.prototype;

/**
 * Two subcategories share the name 'Recording', and 'bitrate' occurs under two names, so a lookup
 * has to search past the first match and a patch has to reach both. 'avi' is not among its own
 * options on purpose.
 */
const form: TSettingsFormData = [
  { nameSubCategory: 'Streaming', parameters: [{ name: 'bitrate', type: 'OBS_PROPERTY_INT', description: '', value: 2500 }] },
  {
    nameSubCategory: 'Recording',
    parameters: [
      { name: 'bitrate', type: 'OBS_PROPERTY_INT', description: '', value: 15000 },
      { name: 'format', type: 'OBS_PROPERTY_LIST', description: '', value: 'avi', options: [{ value: 'mkv', description: 'mkv' }, { value: 'mp4', description: 'mp4' }] },
      { name: 'unset', type: 'OBS_PROPERTY_LIST', description: '', value: undefined, options: [{ value: 'first', description: 'first' }] },
    ],
  },
  { nameSubCategory: 'Recording', parameters: [{ name: 'second', type: 'OBS_PROPERTY_BOOL', description: '', value: true }] },
];

describe('settings lookups', () => {
  it.each([
    ['Streaming', 'bitrate', 2500, undefined],
    ['Recording', 'format', 'avi', 'mkv'],
    ['Recording', 'unset', 'first', 'first'],
    ['Recording', 'second', true, undefined],
    ['Recording', 'missing', undefined, undefined],
  ])('%s / %s has the value %j and the valid list value %j', (sub, name, value, valid) => {
    expect(lookups.findSettingValue(form, sub, name)).toEqual(value);
    expect(lookups.findValidListValue(form, sub, name)).toEqual(valid);
  });

  it('patches every parameter of the name in every subcategory, on a copy', () => {
    const patched = lookups.patchSetting(form, 'bitrate', { value: 3000 });
    expect([lookups.findSettingValue(patched, 'Streaming', 'bitrate'), lookups.findSettingValue(patched, 'Recording', 'bitrate')]).toEqual([3000, 3000]);
    expect(lookups.findSettingValue(form, 'Streaming', 'bitrate')).toBe(2500);
    // A name that occurs nowhere changes nothing and raises no error.
    expect(lookups.patchSetting(form, 'nothing', { value: 1 })).toEqual(form);
  });

  it('mirrors the last value of a name that occurs twice and leaves a category without parameters out', () => {
    expect(SettingsService.convertFormDataToState({ Output: form, Comment: [] })).toEqual({ Output: { bitrate: 15000, format: 'avi', unset: undefined, second: true } });
  });
});
