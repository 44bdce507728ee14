// The three checkbox submenus that write one item setting to every selected scene item; an item
// is checked when any selected scene item has its value.
import { Inject } from '../../services/framework/services-manager.js';
import { $t } from '../../services/i18n/i18n-service.js';
import type { SelectionService } from '../../services/selection/selection-service.js';
import { Menu } from './Menu.js';

abstract class SelectionSettingMenu extends Menu {
  @Inject() protected selectionService!: SelectionService;

  protected abstract readonly keys: string[];
  protected abstract isSelected(value: number): boolean;
  protected abstract setValue(value: number): void;

  appendMenuItems(): void {
    this.keys.forEach((key, value) => {
      this.append({ label: $t(key), type: 'checkbox', checked: this.isSelected(value), click: () => this.setValue(value) });
    });
  }
}

export class ScaleFilteringMenu extends SelectionSettingMenu {
  protected readonly keys = ['sources.Disable', 'sources.Point', 'sources.Bicubic', 'sources.Bilinear', 'sources.Lanczos', 'sources.Area'];

  constructor() {
    super();
    this.appendMenuItems();
  }

  protected isSelected(value: number): boolean {
    return this.selectionService.isScaleFilterSelected(value);
  }

  protected setValue(value: number): void {
    this.selectionService.setScaleFilter(value);
  }
}

export class BlendingModeMenu extends SelectionSettingMenu {
  protected readonly keys = ['sources.Normal', 'sources.Additive', 'sources.Substract', 'sources.Screen', 'sources.Multiply', 'sources.Lighten', 'sources.Darken'];

  constructor() {
    super();
    this.appendMenuItems();
  }

  protected isSelected(value: number): boolean {
    return this.selectionService.isBlendingModeSelected(value);
  }

  protected setValue(value: number): void {
    this.selectionService.setBlendingMode(value);
  }
}

export class BlendingMethodMenu extends SelectionSettingMenu {
  protected readonly keys = ['sources.Default', 'sources.SRGBOff'];

  constructor() {
    super();
    this.appendMenuItems();
  }

  protected isSelected(value: number): boolean {
    return this.selectionService.isBlendingMethodSelected(value);
  }

  protected setValue(value: number): void {
    this.selectionService.setBlendingMethod(value);
  }
}
