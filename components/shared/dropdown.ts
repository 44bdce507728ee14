// The drop-down's choice logic, apart from the component.

export interface DropdownFields {
  label?: string | null;
  trackBy?: string | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isMissing = (value: unknown) => value === null || value === undefined;

export function optionsEqual(a: unknown, b: unknown, { trackBy }: DropdownFields): boolean {
  if (a === b) return true;
  if (isMissing(a) || isMissing(b)) return false;
  if (trackBy && isRecord(a) && isRecord(b)) return a[trackBy] === b[trackBy];
  return false;
}

export function selectedOption(value: unknown, options: readonly unknown[], fields: DropdownFields): unknown {
  if (isMissing(value)) return null;
  const found = options.find((option) => optionsEqual(option, value, fields));
  return found === undefined ? value : found;
}

export function optionLabel(option: unknown, { label }: DropdownFields): string {
  if (isMissing(option)) return '';
  if (label && isRecord(option)) return String(option[label] ?? '');
  return String(option);
}

export function optionKey(option: unknown, { trackBy }: DropdownFields): string {
  if (trackBy && isRecord(option)) return String(option[trackBy]);
  return String(option);
}

export function filterOptions(options: readonly unknown[], query: string, searchable: boolean, fields: DropdownFields): unknown[] {
  if (!searchable || query === '') return options.slice();
  const needle = query.toLowerCase();
  return options.filter((option) => optionLabel(option, fields).toLowerCase().includes(needle));
}

export function isOptionSelected(option: unknown, value: unknown, fields: DropdownFields): boolean {
  return !isMissing(value) && optionsEqual(option, value, fields);
}

/**
 * Whether the closed box shows the chosen option rather than the placeholder. Only a missing
 * choice or an empty label falls back to the placeholder: 0 and false are real choices.
 */
export function showsChoice(selected: unknown, fields: DropdownFields): boolean {
  return !isMissing(selected) && optionLabel(selected, fields) !== '';
}

/** The highlight after an arrow key, clamped at both ends. */
export function moveHighlight(index: number, key: 'ArrowDown' | 'ArrowUp', count: number): number {
  if (count === 0) return -1;
  return key === 'ArrowDown' ? Math.min(index + 1, count - 1) : Math.max(index - 1, 0);
}
