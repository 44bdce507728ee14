// Parsing, clamping and stepping of the whole-number and decimal fields, apart from the
// components.
import type { IObsInput } from '../../../services/properties/form-data.js';

export type NumericKind = 'int' | 'number';

export interface Committed {
  /** What the field shows after the commit. */
  text: string;
  value: number;
}

/** Leading blanks, a sign and the digits that follow; the rest is ignored; no digits is 0. */
export function parseWholeNumber(text: string): number {
  const parsed = Number.parseInt(text, 10);
  // -0 reads back as "0".
  return Number.isNaN(parsed) ? 0 : parsed || 0;
}

/**
 * The whole text as a number (exponent, 0x/0b/0o, Infinity with or without a sign, and blanks
 * accepted); null for text that is not one.
 */
export function parseDecimal(text: string): number | null {
  const parsed = Number(text);
  return Number.isNaN(parsed) ? null : parsed;
}

const present = (bound: unknown): bound is number => typeof bound === 'number' && !Number.isNaN(bound);

function clamp(committed: Committed, model: IObsInput): Committed {
  let { value, text } = committed;
  if (present(model.minVal) && value < model.minVal) [value, text] = [model.minVal, String(model.minVal)];
  if (present(model.maxVal) && value > model.maxVal) [value, text] = [model.maxVal, String(model.maxVal)];
  return { value, text };
}

/** Parses the committed text, forces an unsigned type to 0 or more, then the bounds, upper last. */
export function commitText(kind: NumericKind, text: string, model: IObsInput): Committed {
  if (kind === 'int') {
    const number = parseWholeNumber(text);
    if (model.type === 'OBS_PROPERTY_UINT' && number < 0) return clamp({ value: 0, text: '0' }, model);
    return clamp({ value: number, text: String(number) }, model);
  }
  const parsed = parseDecimal(text);
  // An accepted text stays as typed (2.50, an emptied field); anything else becomes 0.
  const committed = clamp(parsed === null ? { value: 0, text: '0' } : { value: parsed, text }, model);
  // Infinity that no bound made finite cannot reach the engine (its calls would carry null): it
  // counts as text that is no number.
  return Number.isFinite(committed.value) ? committed : clamp({ value: 0, text: '0' }, model);
}

/**
 * The text a step commits: the field's current text read as a decimal, plus or minus the step.
 * A model without a step steps by 1: NaN would commit as 0.
 */
export function stepText(fieldText: string, model: IObsInput, direction: 1 | -1): string {
  const step = typeof model.stepVal === 'number' && Number.isFinite(model.stepVal) ? model.stepVal : 1;
  return String(Number(fieldText) + direction * step);
}

/** Rolling towards the user steps down; everything else steps up. */
export const wheelDirection = (event: Pick<WheelEvent, 'deltaY'>): 1 | -1 => (event.deltaY > 0 ? -1 : 1);

/** The model's value as the field shows it. */
export const fieldText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
