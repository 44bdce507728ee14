// Engine properties and settings parameters as form data: typed fields that the generic forms
// render with one input per type, and the writing of forms back into the engine.
import { readProperties, type Properties, type Property, type PropertyDetails, type SettingsParameter, type Source as EngineSource } from 'velmo-engine';
import { $t } from '../i18n/i18n-service.js';
import { SentryReport } from '../framework/error-reports/sentry-report.js';

/**
 * `obsTypeOf` yields only part of these. Others, such as doubles, bit masks and resolution lists,
 * are handled when settings parameters are converted, and the link button appears in forms built
 * by hand.
 */
export type TObsType =
  | 'OBS_PROPERTY_BOOL'
  | 'OBS_PROPERTY_INT'
  | 'OBS_PROPERTY_FLOAT'
  | 'OBS_PROPERTY_SLIDER'
  | 'OBS_PROPERTY_TEXT'
  | 'OBS_PROPERTY_FILE'
  | 'OBS_PROPERTY_PATH'
  | 'OBS_PROPERTY_LIST'
  | 'OBS_PROPERTY_COLOR'
  | 'OBS_PROPERTY_BUTTON'
  | 'OBS_PROPERTY_FONT'
  | 'OBS_PROPERTY_EDITABLE_LIST'
  | 'OBS_PROPERTY_UINT'
  | 'OBS_PROPERTY_DOUBLE'
  | 'OBS_PROPERTY_EDIT_TEXT'
  | 'OBS_PROPERTY_BITMASK'
  | 'OBS_INPUT_RESOLUTION_LIST'
  | 'VELMO_PROPERTY_LINK_BUTTON';

export type TObsValue = number | string | boolean | IObsFont | IObsEditableListEntry[] | null | undefined;

export interface IObsFont {
  face?: string;
  style?: string;
  size?: number;
  /**
   * Bit flags: 1 is bold and 2 is italic, so 3 is both.
   */
  flags?: number;
  /** The font file; the engine keeps it in the object's `custom_font` setting. */
  path?: string;
}

export interface IObsEditableListEntry {
  value: string;
  [field: string]: unknown;
}

export interface IObsListOption<TValue = unknown> {
  value: TValue;
  description: string;
}

export interface IObsPathFilter {
  name: string;
  extensions: string[];
}

/**
 * One shape for object properties and settings parameters alike; which optional fields are filled
 * depends on `type`. The open index lets extra fields of a settings parameter travel through both
 * conversions.
 */
export interface IObsInput<TValue = TObsValue> {
  name: string;
  type: TObsType;
  value: TValue;
  description: string;
  enabled?: boolean;
  visible?: boolean;
  masked?: boolean;
  options?: IObsListOption[];
  minVal?: number;
  maxVal?: number;
  stepVal?: number;
  filters?: IObsPathFilter[];
  defaultPath?: string;
  multiline?: boolean;
  info?: boolean;
  showDescription?: boolean;
  size?: number;
  url?: string;
  /** Called by a plain button before it reports the press. */
  onClick?: () => void;
  /** Slider presentation, in models that screens build. */
  tooltip?: string;
  valueBox?: boolean;
  usePercentages?: boolean;
  category?: string;
  subCategory?: string;
  i18nKey?: string;
  /**
   * The settings parameter's own value. It is kept beside `value`, and `inputValuesToObsValues`
   * overwrites it from there only when asked.
   */
  currentValue?: unknown;
  [field: string]: unknown;
}

export type TObsFormData = IObsInput[];

export interface IObsListInput<TValue = unknown> extends IObsInput<TValue> {
  options: IObsListOption<TValue>[];
}

// The engine's property type numbers that the predicates test.
export const isNumberProperty = (type: number): boolean => type === 2 || type === 3;
/**
 * Tests the engine's number, not the form type: save paths and unknown types also show as text but
 * get no `multiline` or `info`.
 */
export const isTextProperty = (type: number): boolean => type === 4;
export const isPathProperty = (type: number): boolean => type === 5;
export const isListProperty = (type: number): boolean => type === 6;
export const isFontProperty = (type: number): boolean => type === 9;
export const isEditableListProperty = (type: number): boolean => type === 10;

/**
 * These are compared with `details.type`, whose meaning depends on the property's type: 1 is a
 * slider for a number but a save path for a path, and 2 is a folder for a path but multiline for a
 * text.
 */
const NUMBER_SLIDER = 1;
const PATH_FILE_SAVE = 1;
const PATH_DIRECTORY = 2;
const TEXT_MULTILINE = 2;
const TEXT_INFO = 3;
// libobs numbers its colour with alpha after its own newer types.
const COLOR_ALPHA = 13;

/** The form's type id of an engine property. */
export function obsTypeOf(type: number, kind: number | undefined): TObsType {
  switch (type) {
    case 1:
      return 'OBS_PROPERTY_BOOL';
    case 2:
      return kind === NUMBER_SLIDER ? 'OBS_PROPERTY_SLIDER' : 'OBS_PROPERTY_INT';
    case 3:
      return kind === NUMBER_SLIDER ? 'OBS_PROPERTY_SLIDER' : 'OBS_PROPERTY_FLOAT';
    case 5:
      // Shown as a text field, yet it still receives filters and a default path, because those go
      // by the engine's type 5.
      if (kind === PATH_FILE_SAVE) return 'OBS_PROPERTY_TEXT';
      return kind === PATH_DIRECTORY ? 'OBS_PROPERTY_PATH' : 'OBS_PROPERTY_FILE';
    case 6:
      return 'OBS_PROPERTY_LIST';
    case 7:
    case COLOR_ALPHA:
      return 'OBS_PROPERTY_COLOR';
    case 8:
      return 'OBS_PROPERTY_BUTTON';
    case 9:
      return 'OBS_PROPERTY_FONT';
    case 10:
      return 'OBS_PROPERTY_EDITABLE_LIST';
    // Types without a row of their own, such as 11, fall back to text.
    default:
      return 'OBS_PROPERTY_TEXT';
  }
}

/** File-dialog filters from the engine's filter text ("Label (*.a *.b);;…"). */
export function parsePathFilters(filterText: string | undefined | null): IObsPathFilter[] {
  // Without this case the bare pattern, having no parentheses, would become its own label.
  if (filterText === '*.*') return [{ name: 'All Files', extensions: ['*'] }];
  if (!filterText) return [];
  return filterText
    .split(';;')
    .filter((part) => part !== '')
    .map((part) => {
      // The first group is greedy, so only the last parentheses hold patterns: 'Raw (old) (*.a
      // *.b)' gives the name 'Raw (old)' and the extensions a and b.
      const match = /^(.*)\(([^()]*)\)$/.exec(part);
      if (!match) return { name: part, extensions: ['*'] };
      // The length test leaves a bare '*.' alone instead of cutting it to an empty extension; a
      // pattern without the leading '*.' is also kept whole.
      const extensions = match[2].split(' ').map((pattern) => (pattern.startsWith('*.') && pattern.length > 2 ? pattern.slice(2) : pattern));
      return { name: match[1].trim(), extensions };
    });
}

/** The object's form, in the engine's order; from its properties as just read, when given. */
export function getPropertiesFormData(obsSource: EngineSource, read?: Properties): TObsFormData {
  // Properties handed in spare a second read, which is how the writer below reuses its joint read
  // of several objects.
  const properties: Properties | undefined = read ?? obsSource.properties;
  const formData: TObsFormData = [];
  if (!properties) return formData;
  const typeId = obsSource.id;
  // Fetched at most once per form, and only when a font field with a value turns up.
  let settings: Record<string, unknown> | null = null;
  for (let property: Property | undefined = properties.first(); property; property = property.next()) {
    const details: PropertyDetails = property.details ?? {};
    const field: IObsInput = {
      value: property.value as TObsValue,
      name: property.name,
      description: $t(`source-props.${typeId}['${property.name}'].name`, { fallback: property.description }),
      enabled: property.enabled,
      visible: property.visible,
      type: obsTypeOf(property.type, details.type),
    };
    if (isListProperty(property.type)) {
      // The text key uses the option's value, not its label; the engine's label is the fallback.
      field.options = (details.items ?? []).map((item) => ({
        value: item.value,
        description: $t(`source-props.${typeId}['${property.name}']['${item.value}']`, { fallback: item.name }),
      }));
    }
    if (isNumberProperty(property.type)) {
      field.minVal = details.min;
      field.maxVal = details.max;
      field.stepVal = details.step;
    }
    if (isEditableListProperty(property.type) || isPathProperty(property.type)) {
      field.filters = parsePathFilters(details.filter);
      field.defaultPath = details.defaultPath;
    }
    if (isTextProperty(property.type)) {
      field.multiline = details.type === TEXT_MULTILINE;
      field.info = details.type === TEXT_INFO;
    }
    // The font file lives outside the font value, so it is joined to a copy here and `writeForm`
    // takes it apart again. The two must stay in step, or the path would be written into the font
    // setting.
    if (isFontProperty(property.type) && field.value) {
      settings ??= obsSource.settings;
      field.value = { ...(field.value as IObsFont), path: settings.custom_font as string | undefined };
    }
    formData.push(field);
  }
  return formData;
}

/** Passes a form may take to settle its lists before the engine is taken as never settling. */
export const LIST_FIX_UP_PASSES = 10;

/**
 * Presses the pressed buttons and writes every other field. Lists whose value is no longer one of
 * their options after the write take their first option and the form is written again; a form
 * that still has such lists after the bounded passes is reported and left as it is. The `held`
 * lists keep their values whatever their options are.
 */
export function setPropertiesFormData(obsSource: EngineSource, form: TObsFormData, onUnsettled = reportUnsettled, held: readonly string[] = []): void {
  setPropertiesFormDataOfMany([{ obsSource, form }], onUnsettled, held);
}

/**
 * `setPropertiesFormData` for several objects at once: each pass writes every form still
 * unsettled and reads their forms back in one round trip.
 */
export function setPropertiesFormDataOfMany(
  entries: { obsSource: EngineSource; form: TObsFormData }[],
  onUnsettled = reportUnsettled,
  held: readonly string[] = [],
): void {
  let current = entries;
  // Counting from 1 makes the number of the pass equal the writes done so far. The loop ends as
  // soon as no form is left to correct.
  for (let pass = 1; current.length; pass++) {
    // The filter does the work as well as the choosing: `writeForm` presses and writes, and forms
    // of nothing but buttons drop out here without being read back.
    const written = current.filter(({ obsSource, form }) => writeForm(obsSource, form));
    // Properties are matched to their objects by position, so the results must stay in the order
    // of `written`.
    const reread = readProperties(written.map(({ obsSource }) => obsSource)).map((properties, index) => getPropertiesFormData(written[index].obsSource, properties));
    const stale: typeof entries = [];
    written.forEach(({ obsSource }, index) => {
      const form = reread[index];
      let changed = false;
      for (const field of form) {
        // A list without options has nothing to fall back to, so its value stays.
        if (field.type !== 'OBS_PROPERTY_LIST' || !field.options?.length || held.includes(field.name)) continue;
        // Strict comparison: the string '1' does not match an option whose value is the number 1.
        if (field.options.some((option) => option.value === field.value)) continue;
        // This changes the form just read back, not the caller's. The next pass writes that whole
        // form, so it also carries what the engine changed in other fields after the first write.
        field.value = field.options[0].value as TObsValue;
        changed = true;
      }
      if (!changed) return;
      // Passes 1 to 9 queue the form for another write; the tenth calls `onUnsettled` instead,
      // which is what ends the loop for an engine that keeps refusing.
      if (pass >= LIST_FIX_UP_PASSES) onUnsettled(obsSource, form);
      else stale.push({ obsSource, form });
    });
    current = stale;
  }
}

function reportUnsettled(obsSource: EngineSource, form: TObsFormData): void {
  const lists = form
    .filter((field) => field.type === 'OBS_PROPERTY_LIST' && !field.options?.some((option) => option.value === field.value))
    .map((field) => field.name);
  const text = `List values did not settle after ${LIST_FIX_UP_PASSES} writes`;
  console.warn(`setPropertiesFormData: ${text}:`, obsSource.id, lists);
  SentryReport.message('PropertiesManager', 'setPropertiesFormData', text, {
    level: 'warning',
    extra: { type: obsSource.id, lists },
  });
}

/** One write of a form; false when it held nothing but buttons. */
function writeForm(obsSource: EngineSource, form: TObsFormData): boolean {
  // Unpressed buttons are in neither this list nor `inputs`, so they have no effect at all.
  const pressed = form.filter((field) => field.type === 'OBS_PROPERTY_BUTTON' && field.value);
  const inputs = form.filter((field) => field.type !== 'OBS_PROPERTY_BUTTON');
  // Presses come before the write, and the properties are read only when there is something to
  // press. A button the object no longer has is passed over.
  if (pressed.length) {
    const properties = obsSource.properties;
    for (const button of pressed) properties.get(button.name)?.buttonClicked(obsSource);
  }
  if (!inputs.length) return false;
  const patch: Record<string, unknown> = {};
  for (const field of inputs) {
    if (field.type === 'OBS_PROPERTY_FONT' && field.value) {
      // { face: 'A', path: '/a.ttf' } is written as `custom_font` '/a.ttf' and a font of { face:
      // 'A' }. A font without a value takes the other branch and is written as it is.
      const { path, ...font } = field.value as IObsFont;
      patch.custom_font = path;
      patch[field.name] = font;
    } else {
      patch[field.name] = field.value;
    }
  }
  // All inputs go in one patch, so the engine gets a single update per pass however many fields
  // there are.
  obsSource.update(patch);
  return true;
}

// Settings parameters of the engine's settings categories.

export interface IObsSettingsValueRecord {
  /**
   * What a settings record holds when `valueIsObject` is set: the value together with the facts a
   * path or editable list needs.
   */
  value?: unknown;
  type?: string;
  filter?: string;
  default_path?: string;
  [field: string]: unknown;
}

export interface IObsValuesToInputValuesOptions {
  /**
   * Replaces the parameter's `currentValue` as the source of the value.
   */
  valueGetter?: (name: string) => unknown;
  valueIsObject?: boolean;
  /**
   * Names made invisible; their fields stay in the form and so are still there when it is
   * converted back.
   */
  disabledFields?: string[];
  transformListOptions?: boolean;
  /**
   * Gives further options, placed after the parameter's own.
   */
  subParametersGetter?: (name: string) => IObsListOption[];
}

/**
 * Converts parameters one for one and in order. Each is copied first, so the engine's records are
 * not changed by the conversions.
 */
export function obsValuesToInputValues(
  category: string,
  subCategory: string,
  parameters: SettingsParameter[],
  options: IObsValuesToInputValuesOptions = {},
): TObsFormData {
  return parameters.map((parameter) => {
    const field: IObsInput = { ...(parameter as unknown as IObsInput) };
    // The whole record is kept beside the unwrapped value, because paths, fonts and editable lists
    // below read more from it than `value`.
    const record = options.valueGetter ? options.valueGetter(parameter.name) : parameter.currentValue;
    const value = options.valueIsObject ? (record as IObsSettingsValueRecord | undefined)?.value : record;
    const i18nKey = `settings.${category}['${subCategory}']['${parameter.name}'].name`;
    Object.assign(field, {
      category,
      subCategory,
      description: $t(i18nKey, { fallback: parameter.description }),
      i18nKey,
      value,
      masked: !!parameter.masked,
      enabled: !!parameter.enabled,
      visible: options.disabledFields?.includes(parameter.name) ? false : !!parameter.visible,
    });
    // The tests below go by the engine's type, not `field.type`, which some of them overwrite.
    const type = parameter.type as TObsType;
    if (type === 'OBS_PROPERTY_LIST' || type === 'OBS_INPUT_RESOLUTION_LIST') {
      const list: IObsListOption[] = [];
      if (options.transformListOptions) {
        for (const entry of parameter.values ?? []) {
          // Each entry is read as one pair of label and value: { Low: 1 } gives the label 'Low'
          // and the value 1.
          const [label, optionValue] = Object.entries(entry)[0] ?? [];
          list.push({
            value: optionValue,
            description: $t(`settings.${category}['${subCategory}']['${parameter.name}']['${String(optionValue)}']`, { fallback: label }),
          });
        }
      }
      if (options.subParametersGetter) list.push(...options.subParametersGetter(parameter.name));
      // An option without a description borrows its `name`, or gets an empty text.
      for (const option of list) if (!option.description) option.description = (option as { name?: string }).name ?? '';
      // Only an absent value takes the first option; 0, false and an empty string count as chosen.
      // Nothing is written to the engine here.
      if (list.length && (field.value === undefined || field.value === null)) field.value = list[0].value as TObsValue;
      field.options = list;
    }
    if (type === 'OBS_PROPERTY_BOOL') field.value = !!field.value;
    if (type === 'OBS_PROPERTY_INT' || type === 'OBS_PROPERTY_FLOAT' || type === 'OBS_PROPERTY_DOUBLE') {
      // Values may arrive as strings, so '5' becomes 5. The limits are copied for sliders too,
      // since only the field's type changes below.
      field.value = Number(field.value);
      field.minVal = parameter.minVal;
      field.maxVal = parameter.maxVal;
      field.stepVal = parameter.stepVal;
      if (parameter.subType === 'OBS_NUMBER_SLIDER') field.type = 'OBS_PROPERTY_SLIDER';
    }
    if (type === 'OBS_PROPERTY_BITMASK') {
      field.value = Number(field.value);
      field.showDescription = true;
      field.size = 6;
    }
    // The empty object lets the reads below go through when there is no record; on a bare string
    // or number they simply give undefined.
    const valueRecord = (record ?? {}) as IObsSettingsValueRecord;
    if (type === 'OBS_PROPERTY_PATH' && valueRecord.type === 'OBS_PATH_FILE') {
      field.type = 'OBS_PROPERTY_FILE';
      field.filters = parsePathFilters(valueRecord.filter);
    }
    // Fonts and editable lists take the whole record even when `valueIsObject` is set, undoing the
    // unwrapping above. `inputValuesToObsValues` leaves both unwrapped in turn.
    if (type === 'OBS_PROPERTY_FONT') field.value = record as TObsValue;
    if (type === 'OBS_PROPERTY_EDITABLE_LIST') {
      field.value = record as TObsValue;
      field.filters = parsePathFilters(valueRecord.filter);
      field.defaultPath = valueRecord.default_path;
    }
    return field;
  });
}

export interface IInputValuesToObsValuesOptions {
  boolToString?: boolean;
  intToString?: boolean;
  valueToObject?: boolean;
  valueToCurrentValue?: boolean;
}

/**
 * Turns form fields back into parameters on shallow copies, so the form keeps its values. The
 * steps run in a fixed order: strings, wrapping, then copying to `currentValue`, which replaces
 * whatever the string options put there.
 */
export function inputValuesToObsValues(fields: TObsFormData, options: IInputValuesToObsValuesOptions = {}): SettingsParameter[] {
  return fields.map((input) => {
    const field: Record<string, unknown> = { ...input };
    if (options.boolToString && input.type === 'OBS_PROPERTY_BOOL') field.currentValue = field.currentValue ? 'true' : 'false';
    if (options.intToString && input.type === 'OBS_PROPERTY_INT') field.currentValue = String(field.currentValue);
    if (options.valueToObject && !['OBS_PROPERTY_FONT', 'OBS_PROPERTY_EDITABLE_LIST', 'OBS_PROPERTY_BUTTON'].includes(input.type)) {
      field.value = { value: field.value };
    }
    if (options.valueToCurrentValue) field.currentValue = field.value;
    return field as unknown as SettingsParameter;
  });
}
