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

export interface MenuPlace {
  top: number;
  maxHeight: number;
  upward: boolean;
}

export const MENU_MAX_HEIGHT = 264;
const WINDOW_MARGIN = 4;
// Two rows and a little: less room than this below the box, and more above, opens the list upward.
const LEAST_ROOM = 72;

/**
 * Where the open list goes in the window: right below the box, as high as its rows need up to
 * 264 px and no further than the window's lower edge; above the box where the room below is too
 * small for two rows and the room above is larger. A list laid over the window this way is cut
 * by no box that scrolls or clips around the drop-down.
 */
export function menuPlace(box: { top: number; bottom: number }, rowsHeight: number, windowHeight: number): MenuPlace {
  const wanted = Math.min(rowsHeight, MENU_MAX_HEIGHT);
  const below = windowHeight - box.bottom - WINDOW_MARGIN;
  const above = box.top - WINDOW_MARGIN;
  const upward = below < Math.min(wanted, LEAST_ROOM) && above > below;
  const maxHeight = Math.max(0, Math.min(MENU_MAX_HEIGHT, upward ? above : below));
  return { top: upward ? box.top - Math.min(wanted, maxHeight) : box.bottom, maxHeight, upward };
}
