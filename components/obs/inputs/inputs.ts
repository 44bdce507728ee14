// What every property input shares: the emitted copy, the enabled test and the test anchor.
import type { IObsInput } from '../../../services/properties/form-data.js';
import Utils from '../../../util/utils.js';

export type { IObsInput };

/** Props every input takes; `category` and `subCategory` are accepted and never read. */
export interface InputProps<TModel extends IObsInput = IObsInput> {
  value: TModel;
  category?: string;
  subCategory?: string;
}

/** The emitted model: every field of the given one, with a new value; the given one untouched. */
export function withValue<TModel extends IObsInput>(model: TModel, value: unknown): TModel {
  return { ...model, value } as TModel;
}

/** Absent counts as enabled. */
export const isEnabled = (model: IObsInput): boolean => model.enabled !== false;

export const showsDescription = (model: IObsInput): boolean => model.showDescription !== false;

export const dataTest = (kind: string, model: IObsInput): string => `Form/${kind}/${model.name}`;

/** Entry i is bit i of the value, least significant first. */
export function bitFlags(value: unknown, size: unknown): number[] {
  return Utils.numberToBinnaryArray(typeof value === 'number' ? value : 0, Number(size)).reverse();
}

export const flagsValue = (flags: readonly number[]): number => Utils.binnaryArrayToNumber(flags.slice().reverse());

/** The list input's choice: exact type-and-value match, else the empty choice or the first option. */
export function listCurrentOption(model: IObsInput, allowEmpty: boolean): { value: unknown; description: string } | null | undefined {
  const options = model.options ?? [];
  const found = options.find((option) => option.value === model.value);
  if (found) return found;
  if (allowEmpty) return null;
  return options[0];
}

/** The resolution input's choice: an unmatched, present value stands on its own, unlisted. */
export function resolutionCurrentOption(model: IObsInput): { value: unknown; description: string } | undefined {
  const options = model.options ?? [];
  const found = options.find((option) => option.value === model.value);
  if (found) return found;
  if (model.value) return { value: model.value, description: String(model.value) };
  return options[0];
}

/** The dialog kind of a path model. */
export function pathDialogProperties(type: string): Array<'openFile' | 'openDirectory'> | undefined {
  if (type === 'OBS_PROPERTY_FILE') return ['openFile'];
  if (type === 'OBS_PROPERTY_PATH') return ['openDirectory'];
  return undefined;
}

/** The editable list's entries as it emits them: `value` alone. */
export const listEntries = (texts: readonly string[]): { value: string }[] => texts.map((value) => ({ value }));

/** Replaces the first entry equal to `active`; the list is unchanged when none is. */
export function replaceEntry(list: readonly string[], active: string, replacement: string): string[] {
  const next = list.slice();
  const at = next.indexOf(active);
  if (at >= 0) next[at] = replacement;
  return next;
}
