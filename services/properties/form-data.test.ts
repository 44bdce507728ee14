// The conversions on their own; the real engine's properties are read in test/scene-model.
import { describe, expect, it, vi } from 'vitest';
import type { Source as EngineSource, PropertyRecord } from 'velmo-engine';
import { Properties } from '../../engine/binding/properties.js';
import {
  LIST_FIX_UP_PASSES,
  getPropertiesFormData,
  inputValuesToObsValues,
  obsValuesToInputValues,
  parsePathFilters,
  setPropertiesFormData,
  type TObsFormData,
} from './form-data.js';

describe('parsePathFilters', () => {
  it.each([
    ['Media Files (*.mp4 *.ts);;All Files (*.*)', [{ name: 'Media Files', extensions: ['mp4', 'ts'] }, { name: 'All Files', extensions: ['*'] }]],
    ['*.*', [{ name: 'All Files', extensions: ['*'] }]],
    ['Text (*.txt)', [{ name: 'Text', extensions: ['txt'] }]],
    ['Images', [{ name: 'Images', extensions: ['*'] }]],
    ['  Spaced  (*.png);;;;', [{ name: 'Spaced', extensions: ['png'] }]],
    ['', []],
    [undefined, []],
  ])('reads %j', (text, expected) => {
    // '*.mp4' loses its first two characters and becomes 'mp4'; the same cut turns '*.*' into '*'.
    // A label without parentheses accepts every extension, and the empty parts left by ';;;;' are
    // dropped.
    expect(parsePathFilters(text)).toEqual(expected);
  });
});

/** An engine object whose settings the form writes into; its lists come from `lists`. */
function fakeObject(records: Partial<PropertyRecord>[], options: { listValue?: (settings: Record<string, unknown>) => unknown } = {}) {
  const settings: Record<string, unknown> = {};
  const updates: Record<string, unknown>[] = [];
  const pressed: string[] = [];
  const object = {
    id: 'fake_type',
    // A copy, so changing what was read does not reach the stored settings; only `update` does.
    get settings() {
      return { ...settings };
    },
    update(patch: Record<string, unknown>) {
      // Each call is noted before it is merged, so repeated writes of the same value still count.
      updates.push(patch);
      Object.assign(settings, patch);
    },
    // Built anew on each read from the current settings, so a read after `update` shows what was
    // written. A list asks `listValue` instead when the test gives one, which lets a test keep the
    // value wrong.
    get properties() {
      const list = new Properties(
        records.map((record) => ({
          type: 4,
          name: 'x',
          description: 'X',
          longDescription: '',
          enabled: true,
          visible: true,
          details: {},
          ...record,
          value: record.type === 6 && options.listValue ? options.listValue(settings) : (settings[record.name!] ?? record.value),
        })) as PropertyRecord[],
      );
      // Stands in for the engine's press: the name is noted and false is returned.
      for (const property of list) (property as { buttonClicked: unknown }).buttonClicked = () => (pressed.push(property.name), false);
      return list;
    },
  };
  return { object: object as unknown as EngineSource, updates, pressed, settings };
}

describe('getPropertiesFormData', () => {
  it.each([
    ['a number of kind 1', { type: 2, details: { type: 1, min: 0, max: 10, step: 1 } }, { type: 'OBS_PROPERTY_SLIDER', minVal: 0, maxVal: 10, stepVal: 1 }],
    ['a float of kind 0', { type: 3, details: { type: 0, min: 0, max: 1, step: 0.1 } }, { type: 'OBS_PROPERTY_FLOAT' }],
    ['a path to save', { type: 5, details: { type: 1, filter: 'Text (*.txt)', defaultPath: '/tmp' } }, { type: 'OBS_PROPERTY_TEXT', filters: [{ name: 'Text', extensions: ['txt'] }], defaultPath: '/tmp' }],
    ['a folder path', { type: 5, details: { type: 2 } }, { type: 'OBS_PROPERTY_PATH' }],
    ['an information text', { type: 4, details: { type: 3 } }, { type: 'OBS_PROPERTY_TEXT', info: true, multiline: false }],
    ['a frame rate, which has no row of its own', { type: 11 }, { type: 'OBS_PROPERTY_TEXT' }],
    ['a colour with alpha', { type: 13, value: 0x800000ff }, { type: 'OBS_PROPERTY_COLOR', value: 0x800000ff }],
  ])('maps %s', (_what, record, expected) => {
    const { object } = fakeObject([{ name: 'field', ...record } as Partial<PropertyRecord>]);
    // Only the named keys are compared, so a case lists just what its type adds. 'X' is the
    // record's own description, which comes through as the fallback text.
    expect(getPropertiesFormData(object)[0]).toMatchObject({ name: 'field', description: 'X', ...expected });
  });
});

describe('setPropertiesFormData', () => {
  // For a button, `value` says whether it was pressed; it is not a setting.
  const button = (value: boolean) => ({ name: 'press', type: 'OBS_PROPERTY_BUTTON' as const, value, description: '' });

  it('presses a pressed button once and neither presses nor writes an unpressed one', () => {
    const { object, updates, pressed } = fakeObject([{ name: 'press', type: 8 }]);
    setPropertiesFormData(object, [button(true)]);
    setPropertiesFormData(object, [button(false)]);
    expect(pressed).toEqual(['press']);
    // A form of buttons alone ends before the write, so even the pressed one leaves no update.
    expect(updates).toEqual([]);
  });

  it('writes a list again with its first option while its value is none of them; an empty list stays', () => {
    const lists = [
      { name: 'mode', type: 6, details: { items: [{ name: 'A', value: 'a', enabled: true }, { name: 'B', value: 'b', enabled: true }] } },
      { name: 'empty', type: 6, details: { items: [] } },
    ];
    // Both lists read back `settings.mode`, so 'empty' also shows 'gone' after the first write;
    // having no options, it is not corrected.
    const { object, updates } = fakeObject(lists, { listValue: (settings) => settings.mode });
    setPropertiesFormData(object, [
      { name: 'mode', type: 'OBS_PROPERTY_LIST', value: 'gone', description: '' },
      { name: 'empty', type: 'OBS_PROPERTY_LIST', value: 'kept', description: '' },
    ] as TObsFormData);
    // 'gone' is neither 'a' nor 'b', so the first pass queues the form with 'a'; the second writes
    // it and finds it among the options. The patches hold both fields, hence the look at `mode`
    // alone.
    expect(updates.map((patch) => patch.mode)).toEqual(['gone', 'a']);
  });

  it('stops after a bounded number of writes and reports when the engine never settles', () => {
    const list = { name: 'mode', type: 6, details: { items: [{ name: 'A', value: 'a', enabled: true }] } };
    // An object whose list never holds one of its options, whatever is written.
    const { object, updates } = fakeObject([list], { listValue: () => 'never' });
    const unsettled = vi.fn();
    setPropertiesFormData(object, [{ name: 'mode', type: 'OBS_PROPERTY_LIST', value: 'never', description: '' }], unsettled);
    // Every pass writes 'a' or the given value and reads 'never' again. Passes 1 to 9 queue
    // another write and the tenth reports instead, which makes ten updates and a single report.
    expect(updates).toHaveLength(LIST_FIX_UP_PASSES);
    expect(unsettled).toHaveBeenCalledOnce();
  });
});

describe('settings parameters', () => {
  // A full engine parameter with neutral defaults; `fields` is spread last, so each case states
  // only what differs.
  const parameter = (fields: Record<string, unknown>) =>
    ({ name: 'P', type: 'OBS_PROPERTY_LIST', description: 'Engine text', currentValue: undefined, values: [], subType: '', minVal: 0, maxVal: 0, stepVal: 0, masked: false, enabled: true, visible: true, ...fields }) as never;

  it.each([
    ['a list without options keeps an absent value', parameter({}), { transformListOptions: true }, { value: undefined, options: [] }],
    ['a list with options and no value takes the first', parameter({ values: [{ Low: 1 }, { High: 2 }] }), { transformListOptions: true }, { value: 1, options: [{ value: 1, description: 'Low' }, { value: 2, description: 'High' }] }],
    ['a hidden name is invisible, not removed', parameter({ type: 'OBS_PROPERTY_BOOL', currentValue: 1 }), { disabledFields: ['P'] }, { visible: false, value: true }],
    ['a slider sub-type makes a slider', parameter({ type: 'OBS_PROPERTY_INT', currentValue: '5', subType: 'OBS_NUMBER_SLIDER', maxVal: 9 }), {}, { type: 'OBS_PROPERTY_SLIDER', value: 5, maxVal: 9 }],
    ['a bit mask shows six bits', parameter({ type: 'OBS_PROPERTY_BITMASK', currentValue: '3' }), {}, { value: 3, showDescription: true, size: 6 }],
    ['a file path parses its filter', parameter({ type: 'OBS_PROPERTY_PATH' }), { valueGetter: () => ({ type: 'OBS_PATH_FILE', filter: 'Text (*.txt)', value: '/a' }), valueIsObject: true }, { type: 'OBS_PROPERTY_FILE', value: '/a', filters: [{ name: 'Text', extensions: ['txt'] }] }],
  ])('%s', (_what, input, options, expected) => {
    // The list cases show the rule for an absent value: with [{ Low: 1 }, { High: 2 }] it becomes
    // 1, while without options it stays undefined.
    const [field] = obsValuesToInputValues('Video', 'Untitled', [input], options as never);
    // The key is built from category, sub-category and name; 'Engine text' is the parameter's
    // description, used when the key has no text.
    expect(field).toMatchObject({ category: 'Video', subCategory: 'Untitled', description: 'Engine text', i18nKey: "settings.Video['Untitled']['P'].name", ...expected });
  });

  it('turns fields back into parameters with the requested conversions', () => {
    const fields = [
      { name: 'B', type: 'OBS_PROPERTY_BOOL', value: true, currentValue: true, description: '' },
      { name: 'I', type: 'OBS_PROPERTY_INT', value: 4, currentValue: 4, description: '' },
      { name: 'F', type: 'OBS_PROPERTY_FONT', value: { face: 'A' }, description: '' },
    ] as TObsFormData;
    // The string options convert `currentValue`, not `value`. The font has no `currentValue` and
    // neither option concerns it, so it stays undefined.
    expect(inputValuesToObsValues(fields, { boolToString: true, intToString: true }).map((field) => field.currentValue)).toEqual(['true', '4', undefined]);
    // Wrapping comes before copying, so `currentValue` receives { value: true } and { value: 4 };
    // a font is exempt from wrapping and is copied bare.
    expect(inputValuesToObsValues(fields, { valueToObject: true, valueToCurrentValue: true }).map((field) => field.currentValue)).toEqual([{ value: true }, { value: 4 }, { face: 'A' }]);
  });
});
