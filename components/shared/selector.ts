// The sortable list's model work, apart from the component.

export interface SelectorItem {
  name: string;
  value: unknown;
  [field: string]: unknown;
}

export type SelectorEntry = string | SelectorItem;

export interface SortEvent {
  change: { moved: { element: SelectorItem; oldIndex: number; newIndex: number } };
  order: unknown[];
}

/** Texts become records; records are kept as the very objects given. */
export function normalizeItems(items: readonly SelectorEntry[] | null | undefined): SelectorItem[] {
  return (items ?? []).map((item) => (typeof item === 'string' ? { name: item, value: item } : item));
}

/** A new list with the entry at `from` taken out and put back at `to`. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const next = list.slice();
  const [entry] = next.splice(from, 1);
  next.splice(Math.max(0, Math.min(to, next.length)), 0, entry);
  return next;
}

/** The `sort` a drop yields, or null when the dragged entry is back where it started. */
export function sortAfterDrop(before: readonly SelectorItem[], startIndex: number, after: readonly SelectorItem[]): SortEvent | null {
  const element = before[startIndex];
  const newIndex = after.indexOf(element);
  if (newIndex < 0 || newIndex === startIndex) return null;
  return { change: { moved: { element, oldIndex: startIndex, newIndex } }, order: after.map((item) => item.value) };
}

/**
 * The list shown right after a drop when the parent's items changed during the drag: the
 * parent's newest items, with the dropped entry (found by value) moved to where it was dropped.
 */
export function mergeDroppedOrder(latest: readonly SelectorItem[], moved: SelectorItem, newIndex: number): SelectorItem[] {
  const at = latest.findIndex((item) => item.value === moved.value);
  return at < 0 ? latest.slice() : moveEntry(latest, at, newIndex);
}
