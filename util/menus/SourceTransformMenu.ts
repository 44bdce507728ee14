/*
 * Builds a flat menu from a table of label keys and actions, filled in once by the constructor.
 * Each action calls straight into the selection service, which does the actual transform. The
 * items carry no enabled flag, so they stay enabled even when nothing is selected.
 */
import { Inject } from '../../services/framework/services-manager.js';
import { $t } from '../../services/i18n/i18n-service.js';
import type { SelectionService } from '../../services/selection/selection-service.js';
import { Menu } from './Menu.js';

/** The transform submenu: every action applies to each selected scene item. */
export class SourceTransformMenu extends Menu {
  @Inject() private selectionService!: SelectionService;

  constructor() {
    super();
    this.appendMenuItems();
  }

  appendMenuItems(): void {
    const selection = this.selectionService;
    // Outer order is menu order, and each inner array is one block between separators.
    const groups: [string, () => void][][] = [
      [['sources.resetTransform', () => selection.resetTransform()]],
      [
        ['sources.stretchToScreen', () => selection.stretchToScreen()],
        ['sources.fitToScreen', () => selection.fitToScreen()],
      ],
      [
        ['sources.centerOnScreen', () => selection.centerOnScreen()],
        ['sources.centerHorizontal', () => selection.centerOnHorizontal()],
        ['sources.centerVertical', () => selection.centerOnVertical()],
      ],
      [
        ['sources.flipVertical', () => selection.flipY()],
        ['sources.flipHorizontal', () => selection.flipX()],
      ],
      [
        ['sources.rotate90DegreesCw', () => selection.rotate(90)],
        ['sources.rotate90DegreesCcw', () => selection.rotate(-90)],
        ['sources.rotate180Degrees', () => selection.rotate(180)],
      ],
    ];
    // The separator goes before each group but the first, so five groups get four lines and none
    // at either end.
    groups.forEach((group, index) => {
      if (index > 0) this.append({ type: 'separator' });
      for (const [key, action] of group) this.append({ label: $t(key), click: action });
    });
  }
}
