// The filters window's list rules: the rows handed to the list widget and the reorder delta of
// a drop.
import type { ISourceFilter } from '../../services/source-filters/source-filters-service.js';

export interface IFilterRow {
  title: string;
  isSelected: boolean;
  isLeaf: true;
  data: { visible: boolean };
}

export function filterRows(filters: ISourceFilter[], selectedFilterName: string | null): IFilterRow[] {
  return filters.map((filter) => ({ title: filter.name, isSelected: filter.name === selectedFilterName, isLeaf: true, data: { visible: filter.visible } }));
}

/**
 * How far a dropped filter moves: "before" names the row it goes in front of, "after" only
 * follows the last row; its new index minus its old one.
 */
export function reorderDelta(filters: { name: string }[], draggedName: string, targetName: string, placement: 'before' | 'after' | 'inside'): number {
  const oldIndex = filters.findIndex((filter) => filter.name === draggedName);
  let targetIndex = filters.findIndex((filter) => filter.name === targetName);
  if (oldIndex < targetIndex && placement === 'before') targetIndex--;
  else if (oldIndex > targetIndex && placement === 'after') targetIndex++;
  return targetIndex - oldIndex;
}
