// The three checkbox submenus that write one item setting to every selected scene item; an item
// is checked when any selected scene item has its value.
import { Inject } from '../../services/framework/services-manager.js';
import { $t } from '../../services/i18n/i18n-service.js';
import type { SelectionService } from '../../services/selection/selection-service.js';
import { Menu } from './Menu.js';

/**
 * Ties one setting to the selection service. A value is the index of its key, so reordering `keys`
 * changes what each label writes.
 */
interface ISettingChoice {
  /** Label keys, one for each value from 0. */
  keys: string[];
  isSelected(selection: SelectionService, value: number): boolean;
  setValue(selection: SelectionService, value: number): void;
}

abstract class SelectionSettingMenu extends Menu {
  @Inject() private selectionService!: SelectionService;

  /**
   * `choice` is assigned as soon as `super()` returns, so the items can be built only after it; a
   * call from the base constructor would find it undefined.
   */
  constructor(private readonly choice: ISettingChoice) {
    super();
    this.appendMenuItems();
  }

  appendMenuItems(): void {
    // Both functions are taken off the object and called bare, so a choice must not rely on `this`
    // in them.
    const { keys, isSelected, setValue } = this.choice;
    keys.forEach((key, value) => {
      // The check mark is computed once, while the click looks up the selection when it runs.
      this.append({ label: $t(key), type: 'checkbox', checked: isSelected(this.selectionService, value), click: () => setValue(this.selectionService, value) });
    });
  }
}

/**
 * Values run from 0 to 5: picking `sources.Bilinear`, the fourth key, calls `setScaleFilter(3)`.
 */
export class ScaleFilteringMenu extends SelectionSettingMenu {
  constructor() {
    super({
      keys: ['sources.Disable', 'sources.Point', 'sources.Bicubic', 'sources.Bilinear', 'sources.Lanczos', 'sources.Area'],
      isSelected: (selection, value) => selection.isScaleFilterSelected(value),
      setValue: (selection, value) => selection.setScaleFilter(value),
    });
  }
}

/**
 * Seven keys give values 0 to 6; `sources.Screen` writes 3.
 */
export class BlendingModeMenu extends SelectionSettingMenu {
  constructor() {
    super({
      keys: ['sources.Normal', 'sources.Additive', 'sources.Substract', 'sources.Screen', 'sources.Multiply', 'sources.Lighten', 'sources.Darken'],
      isSelected: (selection, value) => selection.isBlendingModeSelected(value),
      setValue: (selection, value) => selection.setBlendingMode(value),
    });
  }
}

/**
 * Two values: 0 for `sources.Default`, 1 for `sources.SRGBOff`.
 */
export class BlendingMethodMenu extends SelectionSettingMenu {
  constructor() {
    super({
      keys: ['sources.Default', 'sources.SRGBOff'],
      isSelected: (selection, value) => selection.isBlendingMethodSelected(value),
      setValue: (selection, value) => selection.setBlendingMethod(value),
    });
  }
}
