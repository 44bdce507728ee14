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
 * The whole text as a number (exponent, 0x/0b/0o and blanks accepted); null for text that is
 * not one. A non-finite number counts as none: the engine's remote calls would carry it as null.
 */
export function parseDecimal(text: string): number | null {
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

const present = (bound: unknown): bound is number => typeof bound === 'number' && !Number.isNaN(bound);

/** Parses the committed text, forces an unsigned type to 0 or more, then the bounds, upper last. */
export function commitText(kind: NumericKind, text: string, model: IObsInput): Committed {
  let number: number;
  let normalised: string;
  if (kind === 'int') {
    number = parseWholeNumber(text);
    normalised = String(number);
    if (model.type === 'OBS_PROPERTY_UINT' && number < 0) [number, normalised] = [0, '0'];
  } else {
    const parsed = parseDecimal(text);
    // An accepted text stays as typed (2.50, an emptied field); anything else becomes 0.
    [number, normalised] = parsed === null ? [0, '0'] : [parsed, text];
  }
  if (present(model.minVal) && number < model.minVal) [number, normalised] = [model.minVal, String(model.minVal)];
  if (present(model.maxVal) && number > model.maxVal) [number, normalised] = [model.maxVal, String(model.maxVal)];
  return { text: normalised, value: number };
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
