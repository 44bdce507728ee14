/*
 * Builds two groups of checkbox items, the deinterlace modes and the field orders, for a source
 * fixed at construction. The tick marks are read from the source while the menu is built, and a
 * click sends the chosen number back to it.
 */
import { $t } from '../../services/i18n/i18n-service.js';
import type { Source } from '../../services/sources/source.js';
import { Menu } from './Menu.js';

/**
 * The position in the list is the mode number compared and set, so reordering changes what each
 * label does: "Blend" is 3.
 */
const MODES: [id: string, key: string][] = [
  ['Disable', 'deinterlace.disable'],
  ['Discard', 'deinterlace.discard'],
  ['Retro', 'deinterlace.retro'],
  ['Blend', 'deinterlace.blend'],
  ['Blend 2x', 'deinterlace.blend2x'],
  ['Linear', 'deinterlace.linear'],
  ['Linear 2x', 'deinterlace.linear2x'],
  ['Yadif', 'deinterlace.yadif'],
  ['Yadif 2x', 'deinterlace.yadif2x'],
];

/**
 * Here too the position is the value: 0 for top field first, 1 for bottom.
 */
const FIELD_ORDERS: [id: string, key: string][] = [
  ['Top field first', 'deinterlace.top_field_first'],
  ['Bottom field first', 'deinterlace.bottom_field_first'],
];

/** The deinterlacing submenu of one source (not of the selection). */
export class DeinterlaceMenu extends Menu {
  constructor(readonly source: Source) {
    super();
    this.appendMenuItems();
  }

  appendMenuItems(): void {
    MODES.forEach(([id, key], mode) => {
      this.append({ id, label: $t(key), type: 'checkbox', checked: this.source.deinterlaceMode === mode, click: () => this.source.setDeinterlaceMode(mode) });
    });
    this.append({ type: 'separator' });
    FIELD_ORDERS.forEach(([id, key], order) => {
      this.append({
        id,
        label: $t(key),
        type: 'checkbox',
        checked: this.source.deinterlaceFieldOrder === order,
        click: () => this.source.setDeinterlaceFieldOrder(order),
      });
    });
  }
}
